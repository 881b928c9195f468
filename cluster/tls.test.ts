/*
 * Starts one four-instance cluster with TLS on and tests its front from outside: over HTTP/2 and
 * HTTP/1.1, with TLS handshakes pinned to one version, and in Chromium. The setup hook reads the
 * front's URL, the redirecting URL and the certificate from the cluster's output into variables
 * the tests share, so nothing may use them before it has run. The last two tests end instances
 * under load, so pids and ports are looked up from the printed lines when needed rather than kept.
 */
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { connect as connectTls, type SecureVersion } from "node:tls";
import { chromium } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testNeeds } from "../devkit/needs.ts";
import { chromiumArgs, findChromium } from "../e2e/browser.ts";
import { consoleLines, dataLines, home, routesSeen, watchFirstRoute } from "../e2e/support.ts";
import { http1Client, http2Client, withBody } from "./test_support/clients.ts";
import { type Cluster, restartInTurn, startCluster } from "./test_support/started_cluster.ts";
import { underLoad } from "./test_support/steady_load.ts";

// The cluster as `npm run cluster -- --tls` starts it: HTTPS and HTTP/2 at the front with a
// self-signed certificate made for the run, which these tests trust and nothing else.

const INSTANCES = 4;
const HSTS = "max-age=31536000";

let cluster: Cluster;
let front = "";
let redirect = "";
let ca = "";
/**
 * A function, because `front` and `ca` are still empty when this line runs. Each call gives a
 * client with its own session, so the 16 load loops hold 16 sessions.
 */
const h2 = () => http2Client(front, ca);

beforeAll(async () => {
  const started = await startCluster(["--instances", String(INSTANCES), "--tls"], {});
  cluster = started;
  front = started.front;
  // With no `from`, the search covers the output from its start, so a line printed before the
  // running line is found too.
  redirect = (await cluster.waitFor(/^World Clock redirects (\S+) to it$/m))[1] as string;
  const certificate = (await cluster.waitFor(/^front: certificate (\S+)/m))[1] as string;
  ca = readFileSync(certificate, "utf8");
});

// `cluster` stays unset when the setup fails, and then there is nothing here to stop.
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
    // A refusal is an outcome to compare, so it resolves instead of rejecting. An error after the
    // handshake changes nothing, as the promise is already settled.
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe("the front over TLS", () => {
  it("negotiates HTTP/2 for the page, the API and /healthz, and passes the app's replies through", async () => {
    const client = h2();
    // Asks instance 1 directly, past the front. The front may pick another instance, so the
    // comparison relies on all of them giving the same reply.
    const direct = http1Client(`http://127.0.0.1:${cluster.instance(1).port}`);
    // nginx's own: its Date and Server, HSTS, and the request id the instance returns.
    // HTTP/2 has no connection headers.
    const own = new Set(["date", "server", "strict-transport-security", "x-request-id"]);
    const hopByHop = new Set(["connection", "keep-alive", "transfer-encoding"]);
    // Leaves what both sides must agree on: from `:status`, `date` and `content-type`, only
    // `content-type` remains.
    const appHeaders = (headers: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(headers).filter(
          ([name]) => !name.startsWith(":") && !own.has(name) && !hopByHop.has(name),
        ),
      );
    try {
      for (const path of ["/", "/api/timezone", "/healthz", "/sw.js", "/no/such/page"]) {
        // Neither client decompresses, so with the same encodings offered the bodies are compared
        // as compressed bytes.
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
        expect(through.body, path).toEqual(mine.body);
        expect(through.headers["strict-transport-security"]).toBe(HSTS);
      }
      // The page and the worker travel as the app compressed them.
      expect((await client.get("/", { "accept-encoding": "br" })).headers["content-encoding"]).toBe(
        "br",
      );
      const api = await client.get("/api/timezone/Asia/Kolkata");
      expect(api.status).toBe(200);
      expect(JSON.parse(api.body.toString())).toMatchObject({ timezone: "Asia/Kolkata" });
      // Read after the requests, since the protocol is known only once the session has connected;
      // before that it would be an empty string.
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
      // `front` ends in a slash, so the path is appended without its own.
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

  it("puts HSTS on nginx's own error replies too", async () => {
    const client = h2();
    try {
      // The body is 1 << 20 = 1,048,576 bytes, so the 413 holds only while the front's limit is
      // below 1 MiB.
      const big = await withBody(front, "/api/timezone/UTC", 1 << 20, ca);
      const metrics = await client.get("/metrics");
      expect([big.status, big.headers["strict-transport-security"]]).toEqual([413, HSTS]);
      expect([metrics.status, metrics.headers["strict-transport-security"]]).toEqual([404, HSTS]);
    } finally {
      client.close();
    }
  });

  it("in Chromium, registers the worker over HTTPS; an offline start then shows loading, then Kolkata with No Internet", async (testContext) => {
    const executablePath = findChromium();
    testNeeds(
      testContext,
      "the cluster's page in a browser",
      executablePath ? [] : ["Chromium"],
      "apt-get install -y chromium, or CHROMIUM_PATH",
    );
    // Only this run's certificate is let through, by its key's hash; any other error stands.
    const key = new X509Certificate(ca).publicKey.export({ type: "spki", format: "der" });
    // Chromium matches the base64 SHA-256 of the DER-encoded public key info; a PEM export would
    // give a hash that matches nothing.
    const spki = createHash("sha256").update(key).digest("base64");
    const browser = await chromium.launch({
      executablePath,
      args: [...chromiumArgs(), `--ignore-certificate-errors-spki-list=${spki}`],
    });
    try {
      const context = await browser.newContext({ serviceWorkers: "allow" });
      const page = await context.newPage();
      // Runs anew in each document before the page's own scripts. The reload therefore starts an
      // empty list, which is why violations are checked once before it and once after.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener("securitypolicyviolation", (event) =>
          seen.push(`${event.violatedDirective} ${event.blockedURI}`),
        );
      });
      await page.goto(front);
      await home(page).locator("h1").filter({ hasText: "Kolkata" }).waitFor();
      // Waits for an active worker; without one, the offline reload would have nothing to answer
      // it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(
        await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
      ).toEqual([]);

      // The network goes first, and the console and route watchers are in place before the reload,
      // so they catch the offline start from its beginning.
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
      expect(
        await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
      ).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("loses no request over HTTP/2 when an instance is killed", async () => {
    // Taken before the kill, so `restarted` reads only lines printed from here on.
    const from = cluster.output().length;
    const { pid } = cluster.instance(2);
    const load = await underLoad(h2, async () => {
      process.kill(pid, "SIGKILL");
      await cluster.restarted(2, pid, from);
    });
    expect(load.failures).toEqual([]);
    // `underLoad` waits for 120 requests before the fault and 120 more after it, so a full run
    // counts at least 240.
    expect(load.requests).toBeGreaterThan(200);
  });

  it("loses no request over HTTP/2 while every instance is restarted in turn", async () => {
    let endings: string[] = [];
    const load = await underLoad(h2, async () => {
      // Each load loop stops after 60 s, so all four restarts and the 120 requests after them have
      // to fit in that time.
      endings = await restartInTurn(cluster, INSTANCES);
    });
    expect(load.failures).toEqual([]);
    expect(load.requests).toBeGreaterThan(200);
    // The text in brackets on each "ended" line, in instance order: every instance must exit with
    // status 0 after its SIGTERM.
    expect(endings).toEqual(Array(INSTANCES).fill("status 0"));
  });
});
