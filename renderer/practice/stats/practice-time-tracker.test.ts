/*
 * Checks how looks at playback become credited practice intervals: full spans, slow playback,
 * stalls and seeks, uneven pace, split spans, a changed wall clock, and a gap against a stop. Each
 * case moves a simulated player in steps and reads the intervals the tracker hands to its
 * callback. Time in an open span reaches that list only when the span is flushed, so each case
 * calls stop or flush before its final assertions.
 */
import { describe, expect, it } from "vitest";
import { PracticeInterval } from "../../../shared/contracts/practice-stats.js";
import { PracticeTimeTracker, type PlaybackObservation, type PracticeIntervalTiming } from "./practice-time-tracker.js";

const EPOCH = Date.UTC(2026, 11, 30, 10, 0, 0);

/** A tracker fed by a little playback model: real time, song position and the wall clock. */
function session() {
  const intervals: PracticeIntervalTiming[] = [];
  // Run ids and interval ids draw on this one counter, so no two ids in a session are equal.
  let counter = 0;
  const tracker = new PracticeTimeTracker(
    (interval) => intervals.push(interval),
    () => `00000000-0000-4000-8000-${String((counter += 1)).padStart(12, "0")}`,
  );
  // The two clocks start at unrelated values, so the tracker must work with differences, not raw
  // readings.
  const state = { elapsed: 1000, position: 0, utc: EPOCH };
  // The copy matters: the tracker keeps the observation as its previous look, and a shared object
  // would change along with the state and make every step look 0 ms long.
  const look = (): PlaybackObservation => ({ ...state });
  return {
    intervals,
    tracker,
    state,
    /** Real time passes by `ms`, the music by `musicMs` of media time. */
    step(ms: number, musicMs: number, rate = 1) {
      state.elapsed += ms;
      state.utc += ms;
      state.position += musicMs / 1000;
      const observation = look();
      // After a stop or gap this begins at the already advanced look, so the observe that follows
      // sees no elapsed time. Cases that need the first step credited call start() beforehand.
      tracker.beginIfNeeded(observation);
      tracker.observe(observation, rate);
    },
    start() {
      tracker.beginIfNeeded(look());
    },
  };
}

function expectValid(intervals: readonly PracticeIntervalTiming[]) {
  for (const interval of intervals) {
    // The tracker yields timing fields only, so a song id and title are added to complete the
    // contract's shape.
    expect(() => PracticeInterval.parse({ ...interval, songId: "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6", title: "Song" })).not.toThrow();
    expect(interval.durationMs).toBeGreaterThanOrEqual(1);
    expect(interval.durationMs).toBeLessThanOrEqual(15_000);
    expect(interval.startedAt).toBeGreaterThanOrEqual(interval.runStartedAt);
  }
}

describe("the practice time tracker", () => {
  it("thirty seconds at rate 1 observed every 250 ms give three back-to-back 9 s intervals and a last 3 s one at stop", () => {
    const s = session();
    s.start();
    // 36 steps of 250 ms reach 9000 ms and close a span; 120 steps make three of those and leave
    // 12 steps, 3000 ms, for stop.
    for (let i = 0; i < 120; i += 1) s.step(250, 250);
    s.tracker.stop();
    expect(s.intervals.map((interval) => interval.durationMs)).toEqual([9000, 9000, 9000, 3000]);
    // Index i counts from the second interval, so intervals[i] is the one just before it.
    s.intervals.slice(1).forEach((interval, i) => expect(interval.startedAt).toBe(s.intervals[i]!.startedAt + s.intervals[i]!.durationMs));
    expect(new Set(s.intervals.map((interval) => interval.runId)).size).toBe(1);
    expect(s.intervals[0]).toMatchObject({ runStartedAt: EPOCH, startedAt: EPOCH });
    expectValid(s.intervals);
  });

  it("ten seconds of real time at rate 0.5 (five of music) count as ten", () => {
    const s = session();
    s.start();
    // 125 ms of music divided by rate 0.5 is 250 ms, which matches the real step.
    for (let i = 0; i < 40; i += 1) s.step(250, 125, 0.5);
    s.tracker.stop();
    expect(s.intervals.reduce((sum, interval) => sum + interval.durationMs, 0)).toBe(10_000);
  });

  it.each([
    ["a one-second stall", (s: ReturnType<typeof session>) => [0, 1, 2, 3].forEach(() => s.step(250, 0)), 2000],
    ["observations 7 s apart", (s: ReturnType<typeof session>) => s.step(7000, 7000), 2000],
    ["a 5 s seek forward", (s: ReturnType<typeof session>) => s.step(250, 5000), 2000],
    ["a step back", (s: ReturnType<typeof session>) => s.step(250, -1000), 2000],
  ] as const)("%s records the open span and credits nothing for it", (_name, disturb, after) => {
    const s = session();
    s.start();
    for (let i = 0; i < 8; i += 1) s.step(250, 250);
    // The disturbed look still becomes the new baseline, so the eight steps after it are credited
    // in full.
    disturb(s);
    expect(s.intervals.map((interval) => interval.durationMs)).toEqual([2000]);
    for (let i = 0; i < 8; i += 1) s.step(250, 250);
    s.tracker.stop();
    expect(s.intervals.map((interval) => interval.durationMs)).toEqual([2000, after]);
    expectValid(s.intervals);
  });

  // With 30 ms of tolerance, 225 reaches 250 - 30 = 220 and earns the whole step; 200 falls short
  // and earns only itself.
  it.each([
    [200, 200],
    [225, 250],
  ] as const)("a 250 ms step in which the music advanced %s ms is credited %s ms", (music, credited) => {
    const s = session();
    s.start();
    s.step(250, music);
    s.tracker.flush();
    expect(s.intervals.map((interval) => interval.durationMs)).toEqual([credited]);
  });

  it("a step starting more than 30 ms after the open span's end opens a new span", () => {
    const s = session();
    s.start();
    s.step(250, 250);
    s.step(250, 200); // credited 200 ms: it starts 50 ms after the span's end
    s.tracker.flush();
    expect(s.intervals.map((interval) => [interval.startedAt - EPOCH, interval.durationMs])).toEqual([
      [0, 250],
      [300, 200],
    ]);
  });

  it("the wall clock set back an hour closes the run and a new run begins at once", () => {
    const s = session();
    s.start();
    for (let i = 0; i < 8; i += 1) s.step(250, 250);
    // Only the wall clock moves, so it parts from the monotonic one by far more than the allowed
    // second. The step that reveals this is spent on starting the new run.
    s.state.utc -= 3_600_000;
    s.step(250, 250);
    expect(s.intervals).toHaveLength(1);
    for (let i = 0; i < 8; i += 1) s.step(250, 250);
    s.tracker.stop();
    expect(s.intervals).toHaveLength(2);
    const [before, after] = s.intervals as [PracticeIntervalTiming, PracticeIntervalTiming];
    expect(after.runId).not.toBe(before.runId);
    expect(after.runStartedAt).toBe(EPOCH + 2250 - 3_600_000);
    expect(after.durationMs).toBe(2000);
    expectValid(s.intervals);
  });

  it("gap keeps the run; stop starts a new one", () => {
    const s = session();
    s.start();
    s.step(250, 250);
    s.tracker.gap();
    // Both clocks advance together, so the pause does not count as a clock change and the run
    // survives.
    s.state.elapsed += 500;
    s.state.utc += 500;
    s.start();
    s.step(250, 250);
    s.tracker.stop();
    s.start();
    s.step(250, 250);
    s.tracker.stop();
    expect(s.intervals.map((interval) => interval.durationMs)).toEqual([250, 250, 250]);
    expect(s.intervals[0]!.runId).toBe(s.intervals[1]!.runId);
    expect(s.intervals[2]!.runId).not.toBe(s.intervals[0]!.runId);
  });
});
