/**
 * A small song for the notation editor's tests: a chart text of `barCount` bars of 4/4 at 192
 * ticks per beat (eighth hi-hats, kick on 1 and 3, snare on 2 and 4, an open hi-hat on the last
 * eighth of every other bar) engraved by the score model, and drawn bars as plain objects laid
 * out in one row: bar i spans x 100 + 400 i to 500 + 400 i, its notes placed linearly by tick.
 */
import type { DrumLane } from "../../../../shared/contracts/practice-chart.js";
import type { RenderedBar, RenderedStave, RenderedStaveNote } from "../../../../shared/practice-editing/rendered-bar.js";
import { laneStaffOffsets } from "../../../../shared/practice-editing/staff-geometry.js";
import { ChartParser, openHiHatTicksFromNotationChart } from "../../../../shared/score/chart-parser.js";
import { openHiHatEvent, parseDrumNotation } from "../../../../shared/score/chart-text.js";
import { laneForStaffKey } from "../../../../shared/score/corrections.js";
import type { ScoreMeasure } from "../../../../shared/score/score-records.js";

export const RESOLUTION = 192;
export const BAR_TICKS = 768;
export const BAR_WIDTH = 400;
export const FIRST_BAR_X = 100;
export const LINE_SPACING = 10;
export const TOP_LINE_Y = 40;
export const TEMPO_BPM = 120;
/** Notes start this far into a bar's stave and end this far before its end. */
const NOTE_INSET = 30;

/** The chart text of the fixture song. */
export function fixtureChartText(barCount = 4): string {
  const rows: string[] = [];
  const events: string[] = [];
  for (let bar = 0; bar < barCount; bar += 1) {
    const start = bar * BAR_TICKS;
    for (let eighth = 0; eighth < 8; eighth += 1) {
      const tick = start + eighth * 96;
      rows.push(`  ${tick} = N 2 0`, `  ${tick} = N 66 0`);
      if (eighth === 7 && bar % 2 === 1) events.push(`  ${tick} = E "${openHiHatEvent}"`);
      if (eighth === 0 || eighth === 4) rows.push(`  ${tick} = N 0 0`);
      if (eighth === 2 || eighth === 6) rows.push(`  ${tick} = N 1 0`);
    }
  }
  return [
    "[Song]\n{\n  Resolution = 192\n}",
    "[SyncTrack]\n{\n  0 = TS 4\n  0 = B 120000\n}",
    `[Events]\n{\n${events.join("\n")}\n}`,
    `[ExpertDrums]\n{\n${rows.join("\n")}\n}`,
  ].join("\n");
}

/** The engraved bars of a chart text. */
export function engravedBars(text: string, barCount: number): ScoreMeasure[] {
  return new ChartParser(parseDrumNotation(text), false, "expert", openHiHatTicksFromNotationChart(text), TEMPO_BPM, [], barCount).measures;
}

const lineOfLane = new Map<DrumLane, number>(laneStaffOffsets);

function lineOfKey(key: string): number {
  const lane = laneForStaffKey(key);
  return lane === undefined ? 2 : (lineOfLane.get(lane) ?? 2);
}

function stave(x: number): RenderedStave {
  return {
    getX: () => x,
    getWidth: () => BAR_WIDTH,
    getHeight: () => 100,
    getNoteStartX: () => x + NOTE_INSET,
    getNoteEndX: () => x + BAR_WIDTH - NOTE_INSET,
    getYForLine: (line) => TOP_LINE_Y + line * LINE_SPACING,
    getSpacingBetweenLines: () => LINE_SPACING,
    getYForTopText: () => 10,
  };
}

function drawnNote(x: number, keys: readonly string[], rest: boolean): RenderedStaveNote {
  return {
    getNoteHeadBeginX: () => x - 5,
    getNoteHeadEndX: () => x + 5,
    getAbsoluteX: () => x - 5,
    getYs: () => keys.map((key) => TOP_LINE_Y + lineOfKey(key) * LINE_SPACING),
    getKeys: () => [...keys],
    isRest: () => rest,
  };
}

/** The x of a tick in the fixture's drawing. */
export function fixtureX(barIndex: number, tick: number, startTick = barIndex * BAR_TICKS): number {
  const left = FIRST_BAR_X + barIndex * BAR_WIDTH + NOTE_INSET;
  return left + ((tick - startTick) / BAR_TICKS) * (BAR_WIDTH - 2 * NOTE_INSET);
}

/** Drawn bars of engraved bars, all on one row. */
export function drawnBars(measures: readonly ScoreMeasure[]): RenderedBar[] {
  return measures.map((measure, index) => ({
    measure,
    stave: stave(FIRST_BAR_X + index * BAR_WIDTH),
    renderedNotes: measure.notes.map((note) => {
      const entry: RenderedBar["renderedNotes"][number] = { tick: note.tick, note: drawnNote(fixtureX(index, note.tick, measure.startTick), note.notes, note.isRest) };
      if (note.standaloneGrace) entry.standaloneGrace = drawnNote(fixtureX(index, note.tick, measure.startTick) - 12, note.standaloneGrace, false);
      return entry;
    }),
    yOffset: 0,
    annotationY: 0,
    overlay: { top: 0, height: 134 },
  }));
}

/** The whole fixture: text, engraved and drawn bars. */
export function editorFixture(barCount = 4) {
  const text = fixtureChartText(barCount);
  const measures = engravedBars(text, barCount);
  return { text, parsed: parseDrumNotation(text), measures, bars: drawnBars(measures), barCount };
}
