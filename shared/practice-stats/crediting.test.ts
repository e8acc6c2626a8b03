/*
 * Checks how recorded playback becomes practice days: overlaps are credited once, stretches over
 * midnight are split, and goals, streaks and song rankings follow from the day records. Most
 * crediting cases go through `reducePracticeDays`, while a property test runs `creditPlayback`
 * directly against a plain count of milliseconds. Time zones and the current time are passed in,
 * so results do not depend on the machine's clock or zone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PracticeInterval } from "../contracts/practice-stats.js";
import {
  consecutivePracticeDays,
  creditPlayback,
  mostPlayedPracticeSongs,
  practiceDateAt,
  practiceDayMetGoal,
  reducePracticeDays,
  shiftPracticeDate,
} from "./crediting.js";

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Its id sorts before that of `SONG_B`, which the tie-break case in the ranking tests relies on.
 */
const SONG_A = uuid(101);
const SONG_B = uuid(102);
const utc = practiceDateAt("UTC");
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

/**
 * The run start defaults to the interval's own start. Intervals of one run that begin at different
 * times must therefore pass `runStartedAt`, or they would be ordered as if their run had two ages.
 * Parsing rejects a fixture that does not fit the contract.
 */
function interval(fields: { id: number; run: number; runStartedAt?: number; startedAt: number; durationMs: number; song?: string; title?: string }): PracticeInterval {
  return PracticeInterval.parse({
    id: uuid(fields.id),
    runId: uuid(fields.run),
    runStartedAt: fields.runStartedAt ?? fields.startedAt,
    startedAt: fields.startedAt,
    durationMs: fields.durationMs,
    songId: fields.song ?? SONG_A,
    title: fields.title ?? "Song",
  });
}

/**
 * First and last date are the same, so exactly one day comes back, even when nothing was credited.
 * The default `now` is an hour after `T0`, late enough not to cut the short intervals used here.
 */
function oneDay(intervals: PracticeInterval[], now = T0 + 3_600_000, dateAt = utc, date = "2026-01-10") {
  return reducePracticeDays(intervals, now, dateAt, date, date, [])[0]!;
}

describe("crediting overlapping intervals", () => {
  // In the same-run case B holds 0 to 5 s and A, running from 2 to 7 s, keeps only the last 2 s.
  // In the smaller-id case B's 8 s cover all of A's 5 s, so A must not appear at all, not even
  // with zero.
  const cases = [
    {
      name: "two runs overlapping by 4 s: the earlier run wins the overlap",
      intervals: [
        interval({ id: 1, run: 1, runStartedAt: T0 - 60_000, startedAt: T0 + 6_000, durationMs: 10_000, song: SONG_A }),
        interval({ id: 2, run: 2, runStartedAt: T0, startedAt: T0, durationMs: 10_000, song: SONG_B }),
      ],
      // B owns 0–6 s, A (older run, though its interval started later) owns 6–16 s.
      expected: { [SONG_A]: 10_000, [SONG_B]: 6_000 },
    },
    {
      name: "same run: the earlier start wins",
      intervals: [
        interval({ id: 1, run: 1, runStartedAt: T0, startedAt: T0 + 2_000, durationMs: 5_000, song: SONG_A }),
        interval({ id: 2, run: 1, runStartedAt: T0, startedAt: T0, durationMs: 5_000, song: SONG_B }),
      ],
      expected: { [SONG_A]: 2_000, [SONG_B]: 5_000 },
    },
    {
      name: "same run and start: the smaller id wins",
      intervals: [
        interval({ id: 9, run: 1, startedAt: T0, durationMs: 5_000, song: SONG_A }),
        interval({ id: 3, run: 1, startedAt: T0, durationMs: 8_000, song: SONG_B }),
      ],
      expected: { [SONG_B]: 8_000 },
    },
    {
      name: "an interval running past now is cut; one starting at now adds nothing",
      intervals: [
        interval({ id: 1, run: 1, startedAt: T0, durationMs: 10_000, song: SONG_A }),
        interval({ id: 2, run: 2, startedAt: T0 + 4_000, durationMs: 1_000, song: SONG_B }),
      ],
      now: T0 + 4_000,
      expected: { [SONG_A]: 4_000 },
    },
    {
      name: "a gap between intervals is credited to nobody",
      intervals: [
        interval({ id: 1, run: 1, startedAt: T0, durationMs: 3_000 }),
        interval({ id: 2, run: 1, runStartedAt: T0, startedAt: T0 + 10_000, durationMs: 3_000 }),
      ],
      expected: { [SONG_A]: 6_000 },
    },
  ] as const;

  it.each(cases)("$name", ({ intervals, expected, ...rest }) => {
    // Only one case sets `now`; for the others `undefined` lets the default of `oneDay` apply.
    const day = oneDay([...intervals], "now" in rest ? rest.now : undefined);
    expect(Object.fromEntries(day.songs.map((song) => [song.songId, song.durationMs]))).toEqual(expected);
    // The day's total must equal the sum over its songs, so overlapped time cannot slip into the
    // total.
    expect(day.durationMs).toBe(Object.values(expected).reduce((a: number, b: number) => a + b, 0));
  });

  it("credits every covered millisecond exactly once (property against a per-millisecond count)", () => {
    // Up to 25 intervals from at most four runs start within 401 ms of each other and last up to
    // 120 ms, so overlaps inside and between runs are common.
    const arbitrary = fc.array(
      fc.record({ run: fc.integer({ min: 1, max: 4 }), offset: fc.integer({ min: 0, max: 400 }), lag: fc.integer({ min: 0, max: 50 }), length: fc.integer({ min: 1, max: 120 }) }),
      { minLength: 1, maxLength: 25 },
    );
    fc.assert(
      fc.property(arbitrary, fc.integer({ min: 0, max: 600 }), (raw, nowOffset) => {
        // A run's start depends on its number alone, so its intervals agree on it and a lower
        // number means an older run. Run starts lie 7 to 28 ms after `T0`, before the first
        // possible interval at 400 ms.
        const intervals = raw.map((entry, index) =>
          interval({ id: index + 1, run: entry.run, runStartedAt: T0 + entry.run * 7, startedAt: T0 + 400 + entry.offset, durationMs: entry.length }),
        );
        // The bound ranges from the earliest possible start, where nothing may be credited, to
        // beyond the latest possible end at 520 ms.
        const now = T0 + 400 + nowOffset;
        const covered = new Set<number>();
        // The reference answer: each millisecond before `now` that lies in at least one half-open
        // interval, held in a set so that overlaps count once.
        for (const item of intervals) for (let t = item.startedAt; t < Math.min(now, item.startedAt + item.durationMs); t += 1) covered.add(t);
        const segments = creditPlayback(intervals, now);
        const seen = new Set<number>();
        for (const segment of segments) {
          for (let t = segment.start; t < segment.end; t += 1) {
            // A millisecond seen twice means that two segments overlap.
            expect(seen.has(t)).toBe(false);
            seen.add(t);
            // The winner covers t and no covering interval belongs to an older run.
            const covering = intervals.filter((item) => item.startedAt <= t && t < item.startedAt + item.durationMs);
            expect(covering).toContain(segment.interval);
            // Compares the age of the run only; which interval wins within one run is left to the
            // fixed cases above.
            expect(Math.min(...covering.map((item) => item.runStartedAt))).toBe(segment.interval.runStartedAt);
          }
        }
        // The counts differ if the sweep leaves out covered time or credits time past `now`.
        expect(seen.size).toBe(covered.size);
      }),
      { numRuns: 150 },
    );
  });
});

describe("midnight splits", () => {
  it("23:59:55 to 00:00:05 gives 5 s to each date", () => {
    // Five seconds before midnight UTC, so the 10 s interval ends at 00:00:05 on the next date.
    const start = Date.UTC(2026, 0, 10, 23, 59, 55);
    const days = reducePracticeDays(
      [interval({ id: 1, run: 1, startedAt: start, durationMs: 10_000 })],
      start + 60_000,
      utc,
      "2026-01-10",
      "2026-01-11",
      [],
    );
    expect(days.map((day) => [day.date, day.durationMs])).toEqual([
      ["2026-01-10", 5_000],
      ["2026-01-11", 5_000],
    ]);
  });

  // Chile moves its clocks at midnight: in September 00:00 is skipped (to 01:00), in April the
  // hour before midnight is repeated and 00:00 comes an hour later in real time.
  const santiago = practiceDateAt("America/Santiago");
  it.each([
    { name: "a skipped midnight", boundary: Date.UTC(2024, 8, 8, 4, 0, 0), before: "2024-09-07", after: "2024-09-08" },
    { name: "a repeated hour before midnight", boundary: Date.UTC(2024, 3, 7, 4, 0, 0), before: "2024-04-06", after: "2024-04-07" },
  ])("$name splits on the first real millisecond of the new date", ({ boundary, before, after }) => {
    // Pins the boundary itself before the split is tested: one millisecond earlier is still the
    // old date. If the zone rules at hand disagreed, these two lines would fail rather than the
    // durations below.
    expect(santiago(boundary - 1)).toBe(before);
    expect(santiago(boundary)).toBe(after);
    const days = reducePracticeDays(
      [interval({ id: 1, run: 1, startedAt: boundary - 3_000, durationMs: 12_000 })],
      boundary + 60_000,
      santiago,
      before,
      after,
      [],
    );
    // The interval starts 3 s before the boundary and lasts 12 s, leaving 9 s for the new date.
    // The split is found by bisecting on the local date, so a midnight that is skipped or comes
    // late needs no special handling.
    expect(days.map((day) => day.durationMs)).toEqual([3_000, 9_000]);
  });

  it("a date outside the range receives nothing (only the part on the later date counts)", () => {
    const start = Date.UTC(2026, 0, 10, 23, 59, 55);
    const [day] = reducePracticeDays(
      [interval({ id: 1, run: 1, startedAt: start, durationMs: 10_000 })],
      start + 60_000,
      utc,
      "2026-01-11",
      "2026-01-11",
      [],
    );
    // The 5 s before midnight are dropped, not moved to the day in range. The goal of 5 minutes is
    // the default, as no goals are passed.
    expect(day).toEqual({ date: "2026-01-11", goalMinutes: 5, songs: [{ songId: SONG_A, title: "Song", durationMs: 5_000 }], durationMs: 5_000 });
  });
});

describe("dates, goals, streaks and ranking", () => {
  it("formats dates in a named zone and shifts them on the calendar", () => {
    // Months count from 0 in `Date.UTC`, so this is 31 December, 23:30 UTC. Berlin is an hour
    // ahead in winter, which makes it 00:30 on New Year's Day.
    expect(practiceDateAt("Europe/Berlin")(Date.UTC(2026, 11, 31, 23, 30))).toBe("2027-01-01");
    expect(practiceDateAt("UTC")(0)).toBe("1970-01-01");
    expect(shiftPracticeDate("2024-02-28", 1)).toBe("2024-02-29");
    expect(shiftPracticeDate("2024-03-01", -1)).toBe("2024-02-29");
    // Years below 100 must not be read as 19xx, and the year keeps four digits because dates are
    // compared as text.
    expect(shiftPracticeDate("0099-12-31", 1)).toBe("0100-01-01");
    expect(shiftPracticeDate("2026-01-10", -6)).toBe("2026-01-04");
  });

  it("applies goals by date: before the range, inside it, after it, and the later of two on one date", () => {
    const days = reducePracticeDays(
      [],
      T0,
      utc,
      "2026-01-10",
      "2026-01-13",
      [
        { date: "2026-01-20", minutes: 90 },
        { date: "2026-01-12", minutes: 20 },
        { date: "2026-01-12", minutes: 25 },
        { date: "2026-01-01", minutes: 10 },
      ],
    );
    // The goal from 1 January is already in force on the first day. Both goals of the 12th are
    // taken up on that date in input order, so 25 replaces 20, and the goal of the 20th lies
    // beyond the range and is never reached.
    expect(days).toEqual([
      { date: "2026-01-10", goalMinutes: 10, songs: [], durationMs: 0 },
      { date: "2026-01-11", goalMinutes: 10, songs: [], durationMs: 0 },
      { date: "2026-01-12", goalMinutes: 25, songs: [], durationMs: 0 },
      { date: "2026-01-13", goalMinutes: 25, songs: [], durationMs: 0 },
    ]);
    expect(reducePracticeDays([], T0, utc, "2026-01-10", "2026-01-10", [])[0]!.goalMinutes).toBe(5);
  });

  it("meets a goal at exactly goal × 60,000 ms and counts the streak back from the last day", () => {
    expect(practiceDayMetGoal({ durationMs: 300_000, goalMinutes: 5 })).toBe(true);
    expect(practiceDayMetGoal({ durationMs: 299_999, goalMinutes: 5 })).toBe(false);
    const met = { durationMs: 600_000, goalMinutes: 10 };
    const missed = { durationMs: 1, goalMinutes: 10 };
    // Counting back, two days meet the goal and the missed one ends the streak; the met day before
    // it no longer counts.
    expect(consecutivePracticeDays([met, missed, met, met])).toBe(2);
    // A missed last day gives 0 however many days before it were met.
    expect(consecutivePracticeDays([met, met, missed])).toBe(0);
    expect(consecutivePracticeDays([])).toBe(0);
  });

  it("ranks songs by total time, ties by songId, with the title of the last entry", () => {
    const ranked = mostPlayedPracticeSongs([
      { songs: [{ songId: SONG_B, title: "Old B", durationMs: 1_000 }, { songId: SONG_A, title: "A", artist: "X", durationMs: 500 }] },
      { songs: [{ songId: SONG_A, title: "A", durationMs: 500 }, { songId: SONG_B, title: "New B", durationMs: 2_000 }] },
    ]);
    // B sums to 1,000 + 2,000 ms and A to 500 + 500 ms. A's artist is gone because the entry added
    // last has none: title and artist are replaced together, not merged.
    expect(ranked).toEqual([
      { songId: SONG_B, title: "New B", durationMs: 3_000 },
      { songId: SONG_A, title: "A", durationMs: 1_000 },
    ]);
    // B is listed first, so A can lead only through the comparison of ids and not through input
    // order.
    const tie = mostPlayedPracticeSongs([{ songs: [{ songId: SONG_B, title: "B", durationMs: 5 }, { songId: SONG_A, title: "A", durationMs: 5 }] }]);
    expect(tie.map((song) => song.songId)).toEqual([SONG_A, SONG_B]);
  });
});
