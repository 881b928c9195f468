import { systemSuite } from "./devkit/suite_config.ts";

// The fault tests start nginx and several servers, and drive load through them, each test given
// the time its faults take to play out. npm start's signals run here too: like the cluster's,
// they need a build and real processes.
export default systemSuite({
  report: "cluster",
  include: ["cluster/**/*.test.ts", "scripts/start.test.ts"],
  testTimeout: 60_000,
  hookTimeout: 120_000,
});
