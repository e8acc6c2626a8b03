/**
 * The sheet's code is compiled by the page on its first run, and a first opening of a song runs
 * all of it at once: engraving the song and drawing its first rows cost two to three times what
 * they cost warm. Once the practice code is loaded, the page's idle moments engrave a few bars
 * of a built-in groove and draw them on a surface that is never shown, so that the first opening
 * finds the code compiled. Nothing it does is kept: no extent is measured (a surface out of the
 * page has none) and nothing is shown.
 */
import type { NotationMeasureCorrection } from "../../../shared/contracts/notation-corrections.js";
import { ChartParser, openHiHatTicksFromNotationChart } from "../../../shared/score/chart-parser.js";
import { parseDrumNotation } from "../../../shared/score/chart-text.js";
import type { ScoreMeasure } from "../../../shared/score/score-records.js";
import { drawBarsOutOfPage, hasDrawnSheet } from "./drum-score.js";

const BAR = 768;
const BARS = 8;

/** Eight bars of 4/4: eighth hi-hats (one open), kick and snare, a crash, a tom fill with an accent, a ghost, a flam and a triplet. */
function warmUpChart(): { text: string; corrections: NotationMeasureCorrection[] } {
  const rows: string[] = [];
  for (let bar = 0; bar < BARS; bar += 1) {
    const start = bar * BAR;
    for (let eighth = 0; eighth < 8; eighth += 1) {
      const tick = start + eighth * 96;
      rows.push(`  ${tick} = N 2 0`, `  ${tick} = N 66 0`);
      if (eighth % 4 === 0) rows.push(`  ${tick} = N 0 0`);
      if (eighth % 4 === 2) rows.push(`  ${tick} = N 1 0`);
    }
    if (bar === 0) rows.push(`  ${start} = N 4 0`, `  ${start} = N 68 0`);
  }
  const fill = (BARS - 1) * BAR;
  const corrections: NotationMeasureCorrection[] = [
    {
      index: BARS - 1,
      startTick: fill,
      endTick: fill + BAR,
      hits: [
        { id: "warm-up:1", tick: fill, lane: "kick" },
        { id: "warm-up:2", tick: fill, lane: "crash", accent: true },
        { id: "warm-up:3", tick: fill + 192, lane: "snare", accent: true },
        { id: "warm-up:4", tick: fill + 288, lane: "snare", ghost: true },
        { id: "warm-up:5", tick: fill + 384, lane: "high-tom", graceNotes: [["high-tom"]] },
        { id: "warm-up:6", tick: fill + 576, lane: "mid-tom" },
        { id: "warm-up:7", tick: fill + 640, lane: "floor-tom" },
        { id: "warm-up:8", tick: fill + 704, lane: "floor-tom" },
      ],
    },
  ];
  const text = [
    "[Song]\n{\n  Resolution = 192\n}",
    "[SyncTrack]\n{\n  0 = TS 4\n  0 = B 120000\n}",
    `[Events]\n{\n  ${BAR + 672} = E "brindlecot_open_hihat"\n}`,
    `[ExpertDrums]\n{\n${rows.sort((a, b) => Number(a.split("=")[0]) - Number(b.split("=")[0])).join("\n")}\n}`,
  ].join("\n");
  return { text, corrections };
}

/** Engraves the built-in groove and draws it out of the page; the bars drawn. */
export function warmSheetCode(): ScoreMeasure[] {
  const bars = engraveWarmUpGroove();
  drawBarsOutOfPage(bars);
  return bars;
}

function engraveWarmUpGroove(): ScoreMeasure[] {
  const { text, corrections } = warmUpChart();
  return new ChartParser(parseDrumNotation(text), false, "expert", openHiHatTicksFromNotationChart(text), 120, corrections, BARS).measures;
}

interface IdlePage {
  requestIdleCallback?: (work: () => void, options?: { timeout: number }) => number;
}

let scheduled = false;
/** A song's sheet is being prepared: its own engraving and drawing compile the code. */
let sheetWanted = false;

/** Stops a warm-up not yet done: a song's sheet is on its way. */
export function sheetOnItsWay(): void {
  sheetWanted = true;
}

/**
 * Warms the sheet's code in the page's idle moments, once per page: the engraving in one, the
 * drawing of two bars in each of the next (each stays a short task, compiling included). Where no
 * idle moments are reported (tests) never; stopped once a song's sheet is on its way or drawn.
 */
export function warmSheetCodeWhenIdle(): void {
  const page = globalThis as IdlePage;
  const requestIdle = page.requestIdleCallback;
  if (scheduled || typeof requestIdle !== "function" || typeof document === "undefined") return;
  scheduled = true;
  const stopped = () => sheetWanted || hasDrawnSheet();
  let bars: ScoreMeasure[] = [];
  let next = 0;
  const work = () => {
    if (stopped()) return;
    try {
      if (next === 0 && bars.length === 0) bars = engraveWarmUpGroove();
      else {
        drawBarsOutOfPage(bars.slice(next, next + 2));
        next += 2;
      }
    } catch {
      // A warm-up that fails leaves the first opening as it was.
      return;
    }
    if (next < bars.length) requestIdle.call(page, work);
  };
  requestIdle.call(page, work);
}
