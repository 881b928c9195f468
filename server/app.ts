import { createHash } from "node:crypto";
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
import type { Metrics } from "./metrics.ts";
import { contentSecurityPolicy, inlineTexts, PERMISSIONS_POLICY } from "./page_policy.ts";
import { worldTimeReply } from "./world_time_api.ts";
import { prepareZoneList, zoneListReply } from "./zone_list.ts";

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
  /** Counts every request and names the build served, for a scraper of `metrics.registry`. */
  metrics?: Metrics;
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

// nginx's $request_id is 32 hex digits; other proxies send UUIDs or short tokens. Anything else
// (too long, or with characters that would need escaping in a log line) is not taken.
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

// Set on every reply, JSON included: none of them is to be framed by another page or read as
// anything but its own type.
const EVERY_REPLY = { "X-Frame-Options": "DENY", "X-Content-Type-Options": "nosniff" };

// What a request refused by Node's HTTP parser is answered, by the parser's error code.
const PARSER_FAILURE = [400, "Bad Request", "the request does not parse"] as const;
const PARSER_FAILURES: Record<string, readonly [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "the request's head is too large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "the request did not arrive in time"],
};

// A path is shown in an error message only this far: enough to recognise it, and a long one
// never makes a long reply.
const SHOWN_PATH = 100;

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
  options.metrics?.setBuild(createHash("sha256").update(page).digest("hex").slice(0, 12));
  const level = options.logLevel ?? "warn";
  const logsRequests = LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf("info");
  const metrics = options.metrics;
  let requestCount = 0;
  const app = Fastify({
    // The id a proxy in front gave the request, so that its log and ours name it alike.
    genReqId: (request) => {
      const given = request.headers["x-request-id"];
      if (typeof given === "string" && REQUEST_ID.test(given)) return given;
      requestCount += 1;
      return `req-${requestCount.toString(36)}`;
    },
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
    // It passes none of the hooks, so it is counted here.
    frameworkErrors: (_error, request, reply) => {
      failure(reply, 400, `the path ${shownPath(request.url)} does not percent-decode`);
      metrics?.observe(request.method, "none", 400, reply.elapsedTime);
    },
    // A request that Node's HTTP parser refuses (a method it does not know, a control character
    // in a header, a head over its 16 KB) never becomes a request and passes no handler: it gets
    // the same JSON answer as every other failure, with the id a proxy gave it when the refused
    // bytes carry one, and its connection is closed.
    clientErrorHandler: (error, socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed || !socket.writable) return;
      const [status, reason, message] = PARSER_FAILURES[error.code] ?? PARSER_FAILURE;
      const packet: unknown = (error as { rawPacket?: unknown }).rawPacket;
      const given = /\r\nx-request-id:[ \t]*([^\r\n]*?)[ \t]*\r\n/i.exec(
        Buffer.isBuffer(packet) ? packet.toString("latin1") : "",
      )?.[1];
      requestCount += 1;
      const id = given && REQUEST_ID.test(given) ? given : `req-${requestCount.toString(36)}`;
      const body = JSON.stringify({ error: message });
      const head = [
        `HTTP/1.1 ${status} ${reason}`,
        ...Object.entries(EVERY_REPLY).map(([name, value]) => `${name}: ${value}`),
        `X-Request-Id: ${id}`,
        `Content-Type: ${JSON_TYPE}`,
        "Cache-Control: no-store",
        `Content-Length: ${Buffer.byteLength(body)}`,
        "Connection: close",
      ];
      socket.end(`${head.join("\r\n")}\r\n\r\n${body}`);
    },
  });

  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(EVERY_REPLY).header("X-Request-Id", request.id);
    done();
  });

  app.addHook("onReady", (done) => {
    prepareZoneList();
    done();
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

  if (metrics) {
    metrics.watch(app.server);
    app.addHook("onResponse", (request, reply, done) => {
      // A request answered by no route (an unknown file, a path that does not decode) counts
      // as "none".
      const route = request.routeOptions.url ?? "none";
      metrics.observe(request.method, route, reply.statusCode, reply.elapsedTime);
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
      if (file.type.startsWith("text/html")) reply.header("Permissions-Policy", PERMISSIONS_POLICY);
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
  return failure(reply, 404, `nothing is served at ${shownPath(url)}`);
}

function shownPath(url: string): string {
  return JSON.stringify(url.length > SHOWN_PATH ? `${url.slice(0, SHOWN_PATH)}…` : url);
}

// A path refused before routing skips the onRequest hook, so the headers every reply carries
// are set here as well.
function failure(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply
    .code(status)
    .headers(EVERY_REPLY)
    .header("X-Request-Id", reply.request.id)
    .header("Content-Type", JSON_TYPE)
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
