import { it } from "vitest";

/**
 * The one rule for a suite whose machine may lack what it needs (root, a tool, an engine). The
 * suite always holds one case saying so, "<suite>: has what it needs": it passes where nothing
 * is missing; here it is skipped with one loud line saying why; under CI, where a missing tool
 * means a broken set-up rather than a machine without it, it fails with that reason. Gives
 * whether the suite can run; a suite that cannot declares nothing more.
 */
export function suiteNeeds(suite: string, missing: readonly string[], hint = ""): boolean {
  const name = `${suite}: has what it needs`;
  if (missing.length === 0) {
    it(name, () => {});
    return true;
  }
  const why = `${suite} needs ${missing.join(", ")}${hint ? ` (${hint})` : ""}`;
  if (process.env.CI) {
    it(name, () => {
      throw new Error(why);
    });
  } else {
    console.warn(`\n*** SKIPPED: ${why} ***\n`);
    it.skip(`${name}: ${why}`, () => {});
  }
  return false;
}
