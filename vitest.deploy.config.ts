import { systemSuite } from "./devkit/suite_config.ts";

// What an operator installs, proven in booted machines: the systemd units in a Debian machine
// booted with systemd-nspawn (ops/systemd/), the container image, and the Kubernetes
// manifests, rendered, validated and their pod run under podman. Needs root; each file boots a
// machine or builds an image and puts load through it.
export default systemSuite({
  report: "deploy",
  include: ["ops-tests/**/*.test.ts"],
  testTimeout: 120_000,
  hookTimeout: 600_000,
});
