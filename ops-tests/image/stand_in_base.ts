// No image registry is reachable from these machines, so the official Node image cannot be
// pulled. This makes a stand-in for it: Debian bookworm's minimal system, the shipped Node line's
// node from the npm registry (the line the Containerfile's default image carries, whatever node
// this machine has) and this machine's npm, laid out as the official image lays them out
// (/usr/local, and a `node` user of uid 1000). Node needs only libc, libm, libdl, libpthread,
// libstdc++ and libgcc_s, which the minimal system has, and from 26 on libatomic, which the
// official image installs too.
import { spawn } from "node:child_process";
import { readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { findProgram } from "../../scripts/local_machine.ts";
import { finished, type Podman } from "./podman.ts";

/** The npm package this machine runs as `npm`; undefined when there is none. */
export function machineNpm(): string | undefined {
  const npm = findProgram(["npm"], undefined);
  if (!npm) return undefined;
  // npm on PATH is a link to bin/npm-cli.js in the package.
  const root = dirname(dirname(realpathSync(npm)));
  try {
    const { name } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
    return name === "npm" ? root : undefined;
  } catch {
    return undefined;
  }
}

/** Builds the stand-in base, with `node` as its node, and imports it into `podman` as `tag`. */
export async function makeStandInBase(
  podman: Podman,
  tag: string,
  npm: string,
  node: string,
): Promise<void> {
  const hooks = [
    `copy-in ${realpathSync(node)} /usr/local/bin`,
    'mkdir -p "$1/usr/local/lib/node_modules"',
    `copy-in ${npm} /usr/local/lib/node_modules`,
    'ln -s ../lib/node_modules/npm/bin/npm-cli.js "$1/usr/local/bin/npm"',
    'ln -s ../lib/node_modules/npm/bin/npx-cli.js "$1/usr/local/bin/npx"',
    'chroot "$1" groupadd --gid 1000 node',
    'chroot "$1" useradd --uid 1000 --gid node --shell /bin/bash --create-home node',
  ];
  const system = spawn(
    "mmdebstrap",
    [
      "--variant=minbase",
      "--quiet",
      "--include=libatomic1",
      // Nobody reads the manuals of a stand-in; leaving them out makes it smaller and quicker.
      ...["man", "doc", "info", "locale"].map(
        (dir) => `--dpkgopt=path-exclude=/usr/share/${dir}/*`,
      ),
      ...hooks.map((hook) => `--customize-hook=${hook}`),
      "bookworm",
      "-",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const imported = podman.start([
    "import",
    "--change",
    "ENV PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin",
    "--change",
    'CMD ["node"]',
    "-",
    tag,
  ]);
  system.stdout?.pipe(imported.stdin as NodeJS.WritableStream);
  const [made, stored] = await Promise.all([finished(system, false), finished(imported)]);
  if (made.status !== 0 || stored.status !== 0) {
    throw new Error(
      `the stand-in base was not made: mmdebstrap exited ${made.status}, podman import ${stored.status}:\n${made.stderr}\n${stored.stderr}`,
    );
  }
}
