import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyHelmet from "@fastify/helmet";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from "fastify";
import { chooseCoding, readBuild } from "./build_files.ts";
import { coverHint } from "./cover_hint.ts";
import { contentSecurityPolicy, inlineTexts } from "./page_policy.ts";
import { worldTimeReply } from "./world_time_api.ts";
import { zoneListReply } from "./zone_list.ts";

/** Fastify's log levels, quietest last; "silent" writes nothing at all. */
export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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
}

const API_PREFIX = "/api/timezone/";

const HEALTH_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
};

// A slow or stalled client holds a socket for at most this long.
const HEADERS_TIMEOUT = 5_000;
const REQUEST_TIMEOUT = 10_000;
const KEEP_ALIVE_TIMEOUT = 5_000;

const JSON_TYPE = "application/json; charset=utf-8";

/**
 * The whole server, built but not listening: the world-time API under /api/timezone/, and the
 * build folder's files with their caching and security headers. `inject()` drives it in tests.
 */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const root = resolve(options.root ?? fileURLToPath(new URL("../dist", import.meta.url)));
  const now = options.now ?? Date.now;
  const files = readBuild(root);
  // The policy names the page's inline script and style by hash, read off the very bytes served.
  const page = files.get("/index.html")?.codings.get("identity")?.body.toString("utf8") ?? "";
  const policy = contentSecurityPolicy(options.worldTimeOrigin, inlineTexts(page));
  const cover = coverHint(page, (path) => files.has(path));
  const level = options.logLevel ?? "warn";
  const logsRequests = LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf("info");
  const app = Fastify({
    logger: { level, ...(options.logStream ? { stream: options.logStream } : {}) },
    // A logger of its own for each request (to tag its lines with the request's id) costs the
    // API a tenth or more of its speed; only worth it when requests are logged.
    ...(logsRequests ? {} : { childLoggerFactory: (logger) => logger }),
    // Fastify's own two lines per request give way to the one line written below.
    logController: new QuietController({ disableRequestLogging: true }),
    // While the server drains, a request that still arrives on an open connection is answered
    // in full (with "Connection: close", so the proxy sends the next one elsewhere) rather than
    // refused: only the health check tells the truth about the draining.
    return503OnClosing: false,
    connectionTimeout: REQUEST_TIMEOUT,
    requestTimeout: REQUEST_TIMEOUT,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT,
    // Node checks the header and request deadlines only every so often (30 s by default), which
    // would let a slow client stay far past them.
    http: { headersTimeout: HEADERS_TIMEOUT, connectionsCheckingInterval: 1_000 },
    // A path that does not percent-decode is refused before routing, and so before the security
    // headers are added; it gets the same JSON answer as every other failure.
    frameworkErrors: (error, _request, reply) => failure(reply, 400, error.message),
  });

  // Set once a close has begun; `close()` waits for the requests in flight, and the health check
  // answers 503 to any that come meanwhile, so a balancer stops choosing this instance.
  let draining = false;
  app.addHook("preClose", (done) => {
    draining = true;
    done();
  });

  if (logsRequests) {
    app.addHook("onResponse", (request, reply, done) => {
      const path = request.url.split("?", 1)[0];
      const ms = Math.round(reply.elapsedTime * 100) / 100;
      request.log.info({ method: request.method, path, status: reply.statusCode, ms }, "request");
      done();
    });
  }

  app.register(async (api) => {
    // Every method reaches the handler, which answers 405 itself; a body is never read, so a
    // POST with a body of any type gets the same answer as one without.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser("*", (_request, _payload, done) => done(null));
    api.all<{ Params: { "*": string } }>(`${API_PREFIX}*`, (request, reply) => {
      const answer = worldTimeReply(request.method, request.params["*"], now);
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    });
    api.all("/api/timezone", (request, reply) => {
      const answer = zoneListReply(request.method);
      reply.code(answer.status).headers(answer.headers);
      if (matches(request.headers["if-none-match"], answer.headers.ETag))
        return reply.code(304).send();
      return reply.send(answer.body);
    });
    api.get("/healthz", (_request, reply) =>
      reply
        .code(draining ? 503 : 200)
        .headers(HEALTH_HEADERS)
        .send(draining ? '{"status":"draining"}' : '{"status":"ok"}'),
    );
  });

  // The page's own security headers go with the files that make up the page. The API's small
  // JSON replies carry their own few headers; running the page's header set on each of them
  // would cost the API a good part of its speed for nothing a JSON reader uses.
  app.register(async (site) => {
    await site.register(fastifyHelmet, {
      global: true,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: policy,
      },
      // Served over plain http on the loopback address: HSTS would be meaningless there, and the
      // page embeds nothing that needs cross-origin isolation.
      strictTransportSecurity: false,
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: "no-referrer" },
      xFrameOptions: { action: "deny" },
    });

    site.get("/*", (request, reply) => {
      const path = request.url.split("?", 1)[0] ?? "";
      const file = files.get(path);
      if (!file) return reply.callNotFound();
      const coding = chooseCoding(file, request.headers["accept-encoding"]);
      const chosen = file.codings.get(coding) ?? file.codings.get("identity");
      if (!chosen) return reply.callNotFound();
      reply
        .header("Content-Type", file.type)
        .header("Cache-Control", file.cacheControl)
        .header("Last-Modified", file.lastModified)
        .header("ETag", chosen.etag);
      if (file.codings.size > 1) reply.header("Vary", "Accept-Encoding");
      if (coding !== "identity") reply.header("Content-Encoding", coding);
      // Only the page at "/", which a service worker never keeps, so no hint outlives its hour.
      if (path === "/" && cover) reply.header("Link", cover(now()));
      if (matches(request.headers["if-none-match"], chosen.etag)) return reply.code(304).send();
      return reply.send(chosen.body);
    });
  });

  app.setNotFoundHandler((request, reply) => notFound(reply, request.url));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return failure(reply, status, status >= 500 ? "internal server error" : error.message);
  });

  return app;
}

// The node entry prints its own address line, in plain text, for people and for scripts that
// wait for it; a second one in JSON would only be mistaken for it.
class QuietController extends LogController {
  override serverListening(): void {}
}

function notFound(reply: FastifyReply, url: string): FastifyReply {
  const path = url.length > 100 ? `${url.slice(0, 100)}…` : url;
  return failure(reply, 404, `nothing is served at ${JSON.stringify(path)}`);
}

function failure(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply
    .code(status)
    .header("Content-Type", JSON_TYPE)
    .header("X-Content-Type-Options", "nosniff")
    .header("Cache-Control", "no-store")
    .send(JSON.stringify({ error }));
}

/** Whether an If-None-Match header names `etag` (or is "*"). */
function matches(ifNoneMatch: string | undefined, etag: string | undefined): boolean {
  if (!ifNoneMatch || !etag) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}
