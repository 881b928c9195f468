import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "./app.ts";
import { hashSource } from "./page_policy.ts";

const NOW = Date.UTC(2026, 11, 20, 11, 38, 12, 345);
const SECRET = "the secret beside the build folder";
const PAGE =
  "<!doctype html><title>World Clock</title><script type=module src=/app/x-abc123.js></script>";
const SCRIPT = `console.log(${JSON.stringify("x".repeat(200))});`;
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

const CSP =
  "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data:;" +
  "connect-src 'self';manifest-src 'self';worker-src 'self';font-src 'self';object-src 'none';" +
  "base-uri 'none';form-action 'none';frame-ancestors 'none';require-trusted-types-for 'script';" +
  "trusted-types lit-html service-worker";

const JSON_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "access-control-allow-origin": "*",
};

let folder: string;
let app: FastifyInstance;

// A build folder as Vite leaves it, in small: the page, one hashed script with its compressed
// twins, one picture; and a file beside it that must never be served.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "world-clock-server-"));
  const root = join(folder, "dist");
  mkdirSync(join(root, "app"), { recursive: true });
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), PAGE);
  writeFileSync(join(root, "index.html.br"), brotliCompressSync(PAGE));
  writeFileSync(join(root, "index.html.gz"), gzipSync(PAGE));
  writeFileSync(join(root, "app", "x-abc123.js"), SCRIPT);
  writeFileSync(join(root, "app", "x-abc123.js.br"), brotliCompressSync(SCRIPT));
  writeFileSync(join(root, "app", "x-abc123.js.gz"), gzipSync(SCRIPT));
  writeFileSync(join(root, "assets", "day.jpg"), PICTURE);
  writeFileSync(join(folder, "secret.txt"), SECRET);
  writeFileSync(join(root, ".env"), SECRET);
  app = buildServer({ root, now: () => NOW });
});

afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

function errorOf(reply: LightMyRequestResponse): string {
  const body = reply.json() as { error?: unknown };
  expect(Object.keys(body)).toEqual(["error"]);
  expect(typeof body.error).toBe("string");
  return body.error as string;
}

describe("world-time API", () => {
  it("answers the zone's time as uncompressed JSON", async () => {
    const reply = await app.inject({
      url: "/api/timezone/Asia/Kolkata",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject(JSON_HEADERS);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.json()).toEqual({
      timezone: "Asia/Kolkata",
      datetime: "2026-12-20T17:08:12.345000+05:30",
      utc_datetime: "2026-12-20T11:38:12.345000+00:00",
      utc_offset: "+05:30",
      unixtime: 1797766692,
      dst: false,
    });
  });

  it("answers HEAD with the headers and no body", async () => {
    const reply = await app.inject({ method: "HEAD", url: "/api/timezone/UTC" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject(JSON_HEADERS);
    expect(reply.body).toBe("");
  });

  it.each([
    ["Mars/Olympus", "/api/timezone/Mars/Olympus", 404],
    ["../etc", "/api/timezone/..%2Fetc", 400],
    ["Asia Kolkata", "/api/timezone/Asia%20Kolkata", 400],
    ["Asia/Kolkata\0", "/api/timezone/Asia/Kolkata%00", 400],
    [`Europe/${"x".repeat(58)}`, `/api/timezone/Europe/${"x".repeat(58)}`, 400],
    ["<script>", "/api/timezone/%3Cscript%3E", 400],
    ["", "/api/timezone/", 400],
    ["+05:30", "/api/timezone/+05:30", 400],
  ])("refuses %j with %s, naming it", async (zone, url, status) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject(JSON_HEADERS);
    expect(errorOf(reply)).toContain(JSON.stringify(zone));
  });

  it.each([
    ["POST", {}],
    ["DELETE", {}],
    ["PUT", { "content-type": "application/x-unheard-of" }],
    ["POST", { "content-type": "application/json" }],
  ] as [string, Record<string, string>][])(
    "refuses %s %j with 405 and the methods it takes",
    async (method, headers) => {
      const reply = await app.inject({
        method: method as "POST",
        url: "/api/timezone/Asia/Kolkata",
        headers,
        ...(headers["content-type"] ? { payload: "{" } : {}),
      });
      expect(reply.statusCode).toBe(405);
      expect(reply.headers).toMatchObject({ ...JSON_HEADERS, allow: "GET, HEAD" });
      expect(errorOf(reply)).toContain(`"${method}"`);
    },
  );

  it("still answers after refusing", async () => {
    await app.inject({ url: "/api/timezone/%3Cscript%3E" });
    await app.inject({ method: "POST", url: "/api/timezone/UTC" });
    const reply = await app.inject({ url: "/api/timezone/America/St_Johns" });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ utc_offset: "-03:30", dst: false });
  });
});

describe("build folder", () => {
  it("serves the page with its security headers, checked on every load", async () => {
    const reply = await app.inject({ url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(PAGE);
    expect(reply.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-cache",
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "permissions-policy": expect.stringMatching(/(^|, )camera=\(\), .*geolocation=\(\)/),
    });
    expect(reply.headers["strict-transport-security"]).toBeUndefined();
    expect(reply.headers["cross-origin-embedder-policy"]).toBeUndefined();
  });

  it.each([
    ["br, gzip, deflate", "br", brotliCompressSync(SCRIPT)],
    ["gzip", "gzip", gzipSync(SCRIPT)],
    ["identity", undefined, Buffer.from(SCRIPT)],
  ])("chooses the file for Accept-Encoding %j", async (accepted, encoding, bytes) => {
    const reply = await app.inject({
      url: "/app/x-abc123.js",
      headers: { "accept-encoding": accepted },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/app/x-abc123.js", "public, max-age=31536000, immutable"],
    ["/assets/day.jpg", "public, max-age=86400"],
  ])("lets %s be cached as %s", async (url, caching) => {
    const reply = await app.inject({ url, headers: { "accept-encoding": "br" } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe(caching);
  });

  it("serves pictures byte for byte, and 304 to a client that has them", async () => {
    const first = await app.inject({ url: "/assets/day.jpg" });
    expect(first.headers["content-type"]).toBe("image/jpeg");
    expect(first.rawPayload.equals(PICTURE)).toBe(true);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^(W\/)?".+"$/);

    const again = await app.inject({ url: "/assets/day.jpg", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it.each(["/app/", "/assets/", "/app", "/assets"])("lists no folder: %s", async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain("x-abc123");
    expect(reply.body).not.toContain("day.jpg");
  });

  it("answers an unknown path with JSON and the same security headers", async () => {
    const reply = await app.inject({ url: "/no/such/page" });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
    });
    expect(errorOf(reply)).toContain("/no/such/page");
  });

  it("refuses a path that does not decode", async () => {
    const reply = await app.inject({ url: "/app/%zz.js" });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "x-content-type-options": "nosniff",
    });
    expect(errorOf(reply)).toContain("%zz");
  });

  it("shows at most 100 characters of a refused or unknown path", async () => {
    for (const url of [`/%zz${"a".repeat(8_000)}`, `/${"a".repeat(8_000)}`]) {
      const reply = await app.inject({ url });
      expect([400, 404]).toContain(reply.statusCode);
      expect(errorOf(reply)).toContain(`${url.slice(0, 100)}…"`);
      expect(reply.body.length).toBeLessThan(200);
    }
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/app/%2e%2e/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/app/..%2f..%2fsecret.txt",
    "/app/%2E%2E%2F%2E%2E%2Fsecret.txt",
    "//secret.txt",
    "/app//x-abc123.js",
    "/.%2e/secret.txt",
    "/app%5c..%5c..%5csecret.txt",
    "/..%5csecret.txt",
    "/%5c%5csecret.txt",
    "/.env",
    "/index.html%00",
    `/${"%2e%2e%2f".repeat(12)}etc/passwd`,
  ])("serves nothing outside the build folder for %s", async (url) => {
    for (const encoding of ["identity", "br, gzip"]) {
      const reply = await app.inject({ url, headers: { "accept-encoding": encoding } });
      expect([400, 404]).toContain(reply.statusCode);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(reply.body).not.toContain(SECRET);
      expect(reply.body).not.toContain("root:");
    }
  });
});

describe("buildServer options", () => {
  it("lets pages fetch world time from the origin it is given", async () => {
    const other = buildServer({
      root: folder,
      worldTimeOrigin: "http://clock.example:8080/any/path",
    });
    const reply = await other.inject({ url: "/no/such/page" });
    expect(reply.headers["content-security-policy"]).toContain(
      "connect-src 'self' http://clock.example:8080;",
    );
    await other.close();
  });

  it("names the page's inline script and style by hash in the page's policy", async () => {
    const root = join(folder, "inline");
    mkdirSync(root);
    writeFileSync(
      join(root, "index.html"),
      '<!doctype html><style>p{margin:0}</style><script type="module">start()</script>',
    );
    const inline = buildServer({ root });
    const reply = await inline.inject({ url: "/" });
    expect(reply.headers["content-security-policy"]).toContain(
      `script-src 'self' ${hashSource("start()")};style-src 'self' ${hashSource("p{margin:0}")};`,
    );
    await inline.close();
  });

  it.each(["clock.example", "ftp://clock.example"])("refuses the origin %j", (origin) => {
    expect(() => buildServer({ root: folder, worldTimeOrigin: origin })).toThrow(`got "${origin}"`);
  });
});

describe("operator endpoints", () => {
  it.each(["GET", "HEAD"] as const)("answers %s /healthz with ok, never cached", async (method) => {
    const reply = await app.inject({ method, url: "/healthz" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    });
    expect(reply.body).toBe(method === "GET" ? '{"status":"ok"}' : "");
  });

  it("lists the zones with an ETag, and 304 to a client that has the list", async () => {
    const first = await app.inject({ url: "/api/timezone" });
    expect(first.statusCode).toBe(200);
    expect(first.headers).toMatchObject({ ...JSON_HEADERS, "cache-control": "no-cache" });
    expect(first.json()).toEqual(expect.arrayContaining(["UTC", "Asia/Kolkata"]));
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);

    for (const ifNoneMatch of [etag, `"other", W/${etag}`]) {
      const again = await app.inject({
        url: "/api/timezone",
        headers: { "if-none-match": ifNoneMatch },
      });
      expect(again.statusCode).toBe(304);
      expect(again.headers.etag).toBe(etag);
      expect(again.body).toBe("");
    }
  });

  it("refuses to change the zone list", async () => {
    const reply = await app.inject({ method: "POST", url: "/api/timezone" });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers).toMatchObject({ ...JSON_HEADERS, allow: "GET, HEAD" });
    expect(errorOf(reply)).toContain('"POST"');
  });
});

describe("every reply", () => {
  it.each([
    ["GET", "/api/timezone/UTC", 200],
    ["GET", "/api/timezone/Mars/Olympus", 404],
    ["POST", "/api/timezone/UTC", 405],
    ["GET", "/api/timezone", 200],
    ["GET", "/healthz", 200],
    ["GET", "/app/%zz.js", 400],
    ["GET", "/no/such/page", 404],
    ["GET", "/", 200],
  ] as const)(
    "%s %s (%i) cannot be framed or sniffed, and names its request",
    async (method, url, status) => {
      const reply = await app.inject({ method, url });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers).toMatchObject({
        "x-frame-options": "DENY",
        "x-content-type-options": "nosniff",
        "x-request-id": expect.stringMatching(/^req-[0-9a-z]+$/),
      });
    },
  );

  it.each([
    ["nginx's form", "0123456789abcdef0123456789abcdef", true],
    ["a UUID", "5f0c6d1e-8a3b-4c2d-9e7f-1a2b3c4d5e6f", true],
    ["one too long", "a".repeat(65), false],
    ["a space", "abc def", false],
    ["a quote", 'abc"def', false],
    ["nothing", "", false],
  ])("takes the X-Request-Id it is sent when well-formed: %s", async (_what, given, taken) => {
    const lines: Record<string, unknown>[] = [];
    const logged = buildServer({
      root: folder,
      logLevel: "info",
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    const reply = await logged.inject({ url: "/healthz", headers: { "x-request-id": given } });
    await logged.close();
    const id = reply.headers["x-request-id"];
    if (taken) expect(id).toBe(given);
    else expect(id).toMatch(/^req-[0-9a-z]+$/);
    expect(lines.map((line) => line.reqId)).toEqual([id]);
  });
});

describe("a request the HTTP parser refuses", () => {
  /** What the server answers to these very bytes, up to the connection's end. */
  async function sent(bytes: string): Promise<string> {
    const server = buildServer({ root: folder });
    await server.listen({ host: "127.0.0.1", port: 0 });
    const { port } = server.server.address() as AddressInfo;
    try {
      const socket = connect(port, "127.0.0.1", () => socket.end(bytes));
      let text = "";
      socket.setEncoding("latin1").on("data", (chunk: string) => {
        text += chunk;
      });
      await once(socket, "close");
      return text;
    } finally {
      await server.close();
    }
  }

  it.each([
    ["a method Node does not know", 400, "FOO / HTTP/1.1\r\nHost: a\r\n\r\n"],
    ["a control character in a header", 400, "GET / HTTP/1.1\r\nHost: a\r\nX-A: a\x01b\r\n\r\n"],
    ["a head over 16 KB", 431, `GET / HTTP/1.1\r\nHost: a\r\nX-A: ${"a".repeat(17_000)}\r\n\r\n`],
  ])("answers %s with %i, as JSON with every reply's headers", async (_what, status, bytes) => {
    const reply = await sent(bytes);
    const [head = "", body = ""] = reply.split("\r\n\r\n");
    const [statusLine, ...lines] = head.split("\r\n");
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(":")).toLowerCase(),
        line.slice(line.indexOf(":") + 1).trim(),
      ]),
    );
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(headers).toMatchObject({
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "x-request-id": expect.stringMatching(/^req-[0-9a-z]+$/),
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      connection: "close",
    });
    expect(Number(headers["content-length"])).toBe(Buffer.byteLength(body));
    expect(Object.keys(JSON.parse(body))).toEqual(["error"]);
  });

  it("names it by the id a proxy gave it, when well-formed", async () => {
    const id = "0123456789abcdef0123456789abcdef";
    const given = await sent(
      `GET / HTTP/1.1\r\nHost: a\r\nX-Request-Id: ${id}\r\nX-A: \x01\r\n\r\n`,
    );
    expect(given).toContain(`\r\nX-Request-Id: ${id}\r\n`);
    const made = await sent(`GET / HTTP/1.1\r\nHost: a\r\nX-Request-Id: a b\r\nX-A: \x01\r\n\r\n`);
    expect(made).toMatch(/\r\nX-Request-Id: req-[0-9a-z]+\r\n/);
  });
});

describe("start", () => {
  it("makes the zone list before it is ready, not on the first request", async () => {
    vi.resetModules();
    const made = vi.spyOn(Intl, "supportedValuesOf");
    try {
      const { buildServer: buildFresh } = await import("./app.ts");
      const fresh = buildFresh({ root: folder });
      await fresh.ready();
      expect(made).toHaveBeenCalledTimes(1);
      expect((await fresh.inject({ url: "/api/timezone" })).statusCode).toBe(200);
      expect(made).toHaveBeenCalledTimes(1);
      await fresh.close();
    } finally {
      made.mockRestore();
    }
  });
});

describe("request log", () => {
  async function linesAfterRequests(
    logLevel?: "info" | "warn",
  ): Promise<Record<string, unknown>[]> {
    const lines: string[] = [];
    const logged = buildServer({
      root: folder,
      now: () => NOW,
      logLevel,
      logStream: { write: (line) => lines.push(line) },
    });
    await logged.inject({ url: "/api/timezone/Asia/Kolkata?x=1" });
    await logged.inject({ url: "/api/timezone/Mars/Olympus" });
    await logged.inject({ method: "HEAD", url: "/no/such/page" });
    await logged.close();
    return lines.map((line) => JSON.parse(line));
  }

  it("writes one JSON line per request at info, with method, path, status and time", async () => {
    const lines = await linesAfterRequests("info");
    expect(lines.map(({ method, path, status }) => [method, path, status])).toEqual([
      ["GET", "/api/timezone/Asia/Kolkata", 200],
      ["GET", "/api/timezone/Mars/Olympus", 404],
      ["HEAD", "/no/such/page", 404],
    ]);
    for (const line of lines) {
      expect(line).toMatchObject({ level: 30, msg: "request" });
      expect(line.ms).toBeGreaterThanOrEqual(0);
    }
  });

  it("writes nothing for requests by default", async () => {
    expect(await linesAfterRequests()).toEqual([]);
    expect(await linesAfterRequests("warn")).toEqual([]);
  });
});
