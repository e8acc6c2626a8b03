// `npm run evaluate-meter-model`: on held-out generated songs (other seeds than the training
// set), the share of songs whose decoded bar lines match the true ones, per meter, with the
// neutral tables and with the fitted ones. A song matches when its decoded bar lines and the
// true ones agree within one eighth with an F1 of at least 0.9; the mean F1 is printed beside it.
import { decodeCounting, rankCountingBoundaries } from "../counting-decoder.js";
import { repeatEvidence } from "../counting-features.js";
import { countingModel, neutralCountingModel, type CountingModelTable } from "../counting-model.js";
import { labelledRows, type LabelledRows } from "./counting-fit.js";
import { METER_CLASSES, trainingSet, type MeterClass } from "./training-songs.js";

export const HELD_OUT_SEED = 4_711;
export const HELD_OUT_SONGS_PER_METER = 8;
const MATCHING_F1 = 0.9;

/** F1 of decoded bar lines against the true ones, a line matching within one centre. */
export function barLineF1(labelled: LabelledRows, table: CountingModelTable): number {
  const ranking = rankCountingBoundaries(labelled.rows, table);
  const bars = decodeCounting(labelled.times, ranking.probabilities, repeatEvidence(labelled.rows), ranking.lengthProbabilities);
  const decoded = new Set(bars.flatMap((bar) => [bar.startIndex, bar.endIndex]));
  const truth: number[] = [];
  labelled.boundary.forEach((value, centre) => value === 1 && truth.push(centre));
  const matched = (centre: number, set: ReadonlySet<number>) => set.has(centre) || set.has(centre - 1) || set.has(centre + 1);
  const truthSet = new Set(truth);
  const truePositives = [...decoded].filter((centre) => matched(centre, truthSet)).length;
  const found = truth.filter((centre) => matched(centre, decoded)).length;
  const precision = decoded.size === 0 ? 0 : truePositives / decoded.size;
  const recall = truth.length === 0 ? 0 : found / truth.length;
  return precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
}

export interface MeterScore {
  readonly meter: MeterClass;
  readonly songs: number;
  readonly neutralMatches: number;
  readonly fittedMatches: number;
  readonly neutralMeanF1: number;
  readonly fittedMeanF1: number;
}

export function evaluate(seed: number, perMeter: number, fitted: CountingModelTable = countingModel): MeterScore[] {
  const songs = trainingSet(seed, perMeter);
  return METER_CLASSES.map((meter) => {
    const scores = songs
      .filter((song) => song.meter === meter)
      .map(labelledRows)
      .map((labelled) => ({ neutral: barLineF1(labelled, neutralCountingModel), fitted: barLineF1(labelled, fitted) }));
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
    return {
      meter,
      songs: scores.length,
      neutralMatches: scores.filter((score) => score.neutral >= MATCHING_F1).length,
      fittedMatches: scores.filter((score) => score.fitted >= MATCHING_F1).length,
      neutralMeanF1: mean(scores.map((score) => score.neutral)),
      fittedMeanF1: mean(scores.map((score) => score.fitted)),
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = evaluate(HELD_OUT_SEED, HELD_OUT_SONGS_PER_METER);
  console.log("meter      songs  matching (neutral → fitted)  mean F1 (neutral → fitted)");
  for (const row of rows) {
    const share = (count: number) => `${((100 * count) / row.songs).toFixed(0)} %`.padStart(5);
    console.log(
      `${row.meter.padEnd(10)} ${String(row.songs).padStart(5)}  ${share(row.neutralMatches)} → ${share(row.fittedMatches)}              ${row.neutralMeanF1.toFixed(3)} → ${row.fittedMeanF1.toFixed(3)}`,
    );
  }
}
