import { it, type TestContext } from "vitest";

// The one rule for tests whose machine may lack what they need (root, a tool, an engine): here
// they are skipped with one loud line saying why; under CI, where a missing tool means a broken
// set-up rather than a machine without it, they fail with that reason.

function reason(what: string, missing: readonly string[], hint: string): string {
  return `${what} needs ${missing.join(", ")}${hint ? ` (${hint})` : ""}`;
}

/**
 * The rule for a whole suite. The suite always holds one case saying so, "<suite>: has what it
 * needs", which passes where nothing is missing. Gives whether the suite can run; a suite that
 * cannot declares nothing more.
 */
export function suiteNeeds(suite: string, missing: readonly string[], hint = ""): boolean {
  const name = `${suite}: has what it needs`;
  if (missing.length === 0) {
    it(name, () => {});
    return true;
  }
  const why = reason(suite, missing, hint);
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

/**
 * The rule for one test of a suite that otherwise runs, called first in the test's body;
 * returns only when the test has what it needs.
 */
export function testNeeds(
  context: TestContext,
  what: string,
  missing: readonly string[],
  hint = "",
): void {
  if (missing.length === 0) return;
  const why = reason(what, missing, hint);
  if (process.env.CI) throw new Error(why);
  console.warn(`\n*** SKIPPED: ${why} ***\n`);
  context.skip(why);
}
