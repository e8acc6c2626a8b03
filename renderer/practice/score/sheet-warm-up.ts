/**
 * The sheet's code is compiled by the page on its first run, and a first opening of a song runs
 * all of it at once: engraving the song and drawing its first rows cost two to three times what
 * they cost warm. Once the practice code is loaded, the page's next idle moment engraves a few
 * bars of a built-in groove and draws them on a surface that is never shown, so that the first
 * opening finds the code compiled. Nothing it does is kept: no extent is measured (a surface out
 * of the page has none) and nothing is shown.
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
  const { text, corrections } = warmUpChart();
  const bars = new ChartParser(parseDrumNotation(text), false, "expert", openHiHatTicksFromNotationChart(text), 120, corrections, BARS).measures;
  drawBarsOutOfPage(bars);
  return bars;
}

interface IdlePage {
  requestIdleCallback?: (work: () => void, options?: { timeout: number }) => number;
}

let scheduled = false;

/** Warms the sheet's code at the page's next idle moment, once per page; where no idle moments are reported (tests), never. */
export function warmSheetCodeWhenIdle(): void {
  const page = globalThis as IdlePage;
  if (scheduled || typeof page.requestIdleCallback !== "function" || typeof document === "undefined") return;
  scheduled = true;
  page.requestIdleCallback(() => {
    // A song opened first has compiled the code already.
    if (hasDrawnSheet()) return;
    try {
      warmSheetCode();
    } catch {
      // A warm-up that fails leaves the first opening as it was.
    }
  });
}
