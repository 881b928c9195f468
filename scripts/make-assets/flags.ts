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
const FLAG_SIDE = 96;

const SQUARE_FLAGS = join(
  dirname(createRequire(import.meta.url).resolve("flag-icons/package.json")),
  "flags",
  "1x1",
);

/** A flag covers its whole square; anything this transparent means the drawing left a hole. */
const LEAST_COVER = 128;

class FlagCoverError extends Error {
  override name = "FlagCoverError";
}

/**
 * The square flags are drawn on a 512-unit canvas; rendering straight at the target density
 * lets the rasteriser anti-alias at the final size instead of blurring a larger picture down.
 * Where two stripes meet, each is anti-aliased alone and the seam comes out part-transparent,
 * so the avatar's grey would show through as a hairline; the seam's colour is already the
 * right blend of the two stripes, so the flag is made opaque without changing any colour.
 */
export async function renderFlag(code: string): Promise<Buffer> {
  const svg = await readFile(join(SQUARE_FLAGS, `${code}.svg`));
  const { data, info } = await sharp(svg, { density: (72 * FLAG_SIDE) / 512 })
    .resize(FLAG_SIDE, FLAG_SIDE)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let least = 255;
  for (let i = 3; i < data.length; i += 4) least = Math.min(least, data[i] ?? 0);
  if (least < LEAST_COVER) {
    throw new FlagCoverError(
      `flag "${code}" must cover its square (alpha of at least ${LEAST_COVER}), got a pixel of alpha ${least}`,
    );
  }
  return sharp(data, { raw: info })
    .removeAlpha()
    .png({ palette: true, compressionLevel: 9, effort: 10 })
    .toBuffer();
}
