// Percussion scheduling: an offline render in Chromium of 32 bars of click track and of the
// practice kit through the practice player (its 16 ms tick on the render's clock), at rates
// 0.5, 1 and 1.5; the largest distance of any onset in the rendered sound from its chart time,
// in song seconds. Beside it the baseline: the same kit notes started directly at their exact
// audio times in the same page. Goal: within 0.1 ms (Web Audio starts buffers on the sample).
// Run: npx vitest bench --run bench/percussion-scheduling.bench.ts
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { alternatingKit, clickRun, kitRun, steadyClicks, type PlayerRun, type PlayerRunResult } from "../renderer/practice/percussion/testing/percussion-runs.js";
import { openFixturePage, type FixturePage } from "../tests/support/fixture-page.js";

const BARS = 32;
const RATES = [0.5, 1, 1.5] as const;

let page: FixturePage;
const lines: string[] = [];

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "..", "renderer", "practice", "percussion", "testing", "audio-fixture"));
  await page.window.evaluate(async () => {
    for (let i = 0; i < 300 && !(globalThis as { audioFixture?: unknown }).audioFixture; i += 1) await new Promise((done) => setTimeout(done, 10));
  });
}, 120_000);

afterAll(async () => {
  process.stdout.write(`${lines.join("\n")}\n`);
  await page?.close();
});

type Fixture = { runPlayer(run: PlayerRun): Promise<PlayerRunResult>; runDirect(run: unknown): Promise<number[]> };

function largestError(expected: readonly number[], found: readonly number[]): number {
  if (found.length !== expected.length) return Number.POSITIVE_INFINITY;
  return Math.max(...expected.map((time) => Math.min(...found.map((other) => Math.abs(other - time)))));
}

function ms(seconds: number): string {
  return `${(seconds * 1000).toFixed(4)} ms`;
}

describe("onset error of scheduled percussion", () => {
  for (const rate of RATES) {
    bench(
      `rate ${rate}: click track and kit through the player beside direct starts`,
      async () => {
        const clicks = await page.window.evaluate((run) => (globalThis as unknown as { audioFixture: Fixture }).audioFixture.runPlayer(run), clickRun(BARS, rate));
        const kit = await page.window.evaluate((run) => (globalThis as unknown as { audioFixture: Fixture }).audioFixture.runPlayer(run), kitRun(BARS, rate, 0, false));
        const notes = alternatingKit(BARS);
        const direct = await page.window.evaluate(
          (run) => (globalThis as unknown as { audioFixture: Fixture }).audioFixture.runDirect(run),
          { renderSeconds: (BARS * 2) / rate + 0.3, rate, notes, silenceBeforeOnset: 0.02 },
        );
        const kitTimes = notes.map((note) => note.timeSeconds);
        lines.push(
          `rate ${rate.toFixed(1)}  click track (${steadyClicks(BARS).length} clicks) max ${ms(largestError(steadyClicks(BARS).map((note) => note.timeSeconds), clicks.onsets))}` +
            `  kit (${notes.length} hits) max ${ms(largestError(kitTimes.filter((time) => time > 0.1), kit.onsets.filter((time) => time > 0.1)))}` +
            `  baseline direct starts max ${ms(largestError(kitTimes, direct))}`,
        );
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }
});
