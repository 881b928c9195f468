// The system's programs the hosts are made of, started by name: ip, nft and sysctl live in
// /usr/sbin and /sbin on Debian, which a non-login shell may leave off PATH, so each is started
// with a PATH that has them (and passes it on to what it runs in a namespace).
import {
  execFileSync,
  type SpawnSyncReturns,
  type StdioOptions,
  spawnSync,
} from "node:child_process";
import { withSystemDirs } from "../devkit/system_path.ts";

/** This process's environment with the system's program folders on PATH. */
export function toolEnv(): NodeJS.ProcessEnv {
  return withSystemDirs();
}

export class NetworkError extends Error {
  override name = "NetworkError";
}

/** Runs a program to its end; throws with what it wrote on stderr when it fails. */
export function run(command: string, args: readonly string[], input?: string): string {
  try {
    return execFileSync(command, args, {
      encoding: "utf8",
      input,
      env: toolEnv(),
      stdio: ["pipe", "pipe", "pipe"],
    });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new NetworkError(`"${command} ${args.join(" ")}" failed${stderr ? `: ${stderr}` : ""}`, {
      cause: error,
    });
  }
}

/** Runs a program to its end, whatever its status: for steps that may find nothing to do. */
export function attempt(
  command: string,
  args: readonly string[],
  stdio: StdioOptions = "pipe",
): SpawnSyncReturns<string> {
  return spawnSync(command, args, { encoding: "utf8", env: toolEnv(), stdio });
}

export const ip = (...args: string[]) => run("ip", args);
export const inNamespace = (namespace: string, ...args: string[]) => ip("-n", namespace, ...args);
/** `command` run inside the namespace, which fails when the command does. */
export const execIn = (namespace: string, args: readonly string[], input?: string) =>
  run("ip", ["netns", "exec", namespace, ...args], input);

/** What the runner needs on the machine, named as Debian packages it; empty when all is there. */
export function missingTools(): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push("root");
  const has = (program: string) =>
    spawnSync("sh", ["-c", `command -v ${program}`], { env: toolEnv() }).status === 0;
  const packages: [string, string][] = [
    ["ip", "iproute2"],
    ["sysctl", "procps"],
    ["nft", "nftables"],
    ["vde_switch", "vde-switch"],
    ["wirefilter", "vde-wirefilter"],
    ["nginx", "nginx"],
    ["keepalived", "keepalived"],
    ["curl", "curl"],
    ["systemd-nspawn", "systemd-container"],
    ["mmdebstrap", "mmdebstrap"],
    ["nsenter", "util-linux"],
  ];
  for (const [program, name] of packages) if (!has(program)) missing.push(name);
  return missing;
}
