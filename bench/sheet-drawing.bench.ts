// The engraved sheet: drawing a 300-bar and a 1,000-bar groove (hi-hats, kick, snare, ghost notes,
// accents, open hi-hats, crashes and a tom fill with a flam every eighth bar) in headless Chromium, time to the
// first rows on screen and to the whole sheet, beside the engraving library drawing the same
// notes on its own (fixed bar widths, four bars a row, no layout of ours) in the same page; the
// 300 bars once more with every row drawn, as a song whose rows never repeat.
// Then what the user sees: the real Practice screen in the real program (every service, the
// real page, a fresh page load each run so the practice bundle is read and run again) opening a
// 300-bar song from the Library: the time from the press of its Play button to the first row on
// screen and to the whole sheet drawn, and the longest frame of the page while the later rows
// were drawn, beside the library alone drawing the same bars in a page of the same browser.
// Goals: first rows within 150 ms; the whole sheet within 1.2× of the library on its own; no
// frame over 50 ms while the sheet draws.
// Run: npx vitest bench --run bench/sheet-drawing.bench.ts
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { ChartParser, openHiHatTicksFromNotationChart } from "../shared/score/chart-parser.js";
import { parseDrumNotation } from "../shared/score/chart-text.js";
import type { ScoreMeasure } from "../shared/score/score-records.js";
import { PRACTICE_VIEW_KEY } from "../renderer/practice/state/stored-view-settings.js";
import { grooveBars, grooveChart } from "../renderer/practice/score/testing/fixture-chart.js";
import { openFixturePage, type FixturePage } from "../tests/support/fixture-page.js";
import { startRealCore, type RealCore } from "../tests/support/real-core.js";
import { seedLongGrooveSong } from "../tests/support/long-song.js";
import { median } from "./support/medians.js";

// The groove repeats whole rows, which the sheet copies instead of drawing again; the last song
// draws every row, as one whose rows never repeat would.
const SONGS = [
  ["300 bars", grooveBars(300), true],
  ["1,000 bars", grooveBars(1000), true],
  ["300 bars, every row drawn", grooveBars(300), false],
] as const;
const RUNS = 5;

let page: FixturePage;
let core: RealCore | undefined;
let songId = "";
const lines: string[] = [];
const SCREEN_BARS = 300;
const SCREEN_RUNS = 5;
const SCREEN_CHART = grooveChart(SCREEN_BARS).text;

interface SheetBench {
  rawDraw(bars: ScoreMeasure[]): number;
  timedRender(bars: ScoreMeasure[], reuseRows?: boolean): Promise<{ firstRowMs: number; wholeMs: number; rows: number }>;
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
  await core?.close();
});

describe("drawing the sheet", () => {
  for (const [name, bars, reuseRows] of SONGS) {
    bench(
      `${name}: our sheet beside the library alone`,
      async () => {
        const ours: Array<{ firstRowMs: number; wholeMs: number }> = [];
        const raw: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          raw.push(await page.window.evaluate((bars) => (globalThis as unknown as { sheetBench: SheetBench }).sheetBench.rawDraw(bars), bars as unknown as ScoreMeasure[]));
          ours.push(
            await page.window.evaluate(
              ({ bars, reuseRows }) => (globalThis as unknown as { sheetBench: SheetBench }).sheetBench.timedRender(bars, reuseRows),
              { bars: bars as unknown as ScoreMeasure[], reuseRows },
            ),
          );
        }
        const whole = median(ours.map((run) => run.wholeMs));
        const library = median(raw);
        lines.push(
          `${name.padEnd(26)} first rows median ${median(ours.map((run) => run.firstRowMs)).toFixed(1)} ms  whole sheet median ${whole.toFixed(1)} ms  library alone median ${library.toFixed(1)} ms  ratio ${(whole / library).toFixed(2)}`,
        );
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }
});

/** One opening of the song, timed in the page from the press of its Play button. */
interface ScreenOpening {
  firstRowMs: number;
  wholeMs: number;
  bars: number;
  /** The longest frame (task and rendering) from the first row until the sheet was done; 0 when none took over 50 ms. */
  longestFrameAfterFirstRowMs: number;
  /** Frames over 50 ms before the first row showed, longest first. */
  framesBeforeFirstRowMs: number[];
}

/**
 * Runs in the page: presses the song's Play button, then watches the sheet's bars appear. A row
 * counts as shown once the frame that paints it has: the end of that frame where it was a long
 * one (the browser reports those), else the frame's own animation callback (its style, layout
 * and paint follow within the frame). A task queued after the frame would count the page's
 * other waiting tasks too. The sheet is done at its last bar, once no bar came for a second.
 */
const OPEN_AND_TIME = `async (songId) => {
  const bars = () => document.querySelectorAll(".rendered-sheet .vf-score-bar").length;
  const frames = [];
  const type = PerformanceObserver.supportedEntryTypes.includes("long-animation-frame") ? "long-animation-frame" : "longtask";
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) frames.push({ start: entry.startTime, render: entry.renderStart ?? entry.startTime, end: entry.startTime + entry.duration, duration: entry.duration });
  });
  observer.observe({ type });
  const nextFrame = () => new Promise((done) => requestAnimationFrame(() => done(performance.now())));
  // A bar added while a frame was already rendering (a resize observer's callback) is painted at
  // that frame's end; one added in a task, in the next frame's rendering.
  const painted = (addedAt, frameAt) =>
    frames.find((frame) => frame.render > 0 && frame.render <= addedAt && frame.end >= addedAt)?.end ??
    frames.find((frame) => frame.render >= addedAt && frame.render <= frameAt + 1 && frame.end >= frameAt)?.end ??
    frameAt;
  let count = 0;
  let firstFrame;
  let firstAdded;
  let lastAdded = 0;
  const mutations = new MutationObserver(() => {
    const now = bars();
    if (now <= count) return;
    count = now;
    lastAdded = performance.now();
    firstAdded ??= lastAdded;
    firstFrame ??= nextFrame();
  });
  mutations.observe(document.body, { childList: true, subtree: true });
  const started = performance.now();
  document.querySelector('.library-song[data-song-id="' + songId + '"] .row-play').click();
  while (firstFrame === undefined || performance.now() - lastAdded < 1000) await new Promise((done) => setTimeout(done, 50));
  mutations.disconnect();
  const firstAt = await firstFrame;
  await new Promise((done) => setTimeout(done, 100));
  observer.disconnect();
  const first = painted(firstAdded, firstAt);
  const after = frames.filter((frame) => frame.end > first && frame.start < lastAdded).map((frame) => frame.duration);
  const before = frames.filter((frame) => frame.end <= first).map((frame) => frame.duration).sort((a, b) => b - a);
  return { firstRowMs: first - started, wholeMs: lastAdded - started, bars: count, longestFrameAfterFirstRowMs: Math.max(0, ...after), framesBeforeFirstRowMs: before };
}`;

/**
 * Runs in the page: asks for the song's difficulties (made already by the openings) a few times
 * while a message loop runs, and answers the answer's size and, per call, the longest the page's
 * main thread was kept from the loop while the call was out: receiving a large answer is work on
 * the main thread with no script of ours running.
 */
const RECEIVE_DIFFICULTIES = `async (songId) => {
  const longest = [];
  let characters = 0;
  for (let run = 0; run < 5; run += 1) {
    const channel = new MessageChannel();
    let last = performance.now();
    let gap = 0;
    let going = true;
    channel.port1.onmessage = () => {
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (going) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const answer = await globalThis.brindlecot.songs.getPracticeArrangements(songId);
    going = false;
    gap = Math.max(gap, performance.now() - last);
    channel.port1.close();
    characters = JSON.stringify(answer).length;
    longest.push(gap);
    await new Promise((done) => setTimeout(done, 50));
  }
  return { characters, longest };
}`;

const LISTED = (id: string) => `document.querySelector('.library-song[data-song-id="${id}"] .row-play') !== null`;

/** The song's bars as the sheet engraves its chart text (no corrections), for the library's own drawing. */
function screenBars(): ScoreMeasure[] {
  return new ChartParser(parseDrumNotation(SCREEN_CHART), false, "expert", openHiHatTicksFromNotationChart(SCREEN_CHART), 120, [], SCREEN_BARS).measures;
}

describe("the Practice screen opening a long song", () => {
  bench(
    `${SCREEN_BARS} bars: the real screen beside the library alone`,
    async () => {
      core = await startRealCore({
        prepareLibrary: async (library) => {
          songId = await seedLongGrooveSong(library, "Long Groove", SCREEN_BARS, SCREEN_CHART);
        },
      });
      const bars = screenBars();
      const openings: ScreenOpening[] = [];
      const raw: number[] = [];
      for (let run = 0; run < SCREEN_RUNS; run += 1) {
        // A fresh page each run: the practice bundle is read and run as on the program's first opening of a song.
        await core.window.evaluate(`localStorage.setItem(${JSON.stringify(PRACTICE_VIEW_KEY)}, "sheet"); location.reload()`).catch(() => undefined);
        await core.waitFor(LISTED(songId));
        raw.push(await page.window.evaluate((bars) => (globalThis as unknown as { sheetBench: SheetBench }).sheetBench.rawDraw(bars), bars as unknown as ScoreMeasure[]));
        const opening = await core.window.evaluate<ScreenOpening>(`(${OPEN_AND_TIME})(${JSON.stringify(songId)})`);
        if (opening.bars < SCREEN_BARS) throw new Error(`The screen drew ${opening.bars} bars of ${SCREEN_BARS}.`);
        openings.push(opening);
      }
      const library = median(raw);
      const whole = median(openings.map((run) => run.wholeMs));
      const beforeFirst = openings.map((run) => run.framesBeforeFirstRowMs.map((ms) => ms.toFixed(0)).join("+") || "none");
      const receive = await core.window.evaluate<{ characters: number; longest: number[] }>(`(${RECEIVE_DIFFICULTIES})(${JSON.stringify(songId)})`);
      lines.push(
        `screen ${SCREEN_BARS} bars: the difficulties answer ${(receive.characters / 1024).toFixed(0)} KB of JSON, longest main-thread task while it arrives median ${median(receive.longest).toFixed(1)} ms (each: ${receive.longest.map((ms) => ms.toFixed(0)).join(", ")})`,
      );
      lines.push(
        `screen ${SCREEN_BARS} bars: route open → first row median ${median(openings.map((run) => run.firstRowMs)).toFixed(0)} ms  → sheet done median ${whole.toFixed(0)} ms  ` +
          `longest frame after the first row median ${median(openings.map((run) => run.longestFrameAfterFirstRowMs)).toFixed(0)} ms (0: none over 50 ms)  ` +
          `library alone median ${library.toFixed(1)} ms  done/library ${(whole / library).toFixed(2)}`,
        `screen long frames before the first row, per run (ms): ${beforeFirst.join(" | ")}`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
