/**
 * Regenerates everything under assets/: the day and night scenes of the home screen, the
 * catalogue's flag pictures and the app icons. Prints one line per file and exits non-zero when
 * a file is over its size budget or a scene leaves the home screen's text hard to read.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { COVER_EDGES, coverFile } from "../src/pages/covers.ts";
import { worstTextContrast } from "./make-assets/contrast.ts";
import { FLAGS, renderFlag } from "./make-assets/flags.ts";
import { ICON_SHAPES, type IconShape, iconSvg } from "./make-assets/icons.ts";
import { type Look, sceneSvg } from "./make-assets/scenes.ts";

const ASSETS = fileURLToPath(new URL("../assets/", import.meta.url));

const SCENE_BUDGET = 150_000;
/**
 * The scene as a phone's browser receives it: AVIF, which every current browser decodes, at a
 * size a slow link brings in well under a second.
 */
const MODERN_SCENE_BUDGET = 40_000;
const FLAG_BUDGET = 4_000;
/** Well above the 4.5:1 that body text needs, so the 26 px city name reads at a glance too. */
const LEAST_CONTRAST = 7;
/** The highest quality that keeps both scenes inside their budget with room to spare. */
const SCENE_QUALITY = 82;
/**
 * AVIF's scale is not JPEG's: at 60 the gradients, stars and lit windows look as they do in
 * the JPEG side by side, at under a third of its weight. libaom gives the same bytes for the
 * same pixels and settings, so the files stay reproducible.
 */
const MODERN_SCENE_QUALITY = 60;

const TEXT_ON: Record<Look, "black" | "white"> = { day: "black", night: "white" };

const failures: string[] = [];

function kilobytes(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

async function write(
  name: string,
  bytes: Buffer | string,
  budget?: number,
  note = "",
): Promise<void> {
  await writeFile(`${ASSETS}${name}`, bytes);
  const size = Buffer.byteLength(bytes);
  const over = budget !== undefined && size > budget;
  const limit = budget === undefined ? "" : ` / ${kilobytes(budget)}`;
  console.log(
    `assets/${name.padEnd(24)} ${kilobytes(size).padStart(9)}${limit}${note}${over ? "  OVER BUDGET" : ""}`,
  );
  if (over) failures.push(`assets/${name} is ${size} bytes, the budget is ${budget}`);
}

async function makeScene(look: Look): Promise<void> {
  const drawn = await sharp(Buffer.from(sceneSvg(look)))
    .png()
    .toBuffer();
  const jpeg = await sharp(drawn)
    .jpeg({ quality: SCENE_QUALITY, mozjpeg: true, progressive: true, chromaSubsampling: "4:2:0" })
    .toBuffer();
  await checkAndWrite(look, `${look}.jpg`, jpeg, SCENE_BUDGET);
  // Each smaller cover is the same drawing scaled down, so every size shows the same scene.
  for (const edge of COVER_EDGES) {
    const scaled = await sharp(drawn)
      .resize(edge, edge, { kernel: "lanczos3" })
      .avif({ quality: MODERN_SCENE_QUALITY, effort: 4, chromaSubsampling: "4:2:0" })
      .toBuffer();
    await checkAndWrite(look, coverFile(look, edge), scaled, MODERN_SCENE_BUDGET);
  }
}

/** Writes one cover, failing the run when the text column would not read well on it. */
async function checkAndWrite(look: Look, file: string, bytes: Buffer, budget: number) {
  const contrast = await worstTextContrast(bytes, TEXT_ON[look]);
  await write(file, bytes, budget, `  ${TEXT_ON[look]} text at least ${contrast.toFixed(1)}:1`);
  if (contrast < LEAST_CONTRAST) {
    failures.push(
      `${TEXT_ON[look]} text on assets/${file} needs ${LEAST_CONTRAST}:1, got ${contrast.toFixed(2)}:1`,
    );
  }
}

async function makeIcon(name: string, shape: IconShape, side: number): Promise<void> {
  const png = await sharp(Buffer.from(iconSvg(shape, side)))
    .png({ compressionLevel: 9, effort: 10 })
    .toBuffer();
  await write(name, png);
}

await mkdir(ASSETS, { recursive: true });
await makeScene("day");
await makeScene("night");
for (const [name, code] of Object.entries(FLAGS)) {
  await write(name, await renderFlag(code), FLAG_BUDGET);
}
await makeIcon("icon-192.png", ICON_SHAPES.square, 192);
await makeIcon("icon-512.png", ICON_SHAPES.square, 512);
await makeIcon("icon-maskable-512.png", ICON_SHAPES.maskable, 512);
await write("favicon.svg", iconSvg(ICON_SHAPES.favicon));

if (failures.length > 0) {
  for (const failure of failures) console.error(failure);
  process.exit(1);
}
