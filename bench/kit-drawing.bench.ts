// The Drum Kit view: 600 redraws of a 1200 × 560 CSS px canvas at a device pixel ratio of 2 in
// headless Chromium (a dense song: sixteenth hi-hats, kick and snare, a fill every fourth bar, a
// loop of two bars repeating on the road, labels at every bar), the position moving on by 1/60 s
// a frame, beside a plain clear of the same canvas in the same run.
// Goal: median redraw within 4 ms, 95th percentile within 8 ms.
// Run: npx vitest bench --run bench/kit-drawing.bench.ts
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { kitLanes, type KitEvent, type KitLoop, type KitTimeline } from "../renderer/practice/kit/kit-model.js";
import { openFixturePage, type FixturePage } from "../tests/support/fixture-page.js";
import { median } from "./support/medians.js";

const FRAMES = 600;
const RATIO = 2;
const BAR = 2;
const lane = (id: string) => kitLanes.findIndex((entry) => entry.id === id);

function denseTimeline(bars: number): KitTimeline {
  const events: KitEvent[] = [];
  for (let bar = 0; bar < bars; bar += 1) {
    for (let step = 0; step < 16; step += 1) {
      const time = bar * BAR + step * (BAR / 16);
      events.push(step % 8 === 6 ? { time, lane: 0, openHat: true } : { time, lane: 0 });
      if (step % 8 === 0) events.push({ time, lane: lane("kick") });
      if (step % 8 === 4) events.push({ time, lane: lane("snare") });
      if (bar % 4 === 3 && step >= 12) events.push({ time, lane: lane(["high-tom", "mid-tom", "floor-tom", "crash"][step - 12]!) });
    }
    if (bar % 8 === 0) events.push({ time: bar * BAR, lane: lane("crash-2") });
  }
  events.sort((a, b) => a.time - b.time);
  const guides = Array.from({ length: bars * 4 }, (_, beat) => ({ time: beat * (BAR / 4), downbeat: beat % 4 === 0 }));
  return { events, guides, lookahead: 6, hiHats: events.filter((event) => event.lane === 0) };
}

const timeline = denseTimeline(120);
/** Road labels as the page makes them (its settings module reads the page storage, out of reach here). */
const markers: Array<{ time: number; section?: string; tempo?: string; meter?: string }> = Array.from({ length: 120 }, (_, bar) => ({ time: bar * BAR, ...(bar % 8 === 0 ? { section: `Section ${bar / 8 + 1}` } : {}), tempo: "120 BPM", meter: "4/4" }));
const loop: KitLoop = { start: 12, end: 16 };

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

let page: FixturePage;
const lines: string[] = [];

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "..", "renderer", "practice", "kit", "testing", "kit-fixture"));
  await page.window.evaluate(async () => {
    for (let i = 0; i < 500 && !(globalThis as { kitFixture?: unknown }).kitFixture; i += 1) await new Promise((done) => setTimeout(done, 10));
  });
}, 120_000);

afterAll(async () => {
  process.stdout.write(`${lines.join("\n")}\n`);
  await page?.close();
});

describe("drawing the Drum Kit view", () => {
  for (const [name, readBack] of [["issued", false], ["finished (one pixel read back)", true]] as const) {
    bench(
      `600 frames at 1200 × 560 CSS px, pixel ratio 2, ${name}, beside a canvas clear`,
      async () => {
        const { draw, clear } = await page.window.evaluate(
          ({ timeline, markers, loop, frames, ratio, readBack }) =>
            (globalThis as unknown as { kitFixture: { benchFrames(...args: unknown[]): { draw: number[]; clear: number[] } } }).kitFixture.benchFrames(timeline, markers, loop, frames, ratio, readBack),
          { timeline, markers, loop, frames: FRAMES, ratio: RATIO, readBack },
        );
        lines.push(
          `kit redraw ${name.padEnd(30)} median ${median(draw).toFixed(2)} ms  95th ${percentile(draw, 0.95).toFixed(2)} ms  (goal 4 / 8 ms)   canvas clear  median ${median(clear).toFixed(3)} ms  95th ${percentile(clear, 0.95).toFixed(3)} ms   frames ${draw.length}`,
        );
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }
});
