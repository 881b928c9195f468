import { defineConfig } from "vitest/config";

// The shipped ways to run the app, each proven in a machine of its own on this one: they need
// root, build and boot what they test, and remove it all at their end. One file at a time.
export default defineConfig({
  test: {
    include: ["deploy/image/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/deploy.json" },
  },
});
