import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Deployment } from "kubernetes-models/apps/v1/Deployment";
import { HorizontalPodAutoscaler } from "kubernetes-models/autoscaling/v2/HorizontalPodAutoscaler";
import { Ingress } from "kubernetes-models/networking.k8s.io/v1/Ingress";
import { NetworkPolicy } from "kubernetes-models/networking.k8s.io/v1/NetworkPolicy";
import { PodDisruptionBudget } from "kubernetes-models/policy/v1/PodDisruptionBudget";
import { Namespace } from "kubernetes-models/v1/Namespace";
import { Service } from "kubernetes-models/v1/Service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAllDocuments } from "yaml";
import { findProgram } from "../scripts/local_machine.ts";
import { registryNode, SHIPPED_NODE } from "../scripts/node_lines.ts";
import { TZ_DATA_VERSION } from "../server/zone_clock.ts";
import { buildImage, projectRoot, provenance } from "./image/build.ts";
import { type Firewall, finished, firewall, type Podman, privatePodman } from "./image/podman.ts";
import { machineNpm, makeStandInBase } from "./image/stand_in_base.ts";

// The shipped Kubernetes manifests, proven as far as a machine without a cluster can prove them:
// kubectl's own Kustomize renders the base and the example overlay, every object validates
// against the Kubernetes schema, and the rendered Deployment's pod runs under `podman kube play`
// from the image the image suite builds. The pod has a network of its own with nothing in it
// but loopback, and the test's requests reach it there (nsenter into that namespace), so
// nothing this suite does reaches any address but a loopback one; kubectl renders in an empty
// network namespace of its own. Everything podman makes is named wck- and goes at the end.

const folder = join(projectRoot, "ops/kubernetes");
const withSbin = { PATH: `${process.env.PATH ?? ""}:/usr/local/sbin:/usr/sbin:/sbin` };
// Part of these machines' own image, at this path; no package registry has it.
const kubectl = findProgram(["kubectl"], process.env.KUBECTL || "/usr/bin/kubectl");
const root = process.getuid?.() === 0;

// biome-ignore lint/suspicious/noExplicitAny: rendered YAML, read field by field as kubectl wrote it.
type Field = any;
/** An object as kubectl renders it. */
type Rendered = { apiVersion: string; kind: string; metadata: Field; spec: Field };

/**
 * `kubectl kustomize` of a folder under ops/kubernetes. As root it runs in a network
 * namespace with nothing in it, which shows the render needs no network: a remote base or a
 * fetched schema would fail it.
 */
function render(kustomization: string): Rendered[] {
  const args = ["kustomize", join(folder, kustomization)];
  const text = root
    ? execFileSync("unshare", ["--net", kubectl as string, ...args], { encoding: "utf8" })
    : execFileSync(kubectl as string, args, { encoding: "utf8" });
  return parseAllDocuments(text).map((document) => document.toJS() as Rendered);
}

function one(objects: Rendered[], kind: string): Rendered {
  const found = objects.filter((object) => object.kind === kind);
  expect(found, kind).toHaveLength(1);
  return found[0] as Rendered;
}

// The schema of each kind the manifests use, from kubernetes-models 4.5 (the API of Kubernetes
// 1.33, whose objects of these kinds are those of 1.32 plus fields that these manifests do not
// use). A kind missing here fails the test rather than going unchecked.
type Model = new (data: never) => { validate(): void };
const SCHEMAS: Record<string, Model> = {
  "apps/v1 Deployment": Deployment,
  "v1 Service": Service,
  "v1 Namespace": Namespace,
  "policy/v1 PodDisruptionBudget": PodDisruptionBudget,
  "autoscaling/v2 HorizontalPodAutoscaler": HorizontalPodAutoscaler,
  "networking.k8s.io/v1 NetworkPolicy": NetworkPolicy,
  "networking.k8s.io/v1 Ingress": Ingress,
};

// Under CI a missing kubectl fails the suite; elsewhere it is skipped, and says why.
if (!kubectl && !process.env.CI) {
  console.warn(
    "the Kubernetes manifests suite is skipped: it needs kubectl (/usr/bin/kubectl, or KUBECTL)",
  );
}
describe.skipIf(!kubectl && !process.env.CI)("the Kubernetes manifests", () => {
  it("has kubectl", () => {
    expect(kubectl).toBeDefined();
  });
  if (!kubectl) return;

  const base = render("base");
  const overlay = render("overlays/example");

  it.each([
    ["base", base],
    ["overlay", overlay],
  ])("the %s renders, and every object validates against the schema", (_name, objects) => {
    expect(objects.map(({ kind }) => kind).sort()).toEqual(
      [
        "Deployment",
        "HorizontalPodAutoscaler",
        "Ingress",
        "NetworkPolicy",
        "PodDisruptionBudget",
        "Service",
        ...(objects === overlay ? ["Namespace"] : []),
      ].sort(),
    );
    for (const object of objects) {
      const Model = SCHEMAS[`${object.apiVersion} ${object.kind}`];
      expect(Model, `${object.apiVersion} ${object.kind}`).toBeDefined();
      expect(
        () => new (Model as Model)(object as never).validate(),
        object.metadata.name,
      ).not.toThrow();
    }
  });

  it("the schema check catches a wrong field", () => {
    const deployment = structuredClone(one(base, "Deployment"));
    deployment.spec.template.spec.containers[0].ports[0].containerPort = "8080";
    expect(() => new Deployment(deployment as never).validate()).toThrow(/containerPort/);
  });

  it.each([
    ["base", base],
    ["overlay", overlay],
  ])(
    "the %s keeps two pods serving through a rollout and a node drain, and stops in time",
    (_name, objects) => {
      const deployment = one(objects, "Deployment");
      const { replicas, strategy, template } = deployment.spec;
      expect(replicas - strategy.rollingUpdate.maxUnavailable).toBeGreaterThanOrEqual(2);
      expect(one(objects, "PodDisruptionBudget").spec.minAvailable).toBeGreaterThanOrEqual(2);
      expect(one(objects, "HorizontalPodAutoscaler").spec.minReplicas).toBe(replicas);

      // The kubelet waits out the preStop sleep, then sends SIGTERM; the server then answers what
      // it holds, each request within its 10 s limit, before the grace period runs out.
      const [container] = template.spec.containers;
      const preStop = container.lifecycle.preStop.sleep.seconds;
      expect(preStop).toBeGreaterThanOrEqual(3);
      expect(template.spec.terminationGracePeriodSeconds).toBeGreaterThan(preStop + 10);
    },
  );

  it.each([
    ["base", base],
    ["overlay", overlay],
  ])(
    "the %s lets only the ingress controller reach the app, and never the metrics",
    (_name, objects) => {
      const deployment = one(objects, "Deployment");
      const [container] = deployment.spec.template.spec.containers;
      const portOf = (name: string) =>
        container.ports.find((port: { name: string }) => port.name === name).containerPort;
      expect(portOf("http")).toBe(8080);
      expect(portOf("metrics")).toBe(9464);

      // The Ingress routes only to Service ports, and no Service port leads to the metrics.
      const service = one(objects, "Service");
      for (const port of service.spec.ports) {
        expect([port.targetPort, portOf(port.targetPort)]).not.toContain(9464);
        expect(port.targetPort).toBe("http");
      }
      const ingress = one(objects, "Ingress");
      for (const rule of ingress.spec.rules) {
        for (const path of rule.http.paths) {
          expect(path.backend.service.name).toBe(service.metadata.name);
          expect(service.spec.ports.map(({ name }: { name: string }) => name)).toContain(
            path.backend.service.port.name,
          );
        }
      }
      // Every host it serves has TLS, and HSTS is on.
      expect(ingress.spec.tls.flatMap(({ hosts }: { hosts: string[] }) => hosts).sort()).toEqual(
        ingress.spec.rules.map(({ host }: { host: string }) => host).sort(),
      );
      expect(ingress.metadata.annotations["nginx.org/hsts"]).toBe("true");

      // In: the app's port from the controller's pods alone, the metrics from the monitoring
      // namespace alone. Out: nothing.
      const policy = one(objects, "NetworkPolicy");
      expect(policy.spec.podSelector.matchLabels).toEqual(deployment.spec.selector.matchLabels);
      expect(policy.spec.policyTypes.sort()).toEqual(["Egress", "Ingress"]);
      expect(policy.spec.egress).toEqual([]);
      expect(
        policy.spec.ingress.map(
          (rule: {
            from: { namespaceSelector: unknown; podSelector?: unknown }[];
            ports: { port: string }[];
          }) => [
            rule.ports.map(({ port }) => port),
            rule.from.map(({ podSelector }) => podSelector !== undefined),
          ],
        ),
      ).toEqual([
        [["http"], [true]],
        [["metrics"], [false]],
      ]);
    },
  );

  it("the overlay sets the image, the host name and the replica count, and nothing of the rest", () => {
    const image = (objects: Rendered[]) =>
      one(objects, "Deployment").spec.template.spec.containers[0].image;
    expect(image(overlay)).toBe("registry.example/world-clock:1.0.0");
    expect(one(overlay, "Deployment").spec.replicas).toBe(4);
    expect(one(overlay, "Ingress").spec.rules[0].host).toBe("clock.example.org");
    expect(one(overlay, "Ingress").spec.tls[0].hosts).toEqual(["clock.example.org"]);
    for (const object of overlay) {
      if (object.kind !== "Namespace") expect(object.metadata.namespace).toBe("world-clock");
    }
    // Past those, the overlay's pod is the base's.
    const pod = (objects: Rendered[]) => {
      const spec = structuredClone(one(objects, "Deployment").spec.template);
      spec.spec.containers[0].image = "";
      return spec;
    };
    expect(pod(overlay)).toEqual(pod(base));
  });
});

// The pods themselves: podman and the image build need root, and the tools the image suite needs.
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

if (missing.length > 0 && !process.env.CI) {
  console.warn(`the Kubernetes pod suite is skipped: it needs ${missing.join(", ")}`);
}
describe.skipIf(missing.length > 0 && !process.env.CI)(
  "the Deployment's pods under podman kube play",
  () => {
    it("has root and the tools it needs", () => {
      expect(missing).toEqual([]);
    });
    if (missing.length > 0) return;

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
  },
);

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
