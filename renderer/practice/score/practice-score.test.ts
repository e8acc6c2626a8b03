/*
 * Builds one eight-bar drum groove, its notation text and its generated difficulties when the
 * module loads, then runs the score functions of the practice page over them. Most tests share
 * these values and vary them by spreading into new objects, since several assertions check that
 * the very same object comes back. The flow tested runs from choosing an arrangement, through
 * assembling the chart, to engraving it and comparing bars. Engraving ahead is stateful: what
 * `prepareFirstEngraving` makes waits for the next `engraveScore`, so the order of those calls
 * decides the result. The last suite reads the difficulties answer, in one go and in steps, and
 * checks the page widths.
 */
import { describe, expect, it } from "vitest";
import { arrangementScoreFromProject } from "../../../shared/arrangements/arrangement-source.js";
import { generatePracticeArrangements } from "../../../shared/arrangements/practice-difficulties.js";
import type { NotationMeasureCorrection } from "../../../shared/contracts/notation-corrections.js";
import type { EditedArrangement, PracticeArrangements } from "../../../shared/contracts/practice-arrangements.js";
import type { PracticeChart, PracticeChartEvent } from "../../../shared/contracts/practice-chart.js";
import { notesChart } from "../../../shared/score/chart-text.js";
import type { PracticeProject } from "../state/practice-project.js";
import {
  NO_EXPERT_DRUMS_MESSAGE,
  assembleScore,
  changedBarIndexes,
  engraveScore,
  isScoreLoading,
  notationRowWidth,
  notationVariables,
  prepareFirstEngraving,
  readArrangementsAnswer,
  readArrangementsAnswerInSteps,
  shownArrangement,
} from "./practice-score.js";
import { packPracticeArrangements } from "../../../shared/arrangements/packed-arrangements.js";

/**
 * Some expectations are written out for eight bars, such as the changed bars 5, 6 and 7 and the
 * added bar at 16 seconds, so they must follow if this changes.
 */
const BARS = 8;

/** A rock groove of eight 2-second bars, with a fill of toms in the last bar. */
function groove(): { chart: PracticeChart; notation: string } {
  const measures = Array.from({ length: BARS }, (_, index) => {
    const start = index * 2;
    const events: PracticeChartEvent[] = [];
    // Eight hits 0.25 s apart are eighths at 120 BPM. In the last bar, which starts at 14 s, the
    // hits from `k` = 4 on, that is from 15 s, go to the tom.
    for (let k = 0; k < 8; k += 1) events.push({ timeSeconds: start + k * 0.25, lane: index === BARS - 1 && k >= 4 ? "high-tom" : "hihat", confidence: 1 });
    // Kick on beats one and three, snare on two and four: 12 events in a bar together with the
    // eighths.
    events.push({ timeSeconds: start, lane: "kick", confidence: 1 }, { timeSeconds: start + 1, lane: "kick", confidence: 1 });
    events.push({ timeSeconds: start + 0.5, lane: "snare", confidence: 1 }, { timeSeconds: start + 1.5, lane: "snare", confidence: 1 });
    // The hits were added lane by lane, so they are put in time order here. The sort is stable: at
    // equal times the hi-hat or tom stays ahead of the kick or snare.
    events.sort((a, b) => a.timeSeconds - b.timeSeconds);
    return { index, startSeconds: start, endSeconds: start + 2, events };
  });
  // Four beats a bar plus one to close the last bar: 33 beats from 0 to 16 s.
  const beats = Array.from({ length: BARS * 4 + 1 }, (_, i) => i * 0.5);
  const chart: PracticeChart = { schemaVersion: 1, durationSeconds: BARS * 2, tempoBpm: 120, measures };
  // The text is written from the same measures as the chart, so the two agree hit for hit and bar
  // for bar.
  return { chart, notation: notesChart("Groove", { measures, beatGrid: { beats, numerator: 4, downbeatIndex: 0 } }) };
}

const { chart, notation } = groove();
/**
 * The plain starting point: no corrections, no swing straightening, no downbeat shift, opened on
 * the Original. Tests that need something else spread it and override a field.
 */
const project = {
  manifest: {} as PracticeProject["manifest"],
  chart,
  notationChart: notation,
  notationBaseFingerprint: "f".repeat(64),
  notationCorrectionsStale: false,
  swingStraightening: 0,
  downbeatShift: 0,
  practiceDifficulty: "original",
} satisfies PracticeProject;
/**
 * Made once and shared. One test expects `variants.easy` itself back, so nothing here may alter
 * it.
 */
const generated: PracticeArrangements = generatePracticeArrangements(arrangementScoreFromProject(project), "a".repeat(64));

/**
 * `packed` is typed loosely so that a test can overwrite its `schemaVersion`.
 */
interface PackedAnswer {
  edited: Record<string, never>;
  packed: Record<string, unknown>;
}

/** The core's answer: the difficulties packed, as they arrive in the page. */
function packedAnswer(): PackedAnswer {
  // The JSON round trip gives plain data and a fresh copy on each call, so one test's answer
  // shares nothing with another's.
  return JSON.parse(JSON.stringify({ edited: {}, packed: packPracticeArrangements(generated) })) as PackedAnswer;
}

/**
 * Engraves the module's notation with the count-in off unless asked for. Apart from the
 * corrections, its inputs stay the same between calls, which the tests of engraving ahead depend
 * on.
 */
function engraveFor(shownChart: PracticeChart, corrections: readonly NotationMeasureCorrection[] = [], setting: "always" | "never" = "never") {
  return engraveScore({ notationText: notation, shownChart, countInChart: shownChart, corrections, swingStraightening: 0, countInSetting: setting, editingToolOpen: false });
}

describe("the shown arrangement", () => {
  it("is none for the Original and for a difficulty not generated yet", () => {
    expect(shownArrangement("original", generated, {}, undefined)).toBeUndefined();
    expect(shownArrangement("easy", undefined, {}, undefined)).toBeUndefined();
  });

  it("takes a saved edit's baseline over the generated one, and unsaved bars over saved ones", () => {
    const base = shownArrangement("easy", generated, {}, undefined)!;
    // Checks identity: with no edits the generated variant is passed on as it is, not rebuilt.
    expect(base.arrangement).toBe(generated.variants.easy);
    // The saved and the unsaved version of the first bar use different lanes, crash and ride, so
    // the result shows which of them won.
    const savedBar: NotationMeasureCorrection = { ...generated.variants.easy.measures[0]!, hits: [{ id: "saved", tick: 0, lane: "crash" }] };
    const unsavedBar: NotationMeasureCorrection = { ...generated.variants.easy.measures[0]!, hits: [{ id: "unsaved", tick: 0, lane: "ride" }] };
    const edit = { baseline: generated.variants.easy, chart, notationChart: notation, corrections: { measures: [savedBar] } } as unknown as EditedArrangement;
    // No generated difficulties are given here, so the arrangement can come from nowhere but the
    // edit's own baseline.
    expect(shownArrangement("easy", undefined, { easy: edit }, undefined)!.arrangement.measures[0]!.hits).toEqual(savedBar.hits);
    expect(shownArrangement("easy", generated, { easy: edit }, [unsavedBar])!.arrangement.measures[0]!.hits).toEqual(unsavedBar.hits);
  });
});

describe("score loading", () => {
  // This state counts as loading, and each row below overrides just the fields that matter to it.
  // The Original row keeps the status `generating`, which shows that generation does not hold up
  // the Original.
  const base = { projectLoaded: true, checkFixture: false, chosen: "easy" as const, hasNotation: true, arrangementShown: false, status: "generating" as const, servesDifficulties: true };
  it.each([
    ["a chosen difficulty still generating", {}, true],
    ["its generation failed: the Original shows", { status: "error" as const }, false],
    ["the Original", { chosen: "original" as const }, false],
    ["no notation", { hasNotation: false }, false],
    ["the arrangement is there", { arrangementShown: true }, false],
    ["no project yet", { projectLoaded: false, chosen: "original" as const }, true],
    ["the check fixture without a project", { projectLoaded: false, checkFixture: true, chosen: "original" as const }, false],
  ] as const)("%s → %s", (_name, change, loading) => {
    expect(isScoreLoading({ ...base, ...change })).toBe(loading);
  });
});

describe("score assembly", () => {
  it("keeps the project's chart while the Original's corrections are its own, and applies changed ones", () => {
    // The same object must come back, not an equal copy, when there is nothing to change.
    expect(assembleScore({ project, originalCorrections: [] }).shownChart).toBe(chart);
    // Ticks 0 to 768 are the whole first bar: four quarters of 192.
    const corrected: NotationMeasureCorrection = { index: 0, startTick: 0, endTick: 768, hits: [{ id: "x", tick: 0, lane: "crash" }] };
    const assembled = assembleScore({ project, originalCorrections: [corrected] });
    // A correction replaces its bar outright: the single crash stands in for all 12 events of the
    // groove's first bar.
    expect(assembled.shownChart.measures[0]!.events.map((event) => event.lane)).toEqual(["crash"]);
    expect(assembled.difficultyDrumNotes).toBeUndefined();
  });

  it("plays a shown difficulty's hits over the same bar times, and gives the kit its notes unless the hi-hat review is open", () => {
    const shown = shownArrangement("easy", generated, {}, undefined)!;
    const assembled = assembleScore({ project, originalCorrections: [], shown });
    // A difficulty changes which hits are played, never when a bar starts or ends.
    expect(assembled.shownChart.measures.map((bar) => [bar.startSeconds, bar.endSeconds])).toEqual(chart.measures.map((bar) => [bar.startSeconds, bar.endSeconds]));
    // One drum note for each hit of the arrangement, summed over its bars.
    expect(assembled.difficultyDrumNotes!.length).toBe(shown.arrangement.measures.reduce((sum, bar) => sum + bar.hits.length, 0));
    expect(assembleScore({ project, originalCorrections: [], shown, hiHatReviewOpen: true }).difficultyDrumNotes).toBeUndefined();
  });

  it("an arrangement that no longer fits the chart gives its sentence and leaves the Original shown", () => {
    const shown = shownArrangement("easy", generated, {}, undefined)!;
    // Adds an empty ninth bar, so the chart no longer has the arrangement's eight.
    const short = { ...chart, measures: [...chart.measures, { index: BARS, startSeconds: 16, endSeconds: 18, events: [] }] };
    const assembled = assembleScore({ project: { ...project, chart: short }, originalCorrections: [], shown });
    expect(assembled.arrangementError).toBe("The arrangement no longer matches this song.");
    // The mismatch is reported as a value instead of thrown, and the project's own chart comes
    // back untouched.
    expect(assembled.shownChart).toBe(short);
  });
});

describe("engraving for the sheet", () => {
  it("engraves one bar per chart bar, with the count-in bar drawn first when asked for", () => {
    const plain = engraveFor(chart);
    expect(plain.engravedBars).toHaveLength(BARS);
    // Without a count-in both names hold the same array; with one, the drawn list is a bar longer.
    expect(plain.drawnBars).toBe(plain.engravedBars);
    expect(plain.clickGrid.resolution).toBe(192);
    // 768 ticks are four quarters, which last 2 s at 120 BPM.
    expect(plain.clickGrid.timeAtTick(768)).toBeCloseTo(2, 9);
    const counted = engraveFor(chart, [], "always");
    expect(counted.drawnBars).toHaveLength(BARS + 1);
    // The count-in is one bar of 2 s before the song's start at 0, so it begins at -2.
    expect(counted.countIn!.startSeconds).toBeCloseTo(-2, 9);
    // An open editing tool leaves the count-in out even when the setting is `always`.
    const editing = engraveScore({ notationText: notation, shownChart: chart, countInChart: chart, corrections: [], swingStraightening: 0, countInSetting: "always", editingToolOpen: true });
    expect(editing.countIn).toBeUndefined();
  });

  it("a difficulty switch marks only the bars whose engraving changed", () => {
    const before = engraveFor(chart).clickGrid;
    expect(changedBarIndexes(before, before)).toEqual([]);
    // Bar 3 runs from tick 2304 to 3072, so its hit sits on the bar's first tick, counted from the
    // start of the song.
    const corrected: NotationMeasureCorrection = { index: 3, startTick: 3 * 768, endTick: 4 * 768, hits: [{ id: "x", tick: 3 * 768, lane: "crash" }] };
    const after = engraveFor(chart, [corrected]).clickGrid;
    expect(changedBarIndexes(before, after)).toEqual([3]);
    // Bars that the earlier grid did not have count as changed: five bars against eight give 5, 6
    // and 7.
    expect(changedBarIndexes({ ...before, bars: before.bars.slice(0, 5) }, before)).toEqual([5, 6, 7]);
  });
});

describe("the first engraving made ahead of an opening", () => {
  const corrected: NotationMeasureCorrection = { index: 3, startTick: 3 * 768, endTick: 4 * 768, hits: [{ id: "x", tick: 3 * 768, lane: "crash" }] };
  // The same correction, but stored in the project, where `prepareFirstEngraving` finds it.
  const withCorrections = { ...project, notationCorrections: { measures: [corrected] } } as unknown as PracticeProject;
  // [name, project opened, the sheet's engravings then (the corrections of each), made ahead, whether each took the bars made ahead]
  const rows: Array<[string, PracticeProject, Array<readonly NotationMeasureCorrection[]>, boolean, boolean[]]> = [
    ["is taken by the sheet's first engraving of the same inputs, once", project, [[], []], true, [true, false]],
    ["with the project's own corrections", withCorrections, [withCorrections.notationCorrections!.measures], true, [true]],
    ["is let go by an engraving of other inputs, which engraves its own", withCorrections, [[], withCorrections.notationCorrections!.measures], true, [false, false]],
    ["leaves stale corrections out, as the sheet does", { ...withCorrections, notationCorrectionsStale: true } as PracticeProject, [[]], true, [true]],
    ["is not made for a song that opens on another difficulty", { ...project, practiceDifficulty: "easy" } as PracticeProject, [[]], false, [false]],
    ["is not made for a song without notation", { ...project, notationChart: undefined } as unknown as PracticeProject, [[]], false, [false]],
  ];
  // The `taken` list has one entry per engraving. In the first row the second engraving has equal
  // inputs yet gets false, as the bars made ahead are handed out once. In the third row the first
  // engraving has other inputs, so the prepared bars are dropped and the matching second one finds
  // none.
  it.each(rows)("%s", (_name, opened, engravings, madeAhead, taken) => {
    // What each engraving makes without one made ahead.
    const fresh = engravings.map((corrections) => engraveFor(chart, corrections).engravedBars);
    // Has to come after the fresh engravings above; made earlier, its bars would be used up by the
    // first of them.
    const ahead = prepareFirstEngraving(opened);
    expect(ahead !== undefined).toBe(madeAhead);
    const made = engravings.map((corrections) => engraveFor(chart, corrections).engravedBars);
    // Whether or not the prepared bars were taken, the content must be what a direct engraving
    // gives.
    made.forEach((bars, index) => expect(bars).toEqual(fresh[index]));
    // Identity tells taken bars from equal ones engraved again. Where nothing was made ahead,
    // `ahead` is undefined and no engraving matches it.
    expect(made.map((bars) => bars === ahead)).toEqual(taken);
  });

  it("of a chart the sheet refuses makes nothing, and the sheet's engraving says why", () => {
    // Renaming the section header leaves a chart whose notes are intact but which has no
    // `[ExpertDrums]` part.
    const hardOnly = { ...project, notationChart: notation.replace("[ExpertDrums]", "[HardDrums]") } as PracticeProject;
    // Preparing swallows the refusal and returns undefined, so opening a song does not fail there;
    // the message appears when the sheet engraves.
    expect(prepareFirstEngraving(hardOnly)).toBeUndefined();
    expect(() => engraveScore({ notationText: hardOnly.notationChart!, shownChart: chart, countInChart: chart, corrections: [], swingStraightening: 0, countInSetting: "never", editingToolOpen: false })).toThrow(
      new Error(NO_EXPERT_DRUMS_MESSAGE),
    );
  });
});

describe("a chart without the part the sheet shows", () => {
  it("is refused with the sheet's sentence, not the engraving's own text", () => {
    const hardOnly = notation.replace("[ExpertDrums]", "[HardDrums]");
    expect(() => engraveScore({ notationText: hardOnly, shownChart: chart, countInChart: chart, corrections: [], swingStraightening: 0, countInSetting: "never", editingToolOpen: false })).toThrow(
      new Error(NO_EXPERT_DRUMS_MESSAGE),
    );
  });
});

describe("the difficulties answer and the notation page", () => {
  it("keeps valid generated difficulties and saved edits, and drops what does not parse", () => {
    expect(readArrangementsAnswer({ edited: {}, cached: generated }).cached).toEqual(generated);
    // The core's answer carries them packed: the page reads the same difficulties from it.
    expect(readArrangementsAnswer(JSON.parse(JSON.stringify({ edited: {}, packed: packPracticeArrangements(generated) }))).cached).toEqual(generated);
    // Broken parts are dropped without an error: an edit that does not parse and a cache of
    // another version leave the same empty result as no answer.
    expect(readArrangementsAnswer({ edited: { easy: { junk: true } }, cached: { schemaVersion: 2 } })).toEqual({ edited: {} });
    expect(readArrangementsAnswer({ edited: {}, packed: { schemaVersion: 2 } })).toEqual({ edited: {} });
    expect(readArrangementsAnswer(null)).toEqual({ edited: {} });
  });

  // Each row gives a label, a function that makes the answer and the number of pauses expected. It
  // is a function because the test needs the answer twice. Three difficulties take three pauses, a
  // broken second one ends the reading after two, and an answer refused at the outset takes none.
  const table: Array<[string, () => unknown, number]> = [
    ["packed difficulties", packedAnswer, 3],
    ["written-out difficulties", () => ({ edited: {}, cached: generated }), 3],
    ["a broken second difficulty", () => ({ edited: {}, cached: { ...generated, variants: { ...generated.variants, intermediate: { resolution: 0 } } } }), 2],
    ["a packed answer of another version", () => ({ ...packedAnswer(), packed: { ...packedAnswer().packed, schemaVersion: 2 } }), 0],
    ["no answer", () => null, 0],
  ];
  it.each(table)("read in steps, %s read as in one go, each difficulty checked after a pause of its own", async (_label, answer, pauses) => {
    let paused = 0;
    // The pause resolves at once and is merely counted, so the test depends on no clock.
    const inSteps = await readArrangementsAnswerInSteps(answer(), async () => {
      paused += 1;
    });
    expect(inSteps).toEqual(readArrangementsAnswer(answer()));
    expect(paused).toBe(pauses);
  });

  it("read in steps, nothing is answered before the pause settles", async () => {
    // Replaced by the resolver of each new pause; the empty function just fills the place until
    // the first one.
    let release: () => void = () => undefined;
    let answered = false;
    const reading = readArrangementsAnswerInSteps(packedAnswer(), () => new Promise<void>((done) => (release = done))).then((read) => {
      answered = true;
      return read;
    });
    // Two turns of the microtask queue give an answer that did not wait the chance to show itself.
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBe(false);
    // One release for each of the three difficulties. The microtask after it lets the reader go on
    // and ask for its next pause, so that `release` then points at the new one.
    for (let step = 0; step < 3; step += 1) {
      release();
      await new Promise<void>((done) => queueMicrotask(done));
    }
    expect((await reading).cached).toEqual(generated);
  });

  it("the row width is the viewport less its margins at the zoom, never below 1", () => {
    // 1240 less 120 of margins is 1120, and a zoom of 200 halves it to 560. With the last argument
    // true the margins take 32, so 400 gives 368. A viewport of 50 would give -70 and is held at
    // 1.
    expect(notationRowWidth(1240, 100, false)).toBe(1120);
    expect(notationRowWidth(1240, 200, false)).toBe(560);
    expect(notationRowWidth(400, 100, true)).toBe(368);
    expect(notationRowWidth(50, 100, false)).toBe(1);
    // At half scale the lengths are doubled so that they fill the same space once scaled: 1240
    // becomes 2480, the row of 1120 becomes 2240 and a margin of 60 becomes 120.
    expect(notationVariables(1240, 50, false, { note: "black", stave: "grey" })).toEqual({
      "--notation-scale": "0.5",
      "--notation-page-width": "2480px",
      "--notation-row-width": "2240px",
      "--notation-margin": "120px",
      "--notation-note": "black",
      "--notation-stave": "grey",
    });
  });
});
