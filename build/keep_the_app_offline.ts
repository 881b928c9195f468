import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The service worker keeps the app's own files, so it starts with no network: the page (which
 * carries its script and style), the manifest, the icons, both covers in each format and the
 * flags. It never touches the world-time API: a kept time is a wrong time, so a lookup always
 * goes to the network and, with none, fails like any network failure. A new build installs in
 * the background, takes over at once and shows from the next start.
 */
export function keepTheAppOffline(): PluginOption {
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
