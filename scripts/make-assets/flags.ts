import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";

/** The catalogue's flag file names and the country codes under which the icon set keeps them. */
export const FLAGS: Record<string, string> = {
  "india.png": "in",
  "japan.png": "jp",
  "australia.png": "au",
  "canada.png": "ca",
  "new-zealand.png": "nz",
  "spain.png": "es",
  "brazil.png": "br",
  "uk.png": "gb",
  "germany.png": "de",
  "greece.png": "gr",
  "egypt.png": "eg",
  "kenya.png": "ke",
  "usa.png": "us",
  "south_korea.png": "kr",
  "indonesia.png": "id",
};

/** A flag fills a 40 px round avatar; 96 px keeps it crisp on screens of up to 2.4x. */
export const FLAG_SIDE = 96;

const SQUARE_FLAGS = join(
  dirname(createRequire(import.meta.url).resolve("flag-icons/package.json")),
  "flags",
  "1x1",
);

/**
 * The square flags are drawn on a 512-unit canvas; rendering straight at the target density
 * lets the rasteriser anti-alias at the final size instead of blurring a larger picture down.
 */
export async function renderFlag(code: string): Promise<Buffer> {
  const svg = await readFile(join(SQUARE_FLAGS, `${code}.svg`));
  return sharp(svg, { density: (72 * FLAG_SIDE) / 512 })
    .resize(FLAG_SIDE, FLAG_SIDE)
    .png({ palette: true, compressionLevel: 9, effort: 10 })
    .toBuffer();
}
