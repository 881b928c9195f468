import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ConnectionOptions, connect as connectTls } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopWithGrace } from "../devkit/processes.ts";
import { refuses } from "../devkit/raw_connections.ts";
import { waitUntil } from "../devkit/wait.ts";
import { fillSite, findNginx, mainConfig, unprivilegedUser } from "./front.ts";
import { expectFrontsOwn, h2, portOf } from "./test_support/raw_replies.ts";

// A front of its own, as the shipped site makes it, with a certificate from a CA made here that
// names an OCSP responder here, and one "instance" that resets or stalls on request: the
// replies for an instance that fails, and OCSP stapling with a real responder.

const SITE = readFileSync(new URL("../ops/nginx.conf", import.meta.url), "utf8");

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
    const started = nginx;
    const listening = await waitUntil(
      async () => started.exitCode === null && !(await refuses(frontPort)),
      { what: "the front to listen", timeoutMs: 10_000 },
    ).catch(() => false);
    if (!listening) throw new Error(`no front; nginx said:\n${said}`);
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
    const stapled = await waitUntil(() => handshakeStatus(Number(new URL(ownFront).port), ownCa), {
      what: "a stapled OCSP answer",
      timeoutMs: 5_000,
    });
    expect(asked).toBeGreaterThan(0);
    writeFileSync(join(folder, "stapled.der"), stapled);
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
