import { pageFunctions } from "lighthouse/core/lib/page-functions.js";
import type { Browser } from "playwright-core";

/**
 * Lighthouse's benchmark index: how many times a second the page can build a 10,000-character
 * string and copy a 100,000-element array, in one second of the page's own main thread. The
 * function's own text runs in the page, as Lighthouse runs it.
 */
const BENCHMARK_INDEX = `(${pageFunctions.computeBenchmarkIndex.toString()})()`;

/** The readings of one index, each a second long; the best is the one least disturbed. */
const READINGS = 5;
/**
 * Within this share of the target, a slowdown is taken as found. Readings at one slowdown
 * spread by a tenth or more, as Chromium throttles by pausing the page in slices, so a
 * tighter aim would chase that spread.
 */
const CLOSE_ENOUGH = 0.06;
const MAX_STEPS = 6;
/**
 * No step moves the slowdown by more than this factor: on a busy machine one reading can be
 * far off either way (the cores' clock rises and falls with the load), and a correction taken
 * whole from it would leap past the target.
 */
const MAX_CORRECTION = 1.5;

/** A device by its benchmark index, as Chromium's own calibrated CPU presets name them. */
interface Device {
  name: string;
  benchmarkIndex: number;
}

export const LOW_TIER_PHONE: Device = { name: "low-tier phone", benchmarkIndex: 264 };
export const MID_TIER_PHONE: Device = { name: "mid-tier phone", benchmarkIndex: 1000 };

/** How this machine was made into a device: the CPU slowdown, and the index read at it. */
export interface Calibration {
  device: Device;
  /** Chromium's CPU throttling rate; 1 when this machine is no faster than the device. */
  slowdown: number;
  /** The best index read at that slowdown. */
  reading: number;
  /** The best index read without throttling. */
  hostIndex: number;
}

/** Whether the index read at the slowdown found is the device's, within the aim. */
export const isSettled = ({ reading, device }: Calibration): boolean =>
  Math.abs(reading / device.benchmarkIndex - 1) <= CLOSE_ENOUGH;

/** The best of `READINGS` readings of the index in a blank page, at the CPU slowdown `rate`. */
export async function readBenchmarkIndex(browser: Browser, rate: number): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send("Emulation.setCPUThrottlingRate", { rate });
    let best = 0;
    for (let reading = 0; reading < READINGS; reading += 1) {
      best = Math.max(best, (await page.evaluate(BENCHMARK_INDEX)) as number);
    }
    return best;
  } finally {
    await context.close();
  }
}

/**
 * The slowdown at which the index reads `device`'s, found from the host's own index and then
 * corrected from readings at the guess: throttling is close to proportional, but not exactly.
 * A busy spell can only lower a reading, so each is the best of several.
 */
export async function calibrate(
  browser: Browser,
  device: Device,
  hostIndex?: number,
): Promise<Calibration> {
  const host = hostIndex ?? (await readBenchmarkIndex(browser, 1));
  const target = device.benchmarkIndex;
  let slowdown = Math.max(1, host / target);
  // The closest reading so far, with the slowdown it was read at: what is reported is always
  // a pair that was measured together.
  let closest = { slowdown, reading: host };
  for (let step = 0; step < MAX_STEPS && slowdown > 1; step += 1) {
    const reading = await readBenchmarkIndex(browser, slowdown);
    if (step === 0 || Math.abs(reading - target) < Math.abs(closest.reading - target)) {
      closest = { slowdown, reading };
    }
    const off = reading / target;
    if (Math.abs(off - 1) <= CLOSE_ENOUGH) break;
    const correction = Math.min(MAX_CORRECTION, Math.max(1 / MAX_CORRECTION, off));
    slowdown = Math.max(1, slowdown * correction);
  }
  return { device, ...closest, hostIndex: host };
}
