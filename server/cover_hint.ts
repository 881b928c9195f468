import { zoneClock } from "./zone_clock.ts";

// The page's head asks for the start city's time as soon as it arrives; the request and its
// zone are read off that link, so the page stays the one place that names the start city.
const START_LOOKUP = /<link rel="preload" href="([^"]*\/api\/timezone\/([^"?]+))" as="fetch"/;

/**
 * The edges the home screen's covers are made at, as the page offers them (its srcset); the
 * largest keeps the plain name. The server reads nothing of the app's sources, so the list
 * is written here too, and a test holds the two together.
 */
export const COVER_EDGES = [640, 960, 1280, 1920, 2560] as const;
const COVER_SIZES = "max(100vw, 100vh)";

type Look = "day" | "night";

const coverPath = (look: Look, edge: number) =>
  edge === COVER_EDGES.at(-1) ? `/assets/${look}.avif` : `/assets/${look}-${edge}.avif`;

const HOUR = 3_600_000;

/**
 * The `Link` header of the page at "/": it starts the start city's lookup and its cover with
 * the page, before the page's bytes are all in and long before its script has run. The lookup
 * is the page's own early request (the script's fetch takes its reply), and the cover is the
 * one the server knows the city's hour for, at the size the window will choose. Undefined when
 * the page asks for no start city or the build lacks a cover.
 *
 * The hour rule is the home screen's: day is the local hours 7 to 19, both included. Right on
 * the turn of 7:00 or 20:00 the guess may be the other picture, which costs one wasted download
 * and nothing else.
 */
export function coverHint(
  page: string,
  has: (path: string) => boolean,
): ((instant: number) => string | undefined) | undefined {
  const [, lookup, zone] = START_LOOKUP.exec(page) ?? [];
  const clock = zone === undefined ? undefined : zoneClock(decodeURIComponent(zone));
  const looks: Look[] = ["day", "night"];
  const complete = looks.every((look) => COVER_EDGES.every((edge) => has(coverPath(look, edge))));
  if (!clock || !complete) return undefined;
  const hints = Object.fromEntries(
    looks.map((look) => {
      const srcset = COVER_EDGES.map((edge) => `${coverPath(look, edge)} ${edge}w`).join(", ");
      const cover = `<${coverPath(look, 2560)}>; rel=preload; as=image; type="image/avif"; imagesrcset="${srcset}"; imagesizes="${COVER_SIZES}"`;
      return [look, `<${lookup}>; rel=preload; as=fetch; crossorigin, ${cover}`];
    }),
  ) as Record<Look, string>;
  return (instant) => {
    const hour = Math.floor(clock.at(instant).wallClock / HOUR) % 24;
    return hour > 6 && hour < 20 ? hints.day : hints.night;
  };
}
