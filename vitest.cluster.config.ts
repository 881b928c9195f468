import { configDefaults, defineConfig } from "vitest/config";

// The fault tests start nginx and several servers, and drive load through them: one file at a
// time, each test given the time its faults take to play out.
export default defineConfig({
  test: {
    include: ["deploy/**/*.test.ts"],
    // The hosts have a suite and a runner of their own (npm run test:hosts), and the booted
    // machines, the image and the Kubernetes pods theirs (npm run test:deploy).
    exclude: [
      ...configDefaults.exclude,
      "deploy/hosts/**",
      "deploy/systemd/**",
      "deploy/machine/**",
      "deploy/image/**",
      "deploy/kubernetes/**",
    ],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/cluster.json" },
  },
});
