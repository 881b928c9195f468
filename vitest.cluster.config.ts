import { defineConfig } from "vitest/config";

// The fault tests start nginx and several servers, and drive load through them: one file at a
// time, each test given the time its faults take to play out.
export default defineConfig({
  test: {
    include: ["cluster/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/cluster.json" },
  },
});
