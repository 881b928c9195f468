import { defineConfig } from "vitest/config";

// The hosts' fault suite makes network namespaces, starts nginx and an instance on each host,
// and plays faults out under load: one file at a time, each test given the time its faults take.
export default defineConfig({
  test: {
    include: ["fleet/**/*.test.ts"],
    // Those that need no root and start nothing run with the unit tests (vitest.config.ts).
    exclude: ["fleet/commands.test.ts", "fleet/front_config.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/hosts.json" },
  },
});
