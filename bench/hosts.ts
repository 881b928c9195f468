import { join } from "node:path";
import { hostsCommand, sleep, underLoad } from "../deploy/hosts/drive.ts";
import type { LoadSummary } from "../deploy/hosts/load.ts";
import { loadMachine, missingTools } from "../deploy/hosts/network.ts";
import { ensureBuild } from "../server/build_check.ts";
import type { BenchContext, Measure } from "./measure.ts";
import { type CpuTicks, cpuTicks, failedRequests, generator, runLoad } from "./processes.ts";
import { median, perSecond, ratio } from "./stats.ts";

const HOSTS = 3;
const ZONE_PATH = "api/timezone/Asia/Kolkata";
// The fault suite's load: a hundred connections on the API and the page.
const FAULT_LOAD = { connections: 100 };
// Enough connections to keep three hosts busy across links of a few milliseconds each way, and
// few enough that one host's queue stays under the front's 1 s timeout: at 512 a host fell
// behind by more, was left out, and the fronts answered 502 ("no live upstreams") for seconds.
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
    const { report } = context;
    const missing = missingTools();
    if (missing.length) {
      report.heading("Hosts: SKIPPED");
      report.line(
        `needs ${missing.join(", ")} (root; Debian: apt-get install -y nftables vde2 nginx keepalived systemd-container mmdebstrap)`,
      );
      return;
    }
    ensureBuild(context.projectRoot);
    const run = await context.start(process.execPath, [
      ...["--import", "tsx", join("deploy", "hosts", "main.ts"), "--hosts", String(HOSTS)],
    ]);
    const front = run.url;
    const faultSeconds = context.quick ? 5 : 10;
    const steadyMs = context.quick ? 2_000 : 5_000;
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

    const seconds = context.quick ? 3 : 10;
    const rounds = context.quick ? 1 : 3;
    const url = `${front}${ZONE_PATH}`;
    // Each run goes to the same address, through the same front, over the same links: only the
    // fronts' upstream lists differ, one host or all three.
    const measure = async (upstreams: string) => {
      await command("upstreams", upstreams);
      return throughput(url, seconds);
    };
    await command("upstreams", "1");
    await throughput(url, 2);
    const runs: { one: Run; front: Run }[] = [];
    for (let round = 0; round < rounds; round += 1) {
      context.progress(`hosts: throughput round ${round + 1} of ${rounds}`);
      runs.push({ one: await measure("1"), front: await measure("all") });
    }

    report.heading(
      `Hosts: ${HOSTS} booted machines, 2 ms +- 1 ms each way on each host's cable, behind two fronts sharing one address`,
    );
    report.line(
      `${FAULT_LOAD.connections} connections on /${ZONE_PATH} and the page through the front; faults of ${faultSeconds} s with ${steadyMs / 1000} s of steady load either side`,
    );
    const ms = (value: number) => `${Math.round(value)} ms`;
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
      row("steady", steady),
      row("host 2 partitioned", partitioned),
      row("host 2 powered off", poweredOff),
      row("active front powered off", frontOff),
    ]);
    report.line(
      `GET /${ZONE_PATH} at the service address, ${CONNECTIONS} keep-alive connections from ${GENERATOR_THREADS} ${generator} threads in ${loadMachine.namespace}, ${seconds} s per run, the fronts sending to host 1 alone or to all ${HOSTS}, alternating`,
    );
    // The hosts, the fronts, their cables, the generator and the kernel's networking all share
    // this one machine: how busy it was tells whether the hosts or the machine set the rate.
    const machine = (run: Run) =>
      `${Math.round(run.busy * 100)} % (${Math.round(run.stolen * 100)} % stolen)`;
    report.table([
      [
        "round",
        "front + host 1",
        `front + ${HOSTS} hosts`,
        "ratio",
        "failed",
        "machine busy, 1 host",
        `machine busy, ${HOSTS} hosts`,
      ],
      ...runs.map(({ one, front: all }, index) => [
        String(index + 1),
        perSecond(one.perSecond),
        perSecond(all.perSecond),
        ratio(all.perSecond / one.perSecond),
        String(one.failed + all.failed),
        machine(one),
        machine(all),
      ]),
    ]);

    const failures = (load: LoadSummary) =>
      load.failed > 0 ? { note: `${load.failed} requests failed` } : {};
    report.budget({
      name: "hosts: p99 steady",
      value: steady.p99,
      limit: 300,
      kind: "at most",
      show: ms,
      ...failures(steady),
    });
    report.budget({
      name: "hosts: p99 while a host is partitioned",
      value: partitioned.p99,
      limit: 1_500,
      kind: "at most",
      show: ms,
      ...failures(partitioned),
    });
    report.budget({
      name: "hosts: p99 while a host is powered off",
      value: poweredOff.p99,
      limit: 1_500,
      kind: "at most",
      show: ms,
      ...failures(poweredOff),
    });
    report.budget({
      name: "hosts: p99 while the active front is powered off",
      value: frontOff.p99,
      limit: 3_000,
      kind: "at most",
      show: ms,
      ...failures(frontOff),
    });
    const failed = runs.reduce((sum, { one, front: all }) => sum + one.failed + all.failed, 0);
    report.budget({
      name: `hosts: throughput of ${HOSTS} hosts through the front, times one host through it`,
      value: median(runs.map(({ one, front: all }) => all.perSecond / one.perSecond)),
      limit: 2.2,
      kind: "at least",
      show: ratio,
      ...(failed > 0 ? { note: `${failed} requests failed` } : {}),
    });
  },
};

async function command(...args: string[]): Promise<void> {
  const { status, output } = await hostsCommand(...args);
  if (status !== 0) throw new Error(`npm run hosts -- ${args.join(" ")} failed:\n${output}`);
}

interface Run {
  perSecond: number;
  /** Requests that ended in an error, a timeout or a status other than 2xx. */
  failed: number;
  /** Shares of the whole machine's CPU over the run: busy, and taken by the hypervisor. */
  busy: number;
  stolen: number;
}

/** The load generator in its own namespace, for its summary. */
async function throughput(url: string, seconds: number): Promise<Run> {
  // /proc/stat's first line is the whole machine's, always there.
  const before = cpuTicks().get("all") as CpuTicks;
  const result = await runLoad(
    url,
    { connections: CONNECTIONS, seconds, threads: GENERATOR_THREADS },
    ["ip", "netns", "exec", loadMachine.namespace],
  );
  const after = cpuTicks().get("all") as CpuTicks;
  const share = (pick: (ticks: CpuTicks) => number) =>
    (pick(after) - pick(before)) / Math.max(1, after.all - before.all);
  return {
    perSecond: result.requests.total / seconds,
    failed: failedRequests(result),
    busy: share((ticks) => ticks.busy),
    stolen: share((ticks) => ticks.stolen),
  };
}
