/**
 * Small charts for the engraving's own rules, one bar each (the first bar of a case carries the
 * clef and meter): cymbals struck together, gaps that start off the beat, tuplets beside plain
 * notes and an odd meter of eighths. Engraved by the score model as the sheet does, so the
 * comparison with the plain library drawing looks at the same notes.
 */
import type { NotationHit, NotationMeasureCorrection } from "../../../../shared/contracts/notation-corrections.js";
import type { DrumLane } from "../../../../shared/contracts/practice-chart.js";
import { ChartParser } from "../../../../shared/score/chart-parser.js";
import { parseDrumNotation } from "../../../../shared/score/chart-text.js";
import type { ScoreMeasure } from "../../../../shared/score/score-records.js";

const PPQ = 192;

export interface EngravingCase {
  name: string;
  bars: ScoreMeasure[];
}

/** Hits as [tick from the bar's start, lanes struck at once]. */
type Strokes = ReadonlyArray<readonly [number, ...DrumLane[]]>;

export function engraved(meter: readonly [number, number], bars: readonly Strokes[]): ScoreMeasure[] {
  const barTicks = (meter[0] * 4 * PPQ) / meter[1];
  const exponent = Math.log2(meter[1]);
  const text = [
    `[Song]\n{\n  Resolution = ${PPQ}\n}`,
    `[SyncTrack]\n{\n  0 = TS ${meter[0]} ${exponent}\n  0 = B 120000\n}`,
    `[ExpertDrums]\n{\n${bars.map((_, index) => `  ${index * barTicks} = N 0 0`).join("\n")}\n}`,
  ].join("\n");
  let counter = 0;
  const corrections: NotationMeasureCorrection[] = bars.map((strokes, index) => {
    const start = index * barTicks;
    const hits = strokes.flatMap(([tick, ...lanes]) => lanes.map((lane): NotationHit => ({ id: `case:${(counter += 1)}`, tick: start + tick, lane })));
    return { index, startTick: start, endTick: start + barTicks, hits };
  });
  return new ChartParser(parseDrumNotation(text), false, "expert", new Set(), 120, corrections, bars.length).measures;
}

const eighths = (count: number, ...lanes: DrumLane[]): Array<[number, ...DrumLane[]]> => Array.from({ length: count }, (_, index) => [index * 96, ...lanes]);

/** Adds lanes to the strokes at the given ticks (new strokes where there are none). */
function plus(strokes: ReadonlyArray<[number, ...DrumLane[]]>, extra: Strokes): Array<[number, ...DrumLane[]]> {
  const byTick = new Map<number, DrumLane[]>(strokes.map(([tick, ...lanes]) => [tick, [...lanes]]));
  for (const [tick, ...lanes] of extra) byTick.set(tick, [...(byTick.get(tick) ?? []), ...lanes]);
  return [...byTick.entries()].sort((a, b) => a[0] - b[0]).map(([tick, lanes]) => [tick, ...lanes]);
}

export function engravingCases(): EngravingCase[] {
  const backbeat: Strokes = [[0, "kick"], [192, "snare"], [384, "kick"], [576, "snare"]];
  return [
    // The crash and the hi-hat a step apart on the staff, struck together with the kick; the second crash beside the first.
    { name: "crash with hi-hat", bars: engraved([4, 4], [plus(eighths(8, "hihat"), [[0, "crash"], ...backbeat]), plus(eighths(8, "ride"), [[0, "crash"], [384, "crash-2", "crash"], ...backbeat])]) },
    // A third apart (no shift), and three cymbals on neighbouring places at once.
    { name: "cymbals a third apart", bars: engraved([4, 4], [plus(eighths(8, "hihat"), [[0, "crash-2"], [384, "crash-2", "crash"], ...backbeat])]) },
    // A hit on the and of 1, silence to beat 3; silence to the and of 2.
    { name: "gaps off the beat", bars: engraved([4, 4], [[[96, "snare"], [384, "kick", "hihat"], [480, "hihat"], [576, "snare", "hihat"], [672, "hihat"]], [[288, "snare"], [384, "kick"], [576, "snare"]]]) },
    // 6/8 after the second eighth of each beat.
    { name: "gaps in 6/8", bars: engraved([6, 8], [[[0, "kick", "hihat"], [96, "hihat"], [480, "snare"]]]) },
    // Eighth triplets on the snare beside plain eighths on the hi-hat, and a beat of sixteenths.
    {
      name: "triplets beside eighths",
      bars: engraved([4, 4], [[[0, "kick", "hihat"], [96, "hihat"], [192, "snare"], [256, "snare"], [320, "snare"], [384, "kick", "hihat"], [480, "hihat"], [576, "snare"], [624, "snare"], [672, "snare"], [720, "snare"]]]),
    },
    // Sixteen chords of a second in one bar: each chord's shifted head keeps clear of the note before it.
    { name: "sixteenth crash and hi-hat chords", bars: engraved([4, 4], [Array.from({ length: 16 }, (_, index): [number, ...DrumLane[]] => [index * 48, "hihat", "crash", ...(index % 4 === 0 ? (["kick"] as const) : [])])]) },
    // A triplet with a rest in its middle: no beam over it, so the bracket spans it.
    { name: "triplet with a rest", bars: engraved([4, 4], [[[0, "kick", "hihat"], [96, "hihat"], [192, "snare"], [320, "snare"], [384, "kick", "hihat"], [448, "hihat"], [512, "hihat"], [576, "snare"]]]) },
    { name: "7/8 eighths", bars: engraved([7, 8], [plus(eighths(7, "hihat"), [[0, "kick"], [192, "snare"], [384, "kick"], [480, "snare"]])]) },
  ];
}

/**
 * Four bars whose first notes reach high over the staff, as section starts do: a crash with an
 * accent, the second crash (on its ledger line) with an accent, an open hi-hat with its circle,
 * and a tom fill.
 */
export function sectionedBars(): ScoreMeasure[] {
  const text = [
    `[Song]\n{\n  Resolution = ${PPQ}\n}`,
    "[SyncTrack]\n{\n  0 = TS 4\n  0 = B 120000\n}",
    `[ExpertDrums]\n{\n${[0, 768, 1536, 2304].map((tick) => `  ${tick} = N 0 0`).join("\n")}\n}`,
  ].join("\n");
  let counter = 0;
  const hit = (tick: number, lane: DrumLane, extra: Partial<NotationHit> = {}): NotationHit => ({ id: `section:${(counter += 1)}`, tick, lane, ...extra });
  const groove = (start: number, first: NotationHit[]): NotationHit[] => [
    ...first,
    ...[96, 192, 288, 384, 480, 576, 672].map((tick) => hit(start + tick, "hihat")),
    hit(start + 192, "snare"),
    hit(start + 384, "kick"),
    hit(start + 576, "snare"),
  ];
  const bars: NotationHit[][] = [
    groove(0, [hit(0, "crash", { accent: true }), hit(0, "kick")]),
    groove(768, [hit(768, "crash-2", { accent: true }), hit(768, "crash"), hit(768, "kick")]),
    groove(1536, [hit(1536, "open-hihat", { accent: true }), hit(1536, "kick")]),
    [hit(2304, "high-tom", { accent: true }), hit(2352, "high-tom"), hit(2400, "mid-tom"), hit(2448, "mid-tom"), hit(2496, "floor-tom"), hit(2688, "crash", { accent: true }), hit(2688, "kick")],
  ];
  const corrections: NotationMeasureCorrection[] = bars.map((hits, index) => ({ index, startTick: index * 768, endTick: (index + 1) * 768, hits }));
  return new ChartParser(parseDrumNotation(text), false, "expert", new Set(), 120, corrections, bars.length).measures;
}
