import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import type { Readable } from "node:stream";

/** Every group started here that has not yet exited. */
const running = new Set<ChildProcess>();

/**
 * Starts `command` as the leader of a process group of its own, so that stopping it also stops
 * whatever it started (npm's node, the driver's browser) and nothing is left running.
 */
export function spawnGroup(
  command: string,
  args: string[],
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

/** SIGTERM to the whole group, then SIGKILL if it has not gone within `graceMs`. */
export async function stopGroup(child: ChildProcess | undefined, graceMs = 5_000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  signalGroup(child, "SIGTERM");
  const timer = setTimeout(() => signalGroup(child, "SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
  // The leader may exit before the rest of its group; take the stragglers too.
  signalGroup(child, "SIGKILL");
}

let watching = false;

/**
 * Whatever ends this process, exit or signal (Ctrl-C reaches the test worker too), the groups
 * go with it. SIGTERM, so that Xvfb removes its lock and the server closes as it should.
 */
function stopGroupsWithThisProcess(): void {
  if (watching) return;
  watching = true;
  const stopAll = () => {
    for (const child of running) signalGroup(child, "SIGTERM");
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

/** Stops every group still running, such as those of a start that was given up on. */
export async function stopEveryGroup(): Promise<void> {
  await Promise.all([...running].map((child) => stopGroup(child)));
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has already gone.
  }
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
