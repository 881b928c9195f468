/**
 * A small seeded generator (mulberry32): the same seed gives the same stars and windows on every
 * run, so regenerating the pictures changes no bytes unless the drawing itself changed.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A number in [low, high) from the generator. */
export function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}
