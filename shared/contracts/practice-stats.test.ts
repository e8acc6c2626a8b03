/*
 * Checks the practice-time schemas by parsing small records that are valid as built and then
 * broken in one chosen respect. The builders for an interval, a day and a snapshot take overrides,
 * so a refusal can be traced to the override and not to the rest of the record. Refusals are read
 * through `safeParse`, while `parse` is used where the converted output matters, such as
 * lower-cased ids and cleaned text. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  PRACTICE_EPOCH_MAX_MS,
  PracticeGoalMinutes,
  PracticeInterval,
  PracticeStatsDay,
  PracticeStatsSnapshot,
  PracticeStatsSyncResult,
  PracticeStatsTimeZone,
  PracticeStatsView,
} from "./practice-stats.js";

const upperId = "9B2F1C1E-4A3B-4C5D-8E6F-0123456789AB";
const id = upperId.toLowerCase();

/**
 * The defaults sit on the limits: 15,000 ms is the longest duration allowed, and the run starts
 * 1,000 ms before the interval, so a small override is enough to break a rule.
 */
function interval(overrides: Record<string, unknown> = {}) {
  return {
    songId: id,
    title: "Song",
    id,
    runId: id,
    runStartedAt: 1_700_000_000_000,
    startedAt: 1_700_000_001_000,
    durationMs: 15_000,
    ...overrides,
  };
}

function day(date: string) {
  return { date, durationMs: 0, goalMinutes: 5, songs: [] };
}

const week = ["2026-03-01", "2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05", "2026-03-06", "2026-03-07"];

function snapshot(overrides: Record<string, unknown> = {}) {
  return { timeZone: "Europe/Berlin", today: "2026-03-07", days: week.map(day), streak: 0, mostPlayed: [], ...overrides };
}

describe("practice intervals", () => {
  it("lower-cases every id and keeps a valid interval", () => {
    expect(PracticeInterval.parse(interval({ songId: upperId, id: upperId, runId: upperId }))).toEqual(interval());
  });

  it.each([
    ["durationMs 0", { durationMs: 0 }],
    ["durationMs 15,001", { durationMs: 15_001 }],
    ["a fractional duration", { durationMs: 10.5 }],
    ["a run that starts after its interval", { runStartedAt: 1_700_000_001_001 }],
    ["a negative epoch time", { runStartedAt: -1, startedAt: 0 }],
    ["an epoch time past 9999-12-30", { runStartedAt: 0, startedAt: PRACTICE_EPOCH_MAX_MS + 1 }],
    ["a title of 501 code units", { title: "x".repeat(501) }],
    ["an id that is no UUID", { id: "run-1" }],
  ])("refuses %s", (_case, overrides) => {
    // The two epoch rows also set the other time, to keep the run from starting after its
    // interval; otherwise the order rule could refuse them and hide a missing range check.
    expect(PracticeInterval.safeParse(interval(overrides)).success).toBe(false);
  });

  it("accepts the epoch bounds and a run that starts with its interval", () => {
    expect(PracticeInterval.safeParse(interval({ runStartedAt: 0, startedAt: 0 })).success).toBe(true);
    expect(PracticeInterval.safeParse(interval({ runStartedAt: PRACTICE_EPOCH_MAX_MS, startedAt: PRACTICE_EPOCH_MAX_MS })).success).toBe(true);
  });

  it("replaces control characters and lone surrogates by spaces, keeping the length", () => {
    const title = "A\tB\nC\u0085D\uD800E";
    // The low surrogate at the start has no partner and becomes a space, but the pair after "x" is
    // one real character and must survive, which the lookarounds in the pattern ensure.
    const parsed = PracticeInterval.parse(interval({ title, artist: "\uDC00x\uD83D\uDE00" }));
    expect(parsed.title).toBe("A B C D E");
    expect(parsed.title.length).toBe(title.length);
    expect(parsed.artist).toBe(" x\uD83D\uDE00");
  });
});

describe("goals, days and snapshots", () => {
  it.each([
    [5, true],
    [180, true],
    [4, false],
    [181, false],
    [30.5, false],
  ])("goal of %s minutes accepted: %s", (minutes, ok) => {
    expect(PracticeGoalMinutes.safeParse(minutes).success).toBe(ok);
  });

  it("refuses an impossible date", () => {
    expect(PracticeStatsDay.safeParse(day("2026-02-30")).success).toBe(false);
    expect(PracticeStatsDay.safeParse(day("2026-02-28")).success).toBe(true);
  });

  it.each([
    ["UTC", true],
    ["Europe/Berlin", true],
    ["+02:00", false],
    ["Mars/Olympus_Mons", false],
    ["x".repeat(129), false],
  ])("time zone %j accepted: %s", (zone, ok) => {
    // The refusals come from different rules: "+" fails the first-letter pattern, the Mars name
    // passes it but makes `Intl.DateTimeFormat` throw, and 129 letters exceed the limit of 128.
    expect(PracticeStatsTimeZone.safeParse(zone).success).toBe(ok);
  });

  it("accepts a snapshot without history and refuses six or eight days", () => {
    expect(PracticeStatsSnapshot.safeParse(snapshot()).success).toBe(true);
    // Both lists stay in order and end on 2026-03-07, so the length rule alone can refuse them.
    expect(PracticeStatsSnapshot.safeParse(snapshot({ days: week.slice(1).map(day) })).success).toBe(false);
    expect(PracticeStatsSnapshot.safeParse(snapshot({ days: ["2026-02-28", ...week].map(day) })).success).toBe(false);
  });

  it("requires the days oldest first, ending today", () => {
    const notToday = PracticeStatsSnapshot.safeParse(snapshot({ today: "2026-03-08" }));
    expect(notToday.error?.issues.map((issue) => issue.message)).toEqual(["The last practice day must be today"]);
    const shuffled = [...week];
    // The order becomes 01, 03, 02, 04. The issue is placed on the later entry of the bad pair,
    // hence index 2, where 03 is followed by 02.
    [shuffled[1], shuffled[2]] = [shuffled[2]!, shuffled[1]!];
    expect(PracticeStatsSnapshot.safeParse(snapshot({ days: shuffled.map(day) })).error?.issues[0]?.path).toEqual(["days", 2, "date"]);
  });

  it("limits the id lists of a sync answer to 32", () => {
    const answer = { accountId: id, snapshot: snapshot(), acknowledged: Array(32).fill(upperId), rejected: [] };
    expect(PracticeStatsSyncResult.parse(answer).acknowledged[0]).toBe(id);
    expect(PracticeStatsSyncResult.safeParse({ ...answer, rejected: Array(33).fill(id) }).success).toBe(false);
  });

  it("reads the view record of the statistics service", () => {
    expect(PracticeStatsView.parse({ status: "unsupported", pendingMs: 0 })).toEqual({ status: "unsupported", pendingMs: 0 });
    expect(PracticeStatsView.safeParse({ status: "idle", pendingMs: 0 }).success).toBe(false);
  });
});
