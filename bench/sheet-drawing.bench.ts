// The engraved sheet: drawing a 300-bar and a 1,000-bar groove (hi-hats, kick, snare, ghost notes,
// accents, open hi-hats, crashes and a tom fill with a flam every eighth bar) in headless Chromium, time to the
// first rows on screen and to the whole sheet, beside the engraving library drawing the same
// notes on its own (fixed bar widths, four bars a row, no layout of ours) in the same page.
// Goal: first rows within 150 ms; the whole sheet within 1.2× of the library on its own.
// Run: npx vitest bench --run bench/sheet-drawing.bench.ts
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { ScoreMeasure } from "../shared/score/score-records.js";
import { grooveBars } from "../renderer/practice/score/testing/fixture-chart.js";
import { openFixturePage, type FixturePage } from "../tests/support/fixture-page.js";
import { median } from "./support/medians.js";

const SONGS = [
  ["300 bars", grooveBars(300)],
  ["1,000 bars", grooveBars(1000)],
] as const;
const RUNS = 5;

let page: FixturePage;
const lines: string[] = [];

interface SheetBench {
  rawDraw(bars: ScoreMeasure[]): number;
  timedRender(bars: ScoreMeasure[]): Promise<{ firstRowMs: number; wholeMs: number; rows: number }>;
}

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "..", "renderer", "practice", "score", "testing", "sheet-fixture"));
  await page.window.evaluate(async () => {
    for (let i = 0; i < 300 && !(globalThis as { sheetBench?: unknown }).sheetBench; i += 1) await new Promise((done) => setTimeout(done, 10));
  });
}, 120_000);

afterAll(async () => {
  process.stdout.write(`${lines.join("\n")}\n`);
  await page?.close();
});

describe("drawing the sheet", () => {
  for (const [name, bars] of SONGS) {
    bench(
      `${name}: our sheet beside the library alone`,
      async () => {
        const ours: Array<{ firstRowMs: number; wholeMs: number }> = [];
        const raw: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          raw.push(await page.window.evaluate((bars) => (globalThis as unknown as { sheetBench: SheetBench }).sheetBench.rawDraw(bars), bars as unknown as ScoreMeasure[]));
          ours.push(await page.window.evaluate((bars) => (globalThis as unknown as { sheetBench: SheetBench }).sheetBench.timedRender(bars), bars as unknown as ScoreMeasure[]));
        }
        const whole = median(ours.map((run) => run.wholeMs));
        const library = median(raw);
        lines.push(
          `${name.padEnd(10)} first rows median ${median(ours.map((run) => run.firstRowMs)).toFixed(1)} ms  whole sheet median ${whole.toFixed(1)} ms  library alone median ${library.toFixed(1)} ms  ratio ${(whole / library).toFixed(2)}`,
        );
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }
});
