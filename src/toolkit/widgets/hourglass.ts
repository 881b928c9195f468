import { html, type TemplateResult } from "lit-html";
import { styleProps } from "./style_props.ts";

interface HourglassOptions {
  color: string;
  /** Edge of the square it fills, in CSS pixels. */
  size: number;
  /** One pour and one turn, in milliseconds. */
  cycleMs: number;
  /** What a screen reader says in place of the picture. */
  label: string;
}

/**
 * A pouring hourglass: sand runs from the upper bulb to the lower, then the glass turns over and
 * the next cycle begins, seamlessly, because a turned full-below glass is a full-above one.
 *
 * Every moving piece is a picture of its own that only turns, shrinks, grows or fades, so the
 * browser's compositor plays the whole cycle: the page's main thread stays free for the
 * lookup's reply while the glass pours.
 */
export function hourglass({ color, size, cycleMs, label }: HourglassOptions): TemplateResult {
  return html`<div
    class="hourglass"
    role="progressbar"
    aria-label=${label}
    ${styleProps({ "--hourglass-color": color, "--hourglass-size": `${size}px`, "--hourglass-cycle": `${cycleMs}ms` })}
  >
    <div class="hourglass__glass">
      <svg class="hourglass__part" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <path class="hourglass__frame" d="M13 4h22M13 44h22" />
        <path class="hourglass__bulbs" d="M16 5c0 10 6 14 6 19s-6 9-6 19h16c0-10-6-14-6-19s6-9 6-19z" />
      </svg>
      <svg class="hourglass__part hourglass__top" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <path class="hourglass__sand" d="M18.5 9h11c-.6 6-4.4 9.6-5.5 13-1.1-3.4-4.9-7-5.5-13z" />
      </svg>
      <svg class="hourglass__part hourglass__stream" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <path d="M24 23v17" />
      </svg>
      <svg class="hourglass__part hourglass__bottom" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <path class="hourglass__sand" d="M18.5 41h11c-.6-4-3.4-6.4-5.5-7.6-2.1 1.2-4.9 3.6-5.5 7.6z" />
      </svg>
    </div>
  </div>`;
}
