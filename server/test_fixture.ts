import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, expect } from "vitest";
import { buildServer, type ServerOptions } from "./app.ts";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

// What the server's tests share: a small build folder, and the form of an error reply.

export const NOW = Date.UTC(2026, 11, 20, 11, 38, 12, 345);
export const SECRET = "the secret beside the build folder";
export const PAGE =
  "<!doctype html><title>World Clock</title><script type=module src=/app/x-abc123.js></script>";
export const SCRIPT = `console.log(${JSON.stringify("x".repeat(200))});`;
export const PICTURE = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]);

/** The page's policy for the build folder below. */
export const CSP =
  "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data:;" +
  "connect-src 'self';manifest-src 'self';worker-src 'self';font-src 'self';object-src 'none';" +
  "base-uri 'none';form-action 'none';frame-ancestors 'none';require-trusted-types-for 'script';" +
  "trusted-types lit-html service-worker";

/** The headers of every answer of the world-time API. */
export const API_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "access-control-allow-origin": "*",
  "tz-data-version": TZ_DATA_VERSION,
};

/**
 * A build folder as Vite leaves it, in small, made before the file's tests and removed after:
 * the page, one hashed script with its compressed twins, one picture; and a file beside it that
 * must never be served. `root` is the build, `folder` the one that holds it.
 */
export function useBuildFolder(): { readonly folder: string; readonly root: string } {
  const made = { folder: "", root: "" };
  beforeAll(() => {
    made.folder = mkdtempSync(join(tmpdir(), "world-clock-server-"));
    made.root = join(made.folder, "dist");
    const root = made.root;
    mkdirSync(join(root, "app"), { recursive: true });
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "index.html"), PAGE);
    writeFileSync(join(root, "index.html.br"), brotliCompressSync(PAGE));
    writeFileSync(join(root, "index.html.gz"), gzipSync(PAGE));
    writeFileSync(join(root, "app", "x-abc123.js"), SCRIPT);
    writeFileSync(join(root, "app", "x-abc123.js.br"), brotliCompressSync(SCRIPT));
    writeFileSync(join(root, "app", "x-abc123.js.gz"), gzipSync(SCRIPT));
    writeFileSync(join(root, "assets", "day.jpg"), PICTURE);
    writeFileSync(join(made.folder, "secret.txt"), SECRET);
    writeFileSync(join(root, ".env"), SECRET);
  });
  afterAll(() => rmSync(made.folder, { recursive: true, force: true }));
  return made;
}

/** The build folder above and a server of it, made before the file's tests and closed after. */
export function useServer(options: ServerOptions = {}): {
  readonly folder: string;
  readonly root: string;
  readonly app: FastifyInstance;
} {
  const build = useBuildFolder();
  const made = {
    get folder() {
      return build.folder;
    },
    get root() {
      return build.root;
    },
    app: undefined as unknown as FastifyInstance,
  };
  beforeAll(() => {
    made.app = buildServer({ root: build.root, ...options });
  });
  afterAll(() => made.app.close());
  return made;
}

/** The message of an error reply, checked to be `{"error": "…"}` and nothing else. */
export function errorOf(reply: LightMyRequestResponse): string {
  const body = reply.json() as { error?: unknown };
  expect(Object.keys(body)).toEqual(["error"]);
  expect(typeof body.error).toBe("string");
  return body.error as string;
}

/** A server listening on 127.0.0.1, and the lines of its log, each parsed. */
export interface Listening {
  readonly port: number;
  readonly lines: Record<string, unknown>[];
  close(): Promise<void>;
}

/** A server of the build folder at `root`, listening on a free port of 127.0.0.1. */
export async function listen(root: string, options: ServerOptions = {}): Promise<Listening> {
  const lines: Record<string, unknown>[] = [];
  const app = buildServer({
    root,
    logStream: { write: (line) => lines.push(JSON.parse(line)) },
    ...options,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { port, lines, close: () => app.close() };
}

/** One reply read off a connection: its status, its headers by lower-case name, its body. */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Everything a server on 127.0.0.1:`port` sends on one connection, up to its end, as replies:
 * `parts[0]` is sent at once and each later one once as many whole replies have arrived as its
 * place, so that it reaches a server that has answered what came before it. The last part also
 * ends the client's side.
 */
export async function exchange(port: number, ...parts: string[]): Promise<RawReply[]> {
  const socket = connect(port, "127.0.0.1");
  let text = "";
  let sent = 0;
  const sendNext = () => {
    const part = parts[sent] as string;
    sent += 1;
    if (sent === parts.length) socket.end(part);
    else socket.write(part);
  };
  socket.once("connect", sendNext);
  socket.setEncoding("latin1").on("data", (chunk: string) => {
    text += chunk;
    if (sent < parts.length && readReplies(text).length >= sent) sendNext();
  });
  socket.on("error", () => {});
  await once(socket, "close");
  return readReplies(text);
}

/** The whole replies at the start of `text`, framed by Content-Length or chunked as sent. */
function readReplies(text: string): RawReply[] {
  const replies: RawReply[] = [];
  let rest = text;
  for (;;) {
    const headEnd = rest.indexOf("\r\n\r\n");
    if (headEnd < 0) return replies;
    const [statusLine = "", ...lines] = rest.slice(0, headEnd).split("\r\n");
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(":")).toLowerCase(),
        line.slice(line.indexOf(":") + 1).trim(),
      ]),
    );
    const status = Number(statusLine.split(" ")[1]);
    const bodyStart = headEnd + 4;
    let bodyEnd = bodyStart;
    let body = "";
    if (status < 200) {
      // 100 Continue: a head alone.
    } else if (headers["content-length"] !== undefined) {
      bodyEnd = bodyStart + Number(headers["content-length"]);
      if (rest.length < bodyEnd) return replies;
      body = rest.slice(bodyStart, bodyEnd);
    } else {
      // Only ever an empty chunked body here: Node's own bare replies.
      const last = rest.indexOf("0\r\n\r\n", bodyStart);
      if (last < 0) return replies;
      bodyEnd = last + 5;
    }
    replies.push({ status, headers, body });
    rest = rest.slice(bodyEnd);
  }
}

/** Checks `reply` is a refusal as the app writes one: every reply's headers, JSON, the end. */
export function expectRefusal(reply: RawReply | undefined, status: number): string {
  expect(reply?.status).toBe(status);
  expect(reply?.headers).toMatchObject({
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    "x-request-id": expect.stringMatching(/^[\w.-]+$/),
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    connection: "close",
  });
  const body = JSON.parse(reply?.body ?? "") as { error?: unknown };
  expect(Object.keys(body)).toEqual(["error"]);
  return body.error as string;
}
