// Small charts and stems for the counting tests.
import type { PracticeChartEvent, PracticeChartMeasure } from "../../../shared/contracts/practice-chart.js";
import type { CountingChart } from "../counting-chart.js";
import type { CountingBar } from "../counting-decoder.js";

/** A 4/4 chart of `beatCount` beats `beatSeconds` apart, bars every `beatsPerBar` beats. */
export function steadyChart(options: {
  beatCount: number;
  beatSeconds: number;
  tempoBpm?: number;
  beatsPerBar?: number;
  events?: PracticeChartEvent[];
  durationSeconds?: number;
}): CountingChart {
  const { beatCount, beatSeconds, beatsPerBar = 4, events = [] } = options;
  const beats = Array.from({ length: beatCount }, (_, i) => i * beatSeconds);
  const durationSeconds = options.durationSeconds ?? beatCount * beatSeconds;
  const barSeconds = beatsPerBar * beatSeconds;
  const measures: PracticeChartMeasure[] = [];
  // The 1e-9 slack keeps rounding in the summed start from opening an extra sliver of a bar at the
  // end. 16 beats of 0.5 s last 8 s and give bars starting at 0, 2, 4 and 6.
  for (let start = 0, index = 0; start < durationSeconds - 1e-9; start += barSeconds, index += 1) {
    // The last bar is cut at the chart's end: 10 beats of 0.5 s in bars of four give 0 to 2, 2 to
    // 4 and 4 to 5.
    const end = Math.min(durationSeconds, start + barSeconds);
    // An event exactly on a bar line belongs to the bar that starts there, so no event is counted
    // twice.
    measures.push({ index, startSeconds: start, endSeconds: end, events: events.filter((e) => e.timeSeconds >= start && e.timeSeconds < end) });
  }
  return {
    schemaVersion: 1,
    durationSeconds,
    tempoBpm: options.tempoBpm ?? 60 / beatSeconds,
    measures,
    beatGrid: { beats, numerator: beatsPerBar, downbeatIndex: 0 },
  };
}

/** Consecutive bars of the given lengths in eighths, from `startSeconds`, eighth notes `eighthSeconds` long. */
export function barsOf(lengths: readonly number[], startSeconds: number, eighthSeconds: number, startIndex = 0): CountingBar[] {
  const bars: CountingBar[] = [];
  let seconds = startSeconds;
  let index = startIndex;
  for (const eighths of lengths) {
    // The end index is exclusive and equals the next bar's start. Lengths 7 and 8 from second 1
    // with eighths of 0.25 s give indices 0 to 7 and 7 to 15, and seconds 1 to 2.75 and 2.75 to
    // 4.75.
    bars.push({
      startIndex: index,
      endIndex: index + eighths,
      startSeconds: seconds,
      endSeconds: seconds + eighths * eighthSeconds,
      eighths,
      lengthMarginLogOdds: 5,
    });
    seconds += eighths * eighthSeconds;
    index += eighths;
  }
  return bars;
}
