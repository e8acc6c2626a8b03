/**
 * The layout numbers of the engraved sheet and the row planning, apart from the engraving
 * library so the planning can be checked on its own.
 */
import type { ScoreMeasure } from "../../../shared/score/score-records.js";

/** Default row width; also the width of the scratch stave that bars are measured on. */
export const DEFAULT_ROW_WIDTH = 1120;
export const DEFAULT_BARS_PER_ROW = 4;
/** A bar never asks for a floor wider than this. */
export const BAR_WIDTH_FLOOR_CAP = 280;
/** Room kept after the last note of a bar. */
export const BAR_END_ROOM = 20;
/** Height of a row's drawing surface and the row pitch of the normal layout. */
export const ROW_HEIGHT = 180;
/** Minimum row height of the compact layout. */
export const COMPACT_MIN_ROW_HEIGHT = 96;
/** Height of a bar's annotation row (bar number, tempo mark, section label; bar-annotations.css). */
export const ANNOTATION_ROW_HEIGHT = 18;
/** Clearance below the lowest drawing of the rows above (annotations), and the compact extra. */
export const ROW_CLEARANCE = ANNOTATION_ROW_HEIGHT + 4;
export const COMPACT_EXTRA_CLEARANCE = 4;
/** Margin around a drawing's bounding box in the compact layout. */
export const COMPACT_BOX_MARGIN = 4;
/** Added to the stave height for a bar's overlay band in the normal layout. */
export const OVERLAY_EXTRA_HEIGHT = 34;
/** Two widths summing to the row width still fit, whatever the float noise. */
const ROW_FIT_TOLERANCE = 0.001;

/** The floor of a bar's width for a layout: the row shared evenly, at most 280 px. */
export function barWidthFloor(barsPerRow: number, rowWidth: number): number {
  return Math.min(BAR_WIDTH_FLOOR_CAP, rowWidth / barsPerRow);
}

/**
 * The end (exclusive) of the row that starts at bar `start`: the row closes when it holds
 * `barsPerRow` bars or the next bar would make it wider than the row; a bar wider than the row
 * stands alone. `widthAt` is asked only for the bars it needs, in order.
 */
export function rowEnd(widthAt: (index: number) => number, start: number, count: number, barsPerRow: number, rowWidth: number): number {
  let end = start;
  let sum = 0;
  while (end < count) {
    const width = widthAt(end);
    if (end > start && (end - start >= barsPerRow || sum + width > rowWidth + ROW_FIT_TOLERANCE)) break;
    sum += width;
    end += 1;
  }
  return end;
}

/** Splits bars of the given widths into rows, as lists of bar indexes. */
export function planScoreRows(widths: readonly number[], barsPerRow = DEFAULT_BARS_PER_ROW, rowWidth = DEFAULT_ROW_WIDTH): number[][] {
  const rows: number[][] = [];
  let start = 0;
  while (start < widths.length) {
    const end = rowEnd((index) => widths[index]!, start, widths.length, barsPerRow, rowWidth);
    rows.push(Array.from({ length: end - start }, (_, k) => start + k));
    start = end;
  }
  return rows;
}

/** The widths the bars of one row are drawn at: stretched so the row spans at least the row width. */
export function scaledRowWidths(widths: readonly number[], rowWidth: number): { drawnWidth: number; widths: number[] } {
  const natural = widths.reduce((sum, width) => sum + width, 0);
  const drawnWidth = Math.max(rowWidth, natural);
  const scale = natural === 0 ? 1 : drawnWidth / natural;
  return { drawnWidth, widths: widths.map((width) => width * scale) };
}

export interface RowBox {
  y: number;
  height: number;
}

export interface RowPlacementInput {
  /** The drawing's bounding box in the row surface, when it could be measured. */
  box?: RowBox;
  /** y of the text line 2.5 line spacings above the top line of the row's first stave, in the surface. */
  textY: number;
  /** Height of the row's staves, for the normal overlay band. */
  staveHeight: number;
}

export interface RowPlacement {
  top: number;
  /** The element height of the row (the last row keeps the surface height in the normal layout). */
  elementHeight: number;
  annotationY: number;
  overlay: { top: number; height: number };
}

/**
 * Places rows one after another, top to bottom: 180 px apart normally; in the compact layout at
 * least 96 px apart and low enough that the drawing keeps 26 px below everything drawn above it.
 * Placing a row also settles the height of the row before it.
 */
export class RowPlacer {
  private lowest = -Infinity;
  private previous: RowPlacement | undefined;

  constructor(private readonly compact: boolean) {}

  place(row: RowPlacementInput): RowPlacement {
    const box = row.box;
    const compactRow = this.compact && box !== undefined;
    const clearance = this.lowest + ROW_CLEARANCE;
    const previous = this.previous;
    let top = 0;
    if (previous !== undefined) {
      top = compactRow ? Math.max(previous.top + COMPACT_MIN_ROW_HEIGHT, clearance + COMPACT_EXTRA_CLEARANCE - box.y) : previous.top + ROW_HEIGHT;
      previous.elementHeight = top - previous.top;
    }
    const elementHeight = compactRow ? Math.max(COMPACT_MIN_ROW_HEIGHT, box.y + box.height + COMPACT_BOX_MARGIN) : ROW_HEIGHT;
    const textY = top + row.textY;
    // The annotation row ends above everything drawn, notes and marks above the staff included,
    // so a label never covers a note and showing or hiding labels moves nothing.
    const highestRowStart = box === undefined ? textY : top + box.y - COMPACT_BOX_MARGIN - ANNOTATION_ROW_HEIGHT;
    const annotationY = Math.min(highestRowStart, Math.max(textY, clearance));
    const overlay = compactRow
      ? { top: top + box.y - COMPACT_BOX_MARGIN, height: box.height + 2 * COMPACT_BOX_MARGIN }
      : { top, height: row.staveHeight + OVERLAY_EXTRA_HEIGHT };
    const placement: RowPlacement = { top, elementHeight, annotationY, overlay };
    if (box !== undefined) this.lowest = Math.max(this.lowest, top + box.y + box.height);
    this.previous = placement;
    return placement;
  }
}

/** Where each row goes (see `RowPlacer`); element heights as they end up once every row is placed. */
export function placeScoreRows(rows: readonly RowPlacementInput[], compact: boolean): RowPlacement[] {
  const placer = new RowPlacer(compact);
  return rows.map((row) => placer.place(row));
}

/**
 * What decides a bar's drawing: its content with positions made relative to its start and tuplet
 * ids by their order (a note's id the bar lists no tuplet of numbered after those, by first
 * appearance, as its notes still group by it), and whether it ends the score. Bars of one key
 * draw the same wherever they stand (at one width, the same elements), and to the same heights
 * however wide they are.
 */
export function barExtentKey(bar: ScoreMeasure, last: boolean): string {
  const start = bar.startTick;
  const tupletOrder = new Map(bar.tuplets.map((tuplet, index) => [tuplet.id, index]));
  for (const note of bar.notes) if (note.tupletId !== undefined && !tupletOrder.has(note.tupletId)) tupletOrder.set(note.tupletId, tupletOrder.size);
  return JSON.stringify([
    last,
    {
      ...bar,
      startTick: 0,
      endTick: bar.endTick - start,
      tuplets: bar.tuplets.map((tuplet, index) => ({ ...tuplet, id: index })),
      notes: undefined,
    },
    bar.notes.map((note) => ({ ...note, tick: note.tick - start, ...(note.tupletId === undefined ? {} : { tupletId: tupletOrder.get(note.tupletId)! }) })),
  ]);
}
