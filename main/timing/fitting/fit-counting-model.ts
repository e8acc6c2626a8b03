// `npm run fit-meter-model [-- --seed N --songs-per-meter K]`: rebuilds the fitted counting
// model tables from generated training songs and writes them as a module.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { CountingModelTable } from "../counting-model.js";
import { fitCountingModel, labelledRows } from "./counting-fit.js";
import { trainingSet } from "./training-songs.js";

export const TRAINING_SEED = 20_261_230;
export const TRAINING_SONGS_PER_METER = 12;

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number.`);
  return value;
}

const rounded = (values: ArrayLike<number>) => Array.from(values, (value) => Number(value.toFixed(6)) + 0);

/** The module text of a fitted table. */
export function tableModule(table: CountingModelTable, seed: number, songs: number): string {
  const list = (values: ArrayLike<number>) => `[${rounded(values).join(", ")}]`;
  return `// The fitted values of the counting model, written by \`npm run fit-meter-model\` from seed ${seed}
// over ${songs} generated training songs. Do not edit by hand: rerun the script.
import type { FittedCountingTable } from "./counting-model.js";

export const FITTED_COUNTING_TABLE: FittedCountingTable | undefined = {
  seed: ${seed},
  songs: ${songs},
  boundaryMean: ${list(table.model.mean)},
  boundaryStd: ${list(table.model.std)},
  boundaryWeights: ${list(table.model.weights)},
  lengthMean: ${list(table.lengthModel.mean)},
  lengthStd: ${list(table.lengthModel.std)},
  lengthWeights: ${list(table.lengthModel.weights.flatMap((row) => Array.from(row)))},
  lengthBias: ${list(table.lengthModel.bias)},
};
`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const seed = option("seed", TRAINING_SEED);
  const perMeter = option("songs-per-meter", TRAINING_SONGS_PER_METER);
  const songs = trainingSet(seed, perMeter);
  console.log(`[Brindlecot] Fitting the counting model on ${songs.length} songs (seed ${seed})…`);
  const table = fitCountingModel(songs.map(labelledRows));
  const target = resolve(process.cwd(), "main/timing/counting-model-table.ts");
  writeFileSync(target, tableModule(table, seed, songs.length));
  console.log(`[Brindlecot] Wrote ${target}`);
}
