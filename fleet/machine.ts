// Booted Debian machines on this one, for the tests that prove what an operator installs: a root
// filesystem made once with mmdebstrap (minbase, systemd, and the node the units ship on),
// booted with systemd-nspawn and driven through nsenter.
//
// This machine's PID 1 is not systemd, so nothing registers the machines (--register=no) and
// machinectl or `systemd-run -M` cannot reach them: a machine is reached by the pid of its
// systemd as this machine sees it (its leader), with `nsenter -t LEADER -a`. nspawn with
// --keep-unit makes its "payload" and "supervisor" cgroup folders under the folder it starts in,
// so each machine is started in a cgroup folder of its own, named after it, in every hierarchy,
// and that folder is removed when it stops.
//
//   await makeRootfs("/var/tmp/wcd-root");
//   const machine = await boot({ name: "wcd-1", rootfs: "/var/tmp/wcd-root", volatile: "overlay" });
//   await machine.systemctl("enable", "--now", "world-clock@3001.socket");
//   await machine.stop();
//   removeRootfs("/var/tmp/wcd-root");
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { constants } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { type CpuController, cpuController, type LimitedGroup } from "../devkit/cpu_limit.ts";
import { processIds, processStat } from "../devkit/processes.ts";
import { registryNode, SHIPPED_NODE } from "../scripts/node_lines.ts";

/**
 * What a root filesystem holds beyond minbase: systemd to boot, and what the units need (Node 26
 * links libatomic, which minbase leaves out).
 */
export const MACHINE_PACKAGES = ["systemd", "libatomic1"] as const;

/** Where the machine finds node: the release the units ship on, copied in. */
export const MACHINE_NODE = "/usr/bin/node";

const MACHINE_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";
const CGROUP_ROOT = "/sys/fs/cgroup";
const BOOT_TIMEOUT = 60_000;
const STOP_TIMEOUT = 30_000;
const POLL = 20;

export interface RootfsOptions {
  /** Debian packages beyond minbase and MACHINE_PACKAGES. */
  packages?: readonly string[];
  /** The suite; this machine's own (from /etc/os-release) unless given. */
  suite?: string;
  /**
   * The node binary copied to MACHINE_NODE; unless given, the shipped Node line's build from the
   * npm registry, whatever node runs this code, so the machines prove the units on what ships.
   */
  node?: string;
}

/**
 * Makes a bootable Debian root filesystem at `path` (which must not exist yet): mmdebstrap's
 * minbase with MACHINE_PACKAGES, and node at MACHINE_NODE (its libraries, libc, libm, libdl,
 * libpthread, libstdc++, libgcc_s and libatomic, are all there then). About half a minute here.
 */
export async function makeRootfs(path: string, options: RootfsOptions = {}): Promise<void> {
  assertSafePath(path);
  const suite = options.suite ?? hostSuite();
  const packages = [...MACHINE_PACKAGES, ...(options.packages ?? [])];
  const made = await run("mmdebstrap", [
    "--quiet",
    "--variant=minbase",
    `--include=${packages.join(",")}`,
    suite,
    path,
  ]);
  if (made.code !== 0) {
    rmSync(path, { recursive: true, force: true });
    throw new Error(`mmdebstrap ${suite} ${path} failed (${made.code}):\n${made.stderr}`);
  }
  await installNode(path, options.node);
  // mmdebstrap copies this machine's name in; each machine is named at boot instead.
  writeFileSync(join(path, "etc", "hostname"), "");
}

/** Whether the root filesystem at `path` has every one of `packages` installed, by dpkg's word. */
export function hasPackages(path: string, packages: readonly string[] = MACHINE_PACKAGES): boolean {
  let status: string;
  try {
    status = readFileSync(join(path, "var", "lib", "dpkg", "status"), "utf8");
  } catch {
    return false;
  }
  const installed = new Set(
    status
      .split("\n\n")
      .filter((entry) => /^Status: install ok installed$/m.test(entry))
      .map((entry) => /^Package: (\S+)$/m.exec(entry)?.[1]),
  );
  return packages.every((name) => installed.has(name));
}

/**
 * Puts `node` (the shipped line's registry build unless given) at MACHINE_NODE in the root
 * filesystem at `path`, unless the same binary is there already: a root filesystem that is kept
 * from run to run moves to the shipped line with the next run.
 */
export async function installNode(path: string, node?: string): Promise<void> {
  const from = realpathSync(node ?? (await registryNode(SHIPPED_NODE)));
  const to = join(path, MACHINE_NODE);
  if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) return;
  // A new file rather than a write over the old one, which a running machine may be executing.
  copyFileSync(from, `${to}.new`);
  renameSync(`${to}.new`, to);
}

/** Removes a root filesystem made by makeRootfs, once no machine runs from it. */
export function removeRootfs(path: string): void {
  assertSafePath(path);
  rmSync(path, { recursive: true, force: true });
}

export interface Bind {
  /** The folder or file on this machine. */
  from: string;
  /** Where the machine sees it; the same path unless given. */
  to?: string;
  readOnly?: boolean;
}

export interface BootOptions {
  /** The machine's name and host name; also its cgroup folder's. A prefix of the caller's own. */
  name: string;
  rootfs: string;
  /** The root filesystem read-only (--read-only): several machines may boot from one. */
  readOnly?: boolean;
  /** --volatile: "overlay" writes go to a tmpfs over the root, which stays as it was. */
  volatile?: "yes" | "state" | "overlay";
  binds?: readonly Bind[];
  /** Joins this network namespace (--network-namespace-path); the host's network unless given. */
  networkNamespacePath?: string;
  /** Further systemd-nspawn options. */
  nspawnArgs?: readonly string[];
  /** How long the boot may take to reach its end, in ms. */
  bootTimeoutMs?: number;
  /**
   * A fixed share of CPU for the whole machine, in cores: its cgroup folder gets that quota, so
   * that the machine is a host of that size whatever else runs here.
   */
  cpuCores?: number;
}

export interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

export interface Machine {
  readonly name: string;
  /** The pid of the machine's systemd (its PID 1), as this machine sees it. */
  readonly leader: number;
  /** How its boot ended: "running", or "degraded" with some unit failed. */
  readonly state: string;
  /** Runs `command` in the machine, in all of its namespaces, with a plain PATH. */
  exec(
    command: readonly string[],
    options?: { input?: string; timeoutMs?: number },
  ): Promise<Result>;
  /** `systemctl ...args` in the machine; throws with its output when it fails. */
  systemctl(...args: string[]): Promise<string>;
  /** What nspawn has printed. */
  output(): string;
  /** The cgroup folders it runs in, one per hierarchy; stop removes them. */
  readonly cgroups: readonly string[];
  /** Its CPU limit and what it has used, when it was booted with one. */
  readonly cpu?: LimitedGroup;
  /** Powers the machine off, waits for nspawn to end, and removes its cgroup folders. */
  stop(): Promise<void>;
  /**
   * Kills every process of the machine at once, nspawn among them, as a power cut would: nothing
   * in it shuts down. Resolves once nspawn has ended and the cgroup folders are gone.
   */
  kill(): Promise<void>;
}

/**
 * Boots `options.rootfs` as the machine `options.name` and resolves once its boot has ended (as
 * `systemctl is-system-running --wait` tells). A boot that fails is stopped and cleaned up.
 */
export async function boot(options: BootOptions): Promise<Machine> {
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(options.name)) {
    throw new Error(`a machine's name is a host name, got "${options.name}"`);
  }
  const controller = options.cpuCores === undefined ? undefined : limitingController();
  const named = cgroupFolders(options.name, controller);
  // Left by an earlier machine of this name that was not stopped.
  for (const folder of named) removeCgroup(folder);
  for (const folder of cgroupFolders(options.name)) mkdirSync(folder);
  const cpu =
    controller && options.cpuCores !== undefined
      ? controller.limit(options.name, options.cpuCores)
      : undefined;
  const folders = [...new Set([...cgroupFolders(options.name), ...(cpu?.folders ?? [])])];
  const nspawnArgs = [
    "--quiet",
    "--boot",
    "--register=no",
    "--keep-unit",
    `--machine=${options.name}`,
    `--hostname=${options.name}`,
    `--directory=${options.rootfs}`,
    "--console=passive",
    ...(options.readOnly ? ["--read-only"] : []),
    ...(options.volatile ? [`--volatile=${options.volatile}`] : []),
    ...(options.networkNamespacePath
      ? [`--network-namespace-path=${options.networkNamespacePath}`]
      : []),
    ...(options.binds ?? []).map(
      ({ from, to, readOnly }) =>
        `--bind${readOnly ? "-ro" : ""}=${resolve(from)}${to ? `:${to}` : ""}`,
    ),
    ...(options.nspawnArgs ?? []),
  ];
  // The shell moves itself into the machine's own cgroup folders and then becomes nspawn.
  const enter = folders.map((folder) => `echo $$ > ${folder}/cgroup.procs`).join(" && ");
  const nspawn = spawn("sh", ["-c", `${enter} && exec systemd-nspawn "$@"`, "sh", ...nspawnArgs], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  for (const stream of [nspawn.stdout, nspawn.stderr]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      printed += chunk;
    });
  }
  const ended = new Promise<void>((done) => nspawn.once("close", () => done()));
  const stop = async () => {
    await stopNspawn(nspawn, ended);
    for (const folder of folders) removeCgroup(folder);
  };
  try {
    const deadline = Date.now() + (options.bootTimeoutMs ?? BOOT_TIMEOUT);
    const leader = await leaderOf(nspawn, deadline, () => printed);
    const exec: Machine["exec"] = (command, execOptions = {}) =>
      run("nsenter", ["-t", String(leader), "-a", ...command], {
        env: { PATH: MACHINE_PATH, LANG: "C.UTF-8", SYSTEMD_PAGER: "", SYSTEMD_COLORS: "0" },
        ...execOptions,
      });
    const state = await bootEnd(exec, deadline);
    if (state !== "running" && state !== "degraded") {
      throw new Error(`machine ${options.name} did not boot: ${state}\n${printed}`);
    }
    return {
      name: options.name,
      leader,
      state,
      cgroups: folders,
      ...(cpu ? { cpu } : {}),
      exec,
      systemctl: async (...args) => {
        const done = await exec(["systemctl", ...args]);
        if (done.code !== 0) {
          throw new Error(
            `systemctl ${args.join(" ")} failed (${done.code}): ${done.stderr}${done.stdout}`,
          );
        }
        return done.stdout;
      },
      output: () => printed,
      stop,
      kill: async () => {
        for (const folder of folders) removeCgroup(folder);
        await ended;
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Ends whatever runs in the cgroup folders of machines whose names start with `prefix`, and
 * removes the folders: what a run that was killed half-way left behind. True when it found any.
 */
export function sweepCgroups(prefix: string): boolean {
  let swept = false;
  const limits = cpuController()?.hierarchies ?? [];
  for (const hierarchy of new Set([...cgroupHierarchies(), ...limits])) {
    for (const entry of readdirSync(hierarchy, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.startsWith(prefix)) {
        removeCgroup(join(hierarchy, entry.name));
        swept = true;
      }
    }
  }
  return swept;
}

/**
 * The folder of each hierarchy that a machine named `name` is started in; with `limits`, those
 * of its CPU limit's hierarchies as well.
 */
function cgroupFolders(name: string, limits?: CpuController): string[] {
  const hierarchies = [...cgroupHierarchies(), ...(limits?.hierarchies ?? [])];
  return [...new Set(hierarchies)].map((hierarchy) => join(hierarchy, name));
}

function limitingController(): CpuController {
  const controller = cpuController();
  if (!controller) {
    throw new Error(`no CPU controller is mounted under ${CGROUP_ROOT} to give a machine its size`);
  }
  return controller;
}

/**
 * The hierarchies nspawn places a machine in: the one unified hierarchy, or (hybrid and legacy
 * set-ups, as here) systemd's named one and the unified one beside it.
 */
function cgroupHierarchies(): string[] {
  if (existsSync(join(CGROUP_ROOT, "cgroup.controllers"))) return [CGROUP_ROOT];
  return ["systemd", "unified"]
    .map((name) => join(CGROUP_ROOT, name))
    .filter((path) => existsSync(join(path, "cgroup.procs")));
}

/** Kills every process in `folder` and below, then removes the folders deepest first. */
function removeCgroup(folder: string): void {
  const deadline = Date.now() + STOP_TIMEOUT;
  for (;;) {
    const below = foldersUnder(folder);
    for (const path of below) {
      for (const pid of readFileSync(join(path, "cgroup.procs"), "utf8").split("\n")) {
        if (pid) killQuietly(Number(pid));
      }
    }
    try {
      for (const path of below.reverse()) rmdirSync(path);
      return;
    } catch (error) {
      // EBUSY: a process killed a moment ago has not yet left its folder.
      if ((error as NodeJS.ErrnoException).code !== "EBUSY" || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, POLL);
    }
  }
}

function foldersUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const found = [folder];
  for (let at = 0; at < found.length; at += 1) {
    for (const entry of readdirSync(found[at] as string, { withFileTypes: true })) {
      if (entry.isDirectory()) found.push(join(found[at] as string, entry.name));
    }
  }
  return found;
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone already.
  }
}

/**
 * How the boot ended, as `systemctl is-system-running --wait` tells once the machine's manager
 * answers: it does not yet while it sets itself up ("offline", or no answer at all).
 */
async function bootEnd(exec: Machine["exec"], deadline: number): Promise<string> {
  let state = "";
  while (Date.now() < deadline) {
    const asked = await exec(["systemctl", "is-system-running", "--wait"], {
      timeoutMs: Math.max(deadline - Date.now(), 1),
    });
    state = asked.stdout.trim() || asked.stderr.trim();
    if (!["", "offline", "initializing", "starting"].includes(asked.stdout.trim())) return state;
    await new Promise((done) => setTimeout(done, POLL));
  }
  return `not booted by its deadline (last: ${state || "no answer"})`;
}

/**
 * The machine's systemd: nspawn's child that is PID 1 of its own pid namespace, once it runs
 * systemd (before that, nspawn is still setting up its namespaces, the root among them).
 */
async function leaderOf(
  nspawn: ChildProcess,
  deadline: number,
  printed: () => string,
): Promise<number> {
  while (Date.now() < deadline) {
    if (nspawn.exitCode !== null || nspawn.signalCode !== null) {
      throw new Error(
        `systemd-nspawn ended (${nspawn.exitCode ?? nspawn.signalCode}):\n${printed()}`,
      );
    }
    for (const pid of processIds()) {
      if (
        processStat(pid)?.ppid === nspawn.pid &&
        innerPid(pid) === 1 &&
        commandOf(pid) === "systemd"
      ) {
        return pid;
      }
    }
    await new Promise((done) => setTimeout(done, POLL));
  }
  throw new Error(`no machine started by its deadline:\n${printed()}`);
}

function commandOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return undefined;
  }
}

/** `pid`'s number in its innermost pid namespace. */
function innerPid(pid: number): number | undefined {
  try {
    const line = /^NSpid:(.*)$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return line ? Number(line.trim().split(/\s+/).pop()) : undefined;
  } catch {
    return undefined;
  }
}

/** SIGTERM makes nspawn power the machine off; one that hangs is killed with everything in it. */
async function stopNspawn(nspawn: ChildProcess, ended: Promise<void>): Promise<void> {
  if (nspawn.exitCode !== null || nspawn.signalCode !== null) return ended;
  nspawn.kill("SIGTERM");
  const timer = setTimeout(() => nspawn.kill("SIGKILL"), STOP_TIMEOUT);
  await ended;
  clearTimeout(timer);
}

function run(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number } = {},
): Promise<Result> {
  return new Promise((done) => {
    const child = spawn(command, args, { env: options.env ?? process.env, stdio: "pipe" });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => child.kill("SIGKILL"), options.timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      done({ code: 127, stdout, stderr: `${stderr}${error.message}` });
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      done({ code: code ?? 128 + (signal ? constants.signals[signal] : 0), stdout, stderr });
    });
    // A command that ends before it reads its input (nsenter into a machine that is going) closes
    // the pipe first: that is its status's to tell, not an error of this process.
    child.stdin.once("error", () => undefined);
    child.stdin.end(options.input ?? "");
  });
}

function hostSuite(): string {
  const release = readFileSync("/etc/os-release", "utf8");
  const suite = /^VERSION_CODENAME=(\S+)$/m.exec(release)?.[1];
  if (!suite) throw new Error("this machine's Debian suite is not in /etc/os-release; give one");
  return suite;
}

function assertSafePath(path: string): void {
  if (!isAbsolute(path) || resolve(path) === "/" || resolve(path).split("/").length < 3) {
    throw new Error(`a root filesystem's path must be a folder below /X/, got "${path}"`);
  }
}
