import { html, nothing, type TemplateResult } from "lit-html";
import { backIcon } from "./icons.ts";
import { styleProps } from "./style_props.ts";

interface TitleBarOptions {
  title: string;
  background: string;
  foreground: string;
  /** Whether the title sits in the middle of the bar rather than after the back control. */
  centerTitle?: boolean;
  /** 0 is flat; higher values cast a shadow. */
  elevation?: number;
  /** The back control's action; without one the bar has no back control. */
  onBack?: () => void;
}

export function titleBar(options: TitleBarOptions): TemplateResult {
  const { title, background, foreground, centerTitle = false, elevation = 4, onBack } = options;
  return html`<header
    class="title-bar ${centerTitle ? "title-bar--centered" : ""} ${elevation > 0 ? "title-bar--raised" : ""}"
    ${styleProps({ "--bar-background": background, "--bar-foreground": foreground })}
  >
    ${
      onBack
        ? html`<button class="title-bar__back" type="button" aria-label="Back" @click=${onBack}>
            ${backIcon()}
          </button>`
        : nothing
    }
    <h1 class="title-bar__title" tabindex="-1">${title}</h1>
  </header>`;
}
