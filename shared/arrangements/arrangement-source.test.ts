/*
 * Exercises the path from a project to a saved arrangement edit on small generated songs. A
 * project's chart text is engraved into a score, the score is simplified into difficulties, edited
 * bars are compared with the difficulty's baseline and saved as corrections, and a score is
 * finally timed against the practice chart. The builders at the top keep chart text and practice
 * chart in step, bar for bar, and each test overrides just what it is about. Fixtures shared
 * within a group are compared by identity in places, so the functions must not change their input.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import type { BeatGridCorrection } from "../contracts/meter.js";
import type { NotationCorrectionSet, NotationHit, NotationMeasureCorrection } from "../contracts/notation-corrections.js";
import {
  PracticeArrangementsSchema,
  arrangedDifficulties,
  type ArrangementScore,
  type SaveArrangementCorrections,
} from "../contracts/practice-arrangements.js";
import { PracticeChartSchema, type PracticeChart } from "../contracts/practice-chart.js";
import { ChartParser, NOT_EXACT_MESSAGE, openHiHatTicksFromNotationChart } from "../score/chart-parser.js";
import { parseDrumNotation } from "../score/chart-text.js";
import { SCORE_CHANGED_MESSAGE } from "../score/corrections.js";
import {
  ARRANGEMENT_MISMATCH_MESSAGE,
  CORRECTIONS_OUTSIDE_SONG_MESSAGE,
  NO_NOTATION_TO_SIMPLIFY_MESSAGE,
  applyArrangementEdits,
  arrangementChart,
  arrangementCorrections,
  arrangementFingerprintSource,
  arrangementHitTime,
  arrangementScoreFromProject,
  changedArrangementBars,
  practiceArrangementFingerprint,
  prepareArrangementEdit,
  type ArrangementSourceProject,
} from "./arrangement-source.js";
import { generatePracticeArrangements } from "./practice-difficulties.js";

const SONG_ID = "6f1c2b9e-3d4a-4c5b-8e7f-102030405060";
const FINGERPRINT = "b".repeat(64);
/**
 * Four beats of 192 ticks, matching the resolution and 4/4 meter written by grooveText.
 */
const BAR_TICKS = 768;

/** A chart text of `bars` bars of eighth hi-hats, kicks on 1 and 3 and snares on 2 and 4 (swung eighths when asked). */
function grooveText(bars: number, offbeat = 96): string {
  const rows: Array<[number, string]> = [];
  for (let bar = 0; bar < bars; bar += 1) {
    for (let beat = 0; beat < 4; beat += 1) {
      const tick = bar * BAR_TICKS + beat * 192;
      // Each pair of rows at one tick is read as a single hi-hat hit: a bar has 20 rows but
      // engraves to 12 hits, eight hi-hats and four kicks or snares.
      rows.push([tick, "N 2 0"], [tick, "N 66 0"], [tick + offbeat, "N 2 0"], [tick + offbeat, "N 66 0"]);
      rows.push([tick, beat % 2 === 0 ? "N 0 0" : "N 1 0"]);
    }
  }
  // The kick or snare row is pushed after the off-beat rows of its beat, so the rows need sorting
  // back into tick order. The sort is stable, so rows at one tick keep the order they were pushed
  // in.
  const body = rows
    .sort((a, b) => a[0] - b[0])
    .map(([tick, row]) => `  ${tick} = ${row}`)
    .join("\n");
  return `[Song]\n{\n  Resolution = 192\n}\n[SyncTrack]\n{\n  0 = B 120000\n  0 = TS 4\n}\n[Events]\n{\n}\n[ExpertDrums]\n{\n${body}\n}\n`;
}

/** A practice chart of `bars` two-second bars. */
function practiceChart(bars: number, tempoBpm = 120): PracticeChart {
  // Bars last two seconds whatever tempoBpm says, so a test can change the tempo without moving a
  // bar. Parsing makes an invalid fixture fail here instead of in the code under test.
  return PracticeChartSchema.parse({
    schemaVersion: 1,
    durationSeconds: bars * 2,
    tempoBpm,
    measures: Array.from({ length: bars }, (_, index) => ({
      index,
      startSeconds: index * 2,
      endSeconds: index * 2 + 2,
      events: [{ timeSeconds: index * 2, lane: "kick", confidence: 0.9 }],
    })),
  });
}

function hit(tick: number, lane: NotationHit["lane"], extra: Partial<NotationHit> = {}): NotationHit {
  return { id: `edit:${tick}:${lane}`, tick, lane, ...extra };
}

function correctionSet(measures: NotationMeasureCorrection[]): NotationCorrectionSet {
  return { schemaVersion: 1, songId: SONG_ID, baseFingerprint: FINGERPRINT, revision: 3, measures };
}

function project(extra: Partial<ArrangementSourceProject> = {}): ArrangementSourceProject {
  // The overrides come last, so passing notationChart as undefined really removes the text instead
  // of falling back to the groove.
  return { chart: practiceChart(4), notationChart: grooveText(4), notationCorrectionsStale: false, swingStraightening: 0, downbeatShift: 0, ...extra };
}

/**
 * Replaces the whole groove of bar 1 with one snare on its second beat, 960 = 768 + 192.
 */
const snareOnlyBar1: NotationMeasureCorrection = { index: 1, startTick: 768, endTick: 1536, hits: [hit(960, "snare")] };

function played(score: ArrangementScore, bar: number): string[] {
  // Ticks are counted from the bar's start and the strings sorted, so two bars with the same
  // pattern compare equal wherever they stand in the song.
  return score.measures[bar]!.hits.map((h) => `${h.tick - score.measures[bar]!.startTick} ${h.lane}`).sort();
}

describe("arrangementScoreFromProject", () => {
  it("takes the engraved bars as written hits named by bar, tick and lane", () => {
    const score = arrangementScoreFromProject(project());
    expect(score.resolution).toBe(192);
    expect(score.tempoBpm).toBe(120);
    expect(score.measures.map(({ index, startTick, endTick, timeSig }) => [index, startTick, endTick, timeSig])).toEqual([
      [0, 0, 768, [4, 4]],
      [1, 768, 1536, [4, 4]],
      [2, 1536, 2304, [4, 4]],
      [3, 2304, 3072, [4, 4]],
    ]);
    // At an equal tick the kick comes before the hi-hat, although the text lists the hi-hat rows
    // first.
    expect(score.measures[1]!.hits.slice(0, 2)).toEqual([
      { id: "source:1:768:kick", tick: 768, lane: "kick" },
      { id: "source:1:768:hihat", tick: 768, lane: "hihat" },
    ]);
    expect(played(score, 2)).toHaveLength(12);
  });

  it.each([undefined, ""])("fails without chart text (%j)", (notationChart) => {
    expect(() => arrangementScoreFromProject(project({ notationChart }))).toThrow(NO_NOTATION_TO_SIMPLIFY_MESSAGE);
  });

  it("writes the saved corrections, unless they are stale", () => {
    const corrected = arrangementScoreFromProject(project({ notationCorrections: correctionSet([snareOnlyBar1]) }));
    // The correction's own id, edit:960:snare, is replaced by one built from bar, tick and lane,
    // as for a hit from the text.
    expect(corrected.measures[1]!.hits).toEqual([{ id: "source:1:960:snare", tick: 960, lane: "snare" }]);
    const stale = arrangementScoreFromProject(project({ notationCorrections: correctionSet([snareOnlyBar1]), notationCorrectionsStale: true }));
    // With the corrections ignored, bar 1 plays the same groove as the untouched bar 0.
    expect(played(stale, 1)).toEqual(played(stale, 0));
  });

  it("has at least the practice chart's bars and the corrected chart's tempo", () => {
    const generatedChart = practiceChart(6, 97);
    // The text has four bars and the practice chart six, so bars 4 and 5 are added without hits.
    // The two charts differ in tempo, 97 against 123, to show which one supplies it.
    const score = arrangementScoreFromProject(project({ chart: practiceChart(6, 123), generatedChart }));
    expect(score.measures).toHaveLength(6);
    expect(score.measures[5]!.hits).toEqual([]);
    expect(score.tempoBpm).toBe(123);
  });

  it("applies the project's swing straightening", () => {
    // An off-beat at 128 of 192 ticks is a triplet swing. The last one in a bar lies at 576 + 128
    // = 704, and full straightening moves it to 576 + 96 = 672.
    const swung = project({ notationChart: grooveText(4, 128) });
    const offsets = (strength: number) =>
      arrangementScoreFromProject({ ...swung, swingStraightening: strength }).measures[1]!.hits.filter((h) => h.lane === "hihat").map((h) => h.tick - 768);
    expect(offsets(0)).toContain(704);
    expect(offsets(100)).not.toEqual(offsets(0));
    expect(offsets(100)).toContain(672);
  });

  it("gives a score whose generated difficulties validate and engrave back over the same chart text", () => {
    const text = grooveText(8);
    const source = arrangementScoreFromProject(project({ chart: practiceChart(8), notationChart: text }));
    const result = PracticeArrangementsSchema.parse(generatePracticeArrangements(source, FINGERPRINT));
    for (const level of arrangedDifficulties) {
      // The generated hits are laid over the original text as corrections, one per bar, so a
      // difficulty the engraver cannot write exactly would show up as a missing corrected bar.
      const engraved = new ChartParser(parseDrumNotation(text), false, "expert", openHiHatTicksFromNotationChart(text), 120, arrangementCorrections(result.variants[level]), 8, 0);
      expect(engraved.correctedMeasures).toHaveLength(8);
    }
  });
});

describe("arrangementFingerprintSource", () => {
  const beatGridCorrection: BeatGridCorrection = { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 0.5, tapPoints: [] };

  it("lists version, chart text, uncorrected chart, corrections, swing, shift and grid correction in compact JSON", () => {
    const chart = practiceChart(1);
    const generatedChart = practiceChart(2);
    const corrections = correctionSet([snareOnlyBar1]);
    const text = arrangementFingerprintSource({
      chart,
      generatedChart,
      notationChart: "x",
      notationCorrections: corrections,
      notationCorrectionsStale: false,
      swingStraightening: 75,
      downbeatShift: -2,
      beatGridCorrection,
    });
    // The members' order is part of the contract, since this string is what gets hashed:
    // reordering them would change the fingerprint of every project. The uncorrected chart is
    // listed in place of the corrected one.
    expect(text).toBe(JSON.stringify([3, "x", generatedChart, corrections, 75, -2, beatGridCorrection]));
    expect(text).not.toMatch(/\s/);
    expect(text.startsWith('[3,"x",{"schemaVersion":1,"durationSeconds":4,"tempoBpm":120,')).toBe(true);
  });

  it("writes null for stale corrections and missing members, and the defaults for swing and shift", () => {
    const chart = practiceChart(1);
    // Without a generatedChart the chart itself takes its place. Stale corrections count as none,
    // even though a set is present.
    expect(arrangementFingerprintSource({ chart, notationCorrections: correctionSet([]), notationCorrectionsStale: true })).toBe(
      `[3,null,${JSON.stringify(chart)},null,0,0,null]`,
    );
  });

  it("hashes the text as lowercase SHA-256 and changes with every listed member", () => {
    const base = project();
    expect(practiceArrangementFingerprint(base)).toBe(createHash("sha256").update(arrangementFingerprintSource(base), "utf8").digest("hex"));
    const variants: ArrangementSourceProject[] = [
      { ...base, notationChart: grooveText(5) },
      { ...base, generatedChart: practiceChart(5) },
      { ...base, notationCorrections: correctionSet([snareOnlyBar1]) },
      { ...base, swingStraightening: 40 },
      { ...base, downbeatShift: 1 },
      { ...base, beatGridCorrection },
    ];
    // The set merges equal fingerprints, so its size reaches seven, the base and six variants,
    // only if each change gives a fingerprint of its own.
    const prints = new Set([base, ...variants].map(practiceArrangementFingerprint));
    expect(prints.size).toBe(variants.length + 1);
    // The corrected chart only counts when there is no uncorrected one.
    const generatedChart = practiceChart(4);
    expect(practiceArrangementFingerprint({ ...base, generatedChart, chart: practiceChart(4, 99) })).toBe(
      practiceArrangementFingerprint({ ...base, generatedChart }),
    );
  });
});

describe("bar helpers", () => {
  const baseline = arrangementScoreFromProject(project());
  const bar1 = baseline.measures[1]!;

  it("reads a bar with the same hits in another order and with other ids as unchanged", () => {
    // The hits are copied before reversing, because reverse works in place and would disturb the
    // baseline the other tests share.
    const shuffled = { ...bar1, hits: [...bar1.hits].reverse().map((h, i) => ({ ...h, id: `other:${i}` })) };
    expect(changedArrangementBars(baseline, [shuffled])).toEqual([]);
  });

  it.each<[string, (h: NotationHit) => NotationHit, boolean]>([
    ["accent false as absent", (h) => ({ ...h, accent: false, ghost: false, grace: false }), false],
    ["empty grace chords as none", (h) => ({ ...h, graceNotes: [] }), false],
    ["an added accent", (h) => ({ ...h, accent: true }), true],
    ["an added grace chord", (h) => ({ ...h, graceNotes: [["snare"]] }), true],
    ["a moved hit", (h) => ({ ...h, tick: h.tick + 48 }), true],
  ])("compares %s", (_name, change, changed) => {
    // Just the first hit is altered, so one differing hit must be enough to mark the whole bar as
    // changed.
    const edited = { ...bar1, hits: bar1.hits.map((h, i) => (i === 0 ? change(h) : h)) };
    expect(changedArrangementBars(baseline, [edited])).toHaveLength(changed ? 1 : 0);
  });

  it("counts a bar the baseline does not have as changed", () => {
    const extra = { index: 9, startTick: 9 * 768, endTick: 10 * 768, hits: [] };
    expect(changedArrangementBars(baseline, [extra])).toEqual([extra]);
  });

  it("applies edited bars' hits only, the later of two for one bar winning", () => {
    expect(applyArrangementEdits(baseline, [])).toBe(baseline);
    // Ticks 0 and 5 disagree with bar 1's real bounds, 768 and 1536. The result keeps the
    // baseline's bounds, which shows that nothing but the hits is taken from an edit.
    const first = { index: 1, startTick: 0, endTick: 5, hits: [hit(800, "kick")] };
    const second = { index: 1, startTick: 0, endTick: 5, hits: [hit(960, "snare")] };
    const applied = applyArrangementEdits(baseline, [first, second]);
    expect(applied.measures[1]).toEqual({ ...bar1, hits: second.hits });
    // An unedited bar stays the same object, and the baseline's own bar 1 is not written to.
    expect(applied.measures[0]).toBe(baseline.measures[0]);
    expect(baseline.measures[1]).toBe(bar1);
  });

  it("turns bars into correction bars without their meter", () => {
    expect(arrangementCorrections(baseline)[1]).toEqual({ index: 1, startTick: 768, endTick: 1536, hits: bar1.hits });
  });
});

describe("prepareArrangementEdit", () => {
  const text = grooveText(4);
  const chart = practiceChart(4);
  // The easy variant is what the player edits here, so its bars, not the full groove's, decide
  // what counts as a change.
  const baseline = generatePracticeArrangements(arrangementScoreFromProject(project()), FINGERPRINT).variants.easy;
  // A fixed clock, passed in place of the real one, makes the expected revision exact.
  const now = () => 1_700_000_000_000;

  function input(measures: NotationMeasureCorrection[], extra: Partial<SaveArrangementCorrections> = {}): SaveArrangementCorrections {
    return { songId: SONG_ID, baseFingerprint: FINGERPRINT, expectedRevision: 5, measures, difficulty: "easy", ...extra };
  }

  it("keeps only the changed bars, revised at the time of the save", () => {
    // Adds a hi-hat half a beat into bar 2. Bar 1 is sent along unchanged and must be dropped from
    // the saved set.
    const edited = { ...arrangementCorrections(baseline)[2]!, hits: [...baseline.measures[2]!.hits, hit(1536 + 96, "hihat")] };
    const result = prepareArrangementEdit(input([arrangementCorrections(baseline)[1]!, edited], { downbeatShift: 2 }), baseline, text, chart, now);
    expect(result.baseline).toBe(baseline);
    expect(result.chart).toBe(chart);
    expect(result.notationChart).toBe(text);
    expect(result.corrections).toEqual({ schemaVersion: 1, songId: SONG_ID, baseFingerprint: FINGERPRINT, revision: now(), measures: [edited] });
  });

  it("revises one above an expected revision in the future", () => {
    const edited = { ...arrangementCorrections(baseline)[0]!, hits: [hit(0, "crash")] };
    // Lies above the fixed clock, so the time alone would give a revision lower than the one the
    // caller already has; the result is 2_000_000_000_001 instead.
    const future = 2_000_000_000_000;
    expect(prepareArrangementEdit(input([edited], { expectedRevision: future }), baseline, text, chart, now).corrections.revision).toBe(future + 1);
  });

  it("answers an edit that changes nothing with an empty set of revision 0", () => {
    const shuffled = arrangementCorrections(baseline).map((bar) => ({ ...bar, hits: [...bar.hits].reverse().map((h, i) => ({ ...h, id: `x${i}` })) }));
    // Revision 0 stands for no edits, so the clock is not used when no bar is left after the
    // comparison.
    expect(prepareArrangementEdit(input(shuffled), baseline, text, chart, now).corrections).toMatchObject({ revision: 0, measures: [] });
  });

  it("refuses bars that are not the chart text's bars", () => {
    // The hits are still the baseline's, so the refusal rests on the bar's end alone, 1500 instead
    // of 1536. An unchanged bar is therefore not excused from the bounds check.
    const moved = { ...arrangementCorrections(baseline)[1]!, endTick: 1500 };
    expect(() => prepareArrangementEdit(input([moved]), baseline, text, chart, now)).toThrow(SCORE_CHANGED_MESSAGE);
  });

  it.each([
    ["more", 45, CORRECTIONS_OUTSIDE_SONG_MESSAGE],
    ["no more", 4, SCORE_CHANGED_MESSAGE],
  ])("refuses bar 40 of a 40-bar chart whose text has %s editable bars", (_name, textBars, message) => {
    // Bars count from 0, so index 40 is one past the song's last bar, 39. A 45-bar text does
    // contain that bar, which puts the edit outside the song; a four-bar text does not, so the
    // score is taken to have changed.
    const bar40 = { index: 40, startTick: 40 * 768, endTick: 41 * 768, hits: [hit(40 * 768, "kick")] };
    expect(() => prepareArrangementEdit(input([bar40]), baseline, grooveText(textBars), practiceChart(40), now)).toThrow(message);
  });

  it("fails with the engraver's refusal of a bar it cannot write", () => {
    // Tick 775 is 7 ticks into the bar, a place the engraver cannot write exactly.
    const odd = { ...arrangementCorrections(baseline)[1]!, hits: [hit(775, "snare")] };
    expect(() => prepareArrangementEdit(input([odd]), baseline, text, chart, now)).toThrow(NOT_EXACT_MESSAGE);
  });

  it("fails with the validator's error on an invalid correction set", () => {
    // The crash is a real, writable change, so the edit gets as far as validation, where the song
    // id fails.
    const edited = { ...arrangementCorrections(baseline)[0]!, hits: [hit(0, "crash")] };
    expect(() => prepareArrangementEdit(input([edited], { songId: "not-a-song" }), baseline, text, chart, now)).toThrow(ZodError);
  });
});

describe("arrangementChart", () => {
  // Bar 0 lists its hits out of time order, and bar 2 goes beyond the two-bar base chart used
  // below.
  const score: ArrangementScore = {
    resolution: 192,
    tempoBpm: 120,
    measures: [
      { index: 0, startTick: 0, endTick: 768, timeSig: [4, 4], hits: [hit(384, "snare", { accent: true, graceNotes: [["snare"]] }), hit(0, "kick")] },
      { index: 1, startTick: 768, endTick: 1536, timeSig: [4, 4], hits: [hit(768, "hihat", { ghost: true })] },
      { index: 2, startTick: 1536, endTick: 2304, timeSig: [4, 4], hits: [hit(1536, "crash")] },
    ],
  };

  it("places the hits on the base chart's bar times, one arranged event per hit", () => {
    const base = practiceChart(2);
    const arranged = arrangementChart(score, { ...base, measures: [base.measures[0]!, { ...base.measures[1]!, startSeconds: 2, endSeconds: 5 }] });
    expect(PracticeChartSchema.parse(arranged)).toEqual(arranged);
    // Tick 384 is half of a 768-tick bar, so in 0..2 s it falls at 1 s. Events come out in time
    // order, accents, ghosts and grace notes add nothing to them, and the score's third bar is
    // left out because the base has no times for it.
    expect(arranged.measures).toEqual([
      {
        index: 0,
        startSeconds: 0,
        endSeconds: 2,
        events: [
          { timeSeconds: 0, lane: "kick", confidence: 1, origin: "arranged" },
          { timeSeconds: 1, lane: "snare", confidence: 1, origin: "arranged" },
        ],
      },
      { index: 1, startSeconds: 2, endSeconds: 5, events: [{ timeSeconds: 2, lane: "hihat", confidence: 1, origin: "arranged" }] },
    ]);
    expect(arranged.durationSeconds).toBe(base.durationSeconds);
  });

  it("fails when the base chart has more bars than the score", () => {
    // The score has three bars for the base's four. A longer score is merely cut, but a missing
    // bar would leave audio without an arrangement.
    expect(() => arrangementChart(score, practiceChart(4))).toThrow(ARRANGEMENT_MISMATCH_MESSAGE);
  });

  it("fails on a hit outside its bar rather than writing an event outside the bar's audio", () => {
    // Tick 800 lies past the bar's end at 768 and would be timed at about 2.08 s in a two-second
    // bar.
    const broken = { ...score, measures: [{ ...score.measures[0]!, hits: [hit(800, "kick")] }] };
    expect(() => arrangementChart(broken, practiceChart(1))).toThrow(ARRANGEMENT_MISMATCH_MESSAGE);
  });

  it.each([
    [768, 10],
    [1152, 11],
    [1536 - 1, 12 - 2 / 768],
  ])("times tick %i of a bar of ticks 768..1536 over 10..12 s at %f s", (tick, seconds) => {
    // The time is interpolated linearly within the bar: tick 1152 is 384 / 768 of the way, so 10 +
    // 0.5 * 2 = 11 s. The last tick, 1535, stays 2 / 768 s short of the bar's end.
    expect(arrangementHitTime(tick, { startTick: 768, endTick: 1536 }, { startSeconds: 10, endSeconds: 12 })).toBeCloseTo(seconds, 12);
  });
});
