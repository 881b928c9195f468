import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
      "bench/**/*.test.ts",
      "devkit/**/*.test.ts",
    ],
    environment: "node",
    restoreMocks: true,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/unit.json" },
  },
});
