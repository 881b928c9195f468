import { describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { exchange, listen, NOW, useBuildFolder } from "./test_fixture.ts";

const build = useBuildFolder();

describe("request ids", () => {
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
      root: build.root,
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

describe("request ids from the front alone", () => {
  // Asked directly on 127.0.0.1: a front there is nginx on this host, as the default has it.
  it.each([
    ["the default, loopback,", true, undefined],
    ["this address named", true, ["::1", "127.0.0.1"]],
    ["only fronts elsewhere", false, ["10.218.0.4", "10.218.0.5"]],
  ])(
    "with %s as the fronts, takes an id sent from 127.0.0.1: %s",
    async (_what, taken, frontAddresses) => {
      const id = "0123456789abcdef0123456789abcdef";
      const server = await listen(build.root, { frontAddresses, logLevel: "info" });
      const ids = [];
      try {
        for (const request of [
          "GET /healthz HTTP/1.1\r\nHost: a\r\n",
          "GET /healthz HTTP/1.1\r\nHost: a\r\nX-A: \x01\r\n",
          "GET /healthz HTTP/1.1\r\n",
        ]) {
          const [reply] = await exchange(server.port, `${request}X-Request-Id: ${id}\r\n\r\n`);
          ids.push(reply?.headers["x-request-id"]);
        }
      } finally {
        await server.close();
      }
      expect(ids).toEqual(Array(3).fill(taken ? id : expect.stringMatching(/^req-[0-9a-z]+$/)));
      expect(server.lines.map((line) => line.reqId)).toEqual(ids);
    },
  );
});

describe("request log", () => {
  async function linesAfterRequests(
    logLevel?: "info" | "warn",
  ): Promise<Record<string, unknown>[]> {
    const lines: string[] = [];
    const logged = buildServer({
      root: build.root,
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
