import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { suiteNeeds } from "../../devkit/needs.ts";
import { withSystemDirs } from "../../devkit/system_path.ts";
import { findProgram } from "../../scripts/local_machine.ts";
import { registryNode, SHIPPED_NODE } from "../../scripts/node_lines.ts";
import { TZ_DATA_VERSION } from "../../server/zone_clock.ts";
import { buildImage, provenance } from "../image/build.ts";
import { type Firewall, finished, firewall, type Podman, privatePodman } from "../image/podman.ts";
import { machineNpm, makeStandInBase } from "../image/stand_in_base.ts";
import { kubectl, one, type Rendered, render } from "./rendered.ts";

// The rendered Deployment's pod run under `podman kube play` from the image the image suite
// builds. The pod has a network of its own with nothing in it but loopback, and the test's
// requests reach it there (nsenter into that namespace), so nothing this suite does reaches any
// address but a loopback one. Everything podman makes is named wck- and goes at the end.

const withSbin = withSystemDirs();
const root = process.getuid?.() === 0;

// Podman and the image build need root, and the tools the image suite needs.
const nft = findProgram(["nft"], undefined, withSbin);
const npm = machineNpm();
const missing = [
  ...(root ? [] : ["root"]),
  ...(kubectl ? [] : ["kubectl"]),
  ...["podman", "runc", "mmdebstrap", "nsenter", "unshare"].filter(
    (tool) => !findProgram([tool], undefined, withSbin),
  ),
  ...(nft ? [] : ["nft"]),
  ...(npm ? [] : ["npm"]),
];
const names = `wck-${process.pid}`;
const BASE = `localhost/${names}-node:base`;
const IMAGE = `localhost/${names}-app:test`;

/** One pod that podman made of the Deployment: its name, its app container and that one's pid. */
interface Played {
  pod: string;
  container: string;
  pid: number;
}

/**
 * The rendered Deployment as podman 4.3 can play it. Podman publishes every containerPort on the
 * host, which a network of none (or the host's) refuses, so the ports list goes, and the probes
 * get their port by number, as the kubelet would have resolved the name. The image is the one
 * built here, as an overlay would set it; nothing else changes.
 */
function forPodman(deployment: Rendered): Rendered {
  const played = structuredClone(deployment);
  const [container] = played.spec.template.spec.containers;
  container.image = IMAGE;
  for (const probe of ["startupProbe", "readinessProbe", "livenessProbe"]) {
    const { port } = container[probe].httpGet;
    if (typeof port === "string") {
      container[probe].httpGet.port = container.ports.find(
        ({ name }: { name: string }) => name === port,
      ).containerPort;
    }
  }
  container.ports = undefined;
  return played;
}

const SUITE = "the Deployment's pods under podman kube play";

if (suiteNeeds(SUITE, missing))
  describe(SUITE, () => {
    let podman: Podman | undefined;
    let before: Firewall | undefined;
    let file: string | undefined;
    let deployment: Rendered;
    let pods: Played[] = [];

    const own = () => {
      if (!podman || !file) throw new Error("there are no pods: the image or the play failed");
      return podman;
    };

    beforeAll(async () => {
      before = firewall(nft as string);
      podman = await privatePodman(names);
    });

    afterAll(async () => {
      // The last test removes everything; this is for a run that failed half-way.
      await podman?.remove();
    });

    it("plays the rendered Deployment, from the image the image suite builds, one pod a replica", {
      timeout: 900_000,
    }, async () => {
      const engine = podman as Podman;
      await makeStandInBase(engine, BASE, npm as string, await registryNode(SHIPPED_NODE));
      const build = await buildImage(engine, { base: BASE, tag: IMAGE, facts: provenance() });
      expect(build.status, `${build.stdout}\n${build.stderr}`).toBe(0);

      deployment = one(render("base"), "Deployment");
      const played = join(engine.folder, "deployment.json");
      writeFileSync(played, JSON.stringify(forPodman(deployment)));
      // Each pod gets a network namespace of its own with loopback alone in it.
      const play = await engine.run(["kube", "play", "--network", "none", played]);
      expect(play.status, `${play.stdout}\n${play.stderr}`).toBe(0);
      file = played;

      const listed = await engine.run(["pod", "ps", "--format", "json"]);
      const made = JSON.parse(listed.stdout) as {
        Name: string;
        InfraId: string;
        Containers: { Id: string; Names: string }[];
      }[];
      for (const { Name, InfraId, Containers } of made) {
        const apps = Containers.filter(({ Id }) => Id !== InfraId);
        expect(apps, Name).toHaveLength(1);
        const container = apps[0]?.Names as string;
        pods.push({ pod: Name, container, pid: (await inspect(container)).State.Pid });
      }
      pods = pods.sort((a, b) => a.pod.localeCompare(b.pod));
      expect(pods.map(({ pod }) => pod)).toEqual(
        Array.from({ length: deployment.spec.replicas }, (_, i) => `world-clock-pod-${i}`),
      );
      for (const { pid } of pods) {
        expect(pid).toBeGreaterThan(0);
        // Nothing but loopback: whatever the pod or the test does there reaches no other address.
        expect(await inPod(pid, ["ip", "-o", "link"])).toMatch(/^1: lo: [^\n]*\n$/);
      }
    });

    it("runs as user 1000, with no capability and no new privileges, on a read-only root", async () => {
      const engine = own();
      for (const { container, pid } of pods) {
        expect((await inspect(container)).HostConfig.ReadonlyRootfs).toBe(true);
        const status = readFileSync(`/proc/${pid}/status`, "utf8");
        const field = (name: string) => new RegExp(`^${name}:\\s+(.*)$`, "m").exec(status)?.[1];
        expect(field("Uid")?.split(/\s+/)).toEqual(["1000", "1000", "1000", "1000"]);
        expect(field("Gid")?.split(/\s+/)).toEqual(["1000", "1000", "1000", "1000"]);
        expect(field("CapEff")).toBe("0000000000000000");
        expect(field("NoNewPrivs")).toBe("1");
        // A seccomp filter: the runtime's default profile.
        expect(field("Seccomp")).toBe("2");
        const wrote = await engine.run([
          "exec",
          container,
          "node",
          "-e",
          "for (const p of ['/app/x', '/tmp/x']) try { require('node:fs').writeFileSync(p, ''); console.log(p, 'written') } catch (e) { console.log(p, e.code) }",
        ]);
        expect(wrote.stdout).toBe("/app/x EROFS\n/tmp/x EROFS\n");
      }
    });

    it("answers its probes, a request, and its metrics on their port alone", async () => {
      own();
      const [spec] = deployment.spec.template.spec.containers;
      const portOf = (port: string | number) =>
        typeof port === "number"
          ? port
          : spec.ports.find(({ name }: { name: string }) => name === port).containerPort;
      const urls = ["startupProbe", "readinessProbe", "livenessProbe"].map((probe) => {
        const { path, port } = spec[probe].httpGet;
        return `http://127.0.0.1:${portOf(port)}${path}`;
      });
      urls.push(
        `http://127.0.0.1:${portOf("http")}/api/timezone/Asia/Kolkata`,
        `http://127.0.0.1:${portOf("metrics")}/metrics`,
        `http://127.0.0.1:${portOf("http")}/metrics`,
      );
      for (const { pid } of pods) {
        const replies = JSON.parse(
          await inPod(pid, [
            process.execPath,
            "-e",
            "Promise.all(process.argv.slice(1).map(async (u) => { const r = await fetch(u); return [r.status, (await r.text()).slice(0, 200)] })).then((r) => console.log(JSON.stringify(r)))",
            ...urls,
          ]),
        ) as [number, string][];
        expect(replies.slice(0, 3)).toEqual(
          Array(3).fill([200, `{"status":"ok","tz_data_version":"${TZ_DATA_VERSION}"}`]),
        );
        expect(replies[3]?.[0]).toBe(200);
        expect(JSON.parse(replies[3]?.[1] ?? "{}")).toMatchObject({ timezone: "Asia/Kolkata" });
        expect(replies[4]?.[0]).toBe(200);
        expect(replies[4]?.[1]).toMatch(/^# HELP /);
        // The app's port has no /metrics: the Service and the Ingress, which reach only that
        // port, cannot serve them.
        expect(replies[5]?.[0]).toBe(404);
      }
    });

    it("stopped as the kubelet stops them, the pods drain a request in flight and exit 0; podman kube down removes them", {
      timeout: 90_000,
    }, async () => {
      const engine = own();
      const [first] = pods as [Played];
      const exits = pods.map(({ container }) => engine.run(["wait", container]));
      const logs = engine.start(["logs", "--follow", first.container]);
      const draining = printed(logs, /World Clock is draining/);
      // Awaited below; a test that fails before that must not leave it unhandled.
      draining.catch(() => undefined);
      // Half a request, held open inside the first pod's network; the rest follows once the
      // server has begun to drain.
      const client = spawn(
        "nsenter",
        [
          "--target",
          String(first.pid),
          "--net",
          process.execPath,
          "-e",
          `const s = require('node:net').connect(8080, '127.0.0.1', () => { s.write('GET /healthz HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n'); console.log('held'); });
let reply = ''; s.setEncoding('utf8').on('data', (t) => { reply += t; }); s.on('close', () => process.stdout.write(reply, () => process.exit(0)));
process.stdin.once('data', () => s.write('\\r\\n'));`,
        ],
        { stdio: ["pipe", "pipe", "pipe"] },
      );
      try {
        const answered = finished(client);
        await printed(client, /held/);
        // podman 4.3's kube down stops a pod with no grace at all (SIGTERM, then SIGKILL at once:
        // status 137), where the kubelet gives SIGTERM and then the grace period. So the pods are
        // stopped as the kubelet would, with the manifest's grace period, and kube down then
        // removes what is left.
        const grace = deployment.spec.template.spec.terminationGracePeriodSeconds;
        const stopped = engine.run([
          "pod",
          "stop",
          "--time",
          String(grace),
          ...pods.map(({ pod }) => pod),
        ]);
        await draining;
        client.stdin?.write("go\n");
        const reply = (await answered).stdout.replace(/^held\n/, "");
        expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
        expect(reply).toContain(`{"status":"draining","tz_data_version":"${TZ_DATA_VERSION}"}`);
        expect((await stopped).status).toBe(0);
        for (const exit of exits) {
          const waited = await exit;
          expect(waited.stdout.trim(), waited.stderr).toBe("0");
        }
      } finally {
        logs.kill();
        client.kill();
      }

      const down = await engine.run(["kube", "down", file as string]);
      expect(down.status, down.stderr).toBe(0);
      expect((await engine.run(["ps", "--all", "--quiet"])).stdout).toBe("");
      expect((await engine.run(["pod", "ps", "--quiet"])).stdout).toBe("");
    });

    it("leaves the machine as it found it: no podman storage, the firewall unchanged", {
      timeout: 120_000,
    }, async () => {
      const engine = own();
      // No podman command may follow: the hooks find none to run.
      podman = undefined;
      await engine.remove();
      expect(existsSync(engine.folder)).toBe(false);
      expect(readFileSync("/proc/self/mountinfo", "utf8")).not.toContain(names);
      expect(firewall(nft as string)).toEqual(before);
    });

    /** `command` in the network namespace of the process `pid`, to its end; what it printed. */
    async function inPod(pid: number, command: string[]): Promise<string> {
      const ran = await finished(
        spawn("nsenter", ["--target", String(pid), "--net", ...command], {
          stdio: ["ignore", "pipe", "pipe"],
        }),
      );
      expect(ran.status, ran.stderr).toBe(0);
      return ran.stdout;
    }

    async function inspect(name: string): Promise<{
      HostConfig: { ReadonlyRootfs: boolean };
      State: { Pid: number };
    }> {
      const ran = await (podman as Podman).run(["inspect", "--type", "container", name]);
      expect(ran.status, ran.stderr).toBe(0);
      return JSON.parse(ran.stdout)[0];
    }
  });

/** Resolves once `pattern` shows in what `child` prints; rejects if it ends first. */
function printed(child: ChildProcess, pattern: RegExp): Promise<void> {
  let text = "";
  return new Promise((resolve, reject) => {
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
        if (pattern.test(text)) resolve();
      });
    }
    child.once("close", () => reject(new Error(`expected ${pattern}, got:\n${text}`)));
  });
}
