/*
 * Checks the schemas of the generated difficulties, from the difficulty names through bars and
 * scores to the stored record and the save request. The fixtures build on each other, hit to bar
 * to score to arrangements, and are valid as they stand. A table row then spreads one change over
 * such a fixture, so a refusal points at the changed field. Where the wording matters, the full
 * list of messages is compared, which also shows that no second rule fired.
 */
import { describe, expect, it } from "vitest";
import {
  arrangedDifficulties,
  ArrangementAnalysisSchema,
  ArrangementMeasureSchema,
  ArrangementScoreSchema,
  EditedArrangementSchema,
  PracticeArrangementsSchema,
  PracticeDifficultySchema,
  SaveArrangementCorrectionsSchema,
} from "./practice-arrangements.js";
import type { DrumLane } from "./practice-chart.js";
import { messagesOf } from "../../tests/support/test-support.js";

const TIMELINE = "Invalid practice arrangement timeline or hit count";
const SONG_ID = "9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab";
const FINGERPRINT = "c3".repeat(32);


function hit(tick: number, lane: DrumLane, id = `source:0:${tick}:${lane}`) {
  return { id, tick, lane };
}

/**
 * Each default builds on the parameters before it: bar(1, 769) runs from 769 to 1537 with its kick
 * at 769. Moving a bar therefore keeps its hit inside, and only the rules between bars can break.
 */
function bar(index: number, startTick = index * 768, endTick = startTick + 768, hits = [hit(startTick, "kick")]) {
  return { index, startTick, endTick, hits, timeSig: [4, 4] };
}

/**
 * The last bar is 672 ticks long, 3.5 quarters of 192 ticks, although its meter says 4/4: the
 * schemas do not compare a bar's length with its meter.
 */
const score = { resolution: 192, tempoBpm: 120, measures: [bar(0), bar(1), bar(2, 1536, 2208)] };

const analysis = { grooveByMeasure: [0, 0, -1], fillMeasures: [2], representatives: [0] };

const arrangements = {
  schemaVersion: 1,
  algorithmVersion: 1,
  sourceFingerprint: FINGERPRINT,
  variants: { difficult: score, intermediate: score, easy: score },
  analysis,
};

describe("difficulties", () => {
  it("lists the generated difficulties hardest first, after the original", () => {
    expect(arrangedDifficulties).toEqual(["difficult", "intermediate", "easy"]);
    expect(PracticeDifficultySchema.options).toEqual(["original", "difficult", "intermediate", "easy"]);
    expect(PracticeDifficultySchema.safeParse("expert").success).toBe(false);
  });
});

describe("arrangement bars", () => {
  // 5/1 passes because both numbers only have to be positive and whole; the meter changes of a
  // beat grid are stricter and start at denominator 2.
  it.each([
    ["7/8", [7, 8], true],
    ["5/1", [5, 1], true],
    ["a zero denominator", [7, 0], false],
    ["a single number", [7], false],
    ["three numbers", [7, 8, 1], false],
    ["a fractional numerator", [3.5, 4], false],
  ])("a meter of %s accepted: %s", (_name, timeSig, ok) => {
    expect(ArrangementMeasureSchema.safeParse({ ...bar(0), timeSig }).success).toBe(ok);
  });

  it("keeps both rules of a corrected bar", () => {
    // The bar ends at tick 768 and excludes it, so a hit there is already outside.
    expect(messagesOf(ArrangementMeasureSchema.safeParse(bar(0, 0, 768, [hit(768, "kick")])))).toEqual([
      "Hits must stay inside their bar",
    ]);
    expect(messagesOf(ArrangementMeasureSchema.safeParse(bar(0, 0, 768, [hit(0, "hihat"), hit(0, "open-hihat")])))).toEqual([
      "A drum can have only one hit at each position",
    ]);
  });
});

describe("arrangement scores", () => {
  it("accepts every bar in order without gaps, whatever the bar lengths", () => {
    expect(ArrangementScoreSchema.parse(score)).toEqual(score);
  });

  // The first two rows have the right indexes but a second bar that does not start at 768; the
  // last two have fitting ticks but a wrong index. Both halves of the rule give the same message.
  it.each([
    ["a second bar that starts one tick late", [bar(0), bar(1, 769)]],
    ["a second bar that starts early", [bar(0), bar(1, 700)]],
    ["bars indexed 0, 2", [bar(0), bar(2, 768)]],
    ["a first bar with index 1", [bar(1, 0)]],
  ])("refuses %s", (_name, measures) => {
    expect(messagesOf(ArrangementScoreSchema.safeParse({ ...score, measures }))).toEqual([TIMELINE]);
  });

  it("refuses more than 100,000 hits in all", () => {
    const fullBar = (index: number, hits: number) =>
      bar(index, index * 1024, index * 1024 + 1024, Array.from({ length: hits }, (_, i) => hit(index * 1024 + i, "snare")));
    // 195 bars of 512 hits make 99,840; the last bar adds 160 to reach exactly 100,000, which
    // passes, or 161 to go one over.
    const measures = (last: number) => [...Array.from({ length: 195 }, (_, i) => fullBar(i, 512)), fullBar(195, last)];
    expect(ArrangementScoreSchema.safeParse({ ...score, measures: measures(160) }).success).toBe(true);
    expect(messagesOf(ArrangementScoreSchema.safeParse({ ...score, measures: measures(161) }))).toEqual([TIMELINE]);
  });

  it.each([
    ["no bars", { measures: [] }],
    ["a resolution of 0", { resolution: 0 }],
    ["a tempo of 0", { tempoBpm: 0 }],
  ])("refuses %s", (_name, change) => {
    expect(ArrangementScoreSchema.safeParse({ ...score, ...change }).success).toBe(false);
  });
});

describe("generated difficulties", () => {
  it("accepts three variants with the analysis", () => {
    expect(PracticeArrangementsSchema.parse(arrangements)).toEqual(arrangements);
  });

  it.each([
    ["another algorithm version", { algorithmVersion: 2 }],
    ["another schema version", { schemaVersion: 2 }],
    ["no easy variant", { variants: { difficult: score, intermediate: score } }],
    ["a broken variant", { variants: { difficult: score, intermediate: score, easy: { ...score, measures: [] } } }],
    ["a short fingerprint", { sourceFingerprint: "c3" }],
  ])("refuses %s", (_name, change) => {
    expect(PracticeArrangementsSchema.safeParse({ ...arrangements, ...change }).success).toBe(false);
  });

  // Any negative number means no groove family, so -5 is as good as -1, while the other two lists
  // take only whole numbers from 0.
  it.each([
    ["negative groove families", { grooveByMeasure: [-1, -5] }, true],
    ["a negative fill bar", { fillMeasures: [-1] }, false],
    ["a fractional representative", { representatives: [0.5] }, false],
  ])("analysis with %s accepted: %s", (_name, change, ok) => {
    expect(ArrangementAnalysisSchema.safeParse({ ...analysis, ...change }).success).toBe(ok);
  });
});

describe("edited difficulties and their save request", () => {
  // One bar against three in the baseline is enough: the parts of the record are validated
  // separately and not compared with each other.
  const chart = {
    schemaVersion: 1,
    durationSeconds: 6,
    tempoBpm: 120,
    measures: [{ index: 0, startSeconds: 0, endSeconds: 2, events: [{ timeSeconds: 0, lane: "kick", confidence: 1, origin: "arranged" }] }],
  };
  const corrections = { schemaVersion: 1, songId: SONG_ID, baseFingerprint: FINGERPRINT, revision: 1, measures: [] };
  const edited = { baseline: score, chart, notationChart: "[Song]\n", corrections };

  it.each([
    ["a complete record", {}, true],
    ["an empty chart text", { notationChart: "" }, false],
    ["no corrections", { corrections: undefined }, false],
    ["a baseline with a gap", { baseline: { ...score, measures: [bar(0), bar(1, 800)] } }, false],
  ])("%s: accepted %s", (_name, change, ok) => {
    expect(EditedArrangementSchema.safeParse({ ...edited, ...change }).success).toBe(ok);
  });

  // Carries no difficulty of its own: each row adds one, and the undefined row shows that the
  // field has no default.
  const request = { songId: SONG_ID, baseFingerprint: FINGERPRINT, measures: [], expectedRevision: 2 };

  it.each([
    ["difficult", true],
    ["intermediate", true],
    ["easy", true],
    ["original", false],
    [undefined, false],
  ])("a save request for %s accepted: %s", (difficulty, ok) => {
    expect(SaveArrangementCorrectionsSchema.safeParse({ ...request, difficulty }).success).toBe(ok);
  });
});
