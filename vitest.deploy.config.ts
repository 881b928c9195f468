import { defineConfig } from "vitest/config";

// What an operator installs, proven in booted machines: the systemd units in a Debian machine
// booted with systemd-nspawn (ops/systemd/), the container image, and the Kubernetes
// manifests, rendered, validated and their pod run under podman. Needs root; one file at a time,
// since each boots a machine or builds an image and puts load through it.
export default defineConfig({
  test: {
    include: ["ops-tests/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 600_000,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/deploy.json" },
  },
});
