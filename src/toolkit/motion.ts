/** A short rise-and-fade: enough to show where a screen came from, quick enough to not wait on. */
const ENTER: Keyframe[] = [
  { opacity: 0, transform: "translateY(4vh)" },
  { opacity: 1, transform: "none" },
];
const LEFT: Keyframe = { opacity: 0, transform: "translateY(4vh)" };
const DURATION_MS = 220;

export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/**
 * Starts a screen's entrance on `element`; nothing without motion. Enter holds its first frame
 * until it starts and leaves no effect behind.
 */
export function playEnter(element: HTMLElement): Animation | undefined {
  if (prefersReducedMotion() || typeof element.animate !== "function") return undefined;
  return element.animate(ENTER, {
    duration: DURATION_MS,
    easing: "cubic-bezier(0.2, 0, 0, 1)",
    fill: "backwards",
  });
}

/**
 * Starts a screen's exit on `element` from the look it has now, so an entrance cut short turns
 * round where it is instead of jumping to full view first; `cutShort` is that entrance. The
 * exit holds its last frame until the element is removed.
 */
export function playLeave(element: HTMLElement, cutShort?: Animation): Animation | undefined {
  if (prefersReducedMotion() || typeof element.animate !== "function") {
    cutShort?.cancel();
    return undefined;
  }
  const now = getComputedStyle(element);
  const read = Number.parseFloat(now.opacity);
  const opacity = Number.isFinite(read) ? read : 1;
  const from: Keyframe = { opacity, transform: now.transform || "none" };
  cutShort?.cancel();
  // A screen only partly in takes as much less time to go.
  return element.animate([from, LEFT], {
    duration: DURATION_MS * opacity,
    easing: "cubic-bezier(0.3, 0, 1, 1)",
    fill: "forwards",
  });
}

/** Calls `done` once `animation` has ended, whether it ran out or was cancelled. */
export function whenEnded(animation: Animation, done: () => void): void {
  animation.finished.then(done, done);
}
