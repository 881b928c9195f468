import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import type { BenchContext, Measure } from "../plumbing/measure.ts";
import {
  cpuTicks,
  failedRequests,
  generator,
  type LoadSummary,
  residentBytes,
  runLoad,
  type Started,
  servingPid,
  stop,
} from "../plumbing/processes.ts";
import { startApp, startFastifyFloor, startFloor, ZONE_PATH } from "../plumbing/servers.ts";
import { median, perSecond, ratio } from "../plumbing/stats.ts";

const KB = 1024;

export const CONNECTIONS = 50;

/** The app, Fastify's own floor for the same reply, and bare node:http. */
const TARGETS = ["app", "fastify", "bare"] as const;
type Target = (typeof TARGETS)[number];

// Two processes of each server, loaded in turns: one of each in a round.
const COPIES = 2;

/** One load run against one server. */
export interface LoadRun {
  target: Target;
  requestsPerSecond: number;
  /** Latencies in ms. */
  p50: number;
  p99: number;
  max: number;
  total: number;
  /** Requests that ended in an error, a timeout or a status other than 2xx. */
  failed: number;
  /** Share of one core that the server and the load generator used over the run. */
  serverCpu: number;
  generatorCpu: number;
  /** The server's CPU time per request answered, in microseconds. */
  cpuPerRequest: number;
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
    rounds: 3,
    loadSeconds: 2,
    warmSeconds: 2,
    soakWarmSeconds: 4,
    rssWindowSeconds: 3,
    soakSeconds: 10,
  },
  full: {
    // Each of the two processes of each server takes each of the three cores alike.
    rounds: 12,
    loadSeconds: 3,
    warmSeconds: 20,
    soakWarmSeconds: 30,
    rssWindowSeconds: 20,
    soakSeconds: 60,
  },
};

/**
 * The API against Fastify's own floor and bare node:http, loaded at once, then a soak: at least
 * 0.9x Fastify's requests per second and 0.8x bare's, a p99 at most 1.5x Fastify's, no error of
 * any kind, and memory that ends where the warm-up left it.
 */
export const api: Measure = {
  name: "API throughput",
  async run(context) {
    const plan = PLANS[context.quick ? "quick" : "full"];
    showApi(context, await measureApi(context, plan), plan);
  },
};

interface Server {
  target: Target;
  started: Started;
  url: string;
  /** The process that serves, whose CPU and memory are read. */
  pid: number;
}

const STARTS: Record<Target, (context: BenchContext) => Promise<Started>> = {
  app: startApp,
  fastify: startFastifyFloor,
  bare: startFloor,
};

async function startServer(context: BenchContext, target: Target): Promise<Server> {
  const started = await STARTS[target](context);
  return {
    target,
    started,
    url: `${started.url}${ZONE_PATH}`,
    pid: servingPid(started.child.pid as number),
  };
}

async function measureApi(context: BenchContext, plan: Plan): Promise<ApiResult> {
  const cores = corePlan();
  // Each round loads the three servers at once, each on a core of its own with its generator on
  // a core of its own, so that whatever else the machine does in those seconds it does to all
  // three alike: one after another, their rates moved by up to 2x between runs a few seconds
  // apart, and the ratios with them. The servers change cores each round. Two processes of the
  // same server, started apart, differ by up to a tenth in rate for as long as they live (three
  // Fastify floors side by side over the same twelve rounds: 1.00, 1.08 and 1.10), so there are
  // two of each, loaded in turns. Never more than the three with their generators at once:
  // with all six and six generators busy, every server here fell to a third of the rate it had
  // alone. The warm-up is long: the app's rate still rose for some twenty seconds after its
  // start, the floors' for less.
  const sets = await Promise.all(
    Array.from({ length: COPIES }, () =>
      Promise.all(TARGETS.map((target) => startServer(context, target))),
    ),
  );
  const rounds: LoadRun[][] = [];
  try {
    for (const [index, set] of sets.entries()) {
      context.progress(`servers ${index + 1} of ${COPIES}: warm-up ${plan.warmSeconds} s`);
      await loadTogether(set, cores, 0, plan.warmSeconds);
    }
    for (let round = 0; round < plan.rounds; round += 1) {
      context.progress(`round ${round + 1}: the three at once, ${plan.loadSeconds} s`);
      const set = sets[round % COPIES] as Server[];
      rounds.push(await loadTogether(set, cores, Math.floor(round / COPIES), plan.loadSeconds));
    }
  } finally {
    await Promise.all(sets.flat().map((server) => stop(server.started.child)));
  }
  // RSS rises and falls by a fifth under steady load as the heap grows and gives pages back, so
  // one reading says little: the highest of once-a-second readings over the same window at
  // the end of the warm-up and at the end of the soak are compared instead. The warm-up is
  // long enough for the heap to reach the size it keeps under this load.
  const app = await startServer(context, "app");
  const sampled = async (seconds: number) => {
    const samples: number[] = [];
    // A server that ends meanwhile fails the measure, rather than the timer the whole bench.
    let ended: unknown;
    const sample = () => {
      try {
        samples.push(residentBytes(app.pid));
      } catch (error) {
        ended ??= error;
      }
    };
    const sampler = setInterval(sample, 1_000);
    try {
      const [result] = await loadTogether([app], cores, 0, seconds);
      sample();
      if (ended) throw new Error(`the app's server (pid ${app.pid}) ended during the soak`);
      return { result: result as LoadRun, samples };
    } finally {
      clearInterval(sampler);
    }
  };
  context.progress(`soak warm-up ${plan.soakWarmSeconds} s`);
  const warm = await sampled(plan.soakWarmSeconds);
  context.progress(`soak ${plan.soakSeconds} s`);
  const soak = await sampled(plan.soakSeconds);
  await stop(app.started.child);
  return {
    rounds,
    soak: soak.result,
    rssWarm: Math.max(...warm.samples.slice(-plan.rssWindowSeconds)),
    rssEnd: Math.max(...soak.samples.slice(-plan.rssWindowSeconds)),
    rssSamples: soak.samples,
  };
}

/** Cores for the servers and for their generators, if the machine has enough to spare. */
interface CorePlan {
  servers: number[];
  /** For each server's place, its generators' cores. */
  generators: number[][];
}

// One wrk thread keeps a server at its limit; autocannon needs two processes to come near it.
const GENERATORS_PER_SERVER = generator === "wrk" ? 1 : 2;

/**
 * Core 0 is left to the bench and the machine; then one core for each server and the
 * generators' cores for each server's generators.
 */
function corePlan(): CorePlan | undefined {
  const wanted = TARGETS.length * (1 + GENERATORS_PER_SERVER) + 1;
  const pinned = spawnSync("taskset", ["--version"], { stdio: "ignore" }).status === 0;
  if (!pinned || availableParallelism() < wanted) return undefined;
  const servers = TARGETS.map((_, place) => 1 + place);
  const generators = TARGETS.map((_, place) =>
    Array.from(
      { length: GENERATORS_PER_SERVER },
      (_, index) => 1 + TARGETS.length + place * GENERATORS_PER_SERVER + index,
    ),
  );
  return { servers, generators };
}

/**
 * `servers` (one of each kind, or the app alone) loaded at once for `seconds`, each on its own
 * core when there are cores: the place of each turns with `round`.
 */
async function loadTogether(
  servers: readonly Server[],
  cores: CorePlan | undefined,
  round: number,
  seconds: number,
): Promise<LoadRun[]> {
  const places = servers.map((_, index) => (index + round) % TARGETS.length);
  if (cores) {
    servers.forEach((server, index) => {
      const core = cores.servers[places[index] as number] as number;
      // Every thread of the server: its main one, libuv's and V8's.
      spawnSync("taskset", ["-a", "-p", "-c", String(core), String(server.pid)], {
        stdio: "ignore",
      });
    });
  }
  const before = servers.map((server) => cpuSeconds(server.pid));
  const coresBefore = cpuTicks();
  const began = performance.now();
  const results = await Promise.all(
    servers.map((server, index) => {
      const generators = cores?.generators[places[index] as number] ?? [undefined];
      const connections = Math.round(CONNECTIONS / generators.length);
      return Promise.all(
        generators.map((core) =>
          runLoad(
            server.url,
            { connections, seconds },
            core === undefined ? [] : ["taskset", "-c", String(core)],
          ),
        ),
      );
    }),
  );
  const elapsed = (performance.now() - began) / 1000;
  const coresAfter = cpuTicks();
  const busy = (core: number) =>
    ((coresAfter.get(core)?.busy ?? 0) - (coresBefore.get(core)?.busy ?? 0)) /
    TICKS_PER_SECOND /
    elapsed;
  return servers.map((server, index) => {
    const parts = results[index] as LoadSummary[];
    const serverSeconds = cpuSeconds(server.pid) - (before[index] as number);
    const total = parts.reduce((sum, part) => sum + part.requests.total, 0);
    return {
      target: server.target,
      requestsPerSecond: total / seconds,
      p50: Math.max(...parts.map((part) => part.latency.p50)),
      p99: Math.max(...parts.map((part) => part.latency.p99)),
      max: Math.max(...parts.map((part) => part.latency.max)),
      total,
      failed: parts.reduce((sum, part) => sum + failedRequests(part), 0),
      serverCpu: serverSeconds / elapsed,
      generatorCpu: cores
        ? Math.max(...(cores.generators[places[index] as number] as number[]).map(busy))
        : Number.NaN,
      cpuPerRequest: (serverSeconds * 1e6) / Math.max(1, total),
    };
  });
}

function showApi({ report }: BenchContext, result: ApiResult, plan: Plan): void {
  const percent = (share: number) => `${Math.round(share * 100)} %`;
  report.heading(
    `API: GET /${ZONE_PATH}, ${CONNECTIONS} connections, ${plan.loadSeconds} s per run, ` +
      `app, Fastify floor and bare at once in ${plan.rounds} rounds, ${COPIES} processes of each in turns, each on a core of its own` +
      `, loaded by ${generator}`,
  );
  // autocannon costs the servers more per request than wrk does, and the app more than its
  // floors: on one machine the app read 0.91 and 0.76 of them under autocannon, 0.95 and 0.83
  // under wrk. The budgets are set for wrk.
  if (generator === "autocannon")
    report.line(
      "wrk is not installed, so autocannon loads the servers (apt-get install wrk): the API's ratios read lower than the budgets mean",
    );
  const row = (label: string, run: LoadRun) => [
    label,
    run.target,
    perSecond(run.requestsPerSecond),
    `${run.p50} ms`,
    `${run.p99} ms`,
    `${run.max} ms`,
    String(run.failed),
    percent(run.serverCpu),
    `${run.cpuPerRequest.toFixed(1)} µs`,
    Number.isNaN(run.generatorCpu) ? "-" : percent(run.generatorCpu),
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
      "busiest generator CPU",
    ],
    ...result.rounds.flatMap((runs, index) => runs.map((run) => row(String(index + 1), run))),
    row(`soak ${plan.soakSeconds} s`, result.soak),
  ]);
  const each = (runs: LoadRun[], target: Target) => runs.filter((run) => run.target === target);
  const worstP99 = (runs: LoadRun[], target: Target) =>
    Math.max(...each(runs, target).map((run) => run.p99));
  // The cores themselves run at speeds that differ and change (one server's CPU per request
  // moved from 40 to 63 µs between rounds a few seconds apart), so each server takes each core
  // in turn, as often as the others, and the rates compared are each server's whole count over
  // all rounds.
  const total = (target: Target) =>
    result.rounds.reduce(
      (sum, runs) => sum + each(runs, target).reduce((all, run) => all + run.total, 0),
      0,
    );
  const rate = (target: Target) => total(target) / (result.rounds.length * plan.loadSeconds);
  const toFastify = total("app") / total("fastify");
  const toBare = total("app") / total("bare");
  const sideBySide = (measure: (runs: LoadRun[]) => number) => median(result.rounds.map(measure));
  const p99s = sideBySide((runs) => worstP99(runs, "app") / Math.max(1, worstP99(runs, "fastify")));
  const cpu = (target: Target) =>
    median(
      result.rounds.flatMap((runs) => each(runs, target).map((run) => run.cpuPerRequest)),
    ).toFixed(1);
  report.line(
    `requests per second over all rounds: app ${perSecond(rate("app"))}, ` +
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
  const appFailures = result.rounds.reduce(
    (sum, runs) => sum + each(runs, "app").reduce((all, run) => all + run.failed, 0),
    0,
  );
  report.budget({
    name: "API (app / Fastify floor requests per second)",
    value: toFastify,
    limit: 0.9,
    kind: "at least",
    show: ratio,
    note: "all rounds, each server on each core alike",
  });
  report.budget({
    name: "API (app / bare requests per second)",
    value: toBare,
    limit: 0.8,
    kind: "at least",
    show: ratio,
    note: "all rounds, each server on each core alike",
  });
  report.budget({
    name: "API p99 (app / Fastify floor)",
    value: p99s,
    limit: 1.5,
    kind: "at most",
    show: ratio,
    note: result.rounds
      .map((runs) => `${worstP99(runs, "app")} / ${worstP99(runs, "fastify")} ms`)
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
    value: result.soak.failed,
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
