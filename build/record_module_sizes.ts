import { minifySync, type Plugin } from "vite";
import { MODULE_SIZES_FILE, type ScriptSizes } from "./module_sizes.ts";

/**
 * Records, for every script, what each module adds to it once minified: the build's own module
 * graph, for the bench to show what the start script carries and what has moved out of it.
 */
export function recordModuleSizes(): Plugin {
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
