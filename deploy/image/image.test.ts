import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findProgram, freePort } from "../../scripts/local_machine.ts";
import { halfRequest } from "../cluster_run.ts";
import { type Podman, privatePodman } from "./podman.ts";
import { machineNpm, makeStandInBase } from "./stand_in_base.ts";

// The image as an operator runs it: built with podman from the Containerfile, on a stand-in for
// the official Node image (no registry is reachable here), and run read-only with the host's
// network on 127.0.0.1. Everything the suite makes has names of its own (wci-) and goes at its
// end; the machine's firewall and forwarding are the same after it as before.

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const names = `wci-${process.pid}`;
const BASE = `localhost/${names}-node:20`;
const IMAGE = `localhost/${names}-app:test`;
const withSbin = { PATH: `${process.env.PATH ?? ""}:/usr/local/sbin:/usr/sbin:/sbin` };
const nft = findProgram(["nft"], undefined, withSbin);
const npm = machineNpm();

const missing = [
  ...(process.getuid?.() === 0 ? [] : ["root"]),
  ...["podman", "runc", "mmdebstrap"].filter((tool) => !findProgram([tool], undefined, withSbin)),
  ...(nft ? [] : ["nft"]),
  ...(npm ? [] : ["npm"]),
];

/** What podman's own network would change: the firewall's rules and IP forwarding. */
function firewall(): { ruleset: string; ipv4: string; ipv6: string } {
  return {
    ruleset: execFileSync(nft as string, ["list", "ruleset"], { encoding: "utf8" }),
    ipv4: readFileSync("/proc/sys/net/ipv4/ip_forward", "utf8"),
    ipv6: readFileSync("/proc/sys/net/ipv6/conf/all/forwarding", "utf8"),
  };
}

/**
 * The npm settings this machine uses (registry, proxy, the CA it trusts for them) as an .npmrc
 * for the build's npm steps, passed as a build secret so none of it stays in an image.
 */
function npmSettings(folder: string): string[] {
  const config = JSON.parse(
    execFileSync("npm", ["config", "list", "--json"], { cwd: projectRoot, encoding: "utf8" }),
  ) as Record<string, unknown>;
  const lines = ["update-notifier=false"];
  for (const key of ["registry", "proxy", "https-proxy", "noproxy", "strict-ssl"]) {
    const value = config[key];
    if (value === null || value === undefined || value === "") continue;
    if (Array.isArray(value) && value.every((item) => item === "")) continue;
    lines.push(`${key}=${Array.isArray(value) ? value.join(",") : String(value)}`);
  }
  const secrets: string[] = [];
  if (typeof config.cafile === "string" && existsSync(config.cafile)) {
    lines.push("cafile=/run/secrets/npm_ca");
    secrets.push("--secret", `id=npm_ca,src=${config.cafile}`);
  }
  const npmrc = join(folder, "npmrc");
  writeFileSync(npmrc, `${lines.join("\n")}\n`, { mode: 0o600 });
  return [...secrets, "--secret", `id=npmrc,src=${npmrc}`];
}

interface Served {
  name: string;
  child: ChildProcess;
  /** The container's exit status, which `podman run` passes on as its own. */
  exited: Promise<number | null>;
  output(): string;
  /** Resolves once `pattern` shows in what the server printed; rejects if it ends first. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
}

let podman: Podman | undefined;
let before: ReturnType<typeof firewall> | undefined;
let built = false;
let containers = 0;
const running: Served[] = [];

function engine(): Podman {
  if (!podman || !built) throw new Error("there is no image: its build failed");
  return podman;
}

/**
 * `podman run` in the foreground with the host's network, and a root filesystem that is
 * read-only throughout: no writable /tmp or /run either, as under docker or Kubernetes.
 */
function serve(env: Record<string, string>, network = "host"): Served {
  containers += 1;
  const name = `${names}-${containers}`;
  const settings = Object.entries(env).flatMap(([key, value]) => ["--env", `${key}=${value}`]);
  const child = engine().start([
    "run",
    "--name",
    name,
    "--read-only",
    "--read-only-tmpfs=false",
    // As the guide runs it: no capabilities, and none to be gained by any program it starts.
    "--cap-drop=ALL",
    "--security-opt=no-new-privileges",
    "--network",
    network,
    ...settings,
    IMAGE,
  ]);
  child.stdin?.end();
  let text = "";
  const waiting = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      for (const check of waiting) check();
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  const served: Served = {
    name,
    child,
    exited,
    output: () => text,
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = pattern.exec(text);
          if (found) {
            waiting.delete(check);
            resolve(found);
          }
        };
        waiting.add(check);
        check();
        void exited.then((status) => {
          if (waiting.delete(check)) {
            reject(new Error(`expected ${pattern}; the container exited ${status}:\n${text}`));
          }
        });
      }),
  };
  running.push(served);
  return served;
}

/** What `podman inspect` tells of a container, as far as the tests read it. */
interface Container {
  HostConfig: { ReadonlyRootfs: boolean };
  State: { Pid: number; ExitCode: number; Health?: { Status: string } };
}

async function inspect(name: string): Promise<Container> {
  const ran = await engine().run(["inspect", "--type", "container", name]);
  expect(ran.status, ran.stderr).toBe(0);
  return JSON.parse(ran.stdout)[0];
}

// Under CI a missing tool fails the suite; elsewhere it is skipped, and says why.
if (missing.length > 0 && !process.env.CI) {
  console.warn(`the container image suite is skipped: it needs ${missing.join(", ")}`);
}
describe.skipIf(missing.length > 0 && !process.env.CI)("the container image", () => {
  it("has root and the tools it needs", () => {
    expect(missing).toEqual([]);
  });
  if (missing.length > 0) return;

  beforeAll(async () => {
    before = firewall();
    podman = await privatePodman(names);
  });

  afterEach(async () => {
    for (const served of running.splice(0)) {
      if (served.child.exitCode === null)
        await podman?.run(["rm", "--force", "--time", "0", served.name]);
      await served.exited;
    }
    await podman?.run(["rm", "--all", "--force", "--time", "0"]);
  });

  afterAll(async () => {
    // The last test removes everything; this is for a run that failed half-way.
    await podman?.remove();
  });

  it("builds from the stand-in base: the build and the production dependencies only", {
    timeout: 600_000,
  }, async () => {
    const own = podman as Podman;
    const began = performance.now();
    await makeStandInBase(own, BASE, npm as string);
    const based = performance.now();
    const build = await own.run([
      "build",
      // Without docker's format podman drops the HEALTHCHECK.
      "--format",
      "docker",
      "--network",
      "host",
      "--pull=never",
      // The build and the production dependencies stages run side by side, and no layer is
      // kept for each step: committing the build stage's steps, every dev dependency in them,
      // made the build take twice as long here.
      "--jobs",
      "2",
      "--layers=false",
      "--build-arg",
      `NODE_IMAGE=${BASE}`,
      ...npmSettings(own.folder),
      "--tag",
      IMAGE,
      "--file",
      join(projectRoot, "Containerfile"),
      projectRoot,
    ]);
    expect(build.status, `${build.stdout}\n${build.stderr}`).toBe(0);
    built = true;
    const seconds = (to: number, from: number) => ((to - from) / 1000).toFixed(0);

    const [image, base] = JSON.parse((await own.run(["image", "inspect", IMAGE, BASE])).stdout) as {
      Size: number;
      Config: Record<string, unknown>;
      Healthcheck?: { Test: string[] };
    }[];
    const megabytes = (bytes: number) => (bytes / 1e6).toFixed(0);
    console.log(
      `image ${megabytes(image?.Size ?? 0)} MB, ${megabytes((image?.Size ?? 0) - (base?.Size ?? 0))} MB over its base; ` +
        `stand-in base made in ${seconds(based, began)} s, image built in ${seconds(performance.now(), based)} s`,
    );
    expect(image?.Config).toMatchObject({
      User: "1000:1000",
      StopSignal: "SIGTERM",
      Cmd: ["node", "dist-server/main.js"],
    });
    expect(image?.Healthcheck?.Test).toEqual([
      "CMD",
      "node",
      "-e",
      expect.stringContaining("/healthz"),
    ]);

    // The build and every package the lock file installs for production are there, and
    // nothing else: no dev dependency, no source.
    const lock = JSON.parse(readFileSync(join(projectRoot, "package-lock.json"), "utf8")) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const packages = Object.entries(lock.packages).filter(([path]) => path !== "");
    const listed = await own.run(
      [
        "run",
        "--rm",
        "--interactive",
        "--read-only",
        "--network",
        "none",
        IMAGE,
        "node",
        "-e",
        "const fs = require('node:fs'); const paths = JSON.parse(fs.readFileSync(0, 'utf8')); console.log(JSON.stringify({ app: fs.readdirSync('.').sort(), present: paths.filter((p) => fs.existsSync(p)) }))",
      ],
      JSON.stringify(packages.map(([path]) => path)),
    );
    expect(listed.status, listed.stderr).toBe(0);
    const found = JSON.parse(listed.stdout) as { app: string[]; present: string[] };
    expect(found.app).toEqual(["dist", "dist-server", "node_modules", "package.json"]);
    const present = new Set(found.present);
    const dev = packages.filter(([, entry]) => entry.dev).map(([path]) => path);
    const production = packages.filter(([, entry]) => !entry.dev).map(([path]) => path);
    expect(dev.filter((path) => present.has(path))).toEqual([]);
    expect(production.filter((path) => !present.has(path))).toEqual([]);
    expect(production).toContain("node_modules/fastify");

    // No program in it may raise a process's privileges (looked for as root, who reads every folder).
    const raising = await own.run([
      ...["run", "--rm", "--read-only", "--network", "none", "--user", "0:0", IMAGE],
      ...["find", "/", "-xdev", "-type", "f", "-perm", "/6000"],
    ]);
    expect(raising.status, raising.stderr).toBe(0);
    expect(raising.stdout.trim().split("\n").filter(Boolean)).toEqual([]);
  });

  it("serves read-only, as its own user with node as PID 1, and its healthcheck says healthy", {
    timeout: 60_000,
  }, async () => {
    const port = await freePort();
    const served = serve({ HOST: "127.0.0.1", PORT: String(port) });
    await served.printed(/World Clock is running at http:\/\/127\.0\.0\.1:\d+\//);

    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);

    const state = await inspect(served.name);
    expect(state.HostConfig.ReadonlyRootfs).toBe(true);
    const status = readFileSync(`/proc/${state.State.Pid}/status`, "utf8");
    // Real, effective, saved and filesystem uid, as the kernel has them.
    expect(/^Uid:\s+(.*)$/m.exec(status)?.[1]?.split(/\s+/)).toEqual([
      "1000",
      "1000",
      "1000",
      "1000",
    ]);
    expect(/^NSpid:\s+(.*)$/m.exec(status)?.[1]?.split(/\s+/).at(-1)).toBe("1");
    // PID 1 as the container sees it: no capability in its bounding set, and no new privileges.
    const inside = await engine().run(["exec", served.name, "cat", "/proc/1/status"]);
    expect(inside.status, inside.stderr).toBe(0);
    expect(/^CapBnd:\s+(\S+)$/m.exec(inside.stdout)?.[1]).toBe("0000000000000000");
    expect(/^NoNewPrivs:\s+(\S+)$/m.exec(inside.stdout)?.[1]).toBe("1");

    const check = await engine().run(["healthcheck", "run", served.name]);
    expect(check.status, `${check.stdout}${check.stderr}`).toBe(0);
    expect((await inspect(served.name)).State.Health?.Status).toBe("healthy");
  });

  it("podman stop answers the request in flight, and the server exits 0 within 2 s", {
    timeout: 60_000,
  }, async () => {
    const port = await freePort();
    const served = serve({ HOST: "127.0.0.1", PORT: String(port) });
    await served.printed(/World Clock is running at/);

    const request = await halfRequest(port);
    // Past its 2 s podman would kill it, and the container would exit 137, not 0.
    const stopped = engine().run(["stop", "--time", "2", served.name]);
    await served.printed(/World Clock is draining/);
    const reply = await request.finish();
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    expect(reply).toContain('{"status":"draining"}');

    expect((await stopped).status).toBe(0);
    expect(await served.exited).toBe(0);
    expect((await inspect(served.name)).State.ExitCode).toBe(0);
  });

  it("ends at once, non-zero, on a bad setting and says which", { timeout: 60_000 }, async () => {
    engine();
    const served = serve({ PORT: "abc" }, "none");
    expect(await served.exited).toBe(1);
    expect(served.output()).toContain('PORT must be an integer from 0 to 65535, got "abc"');
  });

  it("leaves the machine as it found it: no podman storage, the firewall unchanged", {
    timeout: 120_000,
  }, async () => {
    const own = podman as Podman;
    // No podman command may follow: the hooks below find none to run.
    podman = undefined;
    await own.remove();
    const folder = own.folder;
    expect(existsSync(folder)).toBe(false);
    expect(readFileSync("/proc/self/mountinfo", "utf8")).not.toContain(names);
    expect(firewall()).toEqual(before);
  });
});
