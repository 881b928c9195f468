/**
 * Registers the service worker that keeps the app's own files for a start with no network.
 * It waits for the page's load event and then for an idle moment, so the first screen never
 * waits on it, nor shares the network with it; the worker's first download of the app's files
 * comes after the start city's time and picture.
 */
export function registerServiceWorker(scriptUrl = "/sw.js"): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    container.register(scriptUrl).catch((error: unknown) => {
      // The app works as it did without one; only the next start with no network is lost.
      console.warn(`Service worker not registered: ${String(error)}`);
    });
  };
  const whenIdle = () =>
    "requestIdleCallback" in window
      ? requestIdleCallback(register, { timeout: 2_000 })
      : setTimeout(register, 0);
  if (document.readyState === "complete") whenIdle();
  else addEventListener("load", whenIdle, { once: true });
}
