import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
      "bench/**/*.test.ts",
      "devkit/**/*.test.ts",
      // The one-machine runner's tests that need no nginx, no root and no build.
      "cluster/front.test.ts",
      "cluster/supervisor.test.ts",
      // The fleet's pure tests: they need no root and start nothing.
      "fleet/commands.test.ts",
      "fleet/front_config.test.ts",
    ],
    // npm start's signals need a build and real processes: they run with the cluster's suite.
    exclude: [...configDefaults.exclude, "scripts/start.test.ts"],
    environment: "node",
    restoreMocks: true,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/unit.json" },
  },
});
