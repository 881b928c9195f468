// The image build the deploy suites share: the Containerfile on the stand-in base, with the
// machine's npm settings as build secrets, the labels of the commit it is built from, and the
// commit's time for every timestamp in it, so that two builds of one commit are one image.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Podman, Ran } from "./podman.ts";

export const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

/** What the image's labels say, and the time its files and history carry. */
interface Provenance {
  /** The commit's time, in seconds since 1970. */
  epoch: number;
  created: string;
  revision: string;
  version: string;
  source: string;
}

function git(args: readonly string[]): string | undefined {
  try {
    return execFileSync("git", args, {
      cwd: projectRoot,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return undefined;
  }
}

/**
 * The commit the working tree is at. A tree that is no git checkout is dated now and has no
 * revision: its two builds agree with each other all the same, since this is read once.
 */
export function provenance(): Provenance {
  const committed = git(["log", "-1", "--format=%ct"]);
  const epoch = committed ? Number(committed) : Math.floor(Date.now() / 1000);
  const { version } = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as {
    version: string;
  };
  return {
    epoch,
    created: new Date(epoch * 1000).toISOString().replace(/\.000Z$/, "Z"),
    revision: git(["rev-parse", "HEAD"]) ?? "unknown",
    version,
    // The repository it was cloned from; a checkout without one names its own folder.
    source: git(["remote", "get-url", "origin"]) || `file://${projectRoot.replace(/\/$/, "")}`,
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

/**
 * `podman build` of the Containerfile from `base` as `tag`, with `facts` for its labels; in
 * docker's format unless told otherwise, since podman drops the HEALTHCHECK from an OCI image.
 */
export function buildImage(
  podman: Podman,
  {
    base,
    tag,
    facts,
    format = "docker",
  }: { base: string; tag: string; facts: Provenance; format?: "docker" | "oci" },
): Promise<Ran> {
  return podman.run([
    "build",
    "--format",
    format,
    "--network",
    "host",
    "--pull=never",
    // The build and the production dependencies stages run side by side, and no layer is
    // kept for each step: committing the build stage's steps, every dev dependency in them,
    // made the build take twice as long here.
    "--jobs",
    "2",
    "--layers=false",
    // Every file in the layers, the image's creation and its history carry the commit's time,
    // not the build's.
    "--timestamp",
    String(facts.epoch),
    "--build-arg",
    `NODE_IMAGE=${base}`,
    "--build-arg",
    `SOURCE_DATE_EPOCH=${facts.epoch}`,
    "--build-arg",
    `SOURCE_URL=${facts.source}`,
    "--build-arg",
    `VERSION=${facts.version}`,
    "--build-arg",
    `REVISION=${facts.revision}`,
    "--build-arg",
    `CREATED=${facts.created}`,
    ...npmSettings(podman.folder),
    "--tag",
    tag,
    "--file",
    join(projectRoot, "Containerfile"),
    projectRoot,
  ]);
}
