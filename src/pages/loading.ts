import { html, type TemplateResult } from "lit-html";
import { WorldTime } from "../services/world_time.ts";
import { Screen, ScreenState } from "../toolkit/screen.ts";
import { hourglass } from "../toolkit/widgets/hourglass.ts";
import { snapshotOf } from "./location_snapshot.ts";
import type { RouteName } from "./routes.ts";
import { START_CITY } from "./start_city.ts";

export class Loading extends Screen<RouteName> {
  createState(): _LoadingState {
    return new _LoadingState();
  }
}

export class _LoadingState extends ScreenState<RouteName> {
  override setup(): void {
    void this.setupWorldTime();
  }

  /** Looks up the start-up city, then hands it to the home screen, whatever the lookup gave. */
  async setupWorldTime(): Promise<void> {
    const record = new WorldTime(START_CITY.location, START_CITY.flag, START_CITY.zone);
    await record.getTime();
    this.route.replace("/home", snapshotOf(record));
  }

  /**
   * The page carries this very screen as its own markup (index.html), so it paints before any
   * script has run, and the navigator starts on it without drawing it again.
   */
  draw(): TemplateResult {
    // No text at all, not even for readers: the labelled progress bar says what is going on,
    // and a first screen without text is drawn before the browser has set up any font.
    return html`<main class="loading">
      ${hourglass({ color: "#ffffff", size: 50, cycleMs: 2400, label: "Looking up the time" })}
    </main>`;
  }
}
