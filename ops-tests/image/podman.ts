// A podman of the image suite's own. Its settings, storage and temporary files live in one
// folder that goes at the end, and no container gets a network of podman's making: the default
// network makes a bridge, turns IP forwarding on and rewrites the machine's firewall, so every
// build and run passes `--network none` or `--network host`. What this machine's podman 4.3
// needs, as found on it:
// - crun fails on the kernel's hybrid cgroups: runc;
// - no systemd as PID 1: cgroupfs, and no journald for events;
// - no CAP_SYS_RESOURCE: rlimits no higher than nofile=20000 and nproc=32768, which the
//   defaults are above;
// - `podman build` ignores netns= here, so the network is given on the command line as well.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
} from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface Podman {
  /** The folder that holds everything this podman makes. */
  readonly folder: string;
  /** `podman args`, to its end, with what it wrote; `input` goes to its standard input. */
  run(args: readonly string[], input?: string): Promise<Ran>;
  /** `podman args`, as it runs; its output is the caller's to read. */
  start(args: readonly string[]): ChildProcess;
  /**
   * Removes every container, image and folder it made, and what podman made outside them; no
   * command may follow.
   */
  remove(): Promise<void>;
}

// Where podman 4.3 writes whatever its settings say, as root: netavark's run folder, the image
// copier's blob cache, runc's state and the cgroups podman puts conmon and containers in. Those
// that were not there before go with the rest.
const FIXED_PATHS = [
  "/run/containers",
  "/var/lib/containers",
  "/var/cache/containers",
  "/run/runc",
];
const CGROUP_PARENT = "libpod_parent";

export async function privatePodman(prefix: string): Promise<Podman> {
  const folder = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const foundBefore = new Set([...FIXED_PATHS, ...cgroupParents()].filter((p) => existsSync(p)));
  const dir = (name: string) => {
    const path = join(folder, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const settings = join(folder, "containers.conf");
  await writeFile(
    settings,
    `[containers]
netns = "none"
default_ulimits = ["nofile=20000:20000", "nproc=32768:32768"]

[network]
network_config_dir = "${dir("networks")}"

[engine]
runtime = "runc"
cgroup_manager = "cgroupfs"
events_logger = "none"
lock_type = "file"
tmp_dir = "${dir("libpod")}"
image_copy_tmp_dir = "${dir("tmp")}"
`,
  );
  const storage = join(folder, "storage.conf");
  await writeFile(
    storage,
    `[storage]
driver = "overlay"
graphroot = "${dir("storage")}"
runroot = "${dir("run")}"
`,
  );
  const env = {
    ...process.env,
    CONTAINERS_CONF: settings,
    CONTAINERS_STORAGE_CONF: storage,
    TMPDIR: join(folder, "tmp"),
  };

  const start = (args: readonly string[]) =>
    spawn("podman", args, { env, stdio: ["pipe", "pipe", "pipe"] });
  const run = (args: readonly string[], input?: string) => {
    const child = start(args);
    child.stdin?.end(input);
    return finished(child);
  };

  let removed = false;
  return {
    folder,
    run,
    start,
    async remove() {
      // Once its settings have gone, a podman command would fall back on the machine's own.
      if (removed) return;
      removed = true;
      await run(["rm", "--all", "--force", "--time", "0"]);
      await run(["rmi", "--all", "--force"]);
      rmSync(folder, { recursive: true, force: true });
      for (const path of FIXED_PATHS) {
        if (!foundBefore.has(path)) rmSync(path, { recursive: true, force: true });
      }
      for (const path of cgroupParents()) if (!foundBefore.has(path)) removeCgroup(path);
    },
  };
}

/** What podman's own network would change: the firewall's rules and IP forwarding. */
export interface Firewall {
  ruleset: string;
  ipv4: string;
  ipv6: string;
}

/** The firewall as `nft` lists it now, and whether the machine forwards. */
export function firewall(nft: string): Firewall {
  return {
    ruleset: execFileSync(nft, ["list", "ruleset"], { encoding: "utf8" }),
    ipv4: readFileSync("/proc/sys/net/ipv4/ip_forward", "utf8"),
    ipv6: readFileSync("/proc/sys/net/ipv6/conf/all/forwarding", "utf8"),
  };
}

/**
 * How `child` ended, with what it wrote; its standard output is left alone when it is piped on
 * to another process.
 */
export function finished(child: ChildProcess, readOutput = true): Promise<Ran> {
  let stdout = "";
  let stderr = "";
  if (readOutput) {
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
  }
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (status) => resolve({ status, stdout, stderr }));
  });
}

/** The cgroup folder podman puts containers in, in each hierarchy that has one. */
function cgroupParents(): string[] {
  const root = "/sys/fs/cgroup";
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .map((hierarchy) => join(root, hierarchy, CGROUP_PARENT))
    .filter((path) => existsSync(path));
}

/** A cgroup with no process left in it, its children first; a cgroup is removed by rmdir. */
function removeCgroup(path: string): void {
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory()) removeCgroup(join(path, entry.name));
  }
  rmdirSync(path);
}
