// `npm run cluster -- --instances N [--tls]`: N instances of the compiled server and Debian's
// nginx in front of them on PORT (8080 unless told), filled in from ops/nginx.conf. With
// --tls the front serves HTTPS and HTTP/2 with a throwaway self-signed certificate, and plain
// HTTP on a port of its own answers with the redirect. Runs in the foreground and supervises
// every process it starts (cluster/supervisor.ts): an instance or nginx that exits is started
// again where it stood (an instance that drains, as soon as it begins); SIGTERM or Ctrl-C ends
// nginx, then every instance; and nothing it started outlives it, SIGKILL included. It starts
// nothing when a port it needs is taken.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { waitUntil } from "../devkit/wait.ts";
import { ensureBuild } from "../server/build_check.ts";
import { formatLifecycle } from "../server/lifecycle.ts";
import { fillSite, findNginx, mainConfig, unprivilegedUser } from "./front.ts";
import {
  firstTakenPort,
  type ListeningSocket,
  listeningSockets,
  type Service,
  Supervisor,
} from "./supervisor.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
// The server as `npm start` runs it: tied to this process by its standard input, it drains
// when this process ends, however it ends.
const serverEntry = join(projectRoot, "scripts", "serve.js");

const MOST_INSTANCES = 64;
const USAGE = "usage: npm run cluster -- [--instances N] [--tls]";

const { instanceCount, tls } = optionsFrom(process.argv.slice(2));
const host = process.env.HOST || "127.0.0.1";
const frontPort = portFrom("PORT", process.env.PORT ?? "8080");
const metricsBase =
  process.env.METRICS_PORT === undefined || process.env.METRICS_PORT === ""
    ? undefined
    : portFrom("METRICS_PORT", process.env.METRICS_PORT);
const metricsHost = process.env.METRICS_HOST || "127.0.0.1";
const metricsPortOf = (number: number) =>
  metricsBase === undefined ? undefined : metricsBase && metricsBase + number - 1;
const nginxPath = findNginx();
if (!nginxPath) fail("no nginx found on PATH or in /usr/sbin (Debian: apt-get install -y nginx)");

// Before anything is started: a port held by another process (a run left behind, say) would
// have nginx or the instances fail on it over and over, or a leftover front answer for this run.
const taken = await firstTakenPort([
  ...(frontPort ? [{ port: frontPort, host, what: "the front's (PORT)" }] : []),
  ...Array.from({ length: instanceCount }, (_, index) => ({
    port: metricsPortOf(index + 1) ?? 0,
    host: metricsHost,
    what: `instance ${index + 1}'s metrics (METRICS_PORT + ${index})`,
  })).filter(({ port }) => port !== 0),
]);
if (taken) {
  fail(
    `port ${taken.port} on ${taken.host} is taken, wanted for ${taken.what}: ` +
      "stop what holds it, or choose another port",
  );
}

try {
  ensureBuild(projectRoot);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const supervisor = await Supervisor.start(() => {
  console.error("World Clock cluster: the watcher of this run ended; stopping");
  void stopAll(1);
}).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

const folder = mkdtempSync(join(tmpdir(), "world-clock-cluster-"));
supervisor.removeAtEnd(folder);
// nginx started as root hands its workers to nobody, who must reach the temporary folders.
chmodSync(folder, 0o755);
const certificate = tls ? makeCertificate(folder) : undefined;
// PORT=0 asks for any free port; nginx needs the number itself.
const spare = await freePorts((frontPort ? 0 : 1) + (tls ? 1 : 0));
const port = frontPort || (spare.shift() as number);
const redirectPort = tls ? spare.shift() : undefined;

interface Instance {
  readonly number: number;
  /**
   * The instance's listening socket, opened here once and handed to each process started for
   * it: a restart never frees the address, so no other local process can take it over, and the
   * connections that come meanwhile wait in its queue for the next process instead of failing.
   */
  readonly socket: ListeningSocket;
  readonly service: Service;
}
let instances: Instance[] = [];
process.on("SIGINT", () => void stopAll(0));
process.on("SIGTERM", () => void stopAll(0));

const sockets = await listeningSockets(instanceCount).catch((error: unknown) =>
  fail(error instanceof Error ? error.message : String(error)),
);
instances = sockets.map((socket, index) => addInstance(index + 1, socket));

await Promise.all(instances.map((instance) => instance.service.start()));
if (!supervisor.stopping) await startFront();

function addInstance(number: number, socket: ListeningSocket): Instance {
  const metricsPort = metricsPortOf(number);
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: "127.0.0.1" };
  delete env.PORT;
  delete env.METRICS_PORT;
  if (metricsPort !== undefined) env.METRICS_PORT = String(metricsPort);
  const name = `instance ${number}`;
  const service = supervisor.add(
    0,
    {
      command: process.execPath,
      args: [serverEntry],
      cwd: projectRoot,
      env,
      sockets: [socket.fd],
      tied: true,
      stopSignal: "SIGTERM",
      readyAt: "running",
      handsOver: true,
    },
    {
      // The instance's own address lines give way to the cluster's lines about it; its log
      // lines go on to this process's output.
      ready: (child) => console.log(`${name}: pid ${child.pid}, port ${socket.port}`),
      lifecycle: (child, line) => {
        // The socket stays open here, so the next process takes the connections that come
        // while this one finishes its requests.
        if (line.kind === "draining") console.log(`${name}: pid ${child.pid} draining`);
        if (line.kind === "metrics") console.log(`${name}: metrics at ${line.url}`);
      },
      output: (_child, line) => process.stdout.write(`${line}\n`),
      ended: (child, how) => console.log(`${name}: pid ${child.pid} ended (${how})`),
    },
  );
  return { number, socket, service };
}

async function startFront(): Promise<void> {
  const siteFile = join(folder, "world-clock.conf");
  const accessLog = join(folder, "access.log");
  const site = readFileSync(join(projectRoot, "ops", "nginx.conf"), "utf8");
  writeFileSync(
    siteFile,
    fillSite(site, {
      host,
      port,
      upstreams: instances.map((instance) => `127.0.0.1:${instance.socket.port}`),
      accessLog,
      ...(certificate ? { tls: { ...certificate, redirectPort: redirectPort as number } } : {}),
    }),
  );
  const mainFile = join(folder, "nginx.conf");
  const workers = Math.min(4, instanceCount);
  writeFileSync(mainFile, mainConfig(folder, siteFile, workers, unprivilegedUser()));
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `${tls ? "https" : "http"}://${shownHost}:${port}/`;
  const front = supervisor.add(
    1,
    {
      command: nginxPath as string,
      args: ["-e", "stderr", "-p", folder, "-c", mainFile],
      // SIGQUIT: the workers finish the requests they hold, then leave.
      stopSignal: "SIGQUIT",
      readyAt: "started",
    },
    {
      started: (child) => console.log(`front: nginx pid ${child.pid}, access log ${accessLog}`),
      ended: (child, how) => console.log(`front: nginx pid ${child.pid} ended (${how})`),
    },
  );
  await front.start();
  // The address is printed only once nginx answers through to an instance.
  const answered = await waitUntil(
    async () => supervisor.stopping || (await answers(`${url}healthz`, certificate?.pem)),
    { what: "the front's first answer", timeoutMs: 10_000, everyMs: 50 },
  ).catch(() => false);
  if (answered && !supervisor.stopping) {
    const note = `nginx in front of ${instanceCount} instances`;
    console.log(formatLifecycle({ kind: "running", url, note }));
    if (certificate) {
      console.log(`World Clock redirects http://${shownHost}:${redirectPort}/ to it`);
      console.log(`front: certificate ${certificate.certificate} (self-signed, for this run)`);
    }
  } else if (!supervisor.stopping) {
    console.error(`World Clock cluster: nothing answered at ${url} within 10 s; stopping`);
    await stopAll(1);
  }
}

async function stopAll(status: number): Promise<void> {
  if (supervisor.stopping) return;
  // nginx first, so no request is sent to an instance that is already going.
  await supervisor.stop();
  for (const instance of instances) instance.socket.close();
  rmSync(folder, { recursive: true, force: true });
  process.exit(status);
}

/** Whether `url` answers 200, trusting `ca` for HTTPS. */
function answers(url: string, ca?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const get = url.startsWith("https:") ? httpsGet : httpGet;
    const request = get(url, { ca, timeout: 1_000 }, (reply) => {
      reply.resume();
      resolve(reply.statusCode === 200);
    });
    request.once("timeout", () => request.destroy());
    request.once("error", () => resolve(false));
  });
}

/** A key and a self-signed certificate for localhost and the loopback addresses. */
function makeCertificate(into: string): { certificate: string; key: string; pem: string } {
  const certificate = join(into, "certificate.pem");
  const key = join(into, "key.pem");
  try {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
        ...["-nodes", "-days", "2", "-subj", "/CN=localhost", "-keyout", key, "-out", certificate],
        ...["-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1"],
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
  } catch (error) {
    rmSync(into, { recursive: true, force: true });
    const detail = error instanceof Error ? error.message : String(error);
    fail(`--tls needs openssl to make a test certificate (apt-get install -y openssl): ${detail}`);
  }
  return { certificate, key, pem: readFileSync(certificate, "utf8") };
}

/** `count` different ports nobody holds right now, held together while they are found. */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((resolve, reject) => {
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => {
            const address = server.address();
            resolve(typeof address === "object" && address ? address.port : 0);
          });
        }),
    ),
  );
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

function optionsFrom(args: string[]): { instanceCount: number; tls: boolean } {
  let values: { instances?: string; tls?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: { instances: { type: "string", default: "4" }, tls: { type: "boolean" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  const text = values.instances ?? "";
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || count > MOST_INSTANCES) {
    fail(`--instances must be a whole number from 1 to ${MOST_INSTANCES}, got "${text}"`);
  }
  return { instanceCount: count, tls: values.tls ?? false };
}
function portFrom(name: string, text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    fail(`${name} must be an integer from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

function fail(message: string): never {
  console.error(`World Clock cluster: ${message}`);
  process.exit(1);
}
