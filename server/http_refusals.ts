import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import { quoted } from "./json_reply.ts";
import { bareRefusal, refusalBytes } from "./replies.ts";
import type { RequestIdFor } from "./request_log.ts";

interface HttpRefusalsOptions {
  idFor: RequestIdFor;
  /** Where each refusal is told, at `warn`. */
  log: FastifyBaseLogger;
}

// A header value is shown in an error message only this far.
const SHOWN_VALUE = 100;

/**
 * Node's HTTP server answers some requests itself, before Fastify sees them, and not as the app
 * does: an HTTP/1.1 request without Host gets a bare 400, an Expect other than 100-continue a
 * bare 417, and CONNECT a closed connection. Here each gets the JSON refusal of every other
 * failure, with every reply's headers and its id, and a `warn` line in the log; so do an empty
 * Host and two Host headers, which a proxy in front refuses and Node lets through (it keeps the
 * first, while another reader of the same bytes might take the second). `server` is Fastify's,
 * made with `requireHostHeader: false`, so that the first of these reaches its handler.
 */
export function refuseAsTheApp(server: Server, { idFor, log }: HttpRefusalsOptions): void {
  const handlers = server.listeners("request");
  const serve = handlers[0] as (request: IncomingMessage, response: ServerResponse) => void;
  if (handlers.length !== 1)
    throw new Error(`expected Fastify's one request handler, found ${handlers.length}`);
  server.removeListener("request", serve);

  const refuse = (
    request: IncomingMessage,
    status: number,
    message: string,
    headers?: Readonly<Record<string, string>>,
  ) => {
    const id = idFor(request.headers["x-request-id"], request.socket.remoteAddress);
    log.warn(
      { reqId: id, status, method: request.method, path: request.url?.split("?", 1)[0] },
      message,
    );
    return bareRefusal(status, message, id, headers);
  };

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const problem = hostProblem(request);
    if (problem === undefined) {
      serve(request, response);
      return;
    }
    const refusal = refuse(request, 400, problem);
    response.writeHead(400, refusal.headers).end(refusal.body);
  });

  server.on("checkExpectation", (request: IncomingMessage, response: ServerResponse) => {
    const expected = quoted(String(request.headers.expect), SHOWN_VALUE);
    const refusal = refuse(request, 417, `the expectation ${expected} cannot be met`);
    response.writeHead(417, refusal.headers).end(refusal.body);
  });

  // Node hands the connection over as it is: no timeout and no error handler of its own.
  server.on("connect", (request: IncomingMessage, socket: Duplex) => {
    socket.on("error", () => socket.destroy());
    const refusal = refuse(request, 405, 'method "CONNECT" is not allowed here; use GET or HEAD', {
      Allow: "GET, HEAD",
    });
    socket.end(refusalBytes(405, refusal), () => socket.destroy());
  });
}

/** Why a request's Host cannot be taken, if it cannot: HTTP/1.0 may leave it out. */
function hostProblem(request: IncomingMessage): string | undefined {
  const host = request.headers.host;
  if (host === undefined) {
    return request.httpVersion === "1.0" ? undefined : "the request names no host";
  }
  if (host === "") return "the request's Host is empty";
  const raw = request.rawHeaders;
  let hosts = 0;
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index] as string;
    if (name.length === 4 && name.toLowerCase() === "host") hosts += 1;
  }
  return hosts > 1 ? `the request names ${hosts} hosts` : undefined;
}
