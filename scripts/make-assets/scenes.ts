import { between, seededRandom } from "./random.ts";
import { type Cloud, clouds, moon, stars, sun } from "./sky.ts";
import {
  type Building,
  buildingPath,
  planSkyline,
  ROW_NAMES,
  type RowName,
  windowPaths,
} from "./skyline.ts";

/**
 * The pictures are square. Shown with `cover`, an upright phone keeps the middle 46% of the
 * width and the full height, a 16:10 desktop window the full width and the middle 62% of the
 * height; a square spends the fewest pixels on both at once. 2560 px meets an 844-point-tall
 * phone at 3x (2532 device pixels) and a 1280-point-wide window at 2x pixel for pixel, and a
 * 1440-point window at 2x scales it up by only an eighth.
 */
const SCENE_SIDE = 2560;

export type Look = "day" | "night";

/** The scene is drawn on a square of this many units, whatever the size of the picture. */
const SIDE = 1920;
/** The quay along which the city stands; below it, the water only a phone shows. */
const GROUND = 0.935 * SIDE;
const SKYLINE_SEED = 3;
/** The column behind the city name and the time, in drawing units. */
const TEXT_COLUMN: [number, number] = [0.33 * SIDE, 0.67 * SIDE];

interface Palette {
  sky: [number, string][];
  hills: string;
  rows: Record<RowName, string>;
  mist: string;
  water: [string, string];
  /**
   * Panes catching the light by day, lit rooms by night; `share` lights every pane alike, and
   * `rows` says which rows, far to near, are close enough for their windows to be told apart.
   */
  windows: {
    /** One light per brightness step, brightest first. */
    lights: { colour: string; opacity: number }[];
    share?: number;
    rows: RowName[];
  };
}

const PALETTES: Record<Look, Palette> = {
  day: {
    sky: [
      [0, "#5aa9ec"],
      [0.28, "#80c0f3"],
      [0.5, "#aad6f8"],
      [0.66, "#d2e9fa"],
      [0.8, "#eef4f4"],
    ],
    hills: "#bdd5e8",
    rows: { far: "#a8c4dd", middle: "#83a5c4", near: "#5f82a5" },
    mist: "#e4eff7",
    water: ["#7c9fc0", "#a9c5dc"],
    windows: {
      lights: [
        { colour: "#ffffff", opacity: 0.2 },
        { colour: "#ffffff", opacity: 0.14 },
        { colour: "#ffffff", opacity: 0.09 },
      ],
      share: 1,
      rows: ["middle", "near"],
    },
  },
  night: {
    sky: [
      [0, "#060a24"],
      [0.3, "#0d1442"],
      [0.55, "#18225e"],
      [0.7, "#2a3474"],
      [0.8, "#453f7e"],
    ],
    hills: "#222a63",
    rows: { far: "#1a2156", middle: "#121844", near: "#0b0f30" },
    mist: "#2c3070",
    water: ["#0a0e2f", "#141b4a"],
    // Mostly warm lamps, some cooler rooms lit by screens: one colour alone reads as a pattern.
    windows: {
      lights: [
        { colour: "#ffe2a2", opacity: 0.95 },
        { colour: "#f7c46e", opacity: 0.8 },
        { colour: "#b7c2ff", opacity: 0.5 },
      ],
      rows: ROW_NAMES,
    },
  },
};

function num(value: number): string {
  return String(Math.round(value * 10) / 10);
}

function skyGradient(stops: [number, string][]): string {
  const marks = stops
    .map(([at, colour]) => `<stop offset="${at}" stop-color="${colour}"/>`)
    .join("");
  return `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${marks}</linearGradient>`;
}

/** Rolling hills behind the city: a few slow waves added together, closed along the ground. */
function hills(colour: string): string {
  let path = `M0 ${num(GROUND)}`;
  for (let x = 0; x <= SIDE; x += 24) {
    const at = x / SIDE;
    const rise = 0.045 + 0.028 * Math.sin(at * 5.1 + 0.8) + 0.014 * Math.sin(at * 11.3 + 2.1);
    path += `L${x} ${num((0.79 - rise) * SIDE)}`;
  }
  return `<path d="${path}L${SIDE} ${num(GROUND)}Z" fill="${colour}"/>`;
}

/** Haze that gathers low between two rows of buildings, so each row stands further back. */
function mistBand(id: string, colour: string, from: number, strength: number): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${colour}" stop-opacity="0"/>
      <stop offset="1" stop-color="${colour}" stop-opacity="${strength}"/>
    </linearGradient></defs>
    <rect x="0" y="${num(from)}" width="${SIDE}" height="${num(GROUND - from)}" fill="url(#${id})"/>`;
}

interface RowDepth {
  /** Window pitch in drawing units: windows grow as the rows come nearer. */
  cell: number;
  /** Windows dim with distance, as the haze between them and the viewer thickens. */
  glow: number;
  /** Where the haze in front of the row begins, as a share of the side; none before the nearest. */
  mist?: number;
}

const DEPTHS: Record<RowName, RowDepth> = {
  far: { cell: 9, glow: 0.55, mist: 0.74 },
  middle: { cell: 12, glow: 0.85, mist: 0.82 },
  near: { cell: 15, glow: 1 },
};

/**
 * A building and then its windows, one building at a time, so a neighbour standing in front
 * covers the windows behind it as well as the wall.
 */
function building(
  drawn: Building,
  inFront: Building[],
  name: RowName,
  palette: Palette,
  random: () => number,
): string {
  let out = `<path d="${buildingPath(drawn, GROUND)}" fill="${palette.rows[name]}"/>`;
  const { lights, share, rows } = palette.windows;
  if (!rows.includes(name)) return out;
  windowPaths(drawn, GROUND, random, DEPTHS[name].cell, inFront, share).forEach((path, tier) => {
    const light = lights[tier];
    if (path === "" || light === undefined) return;
    out += `<path d="${path}" fill="${light.colour}" opacity="${num(light.opacity * DEPTHS[name].glow)}"/>`;
  });
  return out;
}

function skyline(rows: Record<RowName, Building[]>, palette: Palette): string {
  const random = seededRandom(SKYLINE_SEED + 1);
  return ROW_NAMES.map((name) => {
    const mist = DEPTHS[name].mist;
    return (
      rows[name]
        .map((drawn, index, row) => building(drawn, row.slice(index + 1), name, palette, random))
        .join("") +
      (mist === undefined ? "" : mistBand(`mist-${name}`, palette.mist, mist * SIDE, 0.45))
    );
  }).join("");
}

/**
 * Water below the quay. Its ripples catch light: by day the sky's, anywhere; by night the
 * windows', so the streaks gather under the front row's buildings, as many as each has lit.
 */
function water(front: Building[], palette: Palette, look: Look): string {
  const random = seededRandom(SKYLINE_SEED + 2);
  let streaks = "";
  for (let i = 0; i < 90; i++) {
    const under = front[Math.floor(random() * front.length)];
    const y = between(random, GROUND + 12, SIDE - 6);
    const width = between(random, 10, 56) * (1 + (y - GROUND) / (SIDE - GROUND));
    const night = look === "night" && under !== undefined;
    const x = night ? under.x + random() * under.width : random() * SIDE;
    const opacity = night
      ? between(random, 0.2, 0.55) * Math.min(1, under.litShare * 4)
      : between(random, 0.1, 0.3);
    streaks += `<rect x="${num(x - width / 2)}" y="${num(y)}" width="${num(width)}" height="2.5" rx="1.2" opacity="${num(opacity)}"/>`;
  }
  return `<defs><linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${palette.water[0]}"/>
      <stop offset="1" stop-color="${palette.water[1]}"/>
    </linearGradient></defs>
    <rect x="0" y="${num(GROUND)}" width="${SIDE}" height="${num(SIDE - GROUND)}" fill="url(#water)"/>
    <rect x="0" y="${num(GROUND)}" width="${SIDE}" height="5" fill="${palette.rows.near}"/>
    <g fill="${palette.windows.lights[0]?.colour}">${streaks}</g>`;
}

// Off the text column: high clouds at the sides only a desktop window shows, low ones between
// the sun and the towers, where a phone sees them too.
const DAY_CLOUDS: Cloud[] = [
  { x: 0.12 * SIDE, y: 0.26 * SIDE, width: 0.22 * SIDE, opacity: 0.75 },
  { x: 0.9 * SIDE, y: 0.34 * SIDE, width: 0.17 * SIDE, opacity: 0.7 },
  { x: 0.39 * SIDE, y: 0.6 * SIDE, width: 0.17 * SIDE, opacity: 0.75 },
  { x: 0.83 * SIDE, y: 0.625 * SIDE, width: 0.24 * SIDE, opacity: 0.8 },
  { x: 0.58 * SIDE, y: 0.675 * SIDE, width: 0.2 * SIDE, opacity: 0.7 },
];

function heavens(look: Look): string {
  if (look === "day") {
    return sun({ x: 0.675 * SIDE, y: 0.49 * SIDE, r: 0.032 * SIDE }) + clouds(DAY_CLOUDS, 7);
  }
  return (
    stars(SIDE, 0.72 * SIDE, 11, TEXT_COLUMN) +
    moon({ x: 0.335 * SIDE, y: 0.48 * SIDE, r: 0.03 * SIDE })
  );
}

/** The whole scene as SVG, ready for rasterising. */
export function sceneSvg(look: Look): string {
  const palette = PALETTES[look];
  const rows = planSkyline(SIDE, GROUND, SKYLINE_SEED);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SCENE_SIDE}" height="${SCENE_SIDE}" viewBox="0 0 ${SIDE} ${SIDE}">
  <defs>${skyGradient(palette.sky)}</defs>
  <rect width="${SIDE}" height="${SIDE}" fill="url(#sky)"/>
  ${heavens(look)}
  ${hills(palette.hills)}
  ${skyline(rows, palette)}
  ${water(rows.near, palette, look)}
</svg>`;
}
