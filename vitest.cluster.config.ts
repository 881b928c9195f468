import { configDefaults, defineConfig } from "vitest/config";

// The fault tests start nginx and several servers, and drive load through them: one file at a
// time, each test given the time its faults take to play out. npm start's signals run here too:
// like the cluster's, they need a build and real processes. The runner's tests that need
// neither run with the unit tests.
export default defineConfig({
  test: {
    include: ["cluster/**/*.test.ts", "scripts/start.test.ts"],
    exclude: [...configDefaults.exclude, "cluster/front.test.ts", "cluster/supervisor.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/cluster.json" },
  },
});
