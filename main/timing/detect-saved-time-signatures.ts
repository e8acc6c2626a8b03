// What the detection worker computes: the review's kept passages joined into one map; with
// none kept, a moved bar phase of a plain 4/4 grid; otherwise nothing.
import type { CountingMap } from "../../shared/contracts/meter.js";
import type { SectionMarker } from "../../shared/contracts/song-sections.js";
import type { CountingChart } from "./counting-chart.js";
import { combineJoinedCounts } from "./counting-map.js";
import { reviewCountingPhase } from "./counting-phase.js";
import { analyzeCountingReview } from "./counting-review.js";

/** The start data of one detection worker: the three sample arrays move into the thread. */
export interface CountingWorkerInput {
  readonly chart: CountingChart;
  readonly drums: Float32Array;
  readonly bass: Float32Array;
  readonly other: Float32Array;
  readonly sections: readonly SectionMarker[];
}

export function detectSavedTimeSignatures(input: CountingWorkerInput): CountingMap | null {
  const review = analyzeCountingReview(input.chart, input.drums, input.bass, input.other);
  if (review.joined.length > 0) return combineJoinedCounts(input.chart, review.joined);
  return reviewCountingPhase(input.chart, input.sections, review.reliability)?.map ?? null;
}
