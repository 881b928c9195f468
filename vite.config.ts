import { defineConfig, loadEnv } from "vite";
import { askForTheStartCityEarly } from "./build/ask_for_the_start_city_early.ts";
import { inlineFirstLoad } from "./build/inline_first_load.ts";
import { keepTheAppOffline } from "./build/keep_the_app_offline.ts";
import { plainDynamicImports } from "./build/plain_dynamic_imports.ts";
import { precompress } from "./build/precompress.ts";
import { recordModuleSizes } from "./build/record_module_sizes.ts";
import { shipAssets } from "./build/ship_assets.ts";
import { worldTimeInDev } from "./build/world_time_in_dev.ts";

// The build's plugins live in build/, one a file; this file only assembles them.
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
