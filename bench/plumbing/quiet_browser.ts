import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs } from "../../e2e/browser.ts";
import { chromiumPath, marksInPage, type PageMarks, stampInPage } from "./browser.ts";

/**
 * The switches Playwright starts Chromium with that bear on a page's timing, so that these
 * pages load in the browser the other measures and the tests use: no background throttling,
 * no paint holding, no window of its own at start.
 */
const AS_PLAYWRIGHT_LAUNCHES_IT = [
  "--headless",
  "--no-startup-window",
  "--hide-scrollbars",
  "--mute-audio",
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-features=PaintHolding,OptimizationHints,MediaRouter,DestroyProfileOnBrowserClose",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--allow-pre-commit-input",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-default-browser-check",
  "--no-service-autorun",
  "--password-store=basic",
  "--use-mock-keychain",
];

/**
 * Chromium driven over its own DevTools pipe, with nothing on that pipe but what a measure asks
 * for. A Playwright page always has DevTools' network and runtime domains on, and with both on,
 * Chromium records the script stack behind every request and every console line: to place each
 * frame of it, V8 reads that frame's script through again. The start script's fetch runs from
 * the module's own top level, so every load paid for a second parse of the whole start script
 * (some 2 ms at full speed, ten times that on a slowed phone), a cost that grows with the script
 * and that no visitor's browser pays. Here the page's one runtime session asks for stacks of no
 * frames, so none is taken, and the network domain is on only where a measure emulates a link.
 */
export class QuietBrowser {
  /** Chromium's version, as "156.0.8078.149". */
  version = "";
  readonly #process: ChildProcess;
  readonly #profile: string;
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  readonly #listeners = new Set<(message: CdpEvent) => void>();
  #nextId = 1;
  #received = "";
  #exited = false;
  readonly #closed: Promise<void>;

  private constructor(child: ChildProcess, profile: string) {
    this.#process = child;
    this.#profile = profile;
    const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.#receive(chunk));
    // A pipe broken by the browser's exit is reported by the exit itself, below.
    fromBrowser.on("error", () => undefined);
    child.stdio[3]?.on("error", () => undefined);
    this.#closed = new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
    void this.#closed.then(() => {
      this.#exited = true;
      for (const { reject } of this.#pending.values())
        reject(new Error("Chromium exited while a DevTools call was waiting for its answer"));
      this.#pending.clear();
    });
  }

  static async launch(): Promise<QuietBrowser> {
    const executablePath = chromiumPath();
    const profile = mkdtempSync(join(tmpdir(), "quiet-browser-"));
    const child = spawn(
      executablePath,
      [
        ...chromiumArgs(),
        ...AS_PLAYWRIGHT_LAUNCHES_IT,
        "--remote-debugging-pipe",
        `--user-data-dir=${profile}`,
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    // Whatever ends the bench, the browser goes with it.
    const killOnExit = () => child.kill("SIGKILL");
    process.once("exit", killOnExit);
    child.once("exit", () => process.off("exit", killOnExit));
    const browser = new QuietBrowser(child, profile);
    try {
      const { product } = await browser.send<{ product: string }>("Browser.getVersion");
      browser.version = product.replace(/^[^/]*\//, "");
    } catch (error) {
      await browser.close();
      throw error;
    }
    return browser;
  }

  /** `method` on the browser, or on the page of `sessionId`; resolves with its result. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.#exited) return Promise.reject(new Error(`Chromium has exited; ${method} not sent`));
    const id = this.#nextId++;
    const toBrowser = this.#process.stdio[3] as NodeJS.WritableStream;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Hears every event until the returned function is called. */
  listen(listener: (event: CdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Closes the browser and removes its profile. */
  async close(): Promise<void> {
    // Asked to close, Chromium ends its own helper processes before it exits.
    await this.send("Browser.close").catch(() => this.#process.kill("SIGTERM"));
    await this.#closed;
    // A helper may still be letting go of a file in the profile for a moment after.
    rmSync(this.#profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  #receive(chunk: string): void {
    this.#received += chunk;
    let end = this.#received.indexOf("\0");
    while (end >= 0) {
      const message = JSON.parse(this.#received.slice(0, end)) as CdpMessage;
      this.#received = this.#received.slice(end + 1);
      end = this.#received.indexOf("\0");
      if (message.id === undefined) {
        for (const listener of this.#listeners) listener(message as CdpEvent);
        continue;
      }
      const waiting = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(`DevTools: ${message.error.message}`));
      else waiting?.resolve(message.result);
    }
  }
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A page of its own browser context, as on a first visit, that stamps its "data: " lines. */
export class QuietPage {
  readonly #browser: QuietBrowser;
  readonly #sessionId: string;

  constructor(browser: QuietBrowser, sessionId: string) {
    this.#browser = browser;
    this.#sessionId = sessionId;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<T> {
    return this.#browser.send<T>(method, params, this.#sessionId);
  }

  /** Runs `script` in the page and resolves with what it returned, copied out. */
  async evaluate<T>(script: () => T | Promise<T>): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value: T };
      exceptionDetails?: { text: string };
    }>("Runtime.evaluate", {
      expression: `(${script.toString()})()`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`the page threw: ${exceptionDetails.text}`);
    return result.value;
  }

  /**
   * Resolves once the page has written its next "data: " line, having run nothing in the page
   * meanwhile; rejects after `timeoutMs`. Call it before the action that leads to the line.
   */
  dataLineSeen(timeoutMs: number): Promise<void> {
    let stop = () => {};
    const seen = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "data: " line within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const unlisten = this.#browser.listen(({ method, params, sessionId }) => {
        if (sessionId !== this.#sessionId || method !== "Runtime.consoleAPICalled") return;
        const [first] = params.args as { value?: unknown }[];
        if (typeof first?.value === "string" && first.value.startsWith("data: ")) resolve();
      });
      stop = () => {
        clearTimeout(timer);
        unlisten();
      };
    });
    void seen.then(stop, stop);
    seen.catch(() => undefined);
    return seen;
  }

  /** Resolves at the page's next "data: " line with the page's marks, read once it is written. */
  nextDataLine(timeoutMs: number): Promise<PageMarks> {
    const waiting = this.dataLineSeen(timeoutMs).then(() => this.evaluate(marksInPage));
    waiting.catch(() => undefined);
    return waiting;
  }

  /** Starts the navigation to `url`; resolves once it is under way, not when it has loaded. */
  async goto(url: string): Promise<void> {
    const { errorText } = await this.send<{ errorText?: string }>("Page.navigate", { url });
    if (errorText) throw new Error(`navigating to ${url}: ${errorText}`);
  }
}

/**
 * Runs `use` on a page in a new browser context: nothing cached, no connection kept, no
 * service worker yet. The context is thrown away after, whatever `use` does.
 */
export async function withQuietPage<T>(
  browser: QuietBrowser,
  use: (page: QuietPage) => Promise<T>,
): Promise<T> {
  const { browserContextId } = await browser.send<{ browserContextId: string }>(
    "Target.createBrowserContext",
    { disposeOnDetach: true },
  );
  try {
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = new QuietPage(browser, sessionId);
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    // The one session with the runtime on asks for no stack: none is then taken at all.
    await page.send("Runtime.setMaxCallStackSizeToCapture", { size: 0 });
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `(${stampInPage.toString()})()`,
    });
    return await use(page);
  } finally {
    await browser.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
  }
}

/** Runs `use` in a quiet browser of its own, closed again whatever `use` does. */
export async function withQuietBrowser<T>(use: (browser: QuietBrowser) => Promise<T>): Promise<T> {
  const browser = await QuietBrowser.launch();
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}
