// Fitting the counting model's tables: features made exactly as detection makes them, on
// labelled training songs; plain logistic regression for the bar-line model and softmax
// regression for the bar-length model, by full-batch gradient descent from zero (no
// randomness, so the same songs give the same tables). The values the model keeps fixed (the
// centre frame's rows and the boundary intercept) stay as they are, and every value is kept
// inside the model's bounds after each step.
import { bassSpectrum, chartCountingFeatures, COUNTING_CHANNELS, COUNTING_FEATURE_LENGTH, COUNTING_HALF_ROW, pulseFrames } from "../counting-features.js";
import { COUNTING_CLASS_COUNT, COUNTING_CLASSES, neutralCountingModel, type CountingModelTable } from "../counting-model.js";
import type { TrainingSong } from "./training-songs.js";

export interface LabelledRows {
  readonly rows: Float64Array[];
  readonly times: number[];
  /** 1 where a true bar line falls on the centre. */
  readonly boundary: Uint8Array;
  /** Class number of the true bar that starts on the centre, -1 elsewhere. */
  readonly lengthClass: Int8Array;
}

/** Feature rows of a song and their labels: the centre nearest each true bar line. */
export function labelledRows(song: TrainingSong): LabelledRows {
  const frames = pulseFrames(song.chart);
  const features = chartCountingFeatures(song.chart, bassSpectrum(song.bass, frames.times));
  const n = features.times.length;
  const boundary = new Uint8Array(n);
  const lengthClass = new Int8Array(n).fill(-1);
  for (const bar of song.bars) {
    let nearest = -1;
    for (let j = 0; j < n; j += 1) if (nearest < 0 || Math.abs(features.times[j]! - bar.startSeconds) < Math.abs(features.times[nearest]! - bar.startSeconds)) nearest = j;
    if (nearest < 0) continue;
    const spacing = (features.times[Math.min(n - 1, nearest + 1)]! - features.times[Math.max(0, nearest - 1)]!) / 2;
    if (Math.abs(features.times[nearest]! - bar.startSeconds) > spacing / 2) continue;
    boundary[nearest] = 1;
    lengthClass[nearest] = COUNTING_CLASSES.indexOf(bar.eighths as (typeof COUNTING_CLASSES)[number]);
  }
  return { rows: features.features, times: features.times, boundary, lengthClass };
}

const MEAN_BOUNDS = [0, 0.78] as const;
const STD_BOUNDS = [0.2, 0.78] as const;
const BOUNDARY_WEIGHT_BOUNDS = [-0.36, 0.46] as const;
const LENGTH_WEIGHT_LIMIT = 0.46;
const LENGTH_BIAS_LIMIT = 3;
/** The classes 10, 12, 14 and 16 share one weight in every row; only their intercepts differ. */
const TIED_CLASSES = [5, 6, 7, 8] as const;

const clamp = (value: number, [low, high]: readonly [number, number]) => Math.min(high, Math.max(low, value));
const channelOf = (value: number) => value % COUNTING_CHANNELS;
const frameOf = (value: number) => Math.floor(value / COUNTING_CHANNELS);
const isCentreValue = (value: number) => frameOf(value) === COUNTING_HALF_ROW && channelOf(value) <= 5;
const isUnused = (value: number) => channelOf(value) >= 6;

function statistics(rows: readonly Float64Array[]): { mean: Float64Array; std: Float64Array } {
  const mean = new Float64Array(COUNTING_FEATURE_LENGTH);
  const std = new Float64Array(COUNTING_FEATURE_LENGTH);
  for (const row of rows) for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) mean[v] = mean[v]! + row[v]!;
  for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) mean[v] = mean[v]! / Math.max(1, rows.length);
  for (const row of rows) for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) std[v] = std[v]! + (row[v]! - mean[v]!) ** 2;
  for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) {
    std[v] = clamp(Math.sqrt(std[v]! / Math.max(1, rows.length)), STD_BOUNDS);
    mean[v] = clamp(mean[v]!, MEAN_BOUNDS);
  }
  return { mean, std };
}

function standardised(rows: readonly Float64Array[], mean: Float64Array, std: Float64Array): Float64Array[] {
  return rows.map((row) => row.map((value, v) => (value - mean[v]!) / std[v]!));
}

export interface FitOptions {
  readonly iterations?: number;
  readonly learningRate?: number;
  readonly l2?: number;
}

/** Fits both tables on the given labelled rows. */
export function fitCountingModel(sets: readonly LabelledRows[], options: FitOptions = {}): CountingModelTable {
  const iterations = options.iterations ?? 300;
  const rate = options.learningRate ?? 0.1;
  const l2 = options.l2 ?? 1e-3;
  const given = neutralCountingModel;

  // Bar-line model.
  const rows = sets.flatMap((set) => set.rows);
  const labels = sets.flatMap((set) => Array.from(set.boundary));
  const boundaryStats = statistics(rows);
  for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) {
    const channel = channelOf(v);
    // Crash values and the snare, hi-hat and tom values between eighths are sparse: the floor deviation.
    if (channel === 3 || (frameOf(v) % 2 === 1 && (channel === 1 || channel === 2 || channel === 4))) boundaryStats.std[v] = STD_BOUNDS[0];
    if (isUnused(v)) {
      boundaryStats.mean[v] = 0;
      boundaryStats.std[v] = STD_BOUNDS[0];
    }
    if (isCentreValue(v)) {
      boundaryStats.mean[v] = given.model.mean[v]!;
      boundaryStats.std[v] = given.model.std[v]!;
    }
  }
  const z = standardised(rows, boundaryStats.mean, boundaryStats.std);
  const weights = Float64Array.from(given.model.weights);
  const gradient = new Float64Array(COUNTING_FEATURE_LENGTH);
  for (let step = 0; step < iterations; step += 1) {
    gradient.fill(0);
    z.forEach((row, r) => {
      let score = given.model.bias;
      for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) score += row[v]! * weights[v]!;
      const error = 1 / (1 + Math.exp(-Math.min(30, Math.max(-30, score)))) - labels[r]!;
      for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) gradient[v] = gradient[v]! + error * row[v]!;
    });
    for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) {
      if (isCentreValue(v) || isUnused(v)) continue;
      weights[v] = clamp(weights[v]! - rate * (gradient[v]! / z.length + l2 * weights[v]!), BOUNDARY_WEIGHT_BOUNDS);
    }
  }

  // Bar-length model, on the rows where a true bar of a known class starts.
  const lengthRows: Float64Array[] = [];
  const classes: number[] = [];
  for (const set of sets) {
    set.rows.forEach((row, j) => {
      if (set.lengthClass[j]! >= 0) {
        lengthRows.push(row);
        classes.push(set.lengthClass[j]!);
      }
    });
  }
  const lengthStats = statistics(lengthRows);
  const fluxValue = COUNTING_HALF_ROW * COUNTING_CHANNELS + 5;
  for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) {
    if (isUnused(v)) {
      lengthStats.mean[v] = 0;
      lengthStats.std[v] = STD_BOUNDS[0];
    }
  }
  lengthStats.mean[fluxValue] = given.lengthModel.mean[fluxValue]!;
  lengthStats.std[fluxValue] = given.lengthModel.std[fluxValue]!;
  const lz = standardised(lengthRows, lengthStats.mean, lengthStats.std);
  const lengthWeights = given.lengthModel.weights.map((row) => Float64Array.from(row));
  const bias = Float64Array.from(given.lengthModel.bias);
  const logits = new Float64Array(COUNTING_CLASS_COUNT);
  for (let step = 0; step < iterations; step += 1) {
    const weightGradient = lengthWeights.map(() => new Float64Array(COUNTING_CLASS_COUNT));
    const biasGradient = new Float64Array(COUNTING_CLASS_COUNT);
    lz.forEach((row, r) => {
      for (let c = 0; c < COUNTING_CLASS_COUNT; c += 1) logits[c] = bias[c]!;
      for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) {
        const value = row[v]!;
        if (value === 0) continue;
        const weightRow = lengthWeights[v]!;
        for (let c = 0; c < COUNTING_CLASS_COUNT; c += 1) logits[c] = logits[c]! + value * weightRow[c]!;
      }
      const largest = Math.max(...logits);
      let sum = 0;
      for (let c = 0; c < COUNTING_CLASS_COUNT; c += 1) sum += Math.exp(logits[c]! - largest);
      for (let c = 0; c < COUNTING_CLASS_COUNT; c += 1) {
        const error = Math.exp(logits[c]! - largest) / sum - (classes[r] === c ? 1 : 0);
        biasGradient[c] = biasGradient[c]! + error;
        for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) if (row[v] !== 0) weightGradient[v]![c] = weightGradient[v]![c]! + error * row[v]!;
      }
    });
    const count = Math.max(1, lz.length);
    for (let c = 0; c < COUNTING_CLASS_COUNT; c += 1) bias[c] = clamp(bias[c]! - rate * (biasGradient[c]! / count), [-LENGTH_BIAS_LIMIT, LENGTH_BIAS_LIMIT]);
    for (let v = 0; v < COUNTING_FEATURE_LENGTH; v += 1) {
      if (v === fluxValue || isUnused(v)) continue;
      const row = lengthWeights[v]!;
      for (let c = 0; c < COUNTING_CLASS_COUNT; c += 1) row[c] = row[c]! - rate * (weightGradient[v]![c]! / count + l2 * row[c]!);
      // Tie the long classes, centre the row on zero, keep it in bounds (clamping after the
      // centring keeps the tie; the sum stays zero up to the clamp, which a final centring mends).
      const tied = TIED_CLASSES.reduce((sum, c) => sum + row[c]!, 0) / TIED_CLASSES.length;
      for (const c of TIED_CLASSES) row[c] = tied;
      for (let pass = 0; pass < 3; pass += 1) {
        const mean = row.reduce((sum, value) => sum + value, 0) / COUNTING_CLASS_COUNT;
        for (let c = 0; c < COUNTING_CLASS_COUNT; c += 1) row[c] = clamp(row[c]! - mean, [-LENGTH_WEIGHT_LIMIT, LENGTH_WEIGHT_LIMIT]);
      }
    }
  }

  return {
    model: { mean: boundaryStats.mean, std: boundaryStats.std, weights, bias: given.model.bias },
    lengthModel: { classes: COUNTING_CLASSES, mean: lengthStats.mean, std: lengthStats.std, weights: lengthWeights, bias },
  };
}
