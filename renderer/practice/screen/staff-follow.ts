/**
 * Where the notation viewport scrolls when the current staff changes: the staff before it goes
 * to the top (inside the border), and the first staff brings the sheet back to its start. Only
 * the viewport scrolls, never the Practice route around it.
 */
export function staffFollowTop(viewport: HTMLElement, previousStaff: Element | null): number {
  if (!previousStaff?.classList.contains("notation-system")) return 0;
  return previousStaff.getBoundingClientRect().top - viewport.getBoundingClientRect().top - viewport.clientTop + viewport.scrollTop;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/** Smooth, unless the user prefers reduced motion: then the jump is immediate. Asked at each scroll. */
export function scrollBehavior(): ScrollBehavior {
  return typeof matchMedia === "function" && matchMedia(REDUCED_MOTION).matches ? "auto" : "smooth";
}
