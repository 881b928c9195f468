import autocannon from "autocannon";

export const CONNECTIONS = 50;

/** One load run against one server. */
export interface LoadRun {
  target: "app" | "bare";
  /** Requests per second over the run, and the share of latencies in ms. */
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  total: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

/**
 * `seconds` of GET requests to `url` from CONNECTIONS keep-alive connections, each sending the
 * next request as soon as its reply is in. `workers` threads share the connections, so the
 * generator is not what limits the rate.
 */
export async function load(
  target: LoadRun["target"],
  url: string,
  seconds: number,
  workers: number,
): Promise<LoadRun> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
    ...(workers > 1 ? { workers } : {}),
  });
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
  };
}
