/*
 * Checks the edits that lay new meters over a saved score, which exists twice: as notation text
 * counted in ticks and as a practice chart timed in seconds. The timeline tests fix how ticks and
 * seconds convert into each other. The manual, shifted and detected meter tests then compare
 * signature rows with bar times and make sure that the events keep their times. The last group
 * carries saved hit corrections from the old bars to the new ones. Most fixtures run at 120 BPM
 * with 192 ticks per quarter, so one second is 384 ticks.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CountingMapSchema, type CountingMap } from "../contracts/meter.js";
import type { NotationMeasureCorrection } from "../contracts/notation-corrections.js";
import { PracticeChartSchema, type PracticeChart, type PracticeChartEvent } from "../contracts/practice-chart.js";
import { parseDrumNotation } from "./chart-text.js";
import { notationMeasureBounds } from "./corrections.js";
import {
  DETECTED_MISALIGNED_MESSAGE,
  MISSING_DETECTED_SIGNATURES_MESSAGE,
  PAST_SCORE_END_MESSAGE,
  SHIFT_OFF_GRID_MESSAGE,
  TOO_MANY_METER_BARS_MESSAGE,
  UNFIT_SAVED_SCORE_MESSAGE,
  applyAutomaticMeter,
  applyManualMeter,
  chartWithBarTimes,
  lastAtOrBefore,
  meterTimeline,
  projectMeterCorrections,
  shiftMeteredScore,
} from "./meter-timeline.js";

/** A chart text of the system's shape at resolution 192. */
function notation(sync: string[], drums: string[] = ["0 = N 0 0"]): string {
  // Rows are indented by two spaces and braces stand on their own lines, the layout that one test
  // below compares literally.
  const section = (header: string, rows: string[]) => [header, "{", ...rows.map((row) => `  ${row}`), "}"].join("\n");
  return `${[
    section("[Song]", ['Name = "Test"', "Resolution = 192"]),
    section("[SyncTrack]", sync),
    section("[Events]", []),
    section("[ExpertDrums]", drums),
  ].join("\n\n")}\n`;
}

/** A valid chart with bars between the given times; snare events go to the bar holding them. */
function chart(boundaries: number[], eventTimes: number[] = [], durationSeconds = boundaries[boundaries.length - 1]!): PracticeChart {
  // Bars include their start and exclude their end, so an event on a boundary goes to the later
  // bar and one at the final boundary is dropped.
  const measures = boundaries.slice(0, -1).map((startSeconds, index) => ({
    index,
    startSeconds,
    endSeconds: boundaries[index + 1]!,
    events: eventTimes
      .filter((time) => time >= startSeconds && time < boundaries[index + 1]!)
      .map((timeSeconds): PracticeChartEvent => ({ timeSeconds, lane: "snare", confidence: 0.9 })),
  }));
  // Parsing makes a malformed fixture fail here and not inside the code under test. The tempo
  // stays 120 whatever the bar lengths are.
  return PracticeChartSchema.parse({ schemaVersion: 1, durationSeconds, tempoBpm: 120, measures });
}

const barTimes = (score: { chart: PracticeChart }) => score.chart.measures.map((bar) => [bar.startSeconds, bar.endSeconds]);
const eventTimes = (score: { chart: PracticeChart }) => score.chart.measures.flatMap((bar) => bar.events.map((e) => e.timeSeconds));
/**
 * Rows keep their order in the text, so the comparisons also check the order in which they were
 * written.
 */
const signatureRows = (text: string) => text.split("\n").filter((line) => /= TS /.test(line)).map((line) => line.trim());
const tempoRowsOf = (text: string) => text.split("\n").filter((line) => /= B /.test(line)).map((line) => line.trim());
const validChart = (value: PracticeChart) => PracticeChartSchema.parse(value);

/** A 4/4 score of `bars` two-second bars at 120 BPM, a kick on every beat. */
function steadyScore(bars: number): { notation: string; chart: PracticeChart } {
  // Each beat is 192 ticks in the text and 0.5 s in the chart, so both halves describe the same
  // moments. The chart's events are snares, because chart() gives every event that lane; the tests
  // compare their times.
  const drums = Array.from({ length: bars * 4 }, (_, beat) => `${beat * 192} = N 0 0`);
  const boundaries = Array.from({ length: bars + 1 }, (_, i) => i * 2);
  const events = Array.from({ length: bars * 4 }, (_, beat) => beat * 0.5);
  return { notation: notation(["0 = B 120000", "0 = TS 4"], drums), chart: chart(boundaries, events) };
}

/** A detected map over a constant pulse: `beatSeconds` per quarter beat from `offsetSeconds`. */
function countingMap(options: {
  beats: number;
  beatSeconds?: number;
  offsetSeconds?: number;
  signatures: Array<[number, number, number]>;
  changedPassages?: Array<{ startSeconds: number; endSeconds: number }>;
}): CountingMap {
  // Tempo and beat list come from the same beat length, so they cannot disagree: 0.5 s gives 120
  // BPM. The grid's numerator is that of the first signature, which therefore has to exist.
  const beatSeconds = options.beatSeconds ?? 0.5;
  return CountingMapSchema.parse({
    tempoBpm: 60 / beatSeconds,
    grid: {
      beats: Array.from({ length: options.beats }, (_, i) => (options.offsetSeconds ?? 0) + i * beatSeconds),
      numerator: options.signatures[0]![1],
      downbeatIndex: 0,
      timeSignatures: options.signatures.map(([beatIndex, numerator, denominator]) => ({ beatIndex, numerator, denominator })),
    },
    changedPassages: options.changedPassages,
  });
}

describe("refusal sentences", () => {
  // Passed on to the Practice screen unchanged; they are part of the contract.
  it.each([
    [PAST_SCORE_END_MESSAGE, "The time signatures extend past the saved score."],
    [TOO_MANY_METER_BARS_MESSAGE, "These time signatures produce too many bars."],
    [UNFIT_SAVED_SCORE_MESSAGE, "These time signatures do not fit the saved score."],
    [SHIFT_OFF_GRID_MESSAGE, "The shifted barline does not fit the score's beat grid."],
    [MISSING_DETECTED_SIGNATURES_MESSAGE, "The detected score is missing its time signatures."],
    [DETECTED_MISALIGNED_MESSAGE, "The detected time signatures do not align with the score."],
  ])("reads %j", (message, sentence) => {
    // The literal sentence is repeated on purpose: comparing the constant with itself would let a
    // changed wording through.
    expect(message).toBe(sentence);
  });
});

describe("lastAtOrBefore", () => {
  it("finds the end of the prefix where the predicate holds", () => {
    fc.assert(
      fc.property(fc.nat(50), fc.nat(50), (trueCount, falseCount) => {
        // The values are a run of true followed by a run of false, the shape the search relies on.
        // With no true value the answer is -1, which trueCount - 1 covers as well.
        const values = [...Array<boolean>(trueCount).fill(true), ...Array<boolean>(falseCount).fill(false)];
        expect(lastAtOrBefore(values.length, (i) => values[i]!)).toBe(trueCount - 1);
      }),
    );
  });
});

describe("meterTimeline", () => {
  it("pins every bar to its chart bar and is linear inside a bar of constant tempo", () => {
    // Chart bars of very different lengths under one notation tempo.
    const timeline = meterTimeline(notation(["0 = B 120000", "0 = TS 4"]), chart([0.25, 1.25, 4.25, 5]));
    // The bars last 1 s, 3 s and 0.75 s, yet all have 768 ticks: the chart sets the seconds and
    // the notation sets the ticks.
    expect(timeline.bounds.slice(0, 3)).toEqual([
      { startTick: 0, endTick: 768 },
      { startTick: 768, endTick: 1536 },
      { startTick: 1536, endTick: 2304 },
    ]);
    expect(timeline.atTick(0)).toBe(0.25);
    expect(timeline.atTick(768)).toBe(1.25);
    // A quarter of the bar's ticks is a quarter of its time: 0.25 + 1 / 4 = 0.5. In the 3 s bar
    // the same distance takes 0.75 s, giving 2.
    expect(timeline.atTick(192)).toBeCloseTo(0.5, 12);
    expect(timeline.atTick(768 + 192)).toBeCloseTo(2, 12);
    expect(timeline.atTick(2304)).toBe(5);
    // Ticks past the last bar answer the end of the score and are not extrapolated.
    expect(timeline.atTick(99_999)).toBe(5);
  });

  it("follows the notation's tempo rows inside a bar, reading stored beat lengths as tempos", () => {
    const boundaries = [0, 3, 6];
    const halfTime = meterTimeline(notation(["0 = B 120000", "384 = B 60000", "0 = TS 4"]), chart(boundaries));
    // 384 ticks at 120 BPM take 1 s and the next 384 at 60 BPM 2 s: a third of the bar.
    expect(halfTime.atTick(384)).toBeCloseTo(1, 12);
    // Taken as 1,000 BPM, the second half would last only 0.12 s against 1 s for the first, and
    // tick 384 would land near 2.68 s.
    const legacy = meterTimeline(notation(["0 = B 120000", "384 = B 1000000", "0 = TS 4"]), chart(boundaries));
    // A row of 1,000 "BPM" is a beat length of one second, i.e. 60 BPM.
    expect(legacy.atTick(384)).toBeCloseTo(1, 12);
  });

  it("answers the nearest tick of a bar for a time and never the bar's end tick", () => {
    const timeline = meterTimeline(notation(["0 = B 120000", "0 = TS 4"]), chart([0, 2, 4]));
    expect(timeline.atTime(0.5, 0)).toBe(192);
    // Time 2 is the end of bar 0, whose tick 768 belongs to bar 1, so the answer is held at 767.
    // The time before bar 1 is likewise held at that bar's first tick.
    expect(timeline.atTime(2, 0)).toBe(767);
    expect(timeline.atTime(-1, 1)).toBe(768);
    // Half a tick after tick 192 is a tie: the later tick wins.
    expect(timeline.atTime(0.5 + 0.5 / 384, 0)).toBe(193);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 1535 }), (tick) => {
        // The bar has to be named because a time on a shared boundary fits two bars; tick 768
        // comes back only when asked for in bar 1.
        const bar = tick < 768 ? 0 : 1;
        expect(timeline.atTime(timeline.atTick(tick), bar)).toBe(tick);
      }),
    );
  });
});

describe("chartWithBarTimes", () => {
  it("lays bars by the boundaries and places each event by its time, dropping those outside", () => {
    const source = chart([0, 2, 4], [0, 1.9, 2.5, 3.99], 5);
    // The new bars cover 1 s to 4 s. The event at 0 lies before them and is dropped, while 2.5
    // moves from the second bar to the first because the boundary is now at 3.
    const result = chartWithBarTimes(source, [1, 3, 4], [...source.measures.flatMap((bar) => bar.events)]);
    // The duration is the source's and does not shrink to the last boundary at 4.
    expect(result.durationSeconds).toBe(5);
    expect(barTimes({ chart: result })).toEqual([
      [1, 3],
      [3, 4],
    ]);
    expect(result.measures.map((bar) => bar.events.map((event) => event.timeSeconds))).toEqual([[1.9, 2.5], [3.99]]);
    expect(validChart(result)).toEqual(result);
  });
});

describe("applyManualMeter", () => {
  it("lays the change list over the whole score and keeps every event's time", () => {
    // Three 4/4 bars and a 2/4 bar: the score ends at tick 2,688.
    const score = {
      notation: notation(["0 = B 120000", "0 = TS 4", "2304 = TS 2"], ["0 = N 0 0", "2400 = N 1 0"]),
      chart: chart([0, 2, 4, 6, 7], [0, 1, 3.5, 5.25, 6.5]),
    };
    // Two 3/4 bars of 576 ticks fill 1536 to 2688 exactly, so the old 2/4 row at 2304 has to
    // disappear. Tick 2112 is 1.5 s after the change at 4 s, hence the boundary at 5.5.
    const result = applyManualMeter(score.notation, score.chart, [
      { tick: 0, numerator: 4, denominator: 4 },
      { tick: 1536, numerator: 3, denominator: 4 },
    ]);
    expect(signatureRows(result.notation)).toEqual(["0 = TS 4 2", "1536 = TS 3 2"]);
    expect(barTimes(result)).toEqual([
      [0, 2],
      [2, 4],
      [4, 5.5],
      [5.5, 7],
    ]);
    expect(eventTimes(result)).toEqual(eventTimes(score));
    // Reads the bars back from the written text, so notation and chart are shown to share one
    // grid: 5.5 s in the chart is tick 2112 here.
    expect(notationMeasureBounds(result.notation, 4).map((bound) => bound.startTick)).toEqual([0, 768, 1536, 2112]);
  });

  it.each([
    ["a change at the score's end tick", [{ tick: 0, numerator: 4, denominator: 4 }, { tick: 2304, numerator: 3, denominator: 4 }], PAST_SCORE_END_MESSAGE],
    ["more than 10,000 bars", [{ tick: 0, numerator: 1, denominator: 64 }], TOO_MANY_METER_BARS_MESSAGE],
  ])("refuses %s", (_case, changes, message) => {
    const score = steadyScore(3);
    // A 1/64 bar has 12 ticks. Three bars would give only 192 of them, but 200 bars hold 153,600
    // ticks and give 12,800, which is over the limit.
    const long = message === TOO_MANY_METER_BARS_MESSAGE ? steadyScore(200) : score;
    // In the first case the change sits at 2304, exactly where the three bars end, so even the end
    // tick itself counts as outside.
    expect(() => applyManualMeter(long.notation, long.chart, changes)).toThrow(message);
  });
});

describe("shiftMeteredScore", () => {
  const score = steadyScore(3);

  it("returns the score itself for a shift of 0", () => {
    const result = shiftMeteredScore(score.notation, score.chart, 0);
    // Compared by identity: a shift of 0 hands back the given text and chart, not rebuilt equals.
    expect(result.notation).toBe(score.notation);
    expect(result.chart).toBe(score.chart);
  });

  it("opens with a 1/4 pickup and closes with a 3/4 bar when moved one quarter later", () => {
    const result = shiftMeteredScore(score.notation, score.chart, 1);
    // The bar lines move 192 ticks later while the score still ends at 2304. What is left before
    // the first line is a 1/4 bar, and 1728 to 2304 leaves 576 ticks, a 3/4 bar.
    expect(signatureRows(result.notation)).toEqual(["0 = TS 1 2", "192 = TS 4 2", "1728 = TS 3 2"]);
    expect(barTimes(result)).toEqual([
      [0, 0.5],
      [0.5, 2.5],
      [2.5, 4.5],
      [4.5, 6],
    ]);
    expect(eventTimes(result)).toEqual(eventTimes(score));
  });

  it("opens with a 3/4 bar and closes with a 1/4 bar when moved one quarter earlier", () => {
    const result = shiftMeteredScore(score.notation, score.chart, -1);
    // Moved earlier, the first bar loses a quarter and ends at 576. Two whole bars follow up to
    // 2112, and the last 192 ticks become the 1/4 bar.
    expect(signatureRows(result.notation)).toEqual(["0 = TS 3 2", "576 = TS 4 2", "2112 = TS 1 2"]);
    expect(barTimes(result)).toEqual([
      [0, 1.5],
      [1.5, 3.5],
      [3.5, 5.5],
      [5.5, 6],
    ]);
  });

  it("refuses a clipped bar that no beat unit can write", () => {
    // The second row cuts the first bar to 100 ticks; shifted back, 676 ticks remain of the next.
    const cut = { notation: notation(["0 = B 120000", "0 = TS 4", "100 = TS 4"]), chart: chart([0, 0.26, 2.26, 4.26]) };
    expect(() => shiftMeteredScore(cut.notation, cut.chart, -1)).toThrow(SHIFT_OFF_GRID_MESSAGE);
  });
});

describe("applyAutomaticMeter", () => {
  const score = steadyScore(3);

  it("replaces every bar by the detected ones and writes one tempo row for a constant pulse", () => {
    // Thirteen beats make twelve steps of 0.5 s, which cover the score's 6 s and divide into four
    // 3/4 bars.
    const map = countingMap({ beats: 13, signatures: [[0, 3, 4]] });
    // The map's own grid is also given as the source grid, so both pulses coincide and the notes
    // should keep their ticks, which the last expectation checks.
    const result = applyAutomaticMeter(score.notation, score.chart, map, map.grid);
    expect(barTimes(result)).toEqual([
      [0, 1.5],
      [1.5, 3],
      [3, 4.5],
      [4.5, 6],
    ]);
    expect(eventTimes(result)).toEqual(eventTimes(score));
    expect(signatureRows(result.notation)).toEqual(["0 = TS 3 2"]);
    expect(tempoRowsOf(result.notation)).toEqual(["0 = B 120000"]);
    // The time-signature row comes before the tempo row.
    expect(result.notation).toContain("[SyncTrack]\n{\n  0 = TS 3 2\n  0 = B 120000\n}");
    expect(parseDrumNotation(result.notation).tracks[0]!.noteGroups.map((group) => group[0]!.tick)).toEqual(
      parseDrumNotation(score.notation).tracks[0]!.noteGroups.map((group) => group[0]!.tick),
    );
  });

  it("moves tick rows onto the detected pulse and writes a tempo row where the pulse changes", () => {
    // Detected beats lie a quarter second later than the source grid's.
    const source = countingMap({ beats: 13, signatures: [[0, 4, 4]] }).grid;
    const map = CountingMapSchema.parse({
      tempoBpm: 120,
      grid: {
        beats: [0.25, 0.75, 1.25, 1.75, ...Array.from({ length: 16 }, (_, i) => 2.25 + i * 0.25)],
        numerator: 4,
        downbeatIndex: 0,
        timeSignatures: [{ beatIndex: 0, numerator: 4, denominator: 4 }],
      },
    });
    const result = applyAutomaticMeter(score.notation, score.chart, map, source);
    // Beats 0 to 4 are 0.5 s apart and later ones 0.25 s. The change falls on beat 4, so the
    // second row stands at 4 * 192 = 768.
    expect(tempoRowsOf(result.notation)).toEqual(["0 = B 120000", "768 = B 240000"]);
    const ticks = parseDrumNotation(result.notation).tracks[0]!.noteGroups.map((group) => group[0]!.tick);
    // 0.5 s lies half a beat into the detected grid; 2.5 s is its fifth beat.
    expect(ticks.slice(0, 6)).toEqual([0, 96, 288, 480, 672, 960]);
    // The first bar opens at 0 although the first detected beat is at 0.25, and the last one stops
    // at 6 with the score, short of its fourth beat's end.
    expect(barTimes(result)).toEqual([
      [0, 2.25],
      [2.25, 3.25],
      [3.25, 4.25],
      [4.25, 5.25],
      [5.25, 6],
    ]);
  });

  it("changes only the bars inside a changed passage and snaps detected times onto old ones", () => {
    // The old boundary is 4.00001 while the detected bar starts at 4. The expected result keeps
    // the old value, so no sliver of a bar appears between the two.
    const source = {
      notation: notation(["0 = B 120000", "0 = TS 4"], ["0 = N 0 0", "2200 = N 0 0"]),
      chart: chart([0, 2, 4.00001, 6], [0, 5.7]),
    };
    // The signatures count 4/4 up to beat 8, which is 4 s, and 2/4 from there. That agrees with
    // the two old bars kept before the passage.
    const map = countingMap({
      beats: 13,
      signatures: [
        [0, 4, 4],
        [8, 2, 4],
      ],
      changedPassages: [{ startSeconds: 3.9, endSeconds: 6 }],
    });
    const result = applyAutomaticMeter(source.notation, source.chart, map);
    expect(barTimes(result)).toEqual([
      [0, 2],
      [2, 4.00001],
      [4.00001, 5],
      [5, 6],
    ]);
    expect(eventTimes(result)).toEqual([0, 5.7]);
  });

  it("refuses detected bars that the new notation does not have", () => {
    // The 2/4 counts from beat 0, but only bars after 3.9 s may change. The chart keeps its 2 s
    // bars at the start, where the new notation would have bars of 1 s.
    const map = countingMap({ beats: 13, signatures: [[0, 2, 4]], changedPassages: [{ startSeconds: 3.9, endSeconds: 6 }] });
    expect(() => applyAutomaticMeter(score.notation, score.chart, map, map.grid)).toThrow(DETECTED_MISALIGNED_MESSAGE);
  });

  it("refuses a map without time signatures", () => {
    const map = countingMap({ beats: 13, signatures: [[0, 4, 4]] });
    // The signatures are removed after the schema has parsed the map, so the refusal has to come
    // from applyAutomaticMeter itself.
    const { timeSignatures: _dropped, ...grid } = map.grid;
    expect(() => applyAutomaticMeter(score.notation, score.chart, { ...map, grid })).toThrow(MISSING_DETECTED_SIGNATURES_MESSAGE);
  });
});

describe("projectMeterCorrections", () => {
  it("carries corrected hits onto the bars that sound them, filled with the target's own hits", () => {
    const source = steadyScore(2);
    // The target has 3/4 bars of 1.5 s. The corrected source bar lasts from 0 to 2 s, so it
    // touches target bars 0 and 1 but not bar 2, which starts at 3 s.
    const target = applyManualMeter(source.notation, source.chart, [{ tick: 0, numerator: 3, denominator: 4 }]);
    const saved: NotationMeasureCorrection[] = [
      {
        index: 0,
        startTick: 0,
        endTick: 768,
        hits: [
          { id: "a", tick: 0, lane: "crash" },
          { id: "b", tick: 384, lane: "snare" },
        ],
      },
    ];
    const projected = projectMeterCorrections(source.chart, target.chart, target.notation, saved);
    // The target's own kick at tick 576 is missing on purpose: it lies inside the corrected span,
    // where the saved hits have none. Filling it in again would undo the user's deletion. Both
    // saved hits lie before 576 and keep their ids in bar 0.
    expect(projected).toEqual([
      {
        index: 0,
        startTick: 0,
        endTick: 576,
        hits: [
          { id: "a", tick: 0, lane: "crash" },
          { id: "b", tick: 384, lane: "snare" },
        ],
      },
      {
        index: 1,
        startTick: 576,
        endTick: 1152,
        // The part of bar 1 after the corrected span keeps the notation's own kicks.
        hits: [
          { id: "shift:768:kick", tick: 768, lane: "kick", accent: false, ghost: false },
          { id: "shift:960:kick", tick: 960, lane: "kick", accent: false, ghost: false },
        ],
      },
    ]);
  });

  it("answers no bars without corrections", () => {
    const source = steadyScore(2);
    // Without a saved correction there is nothing to carry over, so the target's own hits must not
    // be turned into corrections.
    expect(projectMeterCorrections(source.chart, source.chart, source.notation, [])).toEqual([]);
  });
});
