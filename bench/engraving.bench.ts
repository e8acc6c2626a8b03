/*
 * Measures how long constructing a ChartParser takes on generated drum charts of 300 and 10,000
 * bars, and on the shorter one with straightening set to 75. The chart text comes from a fixed
 * seed and is read into parsed notation and open hi-hat ticks while the cases are built, so
 * neither step counts towards the timed call. Both 300-bar cases get identical text, which leaves
 * the swing value as their only difference in input.
 */
import { bench, describe } from "vitest";
import { ChartParser, openHiHatTicksFromNotationChart } from "../shared/score/chart-parser.js";
import { parseDrumNotation, type ParsedDrumNotation } from "../shared/score/chart-text.js";
import { recordSamples } from "./support/medians.js";
import { seededRandom } from "../shared/seeded-random.js";

/** A detected-looking groove: jittered eighth hi-hats, kick and snare, fills every fourth bar. */
function grooveChart(barCount: number): string {
  const rows: Array<[number, string]> = [];
  const events: Array<[number, string]> = [];
  const next = seededRandom(12345);
  for (let bar = 0; bar < barCount; bar += 1) {
    const start = bar * 768;
    for (let eighth = 0; eighth < 8; eighth += 1) {
      // The jitter is at most 8 ticks either way, so only a bar's first eighth can need the clamp:
      // in bar 1 an offset of -5 gives 763, which is raised to 768 to stay in its bar.
      const tick = Math.max(start, start + eighth * 96 + Math.round((next() - 0.5) * 16));
      rows.push([tick, "N 2 0"], [tick, "N 66 0"]);
      if (eighth % 4 === 0) rows.push([tick, "N 0 0"]);
      if (eighth % 4 === 2) rows.push([tick, "N 1 0"]);
      if (eighth === 7 && next() < 0.3) events.push([tick, 'E "brindlecot_open_hihat"']);
    }
    if (bar % 4 === 3) {
      for (let k = 0; k < 6; k += 1) rows.push([start + 576 + k * 32, k % 2 === 0 ? "N 3 0" : "N 4 0"]);
    }
  }
  // Rows must be put in tick order here because fills are appended after the bar's hi-hats: the
  // fill row at 576 is pushed later than the hi-hat near 672.
  const body = (list: Array<[number, string]>) =>
    list
      .sort((a, b) => a[0] - b[0])
      .map(([tick, row]) => `  ${tick} = ${row}`)
      .join("\n");
  return [
    "[Song]\n{\n  Resolution = 192\n}",
    "[SyncTrack]\n{\n  0 = B 120000\n  0 = TS 4\n}",
    `[Events]\n{\n${body(events)}\n}`,
    `[ExpertDrums]\n{\n${body(rows)}\n}`,
  ].join("\n");
}

interface Case {
  name: string;
  parsed: ParsedDrumNotation;
  open: Set<number>;
  swing: number;
}

function makeCase(name: string, barCount: number, swing: number): Case {
  const text = grooveChart(barCount);
  return { name, parsed: parseDrumNotation(text), open: openHiHatTicksFromNotationChart(text), swing };
}

const cases = [
  makeCase("300 bars", 300, 0),
  makeCase("300 bars, straightening 75", 300, 75),
  makeCase("10,000 bars", 10_000, 0),
];

const recorder = recordSamples();

describe("engraving", () => {
  for (const entry of cases) {
    bench(
      entry.name,
      () => {
        const parser = recorder.time(entry.name, () => new ChartParser(entry.parsed, false, "expert", entry.open, 120, [], 0, entry.swing));
        if (parser.measures.length === 0) throw new Error("nothing engraved");
      },
      {
        iterations: 5,
        time: 1000,
        ...recorder.measuredRuns(entry.name, (ms, runs) => `median engraving time, ${entry.name}: ${ms.toFixed(1)} ms over ${runs} runs`),
      },
    );
  }
});
