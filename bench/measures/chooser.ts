import type { Browser, Page } from "playwright-core";
import { coldContext, nextDataLine, readMarks, withBrowser } from "../plumbing/browser.ts";
import type { Measure } from "../plumbing/measure.ts";
import { startApp } from "../plumbing/servers.ts";
import { median, ms, ratio } from "../plumbing/stats.ts";

interface ChooserRun {
  city: string;
  zone: string;
  /** From the click on the city's row reaching the page to the home screen's next "data: " line. */
  roundTrip: number;
  /** The same lookup's request and reply alone, timed in the same page right after. */
  fetchAlone: number;
}

const CHOOSER = 'section[data-route="/location"]';
const ROWS = `${CHOOSER} button.list-row`;
const API = "/api/timezone/";

/**
 * `runs` round trips through the chooser in one page, each followed by the same request made
 * alone with fetch, so both meet the same connection and the same moment of the machine.
 */
async function measureChooser(
  browser: Browser,
  url: string,
  runs: number,
  progress: (text: string) => void,
): Promise<ChooserRun[]> {
  const context = await coldContext(browser);
  try {
    const page = await context.newPage();
    const firstLine = nextDataLine(page);
    await page.goto(url, { waitUntil: "commit", timeout: 15_000 });
    await firstLine;
    const result: ChooserRun[] = [];
    for (let run = 0; run < runs; run += 1) {
      result.push(await roundTrip(page, run));
      progress(`chooser ${run + 1}/${runs}`);
    }
    return result;
  } finally {
    await context.close();
  }
}

async function roundTrip(page: Page, run: number): Promise<ChooserRun> {
  await page.locator('[data-route="/home"] button', { hasText: "Edit Location" }).click();
  const rows = page.locator(ROWS);
  await rows.first().waitFor({ state: "visible", timeout: 10_000 });
  const count = await rows.count();
  const row = rows.nth(run % count);
  const city = (await row.innerText()).trim().split("\n")[0] ?? "";
  await row.scrollIntoViewIfNeeded();

  const seen = (await readMarks(page)).dataAt.length;
  const lookup = page.waitForRequest((request) => request.url().includes(API), { timeout: 10_000 });
  const nextLine = nextDataLine(page);
  await row.click();
  const zone = decodeURIComponent(new URL((await lookup).url()).pathname.slice(API.length));
  const marks = await nextLine;
  await page.locator(CHOOSER).waitFor({ state: "hidden", timeout: 10_000 });
  if (marks.clickAt === undefined)
    throw new Error("expected the page to note the click, it noted none");

  const fetchAlone = await page.evaluate(async (path) => {
    const began = performance.now();
    const reply = await fetch(path);
    JSON.parse(await reply.text());
    return performance.now() - began;
  }, `${API}${zone}`);
  return { city, zone, roundTrip: (marks.dataAt[seen] as number) - marks.clickAt, fetchAlone };
}

const FRAME_MS = 1000 / 60;

/** A tap on a city to its time on home: at most 1.3x the same fetch and one frame. */
export const chooser: Measure = {
  name: "chooser round trip",
  async run(context) {
    const app = await startApp(context);
    const runs = await withBrowser((browser) =>
      measureChooser(browser, app.url, context.quick ? 5 : 15, context.progress),
    );
    const { report } = context;
    report.heading(
      `Chooser round trip: click on a city to the next "data: " line, ${runs.length} runs`,
    );
    const trips = runs.map((run) => run.roundTrip);
    const alone = runs.map((run) => run.fetchAlone);
    report.table([
      ["measure", "median", "min", "max"],
      ["round trip", ms(median(trips)), ms(Math.min(...trips)), ms(Math.max(...trips))],
      ["the same fetch alone", ms(median(alone)), ms(Math.min(...alone)), ms(Math.max(...alone))],
    ]);
    report.line(`cities: ${runs.map((run) => run.zone).join(", ")}`);
    const allowed = median(alone) + FRAME_MS;
    report.line(
      `ratio round trip / (fetch + one frame of ${ms(FRAME_MS)}): ${ratio(median(trips) / allowed)}`,
    );
    report.budget({
      name: "chooser (round trip / (fetch + frame))",
      value: median(trips) / allowed,
      limit: 1.3,
      kind: "at most",
      show: ratio,
      note: `${ms(median(trips))} / (${ms(median(alone))} + ${ms(FRAME_MS)})`,
    });
  },
};
