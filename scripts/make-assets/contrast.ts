import sharp from "sharp";

/** The windows the home screen is drawn in, upright phone to wide desktop. */
export const VIEWPORTS: [number, number][] = [
  [390, 844],
  [1280, 800],
  [1440, 900],
  [1920, 1080],
];

/** Where the city name and the time sit: a centred column in the upper part of the screen. */
function textBand(width: number, height: number) {
  const half = Math.min(width / 2, 180);
  return {
    left: Math.round(width / 2 - half),
    top: Math.round(height * 0.08),
    width: Math.round(2 * half),
    height: Math.round(height * 0.32),
  };
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/**
 * The worst contrast between the text colour and the picture behind the text, over every
 * viewport. The band is blurred first: a single star under a stroke does not make text
 * unreadable, a bright patch of sky does.
 */
export async function worstTextContrast(picture: Buffer, text: "black" | "white"): Promise<number> {
  let worst = Number.POSITIVE_INFINITY;
  for (const [width, height] of VIEWPORTS) {
    const { data, info } = await sharp(
      await sharp(picture).resize(width, height, { fit: "cover", position: "centre" }).toBuffer(),
    )
      .extract(textBand(width, height))
      .blur(2)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    for (let i = 0; i < data.length; i += info.channels) {
      const luminance =
        0.2126 * linear(data[i] ?? 0) +
        0.7152 * linear(data[i + 1] ?? 0) +
        0.0722 * linear(data[i + 2] ?? 0);
      const ratio = text === "black" ? (luminance + 0.05) / 0.05 : 1.05 / (luminance + 0.05);
      worst = Math.min(worst, ratio);
    }
  }
  return worst;
}
