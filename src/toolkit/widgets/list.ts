import { html, type TemplateResult } from "lit-html";

interface ListRowOptions {
  /** The leading circular picture. */
  avatar: string;
  title: string;
  onTap: () => void;
}

/**
 * A vertically scrolling list of `count` rows. The browser skips the layout and painting of rows
 * out of view (content-visibility), which is what building rows on demand buys at this size.
 */
export function scrollList(
  count: number,
  row: (index: number) => TemplateResult,
  label: string,
): TemplateResult {
  const rows: TemplateResult[] = [];
  for (let index = 0; index < count; index++)
    rows.push(html`<li class="list__item">${row(index)}</li>`);
  return html`<ul class="list" aria-label=${label}>${rows}</ul>`;
}

export function card(content: TemplateResult): TemplateResult {
  return html`<div class="card">${content}</div>`;
}

/** A row is a native button, so mouse, touch, Enter and Space all activate it. */
export function listRow({ avatar, title, onTap }: ListRowOptions): TemplateResult {
  return html`<button class="list-row" type="button" @click=${onTap}>
    <img class="list-row__avatar" src=${avatar} alt="" width="40" height="40" decoding="async" />
    <span class="list-row__title">${title}</span>
  </button>`;
}
