import { readFileSync } from "node:fs";
import autocannon from "autocannon";
import type { BenchContext, Measure } from "./measure.ts";
import { residentBytes, servingPid } from "./processes.ts";
import { startApp, startFastifyFloor, startFloor, ZONE_PATH } from "./servers.ts";
import { median, perSecond, ratio } from "./stats.ts";

const KB = 1024;

export const CONNECTIONS = 50;

/** The app, Fastify's own floor for the same reply, and bare node:http. */
const TARGETS = ["app", "fastify", "bare"] as const;
type Target = (typeof TARGETS)[number];

/** One load run against one server. */
export interface LoadRun {
  target: Target;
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
  /** The server's CPU time per request answered, in microseconds. */
  cpuPerRequest: number;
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
  const serverSeconds = cpuSeconds(serverPid) - serverBefore;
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
    serverCpu: serverSeconds / elapsed,
    generatorCpu: (generator.user + generator.system) / 1e6 / elapsed,
    cpuPerRequest: (serverSeconds * 1e6) / Math.max(1, result.requests.total),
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
  /** Round by round, each server once in each, the order turned each round. */
  rounds: LoadRun[][];
  soak: LoadRun;
  /** Highest RSS over the warm-up window, and over the same length at the end of the soak. */
  rssWarm: number;
  rssEnd: number;
  /** Once a second through the soak. */
  rssSamples: number[];
}

interface Plan {
  rounds: number;
  loadSeconds: number;
  warmSeconds: number;
  soakWarmSeconds: number;
  rssWindowSeconds: number;
  soakSeconds: number;
}

const PLANS: Record<"quick" | "full", Plan> = {
  quick: {
    rounds: 2,
    loadSeconds: 3,
    warmSeconds: 2,
    soakWarmSeconds: 4,
    rssWindowSeconds: 3,
    soakSeconds: 10,
  },
  full: {
    rounds: 5,
    loadSeconds: 5,
    warmSeconds: 5,
    soakWarmSeconds: 30,
    rssWindowSeconds: 20,
    soakSeconds: 60,
  },
};

/**
 * The API against Fastify's own floor and bare node:http, interleaved, then a soak: at least
 * 0.9x Fastify's requests per second and 0.8x bare's, a p99 at most 1.5x Fastify's, no error of
 * any kind, and memory that ends where the warm-up left it.
 */
export const api: Measure = {
  name: "API throughput",
  async run(context) {
    const plan = PLANS[context.quick ? "quick" : "full"];
    const started = {
      app: await startApp(context),
      fastify: await startFastifyFloor(context),
      bare: await startFloor(context),
    };
    const servers = Object.fromEntries(
      TARGETS.map((target) => [
        target,
        { url: started[target].url, pid: servingPid(started[target].child.pid as number) },
      ]),
    ) as Record<Target, { url: string; pid: number }>;
    showApi(context, await measureApi(servers, plan, context.progress), plan);
  },
};

async function measureApi(
  servers: Record<Target, { url: string; pid: number }>,
  plan: Plan,
  progress: (text: string) => void,
): Promise<ApiResult> {
  const run = (target: Target, seconds: number) =>
    load(target, `${servers[target].url}${ZONE_PATH}`, seconds, servers[target].pid);
  // Every server's code path is compiled before anything is counted.
  for (const target of TARGETS) await run(target, plan.warmSeconds);
  // Each round runs each server once, the order turned by one each round, so that no server
  // always follows the same one; the rounds' ratios are taken side by side.
  const rounds: LoadRun[][] = [];
  for (let round = 0; round < plan.rounds; round += 1) {
    const runs: LoadRun[] = [];
    for (let turn = 0; turn < TARGETS.length; turn += 1) {
      const target = TARGETS[(round + turn) % TARGETS.length] as Target;
      progress(`round ${round + 1}: load ${target} ${plan.loadSeconds} s`);
      runs.push(await run(target, plan.loadSeconds));
    }
    rounds.push(runs);
  }
  // RSS rises and falls by a fifth under steady load as the heap grows and gives pages back, so
  // one reading says little: the highest of once-a-second readings over the same window at
  // the end of the warm-up and at the end of the soak are compared instead. The warm-up is
  // long enough for the heap to reach the size it keeps under this load.
  const pid = servers.app.pid;
  const sampled = async (seconds: number) => {
    const samples: number[] = [];
    // A server that ends meanwhile fails the measure, rather than the timer the whole bench.
    let ended: unknown;
    const sample = () => {
      try {
        samples.push(residentBytes(pid));
      } catch (error) {
        ended ??= error;
      }
    };
    const sampler = setInterval(sample, 1_000);
    try {
      const result = await run("app", seconds);
      sample();
      if (ended) throw new Error(`the app's server (pid ${pid}) ended during the soak`);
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
    rounds,
    soak: soak.result,
    rssWarm: Math.max(...warm.samples.slice(-plan.rssWindowSeconds)),
    rssEnd: Math.max(...soak.samples.slice(-plan.rssWindowSeconds)),
    rssSamples: soak.samples,
  };
}

function showApi({ report }: BenchContext, result: ApiResult, plan: Plan): void {
  const percent = (share: number) => `${Math.round(share * 100)} %`;
  report.heading(
    `API: GET /${ZONE_PATH}, ${CONNECTIONS} connections, ${plan.loadSeconds} s per run, ` +
      `app, Fastify floor and bare interleaved in ${plan.rounds} rounds`,
  );
  const row = (label: string, run: LoadRun) => [
    label,
    run.target,
    perSecond(run.requestsPerSecond),
    `${run.p50} ms`,
    `${run.p99} ms`,
    `${run.max} ms`,
    String(run.errors + run.timeouts + run.non2xx),
    percent(run.serverCpu),
    `${run.cpuPerRequest.toFixed(1)} µs`,
    percent(run.generatorCpu),
  ];
  report.table([
    [
      "round",
      "server",
      "requests",
      "p50",
      "p99",
      "max",
      "failed",
      "server CPU",
      "CPU per request",
      "load CPU",
    ],
    ...result.rounds.flatMap((runs, index) => runs.map((run) => row(String(index + 1), run))),
    row(`soak ${plan.soakSeconds} s`, result.soak),
  ]);
  const of = (runs: LoadRun[], target: Target) =>
    runs.find((run) => run.target === target) as LoadRun;
  // Each round's ratio is of runs a few seconds apart; the median of the rounds stands for all.
  const sideBySide = (measure: (runs: LoadRun[]) => number) => median(result.rounds.map(measure));
  const rate = (target: Target) =>
    median(result.rounds.map((runs) => of(runs, target).requestsPerSecond));
  const toFastify = sideBySide(
    (runs) => of(runs, "app").requestsPerSecond / of(runs, "fastify").requestsPerSecond,
  );
  const toBare = sideBySide(
    (runs) => of(runs, "app").requestsPerSecond / of(runs, "bare").requestsPerSecond,
  );
  const p99s = sideBySide((runs) => of(runs, "app").p99 / Math.max(1, of(runs, "fastify").p99));
  const cpu = (target: Target) =>
    median(result.rounds.map((runs) => of(runs, target).cpuPerRequest)).toFixed(1);
  report.line(
    `requests per second, median of the rounds: app ${perSecond(rate("app"))}, ` +
      `Fastify floor ${perSecond(rate("fastify"))}, bare ${perSecond(rate("bare"))}; ` +
      `CPU per request: app ${cpu("app")} µs, Fastify floor ${cpu("fastify")} µs, bare ${cpu("bare")} µs`,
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
  const appFailures = result.rounds.reduce((sum, runs) => sum + failures(of(runs, "app")), 0);
  report.budget({
    name: "API (app / Fastify floor requests per second)",
    value: toFastify,
    limit: 0.9,
    kind: "at least",
    show: ratio,
    note: "median of the rounds",
  });
  report.budget({
    name: "API (app / bare requests per second)",
    value: toBare,
    limit: 0.8,
    kind: "at least",
    show: ratio,
    note: "median of the rounds",
  });
  report.budget({
    name: "API p99 (app / Fastify floor)",
    value: p99s,
    limit: 1.5,
    kind: "at most",
    show: ratio,
    note: result.rounds
      .map((runs) => `${of(runs, "app").p99} / ${of(runs, "fastify").p99} ms`)
      .join(", "),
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
