import { once } from "node:events";
import { type AddressInfo, connect } from "node:net";
import { describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { CSP, errorOf, useServer } from "./test_fixture.ts";

const served = useServer();

describe("errors", () => {
  it("answers an unknown path with JSON and the page's security headers", async () => {
    const reply = await served.app.inject({ url: "/no/such/page" });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
    });
    expect(errorOf(reply)).toContain("/no/such/page");
  });

  it("refuses a path that does not decode", async () => {
    const reply = await served.app.inject({ url: "/app/%zz.js" });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "x-content-type-options": "nosniff",
    });
    expect(errorOf(reply)).toContain("%zz");
  });

  it("shows at most 100 characters of a refused or unknown path", async () => {
    for (const url of [`/%zz${"a".repeat(8_000)}`, `/${"a".repeat(8_000)}`]) {
      const reply = await served.app.inject({ url });
      expect([400, 404]).toContain(reply.statusCode);
      expect(errorOf(reply)).toContain(`${url.slice(0, 100)}…"`);
      expect(reply.body.length).toBeLessThan(200);
    }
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
      const reply = await served.app.inject({ method, url });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers).toMatchObject({
        "x-frame-options": "DENY",
        "x-content-type-options": "nosniff",
        "x-request-id": expect.stringMatching(/^req-[0-9a-z]+$/),
      });
    },
  );
});

describe("trouble", () => {
  it.each(["warn", "info"] as const)(
    "is written as JSON lines at %s: a thrown error and a reply sent twice",
    async (logLevel) => {
      const lines: Record<string, unknown>[] = [];
      const app = buildServer({
        root: served.root,
        logLevel,
        logStream: { write: (line) => lines.push(JSON.parse(line)) },
      });
      app.get("/throws", () => {
        throw new Error("the handler broke");
      });
      app.get("/twice", (_request, reply) => {
        reply.send("once");
        reply.send("twice");
      });
      const thrown = await app.inject({ url: "/throws" });
      await app.inject({ url: "/twice" });
      await app.close();
      expect(thrown.statusCode).toBe(500);
      expect(errorOf(thrown)).toBe("internal server error");
      const trouble = lines.filter((line) => (line.level as number) >= 40);
      expect(trouble.map((line) => [line.level, line.msg])).toEqual([
        [50, "the handler broke"],
        [40, expect.stringContaining("Reply was already sent")],
      ]);
    },
  );
});

describe("a request the HTTP parser refuses", () => {
  /** What a listening server answers to these very bytes, up to the connection's end. */
  async function sent(bytes: string): Promise<string> {
    const server = buildServer({ root: served.root });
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
