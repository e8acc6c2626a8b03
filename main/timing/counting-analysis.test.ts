/*
 * Exercises the input gate of the counting pass and then the whole pass on synthetic charts. The
 * gate rows sit on both sides of its limits, so a changed comparison or a reordered check shows up
 * as the wrong message. The full runs follow the amount of material upwards: too few pulse frames
 * to count, enough frames but too few centres to decode, and two minutes of plain 4/4. Stems are
 * built from each chart's own duration, because the pass refuses stems that do not fit their
 * chart.
 */
import { describe, expect, test } from "vitest";
import {
  analyzeCounting,
  checkCountingInputs,
  TIMING_CLOCK_TOO_DENSE_MESSAGE,
  TIMING_RESTORE_IMPORTED_MESSAGE,
  TIMING_SONG_TOO_LONG_MESSAGE,
  TIMING_STEMS_MISMATCH_MESSAGE,
  TIMING_UNSUPPORTED_CLOCK_MESSAGE,
} from "./counting-analysis.js";
import type { CountingChart } from "./counting-chart.js";
import { steadyChart } from "./testing/counting-fixtures.js";

/**
 * Has to equal TIMING_SAMPLE_RATE: the gate turns stem lengths into seconds with that constant and
 * compares them with the chart.
 */
const RATE = 11_025;

/**
 * A silent stem as long as its chart, with extraSamples to push it off. The tolerance of 0.1 s is
 * 1,102.5 samples, so 1,102 extra samples pass and 1,103 do not.
 */
function stemsFor(chart: CountingChart, extraSamples = 0): Float32Array {
  return new Float32Array(Math.round(chart.durationSeconds * RATE) + extraSamples);
}

describe("checkCountingInputs", () => {
  const base = steadyChart({ beatCount: 40, beatSeconds: 0.5 });
  const withBeats = (beats: number[], durationSeconds = base.durationSeconds): CountingChart => ({
    ...base,
    durationSeconds,
    beatGrid: { ...base.beatGrid, beats },
  });

  // A view over a shared buffer stands in for a stem of any length without allocating it.
  const sized = (length: number) => new Float32Array(new ArrayBuffer(4 * length));

  // Each row expects the first check that fails. The chart of 1,441.01 s also has stems of 10
  // samples that cannot match it, yet the length check runs earlier and its message wins. The row
  // of 30,001 beats ends at 1,440 s with legal gaps, so the beat count alone refuses it.
  test.each([
    { name: "a chart of exactly 1,441 s", chart: { ...base, durationSeconds: 1_441 }, stems: [sized(1_441 * RATE), sized(1_441 * RATE)], error: null },
    { name: "a chart over 1,441 s", chart: { ...base, durationSeconds: 1_441.01 }, stems: [sized(10), sized(10)], error: TIMING_SONG_TOO_LONG_MESSAGE },
    { name: "a stem one sample over 11,025 x 1,442", chart: { ...base, durationSeconds: 1_441 }, stems: [sized(RATE * 1_442 + 1), sized(1_441 * RATE)], error: TIMING_SONG_TOO_LONG_MESSAGE },
    { name: "stems 1,102 samples long", chart: base, stems: [stemsFor(base, 1_102), stemsFor(base, 1_102)], error: null },
    { name: "stems 1,103 samples long", chart: base, stems: [stemsFor(base), stemsFor(base, 1_103)], error: TIMING_STEMS_MISMATCH_MESSAGE },
    { name: "one NaN in the bass", chart: base, stems: [stemsFor(base), stemsFor(base).fill(Number.NaN, 5, 6)], error: TIMING_STEMS_MISMATCH_MESSAGE },
    {
      name: "a grid with pulse anchors",
      chart: { ...base, beatGrid: { ...base.beatGrid, pulseAnchors: [{ beatIndex: 0, timeSeconds: 0 }, { beatIndex: 1, timeSeconds: 0.5 }] } },
      stems: [stemsFor(base), stemsFor(base)],
      error: TIMING_RESTORE_IMPORTED_MESSAGE,
    },
    { name: "a beat 0.039 s after the one before", chart: withBeats([0, 0.5, 0.539, 1.5]), stems: [stemsFor(base), stemsFor(base)], error: TIMING_UNSUPPORTED_CLOCK_MESSAGE },
    { name: "a last beat 30 s after the end", chart: withBeats([0, 0.5, base.durationSeconds + 30]), stems: [stemsFor(base), stemsFor(base)], error: null },
    { name: "a last beat 30.1 s after the end", chart: withBeats([0, 0.5, base.durationSeconds + 30.1]), stems: [stemsFor(base), stemsFor(base)], error: TIMING_UNSUPPORTED_CLOCK_MESSAGE },
    {
      // Beats that are tempo eighths (scale 2) keep 30,000 beats under 60,000 pulse frames.
      name: "exactly 30,000 beats",
      chart: { ...withBeats(Array.from({ length: 30_000 }, (_, i) => i * 0.048), 1_440), tempoBpm: 625 },
      stems: [sized(1_440 * RATE), sized(1_440 * RATE)],
      error: null,
    },
    {
      name: "30,001 beats",
      chart: withBeats(Array.from({ length: 30_001 }, (_, i) => i * 0.048), 1_440),
      stems: [sized(1_440 * RATE), sized(1_440 * RATE)],
      error: TIMING_UNSUPPORTED_CLOCK_MESSAGE,
    },
    {
      // Four beats per tempo quarter match no scale, so scale 1 lays 63,997 frames on 16,000 beats.
      name: "over 60,000 pulse frames",
      chart: { ...withBeats(Array.from({ length: 16_000 }, (_, i) => i * 0.06), 960), tempoBpm: 250 },
      stems: [sized(960 * RATE), sized(960 * RATE)],
      error: TIMING_CLOCK_TOO_DENSE_MESSAGE,
    },
  ])("$name", ({ chart, stems, error }) => {
    // Wrapped in a function because toThrow has to make the call itself; the stems go in as drums,
    // then bass.
    const run = () => checkCountingInputs(chart, stems[0]!, stems[1]!);
    if (error === null) expect(run).not.toThrow();
    else expect(run).toThrow(error);
  });
});

// Whole analyses of up to two minutes of audio: roomy when the machine is loaded.
describe("analyzeCounting", { timeout: 60_000 }, () => {
  // Four frames per beat interval and one closing frame give 19 x 4 + 1 = 77, under the minimum of
  // 80.
  test("a grid of 20 beats (77 pulse frames) gives empty lists with its reliability", () => {
    const chart = steadyChart({ beatCount: 20, beatSeconds: 0.5 });
    const analysis = analyzeCounting(chart, stemsFor(chart), stemsFor(chart));
    expect(analysis).toMatchObject({ bars: [], supportedSpans: [], withheldSpans: [], joined: [], withheldByReliability: [] });
    // The early return still carries the reliability, which is assessed before the frame count is
    // tested.
    expect(analysis.reliability.windows).toHaveLength(1);
  });

  test("80 to 110 pulse frames decode no bars", () => {
    // 27 x 4 + 1 = 109 frames pass the minimum of 80, but the decoder returns no bars below 40
    // centres.
    const chart = steadyChart({ beatCount: 28, beatSeconds: 0.5 }); // 109 frames, 39 centres
    const analysis = analyzeCounting(chart, stemsFor(chart), stemsFor(chart));
    expect(analysis.bars).toEqual([]);
    expect(analysis.joined).toEqual([]);
  });

  test("an ordinary 4/4 groove decodes to 8-eighth bars and proposes nothing", () => {
    // One bar lasts 2 s, four beats of 0.5 s, so an eighth is 0.25 s and the second kick falls on
    // the sixth eighth.
    const events = Array.from({ length: 60 }, (_, bar) => [
      { timeSeconds: bar * 2, lane: "kick" as const, confidence: 1 },
      { timeSeconds: bar * 2 + 0.5, lane: "snare" as const, confidence: 1 },
      { timeSeconds: bar * 2 + 1.25, lane: "kick" as const, confidence: 1 },
      { timeSeconds: bar * 2 + 1.5, lane: "snare" as const, confidence: 1 },
    ]).flat();
    const chart = steadyChart({ beatCount: 240, beatSeconds: 0.5, events });
    const drums = stemsFor(chart);
    // Each hit is a decaying burst of 200 samples, about 18 ms, placed at the event's own time so
    // that audio and chart agree.
    for (const event of events) for (let i = 0; i < 200; i += 1) drums[Math.round(event.timeSeconds * RATE) + i] = 0.5 * Math.exp(-i / 30);
    // A 55 Hz tone that halves its level in every second bar, so the bass repeats over two bars,
    // or 16 eighths.
    const bass = stemsFor(chart).map((_, i) => 0.2 * Math.sin((2 * Math.PI * 55 * i) / RATE) * (Math.floor(i / (RATE * 2)) % 2 === 0 ? 1 : 0.5));
    const analysis = analyzeCounting(chart, drums, bass);
    // The song holds 60 bars; this floor keeps the share below from resting on a handful of
    // decoded ones.
    expect(analysis.bars.length).toBeGreaterThan(40);
    expect(analysis.bars.filter((bar) => bar.eighths === 8).length / analysis.bars.length).toBeGreaterThan(0.9);
    expect(analysis.joined).toEqual([]);
  });
});
