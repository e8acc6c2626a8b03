// The strict counting pass over a saved song: check the inputs, build the counting features,
// decode and qualify the bars, splice the supported spans into passage maps and withhold
// every passage that the reliability of the saved clock contradicts. Works on the drums and
// bass stems only.
import { TIMING_SAMPLE_RATE, type CountingChart } from "./counting-chart.js";
import { inspectCountingFeatures, type CountingBar, type CountingSpan } from "./counting-decoder.js";
import { bassSpectrum, chartCountingFeatures, pulseFrames, stemIndependence } from "./counting-features.js";
import { joinCountingSpans, type JoinedCount } from "./counting-map.js";
import {
  assessCountingReliability,
  countingReliabilityConflicts,
  type CountingReliability,
  type ReliabilityReason,
} from "./counting-reliability.js";

/**
 * Inclusive: a chart of exactly 1,441 s is accepted.
 */
export const LONGEST_TIMING_SONG_SECONDS = 1_441;
/**
 * One second more than the longest song, 15,898,050 samples. Tested before the samples are
 * scanned, so an overlong stem is refused without reading it.
 */
export const LONGEST_TIMING_STEM_SAMPLES = TIMING_SAMPLE_RATE * 1_442;
/**
 * Applies in both directions, to a stem that is too short as well as too long.
 */
const STEM_DURATION_TOLERANCE_SECONDS = 0.1;
const MAX_TIMING_BEATS = 30_000;
const MAX_PULSE_FRAMES = 60_000;
/**
 * Fewer frames than this give an empty analysis, not an error.
 */
const MIN_COUNTING_PULSE_FRAMES = 80;
/**
 * Also what keeps the beats in order: a repeated or earlier beat has a gap of zero or less and
 * fails the same test.
 */
const MIN_BEAT_GAP_SECONDS = 0.04;
/**
 * Beats may run on past the end of the chart by up to this much, inclusive.
 */
const BEAT_OVERRUN_SECONDS = 30;

export const TIMING_SONG_TOO_LONG_MESSAGE = "This song is too long for a local timing review.";
export const TIMING_STEMS_MISMATCH_MESSAGE = "The saved stems do not match this song.";
export const TIMING_RESTORE_IMPORTED_MESSAGE = "Restore the imported timing before checking for another count.";
export const TIMING_UNSUPPORTED_CLOCK_MESSAGE = "This song has an unsupported pulse clock. Your saved timing is unchanged.";
export const TIMING_CLOCK_TOO_DENSE_MESSAGE = "This pulse clock is too dense for a local timing review.";

/**
 * A joined passage held back because the reliability contradicts it; reasons is never empty here.
 */
export interface WithheldPassage {
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly reasons: ReliabilityReason[];
}

/**
 * Two separate stages withhold. withheldSpans failed the decoder's own qualification and were
 * never joined; withheldByReliability holds passages joined from supported spans and rejected
 * afterwards. A span can therefore be listed as supported while its passage is missing from
 * joined.
 */
export interface CountingAnalysis {
  readonly bars: CountingBar[];
  readonly supportedSpans: CountingSpan[];
  readonly withheldSpans: CountingSpan[];
  readonly joined: JoinedCount[];
  readonly reliability: CountingReliability;
  readonly withheldByReliability: WithheldPassage[];
}

type Samples = Float32Array | Float64Array;

/**
 * Stops at the first NaN or infinity; an empty stem counts as finite.
 */
function allFinite(samples: Samples): boolean {
  for (let i = 0; i < samples.length; i += 1) if (!Number.isFinite(samples[i]!)) return false;
  return true;
}

/** Refuse inputs the counting cannot honestly judge, in a fixed order. */
export function checkCountingInputs(chart: CountingChart, drums: Samples, bass: Samples): void {
  const stems = [drums, bass];
  if (chart.durationSeconds > LONGEST_TIMING_SONG_SECONDS || stems.some((stem) => stem.length > LONGEST_TIMING_STEM_SAMPLES)) {
    throw new Error(TIMING_SONG_TOO_LONG_MESSAGE);
  }
  // The duration is compared first, so the full scan for finite samples runs just on a stem of the
  // right length.
  if (stems.some((stem) => Math.abs(stem.length / TIMING_SAMPLE_RATE - chart.durationSeconds) > STEM_DURATION_TOLERANCE_SECONDS || !allFinite(stem))) {
    throw new Error(TIMING_STEMS_MISMATCH_MESSAGE);
  }
  const grid = chart.beatGrid;
  // Presence is what counts: even an empty list of anchors or time signatures refuses the chart.
  if (grid.pulseAnchors !== undefined || grid.timeSignatures !== undefined) throw new Error(TIMING_RESTORE_IMPORTED_MESSAGE);
  const beats = grid.beats;
  const badBeat = beats.some(
    (time, i) =>
      !Number.isFinite(time) || time < 0 || time > chart.durationSeconds + BEAT_OVERRUN_SECONDS || (i > 0 && time - beats[i - 1]! < MIN_BEAT_GAP_SECONDS),
  );
  // Too many beats and a bad beat share one message.
  if (beats.length > MAX_TIMING_BEATS || badBeat) throw new Error(TIMING_UNSUPPORTED_CLOCK_MESSAGE);
  // Comes last because it lays out the whole pulse clock, which by now rests on finite, ascending
  // beats of limited number.
  if (pulseFrames(chart).times.length > MAX_PULSE_FRAMES) throw new Error(TIMING_CLOCK_TOO_DENSE_MESSAGE);
}

/**
 * Throws on refused inputs, so a returned analysis with empty lists means nothing was found or the
 * song was too short to count. The stages run in a fixed chain: features from chart and bass, bars
 * and spans from the features, passages from the supported spans, and last the reliability verdict
 * on each passage.
 */
export function analyzeCounting(chart: CountingChart, drums: Samples, bass: Samples): CountingAnalysis {
  checkCountingInputs(chart, drums, bass);
  // Assessed before the length test below, so even a song too short to count carries it.
  const reliability = assessCountingReliability(chart, drums, bass);
  const frames = pulseFrames(chart);
  if (frames.times.length < MIN_COUNTING_PULSE_FRAMES) {
    return { bars: [], supportedSpans: [], withheldSpans: [], joined: [], reliability, withheldByReliability: [] };
  }

  // The bass spectrum is taken at the pulse frame times, so both must come from the same chart.
  const features = chartCountingFeatures(chart, bassSpectrum(bass, frames.times));
  const windows = stemIndependence(drums, bass);
  const inspection = inspectCountingFeatures(features.times, features.features, windows);
  // Receives the supported spans alone, together with all bars and the scale the features were
  // built at.
  const candidates = joinCountingSpans(chart, inspection.bars, inspection.supportedSpans, features.scale);

  const joined: JoinedCount[] = [];
  const withheldByReliability: WithheldPassage[] = [];
  for (const passage of candidates) {
    // A single conflict anywhere in the passage withholds all of it; it is not trimmed to the part
    // without conflict.
    const reasons = countingReliabilityConflicts(reliability, passage.startSeconds, passage.endSeconds);
    if (reasons.length > 0) withheldByReliability.push({ startSeconds: passage.startSeconds, endSeconds: passage.endSeconds, reasons });
    else joined.push(passage);
  }
  return { ...inspection, joined, reliability, withheldByReliability };
}
