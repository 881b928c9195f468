import { Deployment } from "kubernetes-models/apps/v1/Deployment";
import { HorizontalPodAutoscaler } from "kubernetes-models/autoscaling/v2/HorizontalPodAutoscaler";
import { Ingress } from "kubernetes-models/networking.k8s.io/v1/Ingress";
import { NetworkPolicy } from "kubernetes-models/networking.k8s.io/v1/NetworkPolicy";
import { PodDisruptionBudget } from "kubernetes-models/policy/v1/PodDisruptionBudget";
import { Namespace } from "kubernetes-models/v1/Namespace";
import { Service } from "kubernetes-models/v1/Service";
import { describe, expect, it } from "vitest";
import { suiteNeeds } from "../../devkit/needs.ts";
import { kubectl, one, type Rendered, render } from "./rendered.ts";

// The shipped Kubernetes manifests, proven as far as a machine without a cluster can prove them:
// kubectl's own Kustomize renders the base and the example overlay (as root, in an empty
// network namespace of its own), and every object validates against the Kubernetes schema.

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

const SUITE = "the Kubernetes manifests";

if (suiteNeeds(SUITE, kubectl ? [] : ["kubectl"], "/usr/bin/kubectl, or KUBECTL"))
  describe(SUITE, () => {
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
