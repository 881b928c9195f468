import { between, seededRandom } from "./random.ts";

/** A centre and a radius in drawing units. */
interface Disc {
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
export function stars(
  side: number,
  lowest: number,
  seed: number,
  textColumn: [number, number],
): string {
  const random = seededRandom(seed);
  let faint = "";
  let bright = "";
  for (let i = 0; i < 420; i++) {
    const x = random() * side;
    const y = lowest * random() ** 1.35;
    const behindText = x > textColumn[0] && x < textColumn[1];
    const glow = random();
    const opacity =
      between(random, 0.25, 0.85) * (behindText ? 0.55 : 1) * (1 - (0.6 * y) / lowest);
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

/** A fair-weather cloud: its base line, its width, and how strongly it shows. */
export interface Cloud {
  x: number;
  y: number;
  width: number;
  opacity: number;
}

/**
 * Each cloud is a row of overlapping puffs, tallest in the middle, on a long flat base, shaded
 * from white at the top to a pale blue underside and blurred until no hard edge is left.
 */
export function clouds(list: Cloud[], seed: number): string {
  const random = seededRandom(seed);
  const drawn = list
    .map((cloud, index) => {
      const puffs: string[] = [];
      const count = 6;
      for (let i = 0; i < count; i++) {
        const along = (i + between(random, -0.25, 0.25)) / (count - 1);
        const r =
          cloud.width * (0.07 + 0.12 * Math.sin(Math.PI * along)) * between(random, 0.8, 1.2);
        const x = cloud.x + (along - 0.5) * cloud.width * 0.72;
        const y = cloud.y - r * between(random, 0.35, 0.6);
        puffs.push(`<circle cx="${num(x)}" cy="${num(y)}" r="${num(r)}"/>`);
      }
      const base = `<ellipse cx="${num(cloud.x)}" cy="${num(cloud.y)}" rx="${num(cloud.width / 2)}" ry="${num(cloud.width * 0.045)}"/>`;
      const top = cloud.y - cloud.width * 0.26;
      return `<linearGradient id="cloud-shade-${index}" gradientUnits="userSpaceOnUse" x1="0" y1="${num(top)}" x2="0" y2="${num(cloud.y + cloud.width * 0.04)}">
        <stop offset="0.3" stop-color="#ffffff"/>
        <stop offset="1" stop-color="#cfe2f3"/>
      </linearGradient>
      <g opacity="${cloud.opacity}" fill="url(#cloud-shade-${index})" filter="url(#cloud-soft)">${base}${puffs.join("")}</g>`;
    })
    .join("");
  return `<defs>
    <filter id="cloud-soft" x="-20%" y="-50%" width="140%" height="200%">
      <feGaussianBlur stdDeviation="9"/>
    </filter>
  </defs>
  ${drawn}`;
}
