import { zoneClock } from "./zone_clock.ts";

// The page's head asks for the start city's time as soon as it arrives; the zone is read off
// that request, so the page stays the one place that names the start city.
const START_LOOKUP = /<link rel="preload" href="[^"]*\/api\/timezone\/([^"?]+)" as="fetch"/;

/** The home screen's covers, as the page names them, in the format Chromium takes first. */
const COVERS = { day: "/assets/day.avif", night: "/assets/night.avif" } as const;

const HOUR = 3_600_000;

/**
 * A `Link` header that starts the start city's cover with the page, before the page's script
 * has run or its lookup come back: the server knows the city's hour as well as the reply will.
 * Undefined when the page asks for no start city or the build lacks the cover.
 *
 * The hour rule is the home screen's: day is the local hours 7 to 19, both included. Right on
 * the turn of 7:00 or 20:00 the guess may be the other picture, which costs one wasted download
 * and nothing else.
 */
export function coverHint(
  page: string,
  has: (path: string) => boolean,
): ((instant: number) => string | undefined) | undefined {
  const zone = START_LOOKUP.exec(page)?.[1];
  const clock = zone === undefined ? undefined : zoneClock(decodeURIComponent(zone));
  if (!clock || !has(COVERS.day) || !has(COVERS.night)) return undefined;
  return (instant) => {
    const hour = Math.floor(clock.at(instant).wallClock / HOUR) % 24;
    const cover = hour > 6 && hour < 20 ? COVERS.day : COVERS.night;
    return `<${cover}>; rel=preload; as=image; type="image/avif"; fetchpriority=high`;
  };
}
