/** How far below its place, in viewport heights, a screen comes in from and goes back to. */
const RISE_VH = 4;
/** A short rise-and-fade: enough to show where a screen came from, quick enough to not wait on. */
const ENTER: Keyframe[] = [
  { opacity: 0, transform: `translateY(${RISE_VH}vh)` },
  { opacity: 1, transform: "none" },
];
const LEFT: Keyframe = { opacity: 0, transform: `translateY(${RISE_VH}vh)` };
const DURATION_MS = 220;

function prefersReducedMotion(): boolean {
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
 *
 * The look is worked out from the entrance's own progress rather than read back from the
 * page: reading a computed style would make the browser settle the style and layout of the
 * whole page there and then, in the middle of the very task that draws the next screen.
 */
export function playLeave(element: HTMLElement, cutShort?: Animation): Animation | undefined {
  if (prefersReducedMotion() || typeof element.animate !== "function") {
    cutShort?.cancel();
    return undefined;
  }
  const progress = entranceProgress(cutShort);
  cutShort?.cancel();
  const from: Keyframe = {
    opacity: progress,
    transform: progress < 1 ? `translateY(${(RISE_VH * (1 - progress)).toFixed(3)}vh)` : "none",
  };
  // A screen only partly in takes as much less time to go.
  return element.animate([from, LEFT], {
    duration: DURATION_MS * progress,
    easing: "cubic-bezier(0.3, 0, 1, 1)",
    fill: "forwards",
  });
}

/**
 * How far an entrance has come, eased, from 0 (not yet in) to 1 (fully in); 1 without one.
 * Both the opacity and the rise of ENTER run from their start to their end along this value.
 */
function entranceProgress(entrance: Animation | undefined): number {
  if (!entrance || entrance.playState === "finished") return 1;
  const progress = entrance.effect?.getComputedTiming().progress;
  return typeof progress === "number" && Number.isFinite(progress) ? progress : 1;
}

/** Calls `done` once `animation` has ended, whether it ran out or was cancelled. */
export function whenEnded(animation: Animation, done: () => void): void {
  animation.finished.then(done, done);
}
