// A fixed share of CPU for a group of processes, as a host of a known size has: a cgroup folder
// with a quota of CPU time per period, so that N such groups are N times one whatever else the
// machine runs. cgroup v2 has one hierarchy, where the folder's cpu.max holds "QUOTA PERIOD" and
// cpu.stat its usage; v1 (hybrid set-ups, as here) has a "cpu" hierarchy with cpu.cfs_quota_us
// and cpu.cfs_period_us, and counts usage in the "cpuacct" hierarchy (often mounted beside it
// rather than with it, so a group is a folder in each).
//
//   const limited = cpuController()?.limit("wch-h1", 0.5);
//   // ... echo PID > each of limited.folders' cgroup.procs, run, then:
//   limited.usage();   // CPU seconds used so far
//   limited.remove();  // once every process in it has ended
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";

export const CGROUP_ROOT = "/sys/fs/cgroup";
/**
 * The period the quota is counted in: 10 ms, a tenth of the kernel's default. A group that has
 * used its quota waits for the next period, so at 100 ms a host of half a core ran 50 ms and
 * then stood still for 50 ms, holding every request it had for that long; at 10 ms it stands
 * for 5 ms at most, nearer a core of half the speed.
 */
export const CPU_PERIOD_US = 10_000;
/**
 * No host is given more than this, nor less than the least. At half a core three hosts through
 * one front read 2.65 to 2.85 times one (the front sending each request to the host with the
 * fewest in hand). A smaller host turns its event loop less often, and takes the connections of
 * a failover one per turn: a half-core host left with the load of three (two powered off) held
 * requests up to 5.1 s in its accept queue, under the front's 8 s read timeout, and a quarter of
 * a core would hold them about twice as long.
 */
const MOST_CORES = 0.5;
const LEAST_CORES = 0.1;
/**
 * How many hosts the machine must hold at the size chosen, and the share of its cores they may
 * take together: the fronts, the cables, the load generator and the kernel's networking get the
 * other half.
 */
const SIZED_FOR_HOSTS = 5;
const HOSTS_SHARE = 0.5;

/** A group's limit and what it used, for a report. */
export interface CpuReading {
  /** CPU seconds used since the group was made. */
  seconds: number;
  /** Periods in which the group ran, and in how many of them it used its whole quota. */
  periods: number;
  throttled: number;
}

export interface LimitedGroup {
  readonly cores: number;
  /** The folders a process is written into (its pid into each one's cgroup.procs). */
  readonly folders: readonly string[];
  /** Moves `pid` (all of its threads) into the group. */
  add(pid: number): void;
  read(): CpuReading;
  /** Removes the folders, moving any process still in them to the folder above. */
  remove(): void;
}

export interface CpuController {
  readonly version: 1 | 2;
  /** The hierarchies a group's folders are made in. */
  readonly hierarchies: readonly string[];
  /** The settings a limit is written to, for the line that prints it. */
  describe(cores: number): string;
  /** Makes (or remakes) the group `name` under the root with a limit of `cores` cores. */
  limit(name: string, cores: number): LimitedGroup;
  /** The group `name` as it stands, made and limited to `cores` by another. */
  group(name: string, cores: number): LimitedGroup;
}

/**
 * The CPU controller this machine mounts: v2 where the unified root lists "cpu" among its
 * controllers, else v1's cpu hierarchy; undefined where neither is there (a container without
 * its cgroups, say).
 */
export function cpuController(root = CGROUP_ROOT): CpuController | undefined {
  const controllers = join(root, "cgroup.controllers");
  if (existsSync(controllers)) {
    if (!readFileSync(controllers, "utf8").split(/\s+/).includes("cpu")) return undefined;
    return unified(root);
  }
  const cpu = ["cpu", "cpu,cpuacct"]
    .map((name) => join(root, name))
    .find((path) => existsSync(join(path, "cpu.cfs_quota_us")));
  if (!cpu) return undefined;
  const accounting = ["cpuacct", "cpu,cpuacct", "cpuacct,cpu"]
    .map((name) => join(root, name))
    .find((path) => existsSync(join(path, "cpuacct.usage")));
  return legacy(cpu, accounting);
}

/** The quota in microseconds per CPU_PERIOD_US for `cores` cores (at least the kernel's 1 ms). */
export function quotaOf(cores: number): number {
  return Math.max(1_000, Math.round(cores * CPU_PERIOD_US));
}

function unified(root: string): CpuController {
  return {
    version: 2,
    hierarchies: [root],
    describe: (cores) => `cpu.max "${quotaOf(cores)} ${CPU_PERIOD_US}", cgroup v2`,
    limit(name, cores) {
      // The controller is handed down to the root's children only when asked for.
      const subtree = join(root, "cgroup.subtree_control");
      if (!readFileSync(subtree, "utf8").split(/\s+/).includes("cpu")) {
        writeFileSync(subtree, "+cpu");
      }
      const folder = join(root, name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "cpu.max"), `${quotaOf(cores)} ${CPU_PERIOD_US}`);
      return this.group(name, cores);
    },
    group(name, cores) {
      const folder = join(root, name);
      return group(cores, [folder], () => {
        const stat = statFields(readFileSync(join(folder, "cpu.stat"), "utf8"));
        return {
          seconds: (stat.usage_usec ?? 0) / 1e6,
          periods: stat.nr_periods ?? 0,
          throttled: stat.nr_throttled ?? 0,
        };
      });
    },
  };
}

function legacy(cpu: string, accounting: string | undefined): CpuController {
  return {
    version: 1,
    hierarchies: accounting && accounting !== cpu ? [cpu, accounting] : [cpu],
    describe: (cores) =>
      `cpu.cfs_quota_us ${quotaOf(cores)} of cpu.cfs_period_us ${CPU_PERIOD_US}, cgroup v1`,
    limit(name, cores) {
      const folder = join(cpu, name);
      mkdirSync(folder, { recursive: true });
      // The period first: a quota is checked against the period in force.
      writeFileSync(join(folder, "cpu.cfs_period_us"), String(CPU_PERIOD_US));
      writeFileSync(join(folder, "cpu.cfs_quota_us"), String(quotaOf(cores)));
      if (accounting && accounting !== cpu) mkdirSync(join(accounting, name), { recursive: true });
      return this.group(name, cores);
    },
    group(name, cores) {
      const folder = join(cpu, name);
      const usage = accounting && accounting !== cpu ? join(accounting, name) : undefined;
      return group(cores, usage ? [folder, usage] : [folder], () => {
        const stat = statFields(readFileSync(join(folder, "cpu.stat"), "utf8"));
        const used = join(usage ?? folder, "cpuacct.usage");
        return {
          seconds: existsSync(used) ? Number(readFileSync(used, "utf8")) / 1e9 : 0,
          periods: stat.nr_periods ?? 0,
          throttled: stat.nr_throttled ?? 0,
        };
      });
    },
  };
}

function group(cores: number, folders: string[], read: () => CpuReading): LimitedGroup {
  return {
    cores,
    folders,
    add(pid) {
      for (const folder of folders) writeFileSync(join(folder, "cgroup.procs"), String(pid));
    },
    read,
    remove() {
      for (const folder of folders) {
        if (!existsSync(folder)) continue;
        // What still runs in it goes back to the folder above, as it was before it was added.
        for (const pid of readFileSync(join(folder, "cgroup.procs"), "utf8").split("\n")) {
          if (pid.trim()) moveQuietly(pid.trim(), join(folder, "..", "cgroup.procs"));
        }
        rmdirSync(folder);
      }
    },
  };
}

function moveQuietly(pid: string, procs: string): void {
  try {
    writeFileSync(procs, pid);
  } catch (error) {
    // ESRCH: it ended in the meantime.
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

function statFields(text: string): Record<string, number> {
  const fields: Record<string, number> = {};
  for (const line of text.split("\n")) {
    const [key, value] = line.trim().split(/\s+/);
    if (key && value !== undefined) fields[key] = Number(value);
  }
  return fields;
}

/**
 * The size of a host when none is asked for: half a core, or less where the machine cannot hold
 * SIZED_FOR_HOSTS of them in HOSTS_SHARE of its cores; in twentieths of a core.
 */
export function defaultHostCpu(cores = availableParallelism()): number {
  const fits = Math.floor(((cores * HOSTS_SHARE) / SIZED_FOR_HOSTS) * 20) / 20;
  return Math.min(MOST_CORES, Math.max(LEAST_CORES, fits));
}

/** How many hosts of `size` cores fit in HOSTS_SHARE of the machine's `cores`. */
export function hostsThatFit(size: number, cores = availableParallelism()): number {
  return Math.floor((cores * HOSTS_SHARE + 1e-9) / size);
}

/**
 * A size given on a command line: a fraction of a core, from the least a quota of the kernel's
 * 1 ms a period gives to the machine's cores.
 */
export function parseCores(text: string, cores = availableParallelism()): number | undefined {
  if (!/^\d+(\.\d{1,3})?$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1_000 / CPU_PERIOD_US && value <= cores ? value : undefined;
}
