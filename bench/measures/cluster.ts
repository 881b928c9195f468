import { readFileSync } from "node:fs";
import { join } from "node:path";
import { cpuController, defaultHostCpu, type LimitedGroup } from "../../devkit/cpu_limit.ts";
import { processIds, processStat } from "../../devkit/processes.ts";
import { ensureBuild } from "../../server/build_check.ts";
import { failedRequests, generator, runLoad } from "../plumbing/load_generator.ts";
import type { BenchContext, Measure } from "../plumbing/measure.ts";
import {
  describeMachine,
  describeShare,
  groupLayer,
  type Layer,
  type Metered,
  meter,
  processLayer,
  shareOf,
} from "../plumbing/shares.ts";
import { median, perSecond, ratio } from "../plumbing/stats.ts";

const INSTANCES = 4;
const ZONE_PATH = "api/timezone/Asia/Kolkata";
// Enough connections and generator threads to keep four instances busy: one thread of the
// generator tops out below what nginx and four instances answer.
const CONNECTIONS = 128;
const GENERATOR_THREADS = 4;
// The bench's own cgroup folders, one per instance, made and removed by this measure.
const GROUP_PREFIX = "wc-bench-cluster-";

type Target = "direct" | "one" | "all";

/**
 * Throughput of four instances behind nginx (`npm run cluster`) against one instance behind the
 * same nginx, and of that one against one instance asked directly (the front's own cost), the
 * same load generator on all, in alternating runs. Each instance is held to the same fixed
 * share of CPU by a cgroup folder of its own, as the hosts are, so that four are four times one
 * whatever else this machine runs; nginx and the generator are not held, and the table shows
 * how much of their room they used.
 */
export const cluster: Measure = {
  name: "cluster",
  async run(context: BenchContext): Promise<void> {
    const { report } = context;
    ensureBuild(context.projectRoot);
    const controller = cpuController();
    if (!controller) {
      report.heading("Throughput: SKIPPED");
      report.line(
        "needs a cgroup CPU controller under /sys/fs/cgroup to give each instance its size",
      );
      return;
    }
    const size = defaultHostCpu();
    const groups = new Map<string, LimitedGroup>();
    try {
      const served = await startServers(context, (name, pids) => {
        const group = controller.limit(`${GROUP_PREFIX}${name}`, size);
        groups.set(name, group);
        for (const pid of pids) group.add(pid);
      });
      const runs = await rounds(context, served, groups);
      reportRuns(context, runs, `${size} of a core (${controller.describe(size)})`);
    } finally {
      for (const group of groups.values()) group.remove();
    }
  },
};

/** Where each target answers, and the pids of the fronts' nginx (their runners). */
interface Served {
  targets: Record<Target, string>;
  fronts: [number, number];
}

/**
 * One instance on its own, a front with one instance and a front with INSTANCES, each instance
 * handed to `limit` by a name that starts with its target's.
 */
async function startServers(
  context: BenchContext,
  limit: (name: string, pids: readonly number[]) => void,
): Promise<Served> {
  const direct = await context.start(context.node, [join("dist-server", "main.js")], {
    PORT: "0",
    HOST: "127.0.0.1",
  });
  const startFront = (instances: number) =>
    // Its instances run on the node that runs it.
    context.start(
      context.node,
      ["--import", "tsx", join("cluster", "cluster.ts"), "--instances", String(instances)],
      { PORT: "0", HOST: "127.0.0.1" },
    );
  const one = await startFront(1);
  const all = await startFront(INSTANCES);
  limit("direct", [direct.child.pid as number]);
  instancesOf(one.child.pid as number).forEach((pids, index) => {
    limit(`one-${index + 1}`, pids);
  });
  const instances = instancesOf(all.child.pid as number);
  if (instances.length !== INSTANCES) {
    throw new Error(`expected ${INSTANCES} instances behind nginx, found ${instances.length}`);
  }
  instances.forEach((pids, index) => {
    limit(`all-${index + 1}`, pids);
  });
  return {
    targets: {
      direct: `${direct.url}${ZONE_PATH}`,
      one: `${one.url}${ZONE_PATH}`,
      all: `${all.url}${ZONE_PATH}`,
    },
    fronts: [one.child.pid as number, all.child.pid as number],
  };
}

function times(quick: boolean): { seconds: number; rounds: number } {
  // Five rounds: a round's ratio moves by a tenth either way on this shared machine.
  return { seconds: quick ? 3 : 10, rounds: quick ? 1 : 5 };
}

/** Every target in turn in each round, after a short run of each so that all are warm. */
async function rounds(
  context: BenchContext,
  { targets, fronts }: Served,
  groups: ReadonlyMap<string, LimitedGroup>,
): Promise<Record<Target, Run>[]> {
  const { seconds, rounds } = times(context.quick);
  const layersFor = (target: Target): Layer[] => [
    groupLayer("instance", () => new Map([...groups].filter(([name]) => name.startsWith(target)))),
    processLayer(
      "nginx worker",
      (command, pid) =>
        target !== "direct" &&
        command === "nginx" &&
        descendsFrom(pid, fronts[target === "one" ? 0 : 1]) &&
        commandLine(pid).includes("worker"),
      1,
    ),
    processLayer(
      "generator",
      (command, pid) =>
        generator === "wrk" ? command === "wrk" : commandLine(pid).includes("autocannon"),
      GENERATOR_THREADS,
    ),
  ];
  for (const target of Object.keys(targets) as Target[]) {
    await throughput(targets[target], 2, layersFor(target));
  }
  const runs: Record<Target, Run>[] = [];
  for (let round = 0; round < rounds; round += 1) {
    context.progress(`cluster: round ${round + 1} of ${rounds}`);
    const byTarget = {} as Record<Target, Run>;
    for (const target of Object.keys(targets) as Target[]) {
      byTarget[target] = await throughput(targets[target], seconds, layersFor(target));
    }
    runs.push(byTarget);
  }
  return runs;
}

/** Each round's table with every layer's share, the budget, and the front's own cost. */
function reportRuns(context: BenchContext, runs: Record<Target, Run>[], held: string): void {
  const { report } = context;
  const { seconds } = times(context.quick);
  report.heading(
    `Throughput: ${INSTANCES} instances behind nginx against one behind it, and one asked directly`,
  );
  report.line(
    `GET /${ZONE_PATH}, ${CONNECTIONS} keep-alive connections from ${GENERATOR_THREADS} ${generator} threads, ${seconds} s per run, alternating; each instance held to ${held}, nginx and the generator not held: their share is of a core per worker and per thread`,
  );
  const names = ["instance", "nginx worker", "generator"];
  const label: Record<Target, string> = {
    direct: "one instance, asked directly",
    one: "nginx + 1",
    all: `nginx + ${INSTANCES}`,
  };
  report.table([
    [
      "round",
      "served by",
      "requests",
      "failed",
      ...names.map((name) => `${name}, of its limit`),
      "machine busy",
    ],
    ...runs.flatMap((byTarget, index) =>
      (Object.keys(label) as Target[]).map((target) => [
        String(index + 1),
        label[target],
        perSecond(byTarget[target].perSecond),
        String(byTarget[target].failed),
        ...names.map((name) => describeShare(shareOf(byTarget[target], name))),
        describeMachine(byTarget[target].machine),
      ]),
    ),
  ]);
  const failed = runs.reduce(
    (sum, byTarget) => sum + Object.values(byTarget).reduce((all, one) => all + one.failed, 0),
    0,
  );
  const failedNote = failed > 0 ? { note: `${failed} requests failed` } : {};
  const ratioOf = (over: Target, under: Target) =>
    median(runs.map((byTarget) => byTarget[over].perSecond / byTarget[under].perSecond));
  report.budget({
    name: `throughput of ${INSTANCES} instances behind nginx, times one instance behind it`,
    value: ratioOf("all", "one"),
    limit: 3.6,
    kind: "at least",
    show: ratio,
    ...failedNote,
  });
  // The front's own cost, reported beside the budget: what one instance answers through
  // nginx against what it answers to the generator itself.
  report.line(
    `one instance behind nginx / asked directly: ${ratio(ratioOf("one", "direct"))} (the front's own cost)`,
  );
}

interface Run extends Metered {
  perSecond: number;
  /** Requests that ended in an error, a timeout or a status other than 2xx. */
  failed: number;
}

async function throughput(url: string, seconds: number, layers: readonly Layer[]): Promise<Run> {
  const stop = meter(layers);
  const result = await runLoad(url, {
    connections: CONNECTIONS,
    threads: GENERATOR_THREADS,
    seconds,
  });
  return {
    perSecond: result.requests.total / seconds,
    failed: failedRequests(result),
    ...stop(),
  };
}

/** Each instance `npm run cluster` started under `pid`: its process and any of its children. */
function instancesOf(pid: number): number[][] {
  const all = processIds();
  const children = (parent: number) => all.filter((child) => processStat(child)?.ppid === parent);
  return children(pid)
    .filter((child) => commandLine(child).includes("serve.js"))
    .map((instance) => {
      const found = [instance];
      for (let at = 0; at < found.length; at += 1) found.push(...children(found[at] as number));
      return found;
    });
}

function descendsFrom(pid: number, ancestor: number): boolean {
  for (let at = pid, hops = 0; at > 1 && hops < 16; hops += 1) {
    const parent = processStat(at)?.ppid;
    if (parent === ancestor) return true;
    if (parent === undefined) return false;
    at = parent;
  }
  return false;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}
