import { createHash } from "node:crypto";

/** The texts of the page's own inline scripts and styles, as the browser hashes them. */
interface InlineTexts {
  scripts: string[];
  styles: string[];
}

// A script with a src attribute runs its file, not its text; `[^>]*` stops at the tag's end.
const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;
const HAS_SRC = /\ssrc\s*=/i;

/** Every inline script and style of `html`, in page order. */
export function inlineTexts(html: string): InlineTexts {
  const scripts = [...html.matchAll(INLINE_SCRIPT)]
    .filter(([, attributes = ""]) => !HAS_SRC.test(attributes))
    .map(([, , text = ""]) => text);
  const styles = [...html.matchAll(INLINE_STYLE)].map(([, text = ""]) => text);
  return { scripts, styles };
}

/**
 * The policy source that allows exactly `text` as an inline script or style. The browser hashes
 * the element's text after the parser has turned every CR LF and lone CR into LF.
 */
export function hashSource(text: string): string {
  const normalised = text.replace(/\r\n?/g, "\n");
  return `'sha256-${createHash("sha256").update(normalised, "utf8").digest("base64")}'`;
}

/**
 * The page's Content-Security-Policy: everything from this origin, the world-time service's
 * origin for requests if it is another, and inline only the very scripts and styles the page was
 * built with, by their hashes. No inline event handlers, style attributes or eval.
 */
export function contentSecurityPolicy(
  worldTimeOrigin: string | undefined,
  inline: InlineTexts = { scripts: [], styles: [] },
): Record<string, string[]> {
  const connect = ["'self'"];
  if (worldTimeOrigin) connect.push(originOf(worldTimeOrigin));
  const unique = (texts: string[]) => [...new Set(texts.map(hashSource))];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...unique(inline.scripts)],
    "style-src": ["'self'", ...unique(inline.styles)],
    "img-src": ["'self'", "data:"],
    "connect-src": connect,
    "manifest-src": ["'self'"],
    "worker-src": ["'self'"],
    "font-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
    "frame-ancestors": ["'none'"],
    // Every write of markup into the page goes through lit-html's own policy, and the worker's
    // script URL through the page's; no other policy may be made, and a plain string in any
    // script sink is refused.
    "require-trusted-types-for": ["'script'"],
    "trusted-types": ["lit-html", "service-worker"],
  };
}

/**
 * What the page is never allowed to use, for itself or anything it embeds: it shows a clock,
 * asks no device for anything and takes no payment.
 */
export const PERMISSIONS_POLICY = [
  "accelerometer",
  "autoplay",
  "camera",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "geolocation",
  "gyroscope",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "picture-in-picture",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "usb",
  "xr-spatial-tracking",
]
  .map((feature) => `${feature}=()`)
  .join(", ");

function originOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    const expected = 'world-time origin must be a URL such as "http://host:8080"';
    throw new TypeError(`${expected}, got "${text}"`, { cause });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TypeError(`world-time origin must be an http or https URL, got "${text}"`);
  }
  return url.origin;
}
