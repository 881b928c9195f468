import { basename, dirname } from "node:path";
import type { Plugin, Rollup } from "vite";

const SCRIPT_TAG = /<script\b[^>]*\bsrc="\/([^"]+)"[^>]*><\/script>/g;
const STYLE_TAG = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\/([^"]+)"[^>]*>/g;

/** Where Vite would later write the list of what an import() preloads. */
const PRELOAD_MARKER = /\b__VITE_PRELOAD__[0-9a-f]*\b/g;

/**
 * V8's hint, at the head of a script, that its functions all run as the page loads: it compiles
 * them with the script, as the page is parsed, instead of each on its first call. The start's
 * functions run only once the lookup's reply is in, and compiled one by one there they held
 * the reply back from the screen on a slow phone; compiled while the page is still coming in,
 * they cost the main thread a little more in all and the first line less.
 */
const COMPILE_ALL_AT_ONCE = "//# allFunctionsCalledOnLoad";

/** The global the start script hands its exports over on; only this app's own scripts run. */
const START_EXPORTS = 'globalThis[Symbol.for("world-clock:start")]';

/** The start script's file, and the small file that hands its exports to the later scripts. */
interface HandOver {
  startFile: string;
  bridgeFile: string;
  bridge: string;
}

/**
 * The first load is the page alone: its script and style are written into it, so they cost no
 * request and no round trip of their own. The page is revalidated on every load, so nothing is
 * lost to caching, and the server's policy allows exactly these texts, by their hashes.
 *
 * The start script written into the page has no URL, so the scripts it loads later cannot
 * import what they share with it from its file. It hands those over instead: it puts its
 * exports on one global, and a small file in its place (`<start>-exports.js`) exports them
 * from there to the later scripts, which are pointed at that file. The start script's own
 * import() calls name the later scripts by their path from the site's root, which is what they
 * resolved to from its file.
 */
export function inlineFirstLoad(): Plugin {
  // Filled in while the page is written, emitted once the page's own step of the bundle is done.
  const handOvers: HandOver[] = [];
  return {
    name: "inline-first-load",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (!bundle) return html;
        const inlined = new Set<string>();
        const page = html
          .replace(SCRIPT_TAG, (tag, fileName: string) => {
            const chunk = bundle[fileName];
            // A script with static imports keeps its file: they would load one after the other.
            if (chunk?.type !== "chunk" || chunk.imports.length > 0) return tag;
            inlined.add(fileName);
            return `<script type="module">${inlineScript(chunk, handOvers)}</script>`;
          })
          .replace(STYLE_TAG, (tag, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== "asset") return tag;
            inlined.add(fileName);
            return `<style>${inlineStyle(asset)}</style>`;
          });
        for (const fileName of inlined) delete bundle[fileName];
        return page;
      },
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const handOver of handOvers.splice(0)) {
          pointAtBridge(bundle, handOver, (message) => this.error(message));
          this.emitFile({ type: "asset", fileName: handOver.bridgeFile, source: handOver.bridge });
        }
      },
    },
  };
}

/** The start script's text as the page carries it; a hand-over for its exports joins `handOvers`. */
function inlineScript(chunk: Rollup.OutputChunk, handOvers: HandOver[]): string {
  const { fileName } = chunk;
  // Vite fills in what each import() preloads only after the page is written; the helper here
  // preloads nothing, so it is told so at once.
  let code = chunk.code.replace(PRELOAD_MARKER, "void 0");
  for (const later of chunk.dynamicImports) code = rootedImport(code, fileName, later);
  if (chunk.exports.length > 0) {
    const handed = handOverExports(code, fileName);
    code = handed.code;
    handOvers.push({ startFile: fileName, bridgeFile: handed.bridgeFile, bridge: handed.bridge });
  }
  return `${COMPILE_ALL_AT_ONCE}\n${rawText(code, "script", fileName)}`;
}

function inlineStyle(asset: Rollup.OutputAsset): string {
  const css =
    typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
  return rawText(css, "style", asset.fileName);
}

/** Points every later script that imports the start script at the bridge file instead. */
function pointAtBridge(
  bundle: Rollup.OutputBundle,
  { startFile, bridgeFile }: HandOver,
  fail: (message: string) => never,
): void {
  const from = `./${basename(startFile)}`;
  const to = `./${basename(bridgeFile)}`;
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== "chunk" || !chunk.imports.includes(startFile)) continue;
    if (dirname(chunk.fileName) !== dirname(startFile))
      fail(`${chunk.fileName} imports ${startFile} from another folder`);
    const specifier = quoted(from);
    if (!specifier.test(chunk.code))
      fail(`${chunk.fileName} does not name ${from} where it imports it`);
    chunk.code = chunk.code.replace(specifier, (_all, quote: string) => quote + to + quote);
  }
}

const quoted = (text: string) =>
  new RegExp(`([\`'"])${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\1`, "g");

/** `code` of `fileName` with its import() of `later` named from the site's root. */
function rootedImport(code: string, fileName: string, later: string): string {
  const relative = `./${basename(later)}`;
  if (dirname(later) !== dirname(fileName) || !quoted(relative).test(code))
    throw new Error(`${fileName} does not import ${later} as ${relative}`);
  return code.replace(quoted(relative), (_all, quote: string) => `${quote}/${later}${quote}`);
}

/**
 * The start script with its closing `export { local as name, ... }` turned into getters on the
 * global, so every later read sees what the start script's own binding holds; and the file the
 * later scripts import those names from. The start script has run before any later script
 * loads, so the file reads each name once.
 */
function handOverExports(
  code: string,
  fileName: string,
): { code: string; bridgeFile: string; bridge: string } {
  const exported = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code);
  if (!exported) throw new Error(`${fileName} does not end in one export list`);
  const pairs = (exported[1] ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const [local, name = local] = entry.split(/\s+as\s+/);
      return { local: local as string, name: name as string };
    });
  const getters = pairs.map(({ local, name }) => `get ${name}(){return ${local}}`).join(",");
  const names = pairs.map(({ name }) => name).join(",");
  return {
    code: `${code.slice(0, exported.index)}${START_EXPORTS}={${getters}};`,
    bridgeFile: fileName.replace(/\.js$/, "-exports.js"),
    bridge: `export const{${names}}=${START_EXPORTS};\n`,
  };
}

/**
 * Text for a raw-text element, unchanged. Anything that would end the element early or make
 * the parser read on past its end is refused, so the page can never run other text than the
 * file held.
 */
function rawText(text: string, element: "script" | "style", fileName: string): string {
  const unsafe = element === "script" ? /<\/script|<!--/i : /<\/style/i;
  const found = unsafe.exec(text);
  if (found) {
    throw new Error(
      `${fileName} holds "${found[0]}" at ${found.index}; it cannot be written into the page`,
    );
  }
  return text;
}
