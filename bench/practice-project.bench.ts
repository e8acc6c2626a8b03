/*
 * Times the assembly of a practice project for a 150-bar and a 10,000-bar song, each with its
 * assets as built and again with a downbeat shift of 1 and saved corrections. The corrected assets
 * are built while the module loads, by assembling the plain song once, so that preparation stays
 * outside the measured runs. The entry's name ties a run's samples to its median line, so names
 * must stay unique.
 */
import { bench, describe } from "vitest";
import type { NotationMeasureCorrection } from "../shared/contracts/notation-corrections.js";
import { notationMeasureBounds } from "../shared/score/corrections.js";
import { generatedNotationHits } from "../shared/score/downbeat-shift.js";
import { assemblePracticeProject } from "../main/domain/practice-project/assembly.js";
import { correctionSet, songAssets, withLibrary } from "../main/domain/practice-project/testing/project-fixtures.js";
import type { PracticeAssets } from "../main/domain/practice-project/types.js";
import { recordSamples } from "./support/medians.js";
import { sha256Hex } from "../main/adapters/hashing.js";

interface Case {
  name: string;
  assets: PracticeAssets;
}

/** Every eighth bar corrected with its own hits, the first of each dropped. */
async function withCorrections(assets: PracticeAssets, shift: number): Promise<PracticeAssets> {
  const { baseFingerprint, project } = await assemblePracticeProject(assets, sha256Hex);
  const notation = project.notationChart!;
  const bounds = notationMeasureBounds(notation, project.chart.measures.length);
  const hits = generatedNotationHits(notation);
  const bars: NotationMeasureCorrection[] = [];
  // Indexes run 0, 8, 16 and so on: 150 bars give 19 corrections (the last at 144) and 10,000 bars
  // give 1,250.
  for (let index = 0; index < project.chart.measures.length; index += 8) {
    const bound = bounds[index]!;
    // The range is half-open, so a hit exactly on `endTick` counts for the next bar and not for
    // both.
    const inBar = hits.filter((hit) => hit.tick >= bound.startTick && hit.tick < bound.endTick);
    bars.push({ index, ...bound, hits: inBar.slice(1) });
  }
  // The library asks for `shift` while the corrections are recorded at shift 0; that difference is
  // what makes the assembly re-bar them.
  return { ...withLibrary(assets, { downbeatShift: shift }), savedCorrections: correctionSet(baseFingerprint, bars, { downbeatShift: 0 }) };
}

// 150 bars of 4/4 at 120 BPM last five minutes.
const fiveMinutes = songAssets({ bars: 150 });
const tenThousandBars = songAssets({ bars: 10_000 });
const cases: Case[] = [
  { name: "5-minute song, imported timing", assets: fiveMinutes },
  { name: "5-minute song, downbeat moved, corrections re-barred", assets: await withCorrections(fiveMinutes, 1) },
  { name: "10,000-bar song, imported timing", assets: tenThousandBars },
  { name: "10,000-bar song, downbeat moved, corrections re-barred", assets: await withCorrections(tenThousandBars, 1) },
];

const recorder = recordSamples();

describe("practice project assembly", () => {
  for (const entry of cases) {
    bench(
      entry.name,
      async () => {
        const { project } = await recorder.time(entry.name, () => assemblePracticeProject(entry.assets, sha256Hex));
        if (project.chart.measures.length === 0) throw new Error("nothing assembled");
      },
      {
        iterations: 5,
        time: 1000,
        ...recorder.measuredRuns(entry.name, (ms, runs) => `median assembly time, ${entry.name}: ${ms.toFixed(2)} ms over ${runs} runs`),
      },
    );
  }
});
