import { describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { CSP, errorOf, exchange, expectRefusal, listen, useServer } from "./test_fixture.ts";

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
  it.each([
    ["a method Node does not know", 400, "FOO / HTTP/1.1\r\nHost: a\r\n\r\n"],
    ["a control character in a header", 400, "GET / HTTP/1.1\r\nHost: a\r\nX-A: a\x01b\r\n\r\n"],
    ["a head over 16 KB", 431, `GET / HTTP/1.1\r\nHost: a\r\nX-A: ${"a".repeat(17_000)}\r\n\r\n`],
  ])(
    "answers %s with %i, as JSON with every reply's headers, and logs why",
    async (_what, status, bytes) => {
      const server = await listen(served.root);
      const replies = await exchange(server.port, bytes).finally(server.close);
      expect(replies).toHaveLength(1);
      const error = expectRefusal(replies[0], status);
      expect(replies[0]?.headers["x-request-id"]).toMatch(/^req-[0-9a-z]+$/);
      expect(server.lines).toEqual([
        expect.objectContaining({
          level: 40,
          reqId: replies[0]?.headers["x-request-id"],
          status,
          msg: error,
          code: expect.stringMatching(/^HPE_/),
        }),
      ]);
    },
  );

  it("names it by the id a front gave it, when well-formed", async () => {
    const id = "0123456789abcdef0123456789abcdef";
    const server = await listen(served.root);
    try {
      const [given] = await exchange(
        server.port,
        `GET / HTTP/1.1\r\nHost: a\r\nX-Request-Id: ${id}\r\nX-A: \x01\r\n\r\n`,
      );
      expect(given?.headers["x-request-id"]).toBe(id);
      const [made] = await exchange(
        server.port,
        `GET / HTTP/1.1\r\nHost: a\r\nX-Request-Id: a b\r\nX-A: \x01\r\n\r\n`,
      );
      expect(made?.headers["x-request-id"]).toMatch(/^req-[0-9a-z]+$/);
    } finally {
      await server.close();
    }
  });

  // A pipelined GET /healthz follows the bytes that fail. Once the request whose body fails has
  // been answered, a refusal would be read as the reply to the GET behind it: the connection is
  // closed instead. A request that fails in its head, after an answered one, is still refused.
  it.each([
    [
      "the body of a request already answered: closed, no second reply",
      "GET /api/timezone/UTC HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n",
      "zz\r\n\r\n",
      [200],
    ],
    [
      "the head of the next request: refused",
      "GET /api/timezone/UTC HTTP/1.1\r\nHost: a\r\n\r\n",
      "FOO / HTTP/1.1\r\nHost: a\r\n\r\n",
      [200, 400],
    ],
  ])("on a connection that has answered, what fails in %s", async (_what, first, bad, statuses) => {
    const server = await listen(served.root);
    const replies = await exchange(
      server.port,
      first,
      `${bad}GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n`,
    ).finally(server.close);
    expect(replies.map((reply) => reply.status)).toEqual(statuses);
    expect(replies[0]?.body).toContain('"timezone":"UTC"');
    if (replies[1]) expectRefusal(replies[1], 400);
    expect(server.lines.map((line) => [line.level, line.msg])).toEqual([
      [40, expect.stringMatching(/^the request does not parse/)],
    ]);
  });
});
