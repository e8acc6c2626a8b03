/**
 * When the sheet scrolls after the playhead: once per change of the playhead's row (or the
 * zoom), never per position, and after a phone pinch so that the pinched bar stays where the
 * fingers left it. The decision is pure; the sheet overlays carry it out in the next frame.
 */
import type { PinchAnchor } from "../phone/sheet-pinch-zoom.js";

/** A pinch's anchor waiting for the sheet drawn at the new zoom (the drawing it was taken on is stale). */
export interface PendingPinch<Bars> {
  anchor: PinchAnchor;
  /** The drawing the anchor was taken on; an empty list after a frame that never ran. */
  staleBars: Bars;
  /** Set after one try fell short: the next drawing is tried once more, then the anchor goes. */
  retry?: boolean;
}

export interface ScoreFollowInput<Bars> {
  /** The anchor a pinch left for the sheet, if any (not yet taken). */
  taken: PinchAnchor | undefined;
  pending: PendingPinch<Bars> | undefined;
  /** The drawn bars, compared by identity: a new list is a new drawing. */
  bars: Bars;
  hasBar(index: number): boolean;
  zoom: number;
  playing: boolean;
  /** The playhead's row (its y offset in the drawing); none while nothing is drawn. */
  rowOffset: number | undefined;
  /** An editor that works on the sheet is open: the sheet stays where the user put it. */
  followPaused: boolean;
  /** A press on a bar holds the sheet still for a moment. */
  held: boolean;
  /** The row (and zoom) scrolled to last. */
  lastTarget: string | undefined;
}

export interface ScoreFollowDecision<Bars> {
  /** The pinch's anchor is taken from the host (it belonged to this zoom). */
  takeAnchor: boolean;
  /** What waits for a later drawing. */
  pending: PendingPinch<Bars> | undefined;
  /** Scroll to the row `key` names, keeping `pinched` in place when given. */
  scroll: { key: string; pinched: PinchAnchor | undefined } | undefined;
}

export function scoreFollowStep<Bars>(input: ScoreFollowInput<Bars>): ScoreFollowDecision<Bars> {
  const { zoom, bars } = input;
  // An anchor is taken for the zoom it was made for; one may arrive a render before its zoom does.
  const takeAnchor = input.taken?.zoom === zoom;
  let pending = takeAnchor ? { anchor: input.taken!, staleBars: bars } : input.pending;
  if (pending && (pending.anchor.zoom !== zoom || input.playing)) pending = undefined;
  else if (pending && (pending.staleBars === bars || !input.hasBar(pending.anchor.barIndex))) {
    // A retry waits for more rows only as long as the drawing goes on.
    if (!pending.retry) return { takeAnchor, pending, scroll: undefined };
    pending = undefined;
  }
  if (input.rowOffset === undefined || input.followPaused || input.held) return { takeAnchor, pending, scroll: undefined };
  const key = `${input.rowOffset}@${zoom}`;
  const pinched = pending?.anchor;
  if (key === input.lastTarget && !pinched) return { takeAnchor, pending: undefined, scroll: undefined };
  return { takeAnchor, pending: undefined, scroll: { key, pinched } };
}
