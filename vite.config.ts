import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { filesUnder } from "./server/build_files.ts";
import { worldTimeReply } from "./server/world_time_api.ts";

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

export default defineConfig({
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
  plugins: [worldTimeInDev(), shipAssets(), precompress()],
  server: { host: "127.0.0.1" },
});
