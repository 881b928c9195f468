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
const PARSER_FAILURE = [400, "Bad Request", "the request does not parse"] as const;
const PARSER_FAILURES: Record<string, readonly [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "the request's head is too large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "the request did not arrive in time"],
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
 * Fastify's `clientErrorHandler`: a request that Node's HTTP parser refuses (a method it does not
 * know, a control character in a header, a head over its 16 KB) never becomes a request and
 * passes no handler. It gets the same JSON answer as every other failure, with the id a proxy
 * gave it when the refused bytes carry one, and its connection is closed.
 */
export function refuseUnparsedRequest(idFor: RequestIdFor) {
  return (error: NodeJS.ErrnoException, socket: Duplex): void => {
    if (error.code === "ECONNRESET" || socket.destroyed || !socket.writable) return;
    const [status, reason, message] = PARSER_FAILURES[error.code ?? ""] ?? PARSER_FAILURE;
    const packet: unknown = (error as { rawPacket?: unknown }).rawPacket;
    const given = /\r\nx-request-id:[ \t]*([^\r\n]*?)[ \t]*\r\n/i.exec(
      Buffer.isBuffer(packet) ? packet.toString("latin1") : "",
    )?.[1];
    const answer = jsonError(status, message);
    const head = [
      `HTTP/1.1 ${status} ${reason}`,
      ...Object.entries({ ...EVERY_REPLY, "X-Request-Id": idFor(given), ...answer.headers }).map(
        ([name, value]) => `${name}: ${value}`,
      ),
      `Content-Length: ${Buffer.byteLength(answer.body)}`,
      "Connection: close",
    ];
    socket.end(`${head.join("\r\n")}\r\n\r\n${answer.body}`);
  };
}
