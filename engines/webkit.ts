import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { Builder, By, Key, type WebDriver } from "selenium-webdriver";
import { spawnGroup, stopWithGrace, waitForLine } from "../devkit/processes.ts";
import { waitUntil } from "../devkit/wait.ts";
import { freePort } from "../scripts/local_machine.ts";
import { type EnginePage, type PageFunction, type Size, WAIT_MS } from "./engine_page.ts";
import { markLeft, routesNow } from "./page_checks.ts";

interface WebKitPrograms {
  miniBrowser: string;
  driver: string;
  xvfb: string;
}

/**
 * MiniBrowser through WebKitWebDriver, on an X display of its own. WebKitGTK 2.50 has no
 * headless mode for its GTK 3 browser, so the suite brings a virtual screen (Xvfb) and takes it
 * down again; nothing of it outlives the run.
 */
export async function openWebKit(programs: WebKitPrograms): Promise<EnginePage> {
  const started: ChildProcess[] = [];
  const stopAll = () => Promise.all(started.reverse().map((child) => stopWithGrace(child)));
  try {
    // Xvfb picks a display nobody holds and writes its number to fd 3: no guess, no race.
    const xvfb = spawnGroup(
      programs.xvfb,
      ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    started.push(xvfb);
    const [display] = await waitForLine(xvfb, xvfb.stdio[3] as Readable, /\d+/, "Xvfb", WAIT_MS);

    const port = await freePort();
    const driverProcess = spawnGroup(programs.driver, [`--port=${port}`, "--host=127.0.0.1"], {
      // GTK would pick a desktop's Wayland session over the virtual screen if it could see one.
      env: { ...process.env, DISPLAY: `:${display}`, GDK_BACKEND: "x11", WAYLAND_DISPLAY: "" },
    });
    started.push(driverProcess);
    driverProcess.stdout?.resume();
    driverProcess.stderr?.resume();
    await driverReady(`http://127.0.0.1:${port}`, driverProcess);

    const driver = await withDeadline(SESSION_MS, "a MiniBrowser session", () =>
      new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: "MiniBrowser",
          // driver.get() returns as soon as the load begins, so the loading screen can be seen.
          pageLoadStrategy: "none",
          "webkitgtk:browserOptions": {
            binary: programs.miniBrowser,
            // Full screen drops the toolbar, whose width would keep the window wider than a phone;
            // with no window manager, the window then takes any size it is given.
            args: ["--automation", "--full-screen"],
          },
        })
        .build(),
    );
    await driver.manage().setTimeouts({ script: WAIT_MS, pageLoad: WAIT_MS });
    return new WebKitPage(driver, stopAll);
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/**
 * A session whose browser cannot start is not refused; it waits. The wait is cut short here,
 * and the processes stopped, well within the time a journey may take to begin.
 */
const SESSION_MS = 30_000;

async function withDeadline<T>(ms: number, what: string, task: () => PromiseLike<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([task(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the driver's status until it answers ready; bounded, and failing if the driver exits. */
async function driverReady(url: string, driver: ChildProcess): Promise<void> {
  await waitUntil(
    () => {
      if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
      return fetch(`${url}/status`)
        .then((reply) => reply.json() as Promise<{ value?: { ready?: boolean } }>)
        .then((status) => status.value?.ready === true)
        .catch(() => false);
    },
    { what: `WebKitWebDriver to answer at ${url}`, timeoutMs: WAIT_MS, everyMs: 50 },
  );
}

class WebKitPage implements EnginePage {
  constructor(
    readonly driver: WebDriver,
    readonly stopProcesses: () => Promise<unknown>,
  ) {}

  async resize(size: Size): Promise<void> {
    await this.driver.manage().window().setRect(size);
    // The page learns of the new size when the engine next lays it out, not when the window
    // has taken it.
    let inner = { width: 0, height: 0 };
    await waitUntil(
      async () => {
        inner = await this.evaluate(() => ({ width: innerWidth, height: innerHeight }));
        return inner.width === size.width && inner.height === size.height;
      },
      { what: `a viewport of ${size.width}x${size.height}`, timeoutMs: WAIT_MS, everyMs: 0 },
    ).catch((error) => {
      throw new Error(
        `MiniBrowser's viewport is ${inner.width}x${inner.height}, not ${size.width}x${size.height}`,
        { cause: error },
      );
    });
  }

  /**
   * WebKitWebDriver offers no script to run before the page's own, so the routes are sampled
   * from the moment the load begins. The start city's reply is held until a sample has seen the
   * loading screen, so no sample can come too late for it.
   */
  async start(url: string, loadingShown: () => void): Promise<string[]> {
    // The page before may be this same app at this same address, until the new one replaces it.
    await this.evaluate(markLeft);
    await this.driver.get(url);
    const seen: string[] = [];
    let refused: unknown;
    const homeAlone = async () => {
      // A look taken while the document changes hands can be refused; the next one is not.
      const now = await this.evaluate(routesNow, "/home").catch((error) => {
        refused = error;
        return undefined;
      });
      if (now?.href !== url || now.left) return false;
      for (const name of now.routes) if (!seen.includes(name)) seen.push(name);
      if (now.routes.includes("/")) loadingShown();
      return now.alone;
    };
    await waitUntil(homeAlone, { what: "home alone", timeoutMs: WAIT_MS, everyMs: 0 }).catch(() => {
      throw new Error(`waited ${WAIT_MS} ms for home alone; routes seen: ${seen.join(", ")}`, {
        cause: refused,
      });
    });
    return seen;
  }

  dataLines(): undefined {
    return undefined;
  }

  errors(): undefined {
    return undefined;
  }

  evaluate<Result>(fn: PageFunction<Result>, ...args: unknown[]): Promise<Result> {
    return this.driver.executeScript(fn, ...args);
  }

  async waitFor(what: string, fn: PageFunction<boolean>, ...args: unknown[]): Promise<void> {
    await this.driver.wait(
      () => this.evaluate(fn, ...args),
      WAIT_MS,
      `waited ${WAIT_MS} ms for ${what}`,
      20,
    );
  }

  async click(selector: string, text?: string): Promise<void> {
    for (const element of await this.driver.findElements(By.css(selector))) {
      if (text === undefined || (await element.getText()).trim() === text) return element.click();
    }
    throw new Error(`nothing matching ${selector}${text === undefined ? "" : ` reads "${text}"`}`);
  }

  async press(key: "Escape"): Promise<void> {
    const keys = { Escape: Key.ESCAPE };
    await this.driver.actions().sendKeys(keys[key]).perform();
  }

  goBack(): Promise<void> {
    return this.driver.navigate().back();
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.driver.takeScreenshot(), "base64");
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      await this.stopProcesses();
    }
  }
}
