// The counting review: runs the strict standard pass, then gathers what it leaves out (long
// or constant odd bars, alternations that fall short of the strict rules, direct meter
// transitions that continue a supported run), ranks every passage, keeps at most four that do
// not overlap and withholds those the clock reliability contradicts. The existing count is
// preferred: a passage is proposed only where independent evidence supports it.
import { analyzeCounting, type CountingAnalysis, type WithheldPassage } from "./counting-analysis.js";
import { SAME_INSTANT_SECONDS, TIMING_SAMPLE_RATE, type CountingChart } from "./counting-chart.js";
import { qualifyCounting, rankCountingBoundaries, type CountingBar, type CountingSpan } from "./counting-decoder.js";
import {
  bassSpectrum,
  chartCountingFeatures,
  median,
  pulseFrames,
  repeatEvidence,
  stemIndependence,
  type CountingRecurrence,
  type StemIndependenceWindow,
} from "./counting-features.js";
import { recoverIsolatedGrooveClocks } from "./counting-groove-clock.js";
import { carryCountingReturn, joinCountingMotif, joinCountingSpans, type JoinedCount } from "./counting-map.js";
import { extendCompoundMotifs, findMeterMotifs, independentMusicUsable, motifMeter, type MeterMotif } from "./counting-motifs.js";
import { qualifyRepeatingShortBars, type ShortBarPhrase } from "./counting-phrases.js";
import { countingReliabilityConflicts, type CountingReliability, type ReliabilityWindow } from "./counting-reliability.js";
import { extendSixCountEntries } from "./counting-six-count.js";
import { findIsolatedShortBars } from "./counting-transitions.js";

/**
 * The minimums reject values strictly below them, so a value equal to the limit passes. The bar
 * and second limits also apply to motif groups, and the passage limit is applied twice: once to
 * the widened candidates and again to the final mix.
 */
export const COUNTING_REVIEW_RECIPE = Object.freeze({
  version: "saved-audio-meter-review/10",
  minimumRepetition: 0.22,
  minimumOrdinaryCountAdvantage: 0.12,
  minimumMedianLengthMargin: 0.8,
  minimumPhaseMargin: 0.6,
  minimumSeconds: 10,
  minimumBars: 4,
  maximumPassages: 4,
} as const);

/**
 * Thrown when the other stem differs from the chart's duration by more than 0.1 s or holds a
 * sample that is not finite.
 */
export const MUSIC_STEM_MISMATCH_MESSAGE = "The saved music stem does not match this song.";

export type ReviewFamily = "standard" | "long-meter" | "constant-odd" | "alternating" | "continuation" | "short-bar-phrase" | "phrase-motif";

/**
 * In each measure a higher value means better support. They are medians or means over the bars of
 * a run, so a single odd bar need not sink it.
 */
export interface ReviewEvidence {
  readonly repetition: number;
  readonly ordinaryCountAdvantage: number;
  readonly medianLengthMargin: number;
  readonly boundaryRank: number;
  /**
   * How much better the bar ends fit than the swapped order of the two lengths would. For uneven
   * pairs merged into 14 eighths it is instead the lead of one pairing over the other.
   */
  readonly phaseMargin: number;
  /**
   * Families fill this with different formulas, so a change to one of them shifts its passages
   * against those of the other families in the final order.
   */
  readonly rankScore: number;
}

export interface PassageReview extends ReviewEvidence {
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly family: ReviewFamily;
  /**
   * For a widened span these are the reasons the strict pass attached to it. Continuations,
   * phrases and motifs carry labels for the ground on which they were admitted, and standard
   * passages have an empty list.
   */
  readonly strictRejectionReasons: string[];
}

/**
 * supportedSpans, joined and review run in parallel: index i means the same passage in each.
 * analyzeCountingReview looks up families by that index, so the three must not be filtered or
 * sorted separately.
 */
export interface ReviewQualification {
  readonly supportedSpans: CountingSpan[];
  readonly withheldSpans: CountingSpan[];
  readonly joined: JoinedCount[];
  readonly review: PassageReview[];
}

/**
 * A passage whose clock was recovered but which the reliability check still vetoed. It appears in
 * withheldByReliability as well.
 */
export interface WithheldClockRecovery {
  readonly joined: JoinedCount;
  readonly corroboratedRange: { readonly startSeconds: number; readonly endSeconds: number };
  readonly reasons: string[];
}

export interface CountingReviewResult {
  readonly bars: CountingBar[];
  /**
   * When bars were decoded, these are the spans of the widened candidates before the final
   * selection, so they need not match joined one to one.
   */
  readonly supportedSpans: CountingSpan[];
  readonly withheldSpans: CountingSpan[];
  readonly reliability: CountingReliability;
  readonly withheldByReliability: WithheldPassage[];
  readonly joined: JoinedCount[];
  readonly review: PassageReview[];
  /**
   * The qualified phrases as found, including those that lost their place or were vetoed
   * afterwards.
   */
  readonly shortBarPhrases: ShortBarPhrase[];
  readonly withheldClockRecoveries: WithheldClockRecovery[];
  readonly mode: "experimental";
  readonly recipe: typeof COUNTING_REVIEW_RECIPE.version;
  /**
   * The number of passages the strict pass joined, counted before any were replaced by a
   * continuation, outranked or vetoed.
   */
  readonly standardJoinedCount: number;
}

interface ReviewCandidate {
  readonly joined: JoinedCount;
  readonly review: PassageReview;
  /**
   * Its bar indices refer to the full decoded list, even when the passage was built from merged
   * bars.
   */
  readonly span: CountingSpan;
}


type Samples = Float32Array | Float64Array;

const close = (a: number, b: number): boolean => Math.abs(a - b) <= SAME_INSTANT_SECONDS;

/** Passages that only touch at one bar line overlap too. */
function overlaps(a: { startSeconds: number; endSeconds: number }, b: { startSeconds: number; endSeconds: number }): boolean {
  return a.startSeconds <= b.endSeconds + SAME_INSTANT_SECONDS && b.startSeconds <= a.endSeconds + SAME_INSTANT_SECONDS;
}

/** Boundary log-odds, clamped away from 0 and 1; a centre beyond the list counts as p = 0.5. */
function logOdds(probabilities: ArrayLike<number>, centre: number): number {
  if (centre < 0 || centre >= probabilities.length) return 0;
  // The clamp limits the result to about ±18.4, so a probability of exactly 0 or 1 cannot turn a
  // sum or mean infinite. For scale, 0.95 gives about 2.94.
  const p = Math.min(1 - 1e-8, Math.max(1e-8, probabilities[centre]!));
  return Math.log(p / (1 - p));
}

/**
 * Repetition and the advantage over the ordinary count dominate. The length margin adds at most
 * 0.4 and the bar count at most 0.05, reached at 16 bars, so neither can carry a weak passage. For
 * 0.5, 0.3, rank 0.5, margin 4 and 6 bars the sum is 1 + 0.45 + 0.125 + 0.4 + 0.01875 = 1.99375.
 * The phase margin takes no part.
 */
function rankScore(evidence: Omit<ReviewEvidence, "rankScore">, barCount: number): number {
  return (
    2 * evidence.repetition +
    1.5 * evidence.ordinaryCountAdvantage +
    0.25 * evidence.boundaryRank +
    0.1 * Math.min(evidence.medianLengthMargin, 4) +
    0.05 * Math.min(barCount / 16, 1)
  );
}

/** How well a run of bars at a cycle of `cycle` eighths is supported, against the ordinary count. */
export function evidence(
  chart: CountingChart,
  bars: readonly CountingBar[],
  probabilities: ArrayLike<number>,
  recurrence: CountingRecurrence,
  cycle: number,
  scale: number,
): ReviewEvidence {
  // A cycle without a recurrence series is read as 0 throughout, which leaves repetition at 0 and
  // fails the minimum instead of throwing.
  const series = recurrence.get(cycle);
  const at = (values: Float64Array | undefined, centre: number) => values?.[centre] ?? 0;
  // The chart's own bar in eighths: a numerator of 4 at scale 1 gives 8, so the lags 8 and 16 are
  // the ordinary counts to beat.
  const native = Math.round((chart.beatGrid.numerator * 2) / scale);
  const ordinary = [recurrence.get(native), recurrence.get(2 * native)].filter((values): values is Float64Array => values !== undefined);

  const repetition = median(bars.map((bar) => at(series, bar.endIndex)));
  // The difference is taken bar by bar before the median. The floor of 0 stops a negative ordinary
  // recurrence from inflating the advantage beyond the repetition itself. A cycle equal to one of
  // the ordinary lags can never score above 0 here, since it competes with itself.
  const ordinaryCountAdvantage = median(
    bars.map((bar) => at(series, bar.endIndex) - Math.max(0, ...ordinary.map((values) => at(values, bar.endIndex)))),
  );
  const medianLengthMargin = median(bars.map((bar) => bar.lengthMarginLogOdds));
  // A bar end beyond the list counts as 0 here, unlike in logOdds, where it is neutral.
  const boundaryRank = median(bars.map((bar) => (bar.endIndex < probabilities.length ? probabilities[bar.endIndex]! : 0)));

  // Even and odd positions are kept apart because in an alternation they hold the two different
  // lengths.
  const groups: [number[], number[]] = [[], []];
  bars.forEach((bar, position) => {
    // Tests the bar against the length its partner has. In a 5 + 7 cycle a bar of 5 starting at 32
    // ends at 37, and the rival end is 39. With two equal lengths both ends coincide and the
    // difference is 0; a bar that fills the whole cycle has no rival and is skipped.
    const other = cycle - bar.eighths;
    const alternative = bar.startIndex + other;
    if (other > 0 && alternative < probabilities.length) groups[position % 2]!.push(logOdds(probabilities, bar.endIndex) - logOdds(probabilities, alternative));
  });
  const mean = (values: number[]) => (values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length);
  // The weaker half decides, so one well-marked length cannot hide a doubtful partner. An empty
  // half counts as 0, which keeps the margin of a single bar from rising above 0.
  const phaseMargin = Math.min(mean(groups[0]), mean(groups[1]));

  const base = { repetition, ordinaryCountAdvantage, medianLengthMargin, boundaryRank, phaseMargin };
  return { ...base, rankScore: rankScore(base, bars.length) };
}

/**
 * The indices refer to the list passed in, with the end exclusive. The range must hold at least
 * one bar, as the first and last are read unconditionally.
 */
function spanOver(bars: readonly CountingBar[], first: number, end: number, pattern: readonly [number, number]): CountingSpan {
  return {
    firstBar: first,
    lastBarExclusive: end,
    startSeconds: bars[first]!.startSeconds,
    endSeconds: bars[end - 1]!.endSeconds,
    patternEighths: pattern,
    barCount: end - first,
    reasons: [],
  };
}

/** Merge raw bars two by two into 14-eighth bars, from raw bar `offset`; pairs that do not meet are skipped. */
function pairedBars(raw: readonly CountingBar[], offset: number): CountingBar[] {
  const merged: CountingBar[] = [];
  // The step stays at two even after a skipped pair, so the offset fixes the phase for the whole
  // run: 0 pairs bars 0 and 1, 1 pairs bars 1 and 2. A bar left without a partner at either end is
  // dropped.
  for (let i = offset; i + 1 < raw.length; i += 2) {
    const first = raw[i]!;
    const second = raw[i + 1]!;
    if (!close(first.endSeconds, second.startSeconds)) continue;
    merged.push({
      startIndex: first.startIndex,
      endIndex: second.endIndex,
      startSeconds: first.startSeconds,
      endSeconds: second.endSeconds,
      eighths: first.eighths + second.eighths,
      lengthMarginLogOdds: Math.min(first.lengthMarginLogOdds, second.lengthMarginLogOdds),
    });
  }
  return merged;
}

const within = (bar: CountingBar, start: number, end: number) => bar.startSeconds >= start - SAME_INSTANT_SECONDS && bar.endSeconds <= end + SAME_INSTANT_SECONDS;

/** Widen the strict spans into candidates, add continuations, and select at most four. */
export function qualifyCountingReview(
  chart: CountingChart,
  bars: readonly CountingBar[],
  probabilities: ArrayLike<number>,
  recurrence: CountingRecurrence,
  quality: readonly StemIndependenceWindow[],
  scale: number,
): ReviewQualification {
  const recipe = COUNTING_REVIEW_RECIPE;
  const strict = qualifyCounting(bars, probabilities, recurrence, quality);
  const candidates: ReviewCandidate[] = [];
  const extensions: Array<{ span: CountingSpan; metrics: ReviewEvidence }> = [];

  // Withheld spans are looked at too, since the limits below differ from the strict ones. The
  // strict reasons stay attached to whatever is proposed from them.
  for (const span of [...strict.supportedSpans, ...strict.withheldSpans]) {
    // The recurrence and boundary evidence comes from the bass, so a span whose bass is too quiet
    // or shared with the drums has nothing independent to be widened on.
    if (span.reasons.includes("bass-evidence-too-quiet-or-shared-with-drums")) continue;
    const raw = bars.slice(span.firstBar, span.lastBarExclusive);
    const [x, y] = span.patternEighths;
    if (x === 12 || y === 12 || (x === 6 && y === 6)) continue;
    // Covers 14 + 14 and even pairs that add up to 14, such as 6 + 8 or 4 + 10. A run of 7 + 7
    // also adds up to 14 but is odd, so it becomes constant-odd.
    const longMeter = (x === 14 && y === 14) || (x + y === 14 && x % 2 === 0 && y % 2 === 0);
    // Equal even lengths other than 14, such as 8 + 8 or 10 + 10, stop here.
    if (x === y && !longMeter && x % 2 === 0) continue;
    const family: ReviewFamily = longMeter ? "long-meter" : x === y ? "constant-odd" : "alternating";
    // A 14 + 14 span is measured at a cycle of 14, not 28, so that it uses the same lag as the
    // uneven pairs that form one long bar.
    const cycle = longMeter ? 14 : x + y;
    // An uneven pair such as 6 + 8 does not say which of the two opens the long bar. Both pairings
    // are built and compared; every other span has just one reading.
    const variants = longMeter && x !== y ? [pairedBars(raw, 0), pairedBars(raw, 1)] : [[...raw]];
    // The mean log-odds at the bar starts tells which pairing begins on stronger boundaries. An
    // empty pairing gets -Infinity, so the other wins outright.
    const pairingRank = variants.map((variant) =>
      variant.length === 0 ? -Infinity : variant.reduce((sum, bar) => sum + logOdds(probabilities, bar.startIndex), 0) / variant.length,
    );

    variants.forEach((chosen, v) => {
      if (chosen.length === 0) return;
      const from = chosen[0]!.startSeconds;
      const to = chosen[chosen.length - 1]!.endSeconds;
      // Measured on the unmerged bars inside the chosen range, so both pairings of a long meter
      // are judged by the decoder's own boundaries.
      let metrics = evidence(chart, raw.filter((bar) => within(bar, from, to)), probabilities, recurrence, cycle, scale);
      if (variants.length === 2) {
        // The two pairings get opposite margins, so at most one can reach 0.6. If they score 2.0
        // and 1.7, the margins are 0.3 and -0.3 and neither is proposed.
        metrics = { ...metrics, phaseMargin: pairingRank[v]! - pairingRank[1 - v]! };
        if (metrics.phaseMargin < recipe.minimumPhaseMargin) return;
      }
      // The phase margin is required of alternations alone: a run of one length scores 0 there by
      // construction and would otherwise always fail.
      if (
        metrics.repetition < recipe.minimumRepetition ||
        metrics.ordinaryCountAdvantage < recipe.minimumOrdinaryCountAdvantage ||
        metrics.medianLengthMargin < recipe.minimumMedianLengthMargin ||
        (family === "alternating" && metrics.phaseMargin < recipe.minimumPhaseMargin)
      ) {
        return;
      }
      // Extending a supported run asks for more than standing alone: at least 4 bars, 10 s, and a
      // length margin of 1 on every bar, not just a median of 0.8. The span is recorded before the
      // join below, so it can still serve a chain if its own passage fails there.
      if (
        family === "alternating" &&
        raw.length >= recipe.minimumBars &&
        raw[raw.length - 1]!.endSeconds - raw[0]!.startSeconds >= recipe.minimumSeconds &&
        raw.every((bar) => bar.lengthMarginLogOdds >= 1)
      ) {
        extensions.push({ span, metrics });
      }

      const pattern: readonly [number, number] = longMeter ? [14, 14] : [x, y];
      const [joined] = joinCountingSpans(chart, chosen, [spanOver(chosen, 0, chosen.length, pattern)], scale, recipe.minimumBars);
      // Checked after joining because trimming to saved bar lines can shorten the run below 10 s.
      if (joined === undefined || joined.endSeconds - joined.startSeconds < recipe.minimumSeconds) return;
      // If every bar already coincides with a saved measure, the passage would propose nothing new
      // and is dropped.
      const onSavedBars = joined.bars.every((bar) =>
        chart.measures.some((measure) => close(measure.startSeconds, bar.startSeconds) && close(measure.endSeconds, bar.endSeconds)),
      );
      if (onSavedBars) return;

      // Maps the trimmed passage back to positions in the full decoded list, since chosen may hold
      // merged bars with indices of their own.
      const covered = bars.map((bar, index) => ({ bar, index })).filter(({ bar }) => within(bar, joined.startSeconds, joined.endSeconds));
      if (covered.length === 0) return;
      candidates.push({
        joined,
        review: { startSeconds: joined.startSeconds, endSeconds: joined.endSeconds, family, ...metrics, strictRejectionReasons: [...span.reasons] },
        span: {
          ...spanOver(chosen, 0, chosen.length, pattern),
          firstBar: covered[0]!.index,
          lastBarExclusive: covered[covered.length - 1]!.index + 1,
          barCount: covered.length,
        },
      });
    });
  }

  // Continuations: a direct meter transition joined as one passage, since trimming separate
  // runs to saved bar lines can discard a supported join.
  const isSupported = (span: CountingSpan) =>
    strict.supportedSpans.some((seed) => seed.firstBar === span.firstBar && seed.lastBarExclusive === span.lastBarExclusive);
  // Strict supported spans act as seeds. An extension covering exactly the same bars as one is
  // left out, so no range enters twice. The order by first bar matters, because each run is
  // compared only with the latest chain.
  const runs = [
    ...strict.supportedSpans.map((span) => ({ span, seed: true, added: [] as typeof extensions })),
    ...extensions.filter((extension) => !isSupported(extension.span)).map((extension) => ({ span: extension.span, seed: false, added: [extension] })),
  ].sort((a, b) => a.span.firstBar - b.span.firstBar);
  const chains: Array<{ first: number; last: number; seed: boolean; added: typeof extensions }> = [];
  for (const run of runs) {
    const chain = chains[chains.length - 1];
    // A run joins the chain only if it starts at the very bar where the chain stops and the times
    // meet too. Any gap or overlap in the indices starts a new chain.
    if (chain && run.span.firstBar === chain.last && close(bars[chain.last - 1]!.endSeconds, bars[run.span.firstBar]!.startSeconds)) {
      chain.last = run.span.lastBarExclusive;
      chain.seed ||= run.seed;
      chain.added.push(...run.added);
    } else {
      chains.push({ first: run.span.firstBar, last: run.span.lastBarExclusive, seed: run.seed, added: [...run.added] });
    }
  }
  for (const chain of chains) {
    // A chain needs both a strict seed and an added run. Seeds alone are already standard
    // passages, and extensions alone have no supported run to continue.
    if (!chain.seed || chain.added.length === 0) continue;
    const chainBars = bars.slice(chain.first, chain.last);
    // A chain mixes several patterns, so 0, 0 takes the place of a single one.
    const chainSpan: CountingSpan = { ...spanOver(bars, chain.first, chain.last, [0, 0]), patternEighths: [0, 0] };
    // The span indexes the full list, so bars is passed and not the slice. The join asks for 8
    // bars here, against 4 for a single run.
    const [joined] = joinCountingSpans(chart, bars, [chainSpan], scale, 8);
    if (joined === undefined) continue;
    // Trimming can cut away the added runs and leave just the seed, which would merely repeat the
    // standard passage.
    const inExtension = joined.bars.some((bar) =>
      chain.added.some(({ span }) => bar.startIndex >= bars[span.firstBar]!.startIndex && bar.endIndex <= bars[span.lastBarExclusive - 1]!.endIndex),
    );
    if (!inExtension) continue;
    // Each measure is the lowest found among the added runs, so a long chain is not rated above
    // its weakest addition. The strict seeds are not measured here.
    const least = (key: keyof ReviewEvidence) => Math.min(...chain.added.map(({ metrics }) => metrics[key]));
    candidates.push({
      joined,
      review: {
        startSeconds: joined.startSeconds,
        endSeconds: joined.endSeconds,
        family: "continuation",
        repetition: least("repetition"),
        ordinaryCountAdvantage: least("ordinaryCountAdvantage"),
        medianLengthMargin: least("medianLengthMargin"),
        boundaryRank: least("boundaryRank"),
        phaseMargin: least("phaseMargin"),
        rankScore: least("rankScore"),
        strictRejectionReasons: ["supported-direct-meter-transition"],
      },
      span: { ...spanOver(chainBars, 0, chainBars.length, [0, 0]), firstBar: chain.first, lastBarExclusive: chain.last },
    });
  }

  // Continuations come first whatever their score, since they contain a strictly supported run.
  // The later keys settle equal scores by time and family, so the choice does not hinge on the
  // order of discovery.
  const ranked = [...candidates].sort(
    (a, b) =>
      Number(b.review.family === "continuation") - Number(a.review.family === "continuation") ||
      b.review.rankScore - a.review.rankScore ||
      a.joined.startSeconds - b.joined.startSeconds ||
      a.joined.endSeconds - b.joined.endSeconds ||
      a.review.family.localeCompare(b.review.family),
  );
  const selected: ReviewCandidate[] = [];
  for (const candidate of ranked) {
    if (selected.length >= recipe.maximumPassages) break;
    if (!selected.some((chosen) => overlaps(chosen.joined, candidate.joined))) selected.push(candidate);
  }
  // Selection ran by rank; the results are handed over in time order. All three lists below are
  // mapped from this one array, which keeps their indices aligned.
  selected.sort((a, b) => a.joined.startSeconds - b.joined.startSeconds);
  return {
    supportedSpans: selected.map((candidate) => candidate.span),
    withheldSpans: strict.withheldSpans,
    joined: selected.map((candidate) => candidate.joined),
    review: selected.map((candidate) => candidate.review),
  };
}

/** Every bar of `inner` has a bar in `outer` with the same centres and length. */
function contains(outer: JoinedCount, inner: JoinedCount): boolean {
  return inner.bars.every((bar) => outer.bars.some((other) => other.startIndex === bar.startIndex && other.endIndex === bar.endIndex && other.eighths === bar.eighths));
}

/**
 * The stem is scanned up to the first bad sample, then its length is converted to seconds. An
 * empty stem fails on duration for any song longer than 0.1 s.
 */
function checkMusicStem(chart: CountingChart, other: Samples): void {
  let finite = true;
  for (let i = 0; i < other.length && finite; i += 1) finite = Number.isFinite(other[i]!);
  if (!finite || Math.abs(other.length / TIMING_SAMPLE_RATE - chart.durationSeconds) > 0.1) throw new Error(MUSIC_STEM_MISMATCH_MESSAGE);
}

/**
 * The overlay is spread last, so whatever it names replaces the standard value. An empty overlay
 * yields the strict result with no additions.
 */
function resultOf(standard: CountingAnalysis, overlay: Partial<CountingReviewResult>): CountingReviewResult {
  return {
    bars: standard.bars,
    supportedSpans: standard.supportedSpans,
    withheldSpans: standard.withheldSpans,
    reliability: standard.reliability,
    withheldByReliability: standard.withheldByReliability,
    joined: standard.joined,
    review: [],
    shortBarPhrases: [],
    withheldClockRecoveries: [],
    mode: "experimental",
    recipe: COUNTING_REVIEW_RECIPE.version,
    standardJoinedCount: standard.joined.length,
    ...overlay,
  };
}

/** The whole review over a saved song's chart and its drums, bass and (optionally) other stems. */
export function analyzeCountingReview(chart: CountingChart, drums: Samples, bass: Samples, other?: Samples): CountingReviewResult {
  const standard = analyzeCounting(chart, drums, bass);
  // Returning before the other stem is touched means a mismatched stem goes unreported when no
  // bars were decoded.
  if (standard.bars.length === 0) return resultOf(standard, {});

  const frames = pulseFrames(chart);
  const features = chartCountingFeatures(chart, bassSpectrum(bass, frames.times));
  const { probabilities } = rankCountingBoundaries(features.features);
  const recurrence = repeatEvidence(features.features, 8, 32);
  const quality = stemIndependence(drums, bass);
  const widened = qualifyCountingReview(chart, standard.bars, probabilities, recurrence, quality, features.scale);
  // Must stay ahead of the first use of the other stem below. A mismatch aborts the whole
  // analysis; it does not fall back to the bass alone.
  if (other !== undefined) checkMusicStem(chart, other);
  const scale = features.scale;

  // Motifs from the bass, widened at half tempo when a 9/8 phrase needs it.
  const motifLags = repeatEvidence(features.features, 4, 36);
  let motifs = extendSixCountEntries(
    chart,
    findMeterMotifs(chart, features.times, features.features, probabilities, motifLags, quality, scale),
    features.times,
    features.features,
    quality,
    scale,
  );
  // The half-tempo features are computed only when a motif of period 18 was found. The original
  // chart is still passed on, so only the listening grid is halved, not the saved bar lines.
  if (scale <= 1 && motifs.some((motif) => motif.period === 18)) {
    const halfTempo = { ...chart, tempoBpm: chart.tempoBpm / 2 };
    const halfFrames = pulseFrames(halfTempo);
    const half = chartCountingFeatures(halfTempo, bassSpectrum(bass, halfFrames.times));
    motifs = extendCompoundMotifs(chart, motifs, half.times, half.features, quality, half.scale);
  }

  // The other stem: isolated short bars and their recovered clocks, and motifs where the bass is not usable.
  let isolated: ReturnType<typeof recoverIsolatedGrooveClocks> = [];
  if (other !== undefined) {
    // Reuses the frame times of the bass, so centre i is the same instant in both feature sets.
    // The calls below depend on this, as they combine these features with the times and boundary
    // probabilities taken from the bass.
    const music = chartCountingFeatures(chart, bassSpectrum(other, frames.times));
    const musicQuality = stemIndependence(drums, other);
    const seeds = findIsolatedShortBars(chart, features.times, music.features, probabilities, musicQuality, scale);
    isolated = recoverIsolatedGrooveClocks(chart, seeds, drums, other, musicQuality);
    const musicMotifs = extendSixCountEntries(
      chart,
      findMeterMotifs(chart, features.times, music.features, probabilities, repeatEvidence(music.features, 4, 36), musicQuality, scale),
      features.times,
      music.features,
      musicQuality,
      scale,
    );
    // Bass motifs take precedence: one from the other stem is added only where the bass is not
    // independently usable over that motif's range.
    motifs = [...motifs, ...musicMotifs.filter((motif) => !independentMusicUsable(quality, motif.joined.startSeconds, motif.joined.endSeconds))];
  }

  const safeMotifs = motifs.flatMap((motif) => safeMotifPassages(chart, motif, standard.reliability, scale));
  const shortBarPhrases = qualifyRepeatingShortBars(chart, features.times, probabilities, recurrence, quality, scale);

  const noConflict = (passage: JoinedCount) => countingReliabilityConflicts(standard.reliability, passage.startSeconds, passage.endSeconds).length === 0;
  // A continuation must be free of clock conflicts, touch at least one standard passage and
  // contain every one it touches. Otherwise, ranking as standard, it could push out a strict
  // passage without reproducing all its bars.
  const accepted = widened.joined.filter((passage, i) => {
    if (widened.review[i]!.family !== "continuation" || !noConflict(passage)) return false;
    const touching = standard.joined.filter((standardPassage) => overlaps(standardPassage, passage));
    return touching.length > 0 && touching.every((standardPassage) => contains(passage, standardPassage));
  });

  const assembled: RankedPassage[] = [];
  for (const passage of standard.joined) {
    // The accepted continuation holds these same bars, so keeping both would make them compete for
    // one place.
    if (accepted.some((continuation) => contains(continuation, passage))) continue;
    // The first two bars define the cycle: 5 and 7 give 12. A lone bar is counted twice, and a
    // passage without bars falls back to 16.
    const cycle = passage.bars.length >= 2 ? passage.bars[0]!.eighths + passage.bars[1]!.eighths : 2 * (passage.bars[0]?.eighths ?? 8);
    const metrics = evidence(chart, passage.bars, probabilities, recurrence, cycle, features.scale);
    assembled.push({
      joined: passage,
      standard: true,
      review: { startSeconds: passage.startSeconds, endSeconds: passage.endSeconds, family: "standard", ...metrics, strictRejectionReasons: [] },
    });
  }
  widened.joined.forEach((passage, i) => {
    const review = widened.review[i]!;
    if (review.family === "continuation") {
      // An accepted continuation is marked standard and so ranks beside the strict passages. One
      // that was not accepted is dropped entirely, not demoted to a lower class.
      if (accepted.includes(passage)) assembled.push({ joined: passage, standard: true, review });
    } else {
      assembled.push({ joined: passage, standard: false, review });
    }
  });

  // Phrases carry no length margin, so their score keeps just the first three terms of rankScore
  // with the same weights. They can score lower than a widened span of equal repetition for that
  // reason.
  for (const phrase of shortBarPhrases) {
    assembled.push({
      joined: phrase.joined,
      standard: false,
      review: {
        startSeconds: phrase.joined.startSeconds,
        endSeconds: phrase.joined.endSeconds,
        family: "short-bar-phrase",
        repetition: phrase.repetition,
        ordinaryCountAdvantage: phrase.ordinaryCountAdvantage,
        medianLengthMargin: 0,
        boundaryRank: phrase.boundaryRank,
        phaseMargin: phrase.phaseMargin,
        rankScore: 2 * phrase.repetition + 1.5 * phrase.ordinaryCountAdvantage + 0.25 * phrase.boundaryRank,
        strictRejectionReasons: ["supplemental-recurring-short-bar-pattern"],
      },
    });
  }
  // Motifs are scored on repetition and advantage alone. That score mainly orders them among
  // themselves, as the final ranking puts the family ahead of every passage not marked standard.
  for (const motif of safeMotifs) {
    const reasons = ["independent-complete-phrase-repetition"];
    if (motif.halfPhraseAmbiguous) reasons.push("independent-half-phrase-count-preference");
    if (motif.shortBarEntry) reasons.push("six-count-return-with-repeated-short-bar-entry");
    assembled.push({
      joined: motif.joined,
      standard: false,
      review: {
        startSeconds: motif.joined.startSeconds,
        endSeconds: motif.joined.endSeconds,
        family: "phrase-motif",
        repetition: motif.repetition,
        ordinaryCountAdvantage: motif.ordinaryCountAdvantage,
        medianLengthMargin: 0,
        boundaryRank: motif.boundaryRank,
        phaseMargin: motif.phaseMargin,
        rankScore: 2 * motif.repetition + 1.5 * motif.ordinaryCountAdvantage,
        strictRejectionReasons: reasons,
      },
    });
  }
  // These are found by contrast with the surrounding groove, so no advantage over the ordinary
  // count is measured and the score adds phase contrast to repetition instead. The recovery range
  // is attached only when there is one, because it relaxes the clock veto later.
  for (const row of isolated) {
    assembled.push({
      joined: row.joined,
      standard: false,
      review: {
        startSeconds: row.joined.startSeconds,
        endSeconds: row.joined.endSeconds,
        family: "short-bar-phrase",
        repetition: row.repetition,
        ordinaryCountAdvantage: 0,
        medianLengthMargin: 0,
        boundaryRank: row.boundaryRank,
        phaseMargin: 0,
        rankScore: row.repetition + row.musicPhaseContrast,
        strictRejectionReasons: [row.clockRecovered ? "waveform-clock-and-established-ordinary-return" : "isolated-short-bar-with-independent-contrasting-groove"],
      },
      ...(row.clockRecoveryRange ? { clockRecoveryRange: row.clockRecoveryRange } : {}),
    });
  }

  const { kept, withheldByReliability, withheldClockRecoveries } = selectReviewedPassages(assembled, standard.reliability);
  return resultOf(standard, {
    supportedSpans: widened.supportedSpans,
    withheldSpans: widened.withheldSpans,
    joined: kept.map((passage) => passage.joined),
    review: kept.map((passage) => passage.review),
    withheldByReliability,
    shortBarPhrases,
    withheldClockRecoveries,
  });
}

export interface RankedPassage {
  readonly joined: JoinedCount;
  /**
   * Also true for an accepted continuation, whose family is not "standard".
   */
  readonly standard: boolean;
  readonly review: PassageReview;
  readonly clockRecoveryRange?: { readonly startSeconds: number; readonly endSeconds: number };
}

/**
 * The final ranking: standard passages first, then phrase motifs, then by rank score and start
 * (ties keep the order given); at most four that do not overlap (touching counts); each then
 * vetoed by the reliability of the saved clock, its place not given to another.
 */
export function selectReviewedPassages(
  assembled: readonly RankedPassage[],
  reliabilityOfClock: CountingReliability,
): { kept: RankedPassage[]; withheldByReliability: WithheldPassage[]; withheldClockRecoveries: WithheldClockRecovery[] } {
  // The original index is the last key, so equal passages keep their assembled order, in which
  // strict passages precede phrases, motifs and isolated bars.
  const order = assembled
    .map((passage, index) => ({ passage, index }))
    .sort(
      (a, b) =>
        Number(b.passage.standard) - Number(a.passage.standard) ||
        Number(b.passage.review.family === "phrase-motif") - Number(a.passage.review.family === "phrase-motif") ||
        b.passage.review.rankScore - a.passage.review.rankScore ||
        a.passage.joined.startSeconds - b.passage.joined.startSeconds ||
        a.index - b.index,
    )
    .map(({ passage }) => passage);
  const selected: RankedPassage[] = [];
  for (const passage of order) {
    if (selected.length >= COUNTING_REVIEW_RECIPE.maximumPassages) break;
    if (!selected.some((chosen) => overlaps(chosen.joined, passage.joined))) selected.push(passage);
  }
  selected.sort((a, b) => a.joined.startSeconds - b.joined.startSeconds);

  const kept: RankedPassage[] = [];
  const withheldByReliability: WithheldPassage[] = [];
  const withheldClockRecoveries: WithheldClockRecovery[] = [];
  for (const passage of selected) {
    const range = passage.clockRecoveryRange;
    // Inside a recovered range the clock was re-derived from the drum waveform, so the saved
    // clock's disagreement there no longer speaks against the passage.
    const reliability = range ? withoutPulseDisagreementInside(reliabilityOfClock, range) : reliabilityOfClock;
    const reasons = countingReliabilityConflicts(reliability, passage.joined.startSeconds, passage.joined.endSeconds);
    if (reasons.length === 0) {
      kept.push(passage);
      continue;
    }
    withheldByReliability.push({ startSeconds: passage.joined.startSeconds, endSeconds: passage.joined.endSeconds, reasons });
    // Reported a second time with its range, so a recovery that was found but vetoed can be told
    // apart from an ordinary veto.
    if (range) withheldClockRecoveries.push({ joined: passage.joined, corroboratedRange: range, reasons });
  }
  return { kept, withheldByReliability, withheldClockRecoveries };
}

function withoutPulseDisagreementInside(
  reliability: CountingReliability,
  range: { readonly startSeconds: number; readonly endSeconds: number },
): CountingReliability {
  // Works on a copy, so other passages are still judged by the full record. Only windows wholly
  // inside the range lose this one reason: for 20 to 40 s, a window from 24 to 36 s does and one
  // from 32 to 44 s does not. Any other reason still counts.
  return {
    ...reliability,
    windows: reliability.windows.map((window): ReliabilityWindow =>
      window.startSeconds >= range.startSeconds && window.endSeconds <= range.endSeconds
        ? { ...window, reasons: window.reasons.filter((reason) => reason !== "saved-pulse-disagrees-with-audio") }
        : window,
    ),
  };
}

/**
 * A motif's bars judged over the saved bars that contain them: an unreliable tail must not veto
 * the supported run before it. Each group of at least four consecutive safe bars spanning ten
 * seconds is joined again (and carried through its return when it reaches it).
 */
function safeMotifPassages(chart: CountingChart, motif: MeterMotif, reliability: CountingReliability, scale: number): MeterMotif[] {
  // Period 18 is the 9/8 phrase, which is joined at twice the scale.
  const writtenScale = motif.period === 18 ? 2 * scale : scale;
  const starts = chart.measures.map((measure) => measure.startSeconds);
  const bars = motif.joined.bars;
  const groups: CountingBar[][] = [];
  let current: CountingBar[] = [];
  for (const bar of bars) {
    // Relies on the measures being in time order. With saved lines every 2 s, a motif bar from
    // 9.75 to 11.5 s is judged over 8 to 12 s. A bar without a saved line on both sides does not
    // count as safe.
    const from = starts.filter((start) => start <= bar.startSeconds + SAME_INSTANT_SECONDS).at(-1);
    const to = starts.find((start) => start >= bar.endSeconds - SAME_INSTANT_SECONDS);
    const safe = from !== undefined && to !== undefined && countingReliabilityConflicts(reliability, from, to).length === 0;
    if (safe) current.push(bar);
    else {
      // One unsafe bar closes the group, so the bars before and after it are never joined across
      // it.
      if (current.length > 0) groups.push(current);
      current = [];
    }
  }
  if (current.length > 0) groups.push(current);

  const found: MeterMotif[] = [];
  for (const group of groups) {
    if (group.length < COUNTING_REVIEW_RECIPE.minimumBars || group[group.length - 1]!.endSeconds - group[0]!.startSeconds < COUNTING_REVIEW_RECIPE.minimumSeconds) continue;
    // The entry adjustment belongs to the motif's first bar and is passed on only if this group
    // still begins with that very bar.
    const adjustment = group[0] === bars[0] ? motif.entryAdjustment : undefined;
    let joined = joinCountingMotif(chart, group, writtenScale, group.map((bar) => motifMeter(motif.period, bar)), adjustment);
    if (!joined) continue;
    const transition = motif.returnTransition;
    // The return is carried only when the group ends where the transition starts. A group cut
    // short earlier has no direct link to it.
    if (transition && close(group[group.length - 1]!.endSeconds, transition.startSeconds)) joined = carryCountingReturn(chart, joined, transition);
    // The evidence is copied from the whole motif, not measured again, so several groups from one
    // motif share the same rank score and are then ordered by start.
    found.push({ ...motif, joined });
  }
  return found;
}
