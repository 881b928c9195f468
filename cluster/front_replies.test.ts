/*
 * Starts one cluster of two instances with TLS, learns its addresses and certificate from its
 * output, and sends it requests that are mostly malformed or unwelcome. Small senders aim each
 * request at the HTTPS port or the redirect's port, and expectFrontsOwn judges the reply. The
 * access log and OCSP cases read what that same cluster wrote, so the log also holds lines from
 * earlier cases and has to be searched by request ID or path.
 */
import { readFileSync } from "node:fs";
import { connect as connectHttp2, type OutgoingHttpHeaders } from "node:http2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../devkit/wait.ts";
import {
  type Answer,
  expectFrontsOwn,
  h2Block,
  h2 as h2Stream,
  headerBlock,
  heldFor,
  raw,
} from "./test_support/raw_replies.ts";
import { type Cluster, startCluster } from "./test_support/started_cluster.ts";

// What the cluster's front answers by itself, whatever a client sends: requests nginx refuses
// before an instance sees them, the redirect to HTTPS, its access log, and its word on OCSP
// stapling. Requests go out as raw bytes where a client library would refuse to send them.

let cluster: Cluster;
/**
 * These stay empty until beforeAll has run. Code that vitest runs while collecting the tests, such
 * as the it.each tables, must not read them directly; the senders below read them when called.
 */
let front = "";
let redirect = "";
let ca = "";
let port = 0;
let redirectPort = 0;

beforeAll(async () => {
  const started = await startCluster(["--instances", "2", "--tls"], {});
  // Assigned before the waits below, so that afterAll can still stop the cluster if one of them
  // fails.
  cluster = started;
  front = started.front;
  redirect = (await cluster.waitFor(/^World Clock redirects (\S+) to it$/m))[1] as string;
  // The run's certificate is self-signed, so a client can verify the front by taking that
  // certificate as its authority.
  ca = readFileSync((await cluster.waitFor(/^front: certificate (\S+)/m))[1] as string, "utf8");
  port = Number(new URL(front).port);
  redirectPort = Number(new URL(redirect).port);
});

afterAll(() => cluster?.stop());

const overTls = (request: string | Buffer) => raw(port, request, ca);
const toRedirect = (request: string | Buffer) => raw(redirectPort, request);
const h2 = (headers: OutgoingHttpHeaders) => h2Stream(headers, front, ca);
/**
 * `extra` goes between two header lines, so each header in it must bring its own \r\n, as in "X-A:
 * 1\r\n".
 */
const get = (path: string, extra = "") =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`;

/**
 * 9001 characters with the slash, past the 8192 bytes of 8 KB.
 */
const LONG = `/${"a".repeat(9000)}`;

describe("the front's own replies", () => {
  // Each row holds a function, not a promise, because the table is built before the cluster has a
  // port. The oversized body is only declared: Content-Length says 2048 and no body follows. The
  // 431 row sends three headers of 7000 characters, each under 8192 bytes but about 21,000
  // together, over the instance's 16,384.
  it.each<[string, number, () => Promise<Answer>]>([
    // Refused while nginx reads the request line.
    ["a bad percent-escape", 400, () => overTls(get("/%zz"))],
    ["%00 in the path", 400, () => overTls(get("/a%00b"))],
    ["a URI over 8 KB", 414, () => overTls(get(LONG))],
    ["a method with a digit", 400, () => overTls("G1T / HTTP/1.1\r\nHost: a\r\n\r\n")],
    ["a method with a quote", 400, () => overTls('G"T / HTTP/1.1\r\nHost: a\r\n\r\n')],
    ["HTTP/2.0 in a request line", 505, () => overTls("GET / HTTP/2.0\r\nHost: a\r\n\r\n")],
    // Refused while it reads the headers, or before it passes the request on.
    ["no Host on HTTP/1.1", 400, () => overTls("GET / HTTP/1.1\r\nConnection: close\r\n\r\n")],
    ["a header over 8 KB", 400, () => overTls(get("/", `X-Big: ${"b".repeat(9000)}\r\n`))],
    ["a body over 1 KB", 413, () => overTls(get("/", "Content-Length: 2048\r\n"))],
    ["an unknown transfer coding", 501, () => overTls(get("/", "Transfer-Encoding: gzip\r\n"))],
    ["CONNECT to a host and port", 400, () => overTls("CONNECT a:1 HTTP/1.1\r\nHost: a:1\r\n\r\n")],
    ["CONNECT to a path", 405, () => overTls("CONNECT / HTTP/1.1\r\nHost: a\r\n\r\n")],
    ["TRACE", 405, () => overTls("TRACE / HTTP/1.1\r\nHost: a\r\n\r\n")],
    ["a method no instance parses", 501, () => overTls("FOO / HTTP/1.1\r\nHost: a\r\n\r\n")],
    [
      "raw bytes above 0x7f in the path",
      400,
      () => overTls(Buffer.from(get("/caf\xe9"), "latin1")),
    ],
    // Passed on, and refused by the instance's HTTP parser, which nginx cannot foresee.
    ["a control character in a header", 400, () => overTls(get("/", "X-A: a\x01b\r\n"))],
    [
      "a head over an instance's 16 KB, in lines under nginx's 8 KB",
      431,
      () =>
        overTls(
          get(
            "/",
            `X-A: ${"a".repeat(7000)}\r\nX-B: ${"b".repeat(7000)}\r\nX-C: ${"c".repeat(7000)}\r\n`,
          ),
        ),
    ],
    ["/metrics", 404, () => overTls(get("/metrics"))],
    ["the error page's own path", 404, () => overTls(get("/.world-clock-front-error"))],
    ["plain HTTP to the HTTPS port", 400, () => raw(port, get("/"))],
    // HTTP/2.
    ["an unknown method over HTTP/2", 501, () => h2({ ":method": "FOO", ":path": "/" })],
    ["TRACE over HTTP/2", 405, () => h2({ ":method": "TRACE", ":path": "/" })],
    ["CONNECT over HTTP/2", 400, () => h2({ ":method": "CONNECT", ":authority": "a:1" })],
    ["an empty :path", 400, () => h2({ ":path": "" })],
    ["a relative :path", 400, () => h2({ ":path": "api/timezone" })],
    ["a * :path", 400, () => h2({ ":path": "*" })],
    ["%00 in :path", 400, () => h2({ ":path": "/%00" })],
    [
      "no :path",
      400,
      () =>
        h2Block(
          headerBlock([
            [":method", "GET"],
            [":scheme", "https"],
            [":authority", "a"],
          ]),
          port,
          ca,
        ),
    ],
  ])("answers %s with %i, as the app's JSON error", async (_what, status, send) => {
    expectFrontsOwn(await send(), status, true);
  });

  it.each<[string, number, string]>([
    ["a malformed request line", 400, get("/%00")],
    ["a URI over 8 KB", 414, get(LONG)],
    ["a header over 8 KB", 400, get("/", `X-Big: ${"b".repeat(9000)}\r\n`)],
    ["TRACE", 405, "TRACE / HTTP/1.1\r\nHost: a\r\n\r\n"],
    ["HTTP/2.0 in a request line", 505, "GET / HTTP/2.0\r\nHost: a\r\n\r\n"],
  ])(
    "answers %s on the redirect's port with %i, as the app's JSON error without HSTS",
    async (_what, status, request) => {
      // The last argument is false here and true on the HTTPS port: it says whether the reply
      // should carry HSTS.
      expectFrontsOwn(await toRedirect(request), status, false);
    },
  );

  it.each<[string, string, string]>([
    ["a Host of its own", "GET /x?y=1 HTTP/1.1\r\nHost: evil.example\r\n\r\n", "x?y=1"],
    ["an absolute URI", "GET http://evil.example/x HTTP/1.1\r\nHost: evil.example\r\n\r\n", "x"],
    ["HTTP/1.0 with no Host", "GET / HTTP/1.0\r\n\r\n", ""],
  ])("redirects a request with %s to the front's own name", async (_what, request, path) => {
    const answer = await toRedirect(request);
    expectFrontsOwn(answer, 301, false);
    // `front` already ends in a slash, so the expected paths have none in front: "/x?y=1" is
    // listed as "x?y=1".
    expect(answer.headers.location).toBe(`${front}${path}`);
  });

  it("leaves a certificate authority's challenge to the webroot, unredirected", async () => {
    // No certbot has written one here.
    for (const path of ["/.well-known/acme-challenge/token", "/.well-known/acme-challenge/"]) {
      const answer = await toRedirect(get(path));
      expectFrontsOwn(answer, 404, false);
      expect(answer.headers.location).toBeUndefined();
    }
  });

  it("lets a slow client of the redirect's port go as the HTTPS port does: 5 s for a head, 5 s idle", async () => {
    // The first request lacks the blank line that ends its head; the second is complete and then
    // leaves its connection idle. Holding both at once makes the test last as long as the slower
    // one, not the sum.
    const [head, idle] = await Promise.all([
      heldFor(redirectPort, "GET / HTTP/1.1\r\nHost: localhost\r\n"),
      heldFor(redirectPort, "GET / HTTP/1.1\r\nHost: localhost\r\n\r\n"),
    ]);
    for (const ms of [head, idle]) {
      // The bounds leave slack around 5 s for timers and a busy machine.
      expect(ms).toBeGreaterThan(4_500);
      expect(ms).toBeLessThan(15_000);
    }
  });
});

/** The access log, waited for until it includes `marker`. */
function accessLogWith(marker: string): Promise<Buffer> {
  return waitUntil(
    () => {
      // Read afresh on each try, and kept as a Buffer despite its name: decoding here would
      // replace invalid bytes and hide them from the UTF-8 check below.
      const text = readFileSync(cluster.accessLog());
      return text.includes(marker) && text;
    },
    { what: `a line with ${marker} in the access log`, timeoutMs: 10_000 },
  );
}

describe("the front's access log", () => {
  it("writes every line as JSON in UTF-8, whatever the client sent", async () => {
    const decoded = await overTls(get("/%FF%FE/decoded"));
    // latin1 sends \xff as the single byte 0xFF; UTF-8 would encode it as two valid bytes and test
    // nothing.
    const rawBytes = await overTls(Buffer.from(get("/raw\xff\xfe/bytes?q=\xff"), "latin1"));
    // A header block over nginx's limit ends the HTTP/2 connection without a reply.
    const session = connectHttp2(front, { ca });
    // Node throws an "error" event that has no listener, so the expected failure needs one on the
    // session and one on the stream.
    session.on("error", () => {});
    const dropped = session.request({ ":path": "/dropped/stream", "x-big": "c".repeat(40_000) });
    dropped.on("error", () => {});
    dropped.end();
    await new Promise((resolve) => session.once("close", resolve));
    const quote = await overTls('G"T /quoted HTTP/1.1\r\nHost: a\r\n\r\n');

    await accessLogWith(quote.headers["x-request-id"] as string);
    // This read starts after the wait for the quoted request's line has ended, so the one buffer
    // holds both lines.
    const log = await accessLogWith("/dropped/stream");
    // Not one byte that is not UTF-8, and not one line that does not parse.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(log);
    // Without trimEnd, the final newline would leave an empty last line, which JSON.parse rejects.
    const lines = text.trimEnd().split("\n");
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const byId = (answer: Answer) =>
      parsed.find((line) => line.reqId === answer.headers["x-request-id"]);
    // The path as the client sent it, without the query; bytes that are not UTF-8 end it.
    expect(byId(decoded)).toMatchObject({ path: "/%FF%FE/decoded", status: 400 });
    expect(byId(rawBytes)).toMatchObject({ path: "/raw\ufffd", status: 400 });
    // The dropped stream got no reply, so there is no request ID to look it up by and no status to
    // log.
    expect(parsed.find((line) => line.path === "/dropped/stream")).toMatchObject({ status: null });
    expect(byId(quote)).toMatchObject({ status: 400 });
  });
});

describe("OCSP stapling", () => {
  it("is harmless with the run's self-signed certificate: nginx warns it is ignored, and nothing worse", () => {
    // What nginx wrote as it started, up to the runner's line that it answers: its lines carry
    // their date and level, "2026/12/20 16:02:23 [warn] ...".
    const output = cluster.output();
    const nginxLines = output
      .slice(0, output.indexOf("World Clock is running at"))
      .split("\n")
      .filter((line) => /\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d \[\w+\]/.test(line));
    const stapling = nginxLines.filter((line) => line.includes('"ssl_stapling" ignored'));
    // The loop below would pass on an empty list, so at least one warning must be there.
    expect(stapling.length).toBeGreaterThan(0);
    for (const line of stapling) expect(line).toContain("[warn]");
    expect(nginxLines.filter((line) => /\[(emerg|alert|crit|error)\]/.test(line))).toEqual([]);
  });
});
