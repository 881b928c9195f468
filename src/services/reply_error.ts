/** A reply from the world-time service that does not hold what a lookup reads from it. */
export class ReplyError extends Error {
  override name = "ReplyError";
}

/**
 * `bytes` as text by `decoder`, which must be fatal. Latin-1 maps each byte to one code point,
 * so any body decodes; a named charset that cannot decode its own bytes is a broken reply, and
 * fails the lookup.
 */
export function decodeStrictly(decoder: TextDecoder, bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new ReplyError(
      `the reply body must be valid ${decoder.encoding}, got bytes that are not`,
      {
        cause: error,
      },
    );
  }
}
