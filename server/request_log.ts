import { type FastifyServerOptions, LogController } from "fastify";
import fastifyPlugin from "fastify-plugin";

/** Fastify's log levels, quietest last; "silent" writes nothing at all. */
export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface RequestLogOptions {
  /** "warn" by default, so only trouble is written; "info" adds one line per request. */
  level: LogLevel;
  /** Where log lines go instead of standard output. */
  stream?: { write(line: string): void };
}

// nginx's $request_id is 32 hex digits; other proxies send UUIDs or short tokens. Anything else
// (too long, or with characters that would need escaping in a log line) is not taken.
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** Whether requests are logged at all at `level`. */
function logsRequests(level: LogLevel): boolean {
  return LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf("info");
}

/**
 * The instance's own options for request ids and the logger, which Fastify takes only when
 * the instance is made.
 */
export function requestLogOptions({ level, stream }: RequestLogOptions): FastifyServerOptions {
  let requestCount = 0;
  return {
    // The id a proxy in front gave the request, so that its log and ours name it alike.
    genReqId: (request) => {
      const given = request.headers["x-request-id"];
      if (typeof given === "string" && REQUEST_ID.test(given)) return given;
      requestCount += 1;
      return `req-${requestCount.toString(36)}`;
    },
    logger: { level, ...(stream ? { stream } : {}) },
    // A logger of its own for each request (to tag its lines with the request's id) costs the
    // API a tenth or more of its speed; only worth it when requests are logged.
    ...(logsRequests(level) ? {} : { childLoggerFactory: (logger) => logger }),
    // Fastify's own two lines per request give way to the one line written below.
    logController: new QuietController({ disableRequestLogging: true }),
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
// wait for it; a second one in JSON would only be mistaken for it.
class QuietController extends LogController {
  override serverListening(): void {}
}
