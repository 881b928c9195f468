import { chooserClass, loadChooser } from "./pages/chooser_code.ts";
import { Home } from "./pages/home.ts";
import { Loading } from "./pages/loading.ts";
import type { RouteName } from "./pages/routes.ts";
import { runApp } from "./toolkit/app.ts";
import type { ScreenBuilder } from "./toolkit/screen.ts";

export function main(): void {
  const routes = new Map<RouteName, ScreenBuilder<RouteName>>([
    ["/", () => new Loading()],
    ["/home", () => new Home()],
    // Home opens it only once its code is in (`loadChooser`).
    ["/location", () => new (chooserClass())()],
  ]);
  const navigator = runApp(
    { routes, initialRoute: "/" },
    document.getElementById("app") ?? document.body,
  );
  navigator.afterFirstPaintOf("/home", () => afterLoadWhenIdle(afterTheStart));
}

/**
 * What the start does not carry, fetched once home has painted, the page has loaded and it has
 * a moment: the chooser's code, so a tap on "Edit Location" finds it in, and the service
 * worker's registration. So they never share the network with the start city's picture, which
 * the page's load event waits for. Not in dev: Vite's server has no worker to give, and the dev
 * page should not be kept.
 */
function afterTheStart(): void {
  // A failed fetch is tried again by the tap that needs it.
  loadChooser().catch(() => undefined);
  if (import.meta.env.PROD) {
    void import("./offline.ts").then(({ registerServiceWorker }) => registerServiceWorker());
  }
}

/** Runs `then` once the page's load event has passed and the browser next has a moment. */
function afterLoadWhenIdle(then: () => void): void {
  const whenIdle = () => {
    if ("requestIdleCallback" in window) requestIdleCallback(then, { timeout: 2_000 });
    else setTimeout(then, 0);
  };
  if (document.readyState === "complete") whenIdle();
  else addEventListener("load", whenIdle, { once: true });
}

main();
