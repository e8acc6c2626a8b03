/*
 * Checks chart building from detected, imported and user-corrected beat grids by feeding in small
 * hit lists and comparing the resulting bars, beats and hit times. Most cases run at a tempo where
 * the distance from a hit to its nearest written position is easy to work out, so each expected
 * number follows from the beat step, a 7 ms offset added before snapping, and rounding to five
 * decimals. Shared helpers make evenly spaced beats and hits and flatten a chart back into spans
 * and times. The last block runs random grids through the imported path and the cymbal step
 * together.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BeatGridCorrection } from "../contracts/meter.js";
import {
  PracticeBeatGridSchema,
  PracticeChartSchema,
  type DrumLane,
  type PracticeChartEvent,
} from "../contracts/practice-chart.js";
import { chartTickAtSeconds } from "./chart-clock.js";
import { notesChart, parseDrumNotation } from "./chart-text.js";
import { parsedNotationBarSpans } from "./corrections.js";
import {
  buildCorrectedWebGpuChart,
  buildImportedWebGpuChart,
  buildWebGpuChart,
  resolveImportedCymbals,
  UNUSABLE_CHART_GRID_MESSAGE,
  type WebGpuChart,
} from "./practice-chart-builder.js";

/**
 * Each beat is computed from its index rather than by adding the step repeatedly, and then rounded
 * to six decimals. That way long lists gather no float drift and can be compared exactly with
 * written-out numbers such as 0.4 + 4 × 0.5 = 2.4.
 */
function steadyBeats(first: number, step: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => Number((first + i * step).toFixed(6)));
}

/**
 * The default confidence of 0.9 lies above the 0.7 at which a late kick is pulled onto a bar start
 * below. Tests that want a kick too weak for that pass 0.3, 0.5 or 0.55 explicitly.
 */
function hit(lane: DrumLane, timeSeconds: number, confidence = 0.9): PracticeChartEvent {
  return { lane, timeSeconds, confidence };
}

function spans(chart: WebGpuChart): Array<[number, number]> {
  return chart.measures.map((bar) => [bar.startSeconds, bar.endSeconds]);
}

function allHits(chart: WebGpuChart): PracticeChartEvent[] {
  return chart.measures.flatMap((bar) => bar.events);
}

/**
 * Reads the written times, which may differ from the times passed in. The order is bar by bar,
 * then the order inside each bar.
 */
function timesOf(chart: WebGpuChart, lane: DrumLane): number[] {
  return allHits(chart)
    .filter((event) => event.lane === lane)
    .map((event) => event.timeSeconds);
}

describe("bar lines", () => {
  const beats = steadyBeats(0.4, 0.5, 20); // 0.4 … 9.9

  it.each([
    [0, [[0, 2.4], [2.4, 4.4], [4.4, 6.4], [6.4, 8.4], [8.4, 10]]],
    [2, [[0, 1.4], [1.4, 3.4], [3.4, 5.4], [5.4, 7.4], [7.4, 9.4], [9.4, 10]]],
  ])("beats every 0.5 s from 0.4 s with downbeat index %i", (downbeatIndex, expected) => {
    // Bar lines fall on every fourth beat counted from the downbeat index, the first bar is
    // stretched back to 0 and the last one ends at the duration. With index 0 the downbeat at 0.4
    // s opens no bar of its own, so the first line is at 2.4. With index 2 the downbeat is at 1.4
    // s and the time before it becomes a pickup bar.
    const chart = buildWebGpuChart(10, [], { beats, tempoBpm: 120, numerator: 4, downbeatIndex });
    expect(spans(chart)).toEqual(expected);
    expect(chart.beatGrid).toEqual({ beats, numerator: 4, downbeatIndex });
    expect(PracticeChartSchema.parse(chart)).toBeTruthy();
  });

  it("bars of the chart and of its chart text correspond one to one", () => {
    for (const downbeatIndex of [0, 1, 2, 3]) {
      // One hit on each beat means that hits also lie exactly on bar lines, the place where a
      // chart and its text could disagree about which bar owns a hit.
      const hits = beats.map((beat) => hit("snare", beat));
      const chart = buildWebGpuChart(10, hits, { beats, tempoBpm: 120, numerator: 4, downbeatIndex });
      const text = notesChart("Song", chart);
      const textBars = parsedNotationBarSpans(parseDrumNotation(text), chart.measures.length);
      const tickAt = (seconds: number) => Math.round(chartTickAtSeconds(seconds, chart.beatGrid.beats));
      // Bar 0 of both starts at their origin; every later bar line is the same instant.
      chart.measures.slice(1).forEach((bar, i) => expect(textBars[i + 1]!.startTick).toBe(tickAt(bar.startSeconds)));
      for (const [i, bar] of chart.measures.entries()) {
        for (const event of bar.events) {
          const tick = tickAt(event.timeSeconds);
          // Bars are half-open in ticks as well as in seconds: a hit on a bar line belongs to the
          // bar that starts there, hence at least the start tick and strictly below the end tick.
          expect(tick).toBeGreaterThanOrEqual(textBars[i]!.startTick);
          expect(tick).toBeLessThan(textBars[i]!.endTick);
        }
      }
    }
  });

  it("defaults to four beats a bar from the first beat and drops beats outside the song", () => {
    const chart = buildWebGpuChart(5, [], { beats: [-0.1, ...beats], tempoBpm: 120 });
    expect(chart.beatGrid.beats).toEqual(beats.filter((beat) => beat < 5));
    expect(chart.beatGrid.numerator).toBe(4);
    expect(chart.beatGrid.downbeatIndex).toBe(0);
    // Bars are counted from 0.4 s, the first beat that is kept, and not from the dropped beat at
    // −0.1 s: 0.4 + 4 × 0.5 = 2.4. The final bar is cut short at the duration of 5 s.
    expect(spans(chart)).toEqual([[0, 2.4], [2.4, 4.4], [4.4, 5]]);
  });

  it.each([
    ["all beats at or after the duration", { beats: [10, 10.5, 11], tempoBpm: 120 }],
    ["a single beat in the song", { beats: [1, 20], tempoBpm: 120 }],
    ["a zero tempo", { beats, tempoBpm: 0 }],
    ["a tempo that is not a number", { beats, tempoBpm: Number.NaN }],
    ["a bar of no beats", { beats, tempoBpm: 120, numerator: 0 }],
    ["a fractional downbeat index", { beats, tempoBpm: 120, downbeatIndex: 1.5 }],
  ])("fails on %s", (_name, grid) => {
    // The kick at 1 s is an ordinary hit inside the song, so the failure can only come from the
    // grid. In the single-beat case the beat at 20 s lies past the 10 s duration, which leaves one
    // beat and therefore no interval.
    expect(() => buildWebGpuChart(10, [hit("kick", 1)], grid)).toThrow(UNUSABLE_CHART_GRID_MESSAGE);
  });

  it("fails with exactly the grid sentence", () => {
    // An Error object makes toThrow compare the whole message, while a string would only have to
    // occur in it. The sentence is written out here so that a change to the exported constant is
    // noticed.
    expect(() => buildWebGpuChart(10, [], { beats: [10, 11], tempoBpm: 120 })).toThrow(
      new Error("Local WebGPU beat detection did not produce a usable chart grid."),
    );
  });

  it("a bar line that rounds onto the end of the song makes no empty bar", () => {
    // Beat 4 starts the second bar, but 9.999991 and the duration 9.999993 both round to 9.99999.
    // A bar between them would have no length, so the chart keeps a single bar.
    const chart = buildWebGpuChart(9.999993, [], { beats: [1, 2, 3, 4, 9.999991], tempoBpm: 60 });
    expect(spans(chart)).toEqual([[0, 9.99999]]);
    expect(PracticeChartSchema.safeParse(chart).success).toBe(true);
  });

  it("files hits by their written time and drops those at or after the end", () => {
    const chart = buildWebGpuChart(10, [hit("kick", 9.9), hit("snare", 10), hit("snare", 12), hit("snare", 2.4)], {
      beats,
      tempoBpm: 120,
    });
    // The hit at 2.4 s lies on a bar line and goes into the bar it opens, although it comes last
    // in the input. The snares at 10 s and 12 s appear in no bar because the end of the song is
    // exclusive.
    expect(chart.measures[1]!.events.map((event) => event.timeSeconds)).toEqual([2.4]);
    expect(chart.measures[4]!.events.map((event) => [event.lane, event.timeSeconds])).toEqual([["kick", 9.9]]);
  });

  it("passes every field but the written time through", () => {
    const detected = { lane: "snare", timeSeconds: 2.41, performedTimeSeconds: 2.41, confidence: 0.42, origin: "detected" } as const;
    const chart = buildWebGpuChart(10, [detected], { beats, tempoBpm: 120 });
    // Only timeSeconds is snapped, from 2.41 to the beat at 2.4. The performed time stays 2.41, so
    // the moment actually played survives quantisation.
    expect(allHits(chart)).toEqual([{ ...detected, timeSeconds: 2.4 }]);
  });
});

describe("strong downbeats", () => {
  // Bar-start beat 20 at 10.10 s; the beat before it is set per case.
  function gridWithBeatBefore(before: number): number[] {
    // Beat 19 would normally lie at 9.6 s. Replacing it changes only the gap in front of the bar
    // start, which decides whether that bar start may move earlier.
    const beats = steadyBeats(0.1, 0.5, 30);
    beats[19] = before;
    return beats;
  }
  const pair = [hit("kick", 10.0, 0.3), hit("crash", 10.04)];

  it.each([
    [9.94, 10.02],
    [9.95, 10.1],
  ])("a kick and crash pair pulls the bar start when the beat before lies at %s", (before, expected) => {
    // The target 10.02 is the midpoint of the kick at 10.0 and the crash at 10.04. With the
    // previous beat at 9.94 the move leaves a gap of 0.08 s and happens; with it at 9.95 only 0.07
    // s would remain, so the bar start stays at 10.1.
    const chart = buildWebGpuChart(20, pair, { beats: gridWithBeatBefore(before), tempoBpm: 120 });
    expect(chart.beatGrid.beats[20]).toBe(expected);
    expect(chart.beatGrid.beats[19]).toBe(before);
  });

  it("ignores a pair 0.15 s away and can be switched off", () => {
    const beats = gridWithBeatBefore(9.6);
    // This pair has its midpoint at 9.95, which is 0.15 s before the bar start. The previous beat
    // at 9.6 leaves ample room, so distance alone is what stops the move. The last call in this
    // test is the control: the same grid with the nearer pair does move.
    const far = buildWebGpuChart(20, [hit("kick", 9.93, 0.3), hit("crash", 9.97)], { beats, tempoBpm: 120 });
    expect(far.beatGrid.beats[20]).toBe(10.1);
    const off = buildWebGpuChart(20, pair, { beats, tempoBpm: 120, snapStrongDownbeats: false });
    expect(off.beatGrid.beats).toEqual(beats);
    const on = buildWebGpuChart(20, pair, { beats, tempoBpm: 120 });
    expect(on.beatGrid.beats[20]).toBe(10.02);
  });

  it("moves only bar-start beats", () => {
    const beats = steadyBeats(0.1, 0.5, 30);
    // Beat 21 (10.6 s) is no bar start.
    const chart = buildWebGpuChart(20, [hit("kick", 10.55, 0.3), hit("crash", 10.57)], { beats, tempoBpm: 120 });
    expect(chart.beatGrid.beats).toEqual(beats);
  });
});

describe("kick-led downbeat attacks", () => {
  const beats = steadyBeats(0, 0.5, 20); // bar start at 2.0 s (beat 4)

  it.each([
    ["a confident kick 0.10 s late and a hi-hat struck with it", 0.1, 0.7, 2.0],
    ["a kick 0.08 s early", -0.08, 0.7, null],
    ["a kick of confidence 0.55", 0.1, 0.55, null],
  ])("%s", (_name, offset, confidence, expected) => {
    const kick = 2.0 + offset;
    // The hi-hat comes 0.03 s after the kick and has to land on the bar start with it, which shows
    // that the pull carries hits struck together and not the kick alone.
    const chart = buildWebGpuChart(10, [hit("kick", kick, confidence), hit("hihat", kick + 0.03)], { beats, tempoBpm: 120 });
    if (expected === null) {
      expect(timesOf(chart, "kick")[0]).not.toBe(2.0);
      expect(timesOf(chart, "hihat")[0]).not.toBe(2.0);
    } else {
      expect(timesOf(chart, "kick")).toEqual([expected]);
      expect(timesOf(chart, "hihat")).toEqual([expected]);
    }
  });

  it("without the pull both hits snap to the sixteenth after the bar start", () => {
    const chart = buildWebGpuChart(10, [hit("kick", 2.1, 0.55), hit("hihat", 2.13)], { beats, tempoBpm: 120 });
    // With the 7 ms offset the hits count as 2.107 and 2.137 s, and both are nearest to 2.125, one
    // sixteenth (0.125 s) after the bar start. This is the result the pull in the previous cases
    // overrides.
    expect(allHits(chart).map((event) => event.timeSeconds)).toEqual([2.125, 2.125]);
  });
});

describe("grid quantisation", () => {
  it.each([
    ["30 ms after a beat moves onto it", 3.023, 3],
    ["45 ms after a beat keeps its detected time", 3.038, 3.038],
  ])("at 60 BPM a hit whose time + 7 ms lies %s", (_name, time, expected) => {
    const chart = buildWebGpuChart(12, [hit("snare", time)], { beats: steadyBeats(0, 1, 12), tempoBpm: 60 });
    // The offset only helps to choose a position and is never written out. 3.023 counts as 3.030
    // and snaps to 3, while 3.038 counts as 3.045, is too far from the beat, and keeps 3.038
    // rather than 3.045.
    expect(timesOf(chart, "snare")).toEqual([expected]);
  });

  it("a real tick as far from a triplet as from a sixteenth goes to the sixteenth", () => {
    // 0.75 s beats: 3.14925 + 7 ms is exactly tick 808 (beat 4 + 40 ticks).
    const beats = steadyBeats(0, 0.75, 12);
    // The tie exists only if the tick is exactly 808, since the smallest float error would settle
    // it one way or the other. Checking this first keeps the next expectation meaningful.
    expect(chartTickAtSeconds(3.14925 + 0.007, beats)).toBe(808);
    const chart = buildWebGpuChart(9, [hit("snare", 3.14925)], { beats, tempoBpm: 80 });
    // A beat has 192 ticks, so 40 ticks past the beat is 8 from the triplet at 32 and 8 from the
    // sixteenth at 48. The sixteenth wins: 3 + 48 / 192 × 0.75 = 3.1875.
    expect(timesOf(chart, "snare")).toEqual([3.1875]);
  });

  it("sixteenth triplets are written positions too", () => {
    const chart = buildWebGpuChart(10, [hit("snare", 2.16)], { beats: steadyBeats(0, 0.5, 20), tempoBpm: 120 });
    expect(timesOf(chart, "snare")).toEqual([2.16667]);
  });
});

describe("local phase shifts", () => {
  const beats = steadyBeats(0, 0.5, 24);

  it("a window whose hits all lie 40 ms late is shifted so they land on their beats", () => {
    const late = beats.slice(0, 8).map((beat) => hit("snare", Number((beat + 0.04).toFixed(6))));
    const chart = buildWebGpuChart(12, late, { beats, tempoBpm: 120 });
    expect(timesOf(chart, "snare")).toEqual(beats.slice(0, 8));
  });

  it("the same hits without enough beats for a window snap to the sixth of a beat after it", () => {
    const shortBeats = beats.slice(0, 7);
    const late = shortBeats.slice(0, 6).map((beat) => hit("snare", Number((beat + 0.04).toFixed(6))));
    const chart = buildWebGpuChart(3.5, late, { beats: shortBeats, tempoBpm: 120 });
    // With the offset each hit counts as 47 ms late. The sixth of a beat at 83 ms is then 36 ms
    // away and nearer than the beat itself, so without a window shift the hits move further from
    // their beats.
    expect(timesOf(chart, "snare")).toEqual(shortBeats.slice(0, 6).map((beat) => Number((beat + 0.5 / 6).toFixed(5))));
  });

  it("a window that already fits the grid fairly well is not shifted", () => {
    const late = beats.slice(0, 4).map((beat) => hit("snare", Number((beat + 0.04).toFixed(6))));
    const onBeat = beats.slice(4, 8).map((beat) => hit("kick", beat, 0.3));
    const chart = buildWebGpuChart(12, [...late, ...onBeat], { beats, tempoBpm: 120 });
    // Half of the eight hits already sit on their beats, which is enough to leave the window
    // alone. The late snares therefore go to the sixth after the beat, as they do without any
    // window.
    expect(timesOf(chart, "snare")).toEqual(beats.slice(0, 4).map((beat) => Number((beat + 0.5 / 6).toFixed(5))));
    expect(timesOf(chart, "kick")).toEqual(beats.slice(4, 8));
  });

  // At 60 BPM: one hit on its beat (score 1) and hits whose time + 7 ms lies 60 ms late (score
  // 0, and too far from any written position to snap). A shift of −40 ms lands all of them.
  it.each([
    ["scoring 0.25 at shift 0 is never shifted", 3, false],
    ["scoring 0.20 at shift 0 is shifted", 4, true],
  ])("a window %s", (_name, lateCount, shifted) => {
    const beats = steadyBeats(0, 1, 16);
    const late = beats.slice(2, 2 + lateCount);
    const chart = buildWebGpuChart(16, [hit("snare", 0.993), ...late.map((beat) => hit("snare", beat + 0.053))], {
      beats,
      tempoBpm: 60,
    });
    // The score is the mean over the hits: one good hit among four gives 1 / 4 = 0.25, and among
    // five 1 / 5 = 0.20. The snare at 0.993 lands on 1 in both cases; the others either reach
    // their beats or keep their detected times.
    expect(timesOf(chart, "snare")).toEqual([1, ...(shifted ? late : late.map((beat) => beat + 0.053))]);
  });

  it("the opening pickup before the first downbeat is never in a window", () => {
    const late = beats.slice(0, 8).map((beat) => hit("snare", Number((beat + 0.04).toFixed(6))));
    const chart = buildWebGpuChart(12, late, { beats, tempoBpm: 120, downbeatIndex: 3 });
    // Beats 0–2 lie before the first downbeat; the window from beat 3 holds the other five hits.
    const times = timesOf(chart, "snare");
    expect(times.slice(0, 3)).toEqual(beats.slice(0, 3).map((beat) => Number((beat + 0.5 / 6).toFixed(5))));
    expect(times.slice(3)).toEqual(beats.slice(3, 8));
  });
});

describe("rhythm regularization", () => {
  // 40 BPM: a sixteenth is 0.375 s, so a hit 0.1 s off its sixteenth is out of reach of the
  // quantisation and only the regularization can move it.
  const beat = 1.5;
  const beats = steadyBeats(0, beat, 40);
  // Each bar holds kicks on beats one and three and hi-hats on two and four. Only the first hi-hat
  // of bar offBar is 0.1 s late, and −1 displaces none. firstBeat moves the whole pattern so that
  // it can start after a pickup.
  function groove(bars: number, offBar: number, firstBeat: number): PracticeChartEvent[] {
    const hits: PracticeChartEvent[] = [];
    for (let bar = 0; bar < bars; bar += 1) {
      const start = (firstBeat + bar * 4) * beat;
      hits.push(hit("kick", start, 0.5), hit("hihat", start + beat + (bar === offBar ? 0.1 : 0)));
      hits.push(hit("kick", start + 2 * beat, 0.5), hit("hihat", start + 3 * beat));
    }
    return hits;
  }

  it("moves an onset of a repeated bar onto the position its neighbours agree on", () => {
    const chart = buildWebGpuChart(59, groove(8, 3, 0), { beats, tempoBpm: 40 });
    const hihats = timesOf(chart, "hihat");
    // The first hi-hat of bar 3 belongs on beat 13, at 19.5 s, but is played at 19.6 s. The second
    // check makes sure the hit was moved and not duplicated.
    expect(hihats).toContain(Number(((3 * 4 + 1) * beat).toFixed(5)));
    expect(hihats).not.toContain(Number(((3 * 4 + 1) * beat + 0.1).toFixed(5)));
  });

  it("leaves hits of the opening pickup alone", () => {
    const pickupHits = [hit("hihat", beat + 0.1), hit("hihat", 2 * beat + 0.1)];
    const chart = buildWebGpuChart(59, [...pickupHits, ...groove(8, -1, 3)], { beats, tempoBpm: 40, downbeatIndex: 3 });
    expect(chart.measures[0]!.events.map((event) => event.timeSeconds)).toEqual([beat + 0.1, 2 * beat + 0.1]);
  });
});

describe("imported charts", () => {
  // Twelve intervals before the drums: steady, one burst with an extra pulse, steady.
  const intro = [0.5, 0.5, 0.5, 0.5, 0.4, 0.35, 0.4, 0.35, 0.5, 0.5, 0.5, 0.5];
  const beats = [1];
  for (const interval of [...intro, ...Array<number>(20).fill(0.5)]) beats.push(Number((beats[beats.length - 1]! + interval).toFixed(6)));
  // The four short intervals add up to 1.5 s, the length of three steady ones, so the burst holds
  // one pulse too many. The drums enter at beat 12, at 6.5 s.
  const entranceTime = beats[intro.length]!;
  const grid = { beats, downbeats: [beats[0]!], tempoBpm: 120, numerator: 4, downbeatIndex: 0 };

  it("loses the extra intro pulse and moves the downbeat index one beat earlier", () => {
    const hits = [hit("kick", entranceTime), hit("snare", entranceTime + 0.5)];
    const chart = buildImportedWebGpuChart(30, hits, grid);
    expect(chart.beatGrid.beats).toHaveLength(beats.length - 1);
    // Dropping a pulse turns the entrance from beat 12 into beat 11. Bars counted from 0 would
    // miss it, whereas 3 + 2 × 4 = 11 hits it again, so the index wraps from 0 to 3.
    expect(chart.beatGrid.downbeatIndex).toBe(3);
    // The playing section keeps its detected bar phase: bar lines still fall on the entrance.
    expect(chart.measures.map((bar) => bar.startSeconds)).toContain(entranceTime);
  });

  it("keeps the grid when the drums enter before the burst, or when there is no hit", () => {
    const early = buildImportedWebGpuChart(30, [hit("kick", beats[3]!)], grid);
    expect(early.beatGrid.beats).toEqual(beats);
    expect(early.beatGrid.downbeatIndex).toBe(0);
    // The only hit lies past the 30 s duration, so the chart counts as having no drum entrance and
    // no pulse is removed.
    const silent = buildImportedWebGpuChart(30, [hit("kick", 31)], grid);
    expect(silent.beatGrid.beats).toEqual(beats);
  });

  it("fails with the grid message like every path", () => {
    expect(() => buildImportedWebGpuChart(0.5, [hit("kick", 0.1)], grid)).toThrow(UNUSABLE_CHART_GRID_MESSAGE);
  });
});

describe("corrected charts", () => {
  const correction = (extra: Partial<BeatGridCorrection>): BeatGridCorrection => ({
    bpm: 120,
    beatsPerMeasure: 4,
    firstDownbeatSeconds: 0,
    ...extra,
  });

  it("a constant grid runs through the first downbeat", () => {
    const chart = buildCorrectedWebGpuChart(4, [], correction({ firstDownbeatSeconds: 1.3 }));
    // At 120 BPM the beats run 0.5 s apart in both directions from 1.3 s. Two of them, 0.3 and
    // 0.8, fit before it, which makes the downbeat index 2.
    expect(chart.beatGrid).toEqual({ beats: [0.3, 0.8, 1.3, 1.8, 2.3, 2.8, 3.3, 3.8], numerator: 4, downbeatIndex: 2 });
    expect(chart.tempoBpm).toBe(120);
    expect(spans(chart)).toEqual([[0, 1.3], [1.3, 3.3], [3.3, 4]]);
  });

  it.each([
    ["three tapped beats are the bar's beats", [2.4, 3.1, 3.5], [2.4, 3.1, 3.5]],
    ["two tapped beats divide the bar evenly", [2.4, 3.1], [2.5, 3, 3.5]],
  ])("between tapped downbeats at 2.0 and 4.0 s, %s", (_name, tapped, expected) => {
    const chart = buildCorrectedWebGpuChart(
      6,
      [],
      correction({
        firstDownbeatSeconds: 5, // not used with a tapped grid
        tapPoints: [
          { timeSeconds: 4, kind: "downbeat" },
          ...tapped.map((timeSeconds) => ({ timeSeconds, kind: "beat" as const })),
          { timeSeconds: 2, kind: "downbeat" },
        ],
      }),
    );
    // Three tapped beats plus the downbeat match the four beats of a bar and are used as tapped.
    // Two do not match, so the 2 s bar is split into steps of 0.5 s. The grid continues at 0.5 s
    // on both sides, and the taps may arrive in any order.
    expect(chart.beatGrid.beats).toEqual([0, 0.5, 1, 1.5, 2, ...expected, 4, 4.5, 5, 5.5]);
    expect(chart.beatGrid.downbeatIndex).toBe(4);
    expect(spans(chart)).toEqual([[0, 2], [2, 4], [4, 6]]);
  });

  it("takes the user's grid as it is, without strong-downbeat snapping", () => {
    const chart = buildCorrectedWebGpuChart(4, [hit("kick", 2.03), hit("crash", 2.05)], correction({}));
    // The pair's midpoint is only 0.04 s from the bar start, closer than the pair that moves a
    // detected bar start by 0.08 s, yet a corrected grid stays where the user put it.
    expect(chart.beatGrid.beats[4]).toBe(2);
  });

  it("a downbeat tapped twice at one time does not break the grid", () => {
    const chart = buildCorrectedWebGpuChart(
      6,
      [],
      correction({
        tapPoints: [
          { timeSeconds: 2, kind: "downbeat" },
          { timeSeconds: 2, kind: "downbeat" },
          { timeSeconds: 4, kind: "downbeat" },
        ],
      }),
    );
    expect(PracticeBeatGridSchema.safeParse(chart.beatGrid).success).toBe(true);
    expect(chart.beatGrid.beats.slice(4, 9)).toEqual([2, 2.5, 3, 3.5, 4]);
  });

  it("a correction that leaves fewer than two beats in the song fails with the grid message", () => {
    // Beats at 0 and 0.5 s are the first two, and only the one at 0 lies inside 0.4 s.
    expect(() => buildCorrectedWebGpuChart(0.4, [], correction({}))).toThrow(UNUSABLE_CHART_GRID_MESSAGE);
  });
});

describe("resolveImportedCymbals", () => {
  function chartOf(events: PracticeChartEvent[]): WebGpuChart {
    return {
      schemaVersion: 1,
      durationSeconds: 4,
      tempoBpm: 120,
      measures: [
        { index: 0, startSeconds: 0, endSeconds: 2, events },
        { index: 1, startSeconds: 2, endSeconds: 4, events: [hit("hihat", 2.5)] },
      ],
      beatGrid: { beats: steadyBeats(0, 0.5, 8), numerator: 4, downbeatIndex: 0 },
    };
  }

  it("two different cymbals at one position become the two crashes at the stronger one's time", () => {
    const resolved = resolveImportedCymbals(chartOf([hit("kick", 1), hit("ride", 1.001, 0.6), hit("hihat", 1, 0.9)]));
    // Hits 1 ms apart still count as one position. The hi-hat is stronger, so it becomes the crash
    // and gives its time to both; each hit keeps its own confidence.
    expect(resolved.measures[0]!.events).toEqual([hit("kick", 1), hit("crash", 1, 0.9), hit("crash-2", 1, 0.6)]);
    expect(resolved.measures[1]!.events).toEqual([hit("hihat", 2.5)]);
  });

  it("the strongest and the most confident other lane stay; a third cymbal disappears", () => {
    const resolved = resolveImportedCymbals(chartOf([hit("hihat", 1, 0.5), hit("crash", 1, 0.8), hit("ride", 1, 0.7)]));
    expect(resolved.measures[0]!.events).toEqual([hit("crash", 1, 0.8), hit("crash-2", 1, 0.7)]);
  });

  it("returns the very same chart when no position holds two different cymbals", () => {
    const chart = chartOf([hit("hihat", 1, 0.9), hit("hihat", 1, 0.6), hit("ride", 1.5)]);
    // toBe requires the same object and not an equal copy. Two hi-hats at one position share a
    // lane, so they are no conflict.
    expect(resolveImportedCymbals(chart)).toBe(chart);
  });
});

describe("every built chart is a valid chart (property)", () => {
  const lanes: DrumLane[] = ["kick", "snare", "high-tom", "mid-tom", "floor-tom", "hihat", "crash", "ride"];
  it("bars are contiguous from 0 s to the duration, hits inside them, the grid valid", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0.3, max: 1.2, noNaN: true }),
        fc.double({ min: 0, max: 2, noNaN: true }),
        fc.integer({ min: 8, max: 60 }),
        fc.integer({ min: 2, max: 7 }),
        fc.integer({ min: 0, max: 6 }),
        fc.array(
          fc.record({
            lane: fc.constantFrom(...lanes),
            timeSeconds: fc.double({ min: 0, max: 80, noNaN: true }),
            confidence: fc.double({ min: 0, max: 1, noNaN: true }),
          }),
          { maxLength: 120 },
        ),
        (step, first, count, numerator, downbeat, hits) => {
          const beats = steadyBeats(first, step, count);
          // Half a step past the last beat keeps the whole grid inside the song, so a random case
          // never fails for want of beats.
          const duration = beats[beats.length - 1]! + step / 2;
          const sorted = [...hits].sort((a, b) => a.timeSeconds - b.timeSeconds);
          const chart = resolveImportedCymbals(
            buildImportedWebGpuChart(duration, sorted, {
              beats,
              tempoBpm: 60 / step,
              numerator,
              downbeatIndex: downbeat % numerator,
            }),
          );
          expect(PracticeChartSchema.safeParse(chart).success).toBe(true);
          expect(PracticeBeatGridSchema.safeParse(chart.beatGrid).success).toBe(true);
          expect(chart.measures[0]!.startSeconds).toBe(0);
          expect(chart.measures[chart.measures.length - 1]!.endSeconds).toBe(Number(duration.toFixed(5)));
          chart.measures.slice(1).forEach((bar, i) => expect(bar.startSeconds).toBe(chart.measures[i]!.endSeconds));
          // The count can shrink but not grow: hits go up to 80 s and may lie past the end, and a
          // third cymbal at one position is dropped.
          expect(allHits(chart).length).toBeLessThanOrEqual(sorted.length);
        },
      ),
      { numRuns: 150 },
    );
  });
});
