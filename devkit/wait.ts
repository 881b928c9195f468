/** Resolves after `ms`; for pacing a loop, never for deciding a test. */
export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export interface UntilOptions {
  /** What is awaited, for the error when it never comes. */
  what: string;
  /** The bound: only a fault makes a wait run this long. */
  timeoutMs: number;
  /** How often to look; 20 ms unless told. */
  everyMs?: number;
}

/**
 * What `check` finds, once it finds something (anything but undefined or false); throws once
 * `timeoutMs` has passed without it. The loop is bounded by the deadline, not by a count.
 */
export async function waitUntil<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  { what, timeoutMs, everyMs = 20 }: UntilOptions,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms in vain for ${what}`);
    await sleep(everyMs);
  }
}
