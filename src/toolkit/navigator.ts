import { render } from "lit-html";
import { playEnter, playLeave, whenEnded } from "./motion.ts";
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

/**
 * Where a route is in its life on the page: coming in above the one beneath, fully shown, or
 * closed and fading out above whatever is now on top.
 */
type Phase = "entering" | "shown" | "leaving";

class Route<Name extends string> implements RouteHandle<Name> {
  readonly element: HTMLElement;
  state: ScreenState<Name> | undefined;
  phase: Phase = "shown";
  /** The entrance or exit under way; a later one replaces it. */
  transition: Animation | undefined;
  /** Settles the wait of whoever opened this route. */
  settle: (result: unknown) => void = () => {};
  /** Where focus was in the route beneath when this one opened, to give it back after. */
  returnFocusTo: Element | null = null;
  #drawPending = false;
  /** Whether the element still holds the page's own markup, which no draw has replaced yet. */
  #fromPage: boolean;

  readonly #arguments: unknown;

  /** `fromPage` is the route's element as the page already shows it, drawn by the page. */
  constructor(
    readonly name: Name,
    routeArguments: unknown,
    readonly navigator: Navigator<Name>,
    fromPage?: HTMLElement,
  ) {
    this.#arguments = routeArguments;
    this.#fromPage = fromPage !== undefined;
    this.element = fromPage ?? document.createElement("section");
    this.element.className = "route";
    this.element.dataset.route = name;
  }

  /** Whether the page drew this route's screen itself, so its first draw is already done. */
  get drawnByPage(): boolean {
    return this.#fromPage;
  }

  get arguments(): unknown {
    return this.#arguments;
  }

  /** A route is open until it starts to leave; it never comes back. */
  get isOpen(): boolean {
    return this.phase !== "leaving";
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
    if (!this.isOpen || !this.state) return;
    if (this.#fromPage) {
      // The page's markup is not lit-html's, which would add its own after it.
      this.element.replaceChildren();
      this.#fromPage = false;
    }
    render(this.state.draw(), this.element);
  }
}

/**
 * A stack of named routes over one host element and the browser's history. Back (from the title
 * bar, the browser or Escape) closes the top route without a value; nothing closes the bottom one.
 *
 * Every operation may arrive while another one's transition is still playing. None of them
 * waits for a transition: each changes the stack at once, and one step (`#layout`) then sets
 * every route's hidden and inert flags from where it stands, so the top route always takes the
 * input and a transition that ends only asks for that step again.
 */
export class Navigator<Name extends string = string> {
  readonly #routes: ReadonlyMap<Name, ScreenBuilder<Name>>;
  readonly #host: HTMLElement;
  /** Open routes bottom first, with the closed ones still leaving the page among them. */
  readonly #stack: Route<Name>[] = [];
  #resizeFrame = 0;
  /** Whether this run has marked the history entry it started on. */
  #historyMarked = false;
  /** History steps this navigator asked for whose popstate has not come yet. */
  #ownTraversals = 0;
  readonly #listening = new AbortController();
  /** What waits for a route's first paint, by route name. */
  readonly #onFirstPaint = new Map<Name, (() => void)[]>();

  constructor(routes: ReadonlyMap<Name, ScreenBuilder<Name>>, host: HTMLElement) {
    this.#routes = routes;
    this.#host = host;
    const { signal } = this.#listening;
    window.addEventListener("popstate", (event) => this.#onPopState(event.state), { signal });
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Escape" && !event.defaultPrevented) this.back();
      },
      { signal },
    );
    window.addEventListener("resize", () => this.#onResize(), { signal });
  }

  /** Stops answering the window's back, Escape and resize, so another navigator can take over. */
  stop(): void {
    this.#listening.abort();
  }

  /**
   * Runs `then` once, in a task after a screen of route `name` has first painted: the moment
   * for work the start must not wait on.
   */
  afterFirstPaintOf(name: Name, then: () => void): void {
    const waiting = this.#onFirstPaint.get(name) ?? [];
    waiting.push(then);
    this.#onFirstPaint.set(name, waiting);
  }

  /** Names of the open routes, bottom first. */
  get routeNames(): Name[] {
    return this.#openRoutes().map((route) => route.name);
  }

  /**
   * Opens the first route, without a transition: there is nothing to come from. When the page
   * already shows that route's screen (an element of the host with its name in `data-route`),
   * the route takes that element as it stands: the first screen paints from the page's own
   * markup and style before any script has run, and the start draws nothing again.
   */
  start(name: Name, routeArguments?: unknown): void {
    if (this.#stack.length > 0) throw new Error("the navigator has already started");
    const fromPage = [...this.#host.children].find(
      (child): child is HTMLElement => child instanceof HTMLElement && child.dataset.route === name,
    );
    this.#insert(this.#build(name, routeArguments, fromPage), "shown");
    this.#layout();
  }

  /**
   * Shows `name` in place of the top route. The new screen is drawn in full at once, beneath
   * the old one, which fades out above it: the first thing the new screen paints is its whole
   * self, never a frame faded to nothing. The new route takes the replaced one's history entry,
   * so no back action leads to the replaced one.
   *
   * Focus moves to it once it has painted: moving focus makes the browser lay out the page at
   * once, and a replace is how the start hands over to its first real screen, whose paint
   * should not wait on that.
   */
  replace(name: Name, routeArguments?: unknown): void {
    const replaced = this.#top();
    const route = this.#build(name, routeArguments);
    this.#insert(route, "shown");
    if (replaced) this.#leave(replaced, undefined);
    this.#layout();
    afterNextPaint(() => {
      if (route === this.#top()) focusFirst(route.element);
    });
  }

  open<Result = unknown>(name: Name, routeArguments?: unknown): Promise<Result | undefined> {
    const route = this.#build(name, routeArguments);
    const opened = new Promise<Result | undefined>((resolve) => {
      route.settle = resolve as (result: unknown) => void;
    });
    route.returnFocusTo = document.activeElement;
    this.#insert(route, "entering");
    this.#syncHistory();
    this.#layout();
    focusFirst(route.element);
    return opened;
  }

  /** Closes `route` with `result`. A route closes once; later calls do nothing. */
  close(route: RouteHandle<Name>, result?: unknown): void {
    const closing = this.#stack.find((open) => open === route);
    if (!closing?.isOpen) return;
    if (this.#openRoutes().indexOf(closing) === 0) return;
    this.#closeAll([closing], result);
    this.#syncHistory();
  }

  /** The back action: closes the top route without a value, unless it is the bottom one. */
  back(): void {
    const top = this.#top();
    if (top) this.close(top, undefined);
  }

  #onPopState(state: unknown): void {
    if (this.#ownTraversals > 0) {
      // The step this navigator took to match a close. Anything that changed the stack while
      // it was on its way is brought into history now.
      this.#ownTraversals--;
      this.#syncHistory();
      return;
    }
    if (!isHistoryMark(state)) return;
    const open = this.#openRoutes();
    if (state.worldClockDepth > open.length - 1) {
      // Forward leads to a route that has closed; it cannot come back, so step back again.
      this.#syncHistory();
      return;
    }
    this.#closeAll(open.slice(Math.max(1, state.worldClockDepth + 1)).reverse(), undefined);
  }

  /** Closes `routes`, top first, then lays out and gives focus back to the route left on top. */
  #closeAll(routes: Route<Name>[], result: unknown): void {
    if (routes.length === 0) return;
    const top = this.#top();
    for (const route of routes) this.#leave(route, result);
    this.#layout();
    const left = this.#top();
    const wasTop = routes.find((route) => route === top);
    if (left && wasTop) restoreFocus(wasTop.returnFocusTo, left.element);
  }

  /**
   * Makes the history's current entry stand for the top route: one entry per open route, the
   * start's entry for the bottom one. While a step of its own is on its way, it waits for that
   * step's popstate, which calls it again: two steps in flight at once could land anywhere.
   */
  #syncHistory(): void {
    if (this.#ownTraversals > 0) return;
    const wanted = this.#openRoutes().length - 1;
    const state: unknown = history.state;
    // The entry the run started on counts as the bottom whatever it holds: a mark left from
    // before a reload is overwritten when history is first marked. The start marks nothing,
    // since each call costs the first screen time.
    const at = this.#historyMarked && isHistoryMark(state) ? state.worldClockDepth : 0;
    if (wanted > at) {
      if (!this.#historyMarked) {
        history.replaceState({ worldClockDepth: 0 } satisfies HistoryMark, "");
        this.#historyMarked = true;
      }
      for (let depth = at + 1; depth <= wanted; depth++) {
        history.pushState({ worldClockDepth: depth } satisfies HistoryMark, "");
      }
    } else if (wanted < at) {
      this.#ownTraversals++;
      history.go(wanted - at);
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

  #build(name: Name, routeArguments: unknown, fromPage?: HTMLElement): Route<Name> {
    const builder = this.#routes.get(name);
    if (!builder) {
      throw new Error(
        `no route named "${name}"; the routes are ${[...this.#routes.keys()].join(", ")}`,
      );
    }
    const route = new Route(name, routeArguments, this, fromPage);
    const state = builder(undefined).createState();
    route.state = state;
    state.attach({ route, requestDraw: () => route.requestDraw() });
    return route;
  }

  #insert(route: Route<Name>, phase: "entering" | "shown"): void {
    this.#stack.push(route);
    if (!route.drawnByPage) this.#host.append(route.element);
    route.state?.setup();
    if (!route.drawnByPage) route.draw();
    const waiting = this.#onFirstPaint.get(route.name);
    if (waiting) {
      this.#onFirstPaint.delete(route.name);
      afterNextPaint(() => {
        for (const then of waiting) then();
      });
    }
    if (phase === "shown") return;
    const entrance = playEnter(route.element);
    if (!entrance) return;
    route.phase = "entering";
    route.transition = entrance;
    whenEnded(entrance, () => {
      if (route.transition !== entrance) return;
      route.transition = undefined;
      if (route.phase === "entering") route.phase = "shown";
      this.#layout();
    });
  }

  /** Closes `route` at once; its screen fades out above the rest and is disposed after. */
  #leave(route: Route<Name>, result: unknown): void {
    route.phase = "leaving";
    route.settle(result);
    const exit = playLeave(route.element, route.transition);
    route.transition = exit;
    if (!exit) {
      this.#discard(route);
      return;
    }
    whenEnded(exit, () => {
      if (route.transition !== exit) return;
      route.transition = undefined;
      this.#discard(route);
      this.#layout();
    });
  }

  #discard(route: Route<Name>): void {
    const index = this.#stack.indexOf(route);
    if (index >= 0) this.#stack.splice(index, 1);
    route.element.remove();
    route.state?.dispose();
  }

  /**
   * The one place that decides what shows: the top route shown and live; the open route just
   * beneath it shown while something above it is entering or leaving, so it is what the
   * transition reveals; leaving routes shown above the rest (the style puts them on top) and
   * out of reach of input; everything else hidden.
   */
  #layout(): void {
    const open = this.#openRoutes();
    const top = open.at(-1);
    const revealing = top?.phase === "entering" || this.#stack.some((r) => r.phase === "leaving");
    const beneath = revealing ? open.at(-2) : undefined;
    for (const route of this.#stack) {
      const leaving = route.phase === "leaving";
      route.element.hidden = !(route === top || route === beneath || leaving);
      route.element.inert = route !== top;
      route.element.classList.toggle("route--leaving", leaving);
    }
  }
}

/** Runs `then` in a task after the browser has painted its next frame. */
function afterNextPaint(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then, 0));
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
