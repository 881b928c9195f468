import { existsSync, readdirSync, readFileSync } from "node:fs";

/** Sends `signal` to every process of the group led by `pid`; false when there is none. */
export function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether any process of the group led by `group` is running. Workers whose master was killed
 * are reaped by init, which may take a second or more; until then they linger as zombies, which
 * hold no port and answer nothing, so they do not count.
 */
export function isGroupRunning(group: number): boolean {
  if (!existsSync("/proc/self/stat")) return signalGroup(group, 0);
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .some((name) => {
      let stat: string;
      try {
        stat = readFileSync(`/proc/${name}/stat`, "utf8");
      } catch {
        return false;
      }
      // pid (command) state ppid pgrp ...; the command may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(pgrp) === group && state !== "Z";
    });
}
