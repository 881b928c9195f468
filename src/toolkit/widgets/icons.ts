import { svg, type TemplateResult } from "lit-html";

// Path data from Material Icons (Apache License 2.0), drawn in the text colour.
const EDIT_LOCATION =
  "M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7zm-1.56 10H9v-1.44l3.35-3.34 1.43 1.43L10.44 12zm4.45-4.45-.7.7-1.44-1.44.7-.7a.38.38 0 0 1 .54 0l.9.9c.15.15.15.39 0 .54z";
const ARROW_BACK = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z";

function icon(path: string): TemplateResult {
  return svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"><path fill="currentColor" d=${path} /></svg>`;
}

export const editLocationIcon = (): TemplateResult => icon(EDIT_LOCATION);
export const backIcon = (): TemplateResult => icon(ARROW_BACK);
