// Booted Debian machines on this one, for the fleet's hosts and for the tests that prove what
// an operator installs: a root filesystem (rootfs.ts) booted with systemd-nspawn and driven
// through nsenter.
//
// This machine's PID 1 is not systemd, so nothing registers the machines (--register=no) and
// machinectl or `systemd-run -M` cannot reach them: a machine is reached by the pid of its
// systemd as this machine sees it (its leader), with `nsenter -t LEADER -a`. Each machine runs in
// cgroup folders of its own, named after it (cgroups.ts).
//
//   await makeRootfs("/var/tmp/wcd-root");
//   const machine = await boot({ name: "wcd-1", rootfs: "/var/tmp/wcd-root", volatile: "overlay" });
//   await machine.systemctl("enable", "--now", "world-clock@3001.socket");
//   await machine.stop();
//   removeRootfs("/var/tmp/wcd-root");
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { LimitedGroup } from "../devkit/cpu_limit.ts";
import { processIds, processStat } from "../devkit/processes.ts";
import { sleep } from "../devkit/wait.ts";
import { cgroupFolders, limitingController, makeCgroupFolders, removeCgroup } from "./cgroups.ts";
import { type Result, run } from "./exec.ts";

const MACHINE_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";
const BOOT_TIMEOUT = 60_000;
const STOP_TIMEOUT = 30_000;
const POLL = 20;

export type { Result };

interface Bind {
  /** The folder or file on this machine. */
  from: string;
  /** Where the machine sees it; the same path unless given. */
  to?: string;
  readOnly?: boolean;
}

interface BootOptions {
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
  await makeCgroupFolders(options.name, controller);
  const cpu =
    controller && options.cpuCores !== undefined
      ? controller.limit(options.name, options.cpuCores)
      : undefined;
  const folders = [...new Set([...cgroupFolders(options.name), ...(cpu?.folders ?? [])])];
  // The shell moves itself into the machine's own cgroup folders and then becomes nspawn.
  const enter = folders.map((folder) => `echo $$ > ${folder}/cgroup.procs`).join(" && ");
  const nspawn = spawn(
    "sh",
    ["-c", `${enter} && exec systemd-nspawn "$@"`, "sh", ...nspawnArgs(options)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let printed = "";
  for (const stream of [nspawn.stdout, nspawn.stderr]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      printed += chunk;
    });
  }
  const ended = new Promise<void>((done) => nspawn.once("close", () => done()));
  const removeFolders = async () => {
    for (const folder of folders) await removeCgroup(folder);
  };
  const stop = async () => {
    await stopNspawn(nspawn, ended);
    await removeFolders();
  };
  try {
    const deadline = Date.now() + (options.bootTimeoutMs ?? BOOT_TIMEOUT);
    const leader = await leaderOf(nspawn, deadline, () => printed);
    const exec = execIn(leader);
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
      systemctl: systemctlIn(exec),
      output: () => printed,
      stop,
      kill: async () => {
        await removeFolders();
        await ended;
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function nspawnArgs(options: BootOptions): string[] {
  return [
    ...["--quiet", "--boot", "--register=no", "--keep-unit"],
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
}

/** Runs a command in all of the namespaces of the machine whose systemd is `leader`. */
function execIn(leader: number): Machine["exec"] {
  return (command, options = {}) =>
    run("nsenter", ["-t", String(leader), "-a", ...command], {
      env: { PATH: MACHINE_PATH, LANG: "C.UTF-8", SYSTEMD_PAGER: "", SYSTEMD_COLORS: "0" },
      ...options,
    });
}

function systemctlIn(exec: Machine["exec"]): Machine["systemctl"] {
  return async (...args) => {
    const done = await exec(["systemctl", ...args]);
    if (done.code !== 0) {
      throw new Error(
        `systemctl ${args.join(" ")} failed (${done.code}): ${done.stderr}${done.stdout}`,
      );
    }
    return done.stdout;
  };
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
    await sleep(POLL);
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
    await sleep(POLL);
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
