/**
 * `npm run audit`: Lighthouse in its mobile mode (a mid-range phone, slow 4G and a 4x slower
 * CPU, all simulated) against the built app, served by the real server on a free port, in the
 * Chromium this machine has. Prints the four scores and exits non-zero when accessibility, best
 * practices or SEO is below 100, or performance below 98: the simulation moves the performance
 * score by a point or two from run to run on the same page.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { startAndWaitForUrl } from "../bench/plumbing/processes.ts";
import { stopWithGrace } from "../devkit/processes.ts";
import { chromiumArgs, findChromium } from "../e2e/browser.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const LEAST: Record<string, number> = {
  performance: 98,
  accessibility: 100,
  "best-practices": 100,
  seo: 100,
};

const ATTEMPTS = 3;

const chromePath = process.env.CHROME_PATH || findChromium();
if (!chromePath) {
  console.error("npm run audit needs Chromium: set CHROME_PATH, or put chromium on PATH");
  process.exit(1);
}

const server = await startAndWaitForUrl(process.execPath, ["scripts/start.js"], {
  cwd: projectRoot,
  env: { PORT: "0", HOST: "127.0.0.1" },
  timeoutMs: 180_000,
});
let chrome: chromeLauncher.LaunchedChrome | undefined;
let failed: string[] = [];
try {
  chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ["--headless=new", ...chromiumArgs()],
  });
  // Lighthouse 12.2 sometimes loses the trace of the load with this Chromium (NO_NAVSTART) and
  // asks for another run; that is a failed recording, not a score, so it is run again.
  let result: Awaited<ReturnType<typeof lighthouse>>;
  for (let attempt = 1; ; attempt += 1) {
    result = await lighthouse(server.url, {
      port: chrome.port,
      output: ["json", "html"],
      logLevel: "error",
    });
    const lost = result?.lhr.runtimeError;
    if (!lost || attempt === ATTEMPTS) break;
    console.log(`Lighthouse could not record run ${attempt} (${lost.code}); running it again`);
  }
  if (!result) throw new Error("Lighthouse returned no result");
  const { lhr } = result;
  if (lhr.runtimeError)
    console.log(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  console.log(
    `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${server.url}`,
  );
  console.log(`browser: ${lhr.environment.hostUserAgent}`);
  for (const [id, least] of Object.entries(LEAST)) {
    const category = lhr.categories[id];
    const score =
      category?.score === null || !category ? undefined : Math.round(category.score * 100);
    const ok = score !== undefined && score >= least;
    console.log(
      `${(category?.title ?? id).padEnd(16)} ${String(score ?? "none").padStart(4)}  (at least ${least}) ${ok ? "ok" : "LOW"}`,
    );
    if (!ok) failed.push(id);
  }
  for (const id of [
    "first-contentful-paint",
    "largest-contentful-paint",
    "speed-index",
    "total-blocking-time",
    "cumulative-layout-shift",
  ]) {
    const audit = lhr.audits[id];
    if (audit) console.log(`  ${audit.title}: ${audit.displayValue ?? "-"}`);
  }
  // What kept a category below full marks, so the next step is plain.
  for (const id of failed) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.log(`  ${id}: ${audit.title} (${audit.displayValue ?? audit.score})`);
      }
    }
  }
  const out = join(projectRoot, "bench", "results");
  mkdirSync(out, { recursive: true });
  const [json, page] = result.report as string[];
  writeFileSync(join(out, "lighthouse.json"), json ?? "");
  writeFileSync(join(out, "lighthouse.html"), page ?? "");
  console.log(`report: ${join(out, "lighthouse.html")}`);
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  failed = ["run"];
} finally {
  chrome?.kill();
  await stopWithGrace(server.child);
}
process.exit(failed.length === 0 ? 0 : 1);
