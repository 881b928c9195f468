import { between, seededRandom } from "./random.ts";

/** A point and a radius in picture pixels. */
export interface Disc {
  x: number;
  y: number;
  r: number;
}

function num(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** A pale afternoon sun: a warm disc inside two soft halos that fade into the sky. */
export function sun({ x, y, r }: Disc): string {
  return `<defs>
    <radialGradient id="sun-halo">
      <stop offset="0" stop-color="#fffdf2" stop-opacity="0.9"/>
      <stop offset="0.18" stop-color="#fff8e1" stop-opacity="0.55"/>
      <stop offset="0.45" stop-color="#fff3d6" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#fff3d6" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="${num(x)}" cy="${num(y)}" r="${num(r * 7)}" fill="url(#sun-halo)"/>
  <circle cx="${num(x)}" cy="${num(y)}" r="${num(r)}" fill="#fffbee"/>`;
}

/**
 * A waxing crescent: the lit limb is the disc less a second disc pushed towards the upper
 * left, and the rest of the face keeps a faint earthshine so the moon still reads as round.
 */
export function moon({ x, y, r }: Disc): string {
  return `<defs>
    <radialGradient id="moon-halo">
      <stop offset="0" stop-color="#c9d3ff" stop-opacity="0.28"/>
      <stop offset="0.3" stop-color="#aab6f0" stop-opacity="0.1"/>
      <stop offset="1" stop-color="#aab6f0" stop-opacity="0"/>
    </radialGradient>
    <mask id="moon-lit" maskUnits="userSpaceOnUse">
      <circle cx="${num(x)}" cy="${num(y)}" r="${num(r)}" fill="#fff"/>
      <circle cx="${num(x - r * 0.42)}" cy="${num(y - r * 0.26)}" r="${num(r * 0.94)}" fill="#000"/>
    </mask>
  </defs>
  <circle cx="${num(x)}" cy="${num(y)}" r="${num(r * 6)}" fill="url(#moon-halo)"/>
  <circle cx="${num(x)}" cy="${num(y)}" r="${num(r)}" fill="#dfe4ff" opacity="0.1"/>
  <circle cx="${num(x)}" cy="${num(y)}" r="${num(r)}" fill="#fbf7e9" mask="url(#moon-lit)"/>`;
}

/**
 * Stars thin out towards the horizon, where the city's glow would drown them, and stay dim in
 * the column where the home screen sets its white text.
 */
export function stars(side: number, lowest: number, seed: number, textColumn: [number, number]): string {
  const random = seededRandom(seed);
  let faint = "";
  let bright = "";
  for (let i = 0; i < 420; i++) {
    const x = random() * side;
    const y = lowest * random() ** 1.35;
    const behindText = x > textColumn[0] && x < textColumn[1];
    const glow = random();
    const opacity = between(random, 0.25, 0.85) * (behindText ? 0.55 : 1) * (1 - (0.6 * y) / lowest);
    if (glow > 0.93 && !behindText) {
      bright += `<circle cx="${num(x)}" cy="${num(y)}" r="${num(between(random, 1.8, 2.6))}" opacity="${num(opacity + 0.1)}"/>`;
    } else {
      faint += `<circle cx="${num(x)}" cy="${num(y)}" r="${num(between(random, 0.9, 1.7))}" opacity="${num(opacity)}"/>`;
    }
  }
  return `<defs>
    <filter id="star-glow" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="2.2" result="soft"/>
      <feMerge><feMergeNode in="soft"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <g fill="#f3f5ff">${faint}</g>
  <g fill="#ffffff" filter="url(#star-glow)">${bright}</g>`;
}

/** A long, soft band of cloud: overlapping ellipses, blurred until no edge is left. */
export interface CloudBand {
  x: number;
  y: number;
  width: number;
  opacity: number;
}

export function clouds(bands: CloudBand[], colour: string, seed: number): string {
  const random = seededRandom(seed);
  const shapes = bands
    .map((band) => {
      let puffs = "";
      const count = 7;
      for (let i = 0; i < count; i++) {
        const along = (i / (count - 1) - 0.5) * band.width * 0.8;
        const rx = band.width * between(random, 0.12, 0.22);
        const ry = rx * between(random, 0.16, 0.3);
        const lift = -ry * between(random, 0, 0.8) * (1 - Math.abs(along / band.width) * 1.6);
        puffs += `<ellipse cx="${num(band.x + along)}" cy="${num(band.y + lift)}" rx="${num(rx)}" ry="${num(ry)}"/>`;
      }
      return `<g opacity="${band.opacity}">${puffs}</g>`;
    })
    .join("");
  return `<defs>
    <filter id="cloud-soft" x="-20%" y="-100%" width="140%" height="300%">
      <feGaussianBlur stdDeviation="14"/>
    </filter>
  </defs>
  <g fill="${colour}" filter="url(#cloud-soft)">${shapes}</g>`;
}
