// The manifests under ops/kubernetes as kubectl's own Kustomize renders them, for the suites
// that check them and play their pods.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { expect } from "vitest";
import { parseAllDocuments } from "yaml";
import { findProgram } from "../../scripts/local_machine.ts";
import { projectRoot } from "../image/build.ts";

const folder = join(projectRoot, "ops/kubernetes");
// Part of these machines' own image, at this path; no package registry has it.
export const kubectl = findProgram(["kubectl"], process.env.KUBECTL || "/usr/bin/kubectl");
const root = process.getuid?.() === 0;

// biome-ignore lint/suspicious/noExplicitAny: rendered YAML, read field by field as kubectl wrote it.
type Field = any;
/** An object as kubectl renders it. */
export type Rendered = { apiVersion: string; kind: string; metadata: Field; spec: Field };

/**
 * `kubectl kustomize` of a folder under ops/kubernetes. As root it runs in a network
 * namespace with nothing in it, which shows the render needs no network: a remote base or a
 * fetched schema would fail it.
 */
export function render(kustomization: string): Rendered[] {
  const args = ["kustomize", join(folder, kustomization)];
  const text = root
    ? execFileSync("unshare", ["--net", kubectl as string, ...args], { encoding: "utf8" })
    : execFileSync(kubectl as string, args, { encoding: "utf8" });
  return parseAllDocuments(text).map((document) => document.toJS() as Rendered);
}

export function one(objects: Rendered[], kind: string): Rendered {
  const found = objects.filter((object) => object.kind === kind);
  expect(found, kind).toHaveLength(1);
  return found[0] as Rendered;
}
