import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { chromiumArgs, findChromium } from "../../e2e/browser.ts";

class NoBrowserError extends Error {
  override name = "NoBrowserError";
}

/** The Chromium on PATH or in CHROMIUM_PATH. */
export function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new NoBrowserError(
      "expected Chromium on PATH (chromium, chromium-browser, google-chrome) or in CHROMIUM_PATH, found none",
    );
  }
  return executablePath;
}

/** Chromium from PATH or CHROMIUM_PATH, headless, with nothing of its own on the network. */
async function launchBrowser(): Promise<{ browser: Browser; version: string }> {
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), timeout: 30_000 });
  return { browser, version: browser.version() };
}

/** Runs `use` in a browser of its own, closed again whatever `use` does. */
export async function withBrowser<T>(
  use: (browser: Browser, version: string) => Promise<T>,
): Promise<T> {
  const { browser, version } = await launchBrowser();
  try {
    return await use(browser, version);
  } finally {
    await browser.close();
  }
}

/** What the page itself noted, on the clock that starts with its navigation. */
export interface PageMarks {
  /** When each console line starting with "data: " was written. */
  dataAt: number[];
  /** When the latest click reached the window, before any handler of the page ran. */
  clickAt: number | undefined;
  /** When the page's own script first called fetch() for the world-time API. */
  lookupAt: number | undefined;
}

// Runs in the page before any of its own scripts: every "data: " line, every click and the
// first call for the world-time API are stamped with performance.now(), whose zero is the
// start of the navigation.
export function stampInPage(): void {
  const marks: PageMarks = { dataAt: [], clickAt: undefined, lookupAt: undefined };
  (window as unknown as { benchMarks: PageMarks }).benchMarks = marks;
  const log = console.log;
  console.log = function (this: Console, ...parts: unknown[]) {
    const first = parts[0];
    if (typeof first === "string" && first.startsWith("data: "))
      marks.dataAt.push(performance.now());
    return log.apply(this, parts);
  };
  window.addEventListener(
    "click",
    () => {
      marks.clickAt = performance.now();
    },
    { capture: true },
  );
  const send = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    const [input] = args;
    const address = input instanceof Request ? input.url : String(input);
    if (marks.lookupAt === undefined && address.includes("/api/timezone/"))
      marks.lookupAt = performance.now();
    return send.apply(this, args);
  };
}

/** A fresh context, so nothing is cached or kept from an earlier load, that stamps its pages. */
export async function coldContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript(stampInPage);
  return context;
}

/** Runs in the page: what `stampInPage` has noted so far. */
export const marksInPage = (): PageMarks =>
  (window as unknown as { benchMarks: PageMarks }).benchMarks;

export const readMarks = (page: Page): Promise<PageMarks> => page.evaluate(marksInPage);

/**
 * Resolves once the page has written its next "data: " line, having run nothing in the page.
 * Call it before the action that leads to the line. It listens from here, not in the page: a
 * wait run in the page would put the driver's own scripts on the page's main thread while the
 * page is at work, and the page would be timed with them.
 */
export function dataLineSeen(page: Page, timeoutMs = 15_000): Promise<void> {
  const seen = page
    .waitForEvent("console", {
      predicate: (message) => message.text().startsWith("data: "),
      timeout: timeoutMs,
    })
    .then(() => undefined);
  // The action that follows may fail first; its error is the one to report, not this one.
  seen.catch(() => undefined);
  return seen;
}

/** Resolves at the page's next "data: " line with the page's marks, read once it is written. */
export function nextDataLine(page: Page, timeoutMs = 15_000): Promise<PageMarks> {
  const waiting = dataLineSeen(page, timeoutMs).then(() => readMarks(page));
  waiting.catch(() => undefined);
  return waiting;
}
