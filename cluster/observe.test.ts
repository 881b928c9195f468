/*
 * Starts one cluster of two instances for both tests and looks at it only from outside: replies
 * through the front, the front's access log file, the cluster's combined output and the metrics
 * addresses printed there. The first test follows a single request id through the reply and both
 * logs. The second compares counter totals before and after a known number of requests, so what
 * the first test sent does not disturb it.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../devkit/wait.ts";
import { type Cluster, startCluster } from "./test_support/started_cluster.ts";

// What an operator sees of a running cluster: one id per request in every log, and each
// instance's metrics on a loopback port of its own.

const INSTANCES = 2;

let cluster: Cluster;
let front = "";
let accessLog = "";

beforeAll(async () => {
  const started = await startCluster(["--instances", String(INSTANCES)], {
    LOG_LEVEL: "info",
    METRICS_PORT: "0",
  });
  cluster = started;
  front = started.front;
  accessLog = cluster.accessLog();
});

// `cluster` is still undefined here if the start failed, hence the optional call.
afterAll(() => cluster?.stop());

/** The first JSON line of what `read` gives with this reqId, waited for as the log is written. */
async function logLine(read: () => string, id: string): Promise<Record<string, unknown>> {
  // `read` is called anew on each try, so a line written after the reply still turns up. The id is
  // matched as plain text because the cluster's output also holds lines that are not JSON; only
  // the line found is parsed.
  const line = await waitUntil(
    () =>
      read()
        .split("\n")
        .find((candidate) => candidate.includes(`"reqId":"${id}"`)),
    { what: `a log line with reqId ${id}`, timeoutMs: 10_000 },
  );
  return JSON.parse(line) as Record<string, unknown>;
}

/**
 * Adds up one counter over the joined scrapes: lines ending in 6 and 4 give 10, and no matching
 * line gives 0. The prefix fixes the order of the labels too.
 */
const counted = (text: string, route: string, status: string) =>
  text
    .split("\n")
    .filter((line) =>
      line.startsWith(
        `world_clock_http_requests_total{method="GET",route="${route}",status="${status}"} `,
      ),
    )
    .reduce((sum, line) => sum + Number(line.split(" ").at(-1)), 0);

describe("a request id and metrics", () => {
  it("names one request alike in nginx's access log, the instance's log and the reply", async () => {
    // An id the client makes up is not taken: the front's own replaces it.
    const reply = await fetch(new URL("/api/timezone/Asia/Kolkata?from=test", front), {
      headers: { "x-request-id": "made-up-by-the-client" },
    });
    expect(reply.status).toBe(200);
    // A missing header becomes an empty string, which fails the pattern below, as the client's own
    // id would.
    const id = reply.headers.get("x-request-id") ?? "";
    expect(id).toMatch(/^[0-9a-f]{32}$/);

    const instanceLine = await logLine(() => cluster.output(), id);
    const frontLine = await logLine(() => readFileSync(accessLog, "utf8"), id);
    expect(instanceLine).toMatchObject({ path: "/api/timezone/Asia/Kolkata", status: 200 });
    expect(frontLine).toMatchObject({
      method: "GET",
      path: "/api/timezone/Asia/Kolkata",
      status: 200,
    });
    // Either instance may have taken the request, so both addresses are accepted.
    const ports = [1, 2].map((number) => `127.0.0.1:${cluster.instance(number).port}`);
    expect(ports).toContain(frontLine.upstream);
  });

  it("counts on each instance's own metrics port what went through the front, which serves none", async () => {
    const urls = [...cluster.output().matchAll(/^instance \d+: metrics at (\S+)$/gm)].map(
      (found) => found[1] as string,
    );
    expect(urls).toHaveLength(INSTANCES);
    for (const url of urls) expect(new URL(url).hostname).toBe("127.0.0.1");
    // Joined with a newline, so that one instance's last line and the next one's first stay
    // separate.
    const scrape = async () =>
      (await Promise.all(urls.map(async (url) => (await fetch(url)).text()))).join("\n");

    const before = await scrape();
    for (let turn = 0; turn < 10; turn += 1) {
      expect((await fetch(new URL("/api/timezone/UTC", front))).status).toBe(200);
    }
    for (let turn = 0; turn < 3; turn += 1) {
      // An unknown zone is still counted under the same route, in the 4xx class.
      expect((await fetch(new URL("/api/timezone/Mars/Olympus", front))).status).toBe(404);
    }
    const after = await scrape();
    expect(
      counted(after, "/api/timezone/*", "2xx") - counted(before, "/api/timezone/*", "2xx"),
    ).toBe(10);
    expect(
      counted(after, "/api/timezone/*", "4xx") - counted(before, "/api/timezone/*", "4xx"),
    ).toBe(3);
    expect(after).toMatch(/^world_clock_build_info\{version="[^"]+",build="[0-9a-f]{12}"\} 1$/m);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds \d/m);

    const through = await fetch(new URL("/metrics", front));
    expect(through.status).toBe(404);
    expect(await through.text()).not.toContain("world_clock_");
  });
});
