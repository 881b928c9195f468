import { it } from "vitest";

/**
 * The one rule for a suite whose machine lacks what it needs (root, a tool, an engine): here it
 * is skipped with one loud line saying why; under CI, where a missing tool means a broken
 * set-up rather than a machine without it, it fails with that reason. Gives whether the suite
 * can run; a suite that cannot declares nothing more.
 */
export function suiteNeeds(suite: string, missing: readonly string[], hint = ""): boolean {
  if (missing.length === 0) return true;
  const why = `${suite} needs ${missing.join(", ")}${hint ? ` (${hint})` : ""}`;
  if (process.env.CI) {
    it(`${suite}: has what it needs`, () => {
      throw new Error(why);
    });
  } else {
    // One skipped case that names the reason, so the report counts the suite as skipped.
    console.warn(`\n*** SKIPPED: ${why} ***\n`);
    it.skip(why, () => {});
  }
  return false;
}
