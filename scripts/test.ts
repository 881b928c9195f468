// `npm test`: every runner, one after another, each run whatever the ones before it gave, so a
// failure in one never hides the results of the rest. The run fails when any of them failed.
// A new runner is one more line below; `.ci/count.mjs` sums the reports they write.
import { spawn } from "node:child_process";
import { constants } from "node:os";

const STEPS = [
  "typecheck",
  "lint",
  "test:unit",
  "test:e2e",
  "test:engines",
  "test:cluster",
  "test:hosts",
  "test:deploy",
];

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const results: { step: string; status: string; seconds: number }[] = [];
let stoppedBy: NodeJS.Signals | undefined;
let running: ReturnType<typeof spawn> | undefined;

// Told to stop, the run stops: the step under way is passed the signal and no other is begun.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    stoppedBy = signal;
    running?.kill(signal);
  });
}

for (const step of STEPS) {
  if (stoppedBy) break;
  const began = performance.now();
  const status = await new Promise<string>((resolve) => {
    running = spawn(npm, ["run", step], { stdio: "inherit" });
    running.once("error", (error) => resolve(`could not run: ${error.message}`));
    running.once("exit", (code, signal) => resolve(signal ?? String(code)));
  });
  running = undefined;
  results.push({ step, status, seconds: (performance.now() - began) / 1000 });
}

console.log("\nnpm test:");
for (const { step, status, seconds } of results) {
  const outcome = status === "0" ? "passed" : `FAILED (${status})`;
  console.log(`  ${step.padEnd(14)} ${outcome.padEnd(16)} ${seconds.toFixed(0)} s`);
}
const failed = results.filter(({ status }) => status !== "0").map(({ step }) => step);
if (stoppedBy) {
  const notRun = STEPS.slice(results.length);
  console.log(`  stopped by ${stoppedBy}${notRun.length ? `; not run: ${notRun.join(", ")}` : ""}`);
  process.exit(128 + constants.signals[stoppedBy]);
}
console.log(failed.length === 0 ? "  every runner passed" : `  failed: ${failed.join(", ")}`);
process.exit(failed.length === 0 ? 0 : 1);
