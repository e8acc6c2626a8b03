/**
 * A page that draws given bars with the sheet renderer, for browser tests: the test hands the
 * engraved bars in, the page draws them and answers what was drawn.
 */
import type { ScoreMeasure } from "../../../../../shared/score/score-records.js";
import { renderDrumScore, type ScoreInk } from "../../drum-score.js";

export interface SheetFixtureOptions {
  ink?: ScoreInk;
  colourByLane?: boolean;
  barsPerRow?: number;
  rowWidth?: number;
  compact?: boolean;
}

export interface SheetFixtureBar {
  yOffset: number;
  annotationY: number;
  overlay: { top: number; height: number };
  staveX: number;
  staveWidth: number;
  noteStartX: number;
  noteEndX: number;
  notes: Array<{ tick: number; keys: string[]; ys: number[]; headBeginX: number; headEndX: number; rest: boolean }>;
}

const container = document.getElementById("score")!;

function render(bars: ScoreMeasure[], options: SheetFixtureOptions = {}): SheetFixtureBar[] {
  const ink = options.ink ?? { note: "#1b1f24", stave: "#5b6470" };
  const rendered = renderDrumScore(container, bars, ink, options.colourByLane ?? true, options.barsPerRow, options.rowWidth, options.compact);
  return rendered.map((bar) => ({
    yOffset: bar.yOffset,
    annotationY: bar.annotationY,
    overlay: bar.overlay,
    staveX: bar.stave.getX(),
    staveWidth: bar.stave.getWidth(),
    noteStartX: bar.stave.getNoteStartX(),
    noteEndX: bar.stave.getNoteEndX(),
    notes: bar.renderedNotes.map((entry) => ({
      tick: entry.tick,
      keys: entry.note.getKeys(),
      ys: entry.note.getYs(),
      headBeginX: entry.note.getNoteHeadBeginX(),
      headEndX: entry.note.getNoteHeadEndX(),
      rest: entry.note.isRest(),
    })),
  }));
}

(globalThis as unknown as { sheetFixture: unknown }).sheetFixture = { render, ready: true };
