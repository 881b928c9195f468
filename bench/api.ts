import { readFileSync } from "node:fs";
import autocannon from "autocannon";
import type { BenchContext, Measure } from "./measure.ts";
import { residentBytes, servingPid } from "./processes.ts";
import { startApp, startFloor, ZONE_PATH } from "./servers.ts";
import { perSecond, ratio } from "./stats.ts";

const KB = 1024;

export const CONNECTIONS = 50;

/** One load run against one server. */
export interface LoadRun {
  target: "app" | "bare";
  requestsPerSecond: number;
  /** Latencies in ms. */
  p50: number;
  p99: number;
  max: number;
  total: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Share of one core that the server and the load generator used over the run. */
  serverCpu: number;
  generatorCpu: number;
}

/**
 * `seconds` of GET requests to `url` from CONNECTIONS keep-alive connections, each sending the
 * next request as soon as its reply is in. The generator runs on this process's thread (its
 * worker mode loses more to coordination than it gains here); the CPU shares in the result
 * show whether the server or the generator was the one at its limit.
 */
export async function load(
  target: LoadRun["target"],
  url: string,
  seconds: number,
  serverPid: number,
): Promise<LoadRun> {
  const serverBefore = cpuSeconds(serverPid);
  const generatorBefore = process.cpuUsage();
  const began = performance.now();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
  });
  const elapsed = (performance.now() - began) / 1000;
  const generator = process.cpuUsage(generatorBefore);
  return {
    target,
    requestsPerSecond: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    total: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    serverCpu: (cpuSeconds(serverPid) - serverBefore) / elapsed,
    generatorCpu: (generator.user + generator.system) / 1e6 / elapsed,
  };
}

// Linux counts process time in clock ticks of 1/100 s (USER_HZ) on every common build.
const TICKS_PER_SECOND = 100;

/** CPU time that process `pid` has used so far, user and system, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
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

interface Plan {
  loadSeconds: number;
  warmSeconds: number;
  soakWarmSeconds: number;
  rssWindowSeconds: number;
  soakSeconds: number;
}

const PLANS: Record<"quick" | "full", Plan> = {
  quick: {
    loadSeconds: 3,
    warmSeconds: 2,
    soakWarmSeconds: 4,
    rssWindowSeconds: 3,
    soakSeconds: 10,
  },
  full: {
    loadSeconds: 10,
    warmSeconds: 5,
    soakWarmSeconds: 30,
    rssWindowSeconds: 20,
    soakSeconds: 60,
  },
};

/**
 * The API against bare node:http, interleaved, then a soak: at least 0.7x its requests per
 * second, no error of any kind, and memory that ends where the warm-up left it.
 */
export const api: Measure = {
  name: "API throughput",
  async run(context) {
    const plan = PLANS[context.quick ? "quick" : "full"];
    const app = await startApp(context);
    const bare = await startFloor(context);
    const result = await measureApi(
      {
        app: { url: app.url, pid: servingPid(app.child.pid as number) },
        bare: { url: bare.url, pid: servingPid(bare.child.pid as number) },
      },
      plan,
      context.progress,
    );
    showApi(context, result, plan);
  },
};

async function measureApi(
  servers: Record<LoadRun["target"], { url: string; pid: number }>,
  plan: Plan,
  progress: (text: string) => void,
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

function showApi({ report }: BenchContext, result: ApiResult, plan: Plan): void {
  const percent = (share: number) => `${Math.round(share * 100)} %`;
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
  report.budget({
    name: "API (app / bare requests per second)",
    value: share,
    limit: 0.7,
    kind: "at least",
    show: ratio,
    note: `p99 app ${Math.max(...result.runs.filter((run) => run.target === "app").map((run) => run.p99))} ms`,
  });
  report.budget({
    name: "API errors and non-2xx",
    value: appFailures,
    limit: 0,
    kind: "at most",
    show: String,
  });
  report.budget({
    name: "soak errors and non-2xx",
    value: failures(result.soak),
    limit: 0,
    kind: "at most",
    show: String,
  });
  report.budget({
    name: "soak RSS change",
    value: Math.abs(change) * 100,
    limit: 20,
    kind: "at most",
    show: (value) => `${value.toFixed(1)} %`,
  });
}
