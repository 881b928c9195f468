import { cpSync } from "node:fs";
import type { Plugin } from "vite";

/**
 * Pictures keep fixed names under /assets/, so they are copied as they are; Vite's hashed files
 * go to /app/ and never collide with them.
 */
export function shipAssets(): Plugin {
  return {
    name: "ship-assets",
    apply: "build",
    closeBundle() {
      cpSync("assets", "dist/assets", { recursive: true });
    },
  };
}
