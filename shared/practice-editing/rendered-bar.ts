/**
 * The geometry of one drawn bar of the notation sheet, as the sheet renderer hands it back, and
 * the tick-to-x mapping inside a bar that the editors and the playhead stand on. The drawing
 * objects are described structurally, so any engraving library whose staves and notes answer
 * these questions serves, and tests can use plain objects.
 */
import type { ScoreMeasure, StaffKey } from "../score/score-records.js";

/** The engraving library's stave of one bar, as far as the sheet features read it. */
export interface RenderedStave {
  getX(): number;
  getWidth(): number;
  getHeight(): number;
  /** x where the bar's notes begin (after clef and time signature). */
  getNoteStartX(): number;
  /** x where the bar's notes end. */
  getNoteEndX(): number;
  /** y of a staff line counted from the top line (0); fractions are spaces, negatives lie above. */
  getYForLine(line: number): number;
  getSpacingBetweenLines(): number;
  /** y of a text line above the stave. */
  getYForTopText(line?: number): number;
}

/** The library's drawn note (or rest), as far as the sheet features read it. */
export interface RenderedStaveNote {
  getNoteHeadBeginX(): number;
  getNoteHeadEndX(): number;
  getAbsoluteX(): number;
  /** y of each head, in key order. */
  getYs(): number[];
  getKeys(): string[];
  isRest(): boolean;
}

/** One drawn engraved note or rest of a bar. */
export interface RenderedNote {
  tick: number;
  note: RenderedStaveNote;
  /** The grace note drawn for a standalone grace, when the note has one. */
  standaloneGrace?: RenderedStaveNote;
  accents?: StaffKey[];
  ghosts?: StaffKey[];
}

/** One drawn bar of the notation sheet. */
export interface RenderedBar {
  measure: ScoreMeasure;
  stave: RenderedStave;
  /** One entry per engraved note of `measure`, in the same order. */
  renderedNotes: RenderedNote[];
  /** Top of the bar's row in the sheet; vertical positions of the drawing add it. */
  yOffset: number;
  /** y at which the bar's annotations (number, tempo, section) sit. */
  annotationY: number;
  /** The vertical band of the bar used by the playhead and the editing overlays. */
  overlay: { top: number; height: number };
}

interface TickPoint {
  tick: number;
  x: number;
}

/** A bar whose only engraved entry is a rest has no note anchors: its rest sits centred. */
function holdsSingleRest(measure: ScoreMeasure): boolean {
  return measure.notes.length === 1 && measure.notes[0]!.isRest;
}

function headMiddle(note: RenderedStaveNote): number {
  return (note.getNoteHeadBeginX() + note.getNoteHeadEndX()) / 2;
}

/**
 * The horizontal position of `tick` in the drawn bar. Anchors are the head middles of the notes
 * before the bar's end, the note-start x at the bar's first tick (unless a note sits there) and
 * the note-end x at its end tick; positions between anchors are linear, and ticks beyond them
 * take the nearest end anchor. Never fails.
 */
export function barTickToX(bar: RenderedBar, tick: number): number {
  const { measure, stave } = bar;
  const points: TickPoint[] = [];
  if (!holdsSingleRest(measure)) {
    for (const entry of bar.renderedNotes) {
      if (entry.tick < measure.endTick) points.push({ tick: entry.tick, x: headMiddle(entry.note) });
    }
  }
  if (!points.some((point) => point.tick === measure.startTick)) {
    points.push({ tick: measure.startTick, x: stave.getNoteStartX() });
  }
  points.push({ tick: measure.endTick, x: stave.getNoteEndX() });
  points.sort((a, b) => a.tick - b.tick);

  const after = points.find((point) => point.tick >= tick) ?? points[points.length - 1]!;
  const before = points.findLast((point) => point.tick <= tick) ?? points[0]!;
  if (before.tick === after.tick) return before.x;
  return before.x + ((after.x - before.x) * (tick - before.tick)) / (after.tick - before.tick);
}
