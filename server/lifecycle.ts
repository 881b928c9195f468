// The lines a server prints on its standard output for whatever started it: a person at a
// terminal reads them, and a runner acts on them. The server prints them with `formatLifecycle`
// and every runner reads them with `parseLifecycle`, so the two cannot drift apart; the texts
// themselves stay as people have always read them.

export type Lifecycle =
  /** Listening and ready for requests at `url`; a runner may add what serves there as `note`. */
  | { kind: "running"; url: string; note?: string }
  /** Serving its metrics at `url`, on a listener of their own. */
  | { kind: "metrics"; url: string }
  /** Told to stop: it takes no new connections and ends once its requests are answered. */
  | { kind: "draining" };

const RUNNING = "World Clock is running at ";
const METRICS = "World Clock metrics at ";
const DRAINING = "World Clock is draining";

export function formatLifecycle(line: Lifecycle): string {
  switch (line.kind) {
    case "running":
      return `${RUNNING}${line.url}${line.note ? ` (${line.note})` : ""}`;
    case "metrics":
      return `${METRICS}${line.url}`;
    case "draining":
      return DRAINING;
  }
}

/** The lifecycle line `text` is, or undefined for any other line (a log line, say). */
export function parseLifecycle(text: string): Lifecycle | undefined {
  if (text === DRAINING) return { kind: "draining" };
  if (text.startsWith(METRICS)) {
    const url = text.slice(METRICS.length);
    return isUrl(url) ? { kind: "metrics", url } : undefined;
  }
  if (!text.startsWith(RUNNING)) return undefined;
  const rest = text.slice(RUNNING.length);
  const space = rest.indexOf(" ");
  const url = space === -1 ? rest : rest.slice(0, space);
  if (!isUrl(url)) return undefined;
  if (space === -1) return { kind: "running", url };
  const after = rest.slice(space);
  if (!after.startsWith(" (") || !after.endsWith(")") || after.length < 4) return undefined;
  return { kind: "running", url, note: after.slice(2, -1) };
}

/** Only a whole http(s) URL, so that a log line which merely begins alike is not taken for one. */
function isUrl(text: string): boolean {
  return (
    (text.startsWith("http://") || text.startsWith("https://")) &&
    !/\s/.test(text) &&
    URL.canParse(text)
  );
}

/**
 * Splits what a child writes into whole lines, however its writes were cut, and hands each to
 * `onLine`; a last line without its newline is handed over when the stream ends.
 */
export function eachLine(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let pending = "";
  stream.setEncoding("utf8");
  stream.on("data", (text: string) => {
    pending += text;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) onLine(line);
  });
  stream.once("end", () => {
    if (pending) onLine(pending);
    pending = "";
  });
}
