import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { failedRequests, generator, type LoadSummary, runLoad } from "./load_generator.ts";
import { cpuSeconds, cpuTicks, TICKS_PER_SECOND } from "./proc.ts";

// Servers loaded at once, each on a core of its own with its generators on cores of their own,
// so that whatever else the machine does in those seconds it does to all of them alike.

/** A server to load: what it is, where to send the load, and the process that serves. */
export interface LoadedServer<Target extends string = string> {
  target: Target;
  url: string;
  /** The process whose CPU is read. */
  pid: number;
}

/** One load run against one server. */
export interface LoadRun<Target extends string = string> {
  target: Target;
  requestsPerSecond: number;
  /** Latencies in ms. */
  p50: number;
  p99: number;
  max: number;
  total: number;
  /** Requests that ended in an error, a timeout or a status other than 2xx. */
  failed: number;
  /** Share of one core that the server and the load generator used over the run. */
  serverCpu: number;
  generatorCpu: number;
  /** The server's CPU time per request answered, in microseconds. */
  cpuPerRequest: number;
}

/** Cores for the servers and for their generators, if the machine has enough to spare. */
export interface CorePlan {
  servers: number[];
  /** For each server's place, its generators' cores. */
  generators: number[][];
}

// One wrk thread keeps a server at its limit; autocannon needs two processes to come near it.
const GENERATORS_PER_SERVER = generator === "wrk" ? 1 : 2;

/**
 * Core 0 is left to the bench and the machine; then one core for each of `places` servers and
 * the generators' cores for each server's generators. Undefined without taskset or cores enough.
 */
export function corePlan(places: number): CorePlan | undefined {
  const wanted = places * (1 + GENERATORS_PER_SERVER) + 1;
  const pinned = spawnSync("taskset", ["--version"], { stdio: "ignore" }).status === 0;
  if (!pinned || availableParallelism() < wanted) return undefined;
  const each = Array.from({ length: places }, (_, place) => place);
  return {
    servers: each.map((place) => 1 + place),
    generators: each.map((place) =>
      Array.from(
        { length: GENERATORS_PER_SERVER },
        (_, index) => 1 + places + place * GENERATORS_PER_SERVER + index,
      ),
    ),
  };
}

/**
 * `servers` loaded at once for `seconds` from `connections` connections each, each on its own
 * core when there are cores: the place of each turns with `round`.
 */
export async function loadTogether<Target extends string>(
  servers: readonly LoadedServer<Target>[],
  cores: CorePlan | undefined,
  { round, seconds, connections }: { round: number; seconds: number; connections: number },
): Promise<LoadRun<Target>[]> {
  const places = servers.map((_, index) => (index + round) % (cores?.servers.length ?? 1));
  if (cores) {
    servers.forEach((server, index) => {
      const core = cores.servers[places[index] as number] as number;
      // Every thread of the server: its main one, libuv's and V8's.
      spawnSync("taskset", ["-a", "-p", "-c", String(core), String(server.pid)], {
        stdio: "ignore",
      });
    });
  }
  const before = servers.map((server) => cpuSeconds(server.pid));
  const coresBefore = cpuTicks();
  const began = performance.now();
  const results = await Promise.all(
    servers.map((server, index) => {
      const generators = cores?.generators[places[index] as number] ?? [undefined];
      const each = Math.round(connections / generators.length);
      return Promise.all(
        generators.map((core) =>
          runLoad(
            server.url,
            { connections: each, seconds },
            core === undefined ? [] : ["taskset", "-c", String(core)],
          ),
        ),
      );
    }),
  );
  const elapsed = (performance.now() - began) / 1000;
  const coresAfter = cpuTicks();
  const busy = (core: number) =>
    ((coresAfter.get(core)?.busy ?? 0) - (coresBefore.get(core)?.busy ?? 0)) /
    TICKS_PER_SECOND /
    elapsed;
  return servers.map((server, index) => {
    const run = summed(server.target, results[index] as LoadSummary[], seconds);
    const serverSeconds = cpuSeconds(server.pid) - (before[index] as number);
    const generatorCores = cores?.generators[places[index] as number];
    return {
      ...run,
      serverCpu: serverSeconds / elapsed,
      generatorCpu: generatorCores ? Math.max(...generatorCores.map(busy)) : Number.NaN,
      cpuPerRequest: (serverSeconds * 1e6) / Math.max(1, run.total),
    };
  });
}

/** What the generators of one server reported, as one run: counts added, the worst latencies. */
function summed<Target extends string>(
  target: Target,
  parts: readonly LoadSummary[],
  seconds: number,
): Omit<LoadRun<Target>, "serverCpu" | "generatorCpu" | "cpuPerRequest"> {
  const total = parts.reduce((sum, part) => sum + part.requests.total, 0);
  return {
    target,
    requestsPerSecond: total / seconds,
    p50: Math.max(...parts.map((part) => part.latency.p50)),
    p99: Math.max(...parts.map((part) => part.latency.p99)),
    max: Math.max(...parts.map((part) => part.latency.max)),
    total,
    failed: parts.reduce((sum, part) => sum + failedRequests(part), 0),
  };
}
