/** An answer in JSON, ready for any HTTP layer to write out. */
export interface JsonReply {
  status: number;
  /** Often a constant shared by every answer of its kind: never changed in place. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

/** Every JSON answer's headers: its type, and never kept, since each is about its moment. */
export const JSON_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
};

/** A refusal, `{"error": "…"}`: the one form every failure of the server takes. */
export function jsonError(
  status: number,
  error: string,
  headers: Readonly<Record<string, string>> = JSON_HEADERS,
): JsonReply {
  return { status, headers, body: JSON.stringify({ error }) };
}

/**
 * `value` quoted as JSON would, so control characters show as escapes, and cut after `longest`
 * characters: an error message only has to let the caller recognise what it names, and a long
 * value never makes a long reply.
 */
export function quoted(value: string, longest: number): string {
  return JSON.stringify(value.length > longest ? `${value.slice(0, longest)}…` : value);
}
