/*
 * Checks the conversions between audio seconds, chart ticks and beat positions, first on small
 * grids with worked numbers, then by random round trips. Seconds to ticks goes through the chart
 * clock, while the pulse pair converts in both directions, so a tick round trip has to combine the
 * two. They agree only from the first beat on, because the chart clock clamps at 0 and the pulse
 * runs on into negative positions; the ranges of the random tests follow from that. Lists that
 * count their index reads show that lookups stay logarithmic.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CHART_TICKS_PER_QUARTER, chartTickAtSeconds, pulsePositionAt, pulseTimeAt, type PulseGrid } from "./chart-clock.js";

/**
 * Allowed round-trip error, in beats and in seconds alike: a round trip is a handful of
 * floating-point operations on values below ~10^3, which errs around 1e-13; a wrong
 * segment shows up as hundredths or more.
 */
const ROUND_TRIP_TOLERANCE = 1e-9;

// Quarter beats at 120, then 100, then 150, then 75 quarters a minute: every segment differs.
const TEMPO_CHANGE_BEATS = [0.4, 0.9, 1.4, 2.0, 2.6, 3.0, 3.4, 4.2, 5.0];

// 0.5 s a beat until position 2.5, then 0.4 s a beat: the change falls between two quarter
// beats, which only the anchors can carry.
const MID_BEAT_CHANGE: PulseGrid = {
  beats: [0, 0.5, 1.0, 1.45, 1.85, 2.25],
  pulseAnchors: [
    { beatIndex: 0, timeSeconds: 0 },
    { beatIndex: 2.5, timeSeconds: 1.25 },
    { beatIndex: 5, timeSeconds: 2.25 },
  ],
};

/** A list whose index reads are counted, to show lookups do not scan. */
function countingList<T>(items: T[]): { list: T[]; reads: () => number } {
  let reads = 0;
  const list = new Proxy(items, {
    get(target, key, receiver) {
      // Array indexes reach a proxy as digit strings, so `length` is not counted. The type check
      // comes first because testing a symbol key against the pattern would throw.
      if (typeof key === "string" && /^\d+$/.test(key)) reads += 1;
      return Reflect.get(target, key, receiver);
    },
  });
  return { list, reads: () => reads };
}

describe("chartTickAtSeconds", () => {
  // 1 s × 192 × 2 gives 384 whatever the single beat's time is; the negative row computes -384 and
  // is raised to 0.
  it.each([
    ["no beats", [], 1, 192, 384],
    ["one beat", [0.7], 1, 192, 384],
    ["one beat, other resolution", [0.7], 1, 480, 960],
    ["no beats, negative time", [], -1, 192, 0],
  ])("runs at two beats a second with %s", (_name, beats, seconds, resolution, expected) => {
    expect(chartTickAtSeconds(seconds, beats, resolution)).toBe(expected);
  });

  it("gives exactly the beat index times the resolution on every beat", () => {
    TEMPO_CHANGE_BEATS.forEach((time, i) => {
      // Exact equality holds because the offset from the beat is 0. The last beat has no segment
      // of its own and is reached as fraction 1 of segment 7, where dividend and divisor are the
      // same difference.
      expect(chartTickAtSeconds(time, TEMPO_CHANGE_BEATS)).toBe(i * CHART_TICKS_PER_QUARTER);
      expect(chartTickAtSeconds(time, TEMPO_CHANGE_BEATS, 480)).toBe(i * 480);
    });
  });

  it("interpolates inside the interval of each tempo", () => {
    // Halfway between beats 2 (1.4 s) and 3 (2.0 s), and a quarter into the 0.8 s interval 7–8.
    expect(chartTickAtSeconds(1.7, TEMPO_CHANGE_BEATS)).toBeCloseTo(2.5 * 192, 9);
    expect(chartTickAtSeconds(4.4, TEMPO_CHANGE_BEATS)).toBeCloseTo(7.25 * 192, 9);
  });

  it.each([0.39, 0, -3])("clamps a time before the first beat (%s s) to tick 0", (seconds) => {
    expect(chartTickAtSeconds(seconds, TEMPO_CHANGE_BEATS)).toBe(0);
  });

  it("extrapolates past the last beat along the last interval", () => {
    expect(chartTickAtSeconds(1.25, [0, 0.5])).toBe(480);
    // Last interval of the tempo grid is 0.8 s: 2 s past the last beat is 2.5 beats on.
    expect(chartTickAtSeconds(7.0, TEMPO_CHANGE_BEATS)).toBeCloseTo((8 + 2.5) * 192, 9);
  });

  it("divides by one millisecond when two beats lie closer than that", () => {
    // The 0.0002 s gap counts as 0.001 s, so halfway through it the clock has moved 0.1 beat, 19.2
    // ticks. At the second beat the search selects that beat itself, which gives 192 with no use
    // of the short gap.
    const beats = [0, 0.0002, 1];
    expect(chartTickAtSeconds(0.0001, beats)).toBeCloseTo(0.1 * 192, 9);
    expect(chartTickAtSeconds(0.0002, beats)).toBe(192);
  });

  it("takes the last of several beats at the same time", () => {
    // The search moves right on equality, so index 2 wins; starting from index 1 would give tick
    // 192.
    expect(chartTickAtSeconds(1, [0, 1, 1, 2])).toBe(2 * 192);
  });

  it("finds the beat by binary search, not by scanning", () => {
    // At 0.25 s a beat, 30000.125 s is beat 120000.5. Halving 200,000 entries takes about 18
    // probes and the segment two more reads, so 40 leaves room while a scan would need over
    // 100,000.
    const beats = Array.from({ length: 200_000 }, (_, i) => i * 0.25);
    const { list, reads } = countingList(beats);
    expect(chartTickAtSeconds(30_000.125, list)).toBeCloseTo(120_000.5 * 192, 6);
    expect(reads()).toBeLessThan(40);
  });

  it("never decreases as time goes on", () => {
    fc.assert(
      fc.property(fc.double({ min: -2, max: 8, noNaN: true }), fc.double({ min: -2, max: 8, noNaN: true }), (a, b) => {
        const [early, late] = a <= b ? [a, b] : [b, a];
        expect(chartTickAtSeconds(early, TEMPO_CHANGE_BEATS)).toBeLessThanOrEqual(chartTickAtSeconds(late, TEMPO_CHANGE_BEATS));
      }),
    );
  });
});

describe("practice pulse", () => {
  const beatsOnly: PulseGrid = { beats: TEMPO_CHANGE_BEATS };

  it("gives every beat's own time at whole positions and back", () => {
    TEMPO_CHANGE_BEATS.forEach((time, i) => {
      expect(pulseTimeAt(beatsOnly, i)).toBe(time);
      expect(pulsePositionAt(beatsOnly, time)).toBe(i);
    });
  });

  it.each([
    // position, seconds
    [-1, -0.1], // along the first 0.5 s interval
    [-0.5, 0.15],
    [2.5, 1.7],
    [7.25, 4.4],
    [8, 5.0],
    [10.5, 7.0], // along the last 0.8 s interval
  ])("position %s and %s s correspond on a grid with tempo changes", (position, seconds) => {
    expect(pulseTimeAt(beatsOnly, position)).toBeCloseTo(seconds, 12);
    expect(pulsePositionAt(beatsOnly, seconds)).toBeCloseTo(position, 12);
  });

  it("puts 1.25 s at position 2.5 on a grid of beats 0 and 0.5 s", () => {
    expect(pulsePositionAt({ beats: [0, 0.5] }, 1.25)).toBe(2.5);
  });

  // Both compute (0.15 - 0.4) / 0.5 = -0.5; only the chart clock then raises the result to 0.
  it("differs from the chart clock before the first beat: negative position, tick 0", () => {
    expect(pulsePositionAt(beatsOnly, 0.15)).toBeCloseTo(-0.5, 12);
    expect(chartTickAtSeconds(0.15, TEMPO_CHANGE_BEATS)).toBe(0);
  });

  describe("with pulse anchors", () => {
    it("returns the anchor time exactly at a tempo change between quarter beats", () => {
      // Position 2.5 is the middle anchor, so the fraction is 0 and the time comes back unrounded.
      // The beats alone would give 1.0 + 0.5 × 0.45 = 1.225.
      expect(pulseTimeAt(MID_BEAT_CHANGE, 2.5)).toBe(1.25);
      expect(pulsePositionAt(MID_BEAT_CHANGE, 1.25)).toBe(2.5);
    });

    it.each([
      // position, anchor clock, what interpolating quarter beats 2 (1.0 s) and 3 (1.45 s) would give
      [2.25, 1.125, 1.1125],
      [2.75, 1.35, 1.3375],
    ])("interpolates position %s within its own anchor segment", (position, seconds, betweenBeats) => {
      expect(pulseTimeAt(MID_BEAT_CHANGE, position)).toBeCloseTo(seconds, 12);
      // The two readings differ by 0.0125 s, well beyond the 0.0005 s that three digits allow, so
      // reading the quarter beats here fails the test.
      expect(pulseTimeAt(MID_BEAT_CHANGE, position)).not.toBeCloseTo(betweenBeats, 3);
      expect(pulsePositionAt(MID_BEAT_CHANGE, seconds)).toBeCloseTo(position, 12);
    });

    it.each([
      [-1, -0.5],
      [6, 2.65],
    ])("extrapolates position %s along the outer anchor pair", (position, seconds) => {
      expect(pulseTimeAt(MID_BEAT_CHANGE, position)).toBeCloseTo(seconds, 12);
      expect(pulsePositionAt(MID_BEAT_CHANGE, seconds)).toBeCloseTo(position, 12);
    });

    it("falls back to the beats when fewer than two anchors are given", () => {
      // A single anchor would be both ends of its segment and divide by zero. The beats give 0.5 +
      // 0.5 × 1.0 = 1.0.
      const grid: PulseGrid = { beats: [0, 0.5, 1.5], pulseAnchors: [{ beatIndex: 0, timeSeconds: 0 }] };
      expect(pulseTimeAt(grid, 1.5)).toBe(1.0);
      expect(pulsePositionAt(grid, 1.0)).toBe(1.5);
    });

    it("bisects the anchors rather than scanning them", () => {
      // One anchor per tick at 192 ticks a beat and 384 a second, so beat 500.25 falls at 250.125
      // s. Both lookups share one counter and need some 22 reads each.
      const anchors = Array.from({ length: 200_000 }, (_, i) => ({ beatIndex: i / 192, timeSeconds: i / 384 }));
      const { list, reads } = countingList(anchors);
      const grid: PulseGrid = { beats: [0, 0.5], pulseAnchors: list };
      expect(pulseTimeAt(grid, 500.25)).toBeCloseTo(250.125, 9);
      expect(pulsePositionAt(grid, 250.125)).toBeCloseTo(500.25, 9);
      expect(reads()).toBeLessThan(100);
    });
  });
});

// Grids with a tempo change at every beat (or anchor), their first beat anywhere in the audio.
const beatGridArb = fc
  .record({
    firstSeconds: fc.double({ min: 0, max: 5, noNaN: true }),
    intervals: fc.array(fc.double({ min: 0.2, max: 1.5, noNaN: true }), { minLength: 1, maxLength: 40 }),
  })
  .map(({ firstSeconds, intervals }) => {
    const beats = [firstSeconds];
    // Intervals of at least 0.2 s stay clear of the chart clock's 1 ms floor. Under that floor its
    // division no longer mirrors the pulse and the round trip would not close.
    for (const interval of intervals) beats.push(beats[beats.length - 1]! + interval);
    return beats;
  });

const anchorGridArb = fc
  .array(
    fc.record({
      ticks: fc.integer({ min: 1, max: 4 * 192 }),
      secondsPerBeat: fc.double({ min: 0.2, max: 1.5, noNaN: true }),
    }),
    { minLength: 1, maxLength: 40 },
  )
  .map((steps): PulseGrid => {
    const anchors = [{ beatIndex: 0, timeSeconds: 0.3 }];
    // Each step adds at least one tick, which keeps beat positions and times strictly rising as
    // the pulse needs.
    for (const { ticks, secondsPerBeat } of steps) {
      const last = anchors[anchors.length - 1]!;
      anchors.push({ beatIndex: last.beatIndex + ticks / 192, timeSeconds: last.timeSeconds + (ticks / 192) * secondsPerBeat });
    }
    // The beats are the quarter positions that the anchors cover; the pulse reads only the anchors.
    const lastIndex = Math.floor(anchors[anchors.length - 1]!.beatIndex);
    const beats = Array.from({ length: Math.max(2, lastIndex + 1) }, (_, i) => i);
    return { beats, pulseAnchors: anchors };
  });

describe("round trips on grids with tempo changes", () => {
  it("ticks → seconds → ticks, inside the grid and past its last beat", () => {
    fc.assert(
      fc.property(beatGridArb, fc.double({ min: 0, max: 1.5, noNaN: true }), (beats, share) => {
        // Up to half again as many beats as the grid has, so the last interval is extrapolated.
        const ticks = share * (beats.length - 1) * CHART_TICKS_PER_QUARTER;
        // The share starts at 0 because a position before the first beat would come back from the
        // chart clock as tick 0.
        const seconds = pulseTimeAt({ beats }, ticks / CHART_TICKS_PER_QUARTER);
        expect(Math.abs(chartTickAtSeconds(seconds, beats) - ticks) / CHART_TICKS_PER_QUARTER).toBeLessThan(ROUND_TRIP_TOLERANCE);
      }),
    );
  });

  it("seconds → ticks → seconds for every time from the first beat on", () => {
    fc.assert(
      fc.property(beatGridArb, fc.double({ min: 0, max: 1.5, noNaN: true }), (beats, share) => {
        const first = beats[0]!;
        const seconds = first + share * (beats[beats.length - 1]! - first);
        const ticks = chartTickAtSeconds(seconds, beats);
        expect(Math.abs(pulseTimeAt({ beats }, ticks / CHART_TICKS_PER_QUARTER) - seconds)).toBeLessThan(ROUND_TRIP_TOLERANCE);
      }),
    );
  });

  it.each([
    ["quarter beats", beatGridArb.map((beats): PulseGrid => ({ beats }))],
    ["pulse anchors", anchorGridArb],
  ])("position → seconds → position on %s, also before and after the grid", (_name, gridArb) => {
    fc.assert(
      fc.property(gridArb, fc.double({ min: -0.5, max: 1.5, noNaN: true }), (grid, share) => {
        const anchors = grid.pulseAnchors;
        // Positions are scaled by the end of whichever list defines the clock. Here the share may
        // be negative, since both directions are the pulse's own and neither clamps.
        const lastPosition = anchors ? anchors[anchors.length - 1]!.beatIndex : grid.beats.length - 1;
        const position = share * lastPosition;
        const seconds = pulseTimeAt(grid, position);
        expect(Math.abs(pulsePositionAt(grid, seconds) - position)).toBeLessThan(ROUND_TRIP_TOLERANCE);
        expect(Math.abs(pulseTimeAt(grid, pulsePositionAt(grid, seconds)) - seconds)).toBeLessThan(ROUND_TRIP_TOLERANCE);
      }),
    );
  });
});
