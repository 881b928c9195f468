import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { withSystemDirs } from "../../devkit/system_path.ts";

// The load generators: wrk or autocannon, each run as a process of its own and read from the
// one JSON summary it prints at its end.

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
  // The hosts' generator runs in a namespace by `ip netns exec`, from /usr/sbin.
  const child = spawn(program, rest, {
    stdio: ["ignore", "pipe", "ignore"],
    env: withSystemDirs(),
  });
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
