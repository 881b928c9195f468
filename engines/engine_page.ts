/** A viewport in CSS pixels. */
export interface Size {
  width: number;
  height: number;
}

/** A function run in the page; its arguments and result cross as JSON. */
// biome-ignore lint/suspicious/noExplicitAny: page functions take whatever the caller passes.
export type PageFunction<Result> = (...args: any[]) => Result;

/**
 * One browser tab, as far as the journeys need it, over whichever driver an engine has. Every
 * wait is bounded and ends in an error that says what was awaited.
 */
export interface EnginePage {
  /** Sets the viewport (not the window) to exactly `size`. */
  resize(size: Size): Promise<void>;
  /**
   * Loads `url`, calls `loadingShown` once the loading screen is in the page, and waits until
   * home is the one route shown; gives the routes that were in the page on the way, in the
   * order they first appeared. The caller holds the start city's reply until `loadingShown`,
   * so the loading screen is there to be seen however slowly the driver looks.
   */
  start(url: string, loadingShown: () => void): Promise<string[]>;
  /** The console's "data: " lines since the last start; undefined where the driver hides them. */
  dataLines(): string[] | undefined;
  /**
   * Since the last start, the page's uncaught errors and its "Caught error: " lines (a failed
   * lookup); undefined where the driver hides them.
   */
  errors(): string[] | undefined;
  evaluate<Result>(fn: PageFunction<Result>, ...args: unknown[]): Promise<Result>;
  /** Waits until `fn` gives true in the page. */
  waitFor(what: string, fn: PageFunction<boolean>, ...args: unknown[]): Promise<void>;
  /** A real click on the first element matching `selector` (and reading `text`, when given). */
  click(selector: string, text?: string): Promise<void>;
  press(key: "Escape"): Promise<void>;
  /** The browser's own back action. */
  goBack(): Promise<void>;
  /** The viewport as PNG. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export const WAIT_MS = 10_000;
