import { configDefaults, defineConfig } from "vitest/config";
import { NODE_ONLY_TESTS } from "./devkit/suite_config.ts";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
      "bench/**/*.test.ts",
      "devkit/**/*.test.ts",
      ...NODE_ONLY_TESTS,
    ],
    // npm start's signals need a build and real processes: they run with the cluster's suite.
    exclude: [...configDefaults.exclude, "scripts/start.test.ts"],
    environment: "node",
    restoreMocks: true,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/unit.json" },
  },
});
