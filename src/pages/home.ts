import { html, nothing, type TemplateResult } from "lit-html";
import { Screen, ScreenState } from "../toolkit/screen.ts";
import { editLocationIcon } from "../toolkit/widgets/icons.ts";
import { loadChooser } from "./chooser_code.ts";
import { COVER_EDGES, COVER_SIZES, coverFile } from "./covers.ts";
import { describeSnapshot, type LocationSnapshot } from "./location_snapshot.ts";
import type { RouteName } from "./routes.ts";

export class Home extends Screen<RouteName> {
  createState(): _HomeState {
    return new _HomeState();
  }
}

/** A day flag from a failed lookup is neither day nor night: the city shows on a plain frame. */
type Look = "day" | "night" | "unknown";

/**
 * Each cover as AVIF at every size, for the browser to take the one that fills the window at
 * its pixel density, and as one JPEG for a browser that cannot decode AVIF.
 */
function coverOf(look: "day" | "night"): { avif: string; jpeg: string } {
  const avif = COVER_EDGES.map((edge) => `assets/${coverFile(look, edge)} ${edge}w`);
  return { avif: avif.join(", "), jpeg: `assets/${look}.jpg` };
}

const PICTURES: Record<Look, { avif: string; jpeg: string } | undefined> = {
  day: coverOf("day"),
  night: coverOf("night"),
  unknown: undefined,
};

/** Exported like every screen's state, under the `_<Screen>State` name its screen creates. */
export class _HomeState extends ScreenState<RouteName> {
  #snapshot: LocationSnapshot = new Map();
  #choosing = false;

  /** The snapshot shown now; replaced whole, never edited. */
  get snapshot(): LocationSnapshot {
    return this.#snapshot;
  }

  draw(): TemplateResult {
    // The loading screen's snapshot is taken in at the first draw, the first moment it is shown.
    if (this.#snapshot.size === 0) {
      const handed = this.route.arguments;
      if (handed instanceof Map) this.#snapshot = handed as LocationSnapshot;
    }
    console.log(`data: ${describeSnapshot(this.#snapshot)}`);

    const isDaytime = this.#snapshot.get("isDaytime");
    const look: Look = isDaytime === true ? "day" : isDaytime === false ? "night" : "unknown";
    const picture = PICTURES[look];
    // The city and its time come first in the page, so a reader hears them before the action
    // and Tab from the focused heading lands on the button; the button still shows on top.
    return html`<div class="home home--${look}">
      <div class="safe-area">
        ${
          picture
            ? html`<picture>
                <source type="image/avif" srcset=${picture.avif} sizes=${COVER_SIZES} />
                <img class="cover" src=${picture.jpeg} alt="" decoding="async" />
              </picture>`
            : nothing
        }
        <main class="home__column">
          <div class="home__reading" aria-live="polite" aria-atomic="true">
            <h1 class="home__city" tabindex="-1">${String(this.#snapshot.get("location") ?? "")}</h1>
            <p class="home__time">${String(this.#snapshot.get("time") ?? "")}</p>
          </div>
          <button class="text-button home__edit" type="button" @click=${() => this.editLocation()}>
            ${editLocationIcon()}<span>Edit Location</span>
          </button>
        </main>
      </div>
    </div>`;
  }

  /**
   * Waits for the chooser; a city that comes back replaces the snapshot, back changes nothing.
   * A press while its chooser is open or still coming in does nothing: a second chooser would
   * hide the first, and a city chosen in one would land on home with the other still over it.
   * A press before the chooser's code has arrived opens it once the code is in; if the code
   * cannot be had, nothing opens, and the next press asks for it again.
   */
  async editLocation(): Promise<void> {
    if (this.#choosing) return;
    this.#choosing = true;
    let result: LocationSnapshot | undefined;
    try {
      try {
        await loadChooser();
      } catch {
        return;
      }
      result = await this.route.open<LocationSnapshot>("/location");
    } finally {
      this.#choosing = false;
    }
    if (result === undefined) return;
    this.redraw(() => {
      this.#snapshot = new Map([
        ["time", result.get("time") ?? null],
        ["location", result.get("location") ?? null],
        ["isDaytime", result.get("isDaytime") ?? null],
        ["flag", result.get("flag") ?? null],
      ]);
    });
  }
}
