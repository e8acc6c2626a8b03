/*
 * Checks the pure functions behind the Stats screen against fixed values, from labels and day
 * status through period paging to the dial's geometry. Two small builders make the practice days,
 * and the cases sit in tables where several inputs share one assertion. Nothing here reads the
 * clock: where a result depends on the present day, the case passes that date in.
 */
import { describe, expect, it } from "vitest";
import type { PracticeStatsDay } from "../../../shared/contracts/practice-stats.js";
import {
  DIAL_SWEEP_DEGREES,
  dialArcPath,
  dialPoint,
  dialProgress,
  dialTicks,
  groupPracticePeriods,
  pagePracticePeriods,
  periodDurationLabel,
  practiceDayStatus,
  scaleCeilingMs,
  shortDate,
  statsDurationLabel,
} from "./stats-model.js";

const day = (date: string, durationMs = 0, goalMinutes = 5): PracticeStatsDay => ({ date, durationMs, goalMinutes, songs: [] });
/**
 * Makes days `step` apart with one minute of practice each. Each date is a new copy counted from
 * `first`, in UTC so no clock change can shift it; setUTCDate carries over the month's end, so
 * 2025-01-15 plus 31 days is 2025-02-15.
 */
function daysFrom(start: string, count: number, step = 1): PracticeStatsDay[] {
  const first = new Date(`${start}T00:00:00Z`);
  return Array.from({ length: count }, (_, index) => {
    const date = new Date(first);
    date.setUTCDate(first.getUTCDate() + index * step);
    return day(date.toISOString().slice(0, 10), 60_000);
  });
}

describe("duration labels", () => {
  // The rows sit at the edges of each unit. Both labels round down, so 59,999 ms is 59 sec on the
  // dial and 0 min in a period, which has no seconds.
  it.each([
    [0, "0 min", "0 min"],
    [500, "<1 sec", "0 min"],
    [1_000, "1 sec", "0 min"],
    [59_999, "59 sec", "0 min"],
    [90_000, "1 min", "1 min"],
    [3_599_999, "59 min", "59 min"],
    [3_600_000, "1 hr", "1 hr 0 min"],
    [5_400_000, "1 hr 30 min", "1 hr 30 min"],
    [7_200_000, "2 hr", "2 hr 0 min"],
    [7_260_000, "2 hr 1 min", "2 hr 1 min"],
  ])("%i ms reads %j on the dial and %j in a period", (ms, stats, period) => {
    expect(statsDurationLabel(ms)).toBe(stats);
    expect(periodDurationLabel(ms)).toBe(period);
  });
});

describe("day status and scale", () => {
  // The goal is tested before the date: 300,000 ms is exactly 5 minutes and already counts as
  // reached, even today.
  it.each([
    [day("2026-01-07", 300_000, 5), "2026-01-07", "Goal reached"],
    [day("2026-01-07", 10, 5), "2026-01-07", "In progress"],
    [day("2026-01-07", 0, 5), "2026-01-07", "Ready to start"],
    [day("2026-01-06", 10, 5), "2026-01-07", "Below goal"],
    [day("2026-01-06", 0, 5), "2026-01-07", "No practice"],
  ])("%j on %s is %j", (entry, today, status) => {
    expect(practiceDayStatus(entry, today)).toBe(status);
  });

  it("scales to at least 20 minutes", () => {
    // One minute stays under the floor of 20 minutes, while 25 minutes exceeds it and becomes the
    // scale itself.
    expect(scaleCeilingMs([day("2026-01-01", 60_000)])).toBe(1_200_000);
    expect(scaleCeilingMs([day("2026-01-01", 1_500_000)])).toBe(1_500_000);
  });
});

describe("history periods", () => {
  it("groups by Monday and by the first of the month, sorted", () => {
    // 2026-01-04 is a Sunday, so its week began six days earlier, in the previous year. Only the
    // periods are sorted; the days inside keep their input order, as 01-07 before 01-05 shows.
    const days = [day("2026-01-07"), day("2026-01-04"), day("2026-01-05"), day("2026-02-01")];
    expect(groupPracticePeriods(days, "weekly").map((period) => [period.start, period.days.map((entry) => entry.date)])).toEqual([
      ["2025-12-29", ["2026-01-04"]],
      ["2026-01-05", ["2026-01-07", "2026-01-05"]],
      ["2026-01-26", ["2026-02-01"]],
    ]);
    expect(groupPracticePeriods(days, "monthly").map((period) => period.start)).toEqual(["2026-01-01", "2026-02-01"]);
  });

  const weeks13 = daysFrom("2026-01-05", 13, 7);
  // With 8 weeks to a page, page 0 of 13 covers indexes 5 to 12 and so starts five weeks after
  // 2026-01-05; page 1 holds the remaining 5.
  it.each([
    ["13 weeks, page 0", weeks13, "weekly", 0, 0, 8, "2026-02-09", true, false],
    ["13 weeks, page 1", weeks13, "weekly", 1, 1, 5, "2026-01-05", false, true],
    ["13 weeks, page 7 is limited to 1", weeks13, "weekly", 7, 1, 5, "2026-01-05", false, true],
    ["13 weeks, page -2 is limited to 0", weeks13, "weekly", -2, 0, 8, "2026-02-09", true, false],
    ["12 months", daysFrom("2025-01-15", 12, 31), "monthly", 0, 0, 12, "2025-01-01", false, false],
    ["one day", [day("2026-01-07")], "weekly", 0, 0, 1, "2026-01-05", false, false],
    ["no days", [], "monthly", 3, 0, 0, undefined, false, false],
  ] as const)("%s", (_, days, range, page, limited, count, first, earlier, later) => {
    const result = pagePracticePeriods(days, range, page);
    expect([result.page, result.visible.length, result.visible[0]?.start, result.hasEarlier, result.hasLater]).toEqual([limited, count, first, earlier, later]);
  });
});

describe("the dial", () => {
  it("puts its six ticks 51.6° apart from 131° and runs the track over the same 258°", () => {
    expect(DIAL_SWEEP_DEGREES).toBeCloseTo(258, 6);
    const ticks = dialTicks();
    expect(ticks).toHaveLength(6);
    expect([ticks[0]!.x1, ticks[0]!.y1]).toEqual([47.52, 150.38]);
    const end = dialPoint(70, 131 + 258);
    expect(dialArcPath()).toBe(`M 54.08 142.83 A 70 70 0 1 1 ${Math.round(end.x * 100) / 100} ${Math.round(end.y * 100) / 100}`);
    // The last tick and the track's end lie on one ray from the centre.
    const last = ticks[5]!;
    // Compares directions from the dial's centre (100, 90), because the tick and the track lie at
    // different radii. Three decimals leave room for coordinates rounded to hundredths.
    const angle = (x: number, y: number) => Math.atan2(y - 90, x - 100);
    expect(angle(last.x1, last.y1)).toBeCloseTo(angle(end.x, end.y), 3);
  });

  // 45 minutes against 30 would be 150 units, so the last row shows the cap.
  it.each([
    [0, 30, 0],
    [15 * 60_000, 30, 50],
    [45 * 60_000, 30, 100],
  ])("%i ms against a %i-minute goal fills %i units", (ms, goal, units) => {
    expect(dialProgress(ms, goal)).toBe(units);
  });
});

describe("calendar dates", () => {
  it("shows the date's own day", () => {
    expect(shortDate("2026-01-07", "en-US")).toBe("Jan 7");
  });
});
