/** A short rise-and-fade: enough to show where a screen came from, quick enough to not wait on. */
const ENTER: Keyframe[] = [
  { opacity: 0, transform: "translateY(4vh)" },
  { opacity: 1, transform: "none" },
];
const EXIT: Keyframe[] = [
  { opacity: 1, transform: "none" },
  { opacity: 0, transform: "translateY(4vh)" },
];
const DURATION_MS = 220;

export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** Plays the page transition on `element` and resolves when it has ended (at once without motion). */
export async function playTransition(element: HTMLElement, way: "enter" | "exit"): Promise<void> {
  if (prefersReducedMotion() || typeof element.animate !== "function") return;
  const animation = element.animate(way === "enter" ? ENTER : EXIT, {
    duration: DURATION_MS,
    easing: way === "enter" ? "cubic-bezier(0.2, 0, 0, 1)" : "cubic-bezier(0.3, 0, 1, 1)",
    // Enter holds its first frame until it starts and leaves no effect behind; exit holds its
    // last frame until the element is removed.
    fill: way === "enter" ? "backwards" : "forwards",
  });
  try {
    await animation.finished;
  } catch {
    // A cancelled animation (the element left the page) has ended all the same.
  }
}
