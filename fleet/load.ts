// Steady load for the hosts' fault suite and bench, run inside the load generator's namespace:
//   ip netns exec wch-load node --import tsx fleet/load.ts --url URL [--connections 100]
//     [--seconds 60]
// Each connection asks for the paths in turn, one request at a time, until SIGTERM, SIGINT or the
// time is up (whichever comes first: the loop is bounded either way); a probe beside it times TCP
// handshakes with the front, one round trip each, to show what the links cost under this load.
// It prints "load: running" once every connection has had an answer, then one JSON summary.
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { parseArgs } from "node:util";

export interface LoadSummary {
  requests: number;
  /** Errors, time-outs and statuses other than 2xx, by kind. */
  failed: number;
  failures: Record<string, number>;
  /**
   * Requests sent again, once, on a new connection because the front closed the connection
   * before any byte of the reply came (a reload's old workers close the idle ones, and one that
   * a request was already crossing), as a browser does for a GET (RFC 9110, 9.2.2; RFC 9112,
   * 9.3.1). The second try counts as the request, and a failure of it as a failure.
   */
  resent: number;
  /**
   * Requests the front answered with a 503 and a Retry-After, as it sheds load it cannot take:
   * an answer, counted apart, and no failure.
   */
  shed: number;
  p50: number;
  p99: number;
  max: number;
  /** The longest requests, in ms, longest first. */
  slowest: number[];
  /** TCP handshakes with the front during the load, in ms. */
  roundTrip: { p50: number; p99: number; count: number };
  seconds: number;
}

const PATHS = ["/api/timezone/Asia/Kolkata", "/"];
const REQUEST_TIMEOUT = 10_000;
// As a browser asks: the page then comes compressed, as it does to every real visitor.
const HEADERS = { "accept-encoding": "gzip, deflate, br" };

const USAGE = "load: --url URL is needed, with --connections and --seconds above 0";
const options = (() => {
  try {
    return parseArgs({
      options: {
        url: { type: "string", default: "" },
        connections: { type: "string", default: "100" },
        seconds: { type: "string", default: "60" },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    console.error(`${USAGE} (${error instanceof Error ? error.message : String(error)})`);
    process.exit(2);
  }
})();
const connections = Number(options.connections);
const seconds = Number(options.seconds);
if (
  !URL.canParse(options.url) ||
  !new URL(options.url).hostname ||
  !(connections > 0) ||
  !(seconds > 0)
) {
  console.error(USAGE);
  process.exit(2);
}
const target = new URL(options.url);

const agent = new Agent({ keepAlive: true, maxSockets: connections });
const latencies: number[] = [];
const handshakes: number[] = [];
const failures: Record<string, number> = {};
let resent = 0;
let shed = 0;
let running = true;
const began = performance.now();
const deadline = Date.now() + seconds * 1000;

function percentile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;
}

type Outcome =
  | { status: number; retryAfter: boolean }
  | { error: NodeJS.ErrnoException; answered: boolean; reused: boolean };
const SLOWEST = 20;

/** One GET; `fresh` sends it on a new connection of its own rather than a kept-alive one. */
function get(path: string, fresh = false): Promise<Outcome> {
  return new Promise((resolve) => {
    let answered = false;
    const sent = request(
      {
        host: target.hostname,
        port: target.port || 80,
        path,
        agent: fresh ? false : agent,
        headers: HEADERS,
        timeout: REQUEST_TIMEOUT,
      },
      (reply) => {
        answered = true;
        reply.resume();
        reply.once("end", () =>
          resolve({
            status: reply.statusCode ?? 0,
            retryAfter: reply.headers["retry-after"] !== undefined,
          }),
        );
        reply.once("error", (error) =>
          resolve({ error, answered: true, reused: sent.reusedSocket }),
        );
      },
    );
    sent.once("timeout", () =>
      sent.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })),
    );
    sent.once("error", (error: NodeJS.ErrnoException) =>
      resolve({ error, answered, reused: sent.reusedSocket }),
    );
    sent.end();
  });
}

async function loop(first: number, ready: () => void): Promise<void> {
  for (let turn = first; running && Date.now() < deadline; turn += 1) {
    const path = PATHS[turn % PATHS.length] as string;
    const start = performance.now();
    let outcome = await get(path);
    // The front closed the connection before any of the reply came: only then is a GET sent
    // again. A reply cut short, a refusal or a timeout is a failure.
    if (
      "error" in outcome &&
      !outcome.answered &&
      ["ECONNRESET", "EPIPE"].includes(outcome.error.code ?? "")
    ) {
      resent += 1;
      outcome = await get(path, true);
    }
    latencies.push(performance.now() - start);
    if ("error" in outcome) {
      const { error, answered, reused } = outcome;
      const kind = `${error.code ?? error.message} ${answered ? "after the reply began" : "before any reply"}, ${reused ? "kept-alive" : "new"} connection`;
      failures[kind] = (failures[kind] ?? 0) + 1;
    } else if (outcome.status === 503 && outcome.retryAfter) {
      shed += 1;
    } else if (outcome.status < 200 || outcome.status > 299) {
      failures[`status ${outcome.status}`] = (failures[`status ${outcome.status}`] ?? 0) + 1;
    }
    if (turn === first) ready();
  }
}

async function probe(): Promise<void> {
  while (running && Date.now() < deadline) {
    const start = performance.now();
    const took = await new Promise<number | undefined>((resolve) => {
      const socket = connect(Number(target.port || 80), target.hostname, () => {
        resolve(performance.now() - start);
        socket.destroy();
      });
      socket.setTimeout(REQUEST_TIMEOUT, () => socket.destroy());
      socket.once("error", () => resolve(undefined));
      socket.once("close", () => resolve(undefined));
    });
    if (took !== undefined) handshakes.push(took);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let answeredOnce = 0;
const stop = () => {
  running = false;
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);

await Promise.all([
  probe(),
  ...Array.from({ length: connections }, (_, index) =>
    loop(index, () => {
      answeredOnce += 1;
      if (answeredOnce === connections) console.log("load: running");
    }),
  ),
]);

const summary: LoadSummary = {
  requests: latencies.length,
  failed: Object.values(failures).reduce((sum, count) => sum + count, 0),
  failures,
  resent,
  shed,
  p50: percentile(latencies, 0.5),
  p99: percentile(latencies, 0.99),
  max: latencies.reduce((most, value) => Math.max(most, value), 0),
  slowest: Array.from(Float64Array.from(latencies).sort().slice(-SLOWEST)).reverse(),
  roundTrip: {
    p50: percentile(handshakes, 0.5),
    p99: percentile(handshakes, 0.99),
    count: handshakes.length,
  },
  seconds: (performance.now() - began) / 1000,
};
console.log(JSON.stringify(summary));
agent.destroy();
