import type { PracticeBeatGrid, PracticeChart } from "../../shared/contracts/practice-chart.js";

/** Samples per second of every decoded stem that time-signature detection reads. */
export const TIMING_SAMPLE_RATE = 11_025;

/** Two instants closer than this are one instant everywhere in detection. */
export const SAME_INSTANT_SECONDS = 0.00002;

/** A practice chart together with the imported beat grid it was laid on. */
export interface CountingChart extends PracticeChart {
  readonly beatGrid: PracticeBeatGrid;
}
