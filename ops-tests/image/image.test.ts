import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { halfRequest } from "../../devkit/half_request.ts";
import { suiteNeeds } from "../../devkit/needs.ts";
import { withSystemDirs } from "../../devkit/system_path.ts";
import { findProgram, freePort } from "../../scripts/local_machine.ts";
import { registryNode, SHIPPED_NODE } from "../../scripts/node_lines.ts";
import { TZ_DATA_VERSION } from "../../server/zone_clock.ts";
import { buildImage, projectRoot, provenance } from "./build.ts";
import { type Firewall, firewall, type Podman, privatePodman } from "./podman.ts";
import { type Served, serveInForeground } from "./served.ts";
import { machineNpm, makeStandInBase } from "./stand_in_base.ts";

// The image as an operator runs it: built with podman from the Containerfile, on a stand-in for
// the official Node image (no registry is reachable here), and run read-only with the host's
// network on 127.0.0.1. Everything the suite makes has names of its own (wci-) and goes at its
// end; the machine's firewall and forwarding are the same after it as before.

const names = `wci-${process.pid}`;
const BASE = `localhost/${names}-node:${SHIPPED_NODE.split(".")[0]}`;
const IMAGE = `localhost/${names}-app:test`;
const facts = provenance();
const withSbin = withSystemDirs();
const nft = findProgram(["nft"], undefined, withSbin);
const npm = machineNpm();

const missing = [
  ...(process.getuid?.() === 0 ? [] : ["root"]),
  ...["podman", "runc", "mmdebstrap"].filter((tool) => !findProgram([tool], undefined, withSbin)),
  ...(nft ? [] : ["nft"]),
  ...(npm ? [] : ["npm"]),
];

let podman: Podman | undefined;
let before: Firewall | undefined;
let built = false;
let containers = 0;
const running: Served[] = [];

function engine(): Podman {
  if (!podman || !built) throw new Error("there is no image: its build failed");
  return podman;
}

/** The image served in the foreground, as the next of this suite's containers. */
function serve(env: Record<string, string>, network = "host"): Served {
  containers += 1;
  const served = serveInForeground(engine(), IMAGE, `${names}-${containers}`, env, network);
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

/** Runs `command` in a throwaway container of the image: read-only, with no network. */
function inImage(
  command: readonly string[],
  { input, root = false }: { input?: string; root?: boolean } = {},
) {
  return engine().run(
    [
      ...["run", "--rm", ...(input === undefined ? [] : ["--interactive"])],
      ...["--read-only", "--network", "none", ...(root ? ["--user", "0:0"] : []), IMAGE],
      ...command,
    ],
    input,
  );
}

const SUITE = "the container image";

if (suiteNeeds(SUITE, missing))
  describe(SUITE, () => {
    beforeAll(async () => {
      before = firewall(nft as string);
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
      await makeStandInBase(own, BASE, npm as string, await registryNode(SHIPPED_NODE));
      const based = performance.now();
      const build = await buildImage(own, { base: BASE, tag: IMAGE, facts });
      expect(build.status, `${build.stdout}\n${build.stderr}`).toBe(0);
      built = true;
      const seconds = (to: number, from: number) => ((to - from) / 1000).toFixed(0);

      const [image, base] = JSON.parse(
        (await own.run(["image", "inspect", IMAGE, BASE])).stdout,
      ) as {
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
      const listed = await inImage(
        [
          "node",
          "-e",
          "const fs = require('node:fs'); const paths = JSON.parse(fs.readFileSync(0, 'utf8')); console.log(JSON.stringify({ node: process.version, app: fs.readdirSync('.').sort(), present: paths.filter((p) => fs.existsSync(p)) }))",
        ],
        { input: JSON.stringify(packages.map(([path]) => path)) },
      );
      expect(listed.status, listed.stderr).toBe(0);
      const found = JSON.parse(listed.stdout) as { node: string; app: string[]; present: string[] };
      // The line that ships, whatever node built the stand-in.
      expect(found.node).toBe(`v${SHIPPED_NODE}`);
      expect(found.app).toEqual([
        "dist",
        "dist-server",
        "node_modules",
        "package.json",
        "sbom.cdx.json",
      ]);
      const present = new Set(found.present);
      const dev = packages.filter(([, entry]) => entry.dev).map(([path]) => path);
      const production = packages.filter(([, entry]) => !entry.dev).map(([path]) => path);
      expect(dev.filter((path) => present.has(path))).toEqual([]);
      expect(production.filter((path) => !present.has(path))).toEqual([]);
      expect(production).toContain("node_modules/fastify");

      // No program in it may raise a process's privileges (looked for as root, who reads every folder).
      const raising = await inImage(["find", "/", "-xdev", "-type", "f", "-perm", "/6000"], {
        root: true,
      });
      expect(raising.status, raising.stderr).toBe(0);
      expect(raising.stdout.trim().split("\n").filter(Boolean)).toEqual([]);
    });

    it("says what it holds: a bill of materials of the lock file's production packages, and labels", {
      timeout: 60_000,
    }, async () => {
      const own = engine();
      const read = await inImage([
        "node",
        "-e",
        "process.stdout.write(require('node:fs').readFileSync('sbom.cdx.json'))",
      ]);
      expect(read.status, read.stderr).toBe(0);
      const bom = JSON.parse(read.stdout) as {
        bomFormat: string;
        serialNumber: string;
        metadata: { timestamp: string; component: { name: string } };
        components: { name: string; version: string }[];
      };
      expect(bom.bomFormat).toBe("CycloneDX");
      expect(bom.metadata.component.name).toBe("world-clock");
      // Stamped with the commit's time, not the build's, and numbered by its content.
      expect(bom.metadata.timestamp).toBe(new Date(facts.epoch * 1000).toISOString());
      expect(bom.serialNumber).toMatch(
        /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );

      // Read from the lock file as it is now, so that a dependency added or dropped shows here.
      const lock = JSON.parse(readFileSync(join(projectRoot, "package-lock.json"), "utf8")) as {
        packages: Record<
          string,
          { name?: string; version?: string; dev?: boolean; link?: boolean }
        >;
      };
      const production = Object.entries(lock.packages)
        .filter(([path, entry]) => path !== "" && !entry.dev && !entry.link)
        .map(
          ([path, entry]) =>
            `${entry.name ?? path.slice(path.lastIndexOf("node_modules/") + 13)}@${entry.version}`,
        );
      const listed = bom.components.map(({ name, version }) => `${name}@${version}`);
      expect(listed.length).toBe(new Set(listed).size);
      expect(listed.sort()).toEqual([...new Set(production)].sort());

      const [image] = JSON.parse((await own.run(["image", "inspect", IMAGE])).stdout) as {
        Labels: Record<string, string>;
        Created: string;
      }[];
      expect(image?.Labels).toMatchObject({
        "org.opencontainers.image.source": facts.source,
        "org.opencontainers.image.version": facts.version,
        "org.opencontainers.image.revision": facts.revision,
        "org.opencontainers.image.created": facts.created,
        "org.opencontainers.image.licenses": "NOASSERTION",
      });
      expect(facts.revision).toMatch(/^[0-9a-f]{40}$/);
      expect(new Date(image?.Created ?? 0).getTime()).toBe(facts.epoch * 1000);
    });

    /** What of an image's configuration the check below reads. */
    interface Configuration {
      container?: string;
      config?: { Hostname?: string };
      container_config?: { Hostname?: string };
      [key: string]: unknown;
    }

    it("is the same image when built again from the same commit: every layer, and in OCI's format the digest", {
      timeout: 900_000,
    }, async () => {
      const own = engine();
      const built = async (tag: string, format: "docker" | "oci") => {
        const build = await buildImage(own, { base: BASE, tag, facts, format });
        expect(build.status, `${build.stdout}\n${build.stderr}`).toBe(0);
        const [image] = JSON.parse((await own.run(["image", "inspect", tag])).stdout) as {
          Id: string;
          Digest: string;
          RootFS: { Layers: string[] };
        }[];
        return image as NonNullable<typeof image>;
      };
      /** The image's configuration as the build wrote it, which its id is the digest of. */
      const configuration = async (tag: string) => {
        const folder = join(own.folder, "saved", tag.replace(/\W/g, "-"));
        mkdirSync(dirname(folder), { recursive: true });
        const saved = await own.run(["save", "--format", "docker-dir", "--output", folder, tag]);
        expect(saved.status, saved.stderr).toBe(0);
        const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
        const digest = (manifest.config.digest as string).replace(/^sha256:/, "");
        return JSON.parse(readFileSync(join(folder, digest), "utf8")) as Configuration;
      };

      // Docker's format, as the image ships: the same files in every layer. podman 4.3's buildah
      // writes the build container's id and hostname into the configuration all the same, so the
      // ids differ by those alone; buildah leaves them out under --timestamp only from mid-2025 on
      // (its pull request 6211).
      const again = await built(`${IMAGE}-again`, "docker");
      const [first] = JSON.parse((await own.run(["image", "inspect", IMAGE])).stdout) as {
        Id: string;
        RootFS: { Layers: string[] };
      }[];
      expect(again.RootFS.Layers).toEqual(first?.RootFS.Layers);
      const unnamed = (config: Configuration) => {
        const { container: _id, ...rest } = config;
        for (const part of [rest.config, rest.container_config]) if (part) part.Hostname = "";
        return rest;
      };
      expect(unnamed(await configuration(`${IMAGE}-again`))).toEqual(
        unnamed(await configuration(IMAGE)),
      );

      // OCI's format has no place for either: two builds are one image, to the digest.
      const oci = await built(`${IMAGE}-oci`, "oci");
      const ociAgain = await built(`${IMAGE}-oci-again`, "oci");
      expect(ociAgain.Id).toBe(oci.Id);
      expect(ociAgain.Digest).toBe(oci.Digest);
      console.log(
        `two builds of ${facts.revision.slice(0, 12)}: layers ${first?.RootFS.Layers.at(-1)?.slice(7, 19)} twice; in OCI's format ${oci.Digest} twice`,
      );
      for (const tag of ["-again", "-oci", "-oci-again"]) await own.run(["rmi", `${IMAGE}${tag}`]);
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
      expect(reply).toContain(`{"status":"draining","tz_data_version":"${TZ_DATA_VERSION}"}`);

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
      expect(firewall(nft as string)).toEqual(before);
    });
  });
