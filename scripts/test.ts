// `npm test`: every runner, one after another, each run whatever came of the others, so a
// failure in one never hides the results of the rest. The run fails when any of them failed.
// A new runner is one more line below; `.ci/count.mjs` sums the reports they write.
//
// The unit and server suites run on every supported line: under this machine's node, and under
// each tested release from the npm registry, each run writing a report of its own. The browser
// and fault suites run once, on the line that ships. A step runs on a release by having its
// bin/ first on PATH, so npm, the runners and every node they start are that release.
import { spawn, spawnSync } from "node:child_process";
import { constants } from "node:os";
import { delimiter, dirname } from "node:path";
import { registryNode, SHIPPED_NODE, TESTED_NODES } from "./node_lines.ts";

interface Step {
  script: string;
  /** A release from the registry; this machine's node unless given. */
  node?: string;
  /** Further arguments for the script. */
  args?: readonly string[];
}

const onShipped = (script: string): Step => ({ script, node: SHIPPED_NODE });
const major = (version: string) => version.replace(/^v/, "").split(".")[0];

const STEPS: Step[] = [
  { script: "typecheck" },
  { script: "lint" },
  { script: "test:unit" },
  // The same release as this machine's would only run the same suite twice.
  ...TESTED_NODES.filter((version) => `v${version}` !== process.version).map((version) => ({
    script: "test:unit",
    node: version,
    args: [`--outputFile.json=test-results/unit-node${major(version)}.json`],
  })),
  onShipped("test:e2e"),
  onShipped("test:engines"),
  onShipped("test:cluster"),
  onShipped("test:hosts"),
  onShipped("test:deploy"),
];
const nameOf = ({ script, node }: Step) => `${script} (node ${major(node ?? process.version)})`;

// Installed up front, each once, into their own cache; a release that cannot be had fails the
// steps that need it, and the others still run.
const nodes = new Map<string, Promise<string>>();
for (const { node } of STEPS) {
  if (node && !nodes.has(node)) {
    const installing = registryNode(node);
    installing.catch(() => {});
    nodes.set(node, installing);
  }
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const results: { step: string; status: string; seconds: number }[] = [];
const names = STEPS.map(nameOf);
let stoppedBy: NodeJS.Signals | undefined;
let running: ReturnType<typeof spawn> | undefined;
let settings: Record<string, string> | undefined;

// Told to stop, the run stops: the step under way is passed the signal and no other is begun.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    stoppedBy = signal;
    running?.kill(signal);
  });
}

for (const step of STEPS) {
  if (stoppedBy) break;
  const began = performance.now();
  const status = await runStep(step);
  running = undefined;
  results.push({ step: nameOf(step), status, seconds: (performance.now() - began) / 1000 });
}

console.log("\nnpm test:");
for (const { step, status, seconds } of results) {
  const outcome = status === "0" ? "passed" : `FAILED (${status})`;
  console.log(`  ${step.padEnd(24)} ${outcome.padEnd(16)} ${seconds.toFixed(0)} s`);
}
const failed = results.filter(({ status }) => status !== "0").map(({ step }) => step);
if (stoppedBy) {
  const notRun = names.slice(results.length);
  console.log(`  stopped by ${stoppedBy}${notRun.length ? `; not run: ${notRun.join(", ")}` : ""}`);
  process.exit(128 + constants.signals[stoppedBy]);
}
console.log(failed.length === 0 ? "  every runner passed" : `  failed: ${failed.join(", ")}`);
process.exit(failed.length === 0 ? 0 : 1);

async function runStep({ script, node, args = [] }: Step): Promise<string> {
  const env = { ...process.env };
  if (node) {
    let binary: string;
    try {
      binary = await (nodes.get(node) as Promise<string>);
    } catch (error) {
      console.error(`\nnpm test: ${script} on Node ${node}: ${(error as Error).message}`);
      return `no node ${node}`;
    }
    env.PATH = `${dirname(binary)}${delimiter}${env.PATH ?? ""}`;
    // npm finds its global settings (the registry's CA, say) beside the node that runs it; run
    // by another node it still takes this machine's.
    for (const [name, value] of Object.entries(machineNpmSettings())) env[name] ??= value;
    console.log(`\nnpm test: ${script} on Node ${node} (${binary})`);
  }
  if (stoppedBy) return stoppedBy;
  return new Promise<string>((resolve) => {
    const extra = args.length ? ["--", ...args] : [];
    running = spawn(npm, ["run", script, ...extra], { stdio: "inherit", env });
    running.once("error", (error) => resolve(`could not run: ${error.message}`));
    running.once("exit", (code, signal) => resolve(signal ?? String(code)));
  });
}

/** Where this machine's npm keeps its global settings, as npm's own variables name them. */
function machineNpmSettings(): Record<string, string> {
  if (settings) return settings;
  const asked = spawnSync(npm, ["config", "get", "globalconfig", "prefix"], { encoding: "utf8" });
  // "globalconfig=/usr/etc/npmrc" and "prefix=/usr", one a line.
  const lines = asked.status === 0 ? asked.stdout.trim().split("\n") : [];
  settings = Object.fromEntries(
    lines
      .map((line) => line.split("="))
      .map(([name, ...value]) => [`npm_config_${name}`, value.join("=")]),
  );
  return settings;
}
