import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";

/** One file of the build, held in memory with its precompressed twins. */
export interface BuildFile {
  readonly type: string;
  readonly cacheControl: string;
  readonly lastModified: string;
  /** The bytes to send for each content coding the build has; "identity" always. */
  readonly codings: ReadonlyMap<Coding, { body: Buffer; etag: string }>;
}

type Coding = "br" | "gzip" | "identity";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
};

const TWINS: ReadonlyArray<[Coding, string]> = [
  ["br", ".br"],
  ["gzip", ".gz"],
];

/**
 * Reads the whole build into a table from URL path to file. The build is a few hundred
 * kilobytes and does not change under a running server (`npm start` builds before it serves),
 * so every answer is a lookup: no file system call per request, and no way for a request path
 * to name anything the table does not hold.
 */
export function readBuild(root: string): Map<string, BuildFile> {
  const files = new Map<string, BuildFile>();
  for (const path of filesUnder(root)) {
    const name = relative(root, path);
    if (TWINS.some(([, suffix]) => name.endsWith(suffix))) continue;
    if (name.split(sep).some((part) => part.startsWith("."))) continue;
    const codings = new Map<Coding, { body: Buffer; etag: string }>();
    codings.set("identity", withTag(readFileSync(path), "identity"));
    for (const [coding, suffix] of TWINS) {
      const twin = tryRead(path + suffix);
      if (twin) codings.set(coding, withTag(twin, coding));
    }
    files.set(`/${name.split(sep).join("/")}`, {
      type: TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
      cacheControl: cachingOf(name.split(sep)[0] ?? ""),
      lastModified: statSync(path).mtime.toUTCString(),
      codings,
    });
  }
  const index = files.get("/index.html");
  if (index) files.set("/", index);
  return files;
}

// Vite's files carry a hash of their content in their name, so they never change under a URL;
// pictures keep fixed names and may change with a release; the page and the manifest name
// everything else and are checked on every load.
function cachingOf(folder: string): string {
  if (folder === "app") return "public, max-age=31536000, immutable";
  if (folder === "assets") return "public, max-age=86400";
  return "no-cache";
}

/** The best coding the client takes: brotli, then gzip, else the plain bytes. */
export function chooseCoding(file: BuildFile, acceptEncoding: string | undefined): Coding {
  const accepted = new Set<string>();
  for (const item of (acceptEncoding ?? "").toLowerCase().split(",")) {
    const [name = "", ...params] = item.split(";").map((part) => part.trim());
    const q = params.find((param) => param.startsWith("q="));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name);
  }
  for (const coding of ["br", "gzip"] as const) {
    if (file.codings.has(coding) && (accepted.has(coding) || accepted.has("*"))) return coding;
  }
  return "identity";
}

function withTag(body: Buffer, coding: Coding): { body: Buffer; etag: string } {
  const hash = createHash("sha256").update(body).digest("base64url").slice(0, 22);
  return { body, etag: `"${hash}${coding === "identity" ? "" : `-${coding}`}"` };
}

function tryRead(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** Every file under `dir`, at any depth; nothing when `dir` does not exist. */
export function* filesUnder(dir: string): Generator<string> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}
