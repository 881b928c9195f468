import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/app.ts";
import {
  chooser,
  consoleLines,
  DAY_REPLY,
  dataLines,
  errorLines,
  home,
  NIGHT_REPLY,
  onlyRoute,
  routesSeen,
  watchFirstRoute,
} from "./support.ts";

// These tests are about the service worker, so they let it run.
test.use({ serviceWorkers: "allow" });

/** One visit that ends with the worker active and the app's files kept. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto("/");
  await expect(home(page).locator("h1")).toHaveText("Kolkata");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const NO_INTERNET =
  "data: {location: Kolkata, flag: india.png, time: No Internet, isDaytime: null}";

test("after one visit the app starts with no network: loading, then Kolkata with No Internet", async ({
  page,
  context,
}) => {
  await visitOnce(page);
  await context.setOffline(true);
  const lines = consoleLines(page);
  await watchFirstRoute(page);
  await page.reload();
  await expect(home(page).locator(".home__time")).toHaveText("No Internet");
  await expect(home(page).locator("h1")).toHaveText("Kolkata");
  expect((await routesSeen(page))[0]).toBe("/");
  expect(dataLines(lines)).toEqual([NO_INTERNET]);
  expect(errorLines(lines)).toHaveLength(1);
  // The page came from the worker, not from the browser's own error page.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/sw\.js$/,
  );
});

test("two starts with two different replies show the second: no reply is kept", async ({
  page,
  context,
}) => {
  let reply: unknown = DAY_REPLY;
  // On the context, so requests that pass through the worker are answered here too.
  await context.route("**/api/timezone/**", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(reply) }),
  );
  await visitOnce(page);
  await expect(home(page).locator(".home__time")).toHaveText("12:08 PM");
  reply = NIGHT_REPLY;
  const lines = consoleLines(page);
  await page.reload();
  await expect(home(page).locator(".home__time")).toHaveText("9:30 PM");
  expect(dataLines(lines)[0]).toBe(
    "data: {location: Kolkata, flag: india.png, time: 9:30 PM, isDaytime: false}",
  );
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(kept.length).toBeGreaterThan(20);
  expect(kept.filter((url) => url.includes("/api/"))).toEqual([]);
});

test("with no network the chooser shows every flag, and a tap shows No Internet", async ({
  page,
  context,
}) => {
  await visitOnce(page);
  await context.setOffline(true);
  await page.reload();
  await expect(home(page).locator(".home__time")).toHaveText("No Internet");
  await page.getByRole("button", { name: "Edit Location" }).click();
  const flags = chooser(page).locator(".list-row img");
  await expect(flags).toHaveCount(16);
  const widths = await flags.evaluateAll((images: HTMLImageElement[]) =>
    Promise.all(
      images.map((img) =>
        img.decode().then(
          () => img.naturalWidth,
          () => 0,
        ),
      ),
    ),
  );
  expect(widths).toEqual(Array(16).fill(96));

  const lines = consoleLines(page);
  await chooser(page).locator(".list-row", { hasText: "Tokyo" }).click();
  await onlyRoute(page, "/home");
  await expect(home(page).locator("h1")).toHaveText("Tokyo");
  await expect(home(page).locator(".home__time")).toHaveText("No Internet");
  expect(dataLines(lines)).toEqual([
    "data: {time: No Internet, location: Tokyo, isDaytime: null, flag: japan.png}",
  ]);
});

test("the worker registers once, after the page's load event, and its file is never kept", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const marks: { load?: number; register: number[] } = { register: [] };
    (window as unknown as { workerMarks: typeof marks }).workerMarks = marks;
    addEventListener("load", () => {
      marks.load = performance.now();
    });
    const container = navigator.serviceWorker;
    const register = container.register.bind(container);
    container.register = (...args: Parameters<typeof register>) => {
      marks.register.push(performance.now());
      return register(...args);
    };
  });
  const response = await page.goto("/");
  expect(response?.headers()["content-security-policy"]).toContain("worker-src 'self'");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const marks = await page.evaluate(
    () => (window as unknown as { workerMarks: { load: number; register: number[] } }).workerMarks,
  );
  expect(marks.register).toHaveLength(1);
  expect(marks.register[0]).toBeGreaterThanOrEqual(marks.load);

  const worker = await page.request.get("/sw.js");
  expect(worker.headers()["cache-control"]).toBe("no-cache");
  expect(worker.headers()["content-type"]).toMatch(/^text\/javascript/);
});

test.describe("a new build", () => {
  let folder: string;
  let serving: FastifyInstance | undefined;
  let origin: string;

  test.beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "world-clock-builds-"));
    const built = fileURLToPath(new URL("../dist", import.meta.url));
    cpSync(built, join(folder, "old"), { recursive: true });
    cpSync(built, join(folder, "new"), { recursive: true });
    nextBuild(join(folder, "new"));
    // Both builds on one origin, one after the other, as a release replaces a server.
    serving = buildServer({ root: join(folder, "old") });
    origin = await serving.listen({ host: "127.0.0.1", port: 0 });
  });

  test.afterAll(async () => {
    await serving?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function release(): Promise<void> {
    const { port } = new URL(origin);
    await serving?.close();
    serving = buildServer({ root: join(folder, "new") });
    await serving.listen({ host: "127.0.0.1", port: Number(port) });
  }

  const buildOf = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="build"]')?.content);

  test("takes over on the next start after it is out, never in the middle of one", async ({
    page,
  }) => {
    await page.goto(`${origin}/`);
    await expect(home(page).locator("h1")).toHaveText("Kolkata");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await release();

    // The first start after the release still shows the kept build at once, while the worker
    // fetches the new one behind it; once that one is installed it takes the page over.
    await page.addInitScript(() => {
      const started = navigator.serviceWorker.controller;
      (window as unknown as { replaced: () => boolean }).replaced = () =>
        navigator.serviceWorker.controller !== started;
    });
    await page.reload();
    expect(await buildOf(page)).toBeUndefined();
    await expect(home(page).locator("h1")).toHaveText("Kolkata");
    await page.waitForFunction(() => (window as unknown as { replaced: () => boolean }).replaced());

    await page.reload();
    expect(await buildOf(page)).toBe("next");
    await expect(home(page).locator("h1")).toHaveText("Kolkata");
  });
});

/**
 * Turns a copy of the build into the next release: the page changes, and the worker names the
 * page's new revision, as the build would write them.
 */
function nextBuild(root: string): void {
  const pagePath = join(root, "index.html");
  const workerPath = join(root, "sw.js");
  const page = readFileSync(pagePath, "utf8");
  const worker = readFileSync(workerPath, "utf8");
  const revision = (text: string) => createHash("md5").update(text).digest("hex");
  const next = page.replace("<title>", '<meta name="build" content="next" />\n    <title>');
  if (!worker.includes(revision(page)))
    throw new Error("expected sw.js to name the page's revision");
  writeFileSync(pagePath, next);
  writeFileSync(workerPath, worker.replace(revision(page), revision(next)));
  // The precompressed twins are of the old bytes; without them the plain files are served.
  for (const name of ["index.html", "sw.js"]) {
    for (const twin of [".br", ".gz"]) rmSync(join(root, name + twin), { force: true });
  }
}

test("with no network a Latin-1 reply is still read byte for byte, by the rules the worker kept", async ({
  page,
  context,
}) => {
  await visitOnce(page);
  await context.setOffline(true);
  // Only the reply comes from here; the charset rules' own script must come from the worker.
  await context.route("**/api/timezone/**", (route) =>
    route.fulfill({
      status: 200,
      headers: { "Content-Type": "application/json; charset=ISO-8859-1" },
      body: Buffer.from('{"datetime":"2026-12-20T11:38:00Z","utc_offset":"+05\u00e930"}', "latin1"),
    }),
  );
  await page.reload();
  await expect(home(page).locator(".home__time")).toHaveText("5:08 PM");
});
