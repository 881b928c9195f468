// The ways the suites send requests to the front: HTTP/1.1 and HTTP/2 clients kept open between
// requests as a browser keeps them, and a request with a body the app never reads.
import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { type ClientHttp2Session, connect as connectHttp2, constants } from "node:http2";
import { request as httpsRequest } from "node:https";

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One way of sending requests to the front, kept open between them as a browser keeps it. */
export interface Client {
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  close(): void;
}

const REQUEST_TIMEOUT = 10_000;

/** HTTP/1.1 with keep-alive. */
export function http1Client(origin: string): Client {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  return {
    get: (path, headers = {}) =>
      new Promise((resolve, reject) => {
        const sent = httpRequest(new URL(path, origin), { agent, headers }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on("data", (chunk: Buffer) => chunks.push(chunk));
          reply.once("end", () =>
            resolve({
              status: reply.statusCode ?? 0,
              headers: reply.headers,
              body: Buffer.concat(chunks),
            }),
          );
          reply.once("error", reject);
        });
        sent.setTimeout(REQUEST_TIMEOUT, () => sent.destroy(new Error("no reply within 10 s")));
        sent.once("error", reject);
        sent.end();
      }),
    close: () => agent.destroy(),
  };
}

/** HTTP/2 over TLS, trusting `ca`; a session the front closed is opened anew for the next request. */
export function http2Client(origin: string, ca: string): Client & { protocol(): string } {
  let session: ClientHttp2Session | undefined;
  const open = () => {
    if (!session || session.closed || session.destroyed) {
      session = connectHttp2(origin, { ca });
      session.on("error", () => {});
    }
    return session;
  };
  return {
    protocol: () => open().alpnProtocol ?? "",
    get: (path, headers = {}) =>
      new Promise((resolve, reject) => {
        const stream = open().request({ ":path": path, ...headers });
        stream.setTimeout(REQUEST_TIMEOUT, () => stream.close(constants.NGHTTP2_CANCEL));
        let head: IncomingHttpHeaders = {};
        const chunks: Buffer[] = [];
        stream.once("response", (received) => {
          head = received as IncomingHttpHeaders;
        });
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.once("end", () =>
          resolve({ status: Number(head[":status"]), headers: head, body: Buffer.concat(chunks) }),
        );
        stream.once("error", reject);
        stream.once("close", () => {
          if (stream.rstCode) reject(new Error(`stream reset (${stream.rstCode})`));
        });
        stream.end();
      }),
    close: () => session?.close(),
  };
}

/**
 * The head of the reply to a GET with a body of `size` bytes, which the app never reads, over
 * HTTP/1.1 (over TLS trusting `ca` for an https origin).
 */
export function withBody(
  origin: string,
  path: string,
  size: number,
  ca?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, origin);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const sent = send(url, { ca, headers: { "content-length": String(size) } });
    sent.once("response", (reply) => {
      resolve({ status: reply.statusCode ?? 0, headers: reply.headers });
      sent.destroy();
    });
    // nginx answers before it has read the body, and closes the connection on the rest.
    sent.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
    });
    sent.end(Buffer.alloc(size));
  });
}
