// Bootable Debian root filesystems for the booted machines (machine.ts): made once with
// mmdebstrap (minbase, systemd, and the node the units ship on), kept, and removed.
//
//   await makeRootfs("/var/tmp/wcd-root");
//   removeRootfs("/var/tmp/wcd-root");
import {
  copyFileSync,
  existsSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { registryNode, SHIPPED_NODE } from "../scripts/node_lines.ts";
import { run } from "./exec.ts";

/**
 * What a root filesystem holds beyond minbase: systemd to boot, and what the units need (Node 26
 * links libatomic, which minbase leaves out).
 */
const MACHINE_PACKAGES = ["systemd", "libatomic1"] as const;

/** Where the machine finds node: the release the units ship on, copied in. */
const MACHINE_NODE = "/usr/bin/node";

interface RootfsOptions {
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
