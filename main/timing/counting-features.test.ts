/*
 * Checks the counting features numerically, from small helpers up to whole feature rows, on
 * synthetic input whose results can be worked out by hand. Charts come from one builder with
 * evenly spaced beats, so a frame number converts to seconds by a fixed factor. Audio is generated
 * from sines or a seeded recurrence, which keeps each run repeatable. Many expected numbers follow
 * from frame, hop and channel sizes, so changing those sizes means recomputing them here.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { PracticeChartEvent } from "../../shared/contracts/practice-chart.js";
import type { CountingChart } from "./counting-chart.js";
import {
  bassSpectrum,
  chartCountingFeatures,
  countingFrameCenters,
  interpolate,
  median,
  pulseFrames,
  repeatEvidence,
  stemIndependence,
} from "./counting-features.js";

/**
 * The duration runs one beat past the last beat, but pulse frames stop at the last beat, so n
 * beats give (n - 1) * 4 / scale + 1 frames. One measure can hold all the events because they are
 * placed by time, not by bar. At least one beat is needed, or the duration becomes NaN.
 */
function gridChart(beatCount: number, beatSeconds: number, tempoBpm: number, events: PracticeChartEvent[] = []): CountingChart {
  const beats = Array.from({ length: beatCount }, (_, i) => i * beatSeconds);
  const durationSeconds = beats[beats.length - 1]! + beatSeconds;
  return {
    schemaVersion: 1,
    durationSeconds,
    tempoBpm,
    measures: [{ index: 0, startSeconds: 0, endSeconds: durationSeconds, events }],
    beatGrid: { beats, numerator: 4, downbeatIndex: 0 },
  };
}

describe("median and interpolate", () => {
  test.each([
    [[], 0],
    [[3], 3],
    [[4, 1, 3, 2], 2.5],
    [[5, 1, 3], 3],
  ])("median of %j is %d", (values, expected) => expect(median(values)).toBe(expected));

  test.each([
    [-1, 10],
    [0, 10],
    [0.5, 15],
    [1.5, 25],
    [2, 30],
    [9, 30],
  ])("interpolate at %d", (query, expected) => expect(interpolate([0, 1, 2], [10, 20, 30], query)).toBe(expected));
});

describe("pulseFrames", () => {
  // The ratio is 0.5 s over the beat interval. 1.9 lies within 8 % of 2 (0.1 < 0.16) and snaps to
  // it, while 1.5 is too far from both 1 and 2 and falls back to 1.
  test.each([
    // beat seconds, tempo: quarter 0.5 s
    { beatSeconds: 1, scale: 0.5, framesPerBeat: 8 },
    { beatSeconds: 0.5 / 1.9, scale: 2, framesPerBeat: 2 },
    { beatSeconds: 0.5 / 1.5, scale: 1, framesPerBeat: 4 },
    { beatSeconds: 0.5, scale: 1, framesPerBeat: 4 },
  ])("beats of $beatSeconds s at 120 BPM give scale $scale", ({ beatSeconds, scale, framesPerBeat }) => {
    const frames = pulseFrames(gridChart(10, beatSeconds, 120));
    expect(frames.scale).toBe(scale);
    expect(frames.times).toHaveLength(9 * framesPerBeat + 1);
    expect(frames.times[framesPerBeat]).toBeCloseTo(beatSeconds, 12);
    expect(frames.times.at(-1)).toBeCloseTo(9 * beatSeconds, 12);
  });

  test("30 beats at scale 1: 117 frames and 43 centres from 16 to 100", () => {
    const frames = pulseFrames(gridChart(30, 0.5, 120));
    expect(frames.times).toHaveLength(117);
    const centres = countingFrameCenters(117);
    expect(centres).toHaveLength(43);
    expect([centres[0], centres.at(-1)]).toEqual([16, 100]);
    // A centre needs 16 frames on both sides, so 33 frames is the shortest run that yields one.
    expect(countingFrameCenters(32)).toEqual([]);
    expect(countingFrameCenters(33)).toEqual([16]);
  });
});

describe("chartCountingFeatures", () => {
  const frameSeconds = 0.125; // 120 BPM, sixteenths
  const flatRows = (count: number) => Array.from({ length: count }, () => new Float32Array(24));

  test("events land on the nearest frame within 0.48 and only their lane groups count", () => {
    const at = (frame: number, lane: PracticeChartEvent["lane"], confidence = 1): PracticeChartEvent => ({
      timeSeconds: frame * frameSeconds,
      lane,
      confidence,
    });
    const chart = gridChart(30, 0.5, 120, [
      at(20, "kick", 0.4),
      at(20, "kick", 0.9),
      at(24.47, "snare"),
      at(28.5, "snare"),
      at(30, "open-hihat"),
      at(30, "crash-2"),
      at(30, "ride-bell"),
      at(30, "snare-rim"),
      at(32, "ride", 0.7),
      at(34, "floor-tom", 0.6),
    ]);
    const features = chartCountingFeatures(chart, flatRows(117));
    const row = features.features[0]!; // centre frame 16: row frames 0..32
    const value = (frame: number, channel: number) => row[frame * 8 + channel];
    expect(value(20, 0)).toBe(0.9);
    expect(value(24, 1)).toBe(1);
    expect(value(28, 1)).toBe(0);
    expect(value(29, 1)).toBe(0);
    expect([0, 1, 2, 3, 4].map((c) => value(30, c))).toEqual([0, 0, 0, 0, 0]);
    expect(value(32, 2)).toBe(0.7);
    expect(features.features[1]![32 * 8 + 4]).toBe(0.6); // centre 18 reaches frame 34
    expect(features.times[0]).toBeCloseTo(16 * frameSeconds, 12);
    expect(features.features).toHaveLength(43);
  });

  test("too few pulse frames give no rows", () => {
    // Eight beats give 7 * 4 + 1 = 29 frames, short of the 33 a row needs.
    expect(chartCountingFeatures(gridChart(8, 0.5, 120), flatRows(29)).features).toEqual([]);
  });

  test("bass flux is local positive change over the 0.9 quantile, capped at 3", () => {
    const rows = flatRows(117);
    rows[50]!.fill(1);
    const features = chartCountingFeatures(gridChart(30, 0.5, 120), rows);
    // Only frame 50 has positive flux (24); its 129-frame quantile is 0, so it caps at 3.
    const centre = features.features[(50 - 16) / 2]!;
    // Row frame 16 is the centre itself, here frame 50. Row frame 17 is frame 51, where the bands
    // fall back to zero; negative change is clipped, so its flux is 0.
    expect(centre[16 * 8 + 5]).toBe(3);
    expect(centre[17 * 8 + 5]).toBe(0);
  });
});

describe("bassSpectrum", () => {
  test("a 110 Hz tone peaks in the band that holds its bin, identically on every run", () => {
    const samples = Float32Array.from({ length: 11_025 * 2 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 110 * i) / 11_025));
    const rows = bassSpectrum(samples, [0.5, 1, 1.5]);
    const bin = Math.round((110 * 2048) / 11_025); // bin 20
    // 24 bands need 25 edges, spaced geometrically from 35 Hz to 35 * 20 = 700 Hz.
    const edges = Array.from({ length: 25 }, (_, i) => 35 * 20 ** (i / 24));
    const band = edges.findIndex((edge, i) => (bin * 11_025) / 2048 >= edge && (bin * 11_025) / 2048 < edges[i + 1]!);
    for (const row of rows) expect(Array.from(row).indexOf(Math.max(...row))).toBe(band);
    // Hashing the raw bytes demands bit-identical floats, which a tolerance would not.
    const digest = (values: Float32Array[]) => createHash("sha256").update(Buffer.concat(values.map((v) => Buffer.from(v.buffer)))).digest("hex");
    expect(digest(bassSpectrum(samples, [0.5, 1, 1.5]))).toBe(digest(rows));
    // Frames reaching past either end count those samples as zero and stay finite.
    expect(bassSpectrum(samples, [0, 2]).every((row) => row.every(Number.isFinite))).toBe(true);
  });
});

describe("stemIndependence", () => {
  test.each([
    [2047, 0],
    [13_824, 1],
    [13_824 + 6_144, 2],
  ])("%d samples give %d windows", (length, windows) => {
    const noise = Float32Array.from({ length }, (_, i) => Math.sin(i * 0.37) * 0.1);
    expect(stemIndependence(noise, noise)).toHaveLength(windows);
  });

  test("a bass that copies the drums is coherent; an unrelated tone is not", () => {
    const length = 13_824;
    let state = 1;
    // The products stay below 2^53, so the recurrence is exact in doubles and gives the same noise
    // each run.
    const drums = Float32Array.from({ length }, () => ((state = (state * 48271) % 2147483647) / 2147483647 - 0.5) * 0.2);
    // Halving the copy cancels out of coherence, which is normalised by both powers, and shows
    // only in the RMS ratio.
    const copied = stemIndependence(drums, drums.map((v) => v * 0.5))[0]!;
    expect(copied.bassDrumWaveformCoherence).toBeGreaterThan(0.99);
    expect(copied.bassToDrumRms).toBeCloseTo(0.5, 6);
    expect([copied.startSeconds, copied.endSeconds]).toEqual([0, 13_824 / 11_025]);
    const tone = Float32Array.from({ length }, (_, i) => 0.1 * Math.sin((2 * Math.PI * 82.4 * i) / 11_025));
    expect(stemIndependence(drums, tone)[0]!.bassDrumWaveformCoherence).toBeLessThan(0.5);
  });
});

describe("repeatEvidence", () => {
  test("series of lag L is 0 up to centre L - 3 and carries the first raw values at L - 2", () => {
    const rows = Array.from({ length: 60 }, (_, i) => {
      const row = new Float64Array(264);
      for (let f = 0; f < 33; f += 1) {
        row[f * 8] = (f + i) % 8 === 0 ? 1 : 0; // kick every half bar
        // Both channel sets need a pattern: a constant channel becomes a zero vector after mean
        // removal, and the minimum of the two sets would then be 0.
        row[f * 8 + 5] = (f + i) % 8 === 0 ? 2 : 0.1;
      }
      return row;
    });
    const recurrence = repeatEvidence(rows);
    expect([...recurrence.keys()]).toEqual(Array.from({ length: 25 }, (_, i) => 8 + i));
    const lag16 = recurrence.get(16)!;
    for (let i = 0; i <= 13; i += 1) expect(lag16[i]).toBe(0);
    // Raw values start at row 16, and the five-centre smoothing reaches two ahead, so centre 14
    // gets one match out of five, about 0.2.
    expect(lag16[14]).toBeGreaterThan(0);
    // The rows repeat every 8 centres, so lag 16 reaches full agreement in the middle.
    expect(lag16[30]).toBeCloseTo(1, 9);
  });
});
