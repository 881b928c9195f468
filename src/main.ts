import { registerServiceWorker } from "./offline.ts";
import { ChooseLocation } from "./pages/choose_location.ts";
import { Home } from "./pages/home.ts";
import { Loading } from "./pages/loading.ts";
import type { RouteName } from "./pages/routes.ts";
import { runApp } from "./toolkit/app.ts";
import type { ScreenBuilder } from "./toolkit/screen.ts";

export function main(): void {
  const routes = new Map<RouteName, ScreenBuilder<RouteName>>([
    ["/", () => new Loading()],
    ["/home", () => new Home()],
    ["/location", () => new ChooseLocation()],
  ]);
  const navigator = runApp(
    { routes, initialRoute: "/" },
    document.getElementById("app") ?? document.body,
  );
  // Not in dev: Vite's server has no worker to give, and the dev page should not be kept.
  if (import.meta.env.PROD) navigator.afterFirstPaintOf("/home", registerServiceWorker);
}

main();
