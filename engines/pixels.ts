import sharp from "sharp";

/** The share of a screenshot's pixels that are exactly `colour` ("rgb(r, g, b)"), from 0 to 1. */
export async function shareOfColour(png: Buffer, colour: string): Promise<number> {
  const wanted = colour.match(/\d+/g)?.map(Number) ?? [];
  if (wanted.length !== 3) throw new Error(`expected a colour as "rgb(r, g, b)", got "${colour}"`);
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let same = 0;
  for (let at = 0; at < data.length; at += info.channels) {
    if (data[at] === wanted[0] && data[at + 1] === wanted[1] && data[at + 2] === wanted[2]) same++;
  }
  return same / (info.width * info.height);
}
