import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createMetrics, metricsServer } from "./metrics.ts";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

describe("metrics", () => {
  it("serves GET /metrics on its own listener, in the text format, and nothing else there", async () => {
    const metrics = createMetrics("1.0.0");
    const server = metricsServer(metrics);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const scrape = await fetch(`${origin}/metrics`);
      expect(scrape.status).toBe(200);
      expect(scrape.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await scrape.text();
      expect(text).toContain("# TYPE world_clock_http_requests_total counter");
      expect(text).toContain(
        `world_clock_tz_data_info{version="${TZ_DATA_VERSION}",runtime="${process.versions.tz}"} 1`,
      );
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
