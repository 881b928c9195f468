import { createHash, X509Certificate } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { connect as connectTls, type SecureVersion } from "node:tls";
import { chromium } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../e2e/browser.ts";
import { consoleLines, dataLines, home, routesSeen, watchFirstRoute } from "../e2e/support.ts";
import {
  type Cluster,
  http1Client,
  http2Client,
  isGroupRunning,
  sleep,
  startCluster,
  underLoad,
} from "./cluster_run.ts";

// The cluster as `npm run cluster -- --tls` starts it: HTTPS and HTTP/2 at the front with a
// self-signed certificate made for the run, which these tests trust and nothing else.

const INSTANCES = 4;
const HSTS = "max-age=31536000";

let cluster: Cluster;
let front = "";
let redirect = "";
let ca = "";
let folder = "";
const h2 = () => http2Client(front, ca);
const nginxPid = () =>
  Number([...cluster.output().matchAll(/^front: nginx pid (\d+)/gm)].at(-1)?.[1]);

beforeAll(async () => {
  const started = await startCluster(["--instances", String(INSTANCES), "--tls"], {});
  cluster = started;
  front = started.front;
  redirect = (await cluster.waitFor(/^World Clock redirects (\S+) to it$/m))[1] as string;
  const certificate = (await cluster.waitFor(/^front: certificate (\S+)/m))[1] as string;
  ca = readFileSync(certificate, "utf8");
  folder = join(certificate, "..");
});

afterAll(() => cluster?.stop());

/** How a TLS handshake limited to `version` ends: the protocol agreed, or the error's code. */
function handshake(version: SecureVersion): Promise<string> {
  const { hostname, port } = new URL(front);
  return new Promise((resolve) => {
    const socket = connectTls({
      host: hostname,
      port: Number(port),
      ca,
      minVersion: version,
      maxVersion: version,
      // This client's own floor would refuse TLS 1.1 before the server is asked.
      ciphers: "DEFAULT@SECLEVEL=0",
    });
    socket.once("secureConnect", () => {
      resolve(socket.getProtocol() ?? "");
      socket.destroy();
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** The head of the reply to a GET with a body of `size` bytes, which the app would never read. */
function withBody(
  path: string,
  size: number,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(new URL(path, front), {
      ca,
      headers: { "content-length": String(size) },
    });
    sent.once("response", (reply) => {
      resolve({ status: reply.statusCode ?? 0, headers: reply.headers });
      sent.destroy();
    });
    // nginx answers before it has read the body, and closes the connection on the rest.
    sent.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
    });
    sent.end(Buffer.alloc(size));
  });
}

describe("the front over TLS", () => {
  it("negotiates HTTP/2 for the page, the API and /healthz, and passes the app's replies through", async () => {
    const client = h2();
    const direct = http1Client(`http://127.0.0.1:${cluster.instance(1).port}`);
    // nginx's own: its Date and Server, HSTS, and the request id the instance returns.
    // HTTP/2 has no connection headers.
    const own = new Set(["date", "server", "strict-transport-security", "x-request-id"]);
    const hopByHop = new Set(["connection", "keep-alive", "transfer-encoding"]);
    const appHeaders = (headers: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(headers).filter(
          ([name]) => !name.startsWith(":") && !own.has(name) && !hopByHop.has(name),
        ),
      );
    try {
      for (const path of ["/", "/api/timezone", "/healthz", "/sw.js", "/no/such/page"]) {
        const headers = { "accept-encoding": "br, gzip" };
        const [mine, through] = await Promise.all([
          direct.get(path, headers),
          client.get(path, headers),
        ]);
        expect([path, through.status, appHeaders(through.headers)]).toEqual([
          path,
          mine.status,
          appHeaders(mine.headers),
        ]);
        expect(through.body.equals(mine.body)).toBe(true);
        expect(through.headers["strict-transport-security"]).toBe(HSTS);
      }
      // The page and the worker travel as the app compressed them.
      expect((await client.get("/", { "accept-encoding": "br" })).headers["content-encoding"]).toBe(
        "br",
      );
      const api = await client.get("/api/timezone/Asia/Kolkata");
      expect(api.status).toBe(200);
      expect(JSON.parse(api.body.toString())).toMatchObject({ timezone: "Asia/Kolkata" });
      expect(client.protocol()).toBe("h2");
    } finally {
      client.close();
      direct.close();
    }
  });

  it("sends plain HTTP to HTTPS with a permanent redirect that keeps the path and query", async () => {
    const plain = http1Client(redirect);
    try {
      const reply = await plain.get("/api/timezone/UTC?x=1");
      expect(reply.status).toBe(301);
      expect(reply.headers.location).toBe(`${front}api/timezone/UTC?x=1`);
    } finally {
      plain.close();
    }
  });

  it.each([
    ["TLSv1.3", "TLSv1.3"],
    ["TLSv1.2", "TLSv1.2"],
    ["TLSv1.1", "ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION"],
    ["TLSv1", "ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION"],
  ] as const)("answers a handshake at %s with %s", async (version, outcome) => {
    expect(await handshake(version)).toBe(outcome);
  });

  it("gives its own error replies the app's headers, and keeps no large body", async () => {
    const client = h2();
    try {
      const big = await withBody("/api/timezone/UTC", 1 << 20);
      const metrics = await client.get("/metrics");
      for (const [what, reply] of [
        ["a large body", big],
        ["/metrics", metrics],
      ] as const) {
        expect([what, reply.headers]).toMatchObject([
          what,
          {
            "content-type": "application/json; charset=utf-8",
            "x-frame-options": "DENY",
            "x-content-type-options": "nosniff",
            "strict-transport-security": HSTS,
            "x-request-id": expect.stringMatching(/^[0-9a-f]{32}$/),
          },
        ]);
      }
      expect([big.status, metrics.status]).toEqual([413, 404]);
      const bodies = join(folder, "client_body");
      expect(existsSync(bodies) ? readdirSync(bodies) : []).toEqual([]);
    } finally {
      client.close();
    }
  });

  it("lets a slow client go as an instance would: 5 s for a request's head, 5 s idle", async () => {
    const { hostname, port } = new URL(front);
    const heldFor = (sent: string) =>
      new Promise<number>((resolve, reject) => {
        const socket = connectTls({
          host: hostname,
          port: Number(port),
          ca,
          ALPNProtocols: ["http/1.1"],
        });
        const began = performance.now();
        socket.once("secureConnect", () => socket.write(sent));
        socket.on("data", () => {});
        socket.once("error", reject);
        socket.once("close", () => resolve(performance.now() - began));
      });
    const [head, idle] = await Promise.all([
      heldFor("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n"),
      heldFor("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"),
    ]);
    // nginx's own defaults would hold both for 60 s and more.
    for (const ms of [head, idle]) {
      expect(ms).toBeGreaterThan(4_500);
      expect(ms).toBeLessThan(15_000);
    }
  });

  it("in Chromium, registers the worker over HTTPS; an offline start then shows loading, then Kolkata with No Internet", async () => {
    const executablePath = findChromium();
    if (!executablePath) {
      if (process.env.CI) throw new Error("no Chromium found, and CI needs one");
      console.warn("SKIPPED: no Chromium found (apt-get install -y chromium, or CHROMIUM_PATH)");
      return;
    }
    // Only this run's certificate is let through, by its key's hash; any other error stands.
    const key = new X509Certificate(ca).publicKey.export({ type: "spki", format: "der" });
    const spki = createHash("sha256").update(key).digest("base64");
    const browser = await chromium.launch({
      executablePath,
      args: [...chromiumArgs(), `--ignore-certificate-errors-spki-list=${spki}`],
    });
    try {
      const context = await browser.newContext({ serviceWorkers: "allow" });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener("securitypolicyviolation", (event) =>
          seen.push(`${event.violatedDirective} ${event.blockedURI}`),
        );
      });
      await page.goto(front);
      await home(page).locator("h1").filter({ hasText: "Kolkata" }).waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(
        await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
      ).toEqual([]);

      await context.setOffline(true);
      const lines = consoleLines(page);
      await watchFirstRoute(page);
      await page.reload();
      await home(page).locator(".home__time").filter({ hasText: "No Internet" }).waitFor();
      expect(await home(page).locator("h1").textContent()).toBe("Kolkata");
      expect((await routesSeen(page))[0]).toBe("/");
      expect(dataLines(lines)).toEqual([
        "data: {location: Kolkata, flag: india.png, time: No Internet, isDaytime: null}",
      ]);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
        `${front}sw.js`,
      );
    } finally {
      await browser.close();
    }
  });

  it("loses no request over HTTP/2 when an instance is killed", async () => {
    const from = cluster.output().length;
    const { pid } = cluster.instance(2);
    const load = await underLoad(h2, async () => {
      process.kill(pid, "SIGKILL");
      await cluster.restarted(2, pid, from);
    });
    expect(load.failures).toEqual([]);
    expect(load.requests).toBeGreaterThan(200);
  });

  it("loses no request over HTTP/2 while every instance is restarted in turn", async () => {
    const endings: string[] = [];
    const load = await underLoad(h2, async () => {
      for (let number = 1; number <= INSTANCES; number += 1) {
        const from = cluster.output().length;
        const { pid } = cluster.instance(number);
        process.kill(pid, "SIGTERM");
        endings.push((await cluster.restarted(number, pid, from)).how);
      }
    });
    expect(load.failures).toEqual([]);
    expect(load.requests).toBeGreaterThan(200);
    expect(endings).toEqual(Array(INSTANCES).fill("status 0"));
  });

  it("starts nginx again on the same port when its master is killed, its old workers gone", async () => {
    const from = cluster.output().length;
    const old = nginxPid();
    let back = 0;
    const load = await underLoad(h2, async () => {
      const killed = performance.now();
      process.kill(old, "SIGKILL");
      await cluster.waitFor(new RegExp(`^front: nginx pid ${old} ended \\(SIGKILL\\)$`, "m"), from);
      await cluster.waitFor(/^front: nginx pid (?!\d+ ended)\d+, /m, from);
      const probe = h2();
      for (let attempt = 0; attempt < 500; attempt += 1) {
        const reply = await probe.get("/healthz").catch(() => undefined);
        if (reply?.status === 200) break;
        probe.close();
        await sleep(10);
      }
      probe.close();
      back = performance.now() - killed;
    });
    const lost = load.failures.length;
    console.log(
      `nginx master SIGKILL: front answering again after ${Math.round(back)} ms; ` +
        `${lost} of ${load.requests} requests lost in the window`,
    );
    expect(nginxPid()).not.toBe(old);
    expect(isGroupRunning(old)).toBe(false);
    expect(cluster.child.exitCode).toBe(null);
    // What is lost is connections cut or refused while no nginx listens, never a reply from a
    // worker left behind.
    expect(load.failures.filter((failure) => /status \d/.test(failure))).toEqual([]);
    expect(back).toBeLessThan(3_000);
  });
});
