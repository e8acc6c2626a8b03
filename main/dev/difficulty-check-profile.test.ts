/*
 * Builds one chart when the suite is collected and reads it in three tests, none of which changes
 * it. They hold the chart to the schema and its bar times, to small shifts between written and
 * played times, and to the mix of grooves per bar.
 */
import { describe, expect, it } from "vitest";
import { PracticeChartSchema } from "../../shared/contracts/practice-chart.js";
import { CHECK_SONG_SECONDS, checkSongChart } from "./difficulty-check-profile.js";

describe("the difficulty check's songs", () => {
  const chart = checkSongChart();

  it("is a valid 13-second chart of 2-second bars, the last one cut at the end", () => {
    expect(() => PracticeChartSchema.parse(chart)).not.toThrow();
    expect(chart.durationSeconds).toBe(CHECK_SONG_SECONDS);
    // Seven bars start before 13 s; the last starts at 12 and would end at 14, so it is cut to 13.
    expect(chart.measures.map((bar) => [bar.startSeconds, bar.endSeconds])).toEqual([[0, 2], [2, 4], [4, 6], [6, 8], [8, 10], [10, 12], [12, 13]]);
  });

  it("has drums in its first bar (so a count-in bar is drawn) and hits played off the grid", () => {
    expect(chart.measures[0]!.events.some((event) => event.timeSeconds === 0)).toBe(true);
    const played = chart.measures.flatMap((bar) => bar.events).filter((event) => event.performedTimeSeconds !== undefined);
    expect(played.length).toBeGreaterThan(0);
    expect(played.every((event) => Math.abs(event.performedTimeSeconds! - event.timeSeconds) < 0.02)).toBe(true);
  });

  it("mixes plain bars with busier bars and a tom fill", () => {
    const lanes = chart.measures.map((bar) => new Set(bar.events.map((event) => event.lane)));
    expect(lanes.filter((set) => set.has("high-tom")).length).toBe(1);
    const hiHats = chart.measures.map((bar) => bar.events.filter((event) => event.lane === "hihat").length);
    // The seventh bar is left out because the cut leaves it two hi-hats, at 12 and 12.5 s.
    expect(hiHats.slice(0, 6)).toEqual([4, 8, 4, 0, 4, 8]);
  });
});
