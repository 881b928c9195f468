import { readFileSync } from "node:fs";
import autocannon from "autocannon";

export const CONNECTIONS = 50;

/** One load run against one server. */
export interface LoadRun {
  target: "app" | "bare";
  requestsPerSecond: number;
  /** Latencies in ms. */
  p50: number;
  p99: number;
  max: number;
  total: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Share of one core that the server and the load generator used over the run. */
  serverCpu: number;
  generatorCpu: number;
}

/**
 * `seconds` of GET requests to `url` from CONNECTIONS keep-alive connections, each sending the
 * next request as soon as its reply is in. The generator runs on this process's thread (its
 * worker mode loses more to coordination than it gains here); the CPU shares in the result
 * show whether the server or the generator was the one at its limit.
 */
export async function load(
  target: LoadRun["target"],
  url: string,
  seconds: number,
  serverPid: number,
): Promise<LoadRun> {
  const serverBefore = cpuSeconds(serverPid);
  const generatorBefore = process.cpuUsage();
  const began = performance.now();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
  });
  const elapsed = (performance.now() - began) / 1000;
  const generator = process.cpuUsage(generatorBefore);
  return {
    target,
    requestsPerSecond: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    total: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    serverCpu: (cpuSeconds(serverPid) - serverBefore) / elapsed,
    generatorCpu: (generator.user + generator.system) / 1e6 / elapsed,
  };
}

// Linux counts process time in clock ticks of 1/100 s (USER_HZ) on every common build.
const TICKS_PER_SECOND = 100;

/** CPU time that process `pid` has used so far, user and system, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}
