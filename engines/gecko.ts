import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { type EnginePage, type PageFunction, type Size, WAIT_MS } from "./engine_page.ts";
import { routeAlone, routeIn } from "./page_checks.ts";

/**
 * Firefox over WebDriver BiDi. puppeteer gives it a new profile in a temporary folder and
 * removes it on close, so no earlier run's cache or service worker is there.
 */
export async function openGecko(executablePath: string): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath,
    headless: true,
    timeout: 30_000,
  });
  try {
    const page = await browser.newPage();
    return await GeckoPage.on(browser, page);
  } catch (error) {
    await browser.close();
    throw error;
  }
}

class GeckoPage implements EnginePage {
  #lines: string[] = [];

  private constructor(
    readonly browser: Browser,
    readonly page: Page,
  ) {
    page.setDefaultTimeout(WAIT_MS);
    page.on("console", (message) => this.#lines.push(message.text()));
    page.on("pageerror", (error) =>
      this.#lines.push(`page error: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  static async on(browser: Browser, page: Page): Promise<GeckoPage> {
    // Every route the page ever holds, noted as it is inserted: the loading screen can be gone
    // again before a driver's first look.
    await page.evaluateOnNewDocument(() => {
      const seen: string[] = [];
      Object.assign(window, { routesSeen: seen });
      new MutationObserver(() => {
        for (const route of document.querySelectorAll<HTMLElement>(".route")) {
          const name = route.dataset.route ?? "";
          if (!seen.includes(name)) seen.push(name);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    return new GeckoPage(browser, page);
  }

  async resize(size: Size): Promise<void> {
    await this.page.setViewport({ ...size, deviceScaleFactor: 1 });
  }

  async start(url: string, loadingShown: () => void): Promise<string[]> {
    // Leave the page before first, so that no late line of its own (a redraw on resize) is
    // taken for one of the new page's.
    await this.page.goto("about:blank");
    this.#lines = [];
    // Not to its load event: the page's early request for the start city's time is held, and
    // the load waits for it.
    await this.page.goto(url, { waitUntil: "domcontentloaded" });
    await this.waitFor("the loading screen", routeIn, "/");
    loadingShown();
    await this.waitFor("home alone", routeAlone, "/home");
    return this.page.evaluate(() => (window as unknown as { routesSeen: string[] }).routesSeen);
  }

  dataLines(): string[] {
    return this.#lines.filter((line) => line.startsWith("data: "));
  }

  errors(): string[] {
    return this.#lines.filter((line) => /^(page error|Caught error): /.test(line));
  }

  evaluate<Result>(fn: PageFunction<Result>, ...args: unknown[]): Promise<Result> {
    return this.page.evaluate(fn, ...args) as Promise<Result>;
  }

  async waitFor(what: string, fn: PageFunction<boolean>, ...args: unknown[]): Promise<void> {
    try {
      await this.page.waitForFunction(fn, { timeout: WAIT_MS, polling: 20 }, ...args);
    } catch (error) {
      throw new Error(`waited ${WAIT_MS} ms for ${what}`, { cause: error });
    }
  }

  async click(selector: string, text?: string): Promise<void> {
    for (const element of await this.page.$$(selector)) {
      const shown = await element.evaluate((el) => el.textContent?.trim());
      if (text === undefined || shown === text) return element.click();
    }
    throw new Error(`nothing matching ${selector}${text === undefined ? "" : ` reads "${text}"`}`);
  }

  press(key: "Escape"): Promise<void> {
    return this.page.keyboard.press(key);
  }

  async goBack(): Promise<void> {
    await this.page.goBack({ timeout: WAIT_MS });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: "png" }));
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
