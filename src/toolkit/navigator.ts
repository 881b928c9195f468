import { render } from "lit-html";
import { playTransition } from "./motion.ts";
import type { RouteHandle, ScreenBuilder, ScreenState } from "./screen.ts";

interface HistoryMark {
  /** Position in the stack of the route this history entry stands for. */
  worldClockDepth: number;
}

function isHistoryMark(value: unknown): value is HistoryMark {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as HistoryMark).worldClockDepth === "number"
  );
}

class Route<Name extends string> implements RouteHandle<Name> {
  readonly element: HTMLElement;
  state: ScreenState<Name> | undefined;
  isOpen = true;
  /** Settles the wait of whoever opened this route. */
  settle: (result: unknown) => void = () => {};
  /** Where focus was in the route beneath when this one opened, to give it back after. */
  returnFocusTo: Element | null = null;
  #drawPending = false;

  readonly #arguments: unknown;

  constructor(
    readonly name: Name,
    routeArguments: unknown,
    readonly navigator: Navigator<Name>,
  ) {
    this.#arguments = routeArguments;
    this.element = document.createElement("section");
    this.element.className = "route";
    this.element.dataset.route = name;
  }

  get arguments(): unknown {
    return this.#arguments;
  }

  replace(name: Name, routeArguments?: unknown): void {
    this.navigator.replace(name, routeArguments);
  }

  open<Result = unknown>(name: Name, routeArguments?: unknown): Promise<Result | undefined> {
    return this.navigator.open<Result>(name, routeArguments);
  }

  close(result?: unknown): void {
    this.navigator.close(this, result);
  }

  requestDraw(): void {
    if (this.#drawPending || !this.isOpen) return;
    this.#drawPending = true;
    queueMicrotask(() => {
      this.#drawPending = false;
      this.draw();
    });
  }

  draw(): void {
    if (this.isOpen && this.state) render(this.state.draw(), this.element);
  }
}

/**
 * A stack of named routes over one host element and the browser's history. Back (from the title
 * bar, the browser or Escape) closes the top route without a value; nothing closes the bottom one.
 */
export class Navigator<Name extends string = string> {
  readonly #routes: ReadonlyMap<Name, ScreenBuilder<Name>>;
  readonly #host: HTMLElement;
  readonly #stack: Route<Name>[] = [];
  #resizeFrame = 0;

  constructor(routes: ReadonlyMap<Name, ScreenBuilder<Name>>, host: HTMLElement) {
    this.#routes = routes;
    this.#host = host;
    window.addEventListener("popstate", (event) => this.#onPopState(event.state));
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && !event.defaultPrevented) this.back();
    });
    window.addEventListener("resize", () => this.#onResize());
  }

  /** Names of the open routes, bottom first. */
  get routeNames(): Name[] {
    return this.#openRoutes().map((route) => route.name);
  }

  /** Opens the first route, without a transition: there is nothing to come from. */
  start(name: Name, routeArguments?: unknown): void {
    if (this.#stack.length > 0) throw new Error("the navigator has already started");
    this.#insert(this.#build(name, routeArguments));
  }

  replace(name: Name, routeArguments?: unknown): void {
    const replaced = this.#top();
    const route = this.#build(name, routeArguments);
    // The new route takes the replaced one's place, history entry and all, so no back action
    // leads to the replaced one.
    this.#insert(route);
    void this.#appear(route).then(() => {
      if (replaced) this.#remove(replaced, undefined, false);
    });
  }

  open<Result = unknown>(name: Name, routeArguments?: unknown): Promise<Result | undefined> {
    const route = this.#build(name, routeArguments);
    const opened = new Promise<Result | undefined>((resolve) => {
      route.settle = resolve as (result: unknown) => void;
    });
    route.returnFocusTo = document.activeElement;
    // History is marked only once a route opens on top: the start has no history to keep, and
    // each call to it costs the first screen time. A mark left from before a reload is
    // overwritten here too.
    const depth = this.#openRoutes().length - 1;
    if (!isHistoryMark(history.state) || history.state.worldClockDepth !== depth) {
      history.replaceState({ worldClockDepth: depth } satisfies HistoryMark, "");
    }
    this.#insert(route);
    history.pushState({ worldClockDepth: depth + 1 } satisfies HistoryMark, "");
    void this.#appear(route);
    return opened;
  }

  /** Closes `route` with `result`. A route closes once; later calls do nothing. */
  close(route: RouteHandle<Name>, result?: unknown): void {
    const closing = this.#stack.find((open) => open === route);
    if (!closing?.isOpen) return;
    const open = this.#openRoutes();
    const depth = open.indexOf(closing);
    if (depth === 0) return;
    this.#remove(closing, result, true);
    // Keep the browser's history in step: the top route's entry goes with it. The popstate that
    // follows finds nothing above its depth and closes nothing more.
    const wasTop = depth === open.length - 1;
    if (wasTop && isHistoryMark(history.state) && history.state.worldClockDepth === depth) {
      history.back();
    }
  }

  /** The back action: closes the top route without a value, unless it is the bottom one. */
  back(): void {
    const top = this.#top();
    if (top) this.close(top, undefined);
  }

  #onPopState(state: unknown): void {
    if (!isHistoryMark(state)) return;
    const open = this.#openRoutes();
    if (state.worldClockDepth > open.length - 1) {
      // Forward leads to a route that has closed; it cannot come back, so step back again.
      history.go(open.length - 1 - state.worldClockDepth);
      return;
    }
    for (const route of open.slice(state.worldClockDepth + 1).reverse()) {
      this.#remove(route, undefined, true);
    }
  }

  #onResize(): void {
    if (this.#resizeFrame) return;
    this.#resizeFrame = requestAnimationFrame(() => {
      this.#resizeFrame = 0;
      this.#top()?.requestDraw();
    });
  }

  /** The routes not yet closed, bottom first; a closed one may still be leaving the page. */
  #openRoutes(): Route<Name>[] {
    return this.#stack.filter((route) => route.isOpen);
  }

  #top(): Route<Name> | undefined {
    return this.#openRoutes().at(-1);
  }

  #build(name: Name, routeArguments: unknown): Route<Name> {
    const builder = this.#routes.get(name);
    if (!builder) {
      throw new Error(
        `no route named "${name}"; the routes are ${[...this.#routes.keys()].join(", ")}`,
      );
    }
    const route = new Route(name, routeArguments, this);
    const state = builder(undefined).createState();
    route.state = state;
    state.attach({ route, requestDraw: () => route.requestDraw() });
    return route;
  }

  #insert(route: Route<Name>): void {
    for (const beneath of this.#stack) beneath.element.inert = true;
    this.#stack.push(route);
    this.#host.append(route.element);
    route.state?.setup();
    route.draw();
  }

  async #appear(route: Route<Name>): Promise<void> {
    await playTransition(route.element, "enter");
    if (!route.isOpen) return;
    for (const beneath of this.#stack) if (beneath !== route) beneath.element.hidden = true;
    focusFirst(route.element);
  }

  #remove(route: Route<Name>, result: unknown, animate: boolean): void {
    route.isOpen = false;
    const index = this.#stack.indexOf(route);
    const beneath = this.#top();
    if (beneath && index === this.#stack.length - 1) {
      beneath.element.hidden = false;
      beneath.element.inert = false;
    }
    route.settle(result);
    const leave = () => {
      this.#stack.splice(this.#stack.indexOf(route), 1);
      route.element.remove();
      route.state?.dispose();
      if (beneath?.isOpen && animate) restoreFocus(route.returnFocusTo, beneath.element);
    };
    if (animate) void playTransition(route.element, "exit").then(leave);
    else leave();
  }
}

/** A new screen takes focus at its heading or its first control, so keyboards and readers follow. */
function focusFirst(element: HTMLElement): void {
  const target = ["[data-autofocus]", "h1", "button, [href], input, select, textarea"]
    .map((selector) => element.querySelector<HTMLElement>(selector))
    .find((found) => found !== null);
  if (!target) return;
  if (target.tabIndex < 0 && !target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function restoreFocus(previous: Element | null, within: HTMLElement): void {
  if (previous instanceof HTMLElement && within.contains(previous)) previous.focus();
  else focusFirst(within);
}
