import type { PracticeChart } from "../contracts/practice-chart.js";

/**
 * A `.chart` notation text and a practice chart whose bars correspond one to one: bar i of the
 * notation (its bar grid with the chart's bar count as minimum) is played over the audio span
 * of chart bar i. Every step that changes a song's barlines takes and returns one.
 */
export interface TimedScore {
  readonly notation: string;
  readonly chart: PracticeChart;
}
