/**
 * Registers the service worker that keeps the app's own files for a start with no network.
 * The app calls it once home has painted, the page has loaded and the browser has a moment
 * (`main.ts`), so neither the first screen nor the lookup ever waits on it or shares the
 * network with its downloads: the worker's first download of the app's files comes after the
 * start city's time and picture.
 */
export function registerServiceWorker(scriptUrl = "/sw.js"): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  container.register(trustedScriptUrl(scriptUrl)).catch((error: unknown) => {
    // The app works as it did without one; only the next start with no network is lost.
    console.warn(`Service worker not registered: ${String(error)}`);
  });
}

interface ScriptUrlPolicies {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): {
    createScriptURL(url: string): string;
  };
}

/**
 * The page requires Trusted Types, and a worker's script URL is one of their sinks: this policy
 * lets through the one worker the app registers, and nothing else. Browsers without Trusted
 * Types take the plain string.
 */
function trustedScriptUrl(scriptUrl: string): string {
  const policies = (globalThis as { trustedTypes?: ScriptUrlPolicies }).trustedTypes;
  if (!policies) return scriptUrl;
  const policy = policies.createPolicy("service-worker", {
    createScriptURL(url) {
      if (url !== scriptUrl)
        throw new TypeError(`only ${scriptUrl} may run as a worker, got ${url}`);
      return url;
    },
  });
  return policy.createScriptURL(scriptUrl);
}
