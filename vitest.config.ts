import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
      "bench/**/*.test.ts",
      "devkit/**/*.test.ts",
      // The fleet's pure tests: they need no root and start nothing.
      "fleet/commands.test.ts",
      "fleet/front_config.test.ts",
    ],
    environment: "node",
    restoreMocks: true,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/unit.json" },
  },
});
