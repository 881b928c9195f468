import type { ChildProcess } from "node:child_process";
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
  return processIds().some((pid) => {
    const stat = processStat(pid);
    return stat?.pgrp === group && stat.state !== "Z";
  });
}

/** The pid of every process, from /proc. */
export function processIds(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** What /proc tells of process `pid`; undefined once it has gone. */
export function processStat(
  pid: number,
): { state: string; ppid: number; pgrp: number } | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // pid (command) state ppid pgrp ...; the command may hold spaces and parentheses.
  const [state = "", ppid, pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { state, ppid: Number(ppid), pgrp: Number(pgrp) };
}

/** Sends `signal` to `child` and resolves once it has exited, killing it after `graceMs`. */
export async function stopChild(
  child: ChildProcess,
  signal: NodeJS.Signals,
  graceMs: number,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}
