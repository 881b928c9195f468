import { configDefaults, defineConfig } from "vitest/config";

/**
 * Tests that sit beside the one-machine runner and the fleet simulator but need only Node (no
 * root, no nginx, nothing started): they run with the unit tests, not in their folder's suite.
 */
export const NODE_ONLY_TESTS = [
  "cluster/front.test.ts",
  "cluster/supervisor.test.ts",
  "fleet/commands.test.ts",
  "fleet/front_config.test.ts",
];

interface SystemSuite {
  /** The report's name under test-results/, as .ci/count.mjs sums it. */
  report: string;
  include: string[];
  testTimeout: number;
  hookTimeout: number;
}

/**
 * A suite that starts real servers, nginx or machines: one file at a time, since each takes
 * fixed ports, names or a whole machine's worth of load, with the node-only tests left out.
 */
export function systemSuite({ report, include, testTimeout, hookTimeout }: SystemSuite) {
  return defineConfig({
    test: {
      include,
      exclude: [...configDefaults.exclude, ...NODE_ONLY_TESTS],
      environment: "node",
      fileParallelism: false,
      testTimeout,
      hookTimeout,
      reporters: ["default", "json"],
      outputFile: { json: `test-results/${report}.json` },
    },
  });
}
