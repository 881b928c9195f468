import { type ChildProcess, spawnSync } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { stopWithGrace } from "../devkit/processes.ts";
import { registryNode, SHIPPED_NODE } from "../scripts/node_lines.ts";
import { api } from "./measures/api.ts";
import { chooser } from "./measures/chooser.ts";
import { cluster } from "./measures/cluster.ts";
import { hosts } from "./measures/hosts.ts";
import { loopbackStartup } from "./measures/loopback_startup.ts";
import { payload } from "./measures/payload.ts";
import { phoneStartup } from "./measures/phone_startup.ts";
import { pictures } from "./measures/pictures.ts";
import { serverStart } from "./measures/server_start.ts";
import { startModules } from "./measures/start_modules.ts";
import { startPathWork } from "./measures/start_path_work.ts";
import { withBrowser } from "./plumbing/browser.ts";
import { readBenchmarkIndex } from "./plumbing/device.ts";
import type { BenchContext, Measure } from "./plumbing/measure.ts";
import { type Started, startAndWaitForUrl } from "./plumbing/processes.ts";
import { Report } from "./plumbing/report.ts";

// The order is the runner's only decision: the build first, then what a browser measures, then
// the load tests, which would leave the machine warm for anything after them.
const MEASURES: Measure[] = [
  serverStart,
  payload,
  startModules,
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
// `--write-docs` writes the run's report into docs/performance.md below the prose at its head.
const writeDocs = process.argv.includes("--write-docs");
const words = (flag: string) =>
  process.argv
    .find((arg) => arg.startsWith(`--${flag}=`))
    ?.slice(flag.length + 3)
    .split(",");
// `--only=phone,pictures` runs the measures whose names hold one of the words, in any case, for
// a quick look; `--skip=hosts` runs all but those.
const only = words("only");
// `--node=machine` runs the app and its floors on this machine's node, `--node=PATH` on that
// one; by default they run on the shipped line, from the npm registry, as production does.
const nodeAsked = words("node")?.join(",");
const serverNode =
  nodeAsked === "machine"
    ? process.execPath
    : nodeAsked
      ? nodeAsked
      : await registryNode(SHIPPED_NODE);
const skip = words("skip");
const named = (measure: Measure, list: string[]) =>
  list.some((word) => measure.name.toLowerCase().includes(word.toLowerCase()));
const chosen = MEASURES.filter(
  (measure) => (!only || named(measure, only)) && !(skip && named(measure, skip)),
);
const left = MEASURES.filter((measure) => !chosen.includes(measure));
if (writeDocs && quick) {
  process.stderr.write(
    "--write-docs takes a full run: a quick one's figures would stand in the docs as the bench's\n",
  );
  process.exit(2);
}
const report = new Report();

// Everything started for a measure, so that an error or Ctrl-C still stops each by its id.
const children = new Set<ChildProcess>();
const stopAll = async () => {
  await Promise.all([...children].map((child) => stopWithGrace(child)));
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
  node: serverNode,
  report,
  progress: (text) => process.stderr.write(`  … ${text}\n`),
  async start(command, args, env = {}, readyUrl = undefined): Promise<Started> {
    const started = await startAndWaitForUrl(command, args, { cwd: projectRoot, env, readyUrl });
    children.add(started.child);
    return started;
  },
};

report.line(`World Clock bench (${quick ? "quick: fewer runs, shorter load" : "full"})`);
report.line(`date: ${new Date().toISOString()}`);
report.line(
  `machine: ${availableParallelism()} cores, load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(
      " ",
    )}; Node ${process.version}, the servers on ${serverVersion(serverNode)}; ${await describeBrowser()}`,
);
if (left.length) report.line(`not run: ${left.map((measure) => measure.name).join(", ")}`);
report.line("sizes: 1 KB = 1024 bytes; times are medians unless named otherwise");

for (const measure of chosen) {
  context.progress(measure.name);
  try {
    await measure.run(context);
  } catch (error) {
    report.heading(`${measure.name}: FAILED`);
    report.text(error instanceof Error ? (error.stack ?? error.message) : String(error));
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
if (writeDocs) {
  const docs = join(projectRoot, "docs", "performance.md");
  report.writeMarkdown(docs, "# Performance");
  process.stderr.write(`written to ${docs}\n`);
}
process.exit(allOk ? 0 : 1);

/**
 * Chromium's version and this machine's benchmark index, read unthrottled before any measure
 * runs: the index is what names a phone here, so every figure below is read against it.
 */
async function describeBrowser(): Promise<string> {
  try {
    return await withBrowser(async (browser, version) => {
      const index = await readBenchmarkIndex(browser, 1);
      return `headless Chromium ${version}; benchmark index ${index.toFixed(0)}`;
    });
  } catch (error) {
    return `no Chromium (${error instanceof Error ? error.message : String(error)})`;
  }
}

function serverVersion(node: string): string {
  const run = spawnSync(node, ["--version"], { encoding: "utf8" });
  return run.status === 0
    ? `Node ${run.stdout.trim()}`
    : `${node} (which does not run: ${run.error?.message ?? run.stderr})`;
}
