import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import { sectionsByBar } from "../../../shared/practice-editing/sections.js";

/** How far below the viewport's top a bar the sections dialog jumped to comes to rest. */
export const SECTION_JUMP_TOP_GAP_PX = 18;

export interface PhoneSections {
  /** (chart bar, marker) pairs in bar order, one per bar that starts a section. */
  sections: Array<readonly [number, SectionMarker]>;
  /** The bar of the section the playhead is in, when it is in one. */
  currentBar: number | undefined;
}

/** The sections dialog's list and the bar of the section holding `activeBar`. */
export function phoneSections(markers: readonly SectionMarker[], bars: ReadonlyArray<{ startSeconds: number; endSeconds: number }>, activeBar: number): PhoneSections {
  const sections = [...sectionsByBar(markers, bars)];
  let currentBar: number | undefined;
  for (const [bar] of sections) if (bar <= activeBar) currentBar = bar;
  return { sections, currentBar };
}

/**
 * How far to scroll the sheet after a jump from the sections dialog, or nothing. A jump to
 * another row is followed by the sheet's own scrolling; on the same row nothing would move, so
 * a target bar that is not wholly in view is brought to just below the viewport's top.
 */
export function sectionJumpScroll(input: {
  /** Row offsets of the drawn bars. */
  rows: readonly number[];
  /** Drawn bar indexes of the playhead's bar before the jump and of the target bar. */
  currentDrawn: number;
  targetDrawn: number;
  /** The target bar's overlay and the viewport's inner box, on screen. */
  overlay: { top: number; bottom: number } | undefined;
  viewport: { top: number; bottom: number };
}): number | undefined {
  const { rows, currentDrawn, targetDrawn, overlay, viewport } = input;
  const targetRow = rows[targetDrawn];
  if (targetRow === undefined || rows[currentDrawn] !== targetRow || !overlay) return undefined;
  if (overlay.top >= viewport.top && overlay.bottom <= viewport.bottom) return undefined;
  return overlay.top - viewport.top - SECTION_JUMP_TOP_GAP_PX;
}

/** `sectionJumpScroll` over the page: the notation viewport and the target bar's overlay. */
export function scrollToSectionBar(viewport: HTMLElement | null, rows: readonly number[], currentDrawn: number, targetDrawn: number): void {
  if (!viewport) return;
  const overlay = viewport.querySelector<HTMLElement>(`.score-measure-overlay[data-measure-index="${targetDrawn}"]`)?.getBoundingClientRect();
  const box = viewport.getBoundingClientRect();
  const top = box.top + viewport.clientTop;
  const delta = sectionJumpScroll({
    rows,
    currentDrawn,
    targetDrawn,
    overlay: overlay ? { top: overlay.top, bottom: overlay.bottom } : undefined,
    viewport: { top, bottom: top + viewport.clientHeight },
  });
  if (delta !== undefined && typeof viewport.scrollBy === "function") viewport.scrollBy({ top: delta, behavior: "auto" });
}
