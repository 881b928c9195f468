import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type CpuController,
  cpuController,
  defaultHostCpu,
  hostsThatFit,
  type LimitedGroup,
} from "../../devkit/cpu_limit.ts";
import { sleep } from "../../devkit/wait.ts";
import { hostsCommand, underLoad } from "../../fleet/drive.ts";
import type { LoadSummary } from "../../fleet/load.ts";
import { hostStation, loadStation, STATE_DIR } from "../../fleet/network.ts";
import { missingTools } from "../../fleet/tools.ts";
import { ensureBuild } from "../../server/build_check.ts";
import { curveSvg } from "../plumbing/curve.ts";
import { failedRequests, generator, runLoad } from "../plumbing/load_generator.ts";
import type { BenchContext, Measure } from "../plumbing/measure.ts";
import {
  describeMachine,
  describeShare,
  groupLayer,
  type Metered,
  meter,
  processLayer,
  shareOf,
} from "../plumbing/shares.ts";
import { median, perSecond, ratio } from "../plumbing/stats.ts";

const HOSTS = 3;
// Where the curve is read: one host, two, the fault suite's three, and five where they fit.
const CURVE = [1, 2, 3, 5];
const ZONE_PATH = "api/timezone/Asia/Kolkata";
// The fault suite's load: a hundred connections on the API and the page.
const FAULT_LOAD = { connections: 100 };
// Enough connections to keep three hosts at their quota across links of a few milliseconds each
// way (one host answers as much at 85 as at 256). Five hosts want more: at 256 they stay at 83
// to 93 % of their quota, and answered 48,500/s against 60,600/s at 512.
const CONNECTIONS = 256;
const GENERATOR_THREADS = 4;

/**
 * Three booted hosts on delayed cables behind two fronts that share one address (`npm run
 * hosts`): latency at the service address when steady, while a host is partitioned, while one is
 * powered off and while the active front is; and throughput of three hosts against one, both
 * through the same front over the same path (the fronts told which hosts to send to), the same
 * generator in the same namespace on both.
 */
export const hosts: Measure = {
  name: "hosts",
  async run(context: BenchContext): Promise<void> {
    const setting = await start(context);
    if (!setting) return;
    const faults = await faultLoads(context, setting.front);
    const runs = await throughputRounds(context, setting);
    reportFaults(context.report, faults, setting, context.quick);
    reportRuns(context, runs, setting);
    faultBudgets(context.report, faults);
    curveAndBudget(context, runs, setting);
  },
};

type Report = BenchContext["report"];

/** What a run of the measure is set up with: the hosts' size and the counts on the curve. */
interface Setting {
  controller: CpuController;
  size: number;
  /** How many hosts of that size fit in half the machine's cores. */
  fit: number;
  curve: number[];
  booted: number;
  front: string;
}

/** The hosts booted (as many as the curve needs), the fronts sending to three; or a skip. */
async function start(context: BenchContext): Promise<Setting | undefined> {
  const { report } = context;
  const missing = missingTools();
  if (missing.length) {
    report.heading("Hosts: SKIPPED");
    report.line(
      `needs ${missing.join(", ")} (root; Debian: apt-get install -y nftables vde2 nginx keepalived systemd-container mmdebstrap)`,
    );
    return undefined;
  }
  ensureBuild(context.projectRoot);
  const controller = cpuController();
  if (!controller) {
    report.heading("Hosts: SKIPPED");
    report.line("needs a cgroup CPU controller under /sys/fs/cgroup to give each host its size");
    return undefined;
  }
  // The size `npm run hosts` and the fault suite give a host when told none.
  const size = defaultHostCpu();
  const fit = hostsThatFit(size);
  const curve = CURVE.filter((count) => count <= Math.max(HOSTS, fit));
  const booted = Math.max(...curve);
  const run = await context.start(process.execPath, [
    ...["--import", "tsx", join("fleet", "main.ts"), "--hosts", String(booted)],
  ]);
  // The faults are the fault suite's: three hosts behind the fronts, any others idle.
  if (booted > HOSTS) await command("upstreams", upstreamList(HOSTS));
  return { controller, size, fit, curve, booted, front: run.url };
}

interface FaultLoads {
  steady: LoadSummary;
  partitioned: LoadSummary;
  poweredOff: LoadSummary;
  frontOff: LoadSummary;
}

/** The fault suite's load through the front, steady and through each fault in turn. */
async function faultLoads(context: BenchContext, front: string): Promise<FaultLoads> {
  const { faultSeconds, steadyMs } = faultTimes(context.quick);
  const plan = { ...FAULT_LOAD, steadyMs };
  context.progress("hosts: steady load");
  const steady = await underLoad(front, () => sleep(faultSeconds * 1000), plan);
  context.progress("hosts: a host partitioned");
  const partitioned = await underLoad(
    front,
    () => command("partition", "2", "--for", String(faultSeconds)),
    plan,
  );
  // A machine switched off for the fault's length, then on again.
  const offThenOn = async (off: string, on: string, which: string) => {
    await command(off, which);
    await sleep(faultSeconds * 1000);
    await command(on, which);
  };
  context.progress("hosts: a host powered off");
  const poweredOff = await underLoad(front, () => offThenOn("power-off", "power-on", "2"), plan);
  context.progress("hosts: the active front powered off");
  const frontOff = await underLoad(front, () => offThenOn("front-off", "front-on", "1"), plan);
  return { steady, partitioned, poweredOff, frontOff };
}

function faultTimes(quick: boolean): { faultSeconds: number; steadyMs: number } {
  return { faultSeconds: quick ? 5 : 10, steadyMs: quick ? 2_000 : 5_000 };
}

function throughputTimes(quick: boolean): { seconds: number; rounds: number } {
  // Five rounds: a round's ratio of three hosts to one moved from 2.25 to 3.22 on this shared
  // machine, and the median of three from 2.65 to 2.85.
  return { seconds: quick ? 3 : 10, rounds: quick ? 1 : 5 };
}

/** Every count on the curve in each round, by its count. */
async function throughputRounds(
  context: BenchContext,
  { controller, size, curve, booted, front }: Setting,
): Promise<Map<number, Run>[]> {
  const { seconds, rounds } = throughputTimes(context.quick);
  const url = `${front}${ZONE_PATH}`;
  // Each run goes to the same address, through the same front, over the same links: only the
  // fronts' upstream lists differ, from one host to all of those on the curve.
  // The hosts metered are those the fronts send to.
  let serving = 1;
  const layers = runLayers(controller, size, () => serving);
  const measure = async (count: number) => {
    await command("upstreams", upstreamList(count));
    serving = count;
    return throughput(url, seconds, layers);
  };
  // Every host warmed first (a host's first seconds of load after its boot ran at two thirds
  // of its later rate), then the one the first run reads.
  await command("upstreams", upstreamList(booted));
  serving = booted;
  await throughput(url, context.quick ? 3 : 5, layers);
  await command("upstreams", "1");
  serving = 1;
  await throughput(url, context.quick ? 2 : 3, layers);
  const runs: Map<number, Run>[] = [];
  for (let round = 0; round < rounds; round += 1) {
    context.progress(`hosts: throughput round ${round + 1} of ${rounds}`);
    const byCount = new Map<number, Run>();
    for (const count of curve) byCount.set(count, await measure(count));
    runs.push(byCount);
  }
  return runs;
}

/** The faults' table and their latency budgets. */
function reportFaults(report: Report, faults: FaultLoads, setting: Setting, quick: boolean): void {
  const { faultSeconds, steadyMs } = faultTimes(quick);
  const { size, booted } = setting;
  report.heading(
    `Hosts: ${HOSTS} booted machines of ${size} of a core each${booted > HOSTS ? ` (${booted} booted)` : ""}, 2 ms +- 1 ms each way on each host's cable, behind two fronts sharing one address`,
  );
  report.line(
    `${FAULT_LOAD.connections} connections on /${ZONE_PATH} and the page through the front; faults of ${faultSeconds} s with ${steadyMs / 1000} s of steady load either side`,
  );
  const row = (name: string, load: LoadSummary) => [
    name,
    String(load.requests),
    String(load.failed),
    ms(load.p50),
    ms(load.p99),
    ms(load.max),
    `${load.roundTrip.p50.toFixed(1)} / ${load.roundTrip.p99.toFixed(1)} ms`,
  ];
  report.table([
    ["load", "requests", "failed", "p50", "p99", "max", "round trip to the front p50 / p99"],
    row("steady", faults.steady),
    row("host 2 partitioned", faults.partitioned),
    row("host 2 powered off", faults.poweredOff),
    row("active front powered off", faults.frontOff),
  ]);
}

function faultBudgets(report: Report, faults: FaultLoads): void {
  const budgets: [string, LoadSummary, number][] = [
    ["hosts: p99 steady", faults.steady, 300],
    ["hosts: p99 while a host is partitioned", faults.partitioned, 1_500],
    ["hosts: p99 while a host is powered off", faults.poweredOff, 1_500],
    ["hosts: p99 while the active front is powered off", faults.frontOff, 3_000],
  ];
  for (const [name, load, limit] of budgets) {
    report.budget({
      name,
      value: load.p99,
      limit,
      kind: "at most",
      show: ms,
      ...(load.failed > 0 ? { note: `${load.failed} requests failed` } : {}),
    });
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;

/** Each round's table with every layer's share, and the curve's: where it stops scaling. */
function reportRuns(context: BenchContext, runs: Map<number, Run>[], setting: Setting): void {
  const { report } = context;
  const { controller, size, fit, curve } = setting;
  const { seconds } = throughputTimes(context.quick);
  report.line(
    `GET /${ZONE_PATH} at the service address, ${CONNECTIONS} keep-alive connections from ${GENERATOR_THREADS} ${generator} threads in ${loadStation.namespace}, ${seconds} s per run, the fronts sending to the first 1, ${curve.slice(1).join(", ")} hosts in turn, each of ${size} of a core (${controller.describe(size)}; the machine has ${fit === 1 ? "room for one" : `room for ${fit}`} at half its cores)`,
  );
  if (!curve.includes(5)) {
    report.line(
      `5 hosts: SKIPPED, this machine holds ${fit} hosts of ${size} of a core in half its cores`,
    );
  }
  // Every layer's use of its own limit: the hosts of their quota, each nginx worker, cable
  // process and generator thread of a core. The machine's busy and stolen time beside them.
  const layerNames = [HOST_LAYER, FRONT_LAYER, CABLE_LAYER, GENERATOR_LAYER];
  report.table([
    [
      "round",
      "hosts",
      "requests",
      "failed",
      ...layerNames.map((name) => `${name}, of its limit`),
      "front's nginx, cores",
      "machine busy",
    ],
    ...runs.flatMap((byCount, index) =>
      [...byCount].map(([count, one]) => [
        String(index + 1),
        String(count),
        perSecond(one.perSecond),
        String(one.failed),
        ...layerNames.map((name) => describeShare(shareOf(one, name), name !== HOST_LAYER)),
        shareOf(one, FRONT_LAYER).cores.toFixed(2),
        describeMachine(one.machine),
      ]),
    ),
  ]);
  const single = rateOf(runs, 1);
  report.line(
    "Where it stops scaling: the median of the rounds, and each count's rate against as many single hosts",
  );
  report.table([
    ["hosts", "requests", "efficiency", "at its limit first"],
    ...curve.map((count) => [
      String(count),
      perSecond(rateOf(runs, count)),
      `${Math.round((rateOf(runs, count) / (count * single)) * 100)} %`,
      firstAtLimit(runs.map((byCount) => byCount.get(count)).filter((one) => one !== undefined)),
    ]),
  ]);
}

/** The median over the rounds of `count` hosts' rate. */
function rateOf(runs: readonly Map<number, Run>[], count: number): number {
  return median(runs.map((byCount) => byCount.get(count)?.perSecond ?? 0));
}

/** The curve drawn beside the run's report (docs/performance.md shows one), and the budget. */
function curveAndBudget(context: BenchContext, runs: Map<number, Run>[], setting: Setting): void {
  const { report } = context;
  const { size, curve } = setting;
  const pictures = join(context.projectRoot, "bench", "results");
  mkdirSync(pictures, { recursive: true });
  writeFileSync(
    join(pictures, "hosts-scaling.svg"),
    curveSvg(
      curve.map((count) => ({ hosts: count, perSecond: rateOf(runs, count) })),
      `Hosts of ${size} of a core through one front: requests per second`,
    ),
  );
  report.line("the curve: bench/results/hosts-scaling.svg");
  const failed = runs.reduce(
    (sum, byCount) => sum + [...byCount.values()].reduce((all, one) => all + one.failed, 0),
    0,
  );
  report.budget({
    name: `hosts: throughput of ${HOSTS} hosts through the front, times one host through it`,
    value: median(
      runs.map(
        (byCount) => (byCount.get(HOSTS)?.perSecond ?? 0) / (byCount.get(1)?.perSecond ?? 1),
      ),
    ),
    limit: 2.7,
    kind: "at least",
    show: ratio,
    note: `hosts of ${size} of a core${failed > 0 ? `; ${failed} requests failed` : ""}`,
  });
}

/** "1,2,3": the first `count` hosts. */
function upstreamList(count: number): string {
  return Array.from({ length: count }, (_, index) => index + 1).join(",");
}

const FRONT_LAYER = "front's nginx worker";
const HOST_LAYER = "host";
const CABLE_LAYER = "cable process";
const GENERATOR_LAYER = "generator";

/** The layers a throughput run passes through, each with its own limit. */
function runLayers(controller: CpuController, size: number, serving: () => number) {
  const hostGroups = () => {
    const groups = new Map<string, LimitedGroup>();
    for (let number = 1; number <= serving(); number += 1) {
      groups.set(String(number), controller.group(hostStation(number).namespace, size));
    }
    return groups;
  };
  const cmdline = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      return "";
    }
  };
  return [
    groupLayer(HOST_LAYER, hostGroups),
    // Both fronts' workers (the nginx master does no request's work); one core each.
    processLayer(
      FRONT_LAYER,
      (command, pid) => command.startsWith("nginx-front-") && cmdline(pid).includes("worker"),
      1,
    ),
    // Each cable's hub and delaying filter, one core each.
    processLayer(
      CABLE_LAYER,
      (command, pid) =>
        (command === "vde_switch" || command === "wirefilter") &&
        cmdline(pid).includes(`${STATE_DIR}/cables/h`),
      1,
    ),
    processLayer(
      GENERATOR_LAYER,
      (command, pid) =>
        generator === "wrk" ? command === "wrk" : cmdline(pid).includes("autocannon"),
      GENERATOR_THREADS,
    ),
  ];
}

/** The layer nearest its limit over the runs, by the busiest of its members. */
function firstAtLimit(runs: readonly Run[]): string {
  const names = runs[0]?.shares.map((share) => share.name) ?? [];
  const busiest = names
    .map((name) => ({ name, share: median(runs.map((one) => shareOf(one, name).busiest)) }))
    .sort((a, b) => b.share - a.share)[0];
  return busiest ? `${busiest.name}, ${Math.round(busiest.share * 100)} %` : "-";
}

async function command(...args: string[]): Promise<void> {
  const { status, output } = await hostsCommand(...args);
  if (status !== 0) throw new Error(`npm run hosts -- ${args.join(" ")} failed:\n${output}`);
}

interface Run extends Metered {
  perSecond: number;
  /** Requests that ended in an error, a timeout or a status other than 2xx. */
  failed: number;
}

/** The load generator in its own namespace, for its summary. */
async function throughput(
  url: string,
  seconds: number,
  layers: ReturnType<typeof runLayers>,
): Promise<Run> {
  const stop = meter(layers);
  const result = await runLoad(
    url,
    { connections: CONNECTIONS, seconds, threads: GENERATOR_THREADS },
    ["ip", "netns", "exec", loadStation.namespace],
  );
  return {
    perSecond: result.requests.total / seconds,
    failed: failedRequests(result),
    ...stop(),
  };
}
