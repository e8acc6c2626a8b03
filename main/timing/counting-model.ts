// The fixed bar-line model of time-signature detection: a logistic boundary model and a
// softmax bar-length model over the 264 feature values of a centre. The values given for the
// centre's own pulse frame are the fitted ones; every other value is neutral (mean 0, the
// floor deviation 0.2, weight 0) until the tables are fitted, so each value here affects a
// result only where it is known. Bounds every value keeps: means 0..0.78, deviations
// 0.2..0.78, boundary weights -0.36..0.46; bar-length rows sum to 0 over the classes, and the
// classes 10, 12, 14 and 16 share one weight in every row.
import { COUNTING_CHANNELS, COUNTING_FEATURE_LENGTH, COUNTING_HALF_ROW } from "./counting-features.js";
import { FITTED_COUNTING_TABLE } from "./counting-model-table.js";

/** The fitted values as the fitting script writes them. */
export interface FittedCountingTable {
  readonly seed: number;
  readonly songs: number;
  readonly boundaryMean: readonly number[];
  readonly boundaryStd: readonly number[];
  readonly boundaryWeights: readonly number[];
  readonly lengthMean: readonly number[];
  readonly lengthStd: readonly number[];
  /** 264 rows of 9, row-major. */
  readonly lengthWeights: readonly number[];
  readonly lengthBias: readonly number[];
}

/** Bar lengths in eighth notes, in class order; class 3 (8 eighths) is the ordinary bar. */
export const COUNTING_CLASSES = [5, 6, 7, 8, 9, 10, 12, 14, 16] as const;
export const ORDINARY_CLASS = 3;
export const COUNTING_CLASS_COUNT = COUNTING_CLASSES.length;

export interface BoundaryModel {
  readonly mean: Float64Array;
  readonly std: Float64Array;
  readonly weights: Float64Array;
  readonly bias: number;
}

export interface LengthModel {
  readonly classes: readonly number[];
  readonly mean: Float64Array;
  readonly std: Float64Array;
  /** 264 rows of 9: row = feature value number, column = class number. */
  readonly weights: Float64Array[];
  readonly bias: Float64Array;
}

export interface CountingModelTable {
  readonly model: BoundaryModel;
  readonly lengthModel: LengthModel;
}

/** Feature rows of the centre frame: [channel, boundary mean, std, weight]. */
const CENTRE_BOUNDARY_ROWS: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 0.2124, 0.338, 0.211],
  [1, 0.1359, 0.2981, -0.1019],
  [2, 0.3152, 0.3876, -0.0878],
  [3, 0.0449, 0.2, 0.266],
  [4, 0.0763, 0.2311, 0.0709],
  [5, 0.5618, 0.5146, 0.2479],
];

const BOUNDARY_BIAS = -2.856353415913883;
const NEUTRAL_MEAN = 0;
const NEUTRAL_STD = 0.2;

/** The bar-length row of the centre's bass flux, classes 5, 6, 7, 8, 9, then 10-16 shared. */
const CENTRE_BASS_FLUX_LENGTH_ROW = {
  mean: 0.6662,
  std: 0.527,
  weights: [-0.24, 0.0232, -0.2186, 0.2218, 0.2042, 0.0023, 0.0023, 0.0023, 0.0023],
} as const;

function buildCountingModel(): CountingModelTable {
  const boundaryMean = new Float64Array(COUNTING_FEATURE_LENGTH).fill(NEUTRAL_MEAN);
  const boundaryStd = new Float64Array(COUNTING_FEATURE_LENGTH).fill(NEUTRAL_STD);
  const boundaryWeights = new Float64Array(COUNTING_FEATURE_LENGTH);
  for (const [channel, mean, std, weight] of CENTRE_BOUNDARY_ROWS) {
    const value = COUNTING_HALF_ROW * COUNTING_CHANNELS + channel;
    boundaryMean[value] = mean;
    boundaryStd[value] = std;
    boundaryWeights[value] = weight;
  }

  const lengthMean = new Float64Array(COUNTING_FEATURE_LENGTH).fill(NEUTRAL_MEAN);
  const lengthStd = new Float64Array(COUNTING_FEATURE_LENGTH).fill(NEUTRAL_STD);
  const lengthWeights = Array.from({ length: COUNTING_FEATURE_LENGTH }, () => new Float64Array(COUNTING_CLASS_COUNT));
  const fluxValue = COUNTING_HALF_ROW * COUNTING_CHANNELS + 5;
  lengthMean[fluxValue] = CENTRE_BASS_FLUX_LENGTH_ROW.mean;
  lengthStd[fluxValue] = CENTRE_BASS_FLUX_LENGTH_ROW.std;
  lengthWeights[fluxValue] = Float64Array.from(CENTRE_BASS_FLUX_LENGTH_ROW.weights);

  return {
    model: { mean: boundaryMean, std: boundaryStd, weights: boundaryWeights, bias: BOUNDARY_BIAS },
    lengthModel: {
      classes: COUNTING_CLASSES,
      mean: lengthMean,
      std: lengthStd,
      weights: lengthWeights,
      bias: new Float64Array(COUNTING_CLASS_COUNT),
    },
  };
}

/** The given values with every other value neutral: the starting point of the fitting. */
export const neutralCountingModel: CountingModelTable = buildCountingModel();

/** The table the detector uses: the fitted values where a fitted table exists. */
export const countingModel: CountingModelTable = FITTED_COUNTING_TABLE ? fittedModel(FITTED_COUNTING_TABLE) : neutralCountingModel;

/**
 * The fitted table as the detector reads it. The given centre rows and the boundary intercept
 * are taken from the given values, whatever the fitted file holds.
 */
function fittedModel(fitted: FittedCountingTable): CountingModelTable {
  const given = neutralCountingModel;
  const model = {
    mean: Float64Array.from(fitted.boundaryMean),
    std: Float64Array.from(fitted.boundaryStd),
    weights: Float64Array.from(fitted.boundaryWeights),
    bias: given.model.bias,
  };
  for (const [channel] of CENTRE_BOUNDARY_ROWS) {
    const value = COUNTING_HALF_ROW * COUNTING_CHANNELS + channel;
    model.mean[value] = given.model.mean[value]!;
    model.std[value] = given.model.std[value]!;
    model.weights[value] = given.model.weights[value]!;
  }
  const fluxValue = COUNTING_HALF_ROW * COUNTING_CHANNELS + 5;
  const weights = Array.from({ length: COUNTING_FEATURE_LENGTH }, (_, v) =>
    v === fluxValue ? Float64Array.from(given.lengthModel.weights[v]!) : Float64Array.from(fitted.lengthWeights.slice(v * COUNTING_CLASS_COUNT, (v + 1) * COUNTING_CLASS_COUNT)),
  );
  const mean = Float64Array.from(fitted.lengthMean);
  const std = Float64Array.from(fitted.lengthStd);
  mean[fluxValue] = given.lengthModel.mean[fluxValue]!;
  std[fluxValue] = given.lengthModel.std[fluxValue]!;
  return { model, lengthModel: { classes: COUNTING_CLASSES, mean, std, weights, bias: Float64Array.from(fitted.lengthBias) } };
}
