/*
 * Runs the swing recommendation end to end on generated chart texts, then feeds hand-made counts
 * to its two decision rules and hand-made measures to the counting beneath them. The generated
 * songs sit right at the minimum of 12 bars and 48 note groups, so dropping one bar or one hit
 * flips the answer. The rule cases pin the thresholds themselves.
 */
import { describe, expect, it } from "vitest";
import type { ScoreMeasure, ScoreNote } from "./score-records.js";
import {
  recommendSwingStraightening,
  rhythmCounts,
  straighteningCleansUp,
  suggestedStrength,
  worthStraightening,
  type RhythmCounts,
} from "./swing-recommendation.js";

/** Hi-hats at the given offsets of every beat of 4/4 bars, optionally leaving some hits out. */
function chartText(barCount: number, offsets: number[], options: { skip?: number; section?: string } = {}): string {
  const rows: string[] = [];
  let index = 0;
  for (let bar = 0; bar < barCount; bar += 1) {
    for (let beat = 0; beat < 4; beat += 1) {
      for (const offset of offsets) {
        index += 1;
        // Hits are numbered from 1 across the whole chart, so a skip of 1 drops just the first: 12
        // bars of 4 hits leave 47 groups while all 12 bars still hold notes.
        if (options.skip !== undefined && index <= options.skip) continue;
        const tick = bar * 768 + beat * 192 + offset;
        rows.push(`  ${tick} = N 2 0`, `  ${tick} = N 66 0`);
      }
    }
  }
  return [
    "[Song]\n{\n  Resolution = 192\n}",
    "[SyncTrack]\n{\n  0 = B 120000\n  0 = TS 4\n}",
    `[${options.section ?? "ExpertDrums"}]\n{\n${rows.join("\n")}\n}`,
  ].join("\n");
}

// A late sixteenth on every beat: a sixteenth rest before each hit, which straightening turns
// into an eighth rest before a hit on the half-beat.
const LATE_SIXTEENTH = [60];

describe("recommendSwingStraightening", () => {
  it("recommends 75 when straightening clears the short rests of a long enough song", () => {
    expect(suggestedStrength).toBe(75);
    expect(recommendSwingStraightening(chartText(12, LATE_SIXTEENTH))).toBe(75);
    expect(recommendSwingStraightening(chartText(12, LATE_SIXTEENTH), 93)).toBe(75);
  });

  // A missing expert track ends the check before any engraving. In the last groove, offset 144 and
  // the next beat's 48 both aim for that beat at strength 75, and straightenSwing sends two hits
  // of one voice on one tick back.
  it.each<[string, string]>([
    ["no expert drum track", chartText(12, LATE_SIXTEENTH, { section: "HardDrums" })],
    ["11 bars", chartText(11, LATE_SIXTEENTH)],
    ["47 note groups", chartText(12, LATE_SIXTEENTH, { skip: 1 })],
    ["a straight groove without short rests", chartText(12, [0, 96])],
    ["a sixteenth-offbeat groove whose rests straightening mostly keeps", chartText(12, [48, 144])],
  ])("gives nothing for %s", (_name, text) => {
    expect(recommendSwingStraightening(text)).toBeUndefined();
  });

  it("fails with the reader's error on an unreadable chart text", () => {
    expect(() => recommendSwingStraightening("not a chart")).toThrow();
  });
});

function counts(bars: number, groups: number, shortRests: number, triplets: number): RhythmCounts {
  return { bars, groups, shortRests, triplets };
}

describe("the decision rules", () => {
  // Both limits are inclusive: 15/100 passes alone, and 9/100 passes with 8/20 = 0.4 triplets per
  // bar. At 8/100 even 2 triplets per bar do not help.
  it.each<[string, RhythmCounts, boolean]>([
    ["a short-rest rate of 0.15 alone", counts(12, 100, 15, 0), true],
    ["a rate of 0.12 with 0.5 triplets per bar", counts(20, 100, 12, 10), true],
    ["a rate of 0.12 with 0.3 triplets per bar", counts(20, 100, 12, 6), false],
    ["a rate of 0.09 with 0.4 triplets per bar", counts(20, 100, 9, 8), true],
    ["a rate below 0.09 with many triplets", counts(20, 100, 8, 40), false],
    ["11 bars", counts(11, 100, 50, 0), false],
    ["47 note groups", counts(12, 47, 30, 0), false],
  ])("%s goes on to the straightened engraving: %s", (_name, plain, expected) => {
    expect(worthStraightening(plain)).toBe(expected);
  });

  // Removing 12 of 20 rests meets 0.6 × 20 exactly and clears 0.06 × 100 = 6. Removing 11 misses
  // the first limit; removing all 5 misses the second.
  it.each<[string, RhythmCounts, RhythmCounts, boolean]>([
    ["0.6 of the short rests and 0.06 of the groups removed", counts(20, 100, 20, 0), counts(20, 100, 8, 0), true],
    ["less than 0.6 of the short rests removed", counts(20, 100, 20, 0), counts(20, 100, 9, 0), false],
    ["all short rests removed but fewer than 0.06 of the groups", counts(20, 100, 5, 0), counts(20, 100, 0, 0), false],
  ])("%s: %s", (_name, plain, straightened, expected) => {
    expect(straighteningCleansUp(plain, straightened)).toBe(expected);
  });
});

describe("rhythmCounts", () => {
  const n = (duration: ScoreNote["duration"], isRest: boolean, dots: 0 | 1 = 0, tupletId?: number): ScoreNote => ({
    notes: isRest ? ["b/4"] : ["c/5", "g/5/x2"],
    duration,
    dots,
    isRest,
    tick: 0,
    ...(tupletId === undefined ? {} : { tupletId }),
  });
  const measure = (notes: ScoreNote[], extra: Partial<ScoreMeasure> = {}): ScoreMeasure => ({
    timeSig: [4, 4],
    startTick: 0,
    endTick: 768,
    sigChange: false,
    hasClef: false,
    isCompound: false,
    notes,
    tuplets: [],
    ...extra,
  });

  it("counts notes, short rests and triplets of simple bars that hold a note", () => {
    // The first bar gives 2 groups and 3 short rests, as its eighth rest is too long to count. The
    // second gives 3 groups and 1 triplet, the group of six being ignored. The whole-rest bar and
    // the compound bar add nothing, not even the latter's sixteenth rest.
    const measures = [
      measure([n("16", true), n("8", false, 1), n("32", true), n("64", true, 1), n("8", true), n("q", false)]),
      measure([n("8", false, 0, 0), n("8", true, 0, 0), n("8", false, 0, 0), n("16", false, 0, 1)], {
        tuplets: [
          { id: 0, numNotes: 3, notesOccupied: 2 },
          { id: 1, numNotes: 6, notesOccupied: 4 },
        ],
      }),
      measure([n("w", true)]),
      measure([n("16", true), n("q", false)], { timeSig: [6, 8], isCompound: true }),
    ];
    expect(rhythmCounts(measures)).toEqual({ bars: 2, groups: 5, shortRests: 3, triplets: 1 });
  });
});
