// Functions that run inside the page under test. Each is sent as its source text, so each
// stands alone: no imports, no helpers from outside its own body.

/** True once `name` is the one route shown, fully: nothing beneath it, no transition under way. */
export function routeAlone(name: string): boolean {
  const routes = [...document.querySelectorAll<HTMLElement>(".route:not([hidden])")];
  return (
    routes.length === 1 &&
    routes[0]?.dataset.route === name &&
    routes[0].getAnimations().length === 0
  );
}

/** True once a route named `name` is in the page, shown or not. */
export function routeIn(name: string): boolean {
  return document.querySelector(`.route[data-route="${name}"]`) !== null;
}

/**
 * The routes in the page now, bottom first, and whether `name` is the one route shown (as in
 * `routeAlone`, read in the same moment); `left` when this document is one that `markLeft`
 * marked before a new load began.
 */
export function routesNow(name: string): {
  href: string;
  left: boolean;
  routes: string[];
  alone: boolean;
} {
  const all = [...document.querySelectorAll<HTMLElement>(".route")];
  const shown = all.filter((route) => !route.hidden);
  return {
    href: location.href,
    left: "leftByTest" in window,
    routes: all.map((route) => route.dataset.route ?? ""),
    alone:
      shown.length === 1 &&
      shown[0]?.dataset.route === name &&
      shown[0].getAnimations().length === 0,
  };
}

/** True once every picture in `selector` has arrived and decoded to a picture with pixels. */
export function picturesLoaded(selector: string): boolean {
  const images = [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)];
  return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
}

/** What home shows: the city, its time, the colours of its look and the picture behind. */
export function homeReading() {
  const screen = document.querySelector<HTMLElement>('.route[data-route="/home"]');
  const city = screen?.querySelector("h1");
  const picture = screen?.querySelector("img");
  const frame = screen?.firstElementChild;
  return {
    city: city?.textContent?.trim(),
    time: screen?.querySelector(".home__time")?.textContent?.trim(),
    frame: frame ? getComputedStyle(frame).backgroundColor : undefined,
    ink: city ? getComputedStyle(city).color : undefined,
    picture: picture?.currentSrc,
    // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered, which is what a person reads.
    text: screen?.innerText,
    sideways: document.documentElement.scrollWidth - innerWidth,
  };
}

/** What the chooser shows: its title, and each row's city and flag. */
export function chooserReading() {
  const screen = document.querySelector<HTMLElement>('.route[data-route="/location"]');
  const rows = [...(screen?.querySelectorAll<HTMLElement>(".list-row") ?? [])];
  return {
    title: screen?.querySelector("h1")?.textContent?.trim(),
    back: screen?.querySelector("button[aria-label='Back']") !== null,
    cities: rows.map((row) => row.textContent?.trim()),
    flags: rows.map((row) => row.querySelector("img")?.currentSrc),
    round: rows.map((row) => {
      const img = row.querySelector("img");
      return img ? getComputedStyle(img).borderRadius : "";
    }),
    sideways: document.documentElement.scrollWidth - innerWidth,
  };
}

/** Marks the document shown now, so that a look taken while the next one loads can tell them apart. */
export function markLeft(): void {
  Object.assign(window, { leftByTest: true });
}
