import type { TestContext } from "vitest";

/**
 * The rule of devkit/needs.ts for one test of a suite that otherwise runs: where `missing` is
 * not empty, the test is skipped here with one loud line saying why, and fails under CI, where
 * a missing tool means a broken set-up. Called first in the test's body; returns only when the
 * test has what it needs.
 */
export function testNeeds(
  context: TestContext,
  what: string,
  missing: readonly string[],
  hint = "",
): void {
  if (missing.length === 0) return;
  const why = `${what} needs ${missing.join(", ")}${hint ? ` (${hint})` : ""}`;
  if (process.env.CI) throw new Error(why);
  console.warn(`\n*** SKIPPED: ${why} ***\n`);
  context.skip(why);
}
