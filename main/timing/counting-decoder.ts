// The bar-line decoder: one chain of bars over the whole song, counted in eighth notes (one
// centre per eighth), that best agrees with the boundary and bar-length rankings and with the
// recurrence, strongly preferring the ordinary bar of 8 and a steady pattern. Scores rank
// alternatives against each other; they are not confidences and never leave detection.
import { repeatEvidence, type CountingRecurrence, type StemIndependenceWindow } from "./counting-features.js";
import { COUNTING_CLASS_COUNT, COUNTING_CLASSES, ORDINARY_CLASS, countingModel, type CountingModelTable } from "./counting-model.js";

export interface CountingRanking {
  /** Boundary probability per centre. */
  readonly probabilities: Float64Array;
  /** Per centre the nine class probabilities, summing to 1. */
  readonly lengthProbabilities: Float64Array[];
}

export interface CountingBar {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly eighths: number;
  readonly lengthMarginLogOdds: number;
}

export type CountingSpanReason =
  | "too-few-stable-bars"
  | "no-supported-alternating-odd-cycle"
  | "weak-independent-repetition"
  | "ordinary-count-not-clearly-worse"
  | "duration-equivalent-phase-ambiguous"
  | "competing-audio-path"
  | "short-reentry-after-unstable-transition"
  | "bass-evidence-too-quiet-or-shared-with-drums";

export interface CountingSpan {
  readonly firstBar: number;
  readonly lastBarExclusive: number;
  readonly startSeconds: number;
  readonly endSeconds: number;
  /** The first bar's length, then the other length of its pair. */
  readonly patternEighths: readonly [number, number];
  readonly barCount: number;
  readonly reasons: CountingSpanReason[];
}

export interface CountingQualification {
  readonly supportedSpans: CountingSpan[];
  readonly withheldSpans: CountingSpan[];
}

export interface CountingInspection extends CountingQualification {
  readonly bars: CountingBar[];
}

const MIN_DECODE_CENTRES = 40;
/** The chain may start (and end) within this many centres of the song's ends. */
const EDGE_CENTRES = 16;
/** Price per centre skipped before the first or after the last bar line. */
const EDGE_PRICE = 0.15;
/** Price of a bar whose length differs from the bar two before it. */
const PATTERN_CHANGE_PRICE = 1.5;
/** Price of any length other than the ordinary 8 eighths. */
const UNORDINARY_PRICE = 0.4;
/** Log-odds of the base rate: one bar line per 8 eighths. */
const BASE_RATE_LOG_ODDS = Math.log(0.125 / 0.875);
const RECURRENCE_WEIGHT = 6;
const LENGTH_MODEL_WEIGHT = 1.5;

const CLASSES = COUNTING_CLASS_COUNT;
const PAIRS = CLASSES * CLASSES;

function logistic(score: number): number {
  const clamped = Math.min(30, Math.max(-30, score));
  return 1 / (1 + Math.exp(-clamped));
}

/** Boundary probability and bar-length probabilities of every feature row. */
export function rankCountingBoundaries(rows: readonly ArrayLike<number>[], table: CountingModelTable = countingModel): CountingRanking {
  const { model, lengthModel } = table;
  const probabilities = new Float64Array(rows.length);
  const lengthProbabilities: Float64Array[] = [];
  const logits = new Float64Array(CLASSES);
  rows.forEach((row, r) => {
    let score = model.bias;
    for (let v = 0; v < model.weights.length; v += 1) {
      const weight = model.weights[v]!;
      if (weight !== 0) score += ((row[v]! - model.mean[v]!) / model.std[v]!) * weight;
    }
    probabilities[r] = logistic(score);

    for (let c = 0; c < CLASSES; c += 1) logits[c] = lengthModel.bias[c]!;
    for (let v = 0; v < lengthModel.weights.length; v += 1) {
      const weights = lengthModel.weights[v]!;
      const z = (row[v]! - lengthModel.mean[v]!) / lengthModel.std[v]!;
      for (let c = 0; c < CLASSES; c += 1) logits[c] = logits[c]! + z * weights[c]!;
    }
    let largest = -Infinity;
    for (let c = 0; c < CLASSES; c += 1) largest = Math.max(largest, logits[c]!);
    const result = new Float64Array(CLASSES);
    let sum = 0;
    for (let c = 0; c < CLASSES; c += 1) {
      result[c] = Math.exp(logits[c]! - largest);
      sum += result[c]!;
    }
    for (let c = 0; c < CLASSES; c += 1) result[c] = result[c]! / sum;
    lengthProbabilities.push(result);
  });
  return { probabilities, lengthProbabilities };
}

function recurrenceAt(recurrence: CountingRecurrence, lag: number, centre: number): number {
  return recurrence.get(lag)?.[centre] ?? 0;
}

/** Index of state (centre, a, b) in the n x 9 x 9 tables. */
function cell(centre: number, a: number, b: number): number {
  return centre * PAIRS + a * CLASSES + b;
}

/**
 * Second-order semi-Markov search. State (j, a, b): a bar of class b ends at centre j after a
 * bar of class a. Emission of a bar of class b from s after class a, ending at e = s + L(b):
 *
 *   E = B(e) + 6 (R(L(a)+L(b), e) - R(16, e)) L(b)/8 + 1.5 ln(9 q(s, b)) - (L(b) = 8 ? 0 : 0.4)
 *
 * with B the boundary log-odds against the base rate. A pattern change (a bar unlike the bar
 * two before it) costs 1.5. Each decoded bar carries the margin to the best complete path
 * that gives that bar another length.
 */
export function decodeCounting(
  times: readonly number[],
  probabilities: ArrayLike<number>,
  recurrence: CountingRecurrence,
  lengthProbabilities: readonly ArrayLike<number>[],
): CountingBar[] {
  const n = times.length;
  if (n < MIN_DECODE_CENTRES) return [];
  const lengths = COUNTING_CLASSES;

  const boundary = new Float64Array(n);
  for (let j = 0; j < n; j += 1) {
    const p = probabilities[j]!;
    boundary[j] = Math.log(p / (1 - p)) - BASE_RATE_LOG_ODDS;
  }

  // Emissions E(s, a, b), -inf where the bar would run past the last centre.
  const emission = new Float64Array(n * PAIRS).fill(-Infinity);
  for (let s = 0; s < n; s += 1) {
    const q = lengthProbabilities[s]!;
    for (let b = 0; b < CLASSES; b += 1) {
      const e = s + lengths[b]!;
      if (e >= n) continue;
      const lengthTerm = LENGTH_MODEL_WEIGHT * Math.log(9 * q[b]!) - (b === ORDINARY_CLASS ? 0 : UNORDINARY_PRICE);
      const ordinary = recurrenceAt(recurrence, 16, e);
      for (let a = 0; a < CLASSES; a += 1) {
        const cycle = recurrenceAt(recurrence, lengths[a]! + lengths[b]!, e);
        emission[cell(s, a, b)] = boundary[e]! + (RECURRENCE_WEIGHT * (cycle - ordinary) * lengths[b]!) / 8 + lengthTerm;
      }
    }
  }

  const score = new Float64Array(n * PAIRS).fill(-Infinity);
  const parent = new Int16Array(n * PAIRS).fill(-1);
  for (let j = 0; j < Math.min(EDGE_CENTRES, n); j += 1) score[cell(j, ORDINARY_CLASS, ORDINARY_CLASS)] = -EDGE_PRICE * j;

  // best(s, a, b'): max over x of S(s, x, a) - (x = b' ? 0 : 1.5), with the lowest x among equals.
  const bestInto = (s: number, a: number, next: number): { value: number; x: number } => {
    let value = -Infinity;
    let chosen = -1;
    for (let x = 0; x < CLASSES; x += 1) {
      const candidate = score[cell(s, x, a)]! - (x === next ? 0 : PATTERN_CHANGE_PRICE);
      if (candidate > value) {
        value = candidate;
        chosen = x;
      }
    }
    return { value, x: chosen };
  };

  for (let e = 1; e < n; e += 1) {
    for (let b = 0; b < CLASSES; b += 1) {
      const s = e - lengths[b]!;
      if (s < 0) continue;
      for (let a = 0; a < CLASSES; a += 1) {
        const into = bestInto(s, a, b);
        if (into.x < 0) continue;
        const candidate = into.value + emission[cell(s, a, b)]!;
        const target = cell(e, a, b);
        if (candidate > score[target]!) {
          score[target] = candidate;
          parent[target] = into.x;
        }
      }
    }
  }

  let winner = -1;
  let winningFinal = -Infinity;
  for (let e = Math.max(0, n - EDGE_CENTRES); e < n; e += 1) {
    for (let a = 0; a < CLASSES; a += 1) {
      for (let b = 0; b < CLASSES; b += 1) {
        const final = score[cell(e, a, b)]! - EDGE_PRICE * (n - 1 - e);
        if (final > -Infinity && final >= winningFinal) {
          winningFinal = final;
          winner = cell(e, a, b);
        }
      }
    }
  }
  if (winner < 0) return [];

  const decoded: Array<{ start: number; end: number; cls: number }> = [];
  let state = winner;
  while (parent[state]! >= 0) {
    const e = Math.floor(state / PAIRS);
    const a = Math.floor((state % PAIRS) / CLASSES);
    const b = state % CLASSES;
    const s = e - lengths[b]!;
    decoded.push({ start: s, end: e, cls: b });
    state = cell(s, parent[state]!, a);
  }
  decoded.reverse();

  // F(j, x, a): best score from state (j, x, a) to an end, computed backwards.
  const future = new Float64Array(n * PAIRS).fill(-Infinity);
  for (let j = n - 1; j >= 0; j -= 1) {
    const endTerm = j >= n - EDGE_CENTRES ? -EDGE_PRICE * (n - 1 - j) : -Infinity;
    for (let a = 0; a < CLASSES; a += 1) {
      let anyNext = -Infinity;
      for (let b = 0; b < CLASSES; b += 1) {
        const next = j + lengths[b]!;
        if (next >= n) continue;
        anyNext = Math.max(anyNext, emission[cell(j, a, b)]! + future[cell(next, a, b)]!);
      }
      for (let x = 0; x < CLASSES; x += 1) {
        const sameNext = j + lengths[x]!;
        const steady = sameNext < n ? emission[cell(j, a, x)]! + future[cell(sameNext, a, x)]! : -Infinity;
        future[cell(j, x, a)] = Math.max(endTerm, anyNext - PATTERN_CHANGE_PRICE, steady);
      }
    }
  }

  const bestPathThrough = (s: number, c: number): number => {
    const next = s + lengths[c]!;
    if (next >= n) return -Infinity;
    let best = -Infinity;
    for (let a = 0; a < CLASSES; a += 1) {
      const into = bestInto(s, a, c);
      best = Math.max(best, into.value + emission[cell(s, a, c)]! + future[cell(next, a, c)]!);
    }
    return best;
  };

  return decoded.map(({ start, end, cls }) => {
    let alternative = -Infinity;
    for (let c = 0; c < CLASSES; c += 1) if (c !== cls) alternative = Math.max(alternative, bestPathThrough(start, c));
    const margin = alternative === -Infinity ? 0 : Math.max(0, winningFinal - alternative);
    return {
      startIndex: start,
      endIndex: end,
      startSeconds: times[start]!,
      endSeconds: times[end]!,
      eighths: lengths[cls]!,
      lengthMarginLogOdds: margin,
    };
  });
}

interface BarRun {
  readonly first: number;
  readonly end: number;
  readonly pair: readonly [number, number];
  readonly quiet: boolean;
}

function isUsableWindow(window: StemIndependenceWindow): boolean {
  return window.bassToDrumRms >= 0.02 && window.bassRms >= 0.0001 && window.bassDrumWaveformCoherence < 0.85;
}

function isQuietBar(bar: CountingBar, windows: readonly StemIndependenceWindow[]): boolean {
  let count = 0;
  let usable = 0;
  for (const window of windows) {
    const middle = (window.startSeconds + window.endSeconds) / 2;
    if (middle >= bar.startSeconds && middle < bar.endSeconds) {
      count += 1;
      if (isUsableWindow(window)) usable += 1;
    }
  }
  return count === 0 || usable < 0.8 * count;
}

function medianOf(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((x, y) => x - y);
  const position = (sorted.length - 1) * 0.5;
  const lower = Math.floor(position);
  const upper = Math.min(sorted.length - 1, lower + 1);
  return sorted[lower]! + (sorted[upper]! - sorted[lower]!) * (position - lower);
}

/** Groups of one steady length or one strict alternation, cut where the bass goes quiet. */
function barRuns(bars: readonly CountingBar[], windows: readonly StemIndependenceWindow[]): BarRun[] {
  const runs: BarRun[] = [];
  bars.forEach((bar, i) => {
    const pair: [number, number] =
      i === 0 ? [8, 8] : [Math.min(bars[i - 1]!.eighths, bar.eighths), Math.max(bars[i - 1]!.eighths, bar.eighths)];
    const quiet = isQuietBar(bar, windows);
    const last = runs[runs.length - 1];
    if (last && last.end === i && last.pair[0] === pair[0] && last.pair[1] === pair[1] && last.quiet === quiet) {
      runs[runs.length - 1] = { ...last, end: i + 1 };
    } else {
      runs.push({ first: i, end: i + 1, pair, quiet });
    }
  });
  return runs;
}

/**
 * Spans of decoded bars that are not ordinary 4/4, each with every reason not to trust it
 * (tested in a fixed order); spans without a reason are supported.
 */
export function qualifyCounting(
  bars: readonly CountingBar[],
  probabilities: ArrayLike<number>,
  recurrence: CountingRecurrence,
  windows: readonly StemIndependenceWindow[],
): CountingQualification {
  const n = probabilities.length;
  const logit = (j: number): number => Math.log(probabilities[j]! / (1 - probabilities[j]!));
  const runs = barRuns(bars, windows);
  const supportedSpans: CountingSpan[] = [];
  const withheldSpans: CountingSpan[] = [];

  runs.forEach((run, r) => {
    const [low, high] = run.pair;
    if (low === 8 && high === 8) return;
    const spanBars = bars.slice(run.first, run.end);
    const cycle = low + high;
    const interior = spanBars.slice(2, Math.max(2, spanBars.length - 2));
    const reasons: CountingSpanReason[] = [];

    if (spanBars.length < 8) reasons.push("too-few-stable-bars");
    if (low === high || (low % 2 === 0 && high % 2 === 0)) reasons.push("no-supported-alternating-odd-cycle");
    const repeat = interior.map((bar) => recurrenceAt(recurrence, cycle, bar.endIndex));
    if (interior.length === 0 || medianOf(repeat) < 0.18) reasons.push("weak-independent-repetition");
    const gain = interior.map((bar) => recurrenceAt(recurrence, cycle, bar.endIndex) - recurrenceAt(recurrence, 16, bar.endIndex));
    if (interior.length === 0 || medianOf(gain) < 0.1) reasons.push("ordinary-count-not-clearly-worse");

    // Do the bar lines fall where this phase of the pair puts them rather than where the
    // swapped phase would? Compare, per bar, the boundary at its own end with the end that
    // the other length would give; the weaker parity decides.
    const differences: [number[], number[]] = [[], []];
    spanBars.slice(0, -1).forEach((bar, position) => {
      const length = bar.eighths;
      const other = cycle - length;
      const start = bar.startIndex;
      if (other > 0 && start + Math.max(other, length) < n) differences[position % 2]!.push(logit(start + length) - logit(start + other));
    });
    const mean = (values: number[]): number => (values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length);
    if (Math.min(mean(differences[0]), mean(differences[1])) < 0.6) reasons.push("duration-equivalent-phase-ambiguous");

    if (interior.length === 0 || Math.min(...interior.map((bar) => bar.lengthMarginLogOdds)) < 1) reasons.push("competing-audio-path");
    const before = runs[r - 1];
    if (before !== undefined && before.end - before.first < 4 && spanBars.length < 12) reasons.push("short-reentry-after-unstable-transition");
    if (run.quiet) reasons.push("bass-evidence-too-quiet-or-shared-with-drums");

    const firstLength = spanBars[0]!.eighths;
    const span: CountingSpan = {
      firstBar: run.first,
      lastBarExclusive: run.end,
      startSeconds: spanBars[0]!.startSeconds,
      endSeconds: spanBars[spanBars.length - 1]!.endSeconds,
      patternEighths: [firstLength, firstLength === low ? high : low],
      barCount: spanBars.length,
      reasons,
    };
    (reasons.length === 0 ? supportedSpans : withheldSpans).push(span);
  });
  return { supportedSpans, withheldSpans };
}

/** Rank, measure recurrence (lags 8-32), decode and qualify one set of feature rows. */
export function inspectCountingFeatures(
  times: readonly number[],
  rows: readonly ArrayLike<number>[],
  windows: readonly StemIndependenceWindow[],
): CountingInspection {
  const ranking = rankCountingBoundaries(rows);
  const recurrence = repeatEvidence(rows, 8, 32);
  const bars = decodeCounting(times, ranking.probabilities, recurrence, ranking.lengthProbabilities);
  return { bars, ...qualifyCounting(bars, ranking.probabilities, recurrence, windows) };
}
