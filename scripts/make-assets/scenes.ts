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
 * height; a square spends the fewest pixels on both at once. 1920 px is sharp on a desktop
 * window at 1x and close to it on a 3x phone, and soft skies scale up without visible loss.
 */
export const SCENE_SIDE = 1920;

export type Look = "day" | "night";

const SIDE = SCENE_SIDE;
/** The quay along which the city stands; below it, the water only a phone shows. */
const GROUND = 0.935 * SIDE;
const SKYLINE_SEED = 3;
/** The column behind the city name and the time, in picture pixels. */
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
    colour: string;
    /** Opacity of each brightness step, brightest first. */
    opacity: number[];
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
      colour: "#ffffff",
      opacity: [0.2, 0.14, 0.09],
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
    windows: { colour: "#ffd98c", opacity: [0.95, 0.7, 0.42], rows: ROW_NAMES },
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
  /** Window pitch in picture pixels: windows grow as the rows come nearer. */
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

function windows(
  buildings: Building[],
  name: RowName,
  palette: Palette,
  random: () => number,
): string {
  const { colour, opacity, share, rows } = palette.windows;
  if (!rows.includes(name)) return "";
  const tiers = opacity.map(() => "");
  for (const building of buildings) {
    windowPaths(building, GROUND, random, DEPTHS[name].cell, share).forEach((path, tier) => {
      tiers[tier] += path;
    });
  }
  return tiers
    .map((path, tier) => {
      const shown = (opacity[tier] ?? 0) * DEPTHS[name].glow;
      return `<path d="${path}" fill="${colour}" opacity="${num(shown)}"/>`;
    })
    .join("");
}

function skyline(palette: Palette): string {
  const rows = planSkyline(SIDE, GROUND, SKYLINE_SEED);
  const random = seededRandom(SKYLINE_SEED + 1);
  return ROW_NAMES.map((name) => {
    const buildings = rows[name];
    const outline = buildings.map((building) => buildingPath(building, GROUND)).join("");
    const mist = DEPTHS[name].mist;
    return (
      `<path d="${outline}" fill="${palette.rows[name]}"/>` +
      windows(buildings, name, palette, random) +
      (mist === undefined ? "" : mistBand(`mist-${name}`, palette.mist, mist * SIDE, 0.45))
    );
  }).join("");
}

/** Water below the quay, with a few light streaks drawn as the ripples catch the sky. */
function water(palette: Palette, look: Look): string {
  const random = seededRandom(SKYLINE_SEED + 2);
  let streaks = "";
  const colour = palette.windows.colour;
  for (let i = 0; i < 60; i++) {
    const y = between(random, GROUND + 10, SIDE - 4);
    const width = between(random, 12, 70);
    const x = random() * SIDE;
    const opacity = between(random, 0.08, look === "night" ? 0.4 : 0.3);
    streaks += `<rect x="${num(x)}" y="${num(y)}" width="${num(width)}" height="2" rx="1" opacity="${num(opacity)}"/>`;
  }
  return `<defs><linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${palette.water[0]}"/>
      <stop offset="1" stop-color="${palette.water[1]}"/>
    </linearGradient></defs>
    <rect x="0" y="${num(GROUND)}" width="${SIDE}" height="${num(SIDE - GROUND)}" fill="url(#water)"/>
    <rect x="0" y="${num(GROUND)}" width="${SIDE}" height="5" fill="${palette.rows.near}"/>
    <g fill="${colour}">${streaks}</g>`;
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
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 ${SIDE} ${SIDE}">
  <defs>${skyGradient(palette.sky)}</defs>
  <rect width="${SIDE}" height="${SIDE}" fill="url(#sky)"/>
  ${heavens(look)}
  ${hills(palette.hills)}
  ${skyline(palette)}
  ${water(palette, look)}
</svg>`;
}
