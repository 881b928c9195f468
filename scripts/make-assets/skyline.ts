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
  /** The roof line, in drawing units from the top. */
  top: number;
  crown: Crown;
  /** Share of this building's windows that are lit at night. */
  litShare: number;
}

/** The rows of buildings, drawn far to near; the far row stands tallest, downtown. */
export type RowName = "far" | "middle" | "near";
export const ROW_NAMES: RowName[] = ["far", "middle", "near"];

interface RowPlan {
  widths: [number, number];
  heights: [number, number];
  /** Where downtown thins out below this, the row leaves gaps for the hills behind. */
  sparse: number;
  /** How often two neighbours stand a street apart; the front row stands shoulder to shoulder. */
  streets: number;
}

// Fractions of the picture's side. The rows end where the ground begins; the tallest towers
// stay below the band where the home screen sets its text, in every crop.
const ROWS: Record<RowName, RowPlan> = {
  far: { widths: [0.018, 0.04], heights: [0.12, 0.36], sparse: 0.4, streets: 0.3 },
  middle: { widths: [0.026, 0.055], heights: [0.1, 0.25], sparse: 0, streets: 0.2 },
  near: { widths: [0.035, 0.07], heights: [0.05, 0.14], sparse: 0, streets: 0 },
};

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
  if (height > 0.2 * side && pick < 0.3)
    return { kind: "spire", height: between(random, 0.2, 0.32) * height };
  if (pick < 0.55)
    return {
      kind: "setback",
      inset: between(random, 0.15, 0.3) * width,
      height: between(random, 0.04, 0.1) * height,
    };
  if (pick < 0.68)
    return { kind: "slant", rise: between(random, 0.2, 0.45) * width, towardLeft: random() < 0.5 };
  return { kind: "flat" };
}

/** Plans the rows of buildings along a ground line, the same for day and night. */
export function planSkyline(
  side: number,
  ground: number,
  seed: number,
): Record<RowName, Building[]> {
  const random = seededRandom(seed);
  const plan = (row: RowPlan): Building[] => {
    const buildings: Building[] = [];
    let x = -between(random, 0, row.widths[1]) * side;
    while (x < side) {
      const width = Math.round(between(random, row.widths[0], row.widths[1]) * side);
      const centre = (x + width / 2) / side;
      const reach =
        row.heights[0] +
        (row.heights[1] - row.heights[0]) * downtown(centre) * between(random, 0.5, 1);
      const height = reach * side;
      const skip = downtown(centre) < row.sparse && random() < 0.8;
      if (!skip)
        buildings.push({
          x: Math.round(x),
          width,
          top: Math.round(ground - height),
          crown: crownFor(random, width, height, side),
          litShare: between(random, 0.06, 0.32),
        });
      // Neighbours either overlap or stand a clear street apart: a sliver of sky between two
      // towers reads as a flaw in the drawing, not as a gap.
      const apart =
        random() < row.streets ? between(random, 0.3, 0.7) : -between(random, 0.05, 0.3);
      x += width + Math.round(apart * width);
    }
    return buildings;
  };
  // One generator serves the rows in a fixed order, far to near, so each row stays put.
  const rows = {} as Record<RowName, Building[]>;
  for (const name of ROW_NAMES) rows[name] = plan(ROWS[name]);
  return rows;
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

/** The highest point of a building, crown included. */
function peak(building: Building): number {
  const { crown, top } = building;
  switch (crown.kind) {
    case "flat":
      return top;
    case "slant":
      return top - crown.rise;
    default:
      return top - crown.height;
  }
}

/** The brightness steps the windows come in, brightest first, with each step's share. */
const WINDOW_TIERS = [0.45, 0.35, 0.2];

function tierOf(pick: number): number {
  let below = 0;
  for (const [tier, share] of WINDOW_TIERS.entries()) {
    below += share;
    if (pick < below) return tier;
  }
  return WINDOW_TIERS.length - 1;
}

/**
 * The windows of one building as one path per brightness step: a regular grid whose cells the
 * generator lights or leaves dark (by default, as many as the building has lit at night), so the
 * same building shows the same windows on every run. A pane that a neighbour in front reaches
 * is left out whole: cut by the neighbour's roof, it would show as a stray bright sliver.
 */
export function windowPaths(
  building: Building,
  ground: number,
  random: () => number,
  cell: number,
  inFront: Building[],
  share = building.litShare,
): string[] {
  const paths: string[] = WINDOW_TIERS.map(() => "");
  const margin = Math.max(cell, building.width * 0.14);
  const columns = Math.floor((building.width - 2 * margin) / cell) + 1;
  const pitchY = cell * 1.45;
  const rows = Math.floor((ground - building.top - margin) / pitchY);
  const paneW = cell * 0.42;
  const paneH = cell * 0.62;
  const offset = (building.width - (columns - 1) * cell - paneW) / 2;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      if (random() >= share) continue;
      const tier = tierOf(random());
      const left = building.x + offset + column * cell;
      const top = building.top + margin + row * pitchY;
      const hidden = inFront.some(
        (other) =>
          left + paneW > other.x && left < other.x + other.width && top + paneH > peak(other),
      );
      if (!hidden)
        paths[tier] += `M${num(left)} ${num(top)}h${num(paneW)}v${num(paneH)}h${num(-paneW)}z`;
    }
  }
  return paths;
}
