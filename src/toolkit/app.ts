import { Navigator } from "./navigator.ts";
import type { ScreenBuilder } from "./screen.ts";

/** The application object: the route table and the name of the first route. */
export interface App<Name extends string> {
  readonly routes: ReadonlyMap<Name, ScreenBuilder<Name>>;
  readonly initialRoute: Name;
}

/** Starts `app` in `host` and hands back its navigator. */
export function runApp<Name extends string>(
  app: App<Name>,
  host: HTMLElement = document.body,
): Navigator<Name> {
  const navigator = new Navigator(app.routes, host);
  navigator.start(app.initialRoute);
  return navigator;
}
