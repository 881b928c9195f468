import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import { health } from "./health.ts";
import { refuseAsTheApp } from "./http_refusals.ts";
import type { Metrics } from "./metrics.ts";
import { jsonErrors, refuseUndecodedPath, refuseUnparsedRequest } from "./replies.ts";
import { type LogLevel, requestLog, requestLogOptions } from "./request_log.ts";
import { requestMetrics } from "./request_metrics.ts";
import { readSite, site } from "./site.ts";
import { worldTimeRoutes } from "./world_time_routes.ts";

export { LOG_LEVELS, type LogLevel } from "./request_log.ts";

export interface ServerOptions {
  /** The build folder to serve; the project's dist/ unless given. */
  root?: string;
  /** The current instant for the world-time API, in milliseconds since the epoch. */
  now?: () => number;
  /** An origin other than this one that pages may fetch world time from, e.g. "http://host:8080". */
  worldTimeOrigin?: string;
  /**
   * Fastify's logger, JSON lines on standard output: "warn" by default, so only trouble is
   * written; "info" adds one line per request, at a good part of the API's speed.
   */
  logLevel?: LogLevel;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** Counts every request and names the build served, for a scraper of `metrics.registry`. */
  metrics?: Metrics;
  /**
   * The addresses of the proxies in front, whose X-Request-Id a request is logged under:
   * loopback unless given, as for nginx on this host.
   */
  frontAddresses?: readonly string[];
}

// A slow or stalled client holds a socket for at most this long: 5 s for a request's head, 10 s
// for the whole request, 5 s idle between requests. (One that stops reading a file is let go by
// the site's own timer: a socket timer on every request cost the API a fifth of its CPU.)
const HEADERS_TIMEOUT = 5_000;
const REQUEST_TIMEOUT = 10_000;
const KEEP_ALIVE_TIMEOUT = 5_000;

/**
 * The whole server, built but not listening: the world-time API under /api/timezone/, the
 * health check, and the build folder's files with their caching and security headers.
 * `inject()` drives it in tests. The build is read, and the policy checked, before it returns.
 */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const root = resolve(options.root ?? fileURLToPath(new URL("../dist", import.meta.url)));
  const now = options.now ?? Date.now;
  const built = readSite(root, options.worldTimeOrigin);
  const log = {
    level: options.logLevel ?? "warn",
    stream: options.logStream,
    fronts: options.frontAddresses,
  };
  const { options: logOptions, trouble, idFor } = requestLogOptions(log);
  const app = Fastify({
    ...logOptions,
    // While the server drains, a request that still arrives on an open connection is answered
    // in full (with "Connection: close", so the proxy sends the next one elsewhere) rather than
    // refused: only the health check tells the truth about the draining.
    return503OnClosing: false,
    requestTimeout: REQUEST_TIMEOUT,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT,
    // Node checks the header and request deadlines only every so often (30 s by default), which
    // would let a slow client stay far past them. A request without Host is let through, to be
    // refused as the app refuses by `refuseAsTheApp` below.
    http: {
      headersTimeout: HEADERS_TIMEOUT,
      connectionsCheckingInterval: 1_000,
      requireHostHeader: false,
    },
    frameworkErrors: refuseUndecodedPath(options.metrics),
    clientErrorHandler: refuseUnparsedRequest(idFor, trouble),
  });
  refuseAsTheApp(app.server, { idFor, log: trouble ?? app.log });
  // The first three hold the root instance's hooks and handlers, so they come before any route.
  app.register(requestLog, log);
  app.register(requestMetrics, { metrics: options.metrics, build: built.build });
  app.register(jsonErrors, { log: trouble });
  app.register(worldTimeRoutes, { now });
  app.register(health);
  app.register(site, { site: built, now });
  return app;
}
