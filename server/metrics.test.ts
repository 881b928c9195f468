import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { createMetrics, metricsServer } from "./metrics.ts";

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "world-clock-metrics-"));
  mkdirSync(join(folder, "app"));
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>World Clock</title>");
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The value of one series in a scrape, e.g. `name{a="b"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("metrics", () => {
  it("counts requests by route pattern and status class, never by URL", async () => {
    const metrics = createMetrics("9.8.7");
    const app = buildServer({ root: folder, metrics });
    for (const url of ["/api/timezone/UTC", "/api/timezone/Asia/Kolkata", "/api/timezone/Mars/X"])
      await app.inject({ url });
    await app.inject({ url: "/healthz" });
    await app.inject({ url: "/" });
    await app.inject({ url: "/no/such/page" });
    await app.inject({ url: "/app/%zz.js" });
    const text = await metrics.registry.metrics();
    await app.close();

    const count = (method: string, route: string, status: string) =>
      sample(
        text,
        `world_clock_http_requests_total{method="${method}",route="${route}",status="${status}"}`,
      );
    expect([
      count("GET", "/api/timezone/*", "2xx"),
      count("GET", "/api/timezone/*", "4xx"),
      count("GET", "/healthz", "2xx"),
      count("GET", "/*", "2xx"),
      count("GET", "none", "4xx"),
    ]).toEqual([2, 1, 1, 1, 2]);
    expect(text).not.toContain("Kolkata");
    const latency =
      'world_clock_http_request_duration_seconds_bucket{le="0.001",method="GET",route="/healthz",status="2xx"}';
    expect(sample(text, latency)).toBe(1);
    expect(text).toMatch(/^world_clock_build_info\{version="9\.8\.7",build="[0-9a-f]{12}"\} 1$/m);
    // GC pauses show once a collection has happened; the series is there from the start.
    for (const series of [
      "nodejs_eventloop_lag_p99_seconds gauge",
      "nodejs_heap_size_used_bytes gauge",
      "nodejs_gc_duration_seconds histogram",
      "world_clock_open_connections gauge",
    ])
      expect(text).toContain(`# TYPE ${series}\n`);
    expect(sample(text, "world_clock_open_connections")).toBe(0);
  });

  it("serves GET /metrics on its own listener, in the text format, and nothing else there", async () => {
    const metrics = createMetrics("1.0.0");
    const server = metricsServer(metrics);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const scrape = await fetch(`${origin}/metrics`);
      expect(scrape.status).toBe(200);
      expect(scrape.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(await scrape.text()).toContain("# TYPE world_clock_http_requests_total counter");
      for (const [method, path] of [
        ["GET", "/"],
        ["GET", "/metrics/x"],
        ["POST", "/metrics"],
      ]) {
        const other = await fetch(`${origin}${path}`, { method });
        expect([path, other.status]).toEqual([path, 404]);
      }
    } finally {
      server.close();
    }
  });
});
