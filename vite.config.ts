import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, loadEnv, minifySync, type Plugin, type PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { MODULE_SIZES_FILE, type ScriptSizes } from "./build/module_sizes.ts";
import { filesUnder } from "./server/build_files.ts";
import { worldTimeReply } from "./server/world_time_api.ts";
import { START_CITY } from "./src/pages/start_city.ts";

const API_PREFIX = "/api/timezone/";

// The dev server answers the world-time API with the very handler the Fastify route calls, so
// `npm run dev` behaves like `npm start`.
function worldTimeInDev(): Plugin {
  return {
    name: "world-time-api",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? "";
        if (!url.startsWith(API_PREFIX)) return next();
        const raw = url.slice(API_PREFIX.length).split("?")[0] ?? "";
        // A broken escape is passed on as it stands, for the handler to turn away as malformed.
        let zone = raw;
        try {
          zone = decodeURIComponent(raw);
        } catch {}
        const reply = worldTimeReply(req.method ?? "GET", zone);
        res.writeHead(reply.status, reply.headers);
        res.end(req.method === "HEAD" ? undefined : reply.body);
      });
    },
  };
}

// Pictures keep fixed names under /assets/, so they are copied as they are; Vite's hashed files
// go to /app/ and never collide with them.
function shipAssets(): Plugin {
  return {
    name: "ship-assets",
    apply: "build",
    closeBundle() {
      cpSync("assets", "dist/assets", { recursive: true });
    },
  };
}

// The start city's time is asked for from the top of the page's head, so the request travels
// while the rest of the page and its script are still arriving. The loading screen's own
// request for the same address then takes this reply rather than sending a second one.
function askForTheStartCityEarly(serviceOrigin: string): Plugin {
  // The lookup's fetch is a CORS request without credentials elsewhere; a preload is only
  // taken by a request of the same mode.
  const preload = `<link rel="preload" href="${serviceOrigin}${API_PREFIX}${START_CITY.zone}" as="fetch" crossorigin />`;
  return {
    name: "ask-for-the-start-city-early",
    transformIndexHtml(html) {
      const charset = /<meta charset="utf-8" \/>/;
      if (!charset.test(html)) throw new Error("index.html must declare its charset first");
      return html.replace(charset, (tag) => `${tag}\n    ${preload}`);
    },
  };
}

// What Vite wraps every dynamic import() in. Its own helper preloads a chunk's static imports
// beside it, but each later chunk of this app imports only what the start script already holds,
// so the helper would add its 1.5 KB to the start script to preload nothing.
const PRELOAD_HELPER = "\0vite/preload-helper.js";

/** Where Vite would later write the list of what an import() preloads. */
const PRELOAD_MARKER = /\b__VITE_PRELOAD__[0-9a-f]*\b/g;

function plainDynamicImports(): Plugin {
  return {
    name: "plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    load(id) {
      if (id === PRELOAD_HELPER) return "export const __vitePreload = (load) => load();";
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        // Held here so the claim above stays true: a chunk that pulls in a chunk of its own
        // would load the two one after the other.
        const later = chunk.dynamicImports.flatMap((name) => {
          const imported = bundle[name];
          return imported?.type === "chunk"
            ? imported.imports.filter((dep) => dep !== chunk.fileName)
            : [];
        });
        if (later.length > 0)
          this.error(
            `${chunk.fileName} loads chunks that import ${later.join(", ")}, which nothing preloads`,
          );
      }
    },
  };
}

/**
 * Records, for every script, what each module adds to it once minified: the build's own module
 * graph, for the bench to show what the start script carries and what has moved out of it.
 */
function recordModuleSizes(): Plugin {
  return {
    name: "record-module-sizes",
    apply: "build",
    generateBundle(_options, bundle) {
      const scripts: ScriptSizes[] = [];
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const modules: Record<string, number> = {};
        for (const [id, module] of Object.entries(chunk.modules)) {
          const code = module.code ?? "";
          if (code.trim() === "") continue;
          const minified = minifySync(id, code, {
            module: true,
            compress: false,
            mangle: { toplevel: true },
          });
          modules[id.replace(`${process.cwd()}/`, "").replace(/^\0/, "")] = minified.code.length;
        }
        scripts.push({
          fileName: chunk.fileName,
          isEntry: chunk.isEntry,
          bytes: Buffer.byteLength(chunk.code),
          modules,
        });
      }
      this.emitFile({
        type: "asset",
        fileName: MODULE_SIZES_FILE,
        source: JSON.stringify(scripts, null, 1),
      });
    },
  };
}

const SCRIPT_TAG = /<script\b[^>]*\bsrc="\/([^"]+)"[^>]*><\/script>/g;
const STYLE_TAG = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\/([^"]+)"[^>]*>/g;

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
function inlineFirstLoad(): Plugin {
  // Filled in while the page is written, emitted once the page's own step of the bundle is done.
  const handOvers: { startFile: string; bridgeFile: string; bridge: string }[] = [];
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
            // Vite fills in what each import() preloads only after the page is written; the
            // helper here preloads nothing, so it is told so at once.
            let code = chunk.code.replace(PRELOAD_MARKER, "void 0");
            for (const later of chunk.dynamicImports) code = rootedImport(code, fileName, later);
            if (chunk.exports.length > 0) {
              const handed = handOverExports(code, fileName);
              code = handed.code;
              handOvers.push({ startFile: fileName, ...handed });
            }
            return `<script type="module">${COMPILE_ALL_AT_ONCE}\n${rawText(code, "script", fileName)}</script>`;
          })
          .replace(STYLE_TAG, (tag, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== "asset") return tag;
            inlined.add(fileName);
            const css =
              typeof asset.source === "string"
                ? asset.source
                : new TextDecoder().decode(asset.source);
            return `<style>${rawText(css, "style", fileName)}</style>`;
          });
        for (const fileName of inlined) delete bundle[fileName];
        return page;
      },
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const { startFile, bridgeFile, bridge } of handOvers.splice(0)) {
          const from = `./${basename(startFile)}`;
          const to = `./${basename(bridgeFile)}`;
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== "chunk" || !chunk.imports.includes(startFile)) continue;
            if (dirname(chunk.fileName) !== dirname(startFile))
              this.error(`${chunk.fileName} imports ${startFile} from another folder`);
            const specifier = quoted(from);
            if (!specifier.test(chunk.code))
              this.error(`${chunk.fileName} does not name ${from} where it imports it`);
            chunk.code = chunk.code.replace(specifier, (_all, quote: string) => quote + to + quote);
          }
          this.emitFile({ type: "asset", fileName: bridgeFile, source: bridge });
        }
      },
    },
  };
}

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

/**
 * The service worker keeps the app's own files, so it starts with no network: the page (which
 * carries its script and style), the manifest, the icons, both covers in each format and the
 * flags. It never touches the world-time API: a kept time is a wrong time, so a lookup always
 * goes to the network and, with none, fails like any network failure. A new build installs in
 * the background, takes over at once and shows from the next start.
 */
function keepTheAppOffline(): PluginOption {
  return VitePWA({
    strategies: "generateSW",
    // The page registers it itself once the first screen is up, and keeps its own manifest.
    injectRegister: false,
    manifest: false,
    filename: "sw.js",
    // After the pictures are copied in and before the text files are compressed.
    integration: { closeBundleOrder: "post" },
    workbox: {
      globDirectory: "dist",
      globPatterns: [
        "index.html",
        "app/**/*.{js,css,webmanifest,png,svg}",
        "assets/*.{avif,jpg,png,svg}",
      ],
      globIgnores: ["**/*.gz", "**/*.br"],
      // "/" is the page; any other address the app is opened at is the page too, but never
      // the API, so a lookup that finds no network fails instead of receiving the page.
      directoryIndex: "index.html",
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/api\//],
      runtimeCaching: [],
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}

const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest|txt)$/;

// Text is compressed once at build time at the highest levels, and the server picks the file
// that matches Accept-Encoding; nothing is compressed per request.
function precompress(): Plugin {
  return {
    name: "precompress",
    apply: "build",
    enforce: "post",
    closeBundle: {
      order: "post",
      handler() {
        for (const file of filesUnder("dist")) {
          if (!COMPRESSIBLE.test(file)) continue;
          const data = readFileSync(file);
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          );
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  publicDir: false,
  build: {
    outDir: "dist",
    assetsDir: "app",
    // The page's policy allows no data: scripts or manifests; every file keeps a URL of its own.
    assetsInlineLimit: 0,
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
  },
  plugins: [
    worldTimeInDev(),
    askForTheStartCityEarly(loadEnv(mode, process.cwd(), "VITE_").VITE_WORLD_TIME_ORIGIN ?? ""),
    plainDynamicImports(),
    recordModuleSizes(),
    inlineFirstLoad(),
    shipAssets(),
    keepTheAppOffline(),
    precompress(),
  ],
  server: { host: "127.0.0.1" },
}));
