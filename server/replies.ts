import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { type JsonReply, jsonError, quoted } from "./json_reply.ts";
import type { Metrics } from "./metrics.ts";
import type { RequestIdFor } from "./request_log.ts";

// Set on every reply, JSON included: none of them is to be framed by another page or read as
// anything but its own type.
const EVERY_REPLY = { "X-Frame-Options": "DENY", "X-Content-Type-Options": "nosniff" };

// What a request refused by Node's HTTP parser is answered, by the parser's error code.
const PARSER_FAILURE = [400, "the request does not parse"] as const;
const PARSER_FAILURES: Record<string, readonly [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "the request's head is too large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "the request did not arrive in time"],
};

// A path is shown in an error message only this far: enough to recognise it.
const SHOWN_PATH = 100;

/**
 * The headers every reply carries: its request's id, and no framing or sniffing. Each handler
 * sets them itself rather than a hook on every request: a hook costs the API's requests a part
 * of their speed (see the bench), and the API's own handler has them at hand.
 */
export function markReply(reply: FastifyReply): FastifyReply {
  return reply.headers(EVERY_REPLY).header("X-Request-Id", reply.request.id);
}

/**
 * Writes out an answer made without Fastify (the world-time API's, the zone list's, an error),
 * with the headers every reply carries.
 */
export function writeJson(reply: FastifyReply, answer: JsonReply): FastifyReply {
  return markReply(reply).code(answer.status).headers(answer.headers).send(answer.body);
}

/** Whether an If-None-Match header names `etag` (or is "*"). */
export function matchesETag(ifNoneMatch: string | undefined, etag: string | undefined): boolean {
  if (!ifNoneMatch || !etag) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}

/**
 * Every failure outside the API's own, in JSON: a path nothing is served at, and an error a
 * handler threw. It decorates the root instance, whose handlers answer for every route.
 */
export const jsonErrors = fastifyPlugin<{ log?: FastifyBaseLogger }>(
  (app, { log }, done) => {
    app.setNotFoundHandler((request, reply) =>
      failure(reply, 404, `nothing is served at ${quoted(request.url, SHOWN_PATH)}`),
    );
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status =
        typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
      // `log` when Fastify has no logger; the request's own otherwise, which names the request.
      if (status >= 500) (log ?? request.log).error(error);
      return failure(reply, status, status >= 500 ? "internal server error" : error.message);
    });
    done();
  },
  { name: "json-errors", fastify: "5.x" },
);

/**
 * Fastify's `frameworkErrors`: a path that does not percent-decode is refused before routing,
 * and so before every hook, the headers of every reply and the count included; it gets the
 * same JSON answer as every other failure, and is counted here.
 */
export function refuseUndecodedPath(metrics: Metrics | undefined) {
  return (_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    failure(reply, 400, `the path ${quoted(request.url, SHOWN_PATH)} does not percent-decode`);
    metrics?.observe(request.method, "none", 400, reply.elapsedTime);
  };
}

// Also answers a path refused before routing, which skips every hook.
function failure(reply: FastifyReply, status: number, error: string): FastifyReply {
  return writeJson(reply, jsonError(status, error));
}

/**
 * A refusal written without Fastify, for a request that never reaches a handler: every reply's
 * headers with the request's id, the JSON answer, and "Connection: close", since what else the
 * connection carries cannot be trusted to be framed as the client meant.
 */
export function bareRefusal(
  status: number,
  message: string,
  id: string,
  headers: Readonly<Record<string, string>> = {},
): { headers: Record<string, string>; body: string } {
  const answer = jsonError(status, message);
  return {
    headers: {
      ...EVERY_REPLY,
      "X-Request-Id": id,
      ...answer.headers,
      ...headers,
      "Content-Length": String(Buffer.byteLength(answer.body)),
      Connection: "close",
    },
    body: answer.body,
  };
}

/** A bare refusal as the bytes of a whole reply, for a connection no longer Node's to write on. */
export function refusalBytes(status: number, refusal: ReturnType<typeof bareRefusal>): string {
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Refused"}`,
    ...Object.entries(refusal.headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${head.join("\r\n")}\r\n\r\n${refusal.body}`;
}

// What Node keeps of a connection's requests, which a refusal must not cut across: the reply it
// is writing (or still owes) and the request whose body the parser is reading.
interface ConnectionState {
  _httpMessage?: unknown;
  parser?: { incoming?: IncomingMessage | null } | null;
}

/**
 * Fastify's `clientErrorHandler`: a request that Node's HTTP parser refuses (a method it does not
 * know, a control character in a header, a head over its 16 KB) never becomes a request and
 * passes no handler. It gets the same JSON answer as every other failure, with the id a front
 * gave it when the refused bytes carry one, its connection is closed, and the log's `warn` says
 * why. When the connection still owes a reply, or has written the reply of the request whose
 * body failed, a refusal would be read as the reply to a request it does not answer: the
 * connection is closed without one.
 */
export function refuseUnparsedRequest(idFor: RequestIdFor, trouble?: FastifyBaseLogger) {
  return function refuse(
    this: { log?: FastifyBaseLogger } | undefined,
    error: NodeJS.ErrnoException & { reason?: unknown },
    socket: Duplex,
  ): void {
    if (error.code === "ECONNRESET" || socket.destroyed || !socket.writable) return;
    const [status, message] = PARSER_FAILURES[error.code ?? ""] ?? PARSER_FAILURE;
    const peer = (socket as Duplex & { remoteAddress?: string }).remoteAddress;
    const state = socket as Duplex & ConnectionState;
    // The request whose body failed, once its head has reached a handler.
    const reading = state.parser?.incoming;
    const dispatched = reading != null && !reading.complete ? reading : undefined;
    const answered = state._httpMessage != null || dispatched !== undefined;
    const packet: unknown = (error as { rawPacket?: unknown }).rawPacket;
    const given = dispatched
      ? dispatched.headers["x-request-id"]
      : /\r\nx-request-id:[ \t]*([^\r\n]*?)[ \t]*\r\n/i.exec(
          Buffer.isBuffer(packet) ? packet.toString("latin1") : "",
        )?.[1];
    const id = idFor(given, peer);
    (trouble ?? this?.log)?.warn(
      {
        reqId: id,
        status: answered ? undefined : status,
        method: dispatched?.method,
        path: dispatched?.url?.split("?", 1)[0],
        code: error.code,
        reason: typeof error.reason === "string" ? error.reason : undefined,
      },
      answered ? `${message}; the connection is closed without a reply` : message,
    );
    if (answered) {
      socket.destroy();
      return;
    }
    socket.end(refusalBytes(status, bareRefusal(status, message, id)));
  };
}
