// `npm run cluster -- --instances N`: N instances of the compiled server on free loopback ports,
// and Debian's nginx in front of them on PORT (8080 unless told), filled in from
// deploy/nginx.conf. Runs in the foreground; an instance that exits is started again on its port;
// SIGTERM or Ctrl-C ends nginx, then every instance.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuild } from "../server/build_check.ts";
import { fillSite, findNginx, mainConfig, unprivilegedUser } from "./front.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const serverEntry = join(projectRoot, "dist-server", "main.js");

const MOST_INSTANCES = 64;
// An instance that has not printed its address by then is taken for hung, and started again.
const START_TIMEOUT = 30_000;
// An instance that ends sooner than this after its start is started again only after a pause,
// growing to the longest, so a server that cannot start does not spin.
const SHORT_LIFE = 2_000;
const LONGEST_PAUSE = 5_000;
const STOP_GRACE = 5_000;

const instanceCount = instancesFrom(process.argv.slice(2));
const host = process.env.HOST || "127.0.0.1";
const nginxPath = findNginx();
if (!nginxPath) fail("no nginx found on PATH or in /usr/sbin (Debian: apt-get install -y nginx)");

try {
  ensureBuild(projectRoot);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const [frontPort, ...instancePorts] = await freePorts(
  instanceCount + 1,
  portFrom(process.env.PORT ?? "8080"),
);
const folder = mkdtempSync(join(tmpdir(), "world-clock-cluster-"));
// nginx started as root hands its workers to nobody, who must reach the temporary folders.
chmodSync(folder, 0o755);

let stopping = false;
let nginx: ChildProcess | undefined;

interface Instance {
  readonly number: number;
  readonly port: number;
  child?: ChildProcess;
  pause: number;
}
const instances: Instance[] = instancePorts.map((port, index) => ({
  number: index + 1,
  port,
  pause: 100,
}));

process.on("SIGINT", () => void stopAll(0));
process.on("SIGTERM", () => void stopAll(0));

await Promise.all(instances.map(startInstance));
if (!stopping) await startFront();

function startInstance(instance: Instance): Promise<void> {
  const began = performance.now();
  const child = spawn(process.execPath, [serverEntry], {
    cwd: projectRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(instance.port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  instance.child = child;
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
        // The instance's own address line gives way to the cluster's line about it; its log
        // lines go on to this process's output.
        if (!ready && line.startsWith("World Clock is running at ")) {
          ready = true;
          clearTimeout(timer);
          console.log(`instance ${instance.number}: pid ${child.pid}, port ${instance.port}`);
          resolve();
        } else {
          process.stdout.write(`${line}\n`);
        }
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve();
      if (instance.child === child) instance.child = undefined;
      if (stopping) return;
      console.log(
        `instance ${instance.number}: pid ${child.pid} ended (${signal ?? `status ${code}`})`,
      );
      const lived = performance.now() - began;
      instance.pause = lived < SHORT_LIFE ? Math.min(instance.pause * 2, LONGEST_PAUSE) : 100;
      setTimeout(() => {
        if (!stopping) void startInstance(instance);
      }, instance.pause);
    });
  });
}

async function startFront(): Promise<void> {
  const siteFile = join(folder, "world-clock.conf");
  const site = readFileSync(join(projectRoot, "deploy", "nginx.conf"), "utf8");
  writeFileSync(
    siteFile,
    fillSite(site, {
      host,
      port: frontPort as number,
      upstreams: instancePorts.map((port) => `127.0.0.1:${port}`),
    }),
  );
  const mainFile = join(folder, "nginx.conf");
  const workers = Math.min(4, instanceCount);
  writeFileSync(mainFile, mainConfig(folder, siteFile, workers, unprivilegedUser()));
  nginx = spawn(nginxPath as string, ["-e", "stderr", "-p", folder, "-c", mainFile], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  nginx.once("exit", (code, signal) => {
    if (stopping) return;
    console.error(`World Clock cluster: nginx ended (${signal ?? `status ${code}`}); stopping`);
    void stopAll(1);
  });
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${frontPort}/`;
  // The address is printed only once nginx answers through to an instance.
  for (let attempt = 0; attempt < 200 && !stopping; attempt += 1) {
    const answered = await fetch(`${url}healthz`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (answered) {
      console.log(
        `World Clock is running at ${url} (nginx in front of ${instanceCount} instances)`,
      );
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
  if (nginx) await stopChild(nginx, "SIGQUIT");
  await Promise.all(
    instances.map((instance) =>
      instance.child ? stopChild(instance.child, "SIGTERM") : undefined,
    ),
  );
  rmSync(folder, { recursive: true, force: true });
  process.exit(status);
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE);
  await exited;
  clearTimeout(timer);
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

function portFrom(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    fail(`PORT must be an integer from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

function fail(message: string): never {
  console.error(`World Clock cluster: ${message}`);
  process.exit(1);
}
