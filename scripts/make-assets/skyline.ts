import { between, seededRandom } from "./random.ts";

/** The top of one building above its flat roof line. */
type Crown =
  | { kind: "flat" }
  | { kind: "setback"; inset: number; height: number }
  | { kind: "spire"; height: number }
  | { kind: "slant"; rise: number; towardLeft: boolean };

export interface Building {
  x: number;
  width: number;
  /** The roof line, in picture pixels from the top. */
  top: number;
  crown: Crown;
  /** Share of this building's windows that are lit at night. */
  litShare: number;
}

/** One row of buildings at one distance; far rows are drawn first and stand taller. */
export interface SkylineRow {
  buildings: Building[];
  /** Whether the row is near enough for its windows to be told apart. */
  windows: boolean;
}

interface RowPlan {
  widths: [number, number];
  heights: [number, number];
  windows: boolean;
}

// Fractions of the picture's side. The rows end where the ground begins; the tallest towers
// stay below the band where the home screen sets its text, in every crop.
const ROWS: RowPlan[] = [
  { widths: [0.018, 0.04], heights: [0.1, 0.29], windows: false },
  { widths: [0.026, 0.055], heights: [0.07, 0.21], windows: true },
  { widths: [0.035, 0.07], heights: [0.035, 0.12], windows: true },
];

/**
 * Downtown stands a little left of centre with a second cluster to its right, so the middle of
 * the picture, which every crop keeps, holds the tallest towers and the edges fall away.
 */
function downtown(at: number): number {
  const bump = (centre: number, spread: number) => Math.exp(-(((at - centre) / spread) ** 2));
  return 0.22 + 0.78 * Math.max(bump(0.45, 0.13), 0.72 * bump(0.61, 0.08));
}

function crownFor(random: () => number, width: number, height: number, side: number): Crown {
  const pick = random();
  if (height > 0.16 * side && pick < 0.3) return { kind: "spire", height: between(random, 0.25, 0.45) * height };
  if (pick < 0.55) return { kind: "setback", inset: between(random, 0.15, 0.3) * width, height: between(random, 0.04, 0.1) * height };
  if (pick < 0.68) return { kind: "slant", rise: between(random, 0.2, 0.45) * width, towardLeft: random() < 0.5 };
  return { kind: "flat" };
}

/** Plans the rows of buildings along a ground line, the same for day and night. */
export function planSkyline(side: number, ground: number, seed: number): SkylineRow[] {
  const random = seededRandom(seed);
  return ROWS.map((row) => {
    const buildings: Building[] = [];
    let x = -between(random, 0, row.widths[1]) * side;
    while (x < side) {
      const width = Math.round(between(random, row.widths[0], row.widths[1]) * side);
      const centre = (x + width / 2) / side;
      const reach = row.heights[0] + (row.heights[1] - row.heights[0]) * downtown(centre) * between(random, 0.5, 1);
      const height = reach * side;
      buildings.push({
        x: Math.round(x),
        width,
        top: Math.round(ground - height),
        crown: crownFor(random, width, height, side),
        litShare: between(random, 0.06, 0.32),
      });
      x += width + Math.round(between(random, -0.3, 0.15) * width);
    }
    return { buildings, windows: row.windows };
  });
}

function num(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** The outline of one building, roof and crown included, down to the ground line. */
export function buildingPath(building: Building, ground: number): string {
  const { x, width, top, crown } = building;
  const right = x + width;
  const body = `M${num(x)} ${num(ground)}V${num(top)}H${num(right)}V${num(ground)}Z`;
  switch (crown.kind) {
    case "flat":
      return body;
    case "setback":
      return `${body}M${num(x + crown.inset)} ${num(top + 1)}V${num(top - crown.height)}H${num(right - crown.inset)}V${num(top + 1)}Z`;
    case "spire": {
      const middle = x + width / 2;
      const mast = Math.max(2, width * 0.04);
      const base = Math.min(width * 0.5, crown.height * 0.35);
      return (
        `${body}M${num(middle - base / 2)} ${num(top + 1)}L${num(middle - mast)} ${num(top - crown.height * 0.55)}` +
        `V${num(top - crown.height)}H${num(middle + mast)}V${num(top - crown.height * 0.55)}L${num(middle + base / 2)} ${num(top + 1)}Z`
      );
    }
    case "slant":
      return crown.towardLeft
        ? `M${num(x)} ${num(ground)}V${num(top)}L${num(right)} ${num(top - crown.rise)}V${num(ground)}Z`
        : `M${num(x)} ${num(ground)}V${num(top - crown.rise)}L${num(right)} ${num(top)}V${num(ground)}Z`;
  }
}

/**
 * The lit windows of one building as three paths, bright to dim: a regular grid whose cells the
 * generator lights or leaves dark, so the same building shows the same windows on every run.
 */
export function windowPaths(
  building: Building,
  ground: number,
  random: () => number,
  cell: number,
): [string, string, string] {
  const paths: [string, string, string] = ["", "", ""];
  const margin = Math.max(cell, building.width * 0.14);
  const columns = Math.floor((building.width - 2 * margin) / cell) + 1;
  const pitchY = cell * 1.45;
  const rows = Math.floor((ground - building.top - margin) / pitchY);
  const paneW = cell * 0.42;
  const paneH = cell * 0.62;
  const offset = (building.width - (columns - 1) * cell - paneW) / 2;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      if (random() >= building.litShare) continue;
      const tier = Math.min(2, Math.floor(random() * 3));
      const left = building.x + offset + column * cell;
      const top = building.top + margin + row * pitchY;
      paths[tier] += `M${num(left)} ${num(top)}h${num(paneW)}v${num(paneH)}h${num(-paneW)}z`;
    }
  }
  return paths;
}
