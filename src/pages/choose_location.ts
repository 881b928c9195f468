import { html, type TemplateResult } from "lit-html";
import { WorldTime } from "../services/world_time.ts";
import { Screen, ScreenState } from "../toolkit/screen.ts";
import { card, listRow, scrollList } from "../toolkit/widgets/list.ts";
import { titleBar } from "../toolkit/widgets/title_bar.ts";
import { snapshotOf } from "./location_snapshot.ts";
import type { RouteName } from "./routes.ts";

/** The cities on offer, in the order shown; new records every time, so no time carries over. */
export function locationCatalogue(): WorldTime[] {
  return [
    new WorldTime("Kolkata", "india.png", "Asia/Kolkata"),
    new WorldTime("Tokyo", "japan.png", "Asia/Tokyo"),
    new WorldTime("Sydney", "australia.png", "Australia/Sydney"),
    new WorldTime("Vancouver", "canada.png", "America/Vancouver"),
    new WorldTime("Auckland", "new-zealand.png", "Pacific/Auckland"),
    new WorldTime("Madrid", "spain.png", "Europe/Madrid"),
    new WorldTime("Recife", "brazil.png", "America/Recife"),
    new WorldTime("London", "uk.png", "Europe/London"),
    new WorldTime("Berlin", "germany.png", "Europe/Berlin"),
    new WorldTime("Athens", "greece.png", "Europe/Athens"),
    new WorldTime("Cairo", "egypt.png", "Africa/Cairo"),
    new WorldTime("Nairobi", "kenya.png", "Africa/Nairobi"),
    new WorldTime("Chicago", "usa.png", "America/Chicago"),
    // Shown as its zone spells it, underscore and all.
    new WorldTime("New_York", "usa.png", "America/New_York"),
    new WorldTime("Seoul", "south_korea.png", "Asia/Seoul"),
    new WorldTime("Jakarta", "indonesia.png", "Asia/Jakarta"),
  ];
}

export class ChooseLocation extends Screen<RouteName> {
  createState(): _ChooseLocationState {
    return new _ChooseLocationState();
  }
}

export class _ChooseLocationState extends ScreenState<RouteName> {
  readonly locations: readonly WorldTime[] = locationCatalogue();
  /** A tap while a lookup runs is ignored, so the chooser closes once, for the first city. */
  #lookingUp = false;

  /** Looks up the city at `index` and closes with it, unless the user has left meanwhile. */
  async updateTime(index: number): Promise<void> {
    const record = this.locations[index];
    if (!record || this.#lookingUp) return;
    this.#lookingUp = true;
    await record.getTime();
    if (this.route.isOpen) this.route.close(snapshotOf(record));
  }

  draw(): TemplateResult {
    return html`<div class="choose-location">
      ${titleBar({
        title: "Choose a location",
        background: "#01579b",
        foreground: "#ffffff",
        centerTitle: true,
        elevation: 0,
        onBack: () => this.route.close(),
      })}
      <main class="choose-location__body">
        ${scrollList(
          this.locations.length,
          (index) => {
            const record = this.locations[index] as WorldTime;
            return card(
              listRow({
                avatar: `assets/${record.flag}`,
                title: record.location,
                onTap: () => void this.updateTime(index),
              }),
            );
          },
          "Cities",
        )}
      </main>
    </div>`;
  }
}
