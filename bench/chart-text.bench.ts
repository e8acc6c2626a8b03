import { bench, describe } from "vitest";
import type { DrumLane, PracticeChartEvent } from "../shared/contracts/practice-chart.js";
import { type NotesChartInput, notesChart, parseDrumNotation } from "../shared/score/chart-text.js";
import { recordSamples } from "./support/medians.js";

const BEAT_SECONDS = 0.5;

/**
 * A busy 4/4 groove: hi-hat eighths (open on the last off-beat of every bar), kick and snare on
 * the beats, a crash with a second crash on every fourth downbeat and a tom fill every eighth
 * bar; the tempo drifts a little every sixteen bars so the sync track is not a single row.
 */
function grooveChart(bars: number): NotesChartInput {
  const beatCount = bars * 4;
  const beats: number[] = [0];
  for (let beat = 1; beat <= beatCount; beat += 1) {
    const drift = Math.floor(beat / 64) % 2 === 0 ? 0 : 0.01;
    beats.push(beats[beat - 1]! + BEAT_SECONDS + drift);
  }
  const measures = [];
  for (let bar = 0; bar < bars; bar += 1) {
    const events: PracticeChartEvent[] = [];
    const hit = (timeSeconds: number, lane: DrumLane) => events.push({ timeSeconds, lane, confidence: 0.9 });
    for (let inBar = 0; inBar < 4; inBar += 1) {
      const beat = bar * 4 + inBar;
      const time = beats[beat]!;
      const half = (beats[beat + 1]! - time) / 2;
      hit(time, inBar % 2 === 0 ? "kick" : "snare");
      if (inBar === 0 && bar % 4 === 0) {
        hit(time, "crash");
        hit(time, "crash-2");
      } else {
        hit(time, "hihat");
      }
      if (bar % 8 === 7 && inBar >= 2) hit(time + half, inBar === 2 ? "high-tom" : "floor-tom");
      else hit(time + half, inBar === 3 ? "open-hihat" : "hihat");
    }
    measures.push({ index: bar, startSeconds: beats[bar * 4]!, endSeconds: beats[bar * 4 + 4]!, events });
  }
  return { measures, beatGrid: { beats, numerator: 4, downbeatIndex: 0 } };
}

const cases = [300, 10_000].map((bars) => ({ bars, text: notesChart("Groove", grooveChart(bars)) }));
const recorder = recordSamples();

describe("chart text reader", () => {
  for (const entry of cases) {
    const name = `parseDrumNotation, ${entry.bars.toLocaleString("en")} bars`;
    const kib = (entry.text.length / 1024).toFixed(0);
    bench(
      name,
      () => {
        const parsed = recorder.time(name, () => parseDrumNotation(entry.text));
        if (parsed.tracks[0]!.noteGroups.length === 0) throw new Error("nothing read");
      },
      {
        time: 1000,
        iterations: 10,
        ...recorder.measuredRuns(name, (ms, runs) => `median read time, ${entry.bars} bars (${kib} KiB): ${ms.toFixed(2)} ms over ${runs} runs`),
      },
    );
  }
});
