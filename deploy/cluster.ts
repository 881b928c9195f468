// `npm run cluster -- --instances N [--tls]`: N instances of the compiled server and Debian's
// nginx in front of them on PORT (8080 unless told), filled in from deploy/nginx.conf. With
// --tls the front serves HTTPS and HTTP/2 with a throwaway self-signed certificate, and plain
// HTTP on a port of its own answers with the redirect. Runs in the foreground and supervises
// every process it starts: an instance or nginx that exits is started again where it stood (an
// instance that drains, as soon as it begins); SIGTERM or Ctrl-C ends nginx, then every instance.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import net, { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuild } from "../server/build_check.ts";
import { fillSite, findNginx, mainConfig, unprivilegedUser } from "./front.ts";
import { isGroupRunning, signalGroup, stopChild } from "./process_group.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const serverEntry = join(projectRoot, "dist-server", "main.js");

const MOST_INSTANCES = 64;
// An instance that has not printed its address by then is taken for hung, and started again.
const START_TIMEOUT = 30_000;
// A process that ends sooner than this after its start is started again only after a pause,
// growing to the longest, so a server that cannot start does not spin.
const SHORT_LIFE = 2_000;
const LONGEST_PAUSE = 5_000;
const STOP_GRACE = 5_000;

const args = process.argv.slice(2);
const instanceCount = instancesFrom(args);
const tls = args.includes("--tls");
const host = process.env.HOST || "127.0.0.1";
const metricsBase =
  process.env.METRICS_PORT === undefined || process.env.METRICS_PORT === ""
    ? undefined
    : portFrom("METRICS_PORT", process.env.METRICS_PORT);
const nginxPath = findNginx();
if (!nginxPath) fail("no nginx found on PATH or in /usr/sbin (Debian: apt-get install -y nginx)");

try {
  ensureBuild(projectRoot);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const folder = mkdtempSync(join(tmpdir(), "world-clock-cluster-"));
// nginx started as root hands its workers to nobody, who must reach the temporary folders.
chmodSync(folder, 0o755);
const certificate = tls ? makeCertificate(folder) : undefined;
const [frontPort, redirectPort] = await freePorts(
  tls ? 2 : 1,
  portFrom("PORT", process.env.PORT ?? "8080"),
);

let stopping = false;
let nginx: ChildProcess | undefined;

interface Instance {
  readonly number: number;
  /**
   * The instance's listening socket, opened here once and handed to each process started for
   * it: a restart never frees the address, so no other local process can take it over, and the
   * connections that come meanwhile wait in its queue for the next process instead of failing.
   */
  readonly socket: ListeningSocket;
  /** Every process running for it: the current one, and one that may still be draining. */
  readonly children: Set<ChildProcess>;
  pause: number;
}
const instances: Instance[] = Array.from({ length: instanceCount }, (_, index) => ({
  number: index + 1,
  socket: listeningSocket(),
  children: new Set(),
  pause: 0,
}));

process.on("SIGINT", () => void stopAll(0));
process.on("SIGTERM", () => void stopAll(0));
// Whatever way this process ends, nginx's group ends with it.
process.on("exit", () => {
  if (nginx?.pid !== undefined) signalGroup(nginx.pid, "SIGKILL");
});

await Promise.all(instances.map(startInstance));
if (!stopping) await startFront();

function startInstance(instance: Instance): Promise<void> {
  const began = performance.now();
  const metricsPort =
    metricsBase === undefined ? undefined : metricsBase && metricsBase + instance.number - 1;
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: "127.0.0.1", LISTEN_FD: "3" };
  delete env.PORT;
  delete env.METRICS_PORT;
  if (metricsPort !== undefined) env.METRICS_PORT = String(metricsPort);
  const child = spawn(process.execPath, [serverEntry], {
    cwd: projectRoot,
    env,
    stdio: ["ignore", "pipe", "inherit", instance.socket.fd],
    // Out of the runner's process group, so that a Ctrl-C in the terminal reaches the runner
    // alone: it ends nginx first and then sends each instance one SIGTERM, which drains it. An
    // instance in the terminal's group would take the Ctrl-C as well, and the runner's SIGTERM
    // after it as a second signal, which ends an instance without waiting for its requests.
    detached: true,
  });
  instance.children.add(child);
  // Its successor is started once, when it begins to drain or else when it ends.
  let succeeded = false;
  const succeed = () => {
    if (succeeded || stopping) return;
    succeeded = true;
    void startInstance(instance);
  };
  return new Promise((resolve) => {
    let ready = false;
    const timer = setTimeout(() => child.kill("SIGKILL"), START_TIMEOUT);
    let pending = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      pending += text;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        // The instance's own address lines give way to the cluster's lines about it; its log
        // lines go on to this process's output.
        const metrics = /^World Clock metrics at (\S+)$/.exec(line);
        if (line === "World Clock is draining") {
          // The socket stays open here, so the next process takes the connections that come
          // while this one finishes its requests.
          console.log(`instance ${instance.number}: pid ${child.pid} draining`);
          succeed();
        } else if (metrics) {
          console.log(`instance ${instance.number}: metrics at ${metrics[1]}`);
        } else if (!ready && line.startsWith("World Clock is running at ")) {
          ready = true;
          clearTimeout(timer);
          console.log(
            `instance ${instance.number}: pid ${child.pid}, port ${instance.socket.port}`,
          );
          resolve();
        } else {
          process.stdout.write(`${line}\n`);
        }
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve();
      instance.children.delete(child);
      if (stopping) return;
      console.log(
        `instance ${instance.number}: pid ${child.pid} ended (${signal ?? `status ${code}`})`,
      );
      if (succeeded) return;
      // A restart never finds its address taken, so a process that ran a while is replaced at
      // once; one that ended soon after its start, only after a growing pause.
      const lived = performance.now() - began;
      instance.pause =
        lived < SHORT_LIFE ? Math.min(Math.max(instance.pause * 2, 100), LONGEST_PAUSE) : 0;
      setTimeout(succeed, instance.pause);
    });
  });
}

async function startFront(): Promise<void> {
  const siteFile = join(folder, "world-clock.conf");
  const accessLog = join(folder, "access.log");
  const site = readFileSync(join(projectRoot, "deploy", "nginx.conf"), "utf8");
  writeFileSync(
    siteFile,
    fillSite(site, {
      host,
      port: frontPort as number,
      upstreams: instances.map((instance) => `127.0.0.1:${instance.socket.port}`),
      accessLog,
      ...(certificate ? { tls: { ...certificate, redirectPort: redirectPort as number } } : {}),
    }),
  );
  const mainFile = join(folder, "nginx.conf");
  const workers = Math.min(4, instanceCount);
  writeFileSync(mainFile, mainConfig(folder, siteFile, workers, unprivilegedUser()));
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `${tls ? "https" : "http"}://${shownHost}:${frontPort}/`;
  let pause = 100;
  const start = async (): Promise<void> => {
    const began = performance.now();
    // In a process group of its own, so that its workers end with it: a master that dies
    // leaves workers behind that would hold the port and answer for no one.
    const child = spawn(nginxPath as string, ["-e", "stderr", "-p", folder, "-c", mainFile], {
      stdio: ["ignore", "inherit", "inherit"],
      detached: true,
    });
    nginx = child;
    console.log(`front: nginx pid ${child.pid}, access log ${accessLog}`);
    child.once("exit", (code, signal) => {
      if (child.pid !== undefined) signalGroup(child.pid, "SIGKILL");
      if (stopping) return;
      console.log(`front: nginx pid ${child.pid} ended (${signal ?? `status ${code}`})`);
      pause = performance.now() - began < SHORT_LIFE ? Math.min(pause * 2, LONGEST_PAUSE) : 100;
      void groupEnded(child.pid as number).then(() => {
        if (!stopping) setTimeout(() => void start(), pause);
      });
    });
  };
  await start();
  // The address is printed only once nginx answers through to an instance.
  for (let attempt = 0; attempt < 200 && !stopping; attempt += 1) {
    if (await answers(`${url}healthz`, certificate?.pem)) {
      console.log(
        `World Clock is running at ${url} (nginx in front of ${instanceCount} instances)`,
      );
      if (certificate) {
        console.log(`World Clock redirects http://${shownHost}:${redirectPort}/ to it`);
        console.log(`front: certificate ${certificate.certificate} (self-signed, for this run)`);
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!stopping) {
    console.error(`World Clock cluster: nothing answered at ${url} within 10 s; stopping`);
    await stopAll(1);
  }
}

async function stopAll(status: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // nginx first, so no request is sent to an instance that is already going.
  if (nginx) await stopChild(nginx, "SIGQUIT", STOP_GRACE);
  if (nginx?.pid !== undefined) await groupEnded(nginx.pid);
  await Promise.all(
    instances.flatMap((instance) =>
      [...instance.children].map((child) => stopChild(child, "SIGTERM", STOP_GRACE)),
    ),
  );
  for (const instance of instances) instance.socket.close();
  rmSync(folder, { recursive: true, force: true });
  process.exit(status);
}

/** Resolves once no process of the group led by `pid` is running, killing what is left. */
async function groupEnded(pid: number): Promise<void> {
  for (let wait = 0; wait < 100 && isGroupRunning(pid); wait += 1) {
    signalGroup(pid, "SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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

interface ListeningSocket {
  readonly fd: number;
  readonly port: number;
  close(): void;
}

interface ServerHandle {
  readonly fd: number;
  getsockname(out: { port?: number }): number;
  close(): void;
}

/**
 * A TCP socket bound to a free loopback port and never accepted on here: only the instance it is
 * handed to accepts. Node's public listen() would also start accepting in this process, so the
 * socket is made as Node's own cluster primary makes the sockets it hands to its workers.
 */
function listeningSocket(): ListeningSocket {
  const make = (net as unknown as { _createServerHandle?: ServerHandleFactory })
    ._createServerHandle;
  const handle = make?.("127.0.0.1", 0, 4, undefined, 0);
  if (typeof handle !== "object" || handle === null) {
    fail(`cannot open a listening socket on 127.0.0.1 (${String(handle)})`);
  }
  const address: { port?: number } = {};
  handle.getsockname(address);
  return { fd: handle.fd, port: address.port ?? 0, close: () => handle.close() };
}

type ServerHandleFactory = (
  address: string,
  port: number,
  family: number,
  fd: number | undefined,
  flags: number,
) => ServerHandle | number;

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

/**
 * `count` ports nobody holds right now, held together while they are found so they differ; the
 * first is `front` unless that is 0.
 */
async function freePorts(count: number, front: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(
    servers.map(
      (server, index) =>
        new Promise<number>((resolve, reject) => {
          if (index === 0 && front !== 0) return resolve(front);
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => {
            const address = server.address();
            resolve(typeof address === "object" && address ? address.port : 0);
          });
        }),
    ),
  );
  await Promise.all(
    servers.map(
      (server) =>
        new Promise((resolve) => (server.listening ? server.close(resolve) : resolve(undefined))),
    ),
  );
  return ports;
}

function instancesFrom(args: readonly string[]): number {
  const at = args.findIndex((arg) => arg === "--instances" || arg.startsWith("--instances="));
  if (at === -1) return 4;
  const arg = args[at] as string;
  const text = arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : (args[at + 1] ?? "");
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || count > MOST_INSTANCES) {
    fail(`--instances must be a whole number from 1 to ${MOST_INSTANCES}, got "${text}"`);
  }
  return count;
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
