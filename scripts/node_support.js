// Which Node lines still get fixes. The app runs on every line from 20 on, but a line past its
// end of life gets no security fixes, so `npm start` says so before anything else.

/** The last day each line gets fixes, from Node's release schedule. */
export const END_OF_LIFE = {
  18: "2025-04-30",
  19: "2023-06-01",
  20: "2026-04-30",
  21: "2024-06-01",
  22: "2027-04-30",
  23: "2025-06-01",
  24: "2028-04-30",
  25: "2026-06-01",
  26: "2029-04-30",
};

/** The lines to move to, newest first. */
export const SUPPORTED = "Node 26 (Active LTS) or Node 24 (maintenance LTS)";

/**
 * What to tell the operator of a server running on `version` on `today`, or undefined when the
 * line is still in support (or newer than this list, which then knows nothing against it).
 * @param {string} [version] as process.version gives it ("v20.20.2")
 * @param {Date} [today]
 * @returns {string | undefined}
 */
export function endOfLifeWarning(version = process.version, today = new Date()) {
  const line = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (!Number.isInteger(line)) return undefined;
  const lastDay = END_OF_LIFE[/** @type {keyof typeof END_OF_LIFE} */ (String(line))];
  const newest = Math.max(...Object.keys(END_OF_LIFE).map(Number));
  if (lastDay === undefined && line > newest) return undefined;
  // The day itself still counts as supported.
  if (lastDay !== undefined && today.toISOString().slice(0, 10) <= lastDay) return undefined;
  const since = lastDay ? ` since ${lastDay}` : "";
  return `World Clock: Node ${line} is past its end of life${since} and gets no security fixes; run it on ${SUPPORTED}`;
}
