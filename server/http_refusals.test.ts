import { describe, expect, it } from "vitest";
import { exchange, expectRefusal, listen, useBuildFolder } from "./test_fixture.ts";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

const build = useBuildFolder();

describe("a request Node's HTTP server would answer itself", () => {
  it.each([
    ["HTTP/1.1 without Host", 400, "GET /healthz HTTP/1.1\r\n\r\n", "names no host"],
    ["an empty Host", 400, "GET /healthz HTTP/1.1\r\nHost: \r\n\r\n", "Host is empty"],
    ["two Hosts", 400, "GET /healthz HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n", "2 hosts"],
    [
      "an expectation other than 100-continue",
      417,
      "GET /healthz HTTP/1.1\r\nHost: a\r\nExpect: 200-ok\r\n\r\n",
      '"200-ok"',
    ],
    ["CONNECT", 405, "CONNECT a:443 HTTP/1.1\r\nHost: a:443\r\n\r\n", "CONNECT"],
  ])(
    "answers %s with %i as the app refuses, closes, and logs why",
    async (_what, status, bytes, named) => {
      const server = await listen(build.root);
      const replies = await exchange(
        server.port,
        `${bytes}GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n`,
      ).finally(server.close);
      expect(replies).toHaveLength(1);
      const error = expectRefusal(replies[0], status);
      expect(error).toContain(named);
      if (status === 405) expect(replies[0]?.headers.allow).toBe("GET, HEAD");
      expect(server.lines).toEqual([
        expect.objectContaining({
          level: 40,
          reqId: replies[0]?.headers["x-request-id"],
          status,
          msg: error,
        }),
      ]);
    },
  );

  it.each([
    ["HTTP/1.0 without Host", "GET /healthz HTTP/1.0\r\n\r\n"],
    ["Expect: 100-continue", "GET /healthz HTTP/1.1\r\nHost: a\r\nExpect: 100-continue\r\n\r\n"],
  ])("serves %s", async (_what, bytes) => {
    const server = await listen(build.root);
    const replies = await exchange(server.port, bytes).finally(server.close);
    expect(replies.map(({ status, body }) => [status, body])).toContainEqual([
      200,
      `{"status":"ok","tz_data_version":"${TZ_DATA_VERSION}"}`,
    ]);
    expect(server.lines).toEqual([]);
  });
});
