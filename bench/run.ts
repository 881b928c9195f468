import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { type LoadRun, load } from "./api.ts";
import { launchBrowser } from "./browser.ts";
import { type ChooserRun, measureChooser } from "./chooser.ts";
import {
  listPictures,
  measurePayload,
  type Picture,
  type Pictures,
  type ServedFile,
} from "./payload.ts";
import { residentBytes, type Started, startAndWaitForUrl, stop } from "./processes.ts";
import { type Budget, Report } from "./report.ts";
import { measureServerStart, type ServerStart } from "./server_start.ts";
import { type Link, measureStartup, SLOW_LINK, type StartupRuns } from "./startup.ts";
import { kb, median, ms, perSecond, quantile, ratio } from "./stats.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const quick = process.argv.includes("--quick");
const plan = quick
  ? {
      startups: 5,
      slowLinkStartups: 3,
      chooser: 5,
      loadSeconds: 3,
      warmSeconds: 2,
      soakWarmSeconds: 4,
      rssWindowSeconds: 3,
      soakSeconds: 10,
      serverStarts: 1,
    }
  : {
      startups: 15,
      slowLinkStartups: 7,
      chooser: 15,
      loadSeconds: 10,
      warmSeconds: 5,
      soakWarmSeconds: 30,
      rssWindowSeconds: 20,
      soakSeconds: 60,
      serverStarts: 3,
    };

const ZONE_PATH = "api/timezone/Asia/Kolkata";
const FRAME_MS = 1000 / 60;
const KB = 1024;

const report = new Report();
const percent = (share: number) => `${Math.round(share * 100)} %`;
const budget = (item: Budget) => report.budget(item);
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);

// Everything started here, so that an error or Ctrl-C still stops each of them by its id.
const children = new Set<ChildProcess>();
let browser: Browser | undefined;
async function cleanUp(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await Promise.all([...children].map((child) => stop(child)));
  children.clear();
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    process.stderr.write(`\n${signal}: stopping what the bench started\n`);
    void cleanUp().finally(() => process.exit(130));
  });
}

async function start(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<Started> {
  const started = await startAndWaitForUrl(command, args, { cwd: projectRoot, env });
  children.add(started.child);
  return started;
}

/** Runs one part of the bench; a failure is reported and leaves the others to run. */
async function part<T>(name: string, measure: () => Promise<T>): Promise<T | undefined> {
  progress(name);
  try {
    return await measure();
  } catch (error) {
    report.line();
    report.line(`## ${name}: FAILED`);
    report.line(error instanceof Error ? (error.stack ?? error.message) : String(error));
    // A part that measured nothing cannot pass: its budgets would otherwise be missing.
    budget({ name, value: undefined, limit: 0, kind: "at most", show: String, note: "failed" });
    return undefined;
  }
}

report.line(`World Clock bench (${quick ? "quick: fewer runs, shorter load" : "full"})`);
report.line(`date: ${new Date().toISOString()}`);
report.line(
  `machine: ${availableParallelism()} cores, load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(" ")}; Node ${process.version}`,
);
report.line("sizes: 1 KB = 1024 bytes; times are medians unless named otherwise");

try {
  const serverStart = await part("server start-up and build", () =>
    measureServerStart(projectRoot, plan.serverStarts),
  );
  if (serverStart) showServerStart(serverStart);

  const app = await start(process.execPath, ["--import", "tsx", "server/main.ts"], {
    PORT: "0",
    HOST: "127.0.0.1",
  });
  const serverPid = app.child.pid as number;
  const floor = await start(process.execPath, ["--import", "tsx", "bench/floor.ts"]);
  await compareReplies(app.url, floor.url, serverPid);

  const launched = await launchBrowser();
  browser = launched.browser;
  report.line(`browser: Chromium ${launched.version}, headless`);
  const chromium = browser;

  const payload = await part("payload", () => measurePayload(chromium, app.url));
  if (payload) showPayload(payload);
  const pictures = await part("pictures", async () =>
    listPictures(join(projectRoot, "assets"), join(projectRoot, "src")),
  );
  if (pictures) showPictures(pictures);

  const startup = await part("start-up", () =>
    measureStartup(chromium, { app: app.url, floor: floor.url }, plan.startups, progress),
  );
  if (startup) showStartup(startup);

  // Where a phone's network, not the machine, sets the pace; Chromium emulates the link.
  const overLink = await part("start-up over a slow link", () =>
    measureStartup(
      chromium,
      { app: app.url, floor: floor.url },
      plan.slowLinkStartups,
      progress,
      SLOW_LINK,
    ),
  );
  if (overLink) showStartup(overLink, SLOW_LINK);

  const chooser = await part("chooser round trip", () =>
    measureChooser(chromium, app.url, plan.chooser, progress),
  );
  if (chooser) showChooser(chooser);

  await browser.close();
  browser = undefined;

  const api = await part("API throughput", () =>
    measureApi({
      app: { url: app.url, pid: serverPid },
      bare: { url: floor.url, pid: floor.child.pid as number },
    }),
  );
  if (api) showApi(api);
} catch (error) {
  report.line();
  report.line(
    `bench stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  budget({
    name: "run",
    value: undefined,
    limit: 0,
    kind: "at most",
    show: String,
    note: "see above",
  });
} finally {
  await cleanUp();
}

const allOk = report.verdicts();
const saved = join(projectRoot, "bench", "results", "latest.txt");
report.save(saved);
process.stderr.write(`written to ${saved}\n`);
process.exit(allOk ? 0 : 1);

function showServerStart(result: ServerStart): void {
  report.heading("Server start-up (reported, no budget)");
  report.table([
    ["step", "time", "runs"],
    ["npx vite build", ms(result.build), "1"],
    [
      `npm start to URL line (${result.buildWasFresh ? "fresh build present" : "BUILT FIRST: sources changed"})`,
      ms(median(result.starts)),
      result.starts.map((value) => value.toFixed(0)).join(" "),
    ],
  ]);
}

async function compareReplies(appUrl: string, floorUrl: string, pid: number): Promise<void> {
  const [appReply, floorReply] = await Promise.all(
    [appUrl, floorUrl].map(async (base) => (await fetch(`${base}${ZONE_PATH}`)).text()),
  );
  const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  report.line(`app server: ${appUrl} (pid ${pid}: ${command})`);
  report.line(`floor server: ${floorUrl} (bare node:http, a child of the bench)`);
  report.line(
    `/${ZONE_PATH} body: app ${appReply?.length} bytes, floor ${floorReply?.length} bytes`,
  );
}

function showPayload(files: ServedFile[]): void {
  report.heading("Payload: scripts and styles of the first load");
  const total = files.reduce((sum, file) => sum + file.gzipBytes, 0);
  const plain = files.reduce((sum, file) => sum + file.plainBytes, 0);
  const browserTotal = files.reduce((sum, file) => sum + (file.browserBytes ?? 0), 0);
  report.table([
    ["file", "kind", "gzip as served", "encoding", "decoded", "as Chromium got it"],
    ...files.map((file) => [
      file.path,
      file.kind,
      kb(file.gzipBytes),
      file.encoding,
      kb(file.plainBytes),
      file.browserBytes === undefined ? "?" : kb(file.browserBytes),
    ]),
    ["total", "", kb(total), "", kb(plain), kb(browserTotal)],
  ]);
  const unencoded = files.filter((file) => file.encoding !== "gzip").map((file) => file.path);
  budget({
    name: "payload (JS+CSS, gzip)",
    value: total,
    limit: 12 * KB,
    kind: "at most",
    show: kb,
    ...(unencoded.length ? { note: `not gzip-encoded: ${unencoded.join(", ")}` } : {}),
  });
}

function showPictures(pictures: Pictures): void {
  report.heading("Pictures under assets/");
  const size = (picture: Picture) => (picture.bytes === undefined ? "MISSING" : kb(picture.bytes));
  report.table([
    ["file", "use", "size"],
    ...pictures.backgrounds.map((picture) => [picture.name, "background", size(picture)]),
    ...pictures.flags.map((picture) => [picture.name, "flag", size(picture)]),
    ...pictures.others.map((picture) => [picture.name, "other (no budget)", size(picture)]),
  ]);
  for (const picture of pictures.backgrounds) {
    budget({
      name: picture.name,
      value: picture.bytes,
      limit: 150 * KB,
      kind: "at most",
      show: kb,
      ...(picture.bytes === undefined ? { note: "missing from assets/" } : {}),
    });
  }
  const [largest] = pictures.flags;
  const missing = pictures.flags
    .filter((flag) => flag.bytes === undefined)
    .map((flag) => flag.name);
  budget({
    name: "largest flag",
    value: largest?.bytes,
    limit: 4 * KB,
    kind: "at most",
    show: kb,
    note: largest
      ? `${largest.name}, of ${pictures.flags.length} flags` +
        (missing.length ? `; missing from assets/: ${missing.join(", ")}` : "")
      : "the sources name no flags",
  });
}

function showStartup(runs: StartupRuns, link?: Link): void {
  report.heading(
    link
      ? `Start-up over an emulated slow link (reported, no budget): ${link.name}, ${runs.app.length} cold loads each`
      : `Start-up: navigation start to first "data: " line, ${runs.app.length} cold loads each`,
  );
  const row = (name: string, loads: StartupRuns["app"]) => {
    const of = (pick: (load: StartupRuns["app"][number]) => number | undefined) => {
      const values = loads.map(pick).filter((value): value is number => value !== undefined);
      return values.length ? ms(median(values)) : "-";
    };
    const first = loads.map((load) => load.firstData);
    return [
      name,
      ms(median(first)),
      ms(Math.min(...first)),
      ms(quantile(first, 0.9)),
      of((load) => load.documentEnd),
      of((load) => load.apiStart),
      of((load) => load.apiEnd),
    ];
  };
  report.table([
    ["page", "first data", "min", "p90", "document in", "API sent", "API reply in"],
    row("app", runs.app),
    row("floor", runs.floor),
  ]);
  const app = median(runs.app.map((load) => load.firstData));
  const floor = median(runs.floor.map((load) => load.firstData));
  report.line(`ratio app / floor: ${ratio(app / floor)}`);
  if (link) return;
  budget({
    name: "start-up (app / floor)",
    value: app / floor,
    limit: 1.3,
    kind: "at most",
    show: ratio,
    note: `${ms(app)} / ${ms(floor)}`,
  });
}

function showChooser(runs: ChooserRun[]): void {
  report.heading(
    `Chooser round trip: click on a city to the next "data: " line, ${runs.length} runs`,
  );
  const trips = runs.map((run) => run.roundTrip);
  const alone = runs.map((run) => run.fetchAlone);
  report.table([
    ["measure", "median", "min", "max"],
    ["round trip", ms(median(trips)), ms(Math.min(...trips)), ms(Math.max(...trips))],
    ["the same fetch alone", ms(median(alone)), ms(Math.min(...alone)), ms(Math.max(...alone))],
  ]);
  report.line(`cities: ${runs.map((run) => run.zone).join(", ")}`);
  const allowed = median(alone) + FRAME_MS;
  report.line(
    `ratio round trip / (fetch + one frame of ${ms(FRAME_MS)}): ${ratio(median(trips) / allowed)}`,
  );
  budget({
    name: "chooser (round trip / (fetch + frame))",
    value: median(trips) / allowed,
    limit: 1.3,
    kind: "at most",
    show: ratio,
    note: `${ms(median(trips))} / (${ms(median(alone))} + ${ms(FRAME_MS)})`,
  });
}

interface ApiResult {
  runs: LoadRun[];
  soak: LoadRun;
  /** Highest RSS over the warm-up window, and over the same length at the end of the soak. */
  rssWarm: number;
  rssEnd: number;
  /** Once a second through the soak. */
  rssSamples: number[];
}

async function measureApi(
  servers: Record<LoadRun["target"], { url: string; pid: number }>,
): Promise<ApiResult> {
  const run = (target: LoadRun["target"], seconds: number) =>
    load(target, `${servers[target].url}${ZONE_PATH}`, seconds, servers[target].pid);
  // Both servers' code paths are compiled before anything is counted.
  await run("app", plan.warmSeconds);
  await run("bare", plan.warmSeconds);
  const runs: LoadRun[] = [];
  for (const target of ["app", "bare", "app", "bare"] as const) {
    progress(`load ${target} ${plan.loadSeconds} s`);
    runs.push(await run(target, plan.loadSeconds));
  }
  // RSS rises and falls by a fifth under steady load as the heap grows and gives pages back, so
  // one reading says little: the highest of once-a-second readings over the same window at
  // the end of the warm-up and at the end of the soak are compared instead. The warm-up is
  // long enough for the heap to reach the size it keeps under this load.
  const pid = servers.app.pid;
  const sampled = async (seconds: number) => {
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(residentBytes(pid)), 1_000);
    try {
      const result = await run("app", seconds);
      samples.push(residentBytes(pid));
      return { result, samples };
    } finally {
      clearInterval(sampler);
    }
  };
  progress(`soak warm-up ${plan.soakWarmSeconds} s`);
  const warm = await sampled(plan.soakWarmSeconds);
  progress(`soak ${plan.soakSeconds} s`);
  const soak = await sampled(plan.soakSeconds);
  return {
    runs,
    soak: soak.result,
    rssWarm: Math.max(...warm.samples.slice(-plan.rssWindowSeconds)),
    rssEnd: Math.max(...soak.samples.slice(-plan.rssWindowSeconds)),
    rssSamples: soak.samples,
  };
}

function showApi(result: ApiResult): void {
  report.heading(
    `API: GET /${ZONE_PATH}, 50 connections, ${plan.loadSeconds} s per run, app and bare interleaved`,
  );
  const row = (label: string, run: LoadRun) => [
    label,
    run.target,
    perSecond(run.requestsPerSecond),
    `${run.p50} ms`,
    `${run.p99} ms`,
    `${run.max} ms`,
    String(run.errors),
    String(run.timeouts),
    String(run.non2xx),
    percent(run.serverCpu),
    percent(run.generatorCpu),
  ];
  report.table([
    [
      "run",
      "server",
      "requests",
      "p50",
      "p99",
      "max",
      "errors",
      "timeouts",
      "non-2xx",
      "server CPU",
      "load CPU",
    ],
    ...result.runs.map((run, index) => row(String(index + 1), run)),
    row(`soak ${plan.soakSeconds} s`, result.soak),
  ]);
  const mean = (target: LoadRun["target"]) => {
    const rates = result.runs
      .filter((run) => run.target === target)
      .map((run) => run.requestsPerSecond);
    return rates.reduce((sum, rate) => sum + rate, 0) / rates.length;
  };
  const share = mean("app") / mean("bare");
  report.line(
    `ratio app / bare: ${ratio(share)} (${perSecond(mean("app"))} / ${perSecond(mean("bare"))})`,
  );
  const change = (result.rssEnd - result.rssWarm) / result.rssWarm;
  const mb = (bytes: number) => `${(bytes / KB / KB).toFixed(1)} MB`;
  report.line(
    `server RSS, highest over ${plan.rssWindowSeconds} s: ${mb(result.rssWarm)} after warm-up, ` +
      `${mb(result.rssEnd)} at the end of the soak ` +
      `(${change >= 0 ? "+" : ""}${(change * 100).toFixed(1)} %); during it ` +
      `${mb(Math.min(...result.rssSamples))} to ${mb(Math.max(...result.rssSamples))} ` +
      `in ${result.rssSamples.length} samples`,
  );
  const failures = (run: LoadRun) => run.errors + run.timeouts + run.non2xx;
  const appFailures = result.runs
    .filter((run) => run.target === "app")
    .reduce((sum, run) => sum + failures(run), 0);
  budget({
    name: "API (app / bare requests per second)",
    value: share,
    limit: 0.7,
    kind: "at least",
    show: ratio,
    note: `p99 app ${Math.max(...result.runs.filter((run) => run.target === "app").map((run) => run.p99))} ms`,
  });
  budget({
    name: "API errors and non-2xx",
    value: appFailures,
    limit: 0,
    kind: "at most",
    show: String,
  });
  budget({
    name: "soak errors and non-2xx",
    value: failures(result.soak),
    limit: 0,
    kind: "at most",
    show: String,
  });
  budget({
    name: "soak RSS change",
    value: Math.abs(change) * 100,
    limit: 20,
    kind: "at most",
    show: (value) => `${value.toFixed(1)} %`,
  });
}
