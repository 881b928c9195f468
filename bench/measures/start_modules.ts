import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MODULE_SIZES_FILE, type ScriptSizes } from "../../build/module_sizes.ts";
import { inlineTexts } from "../../server/page_policy.ts";
import type { Measure } from "../plumbing/measure.ts";
import { startApp } from "../plumbing/servers.ts";
import { kb } from "../plumbing/stats.ts";

/**
 * The limit: the whole app as one script, every screen inline, measures 24.6 KB minified; the
 * start script carries only the start, and stays under that.
 */
const WHOLE_APP_BYTES = 24.6 * 1024;

/** A module's name for the table: its package for a dependency, else its path in the project. */
function moduleName(id: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (inPackage) return inPackage[1] as string;
  return id.replace(/^vite\//, "vite's ");
}

/** What each module adds to `script`, largest first, by package or file. */
function rows(script: ScriptSizes): [string, number][] {
  const byName = new Map<string, number>();
  for (const [id, bytes] of Object.entries(script.modules)) {
    const name = moduleName(id);
    byName.set(name, (byName.get(name) ?? 0) + bytes);
  }
  return [...byName].sort((a, b) => b[1] - a[1]);
}

/**
 * What the start script carries, from the build's own module graph: each module's share of it
 * in minified bytes, and each script that loads after home has painted on a line of its own.
 * Every module is minified alone, so the shares add up to within a few percent of the script.
 */
export const startModules: Measure = {
  name: "start script: modules",
  async run(context) {
    // Starting the app builds whatever is older than its sources.
    await startApp(context);
    const scripts = JSON.parse(
      readFileSync(join(context.projectRoot, "dist", MODULE_SIZES_FILE), "utf8"),
    ) as ScriptSizes[];
    const start = scripts.find((script) => script.isEntry);
    if (!start) throw new Error(`${MODULE_SIZES_FILE} names no start script`);
    // As the page carries it: with the hand-over of what later scripts share with it.
    const page = readFileSync(join(context.projectRoot, "dist", "index.html"), "utf8");
    const written = Buffer.byteLength(inlineTexts(page).scripts.join(""));
    const { report } = context;
    report.heading("Start script: what each module adds, minified");
    report.table([
      ["module", "bytes", "share"],
      ...rows(start).map(([name, bytes]) => [
        name,
        String(bytes),
        `${((100 * bytes) / start.bytes).toFixed(1)} %`,
      ]),
      [`start script ${start.fileName}`, String(start.bytes), kb(start.bytes)],
      ["as written into the page", String(written), kb(written)],
    ]);
    report.line();
    report.table([
      ["after home has painted", "bytes", "modules"],
      ...scripts
        .filter((script) => !script.isEntry)
        .map((script) => [
          script.fileName,
          String(script.bytes),
          rows(script)
            .map(([name, bytes]) => `${name} ${bytes}`)
            .join(", "),
        ]),
    ]);
    report.budget({
      name: "start script, minified",
      value: written || start.bytes,
      limit: WHOLE_APP_BYTES,
      kind: "at most",
      show: kb,
      note: `${kb(WHOLE_APP_BYTES)}: the whole app in one script`,
    });
  },
};
