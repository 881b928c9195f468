import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import {
  type ClientHttp2Session,
  connect as connectHttp2,
  type OutgoingHttpHeaders,
} from "node:http2";
import { connect as connectNet, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ConnectionOptions, connect as connectTls } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopWithGrace } from "../devkit/processes.ts";
import { type Cluster, sleep, startCluster } from "./cluster_run.ts";
import { fillSite, findNginx, mainConfig, unprivilegedUser } from "./front.ts";

// What the front answers by itself, whatever a client sends: requests nginx refuses before an
// instance sees them, the redirect to HTTPS, a front with no instance left, its access log, and
// OCSP stapling. Requests go out as raw bytes where a client library would refuse to send them.

const SITE = readFileSync(new URL("../ops/nginx.conf", import.meta.url), "utf8");
const HSTS = "max-age=31536000";

let cluster: Cluster;
let front = "";
let redirect = "";
let ca = "";
let port = 0;
let redirectPort = 0;

beforeAll(async () => {
  const started = await startCluster(["--instances", "2", "--tls"], {});
  cluster = started;
  front = started.front;
  redirect = (await cluster.waitFor(/^World Clock redirects (\S+) to it$/m))[1] as string;
  ca = readFileSync((await cluster.waitFor(/^front: certificate (\S+)/m))[1] as string, "utf8");
  port = Number(new URL(front).port);
  redirectPort = Number(new URL(redirect).port);
});

afterAll(() => cluster?.stop());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The reply to `request`, sent as these very bytes to 127.0.0.1:`to` (over TLS when `tls`):
 * its head, and its body up to its Content-Length or the connection's end.
 */
function raw(to: number, request: string | Buffer, tls: boolean): Promise<Answer> {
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

const overTls = (request: string | Buffer) => raw(port, request, true);
const toRedirect = (request: string | Buffer) => raw(redirectPort, request, false);
const get = (path: string, extra = "") =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`;

/** One HTTP/2 stream with these headers on a session of its own; its reply. */
async function h2(headers: OutgoingHttpHeaders, to = front, trusted = ca): Promise<Answer> {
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
function headerBlock(fields: readonly [string, string][]): Buffer {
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
async function h2Block(block: Buffer): Promise<Answer> {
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
    return await h2({ ":path": "/replaced" }, `http://127.0.0.1:${relayPort}`);
  } finally {
    relay.close();
  }
}

/** Whether `answer` is the front's own: the app's small JSON error, with the app's headers. */
function expectFrontsOwn(answer: Answer, status: number, hsts: boolean): void {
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

const LONG = `/${"a".repeat(9000)}`;

describe("the front's own replies", () => {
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
    ["plain HTTP to the HTTPS port", 400, () => raw(port, get("/"), false)],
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
    const heldFor = (sent: string) =>
      new Promise<number>((resolve, reject) => {
        const socket = connectNet(redirectPort, "127.0.0.1");
        const began = performance.now();
        socket.once("connect", () => socket.write(sent));
        socket.resume();
        socket.once("error", reject);
        socket.once("close", () => resolve(performance.now() - began));
      });
    const [head, idle] = await Promise.all([
      heldFor("GET / HTTP/1.1\r\nHost: localhost\r\n"),
      heldFor("GET / HTTP/1.1\r\nHost: localhost\r\n\r\n"),
    ]);
    // nginx's own defaults would hold them 60 s and 75 s.
    for (const ms of [head, idle]) {
      expect(ms).toBeGreaterThan(4_500);
      expect(ms).toBeLessThan(15_000);
    }
  });
});

/** The access log, waited for until it includes `marker`. */
async function accessLogWith(marker: string): Promise<Buffer> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const text = readFileSync(cluster.accessLog());
    if (text.includes(marker)) return text;
    await sleep(20);
  }
  throw new Error(`no line with ${marker} in the access log`);
}

describe("the front's access log", () => {
  it("writes every line as JSON in UTF-8, whatever the client sent", async () => {
    const decoded = await overTls(get("/%FF%FE/decoded"));
    const rawBytes = await overTls(Buffer.from(get("/raw\xff\xfe/bytes?q=\xff"), "latin1"));
    // A header block over nginx's limit ends the HTTP/2 connection without a reply.
    const session = connectHttp2(front, { ca });
    session.on("error", () => {});
    const dropped = session.request({ ":path": "/dropped/stream", "x-big": "c".repeat(40_000) });
    dropped.on("error", () => {});
    dropped.end();
    await new Promise((resolve) => session.once("close", resolve));
    const quote = await overTls('G"T /quoted HTTP/1.1\r\nHost: a\r\n\r\n');

    await accessLogWith(quote.headers["x-request-id"] as string);
    const log = await accessLogWith("/dropped/stream");
    // Not one byte that is not UTF-8, and not one line that does not parse.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(log);
    const lines = text.trimEnd().split("\n");
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const byId = (answer: Answer) =>
      parsed.find((line) => line.reqId === answer.headers["x-request-id"]);
    // The path as the client sent it, without the query; bytes that are not UTF-8 end it.
    expect(byId(decoded)).toMatchObject({ path: "/%FF%FE/decoded", status: 400 });
    expect(byId(rawBytes)).toMatchObject({ path: "/raw\ufffd", status: 400 });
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
    expect(stapling.length).toBeGreaterThan(0);
    for (const line of stapling) expect(line).toContain("[warn]");
    expect(nginxLines.filter((line) => /\[(emerg|alert|crit|error)\]/.test(line))).toEqual([]);
  });
});

// A front of its own, as the shipped site makes it, with a certificate from a CA made here
// that names an OCSP responder here, and one "instance" that resets or stalls on request.
describe("a front of its own", () => {
  let folder = "";
  let nginx: ChildProcess | undefined;
  let upstream: Server;
  let responder: HttpServer;
  let ownFront = "";
  let ownCa = "";
  let asked = 0;
  const stalled: Socket[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "world-clock-front-replies-"));
    // nginx's workers run as nobody when the tests run as root, and write in it.
    chmodSync(folder, 0o755);
    upstream = createServer((socket) => {
      socket.once("data", (chunk: Buffer) => {
        // /stall never hears back; anything else finds its connection reset.
        if (chunk.toString("latin1").startsWith("GET /stall ")) stalled.push(socket);
        else socket.resetAndDestroy();
      });
      socket.on("error", () => {});
    });
    upstream.listen(0, "127.0.0.1");
    await once(upstream, "listening");

    // The responder answers nginx's GET /<base64 of the request> with openssl's own answer.
    responder = createHttpServer((request, reply) => {
      const der = Buffer.from(decodeURIComponent((request.url ?? "/").slice(1)), "base64");
      writeFileSync(join(folder, "request.der"), der);
      execFileSync("openssl", [
        ...["ocsp", "-index", join(folder, "index.txt"), "-CA", join(folder, "ca.pem")],
        ...["-rsigner", join(folder, "ca.pem"), "-rkey", join(folder, "ca.key")],
        ...["-reqin", join(folder, "request.der"), "-respout", join(folder, "response.der")],
      ]);
      asked += 1;
      reply.writeHead(200, { "content-type": "application/ocsp-response" });
      reply.end(readFileSync(join(folder, "response.der")));
    });
    responder.listen(0, "127.0.0.1");
    await once(responder, "listening");
    makeCertificates(folder, `http://127.0.0.1:${portOf(responder)}/`);
    ownCa = readFileSync(join(folder, "ca.pem"), "utf8");

    const [frontPort, plainPort] = await freePorts();
    const site = join(folder, "site.conf");
    writeFileSync(
      site,
      fillSite(SITE, {
        host: "127.0.0.1",
        port: frontPort,
        upstreams: [`127.0.0.1:${portOf(upstream)}`],
        accessLog: join(folder, "access.log"),
        tls: {
          certificate: join(folder, "fullchain.pem"),
          key: join(folder, "leaf.key"),
          chain: join(folder, "ca.pem"),
          redirectPort: plainPort,
        },
      }),
    );
    const main = join(folder, "nginx.conf");
    writeFileSync(main, mainConfig(folder, site, 1, unprivilegedUser()));
    nginx = spawn(findNginx() as string, ["-e", "stderr", "-p", folder, "-c", main], {
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    });
    let said = "";
    nginx.stderr?.setEncoding("utf8").on("data", (text: string) => {
      said += text;
    });
    ownFront = `https://127.0.0.1:${frontPort}/`;
    // It answers once it listens; a refused connection before that is tried again.
    for (let attempt = 0; ; attempt += 1) {
      const answered = await new Promise<boolean>((resolve) => {
        const socket = connectNet(frontPort, "127.0.0.1", () => resolve(true));
        socket.once("error", () => resolve(false));
        socket.once("connect", () => socket.destroy());
      });
      if (answered) break;
      if (attempt > 200 || nginx.exitCode !== null)
        throw new Error(`no front; nginx said:\n${said}`);
      await sleep(20);
    }
  });

  afterAll(async () => {
    for (const socket of stalled) socket.destroy();
    if (nginx) await stopWithGrace(nginx, { signal: "SIGQUIT", graceMs: 5_000, group: false });
    upstream?.close();
    responder?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it.each<[string, number, string]>([
    ["whose instance resets the connection", 502, "/reset"],
    ["whose instance stalls past the read timeout", 504, "/stall"],
  ])("answers a request %s with %i, as the app's JSON error", async (_what, status, path) => {
    expectFrontsOwn(await h2({ ":path": path }, ownFront, ownCa), status, true);
  });

  it("staples the CA's OCSP answer to its handshakes, as a real certificate's", async () => {
    // nginx asks the responder after the first handshake that wants a status, and staples the
    // answer from then on.
    let stapled: Buffer | undefined;
    for (let attempt = 0; attempt < 250 && !stapled; attempt += 1) {
      stapled = await handshakeStatus(Number(new URL(ownFront).port), ownCa);
      if (!stapled) await sleep(20);
    }
    expect(asked).toBeGreaterThan(0);
    expect(stapled).toBeDefined();
    writeFileSync(join(folder, "stapled.der"), stapled as Buffer);
    const text = execFileSync(
      "openssl",
      [
        "ocsp",
        "-respin",
        join(folder, "stapled.der"),
        "-resp_text",
        "-CAfile",
        join(folder, "ca.pem"),
      ],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    expect(text).toContain("Cert Status: good");
  });
});

/** The OCSP answer stapled to one TLS handshake with 127.0.0.1:`to`, if any. */
function handshakeStatus(to: number, trusted: string): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    let status: Buffer | undefined;
    // Node takes requestOCSP in connect() too, though its types list it for TLSSocket alone.
    const options = { host: "127.0.0.1", port: to, ca: trusted, requestOCSP: true };
    const socket = connectTls(options as ConnectionOptions);
    socket.once("OCSPResponse", (response: Buffer) => {
      if (response?.length) status = response;
    });
    socket.once("secureConnect", () => {
      socket.destroy();
      resolve(status);
    });
    socket.once("error", reject);
  });
}

/** A CA, and a certificate for 127.0.0.1 from it that names `responder` for OCSP. */
function makeCertificates(into: string, responder: string): void {
  const at = (name: string) => join(into, name);
  const openssl = (...args: string[]) =>
    execFileSync("openssl", args, { cwd: into, stdio: ["ignore", "pipe", "pipe"] });
  const curve = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    ...["req", "-x509", ...curve, "-days", "2", "-subj", "/CN=World Clock test CA"],
    ...["-keyout", at("ca.key"), "-out", at("ca.pem")],
    ...["-addext", "basicConstraints=critical,CA:TRUE"],
    ...["-addext", "keyUsage=critical,keyCertSign,cRLSign,digitalSignature"],
  );
  openssl(
    "req",
    ...curve,
    "-subj",
    "/CN=localhost",
    "-keyout",
    at("leaf.key"),
    "-out",
    at("leaf.csr"),
  );
  writeFileSync(
    at("leaf.ext"),
    `subjectAltName=DNS:localhost,IP:127.0.0.1\nauthorityInfoAccess=OCSP;URI:${responder}\n`,
  );
  openssl(
    ...["x509", "-req", "-in", at("leaf.csr"), "-CA", at("ca.pem"), "-CAkey", at("ca.key")],
    ...["-CAcreateserial", "-days", "2", "-extfile", at("leaf.ext"), "-out", at("leaf.pem")],
  );
  const serial = openssl("x509", "-in", at("leaf.pem"), "-noout", "-serial")
    .toString()
    .trim()
    .replace(/^serial=/, "");
  // The CA's database, as openssl's responder reads it: valid, never expiring here.
  writeFileSync(at("index.txt"), `V\t491231235959Z\t\t${serial}\tunknown\t/CN=localhost\n`);
  writeFileSync(
    at("fullchain.pem"),
    readFileSync(at("leaf.pem"), "utf8") + readFileSync(at("ca.pem"), "utf8"),
  );
}

/** Two distinct ports free on 127.0.0.1 right now. */
async function freePorts(): Promise<[number, number]> {
  const servers = [0, 1].map(() => createServer().listen(0, "127.0.0.1"));
  await Promise.all(servers.map((server) => once(server, "listening")));
  const ports = servers.map(portOf);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return [ports[0] ?? 0, ports[1] ?? 0];
}

function portOf(server: Server | HttpServer): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}
