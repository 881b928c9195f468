import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { eachLine, parseLifecycle } from "../../server/lifecycle.ts";

export class StartError extends Error {
  override name = "StartError";
}

/** A process the bench started, with the URL it printed once it was ready. */
export interface Started {
  child: ChildProcess;
  url: string;
  /** Milliseconds from the spawn to the URL line. */
  readyAfter: number;
}

/** The URL a line says the process serves at, or undefined for any other line. */
export type ReadyUrl = (line: string) => string | undefined;

/** The app's own running line (the server's, `npm start`'s, a runner's in front of several). */
export const runningUrl: ReadyUrl = (line) => {
  const lifecycle = parseLifecycle(line);
  return lifecycle?.kind === "running" ? lifecycle.url : undefined;
};

/** The URL on a line that starts with `prefix`, for a stand-in that is not the app. */
export const urlAfter =
  (prefix: string): ReadyUrl =>
  (line) =>
    line.startsWith(prefix) ? line.slice(prefix.length).trim() : undefined;

/**
 * Spawns `command` in a process group of its own and waits for the first line on stdout that
 * says where it serves (`readyUrl`, the app's running line unless told). The group lets `stop`
 * reach the children a launcher such as npm starts.
 */
export function startAndWaitForUrl(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; timeoutMs?: number; readyUrl?: ReadyUrl },
): Promise<Started> {
  const readyUrl = options.readyUrl ?? runningUrl;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const began = performance.now();
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  return new Promise<Started>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop(child);
      const tail = output.trim().split("\n").slice(-5).join("\n  ");
      reject(
        new StartError(
          `"${command} ${args.join(" ")}" ${why}${tail ? `; it wrote:\n  ${tail}` : ""}`,
        ),
      );
    };
    const timer = setTimeout(() => fail(`printed no URL within ${timeoutMs} ms`), timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      output += text;
    });
    let ready = false;
    // Read to the end, so that a chatty child never blocks on a full pipe.
    if (child.stdout) {
      eachLine(child.stdout, (line) => {
        if (ready) return;
        output += `${line}\n`;
        const url = readyUrl(line);
        if (url === undefined) return;
        ready = true;
        clearTimeout(timer);
        resolve({ child, url, readyAfter: performance.now() - began });
      });
    }
    child.once("error", (error) => fail(`could not start: ${error.message}`));
    child.once("exit", (code, signal) =>
      fail(`exited (${signal ?? `status ${code}`}) before printing a URL`),
    );
  });
}

/** Ends `child` and its process group: SIGTERM, then SIGKILL if it has not left in time. */
export async function stop(child: ChildProcess, graceMs = 5_000): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  signalGroup(pid, "SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), graceMs);
  });
  if ((await Promise.race([exited, late])) === "late") {
    signalGroup(pid, "SIGKILL");
    await exited;
  }
  clearTimeout(timer);
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already; the process itself may still be reachable.
    try {
      process.kill(pid, signal);
    } catch {
      // Nothing left to stop.
    }
  }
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

/** Runs `command` to its end and tells how long it took; fails on a non-zero status. */
export function timeCommand(
  command: string,
  args: readonly string[],
  options: { cwd: string; timeoutMs?: number },
): Promise<number> {
  const began = performance.now();
  const child = spawn(command, args, { cwd: options.cwd, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (text) => {
    output += text;
  });
  child.stderr?.on("data", (text) => {
    output += text;
  });
  const timeoutMs = options.timeoutMs ?? 120_000;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new StartError(`could not run "${command}": ${error.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve(performance.now() - began);
      const tail = output.trim().split("\n").slice(-5).join("\n  ");
      reject(
        new StartError(
          `"${command} ${args.join(" ")}" ended with ${signal ?? `status ${code}`}, expected status 0:\n  ${tail}`,
        ),
      );
    });
  });
}

/** What one run of a load generator reports. Latencies are in milliseconds. */
export interface LoadSummary {
  requests: { total: number };
  latency: { p50: number; p99: number; max: number };
  /** Connections refused or reset, and replies that did not parse. */
  errors: number;
  timeouts: number;
  non2xx: number;
}

/** Requests that ended in an error, a timeout or a status other than 2xx. */
export function failedRequests(load: LoadSummary): number {
  return load.errors + load.timeouts + load.non2xx;
}

export interface LoadPlan {
  connections: number;
  seconds: number;
  /** Threads of the generator; one unless told. */
  threads?: number;
}

/**
 * Which generator loads the servers: wrk (Debian's package) where it is installed, since one
 * of its threads keeps a server at its limit on a fraction of a core; autocannon otherwise,
 * which spends more CPU per request than the servers it loads (two of its processes kept an
 * instance at three fifths of a core), so that it measures itself as much as them.
 */
export const generator: "wrk" | "autocannon" =
  spawnSync("wrk", ["--version"], { stdio: "ignore" }).error === undefined ? "wrk" : "autocannon";

/**
 * `load.seconds` of GET requests to `url` from `load.connections` keep-alive connections, by
 * the generator above, as a process of its own; `prefix` runs it under another command
 * (`taskset -c 3`, `ip netns exec NAME`).
 */
export function runLoad(
  url: string,
  load: LoadPlan,
  prefix: readonly string[] = [],
): Promise<LoadSummary> {
  return generator === "wrk" ? runWrk(url, load, prefix) : runAutocannon(url, load, prefix);
}

const WRK_SUMMARY = fileURLToPath(new URL("wrk_summary.lua", import.meta.url));

interface WrkSummary {
  requests: number;
  p50: number;
  p99: number;
  max: number;
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
}

function runWrk(url: string, load: LoadPlan, prefix: readonly string[]): Promise<LoadSummary> {
  const threads = load.threads ?? 1;
  const args = [
    ...["-t", String(threads), "-c", String(Math.max(threads, load.connections))],
    ...["-d", `${load.seconds}s`, "--timeout", "10s", "-s", WRK_SUMMARY, url],
  ];
  const ms = (microseconds: number) => Math.round(microseconds / 100) / 10;
  return lastJsonLine<WrkSummary>("wrk", [...prefix, "wrk", ...args], url).then((wrk) => ({
    requests: { total: wrk.requests },
    latency: { p50: ms(wrk.p50), p99: ms(wrk.p99), max: ms(wrk.max) },
    errors: wrk.connect + wrk.read + wrk.write,
    timeouts: wrk.timeout,
    non2xx: wrk.status,
  }));
}

const AUTOCANNON = fileURLToPath(import.meta.resolve("autocannon/autocannon.js"));

function runAutocannon(
  url: string,
  load: LoadPlan,
  prefix: readonly string[],
): Promise<LoadSummary> {
  const args = [
    AUTOCANNON,
    ...["-c", String(load.connections), "-d", String(load.seconds), "-t", "10", "-j"],
    ...(load.threads && load.threads > 1 ? ["-w", String(load.threads)] : []),
    url,
  ];
  return lastJsonLine<LoadSummary>("autocannon", [...prefix, process.execPath, ...args], url);
}

/** Runs `command` to its end and reads the JSON summary on the last line it printed. */
function lastJsonLine<T>(name: string, command: readonly string[], url: string): Promise<T> {
  const [program, ...rest] = command as [string, ...string[]];
  const child = spawn(program, rest, { stdio: ["ignore", "pipe", "ignore"] });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  return new Promise((resolve, reject) => {
    // A command that cannot start never exits.
    child.once("error", (error) =>
      reject(new Error(`could not run ${name} for ${url}: ${error.message}`, { cause: error })),
    );
    child.once("exit", (status) => {
      const line = output.trim().split("\n").at(-1) ?? "";
      try {
        resolve(JSON.parse(line) as T);
      } catch (error) {
        reject(
          new Error(
            `${name} for ${url} ended with status ${status} and no summary: ${line.slice(0, 500)}`,
            { cause: error },
          ),
        );
      }
    });
  });
}
