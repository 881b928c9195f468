import { describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { createMetrics } from "./metrics.ts";
import { useBuildFolder } from "./test_fixture.ts";

const build = useBuildFolder();

/** The value of one series in a scrape, e.g. `name{a="b"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("request metrics", () => {
  it("counts requests by route pattern and status class, never by URL", async () => {
    const metrics = createMetrics("9.8.7");
    const app = buildServer({ root: build.root, metrics });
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
});
