import { useEffect, useRef, type RefObject } from "react";
import { zoomSteps } from "../state/practice-state.js";

/** A pinch must grow or shrink the distance between the fingers by more than this to change the zoom. */
export const PINCH_STEP_RATIO = 0.1;

/** The bar a pinch was made over and where it stood on screen, so the sheet can keep it there after zooming. */
export interface PinchAnchor {
  /** The rendered bar's index (`data-measure-index` of its overlay). */
  barIndex: number;
  /** The overlay's top on screen before the zoom, in CSS px. */
  top: number;
  /** The zoom this anchor was taken for; an anchor for another zoom is stale. */
  zoom: number;
}

/** −1, 0 or +1: which way a pinch of this scale (current distance ÷ start distance) steps the zoom. */
export function pinchZoomDirection(scale: number): -1 | 0 | 1 {
  if (scale > 1 + PINCH_STEP_RATIO) return 1;
  if (scale < 1 - PINCH_STEP_RATIO) return -1;
  return 0;
}

/** The zoom step next to `zoom` in the pinch's direction, or nothing (no step, or already at that end). */
export function zoomAfterPinch(zoom: number, scale: number): number | undefined {
  const direction = pinchZoomDirection(scale);
  if (direction === 0) return undefined;
  const index = (zoomSteps as readonly number[]).indexOf(zoom);
  if (index < 0) return undefined;
  return zoomSteps[index + direction];
}

interface TouchPoint {
  clientX: number;
  clientY: number;
}

function distance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** The bar overlay under a point; `elementsFromPoint` sees through the annotations drawn above it. */
function overlayAt(x: number, y: number): HTMLElement | undefined {
  if (typeof document.elementsFromPoint !== "function") return undefined;
  return document.elementsFromPoint(x, y).find((element): element is HTMLElement => element instanceof HTMLElement && element.matches(".score-measure-overlay"));
}

export interface SheetPinchZoomOptions {
  /** The zoom now (read when a pinch ends). */
  zoom(): number;
  /** A pinch ended on a new zoom; the anchor (when the pinch was over a bar) is taken for that zoom. */
  onZoom(zoom: number, anchor: PinchAnchor | undefined): void;
}

/**
 * Two-finger pinch zoom on the notation viewport of a phone. The touch start and move listeners
 * are not passive: a pinch on the sheet zooms the score by one step instead of zooming the page.
 * Returns the function that removes the listeners.
 */
export function attachSheetPinchZoom(viewport: HTMLElement, options: SheetPinchZoomOptions): () => void {
  let pinch: { startDistance: number; scale: number; anchor: Omit<PinchAnchor, "zoom"> | undefined } | undefined;

  const onStart = (event: TouchEvent) => {
    pinch = undefined;
    if (event.touches.length !== 2) return;
    const first = event.touches[0]!;
    const second = event.touches[1]!;
    const onSheet = (touch: Touch) => touch.target instanceof Element && touch.target.closest(".rendered-sheet") !== null;
    if (!onSheet(first) || !onSheet(second)) return;
    event.preventDefault();
    const held = event.target instanceof Element ? event.target.closest<HTMLElement>(".score-measure-overlay") : null;
    const overlay = overlayAt((first.clientX + second.clientX) / 2, (first.clientY + second.clientY) / 2) ?? held ?? undefined;
    const barIndex = overlay ? Number(overlay.dataset.measureIndex) : Number.NaN;
    pinch = {
      startDistance: Math.max(1, distance(first, second)),
      scale: 1,
      anchor: overlay && Number.isInteger(barIndex) ? { barIndex, top: overlay.getBoundingClientRect().top } : undefined,
    };
  };
  const onMove = (event: TouchEvent) => {
    if (!pinch || event.touches.length !== 2) return;
    event.preventDefault();
    pinch.scale = distance(event.touches[0]!, event.touches[1]!) / pinch.startDistance;
  };
  const onEnd = () => {
    const ended = pinch;
    pinch = undefined;
    if (!ended) return;
    const zoom = zoomAfterPinch(options.zoom(), ended.scale);
    if (zoom === undefined) return;
    options.onZoom(zoom, ended.anchor ? { ...ended.anchor, zoom } : undefined);
  };
  const onCancel = () => {
    pinch = undefined;
  };

  viewport.addEventListener("touchstart", onStart, { passive: false });
  viewport.addEventListener("touchmove", onMove, { passive: false });
  viewport.addEventListener("touchend", onEnd);
  viewport.addEventListener("touchcancel", onCancel);
  return () => {
    viewport.removeEventListener("touchstart", onStart);
    viewport.removeEventListener("touchmove", onMove);
    viewport.removeEventListener("touchend", onEnd);
    viewport.removeEventListener("touchcancel", onCancel);
  };
}

/**
 * `attachSheetPinchZoom` on the viewport while `enabled` (a phone host, no editing tool, the
 * score not loading). The pinch anchor is left in `anchor` for the sheet's next automatic scroll.
 */
export function useSheetPinchZoom(options: {
  viewport: RefObject<HTMLElement | null>;
  enabled: boolean;
  zoom: number;
  anchor: { current: PinchAnchor | undefined };
  setZoom(zoom: number): void;
}): void {
  const latest = useRef(options);
  latest.current = options;
  const { enabled } = options;
  useEffect(() => {
    const viewport = latest.current.viewport.current;
    if (!enabled || !viewport) return;
    return attachSheetPinchZoom(viewport, {
      zoom: () => latest.current.zoom,
      onZoom: (zoom, anchor) => {
        latest.current.anchor.current = anchor;
        latest.current.setZoom(zoom);
      },
    });
  }, [enabled]);
}
