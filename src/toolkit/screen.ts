import type { TemplateResult } from "lit-html";

/** What a screen's state may ask of the route that shows it. */
export interface RouteHandle<Name extends string = string> {
  /** The value the route was opened with: the very object passed, never a copy. */
  readonly arguments: unknown;
  /** Opens `name` on top of everything, then removes the route that was on top at the call. */
  replace(name: Name, routeArguments?: unknown): void;
  /** Opens `name` on top and resolves with its close value, `undefined` after back. */
  open<Result = unknown>(name: Name, routeArguments?: unknown): Promise<Result | undefined>;
  /** Closes this route with `result`; a route closes at most once. */
  close(result?: unknown): void;
  /** Whether this route is still open. */
  readonly isOpen: boolean;
}

/** Joins a state to the route that shows it; only the navigator makes one. */
interface StateHost<Name extends string = string> {
  readonly route: RouteHandle<Name>;
  requestDraw(): void;
}

/**
 * A screen holds nothing and takes no constructor arguments: everything it shows comes from its
 * state or from its route's arguments.
 */
export abstract class Screen<Name extends string = string> {
  abstract createState(): ScreenState<Name>;
}

export type ScreenBuilder<Name extends string = string> = (context: unknown) => Screen<Name>;

export abstract class ScreenState<Name extends string = string> {
  #host: StateHost<Name> | undefined;

  /** @internal Called once by the navigator before `setup`. */
  attach(host: StateHost<Name>): void {
    if (this.#host) throw new Error("a screen state belongs to one route and is attached once");
    this.#host = host;
  }

  /** The route that shows this state: its arguments, and the navigation done from it. */
  get route(): RouteHandle<Name> {
    if (!this.#host) throw new Error("a screen state reaches its route only once it is shown");
    return this.#host.route;
  }

  /** One-time set-up, run before the first draw. Work it starts is not waited for. */
  setup(): void {}

  /** The screen as a function of the state; called whenever the screen must be drawn. */
  abstract draw(): TemplateResult;

  /**
   * Applies `change` and schedules one draw; several requests in one turn give one draw. A state
   * whose route has closed applies the change and draws nothing.
   */
  redraw(change?: () => void): void {
    change?.();
    this.#host?.requestDraw();
  }

  /** Runs once when the route closes and the screen leaves the page. */
  dispose(): void {}
}
