import { readFileSync } from "node:fs";

// What /proc tells of a process and of the machine's cores, read before and after a load.

/** Linux counts CPU time in clock ticks of 1/100 s (USER_HZ) on every common build. */
export const TICKS_PER_SECOND = 100;

/** CPU time that process `pid` has used so far, user and system, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/**
 * The process that does the serving for `pid`: `npm start`'s start (scripts/start.js) runs the
 * server as its one child, so CPU and memory are read there; any other serves for itself.
 */
export function servingPid(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ");
  const pids = children.filter((text) => text.trim() !== "").map(Number);
  return pids.length === 1 ? (pids[0] as number) : pid;
}

/** Resident memory of process `pid` in bytes, from /proc. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const found = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!found) throw new Error(`expected a VmRSS line in /proc/${pid}/status, found none`);
  return Number(found[1]) * 1024;
}

/** CPU time so far, in clock ticks: all of it, what was busy, and what the hypervisor took. */
export interface CpuTicks {
  all: number;
  /** All but idle and waiting for disks; what the hypervisor took counts as busy. */
  busy: number;
  stolen: number;
}

/**
 * From /proc/stat: the whole machine's CPU time under "all", and each core's under its number.
 */
export function cpuTicks(): Map<number | "all", CpuTicks> {
  const ticks = new Map<number | "all", CpuTicks>();
  for (const line of readFileSync("/proc/stat", "utf8").split("\n")) {
    const found = /^cpu(\d*) (.*)$/.exec(line);
    if (!found) continue;
    const fields = (found[2] as string).trim().split(/\s+/).slice(0, 8).map(Number);
    const all = fields.reduce((sum, value) => sum + value, 0);
    ticks.set(found[1] === "" ? "all" : Number(found[1]), {
      all,
      busy: all - (fields[3] ?? 0) - (fields[4] ?? 0),
      stolen: fields[7] ?? 0,
    });
  }
  return ticks;
}
