/**
 * The app's mark: a globe inside a clock ring, its hands at ten past ten, in white on the
 * loading screen's indigo-to-blue gradient. Everything is drawn on a 100-unit square.
 */

function num(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** A hand from the centre towards a clock position given in minutes (0 to 60). */
function hand(radius: number, length: number, width: number, minutes: number): string {
  const angle = (minutes / 60) * 2 * Math.PI;
  const x = 50 + Math.sin(angle) * length * radius;
  const y = 50 - Math.cos(angle) * length * radius;
  return `<line x1="50" y1="50" x2="${num(x)}" y2="${num(y)}" stroke-width="${num(width * radius)}"/>`;
}

/** The ring, the globe's lines and the hands, for a ring of the given radius. */
function motif(radius: number): string {
  const ring = radius * 0.13;
  const inner = radius - ring / 2;
  const line = radius * 0.055;
  const parallel = inner * 0.5;
  const chord = Math.sqrt(inner ** 2 - parallel ** 2);
  return `<circle cx="50" cy="50" r="${num(inner)}" fill="#fff" fill-opacity="0.12"/>
  <g fill="none" stroke="#fff" stroke-opacity="0.42" stroke-width="${num(line)}">
    <ellipse cx="50" cy="50" rx="${num(inner * 0.46)}" ry="${num(inner)}"/>
    <path d="M50 ${num(50 - inner)}V${num(50 + inner)}M${num(50 - inner)} 50H${num(50 + inner)}M${num(50 - chord)} ${num(50 - parallel)}H${num(50 + chord)}M${num(50 - chord)} ${num(50 + parallel)}H${num(50 + chord)}"/>
  </g>
  <circle cx="50" cy="50" r="${num(inner)}" fill="none" stroke="#fff" stroke-width="${num(ring)}"/>
  <g stroke="#fff" stroke-linecap="round">
    ${hand(radius, 0.5, 0.13, 50.8)}
    ${hand(radius, 0.72, 0.1, 10)}
  </g>
  <circle cx="50" cy="50" r="${num(radius * 0.11)}" fill="#fff"/>`;
}

const GRADIENT = `<linearGradient id="dusk" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#303f9f"/>
    <stop offset="1" stop-color="#42a5f5"/>
  </linearGradient>`;

export interface IconShape {
  /** The ring's radius as a share of the side. */
  radius: number;
  /** Corner radius as a share of the side; 0 fills the square to its edges. */
  corner: number;
}

/**
 * Home screens and the apple touch icon want an opaque square they round themselves; a
 * maskable icon must keep its mark inside the central circle of 40% radius that every mask
 * leaves, so it draws the ring smaller on the same full-bleed ground.
 */
export const ICON_SHAPES = {
  square: { radius: 0.34, corner: 0 },
  maskable: { radius: 0.28, corner: 0 },
  favicon: { radius: 0.38, corner: 0.22 },
} satisfies Record<string, IconShape>;

export function iconSvg(shape: IconShape, side?: number): string {
  const size = side === undefined ? "" : ` width="${side}" height="${side}"`;
  const corner = shape.corner > 0 ? ` rx="${num(shape.corner * 100)}"` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg"${size} viewBox="0 0 100 100">
  <defs>${GRADIENT}</defs>
  <rect width="100" height="100"${corner} fill="url(#dusk)"/>
  ${motif(shape.radius * 100)}
</svg>
`;
}
