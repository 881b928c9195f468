/**
 * The home screen's covers: one square picture per look, made at each of these edges in CSS
 * pixels, so a window takes the smallest that fills it at its pixel density instead of
 * decoding the largest everywhere. No imports, so the asset script reads the same list.
 */
export const COVER_EDGES = [640, 960, 1280, 1920, 2560] as const;

/**
 * The AVIF cover of `look` at `edge`; the largest keeps the plain name, for any reader that
 * knows only one file per look. The JPEG, for browsers without AVIF, is made at that size only.
 */
export function coverFile(look: "day" | "night", edge: number): string {
  return edge === COVER_EDGES.at(-1) ? `${look}.avif` : `${look}-${edge}.avif`;
}

/**
 * A square that covers the window is as wide as the window's longer side, whichever way up it
 * stands.
 */
export const COVER_SIZES = "max(100vw, 100vh)";
