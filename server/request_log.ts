import { type FastifyBaseLogger, type FastifyServerOptions, LogController } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { pino } from "pino";

/** Fastify's log levels, quietest last; "silent" writes nothing at all. */
export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

interface RequestLogOptions {
  /** "warn" by default, so only trouble is written; "info" adds one line per request. */
  level: LogLevel;
  /** Where log lines go instead of standard output. */
  stream?: { write(line: string): void };
  /** The addresses whose X-Request-Id is taken: the proxies in front. Loopback unless given. */
  fronts?: readonly string[];
}

/** A front on this host, as nginx on loopback is. */
const LOOPBACK_FRONTS: readonly string[] = ["127.0.0.1", "::1"];

// nginx's $request_id is 32 hex digits; other proxies send UUIDs or short tokens. Anything else
// (too long, or with characters that would need escaping in a log line) is not taken.
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** Whether requests are logged at all at `level`. */
function logsRequests(level: LogLevel): boolean {
  return LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf("info");
}

/**
 * A request's id from the `X-Request-Id` it came with from `peer`, the address it came from, or
 * one of this server's own.
 */
export type RequestIdFor = (given: unknown, peer: string | undefined) => string;

/**
 * One server's ids: the one a proxy in front gave, so that its log and ours name it alike. Only
 * a front's is taken: anyone who reaches the instance directly could otherwise put a line of
 * theirs under the id of someone else's request.
 */
function requestIds(fronts: readonly string[]): RequestIdFor {
  const trusted = new Set(fronts.map(unmapped));
  let requestCount = 0;
  return (given, peer) => {
    if (
      typeof given === "string" &&
      peer !== undefined &&
      trusted.has(unmapped(peer)) &&
      REQUEST_ID.test(given)
    ) {
      return given;
    }
    requestCount += 1;
    return `req-${requestCount.toString(36)}`;
  };
}

// A server listening on "::" sees an IPv4 peer as ::ffff:a.b.c.d.
function unmapped(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/**
 * The instance's own options for request ids and the logger, which Fastify takes only when
 * the instance is made; `trouble`, the logger for errors when Fastify is given none; and
 * `idFor`, the same ids for a request refused before it became one.
 */
export function requestLogOptions({ level, stream, fronts }: RequestLogOptions): {
  options: FastifyServerOptions;
  trouble?: FastifyBaseLogger;
  idFor: RequestIdFor;
} {
  const idFor = requestIds(fronts ?? LOOPBACK_FRONTS);
  const logger = { level, ...(stream ? { stream } : {}) };
  const genReqId: FastifyServerOptions["genReqId"] = (request) =>
    idFor(request.headers["x-request-id"], request.socket.remoteAddress);
  if (logsRequests(level)) {
    // Each request gets a logger of its own, which tags its lines with the request's id.
    const options = {
      genReqId,
      logger,
      // Fastify's own two lines per request give way to the one line written below.
      logController: new QuietController(),
    };
    return { options, idFor };
  }
  // A Fastify instance with a logger does a logger's work on every request even when the level
  // writes none of it (a child logger, listeners for the reply's end): that cost the API an
  // eighth of its CPU per request in the bench. So Fastify gets none; what goes wrong is still
  // written, in the same JSON lines, by a logger of its own.
  const trouble = stream ? pino(logger, stream) : pino(logger);
  return {
    options: { genReqId, logger: false, logController: new QuietController(trouble) },
    trouble,
    idFor,
  };
}

/**
 * Logs one line per request when asked to, and adds nothing to a request's way otherwise. Its
 * hook is the root instance's, so that it runs for every route and every 404.
 */
export const requestLog = fastifyPlugin<RequestLogOptions>(
  (app, { level }, done) => {
    if (logsRequests(level)) {
      app.addHook("onResponse", (request, reply, done) => {
        const path = request.url.split("?", 1)[0];
        const ms = Math.round(reply.elapsedTime * 100) / 100;
        request.log.info({ method: request.method, path, status: reply.statusCode, ms }, "request");
        done();
      });
    }
    done();
  },
  { name: "request-log", fastify: "5.x" },
);

// The node entry prints its own address line, in plain text, for people and for scripts that
// wait for it; a second one in JSON would only be mistaken for it. Fastify's two lines per
// request are replaced by the request log's one.
class QuietController extends LogController {
  /** Sends what Fastify reports of trouble to `trouble`, when Fastify has no logger itself. */
  constructor(trouble?: FastifyBaseLogger) {
    super({ disableRequestLogging: true });
    if (trouble) reportTo(this, trouble);
  }

  override serverListening(): void {}
}

// The controller's methods that are about requests as such, not about trouble.
const REQUEST_EVENTS = new Set([
  "constructor",
  "isLogDisabled",
  "incomingRequest",
  "requestCompleted",
  "serverListening",
]);

/**
 * Each trouble method writes to `reply.log`, `request.log` or the logger it is given: here they
 * are given `trouble` in their place.
 */
function reportTo(controller: LogController, trouble: FastifyBaseLogger): void {
  const methods = controller as unknown as Record<string, (...args: unknown[]) => void>;
  for (const name of Object.getOwnPropertyNames(LogController.prototype)) {
    const original = methods[name];
    if (REQUEST_EVENTS.has(name) || typeof original !== "function") continue;
    methods[name] = (...args) =>
      original.apply(
        controller,
        args.map((arg) => {
          if (typeof arg !== "object" || arg === null || !("log" in arg || "child" in arg))
            return arg;
          // A logger itself, or a request or reply whose `log` is Fastify's silent one.
          return "child" in arg ? trouble : Object.create(arg, { log: { value: trouble } });
        }),
      );
  }
}
