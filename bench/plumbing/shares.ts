// How much of its own limit each layer of a throughput run used: a host or an instance of its
// cgroup's quota, a process of one core per thread it runs. A run whose hosts sit at their quota
// while the front, the cables and the generator have room measured the hosts; one where another
// layer is at its limit measured that layer.
import { readdirSync, readFileSync } from "node:fs";
import type { LimitedGroup } from "../../devkit/cpu_limit.ts";
import { type CpuTicks, cpuTicks } from "./proc.ts";

// /proc's CPU times are in clock ticks, a hundredth of a second on Linux.
const TICKS_PER_SECOND = 100;
const SAMPLE_MS = 250;

/** One layer of the run: groups that each have a limit, found again at every sample. */
export interface Layer {
  name: string;
  /** The groups in the layer now, by a name that stays the same across samples. */
  members(): Map<string, Member>;
}

export interface Member {
  /** The limit in cores. */
  cores: number;
  /** CPU seconds used so far. */
  seconds(): number;
}

export interface LayerShare {
  name: string;
  /** How many groups the layer had. */
  count: number;
  /** The busiest one's use of its limit, 0 to 1, and the least busy one's. */
  busiest: number;
  least: number;
  /** Cores used by the whole layer. */
  cores: number;
}

/**
 * A layer of processes picked from /proc by their command and pid, each limited to `cores`, or
 * to one core per thread it runs.
 */
export function processLayer(
  name: string,
  pick: (command: string, pid: number) => boolean,
  cores?: number,
): Layer {
  return {
    name,
    members() {
      const found = new Map<string, Member>();
      for (const entry of readdirSync("/proc")) {
        if (!/^\d+$/.test(entry)) continue;
        const pid = Number(entry);
        const stat = readStat(pid);
        if (!stat || !pick(stat.command, pid)) continue;
        found.set(entry, {
          cores: cores ?? stat.threads,
          seconds: () => readStat(pid)?.seconds ?? Number.NaN,
        });
      }
      return found;
    },
  };
}

/** A layer of cgroups, each held to its quota. */
export function groupLayer(name: string, groups: () => Map<string, LimitedGroup>): Layer {
  return {
    name,
    members() {
      const found = new Map<string, Member>();
      for (const [key, group] of groups()) {
        found.set(key, { cores: group.cores, seconds: () => group.read().seconds });
      }
      return found;
    },
  };
}

/**
 * Samples every layer until the returned stop is called, then gives each layer's share of its
 * limit over the time between the first sample and the last. A process first seen after the
 * first sample (the generator, started just after) counts from nothing.
 */
function meterShares(layers: readonly Layer[]): () => LayerShare[] {
  const first = new Map<string, number>();
  const last = new Map<string, number>();
  const limits = new Map<string, number>();
  let began = 0;
  let ended = 0;
  let samples = 0;
  const sample = () => {
    const now = performance.now();
    for (const layer of layers) {
      for (const [key, member] of layer.members()) {
        const id = `${layer.name}\0${key}`;
        const seconds = member.seconds();
        if (!Number.isFinite(seconds)) continue;
        if (!first.has(id)) first.set(id, samples === 0 ? seconds : 0);
        last.set(id, seconds);
        limits.set(id, Math.max(limits.get(id) ?? 0, member.cores));
      }
    }
    if (samples === 0) began = now;
    ended = now;
    samples += 1;
  };
  sample();
  const timer = setInterval(sample, SAMPLE_MS);
  return () => {
    clearInterval(timer);
    sample();
    const span = Math.max(1e-3, (ended - began) / 1000);
    return layers.map((layer) => {
      const shares: number[] = [];
      let cores = 0;
      for (const [id, seconds] of last) {
        if (!id.startsWith(`${layer.name}\0`)) continue;
        const used = (seconds - (first.get(id) ?? seconds)) / span;
        cores += used;
        shares.push(used / Math.max(1e-9, limits.get(id) ?? 1));
      }
      return {
        name: layer.name,
        count: shares.length,
        busiest: shares.length ? Math.max(...shares) : 0,
        least: shares.length ? Math.min(...shares) : 0,
        cores,
      };
    });
  };
}

/** The whole machine's CPU over a run: the shares of its time that were busy and stolen. */
export interface MachineShare {
  busy: number;
  stolen: number;
}

/** Reads the machine's CPU time now; the returned stop gives its shares since. */
function meterMachine(): () => MachineShare {
  // /proc/stat's first line is the whole machine's, always there.
  const before = cpuTicks().get("all") as CpuTicks;
  return () => {
    const after = cpuTicks().get("all") as CpuTicks;
    const share = (pick: (ticks: CpuTicks) => number) =>
      (pick(after) - pick(before)) / Math.max(1, after.all - before.all);
    return { busy: share((ticks) => ticks.busy), stolen: share((ticks) => ticks.stolen) };
  };
}

/** "44 % (0 % stolen)": the machine's share, as the throughput tables show it. */
export function describeMachine(share: MachineShare): string {
  return `${Math.round(share.busy * 100)} % (${Math.round(share.stolen * 100)} % stolen)`;
}

/** What a throughput run metered: each layer's share of its limit, and the machine's. */
export interface Metered {
  shares: LayerShare[];
  machine: MachineShare;
}

/** Meters the layers and the machine at once, until the returned stop is called. */
export function meter(layers: readonly Layer[]): () => Metered {
  const stopMachine = meterMachine();
  const stopShares = meterShares(layers);
  return () => ({ shares: stopShares(), machine: stopMachine() });
}

/** The run's share for the layer `name`, or nothing used where the run had no such layer. */
export function shareOf(run: Metered, name: string): LayerShare {
  return (
    run.shares.find((share) => share.name === name) ?? {
      name,
      count: 0,
      busiest: 0,
      least: 0,
      cores: 0,
    }
  );
}

/**
 * "97 %" for one; for several, the least busy to the busiest, or (`busiestOnly`, for a layer of
 * which only some members take the load, as the backup front's workers do not) the busiest.
 */
export function describeShare(share: LayerShare, busiestOnly = false): string {
  if (share.count === 0) return "-";
  const pct = (value: number) => Math.round(value * 100);
  if (share.count === 1) return `${pct(share.busiest)} %`;
  if (busiestOnly) return `busiest ${pct(share.busiest)} % (of ${share.count})`;
  const range =
    pct(share.least) === pct(share.busiest)
      ? `${pct(share.busiest)} %`
      : `${pct(share.least)} to ${pct(share.busiest)} %`;
  return `${range} (${share.count})`;
}

function readStat(pid: number): { command: string; seconds: number; threads: number } | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  const command = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
  // After the command: state is field 3, utime 14, stime 15, num_threads 20.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { command, seconds: ticks / TICKS_PER_SECOND, threads: Number(fields[17]) || 1 };
}
