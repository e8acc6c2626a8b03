import { bench, describe } from "vitest";
import { arrangementScoreFromProject, type ArrangementSourceProject } from "../shared/arrangements/arrangement-source.js";
import { generatePracticeArrangements } from "../shared/arrangements/practice-difficulties.js";
import type { ArrangementScore } from "../shared/contracts/practice-arrangements.js";
import type { PracticeChart } from "../shared/contracts/practice-chart.js";

const FINGERPRINT = "0".repeat(64);

/**
 * A detected-looking song: jittered eighth hi-hats with kick and snare, a second groove on the
 * ride in every other eight-bar section, a tom fill closing every fourth bar and now and then a
 * crash on the downbeat.
 */
function songChart(barCount: number): string {
  const rows: Array<[number, string]> = [];
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let bar = 0; bar < barCount; bar += 1) {
    const start = bar * 768;
    const ride = Math.floor(bar / 8) % 2 === 1;
    const fill = bar % 4 === 3;
    for (let eighth = 0; eighth < 8; eighth += 1) {
      if (fill && eighth >= 6) continue;
      const tick = Math.max(start, start + eighth * 96 + Math.round((next() - 0.5) * 16));
      rows.push(ride ? [tick, "N 3 0"] : [tick, "N 2 0"], ride ? [tick, "N 67 0"] : [tick, "N 66 0"]);
      if (eighth % 4 === 0 || (ride && eighth === 3)) rows.push([tick, "N 0 0"]);
      if (eighth % 4 === 2) rows.push([tick, "N 1 0"]);
    }
    if (bar % 8 === 0) rows.push([start, "N 4 0"], [start, "N 68 0"]);
    if (fill) for (let k = 0; k < 8; k += 1) rows.push([start + 576 + k * 24, ["N 1 0", "N 2 0", "N 3 0", "N 4 0"][k % 4]!]);
  }
  const body = rows
    .sort((a, b) => a[0] - b[0])
    .map(([tick, row]) => `  ${tick} = ${row}`)
    .join("\n");
  return `[Song]\n{\n  Resolution = 192\n}\n[SyncTrack]\n{\n  0 = B 120000\n  0 = TS 4\n}\n[Events]\n{\n}\n[ExpertDrums]\n{\n${body}\n}\n`;
}

function practiceChart(barCount: number): PracticeChart {
  return {
    schemaVersion: 1,
    durationSeconds: barCount * 2,
    tempoBpm: 120,
    measures: Array.from({ length: barCount }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] })),
  };
}

interface Case {
  name: string;
  project: ArrangementSourceProject;
  score: ArrangementScore;
  samples: number[];
}

function makeCase(name: string, barCount: number): Case {
  const project: ArrangementSourceProject = { chart: practiceChart(barCount), notationChart: songChart(barCount), notationCorrectionsStale: false };
  return { name, project, score: arrangementScoreFromProject(project), samples: [] };
}

// 150 bars of 4/4 at 120 BPM are five minutes.
const cases = [makeCase("5-minute song (150 bars)", 150), makeCase("2,000-bar song", 2000)];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function timed(entry: Case, label: string, run: () => void) {
  return bench(`${label}, ${entry.name}`, run, {
    iterations: 5,
    time: 1000,
    setup: (_task, mode) => {
      if (mode === "run") entry.samples.length = 0;
    },
    teardown: (_task, mode) => {
      // The bench reporter shows means and percentiles; the median is the figure tracked over time.
      if (mode === "run") {
        process.stdout.write(`median ${label} time, ${entry.name}: ${median(entry.samples).toFixed(2)} ms over ${entry.samples.length} runs\n`);
      }
    },
  });
}

describe("practice difficulties", () => {
  for (const entry of cases) {
    timed(entry, "generation of the three difficulties", () => {
      const started = performance.now();
      const result = generatePracticeArrangements(entry.score, FINGERPRINT);
      entry.samples.push(performance.now() - started);
      if (result.variants.easy.measures.length !== entry.score.measures.length) throw new Error("timeline lost");
    });
    // What the difficulty worker does: engrave the source score, then generate.
    timed(entry, "source score and generation", () => {
      const started = performance.now();
      const result = generatePracticeArrangements(arrangementScoreFromProject(entry.project), FINGERPRINT);
      entry.samples.push(performance.now() - started);
      if (result.analysis.grooveByMeasure.length !== entry.score.measures.length) throw new Error("analysis lost");
    });
  }
});
