// The front's replies read as a client that sends whatever bytes it likes would read them:
// requests as raw bytes over TCP or TLS, HTTP/2 streams (one with a header block no library
// would send), and the check that a reply is the front's own small JSON error.
import { once } from "node:events";
import type { Server as HttpServer } from "node:http";
import {
  type ClientHttp2Session,
  connect as connectHttp2,
  type OutgoingHttpHeaders,
} from "node:http2";
import { connect as connectNet, createServer, type Server, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { expect } from "vitest";
import { opened, received } from "../../devkit/raw_connections.ts";

const HSTS = "max-age=31536000";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The reply to `request`, sent as these very bytes to 127.0.0.1:`to` (over TLS trusting `ca`
 * when there is one): its head, and its body up to its Content-Length or the connection's end.
 */
export function raw(to: number, request: string | Buffer, ca?: string): Promise<Answer> {
  const tls = ca !== undefined;
  return new Promise((resolve, reject) => {
    const socket: Socket = tls
      ? connectTls({ host: "127.0.0.1", port: to, ca, servername: "localhost" })
      : connectNet(to, "127.0.0.1");
    let received = Buffer.alloc(0);
    const answer = (): Answer | undefined => {
      const end = received.indexOf("\r\n\r\n");
      if (end === -1) return undefined;
      const [statusLine = "", ...lines] = received
        .subarray(0, end)
        .toString("latin1")
        .split("\r\n");
      const headers: Answer["headers"] = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      return {
        status: Number(statusLine.split(" ")[1]),
        headers,
        body: received.subarray(end + 4).toString("utf8"),
      };
    };
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const found = answer();
      const length = Number(found?.headers["content-length"] ?? Number.NaN);
      if (found && Buffer.byteLength(found.body) >= length) {
        socket.destroy();
        resolve(found);
      }
    });
    socket.once("close", () => {
      const found = answer();
      if (found) resolve(found);
      else reject(new Error(`no reply to ${JSON.stringify(request.toString().slice(0, 80))}`));
    });
    socket.once("error", reject);
    socket.once(tls ? "secureConnect" : "connect", () => socket.write(request));
  });
}

/** One HTTP/2 stream with these headers on a session of its own; its reply. */
export async function h2(
  headers: OutgoingHttpHeaders,
  to: string,
  trusted: string,
): Promise<Answer> {
  const session = connectHttp2(to, { ca: trusted });
  session.on("error", () => {});
  try {
    return await streamReply(session, headers);
  } finally {
    session.close();
  }
}

function streamReply(session: ClientHttp2Session, headers: OutgoingHttpHeaders): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    let head: Answer["headers"] = {};
    let body = "";
    stream.setEncoding("utf8");
    stream.once("response", (received) => {
      head = received as Answer["headers"];
    });
    stream.on("data", (chunk: string) => {
      body += chunk;
    });
    stream.once("end", () => resolve({ status: Number(head[":status"]), headers: head, body }));
    stream.once("error", reject);
    stream.end();
  });
}

/** An HPACK header block of literal fields, not indexed and not Huffman-coded. */
export function headerBlock(fields: readonly [string, string][]): Buffer {
  return Buffer.concat(
    fields.flatMap(([name, value]) => [
      Buffer.from([0, name.length]),
      Buffer.from(name),
      Buffer.from([value.length]),
      Buffer.from(value),
    ]),
  );
}

/**
 * The reply to an HTTP/2 request whose header block is `block`, which no HTTP/2 library would
 * send (without :path, say). A session in the clear goes to a relay here, which takes it to the
 * front over TLS with the first HEADERS frame's block replaced by `block`; the reply comes back
 * untouched, for the session to read.
 */
export async function h2Block(block: Buffer, port: number, ca: string): Promise<Answer> {
  const relay = createServer((client) => {
    const upstream = connectTls({ host: "127.0.0.1", port, ca, ALPNProtocols: ["h2"] });
    // Either side's end is the other's, so no connection outlives the test's session.
    upstream.on("close", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("error", () => {});
    client.on("error", () => {});
    upstream.pipe(client);
    let pending = Buffer.alloc(0);
    let preface = true;
    let replaced = false;
    client.on("data", (chunk: Buffer) => {
      if (replaced) {
        upstream.write(chunk);
        return;
      }
      pending = Buffer.concat([pending, chunk]);
      if (preface) {
        if (pending.length < 24) return;
        upstream.write(pending.subarray(0, 24));
        pending = pending.subarray(24);
        preface = false;
      }
      // Frames go on as they are until the first HEADERS (type 1), which is replaced: its
      // block, with END_STREAM and END_HEADERS set.
      while (pending.length >= 9) {
        const length = pending.readUIntBE(0, 3);
        if (pending.length < 9 + length) return;
        const frame = pending.subarray(0, 9 + length);
        pending = pending.subarray(9 + length);
        if (frame[3] !== 1) {
          upstream.write(frame);
          continue;
        }
        const head = Buffer.alloc(9);
        head.writeUIntBE(block.length, 0, 3);
        head[3] = 1;
        head[4] = 0x5;
        frame.copy(head, 5, 5, 9);
        upstream.write(Buffer.concat([head, block, pending]));
        replaced = true;
        return;
      }
    });
  });
  relay.listen(0, "127.0.0.1");
  await once(relay, "listening");
  const relayPort = portOf(relay);
  try {
    return await h2({ ":path": "/replaced" }, `http://127.0.0.1:${relayPort}`, ca);
  } finally {
    relay.close();
  }
}

/**
 * How long, in ms, the front on 127.0.0.1:`port` holds a connection on which `sent` came and
 * nothing more: a slow client's head, or an idle connection after its reply. Both the head
 * and the idle connection are given 5 s; nginx's own defaults would hold them 60 s and 75 s.
 */
export async function heldFor(port: number, sent: string): Promise<number> {
  const socket = await opened(port);
  const began = performance.now();
  const closed = received(socket);
  socket.write(sent);
  await closed;
  return performance.now() - began;
}

/** Whether `answer` is the front's own: the app's small JSON error, with the app's headers. */
export function expectFrontsOwn(answer: Answer, status: number, hsts: boolean): void {
  const { headers } = answer;
  expect({
    status: answer.status,
    type: headers["content-type"],
    frame: headers["x-frame-options"],
    sniff: headers["x-content-type-options"],
    cache: headers["cache-control"],
    hsts: headers["strict-transport-security"],
  }).toEqual({
    status,
    type: "application/json; charset=utf-8",
    frame: "DENY",
    sniff: "nosniff",
    cache: status === 301 ? undefined : "no-store",
    hsts: hsts ? HSTS : undefined,
  });
  expect(headers["x-request-id"]).toMatch(/^[0-9a-f]{32}$/);
  const body = JSON.parse(answer.body) as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(["error"]);
  expect(body.error).toEqual(expect.any(String));
}

export function portOf(server: Server | HttpServer): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}
