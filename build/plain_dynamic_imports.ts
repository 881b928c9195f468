import type { Plugin } from "vite";

/**
 * What Vite wraps every dynamic import() in. Its own helper preloads a chunk's static imports
 * beside it, but each later chunk of this app imports only what the start script already holds,
 * so the helper would add its 1.5 KB to the start script to preload nothing.
 */
const PRELOAD_HELPER = "\0vite/preload-helper.js";

export function plainDynamicImports(): Plugin {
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
