import { defineConfig } from "vitest/config";

// The journeys in Firefox and WebKit, against one real server; each engine runs in a worker
// of its own, the two at once.
export default defineConfig({
  test: {
    include: ["engines/**/*.test.ts"],
    environment: "node",
    globalSetup: ["engines/server.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // One more try for a journey, in a browser opened anew when the last one died under it: an
    // engine's crash is not the app's fault, and a fault of the app fails the second try too.
    retry: 1,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/engines.json" },
  },
});
