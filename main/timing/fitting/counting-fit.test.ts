/*
 * Checks the fitting chain from generated songs to finished tables. Songs are turned into labelled
 * feature rows, the rows are fitted into a table, and bar lines decoded with a table are scored
 * against the true ones. Expected meters and beat spacing are checked on the songs directly, since
 * detection and its evaluation rely on both.
 */
import { describe, expect, test } from "vitest";
import { COUNTING_CLASSES, countingModel, neutralCountingModel } from "../counting-model.js";
import { FITTED_COUNTING_TABLE } from "../counting-model-table.js";
import { fitCountingModel, labelledRows } from "./counting-fit.js";
import { barLineF1 } from "./evaluate-counting-model.js";
import { expectedMeters } from "./evaluate-meter-detection.js";
import { TRAINING_SEED, TRAINING_SONGS_PER_METER, tableModule } from "./fit-counting-model.js";
import { trainingSong, trainingSet } from "./training-songs.js";

describe("training songs", () => {
  test("the same seed gives the same song; bar lines are labelled on the nearest centre", () => {
    const first = trainingSong("7/8", 11);
    const again = trainingSong("7/8", 11);
    expect(again.chart).toEqual(first.chart);
    expect(Buffer.from(again.bass.buffer).equals(Buffer.from(first.bass.buffer))).toBe(true);
    expect(first.bars.every((bar) => bar.eighths === 7)).toBe(true);
    const labelled = labelledRows(first);
    const lines = Array.from(labelled.boundary).flatMap((value, centre) => (value ? [centre] : []));
    // Bars of 7 eighths put their lines 7 centres apart.
    expect(lines.slice(1).map((line, i) => line - lines[i]!)).toEqual(Array(lines.length - 1).fill(7));
    // The label is the position of 7 in COUNTING_CLASSES, not 7 itself; centres without a bar line
    // hold -1.
    expect(labelled.lengthClass[lines[0]!]).toBe(COUNTING_CLASSES.indexOf(7));
  });
});

describe("the meters a detection is judged against", () => {
  // Bars of 3/4 and 6/8 both last six eighths, so the song's own meter decides between them. The
  // result is sorted without repeats, which puts 2/4 before 6/4.
  test.each([
    ["4/4", 3, []],
    ["3/4", 3, ["3/4"]],
    ["6/8", 3, ["6/8"]],
    ["7/8", 3, ["7/8"]],
    ["6/4+2/4", 3, ["2/4", "6/4"]],
  ] as const)("a %s song (seed %i) is written in %j besides 4/4", (meter, seed, expected) => {
    expect(expectedMeters(trainingSong(meter, seed))).toEqual(expected);
  });
});

describe("training songs' beat grids", () => {
  test("never hold two beats closer than half a quarter, lead-ins included (detection refuses such a pulse clock)", () => {
    // The training set's own seed: six of its songs once carried a duplicate first beat.
    const closest = trainingSet(TRAINING_SEED, TRAINING_SONGS_PER_METER).map((song) => {
      const beats = song.chart.beatGrid.beats;
      const quarter = 60 / song.chart.tempoBpm;
      // Gaps are measured in quarters: at 120 BPM a quarter lasts 0.5 s, so beats 0.25 s apart
      // give 0.5 and already fail; a duplicate beat gives 0.
      return Math.min(...beats.slice(1).map((beat, i) => (beat - beats[i]!) / quarter));
    });
    expect(Math.min(...closest)).toBeGreaterThan(0.5);
  });
});

// Features of eight songs and a short fit: roomy when the machine is loaded.
describe("fitCountingModel", { timeout: 60_000 }, () => {
  // Built while the tests are collected, so this work does not count against the timeout.
  const sets = trainingSet(5, 1).map(labelledRows);

  test("the same songs give the same tables, inside the model's bounds, with the given values kept", () => {
    const table = fitCountingModel(sets, { iterations: 15 });
    const again = fitCountingModel(sets, { iterations: 15 });
    expect(tableModule(again, 5, 8)).toBe(tableModule(table, 5, 8));
    expect(table.model.bias).toBe(neutralCountingModel.model.bias);
    // The centre frame's first six values, which the fit copies from the neutral table and skips
    // in every weight update.
    for (const value of [128, 129, 130, 131, 132, 133]) {
      expect(table.model.weights[value]).toBe(neutralCountingModel.model.weights[value]);
      expect(table.model.std[value]).toBe(neutralCountingModel.model.std[value]);
    }
    expect(Array.from(table.lengthModel.weights[133]!)).toEqual(Array.from(neutralCountingModel.lengthModel.weights[133]!));
    for (const value of [...table.model.mean, ...table.lengthModel.mean]) expect(value >= 0 && value <= 0.78).toBe(true);
    for (const value of [...table.model.std, ...table.lengthModel.std]) expect(value >= 0.2 && value <= 0.78).toBe(true);
    for (const value of table.model.weights) expect(value >= -0.36 && value <= 0.46).toBe(true);
    for (const row of table.lengthModel.weights) {
      // Each centring pass ends in a clamp that can push the sum off zero again, hence a
      // tolerance.
      expect(Math.abs(row.reduce((sum, value) => sum + value, 0))).toBeLessThan(5e-4);
      // Positions 5 to 8 are the tied classes 10, 12, 14 and 16. Centring and clamping treat them
      // alike, so they must be exactly equal.
      expect(new Set([row[5], row[6], row[7], row[8]]).size).toBe(1);
    }
  });

  test("the shipped fitted table is the one the detector uses, and it decodes a held-out 7/8 song better than the neutral one", () => {
    expect(FITTED_COUNTING_TABLE).toBeDefined();
    expect(countingModel).not.toBe(neutralCountingModel);
    const song = labelledRows(trainingSong("7/8", 123_456));
    // Strictly greater: equal scores fail too.
    expect(barLineF1(song, countingModel)).toBeGreaterThan(barLineF1(song, neutralCountingModel));
  });
});
