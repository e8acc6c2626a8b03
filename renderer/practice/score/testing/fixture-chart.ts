/**
 * A small score holding every lane and every modifier the sheet draws, engraved by the score
 * model from a chart text with corrected bars, plus a few hand-made bars for the drawing's own
 * edge cases. Shared by the sheet's browser tests and its benchmark.
 */
import type { NotationHit, NotationMeasureCorrection } from "../../../../shared/contracts/notation-corrections.js";
import { ChartParser, openHiHatTicksFromNotationChart } from "../../../../shared/score/chart-parser.js";
import { parseDrumNotation } from "../../../../shared/score/chart-text.js";
import type { ScoreMeasure } from "../../../../shared/score/score-records.js";

const PPQ = 192;
const BAR = 768;

function chartText(bars: number): string {
  return [
    "[Song]\n{\n  Resolution = 192\n}",
    "[SyncTrack]\n{\n  0 = TS 4\n  0 = B 120000\n}",
    `[ExpertDrums]\n{\n${Array.from({ length: bars }, (_, i) => `  ${i * BAR} = N 0 0`).join("\n")}\n}`,
  ].join("\n");
}

let hitCounter = 0;
function hit(tick: number, lane: NotationHit["lane"], extra: Partial<NotationHit> = {}): NotationHit {
  hitCounter += 1;
  return { id: `fixture:${hitCounter}`, tick, lane, ...extra };
}

/** Bar by bar: every lane, accents on one and on every key, ghosts, flams, drags, a standalone grace, an open hi-hat, triplets. */
function fixtureHits(start: number): NotationHit[][] {
  return [
    [
      hit(start + 0, "kick"),
      hit(start + 0, "crash", { accent: true }),
      hit(start + 96, "hihat"),
      hit(start + 192, "snare", { accent: true }),
      hit(start + 288, "open-hihat"),
      hit(start + 384, "kick"),
      hit(start + 384, "snare-rim"),
      hit(start + 480, "ride"),
      hit(start + 576, "high-tom", { ghost: true }),
      hit(start + 672, "ride-bell"),
    ],
    [
      hit(start + BAR + 0, "mid-tom", { graceNotes: [["mid-tom"]] }),
      hit(start + BAR + 192, "floor-tom", { graceNotes: [["snare"], ["snare"]] }),
      hit(start + BAR + 384, "crash-2", { accent: true }),
      hit(start + BAR + 384, "kick", { accent: true }),
      hit(start + BAR + 384, "snare", { accent: true }),
      hit(start + BAR + 576, "snare", { grace: true }),
      hit(start + BAR + 672, "hihat", { ghost: true }),
    ],
    [
      hit(start + 2 * BAR + 0, "snare"),
      hit(start + 2 * BAR + 64, "snare", { ghost: true }),
      hit(start + 2 * BAR + 128, "snare"),
      hit(start + 2 * BAR + 192, "open-hihat"),
      hit(start + 2 * BAR + 192, "kick"),
      hit(start + 2 * BAR + 384, "hihat"),
      hit(start + 2 * BAR + 480, "hihat"),
      hit(start + 2 * BAR + 576, "open-hihat", { accent: true }),
    ],
  ];
}

/** The engraved fixture: `repeats` copies of the three written bars, then one empty bar. */
export function fixtureBars(repeats = 1): ScoreMeasure[] {
  const barCount = repeats * 3 + 1;
  const corrections: NotationMeasureCorrection[] = [];
  for (let r = 0; r < repeats; r += 1) {
    fixtureHits(r * 3 * BAR).forEach((hits, k) => {
      const index = r * 3 + k;
      corrections.push({ index, startTick: index * BAR, endTick: (index + 1) * BAR, hits });
    });
  }
  const emptyIndex = barCount - 1;
  corrections.push({ index: emptyIndex, startTick: emptyIndex * BAR, endTick: (emptyIndex + 1) * BAR, hits: [] });
  return new ChartParser(parseDrumNotation(chartText(barCount)), false, "expert", new Set(), 120, corrections, barCount).measures;
}

/** Hand-made bars: a lone rest, a grace-only note, and a triplet of which only one note stays in the bar. */
export function edgeCaseBars(): ScoreMeasure[] {
  const start = 0;
  return [
    {
      timeSig: [4, 4],
      startTick: start,
      endTick: start + BAR,
      sigChange: true,
      hasClef: true,
      isCompound: false,
      tuplets: [],
      notes: [{ notes: ["b/4"], duration: "w", dots: 0, isRest: true, tick: start }],
    },
    {
      timeSig: [4, 4],
      startTick: start + BAR,
      endTick: start + 2 * BAR,
      sigChange: false,
      hasClef: false,
      isCompound: false,
      tuplets: [],
      notes: [
        { notes: [], duration: "h", dots: 0, isRest: false, tick: start + BAR, standaloneGrace: ["c/5"] },
        { notes: ["f/4"], duration: "h", dots: 0, isRest: false, tick: start + BAR + 384 },
      ],
    },
    {
      timeSig: [4, 4],
      startTick: start + 2 * BAR,
      endTick: start + 3 * BAR,
      sigChange: false,
      hasClef: false,
      isCompound: false,
      tuplets: [{ id: 7, numNotes: 3, notesOccupied: 2 }],
      notes: [
        { notes: ["c/5"], duration: "8", dots: 0, isRest: false, tick: start + 2 * BAR, tupletId: 7 },
        { notes: ["b/4"], duration: "q", dots: 0, isRest: true, tick: start + 2 * BAR + 64 },
        { notes: ["b/4"], duration: "h", dots: 1, isRest: true, tick: start + 2 * BAR + 192 },
      ],
    },
  ];
}

export const FIXTURE_RESOLUTION = PPQ;

/**
 * The chart text of a song-like groove of `barCount` bars at 120 BPM in 4/4: eighth hi-hats (an
 * open one now and then), kick and snare, a crash every eighth bar, and the fill bars' tom hits
 * as written, with the corrections that make every eighth bar a tom fill (with an accent, a
 * ghost and a flam) as the notation editor would save them.
 */
export function grooveChart(barCount: number): { text: string; corrections: NotationMeasureCorrection[] } {
  const rows: string[] = [];
  const events: string[] = [];
  const corrections: NotationMeasureCorrection[] = [];
  for (let bar = 0; bar < barCount; bar += 1) {
    const start = bar * BAR;
    const fill = bar % 8 === 7;
    for (let eighth = 0; eighth < 8; eighth += 1) {
      const tick = start + eighth * 96;
      if (!(fill && eighth >= 4)) rows.push(`  ${tick} = N 2 0`, `  ${tick} = N 66 0`);
      // The fill's toms: high (yellow without cymbal), mid (blue), floor (green).
      else rows.push(`  ${tick} = N ${eighth < 6 ? 2 + (eighth - 4) : 4} 0`);
      if (eighth % 4 === 0) rows.push(`  ${tick} = N 0 0`);
      if (eighth % 4 === 2) rows.push(`  ${tick} = N 1 0`);
      if (eighth === 7 && bar % 4 === 1) events.push(`  ${tick} = E "brindlecot_open_hihat"`);
    }
    if (bar % 8 === 0) rows.push(`  ${start} = N 4 0`, `  ${start} = N 68 0`);
    if (fill) {
      const hits: NotationHit[] = [
        hit(start, "kick"),
        hit(start, "hihat"),
        hit(start + 96, "hihat"),
        hit(start + 192, "snare", { accent: true }),
        hit(start + 288, "snare", { ghost: true }),
        hit(start + 384, "high-tom", { graceNotes: [["high-tom"]] }),
        hit(start + 480, "mid-tom"),
        hit(start + 576, "floor-tom"),
        hit(start + 672, "floor-tom"),
      ];
      corrections.push({ index: bar, startTick: start, endTick: start + BAR, hits });
    }
  }
  const text = [
    "[Song]\n{\n  Resolution = 192\n}",
    "[SyncTrack]\n{\n  0 = TS 4\n  0 = B 120000\n}",
    `[Events]\n{\n${events.join("\n")}\n}`,
    `[ExpertDrums]\n{\n${rows.sort((a, b) => Number(a.split("=")[0]) - Number(b.split("=")[0])).join("\n")}\n}`,
  ].join("\n");
  return { text, corrections };
}

/** The groove engraved as the sheet draws it, written chart text or with its corrections. */
export function grooveBars(barCount: number, corrected = true): ScoreMeasure[] {
  const { text, corrections } = grooveChart(barCount);
  const parsed = parseDrumNotation(text);
  return new ChartParser(parsed, false, "expert", openHiHatTicksFromNotationChart(text), 120, corrected ? corrections : [], barCount).measures;
}
