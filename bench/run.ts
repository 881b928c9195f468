import type { ChildProcess } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { api } from "./api.ts";
import { chooser } from "./chooser.ts";
import { cluster } from "./cluster.ts";
import { hosts } from "./hosts.ts";
import type { BenchContext, Measure } from "./measure.ts";
import { payload } from "./payload.ts";
import { phoneStartup } from "./phone_startup.ts";
import { pictures } from "./pictures.ts";
import { type Started, startAndWaitForUrl, stop } from "./processes.ts";
import { Report } from "./report.ts";
import { serverStart } from "./server_start.ts";
import { startPathWork } from "./start_path_work.ts";
import { loopbackStartup } from "./startup.ts";

// The order is the runner's only decision: the build first, then what a browser measures, then
// the load tests, which would leave the machine warm for anything after them.
const MEASURES: Measure[] = [
  serverStart,
  payload,
  pictures,
  loopbackStartup,
  startPathWork,
  phoneStartup,
  chooser,
  api,
  cluster,
  hosts,
];

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const quick = process.argv.includes("--quick");
// `--only=phone,api` runs the measures whose names hold one of the words in any case, for a
// quick look.
const only = process.argv
  .find((arg) => arg.startsWith("--only="))
  ?.slice("--only=".length)
  .split(",");
const chosen = MEASURES.filter(
  (measure) =>
    !only || only.some((word) => measure.name.toLowerCase().includes(word.toLowerCase())),
);
const report = new Report();

// Everything started for a measure, so that an error or Ctrl-C still stops each by its id.
const children = new Set<ChildProcess>();
const stopAll = async () => {
  await Promise.all([...children].map((child) => stop(child)));
  children.clear();
};
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    process.stderr.write(`\n${signal}: stopping what the bench started\n`);
    void stopAll().finally(() => process.exit(130));
  });
}

const context: BenchContext = {
  projectRoot,
  quick,
  report,
  progress: (text) => process.stderr.write(`  … ${text}\n`),
  async start(command, args, env = {}): Promise<Started> {
    const started = await startAndWaitForUrl(command, args, { cwd: projectRoot, env });
    children.add(started.child);
    return started;
  },
};

report.line(`World Clock bench (${quick ? "quick: fewer runs, shorter load" : "full"})`);
report.line(`date: ${new Date().toISOString()}`);
report.line(
  `machine: ${availableParallelism()} cores, load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(" ")}; Node ${process.version}`,
);
report.line("sizes: 1 KB = 1024 bytes; times are medians unless named otherwise");

for (const measure of chosen) {
  context.progress(measure.name);
  try {
    await measure.run(context);
  } catch (error) {
    report.line();
    report.line(`## ${measure.name}: FAILED`);
    report.line(error instanceof Error ? (error.stack ?? error.message) : String(error));
    // A measure that failed cannot pass: its budgets would otherwise be missing.
    report.budget({
      name: measure.name,
      value: undefined,
      limit: 0,
      kind: "at most",
      show: String,
      note: "failed",
    });
  } finally {
    // Each measure starts what it needs, so none is slowed by another's servers.
    await stopAll();
  }
}

const allOk = report.verdicts();
const saved = join(projectRoot, "bench", "results", "latest.txt");
report.save(saved);
process.stderr.write(`written to ${saved}\n`);
process.exit(allOk ? 0 : 1);
