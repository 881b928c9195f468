import { systemSuite } from "./devkit/suite_config.ts";

// The hosts' fault suite makes network namespaces, starts nginx and an instance on each host,
// and plays faults out under load, each test given the time its faults take.
export default systemSuite({
  report: "hosts",
  include: ["fleet/**/*.test.ts"],
  testTimeout: 120_000,
  hookTimeout: 180_000,
});
