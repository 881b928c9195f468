import { createServer, type Server } from "node:http";
import type { Server as NetServer } from "node:net";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

/** What one instance counts about itself, in the Prometheus text format. */
export interface Metrics {
  readonly registry: Registry;
  /**
   * One answered request: its route pattern, never its URL, so that callers cannot grow the
   * series without bound (Node's parser takes only the methods it knows, a bounded set too).
   */
  observe(method: string, route: string, status: number, ms: number): void;
  /** The build served, named by the hash of its page; set once the build is read. */
  setBuild(build: string): void;
  /** The listener whose open connections are counted. */
  watch(server: NetServer): void;
}

// A reply takes well under a millisecond to a few; the upper buckets catch a stalled loop.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export function createMetrics(version: string): Metrics {
  const registry = new Registry();
  // Event-loop lag, heap, GC pauses, handles, memory and CPU, as prom-client names them.
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  const labelNames = ["method", "route", "status"] as const;
  const requests = new Counter({
    name: "world_clock_http_requests_total",
    help: "Requests answered, by method, route pattern and status class.",
    labelNames,
    registers: [registry],
  });
  const duration = new Histogram({
    name: "world_clock_http_request_duration_seconds",
    help: "Time from a request's arrival to its reply, by method, route pattern and status class.",
    labelNames,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const buildInfo = new Gauge({
    name: "world_clock_build_info",
    help: "Always 1; its labels name the version and the build served.",
    labelNames: ["version", "build"] as const,
    registers: [registry],
  });
  // The zone rules every answer comes from, beside the runtime's own, which no answer uses.
  new Gauge({
    name: "world_clock_tz_data_info",
    help: "Always 1; its labels name the IANA time-zone release answered from and the runtime's.",
    labelNames: ["version", "runtime"] as const,
    registers: [registry],
  }).set({ version: TZ_DATA_VERSION, runtime: process.versions.tz ?? "unknown" }, 1);
  let watched: NetServer | undefined;
  new Gauge({
    name: "world_clock_open_connections",
    help: "Client connections open on the app's listener.",
    registers: [registry],
    async collect() {
      const server = watched;
      if (!server) return this.set(0);
      const count = await new Promise<number>((resolve) =>
        server.getConnections((error, open) => resolve(error ? 0 : open)),
      );
      this.set(count);
    },
  });
  return {
    registry,
    observe(method, route, status, ms) {
      const labels = { method, route, status: `${Math.floor(status / 100)}xx` };
      requests.inc(labels);
      duration.observe(labels, ms / 1000);
    },
    setBuild(build) {
      buildInfo.reset();
      buildInfo.set({ version, build }, 1);
    },
    watch(server) {
      watched = server;
    },
  };
}

/**
 * `GET /metrics` and nothing else, on a listener of its own: it is meant for the scraper on
 * this host, never for the port the app's clients reach.
 */
export function metricsServer(metrics: Metrics): Server {
  return createServer((request, response) => {
    const path = request.url?.split("?", 1)[0];
    if (path !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("only GET /metrics is served here\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, {
          "Content-Type": metrics.registry.contentType,
          "Cache-Control": "no-store",
        });
        response.end(request.method === "HEAD" ? undefined : text);
      },
      (error: unknown) => {
        response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        response.end(`metrics could not be collected: ${String(error)}\n`);
      },
    );
  });
}
