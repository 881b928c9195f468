import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { Readable } from "node:stream";

/**
 * Processes as the runners, the fleet simulator, the bench and the suites start and stop them:
 * each in a process group of its own, so that stopping one stops whatever it started (npm's
 * node, nginx's workers, a driver's browser) and nothing is left running.
 */

/** Whether this machine has /proc to read processes from (Linux does). */
const HAS_PROC = existsSync("/proc/self/stat");

/** Sends `signal` to every process of the group led by `pid`; false when there is none. */
export function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Sends `signal` to process `pid` alone; false when there is no such process to signal. */
export function signalProcess(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether process `pid` exists and has not yet exited (a zombie has exited). */
export function isRunning(pid: number): boolean {
  if (!HAS_PROC) return signalProcess(pid, 0);
  const stat = processStat(pid);
  return stat !== undefined && stat.state !== "Z";
}

/**
 * Whether any process of the group led by `group` is running. Workers whose leader was killed
 * are reaped by init, which may take a second or more; until then they linger as zombies, which
 * hold no port and answer nothing, so they do not count.
 */
export function isGroupRunning(group: number): boolean {
  if (!HAS_PROC) return signalGroup(group, 0);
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

/** Every group started by `spawnGroup` that has not yet exited. */
const running = new Set<ChildProcess>();

/**
 * Starts `command` as the leader of a process group of its own. Whatever ends this process,
 * exit or signal, the group gets SIGTERM with it, so that it leaves nothing behind.
 */
export function spawnGroup(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const child = spawn(command, args, {
    stdio: ["ignore", "pipe", "pipe"],
    ...options,
    detached: true,
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  stopGroupsWithThisProcess();
  return child;
}

let watching = false;

function stopGroupsWithThisProcess(): void {
  if (watching) return;
  watching = true;
  const stopAll = () => {
    for (const child of running) if (child.pid !== undefined) signalGroup(child.pid, "SIGTERM");
  };
  process.once("exit", stopAll);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      stopAll();
      // This handler has replaced the default one only for this moment: die of the signal.
      process.kill(process.pid, signal);
    });
  }
}

/** Stops every group `spawnGroup` started that is still running. */
export async function stopEveryGroup(): Promise<void> {
  await Promise.all([...running].map((child) => stopWithGrace(child)));
}

export interface StopOptions {
  /** The first signal; SIGTERM unless told. */
  signal?: NodeJS.Signals;
  /** How long the process has to exit before SIGKILL; 5 s unless told. */
  graceMs?: number;
  /** Signal the child's whole process group (true unless told), or only the child. */
  group?: boolean;
}

/**
 * Sends `child` (and its group) `signal`, and resolves once it has exited, killing it after
 * `graceMs`. The leader may exit before the rest of its group, so the stragglers get SIGKILL.
 */
export async function stopWithGrace(
  child: ChildProcess | undefined,
  options: StopOptions = {},
): Promise<void> {
  const pid = child?.pid;
  if (!child || pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const { signal = "SIGTERM", graceMs = 5_000, group = true } = options;
  const send = (which: NodeJS.Signals) => {
    if (!group || !signalGroup(pid, which)) {
      try {
        child.kill(which);
      } catch {
        // Nothing left to stop.
      }
    }
  };
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  send(signal);
  const timer = setTimeout(() => send("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
  if (group) signalGroup(pid, "SIGKILL");
}

/**
 * Reads `stream` until a line matches `pattern` and gives the match. Fails when the process
 * exits first or when `timeoutMs` passes, with what it printed, so the cause is in the report.
 */
export function waitForLine(
  child: ChildProcess,
  stream: Readable,
  pattern: RegExp,
  what: string,
  timeoutMs: number,
): Promise<RegExpMatchArray> {
  let seen = "";
  return new Promise((resolve, reject) => {
    const finish = (error?: Error, match?: RegExpMatchArray) => {
      clearTimeout(timer);
      stream.off("data", onData);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve(match as RegExpMatchArray);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(pattern);
      if (match) finish(undefined, match);
    };
    const onExit = (code: number | null) =>
      finish(new Error(`${what} exited (code ${code}) before it was ready:\n${seen}`));
    const timer = setTimeout(
      () => finish(new Error(`${what} was not ready within ${timeoutMs} ms:\n${seen}`)),
      timeoutMs,
    );
    stream.on("data", onData);
    child.once("exit", onExit);
  });
}
