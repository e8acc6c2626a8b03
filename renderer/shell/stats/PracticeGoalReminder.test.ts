/*
 * Checks goalReminderContent as a plain function, without rendering the component. Each case
 * builds a one-day snapshot with view() and passes NOW as the clock, so the outcome doesn't depend
 * on when the suite runs. The first table covers the views that keep the reminder hidden, the
 * second the texts and the minutes left, and the last test the width of the track.
 */
import { describe, expect, it } from "vitest";
import type { PracticeStatsView } from "../../../shared/contracts/practice-stats.js";
import { goalReminderContent } from "./PracticeGoalReminder.js";

/**
 * Noon UTC on the default snapshot day; view() uses the zone UTC too, so both name the same date.
 */
const NOW = Date.parse("2026-01-07T12:00:00Z");
/**
 * The overrides are spread last, so they replace whole top-level fields such as status, while the
 * snapshot keeps its single day.
 */
function view(durationMs: number, goalMinutes: number, streak: number, overrides: Partial<PracticeStatsView> = {}, today = "2026-01-07"): PracticeStatsView {
  return { status: "ready", pendingMs: 0, snapshot: { timeZone: "UTC", today, days: [{ date: today, durationMs, goalMinutes, songs: [] }], streak, mostPlayed: [] }, ...overrides } as PracticeStatsView;
}

describe("the Library's goal reminder", () => {
  it.each([
    ["the 5-minute goal, even with a long streak", view(0, 5, 30)],
    ["a snapshot of yesterday", view(0, 20, 1, {}, "2026-01-06")],
    ["a signed-out status", view(0, 20, 1, { status: "signed-out" })],
    ["no snapshot", { status: "ready", pendingMs: 0 } as PracticeStatsView],
  ])("stays hidden for %s", (_, value) => {
    expect(goalReminderContent(value, NOW)).toBeUndefined();
  });

  it.each([
    ["19 min 30 s of 20 with a streak of 1", view(19.5 * 60_000, 20, 1), { met: false, remaining: 1, streak: "1-day streak · Keep it going today." }],
    ["met with a streak of 2", view(20 * 60_000, 20, 2), { met: true, remaining: 1, streak: undefined }],
    ["met with a streak of 3", view(25 * 60_000, 20, 3), { met: true, remaining: 1, streak: "3-day streak · Keep the rhythm going." }],
    ["nothing yet, no streak, offline", view(0, 30, 0, { status: "offline" }), { met: false, remaining: 30, streak: undefined }],
  ])("%s", (_, value, expected) => {
    const content = goalReminderContent(value, NOW)!;
    expect({ met: content.met, remaining: content.remaining, streak: content.streak }).toEqual(expected);
  });

  // 10 of 20 minutes is 600,000 / 12,000 = 50, and 40 of 20 would be 200 before the cap.
  it("fills the track to the share of the goal, at most 100 %", () => {
    expect(goalReminderContent(view(10 * 60_000, 20, 1), NOW)!.progress).toBe(50);
    expect(goalReminderContent(view(40 * 60_000, 20, 1), NOW)!.progress).toBe(100);
  });
});
