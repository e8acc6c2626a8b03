/*
 * Drives the in-memory playback schedule engine through start, replacement, loop, drift, buffer
 * and cancel calls. Clock times are passed in as plain numbers, so positions can be worked out by
 * hand and nothing waits for real time. Cases build their own engine, often through a helper that
 * starts one with known numbers, and another helper turns a refusal into a comparable code and
 * message. Within a case the order of calls matters, because a start or a replacement uses up the
 * next schedule id and the expected ids are written out.
 */
import { describe, expect, it } from "vitest";

import {
  BRINDLECOT_STEMS,
  DRIFT_CORRECTION_THRESHOLD_SECONDS,
  InMemoryTimeStretchEngine,
  MAX_ACTIVE_BUFFER_BYTES,
  MAX_PLAYBACK_RATE,
  MIN_PLAYBACK_RATE,
  TimeStretchScheduleError,
} from "./index.js";
import { needsDriftCorrection } from "./time-stretch-engine.js";

const MIB = 1024 * 1024;
const STEMS = ["drums", "bass", "other", "vocals"];

/**
 * With the defaults, the position at clock t is 10 + (t - 5) while the rate is 1, so clock 6 gives
 * 11 and the 100 s song ends at clock 95. Many expected values below rest on these numbers.
 */
function started(offsetSeconds = 10, clockTime = 5, durationSeconds = 100): InMemoryTimeStretchEngine {
  const engine = new InMemoryTimeStretchEngine();
  engine.start({ stems: STEMS, clockTime, durationSeconds, offsetSeconds });
  return engine;
}

/**
 * Only a TimeStretchScheduleError counts as a refusal. Other errors are thrown on, so a
 * programming mistake fails the test under its own message, and an operation that completes fails
 * it too.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof TimeStretchScheduleError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error("expected the operation to be refused");
}

describe("the shared constants", () => {
  it("are re-exported with their values", () => {
    expect([...BRINDLECOT_STEMS]).toEqual(["drums", "bass", "other", "vocals"]);
    expect(MIN_PLAYBACK_RATE).toBe(0.3);
    expect(MAX_PLAYBACK_RATE).toBe(2);
    expect(DRIFT_CORRECTION_THRESHOLD_SECONDS).toBe(0.02);
    // 256 × 1024 × 1024 bytes.
    expect(MAX_ACTIVE_BUFFER_BYTES).toBe(268_435_456);
  });
});

describe("the drift rule", () => {
  // The two "exactly" rows guard against binary rounding: 1.02 - 1 comes out slightly above 0.02,
  // so a bare comparison with the threshold would list a stem that is not meant to be corrected.
  // The 0.021 rows show that the direction of the drift makes no difference.
  it.each([
    ["0.021 s behind", 12.479, 12.5, true],
    ["0.021 s ahead", 10.021, 10, true],
    ["exactly 0.02 s ahead", 1.02, 1, false],
    ["exactly 0.02 s behind", 12.48, 12.5, false],
    ["in step", 3, 3, false],
  ])("a stem %s of its expected position is listed: %s", (_name, stemSeconds, expectedSeconds, listed) => {
    expect(needsDriftCorrection(stemSeconds, expectedSeconds)).toBe(listed);
  });
});

describe("InMemoryTimeStretchEngine", () => {
  it("numbers schedule ids in the order they are made, across starts, replacements and cancels", () => {
    const engine = new InMemoryTimeStretchEngine();
    const first = engine.start({ stems: STEMS, clockTime: 0, durationSeconds: 60, offsetSeconds: 0 });
    // The four stems of one schedule share a single id.
    expect(first.map((s) => s.scheduleId)).toEqual(["schedule-1", "schedule-1", "schedule-1", "schedule-1"]);
    const rate = engine.setRate({ clockTime: 1, rate: 1.5 });
    expect(rate.cancelledScheduleId).toBe("schedule-1");
    expect(rate.schedule[0]?.scheduleId).toBe("schedule-2");
    const seek = engine.seek({ clockTime: 2, offsetSeconds: 30 });
    expect([seek.cancelledScheduleId, seek.schedule[0]?.scheduleId]).toEqual(["schedule-2", "schedule-3"]);
    // Setting a loop creates no schedule: the id is still schedule-3 until restartLoop replaces
    // it.
    engine.setLoop({ startSeconds: 5, endSeconds: 10 });
    const loop = engine.restartLoop(3);
    expect([loop.cancelledScheduleId, loop.schedule[0]?.scheduleId]).toEqual(["schedule-3", "schedule-4"]);
    // A cancel neither uses up an id nor resets the numbering, so the next start gets schedule-5.
    // An id held from before the cancel can therefore not match the new schedule.
    expect(engine.cancel("schedule-4")).toBe(true);
    const again = engine.start({ stems: STEMS, clockTime: 4, durationSeconds: 60, offsetSeconds: 0 });
    expect(again[0]?.scheduleId).toBe("schedule-5");
  });

  it("expects 12 at clock 7 after a start at offset 10, clock 5, then 16 at clock 9 after doubling the rate at 7", () => {
    const engine = new InMemoryTimeStretchEngine();
    const schedule = engine.start({ stems: STEMS, clockTime: 5, durationSeconds: 100, offsetSeconds: 10 });
    expect(schedule.map((s) => [s.stem, s.clockTime, s.offsetSeconds, s.rate, s.pitchPreserved])).toEqual(
      STEMS.map((stem) => [stem, 5, 10, 1, true]),
    );
    // 10 + (7 - 5) × 1 = 12.
    expect(engine.expectedPositionAt(7)).toBe(12);
    // The new schedule is anchored at the clock and position of the change, so the new rate
    // applies only from there: 12 + (9 - 7) × 2 = 16 at clock 9. Applying rate 2 from the original
    // start would give 10 + (9 - 5) × 2 = 18.
    const changed = engine.setRate({ clockTime: 7, rate: 2 });
    expect(changed.rate).toBe(2);
    expect(changed.schedule.every((s) => s.clockTime === 7 && s.offsetSeconds === 12 && s.rate === 2)).toBe(true);
    expect(engine.expectedPositionAt(9)).toBe(16);
    expect(engine.activeSchedule()?.[0]).toEqual({
      scheduleId: "schedule-2",
      stem: "drums",
      clockTime: 7,
      offsetSeconds: 12,
      rate: 2,
      pitchPreserved: true,
    });
  });

  // A caller must take over the new id after every successful setRate, even one that changes
  // nothing audible, because the old id no longer names the active schedule.
  it("replaces the schedule on a rate change even when the rate is unchanged", () => {
    const engine = started();
    expect(engine.setRate({ clockTime: 6, rate: 1 }).cancelledScheduleId).toBe("schedule-1");
    expect(engine.activeSchedule()?.[0]?.scheduleId).toBe("schedule-2");
  });

  // The arguments are otherwise acceptable where it matters: the seek target of 1 s lies inside
  // the song, yet it does not revive a finished schedule. correctionsAt gets no positions at all
  // and still reports completion, so the end of the song is checked before the observed positions.
  it.each([
    ["expectedPositionAt", (e: InMemoryTimeStretchEngine) => e.expectedPositionAt(95)],
    ["setRate", (e: InMemoryTimeStretchEngine) => e.setRate({ clockTime: 95, rate: 1 })],
    ["seek", (e: InMemoryTimeStretchEngine) => e.seek({ clockTime: 96, offsetSeconds: 1 })],
    ["restartLoop", (e: InMemoryTimeStretchEngine) => e.restartLoop(95)],
    ["correctionsAt", (e: InMemoryTimeStretchEngine) => e.correctionsAt(95, {})],
  ])("%s at a clock time where the song has ended cancels the schedule and throws", (_name, run) => {
    // offset 10 at clock 5 with a duration of 100 reaches the end at clock 95.
    const engine = started();
    // restartLoop needs a configured loop; with one in place, its row can fail only because the
    // song has ended.
    engine.setLoop({ startSeconds: 1, endSeconds: 2 });
    expect(refusal(() => run(engine))).toEqual({ code: "schedule-completed", message: "Playback schedule has completed" });
    expect(engine.activeSchedule()).toBeNull();
    // Completion is reported once. The call that noticed it cleared the schedule, so the next one
    // finds the engine idle, and a new start needs no cancel first.
    expect(refusal(() => engine.expectedPositionAt(96)).message).toBe("No active playback schedule");
    expect(engine.start({ stems: STEMS, clockTime: 100, durationSeconds: 10, offsetSeconds: 0 })[0]?.scheduleId).toBe(
      "schedule-2",
    );
  });

  it("still answers just before the end", () => {
    // 10 + (94.5 - 5) = 99.5, half a second before the end.
    expect(started().expectedPositionAt(94.5)).toBe(99.5);
  });

  // The first row is a valid timestamp but lies before the schedule's start at clock 5, hence its
  // different message.
  it.each([
    ["earlier than the schedule's start", 4.999, "clockTime must not precede the active playback schedule"],
    ["negative", -1, "clockTime must be a finite non-negative timestamp of the audio context clock"],
    ["not a number", Number.NaN, "clockTime must be a finite non-negative timestamp of the audio context clock"],
    ["infinite", Number.POSITIVE_INFINITY, "clockTime must be a finite non-negative timestamp of the audio context clock"],
  ])("refuses a clock time that is %s", (_case, clockTime, message) => {
    const engine = started();
    expect(refusal(() => engine.expectedPositionAt(clockTime)).message).toBe(message);
    // Unlike a clock time past the end, an invalid one leaves the running schedule untouched.
    expect(engine.activeSchedule()?.[0]?.scheduleId).toBe("schedule-1");
  });

  // The engine is idle, so getting invalid-rate instead of no-active-schedule proves that the rate
  // is checked first. NaN needs its own row because it compares false with both limits.
  it.each([2.5, 0.2, Number.NaN, 2.0001, 0.2999])("refuses the rate %s before looking at the schedule", (rate) => {
    const idle = new InMemoryTimeStretchEngine();
    expect(refusal(() => idle.setRate({ clockTime: 0, rate }))).toEqual({
      code: "invalid-rate",
      message: "Playback rate must be between 0.3 and 2",
    });
  });

  // Both limits belong to the allowed range.
  it.each([0.3, 2])("accepts the rate %s at the end of the range", (rate) => {
    expect(started().setRate({ clockTime: 6, rate }).rate).toBe(rate);
  });

  it.each([
    ["exactly the threshold", 0.02, []],
    ["just above it", 0.0201, ["bass"]],
    ["the threshold behind", -0.02, []],
    ["just above it behind", -0.0201, ["bass"]],
  ])("corrects a drift of %s only when it exceeds the threshold", (_case, drift, stems) => {
    // Expected at clock 6 is 11; 11.02 - 11 is not exactly 0.02 in binary, which must not count as a drift.
    const engine = started();
    // Only the bass moves; the other stems sit exactly on the expected 11, so they must not be
    // listed.
    const corrections = engine.correctionsAt(6, { drums: 11, bass: 11 + drift, other: 11, vocals: 11 });
    expect(corrections.map((c) => c.stem)).toEqual(stems);
    // every is true for an empty list, so this also holds in the rows without a correction.
    expect(corrections.every((c) => c.expectedPositionSeconds === 11)).toBe(true);
  });

  it("lists every drifted stem in the schedule's stem order", () => {
    const engine = new InMemoryTimeStretchEngine();
    engine.start({ stems: ["bass", "drums", "vocals", "other"], clockTime: 1, durationSeconds: 50, offsetSeconds: 1 });
    // Clock 1 is the start itself, so 1 is expected of every stem: bass is 2 s ahead, other 1.5 s
    // ahead, vocals 1 s behind and drums in step. The answer follows the order given to start, not
    // the key order of this object.
    expect(engine.correctionsAt(1, { drums: 1, bass: 3, other: 2.5, vocals: 0 }).map((c) => c.stem)).toEqual([
      "bass",
      "vocals",
      "other",
    ]);
  });

  // undefined covers a stem whose position was not reported. The remaining stems are exactly in
  // step, so the refusal can come only from the named one.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, undefined])("refuses an observed position of %s", (value) => {
    const engine = started();
    expect(refusal(() => engine.correctionsAt(6, { drums: 11, bass: 11, other: value, vocals: 11 })).message).toBe(
      "Observed position for other must be finite",
    );
  });

  it("allows exactly 256 MiB of buffers and refuses one byte more", () => {
    const engine = started();
    // 200 + 56 = 256 MiB fills the cap exactly, so a single further byte for a third stem must be
    // refused.
    engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "drums", bytes: 200 * MIB });
    engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "bass", bytes: 56 * MIB });
    expect(engine.activeBufferedBytes()).toBe(268_435_456);
    expect(refusal(() => engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "vocals", bytes: 1 }))).toEqual({
      code: "buffer-limit",
      message: "Active stream buffers may not exceed 256 MiB",
    });
    // The refused count was not recorded: the total is what it was before the call.
    expect(engine.activeBufferedBytes()).toBe(268_435_456);
    // A new count for a stem replaces its old one in the total.
    engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "drums", bytes: 100 * MIB });
    expect(engine.activeBufferedBytes()).toBe(156 * MIB);
    // 100 + 56 + 100 = 256 MiB. This fits only because the old 200 MiB for the drums no longer
    // counts.
    engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "vocals", bytes: 100 * MIB });
    expect(engine.activeBufferedBytes()).toBe(MAX_ACTIVE_BUFFER_BYTES);
  });

  it("refuses one stem above the cap on its own", () => {
    const engine = started();
    expect(refusal(() => engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "other", bytes: MAX_ACTIVE_BUFFER_BYTES + 1 })).code).toBe(
      "buffer-limit",
    );
    // One stem may use the whole cap by itself, and the refusal just before leaves nothing behind
    // that would block it.
    engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "other", bytes: MAX_ACTIVE_BUFFER_BYTES });
    expect(engine.activeBufferedBytes()).toBe(MAX_ACTIVE_BUFFER_BYTES);
  });

  it("clears the byte counts on a replacement and refuses counts for the replaced schedule", () => {
    const engine = started();
    engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "drums", bytes: 1000 });
    // The seek replaces schedule-1 with schedule-2. Counts belong to one schedule, so they start
    // again from zero, and a late report carrying the old id cannot add to the new total.
    engine.seek({ clockTime: 6, offsetSeconds: 20 });
    expect(engine.activeBufferedBytes()).toBe(0);
    expect(refusal(() => engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "drums", bytes: 10 })).message).toBe(
      "Buffered bytes must belong to the active playback schedule",
    );
    engine.setBufferedBytes({ scheduleId: "schedule-2", stem: "drums", bytes: 10 });
    expect(engine.activeBufferedBytes()).toBe(10);
  });

  it.each([
    [{ stem: "guitar", bytes: 1 }, "Unknown stem: guitar"],
    [{ stem: "drums", bytes: -1 }, "Buffered bytes must be a non-negative integer"],
    [{ stem: "drums", bytes: 1.5 }, "Buffered bytes must be a non-negative integer"],
    [{ stem: "drums", bytes: Number.NaN }, "Buffered bytes must be a non-negative integer"],
  ])("refuses the buffer count %j", (request, message) => {
    const engine = started();
    // The id is that of the active schedule, so the refusal must come from the stem or the byte
    // count.
    expect(refusal(() => engine.setBufferedBytes({ scheduleId: "schedule-1", ...request })).message).toBe(message);
  });

  it("refuses buffer counts without an active schedule", () => {
    // Zero bytes is otherwise a valid count, which leaves the missing schedule as the reason.
    expect(refusal(() => new InMemoryTimeStretchEngine().setBufferedBytes({ scheduleId: "schedule-1", stem: "drums", bytes: 0 })).message).toBe(
      "No active playback schedule",
    );
  });

  it("answers false to a cancel with a stale id and changes nothing", () => {
    const engine = started();
    engine.setLoop({ startSeconds: 20, endSeconds: 30 });
    engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "bass", bytes: 64 });
    // Neither id is active: schedule-0 is below the first id handed out, and schedule-2 is the
    // next one, not issued yet.
    expect(engine.cancel("schedule-0")).toBe(false);
    expect(engine.cancel("schedule-2")).toBe(false);
    expect(engine.activeSchedule()?.[0]?.scheduleId).toBe("schedule-1");
    // Read before restartLoop, which replaces the schedule and thereby clears the counts.
    expect(engine.activeBufferedBytes()).toBe(64);
    // Landing on 20 shows that the loop outlived both refused cancels.
    expect(engine.restartLoop(6).schedule[0]?.offsetSeconds).toBe(20);
    expect(new InMemoryTimeStretchEngine().cancel("schedule-1")).toBe(false);
  });

  it("clears the schedule, the loop and the byte counts on a cancel", () => {
    const engine = started();
    engine.setLoop({ startSeconds: 20, endSeconds: 30 });
    engine.setBufferedBytes({ scheduleId: "schedule-1", stem: "bass", bytes: 64 });
    expect(engine.cancel("schedule-1")).toBe(true);
    expect(engine.activeSchedule()).toBeNull();
    expect(engine.activeBufferedBytes()).toBe(0);
    // A leftover loop would show only with a schedule running, so a new one is started before
    // restartLoop is tried.
    engine.start({ stems: STEMS, clockTime: 0, durationSeconds: 100, offsetSeconds: 0 });
    expect(refusal(() => engine.restartLoop(1)).message).toBe("No loop range is configured");
  });

  it("keeps the loop across replacements and restarts it at its start with the current rate", () => {
    const engine = started();
    engine.setLoop({ startSeconds: 30, endSeconds: 40 });
    engine.setRate({ clockTime: 6, rate: 0.5 });
    // The target of 50 lies outside the 30 to 40 loop, and the loop is kept all the same.
    engine.seek({ clockTime: 7, offsetSeconds: 50 });
    const restarted = engine.restartLoop(8);
    expect(restarted.schedule[0]).toMatchObject({ clockTime: 8, offsetSeconds: 30, rate: 0.5 });
    // 30 + (10 - 8) × 0.5 = 31.
    expect(engine.expectedPositionAt(10)).toBe(31);
  });

  // The limits come from the 100 s duration of the running schedule: a loop may end exactly at 100
  // but not at 100.001, and may start at 0. Start must lie strictly before end, so the empty range
  // 50 to 50 is refused, as are NaN and infinite ends.
  it.each([
    [{ startSeconds: 90, endSeconds: 100 }, true],
    [{ startSeconds: 0, endSeconds: 0.001 }, true],
    [{ startSeconds: 50, endSeconds: 50 }, false],
    [{ startSeconds: 60, endSeconds: 50 }, false],
    [{ startSeconds: -1, endSeconds: 10 }, false],
    [{ startSeconds: 90, endSeconds: 100.001 }, false],
    [{ startSeconds: 0, endSeconds: Number.POSITIVE_INFINITY }, false],
    [{ startSeconds: Number.NaN, endSeconds: 10 }, false],
  ])("loop %j allowed: %s", (range, allowed) => {
    const engine = started();
    if (allowed) {
      engine.setLoop(range);
      // The stored range is read back through a restart, which must land on its start.
      expect(engine.restartLoop(6).schedule[0]?.offsetSeconds).toBe(range.startSeconds);
    } else {
      expect(refusal(() => engine.setLoop(range)).message).toBe("Loop boundaries must be ordered and within the audio duration");
    }
  });

  it("refuses a loop without an active schedule", () => {
    expect(refusal(() => new InMemoryTimeStretchEngine().setLoop({ startSeconds: 0, endSeconds: 1 })).message).toBe(
      "No active playback schedule",
    );
  });

  it("accepts the stems in any order and keeps that order, copying the caller's list", () => {
    const stems = ["bass", "drums", "vocals", "other"];
    const engine = new InMemoryTimeStretchEngine();
    const schedule = engine.start({ stems, clockTime: 0, durationSeconds: 10, offsetSeconds: 0 });
    // reverse changes the caller's array in place, so an engine still reading that array would
    // report the opposite order below.
    stems.reverse();
    expect(schedule.map((s) => s.stem)).toEqual(["bass", "drums", "vocals", "other"]);
    expect(engine.activeSchedule()?.map((s) => s.stem)).toEqual(["bass", "drums", "vocals", "other"]);
  });

  // Counting the stems is not enough: the third and fourth rows have four entries, but one repeats
  // a stem and the other names an unknown one.
  it.each([
    [["drums", "bass", "other"]],
    [["drums", "bass", "other", "vocals", "drums"]],
    [["drums", "bass", "other", "other"]],
    [["drums", "bass", "other", "guitar"]],
    [[]],
  ])("refuses the stems %j", (stems) => {
    expect(
      refusal(() => new InMemoryTimeStretchEngine().start({ stems, clockTime: 0, durationSeconds: 10, offsetSeconds: 0 })),
    ).toEqual({ code: "invalid-stems", message: "A Brindlecot playback schedule requires drums, bass, other, and vocals exactly once" });
  });

  // An offset equal to the duration is refused because nothing would be left to play. The last row
  // breaks three rules at once and reports the clock, so the clock is checked before the duration
  // and the offset.
  it.each([
    [{ clockTime: 0, durationSeconds: 0, offsetSeconds: 0 }, "durationSeconds must be positive"],
    [{ clockTime: 0, durationSeconds: Number.POSITIVE_INFINITY, offsetSeconds: 0 }, "durationSeconds must be positive"],
    [{ clockTime: 0, durationSeconds: 10, offsetSeconds: 10 }, "offsetSeconds must be before the end of the audio duration"],
    [{ clockTime: 0, durationSeconds: 10, offsetSeconds: -0.5 }, "offsetSeconds must be before the end of the audio duration"],
    [{ clockTime: -1, durationSeconds: 0, offsetSeconds: 99 }, "clockTime must be a finite non-negative timestamp of the audio context clock"],
  ])("refuses a start with %j", (request, message) => {
    expect(refusal(() => new InMemoryTimeStretchEngine().start({ stems: STEMS, ...request })).message).toBe(message);
  });

  it("checks the stems before the clock, and refuses a second start while one is active", () => {
    expect(
      refusal(() => new InMemoryTimeStretchEngine().start({ stems: ["drums"], clockTime: -1, durationSeconds: 10, offsetSeconds: 0 })).code,
    ).toBe("invalid-stems");
    const engine = started();
    // These stems are invalid too, yet the active schedule is what gets reported. The order is
    // therefore active schedule, then stems, then clock.
    expect(refusal(() => engine.start({ stems: ["drums"], clockTime: 0, durationSeconds: 10, offsetSeconds: 0 })).message).toBe(
      "Cancel the active playback schedule before starting another one",
    );
  });

  it("refuses a seek to or past the end and leaves the schedule in place", () => {
    const engine = started();
    expect(refusal(() => engine.seek({ clockTime: 6, offsetSeconds: 100 })).message).toBe(
      "offsetSeconds must be before the end of the audio duration",
    );
    // A refused seek has no side effect: the old schedule keeps its id and goes on.
    expect(engine.activeSchedule()?.[0]?.scheduleId).toBe("schedule-1");
    expect(engine.seek({ clockTime: 6, offsetSeconds: 99.9 }).schedule[0]).toMatchObject({ offsetSeconds: 99.9, rate: 1 });
  });

  it("refuses every clocked operation while idle", () => {
    const engine = new InMemoryTimeStretchEngine();
    // Some of these calls would fail for another reason as well: restartLoop has no loop and
    // correctionsAt gets no positions. The idle engine must be reported first in both.
    for (const run of [
      () => engine.expectedPositionAt(1),
      () => engine.seek({ clockTime: 1, offsetSeconds: 0 }),
      () => engine.restartLoop(1),
      () => engine.correctionsAt(1, {}),
      () => engine.setRate({ clockTime: 1, rate: 1 }),
    ]) {
      expect(refusal(run).code).toBe("no-active-schedule");
    }
    // The two plain queries answer null and 0 while idle instead of throwing, so they can be
    // called at any time.
    expect(engine.activeSchedule()).toBeNull();
    expect(engine.activeBufferedBytes()).toBe(0);
  });
});
