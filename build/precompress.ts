import { readFileSync, writeFileSync } from "node:fs";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { filesUnder } from "../server/build_files.ts";

const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest|txt)$/;

/**
 * Text is compressed once at build time at the highest levels, and the server picks the file
 * that matches Accept-Encoding; nothing is compressed per request.
 */
export function precompress(): Plugin {
  return {
    name: "precompress",
    apply: "build",
    enforce: "post",
    closeBundle: {
      order: "post",
      handler() {
        // The page's own copies go last: `npm start` takes index.html.br for the sign that the
        // whole build was written, so a build cut short is built again rather than served.
        const files = [...filesUnder("dist")].sort(
          (a, b) => Number(a.endsWith("/index.html")) - Number(b.endsWith("/index.html")),
        );
        for (const file of files) {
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
