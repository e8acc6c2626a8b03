/*
 * Checks that edits to a song's timing and notation are either refused with a fixed sentence or
 * turned into the exact data to store. A typical case assembles a project from fixture assets,
 * builds a request or saved set from that project's own fingerprint, and passes both to a prepare
 * or validate function. Several cases then assemble again with the prepared result, since only a
 * second assembly shows whether stored corrections stay current or barlines land where intended.
 * Refusal cases spoil one condition at a time, because the checks run in order and an earlier
 * failure would hide the one under test.
 */
import { describe, expect, it } from "vitest";

import type { BeatGridCorrection, CountingMap, PracticeMeter, SaveMeterEdit } from "../../../shared/contracts/meter.js";

import type { NotationMeasureCorrection, SaveNotationCorrections } from "../../../shared/contracts/notation-corrections.js";

import { SCORE_CHANGED_MESSAGE, notationMeasureBounds } from "../../../shared/score/corrections.js";

import { generatedNotationHits } from "../../../shared/score/downbeat-shift.js";

import { assemblePracticeProject } from "./assembly.js";

import {
  CORRECTIONS_OUTSIDE_SONG_MESSAGE,
  CORRECTIONS_SAVED_ELSEWHERE_MESSAGE,
  PASTE_MOVES_HITS_MESSAGE,
  REOPEN_BEFORE_DOWNBEAT_MESSAGE,
  RESTORE_BEFORE_GRID_CHANGE_MESSAGE,
  SCORE_CHANGED_BEFORE_METER_MESSAGE,
  SCORE_CHANGED_BEFORE_SAVE_MESSAGE,
  STALE_BEFORE_METER_MESSAGE,
  STALE_CORRECTIONS_MESSAGE,
  manualMeterEdit,
  prepareDetectedTimingRestore,
  prepareDownbeatChange,
  prepareNotationSave,
  validateBeatGridChange,
  validateMeterPaste,
} from "./edit-preparation.js";

import { SONG_ID, correctionSet, songAssets, withLibrary } from "./testing/project-fixtures.js";
import type { PracticeAssemblyResult, PracticeAssets } from "./types.js";
import { sha256Hex } from "../../adapters/hashing.js";


/**
 * Assembly receives its hash function as an argument; binding it here makes the fingerprints of
 * all assembled projects comparable with each other.
 */
const assemble = (assets: PracticeAssets) => assemblePracticeProject(assets, sha256Hex);

/**
 * Builds a correction that really differs from the score: the bar's generated hits without the
 * first one. Hits are taken from startTick up to but not including endTick, so a hit on the next
 * barline belongs to the next bar. A bar without hits gives an empty list, and an index outside
 * the notation would fail on the bound.
 */
function barOf(notation: string, barCount: number, index: number): NotationMeasureCorrection {
  const bound = notationMeasureBounds(notation, barCount)[index]!;
  const hits = generatedNotationHits(notation).filter((hit) => hit.tick >= bound.startTick && hit.tick < bound.endTick);
  return { index, startTick: bound.startTick, endTick: bound.endTick, hits: hits.slice(1) };
}

/**
 * Names the fingerprint the project displays, not loaded.baseFingerprint, because
 * prepareNotationSave compares the request with the displayed one and stores the other. The
 * default revision 0 is what a project without corrections counts as.
 */
function saveRequest(loaded: PracticeAssemblyResult, measures: NotationMeasureCorrection[], expectedRevision = 0): SaveNotationCorrections {
  return { songId: SONG_ID, baseFingerprint: loaded.project.notationBaseFingerprint, measures, expectedRevision };
}

/**
 * At 120 bpm a beat lasts 0.5 s, so a bar of this grid lasts 2 s.
 */
const grid: BeatGridCorrection = { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 0 };

// The sentences are spelled out again on purpose: cases further down that compare with the
// constants would still pass after a rewording, and only a literal catches it.
describe("refusal sentences", () => {
  // The Practice screen shows these texts as they are; they are part of the contract.
  it.each([
    [SCORE_CHANGED_BEFORE_SAVE_MESSAGE, "The score changed. Reopen it before saving corrections."],
    [CORRECTIONS_SAVED_ELSEWHERE_MESSAGE, "Corrections were saved elsewhere. Reopen this song before editing."],
    [STALE_CORRECTIONS_MESSAGE, "Earlier corrections belong to a different score. Reset all corrections before editing."],
    [CORRECTIONS_OUTSIDE_SONG_MESSAGE, "Corrections must stay inside this song."],
    [RESTORE_BEFORE_GRID_CHANGE_MESSAGE, "Restore your notation corrections before changing the beat grid."],
    [REOPEN_BEFORE_DOWNBEAT_MESSAGE, "Reopen the score before moving the downbeat."],
    [SCORE_CHANGED_BEFORE_METER_MESSAGE, "The score changed. Reopen it before editing time signatures."],
    [STALE_BEFORE_METER_MESSAGE, "Restore stale notation corrections before editing time signatures."],
    [PASTE_MOVES_HITS_MESSAGE, "This pattern cannot be written at the selected bar without moving drum hits. Choose another destination."],
  ])("reads %j", (message, sentence) => {
    expect(message).toBe(sentence);
  });
});

describe("prepareNotationSave", () => {
  it("records the save in the project's geometry and shows it with the geometry's fingerprint", async () => {
    const meter: PracticeMeter = { manual: [{ tick: 0, numerator: 4, denominator: 4 }], manualAlignment: { referenceShift: 0, clockShift: 0 } };
    const assets = withLibrary(songAssets(), { downbeatShift: 1, practiceMeter: meter });
    const loaded = await assemble(assets);
    const bar = barOf(loaded.project.notationChart!, loaded.project.chart.measures.length, 2);
    // The request claims a shift of 5 while the project stands at 1. The stored set must carry the
    // project's 1, since the bars were measured in that geometry and not in whatever the request
    // says.
    const { stored, displayed } = prepareNotationSave(loaded, { ...saveRequest(loaded, [bar]), downbeatShift: 5 });
    expect(stored).toEqual({
      schemaVersion: 1,
      songId: SONG_ID,
      baseFingerprint: loaded.baseFingerprint,
      revision: 1,
      downbeatShift: 1,
      meterReference: meter,
      measures: [bar],
    });
    // Only the fingerprint differs between the two sets. The screen sends the displayed one back
    // with its next save, so showing the stored one there would get that save refused whenever the
    // two differ.
    expect(displayed).toEqual({ ...stored, baseFingerprint: loaded.project.notationBaseFingerprint });

    // Stored, the set is current: the next project shows it unchanged, not stale.
    const reopened = await assemble({ ...assets, savedCorrections: stored });
    expect(reopened.project.notationCorrectionsStale).toBe(false);
    expect(reopened.project.notationCorrections).toEqual(displayed);
  });

  it("refuses a stale expected revision", async () => {
    const assets = songAssets();
    const first = await assemble(assets);
    // A set without bars still carries a revision, so the screen has to name 3 even though nothing
    // is corrected.
    const saved = correctionSet(first.baseFingerprint, [], { revision: 3 });
    const loaded = await assemble({ ...assets, savedCorrections: saved });
    // Spelled out as text here and as the constant below; both an older revision (2) and the
    // default for no corrections (0) must be refused when the saved one is 3.
    expect(() => prepareNotationSave(loaded, saveRequest(loaded, [], 2))).toThrow(
      "Corrections were saved elsewhere. Reopen this song before editing.",
    );
    expect(() => prepareNotationSave(loaded, saveRequest(loaded, [], 0))).toThrow(CORRECTIONS_SAVED_ELSEWHERE_MESSAGE);
    // The matching revision passes and the stored set counts one up, from 3 to 4.
    expect(prepareNotationSave(loaded, saveRequest(loaded, [], 3)).stored.revision).toBe(4);
  });

  it.each([
    ["another song", { songId: "00000000-0000-4000-8000-0000000000ff" }],
    ["another fingerprint", { baseFingerprint: "0".repeat(64) }],
  ])("refuses a save for %s", async (_case, change) => {
    const loaded = await assemble(songAssets());
    // The change is spread over an otherwise valid request, so the one wrong field alone causes
    // the refusal.
    expect(() => prepareNotationSave(loaded, { ...saveRequest(loaded, []), ...change })).toThrow(SCORE_CHANGED_BEFORE_SAVE_MESSAGE);
  });

  it("refuses a song without notation", async () => {
    const loaded = await assemble(songAssets({ withNotation: false }));
    // The song id and fingerprint both come from this project and match; the absent notation is
    // what refuses the save.
    expect(() => prepareNotationSave(loaded, saveRequest(loaded, []))).toThrow(SCORE_CHANGED_BEFORE_SAVE_MESSAGE);
  });

  it("accepts only the reset of stale corrections", async () => {
    const assets = songAssets();
    const bar = barOf(assets.storedNotation!, 4, 1);
    // The made-up fingerprint makes the set stale. Its revision 2 is repeated in the requests
    // below, because the revision is checked before staleness and a mismatch would raise the other
    // message.
    const loaded = await assemble({ ...assets, savedCorrections: correctionSet("e".repeat(64), [bar], { revision: 2 }) });
    expect(loaded.project.notationCorrectionsStale).toBe(true);
    expect(() => prepareNotationSave(loaded, saveRequest(loaded, [bar], 2))).toThrow(STALE_CORRECTIONS_MESSAGE);
    // An empty list of bars is the reset. It passes despite the stale flag and is stored with the
    // current score's fingerprint, which ends the staleness.
    expect(prepareNotationSave(loaded, saveRequest(loaded, [], 2)).stored.measures).toEqual([]);
  });

  it("refuses bars that do not match the score or lie past the song", async () => {
    const loaded = await assemble(songAssets());
    const bar = barOf(loaded.project.notationChart!, 4, 1);
    // The moved start no longer agrees with the bar's bounds in the notation. This refusal comes
    // from the shared bounds check and has its own message, distinct from the one for a wrong song
    // or fingerprint.
    expect(() => prepareNotationSave(loaded, saveRequest(loaded, [{ ...bar, startTick: 700 }]))).toThrow(SCORE_CHANGED_MESSAGE);
    // The notation still has bar 3; the chart now ends before it.
    const shorter = { ...loaded, project: { ...loaded.project, chart: { ...loaded.project.chart, measures: loaded.project.chart.measures.slice(0, 3) } } };
    // The count 4 is given by hand, since the bounds must still include the bar that the shortened
    // chart has lost.
    const last = barOf(loaded.project.notationChart!, 4, 3);
    // Index 3 against a chart of 3 bars: the last allowed index is 2. The bar's ticks do fit the
    // notation, so the bounds check lets it through and the index check has to stop it.
    expect(() => prepareNotationSave(shorter, saveRequest(shorter, [last]))).toThrow(CORRECTIONS_OUTSIDE_SONG_MESSAGE);
  });
});

describe("validateBeatGridChange", () => {
  // No hits, yet it counts as a correction: the grid check looks at the number of bars, and an
  // emptied bar is an edit that a new grid would displace too.
  const bar: NotationMeasureCorrection = { index: 0, startTick: 0, endTick: 768, hits: [] };
  it("refuses a grid change while corrections hold bars", () => {
    // Setting a first grid and removing an existing one are both changes. The set's fingerprint
    // plays no part in this check.
    expect(() => validateBeatGridChange(undefined, grid, correctionSet("a".repeat(64), [bar]))).toThrow(RESTORE_BEFORE_GRID_CHANGE_MESSAGE);
    expect(() => validateBeatGridChange(grid, null, correctionSet("a".repeat(64), [bar]))).toThrow(RESTORE_BEFORE_GRID_CHANGE_MESSAGE);
  });
  // Each row passes for a different reason: equal values whatever the field order, null and
  // undefined both meaning no grid, and no bars that a real change could displace.
  it.each([
    ["the same grid in another field order", grid, { firstDownbeatSeconds: 0, beatsPerMeasure: 4, bpm: 120 } as BeatGridCorrection, [bar]],
    ["none replaced by null", undefined, null, [bar]],
    ["no corrected bars", undefined, grid, []],
  ])("allows %s", (_case, current, next, measures) => {
    expect(() => validateBeatGridChange(current, next, correctionSet("a".repeat(64), measures))).not.toThrow();
  });
});

describe("prepareDownbeatChange", () => {
  it("refuses without a score", async () => {
    // Both ways of having no score, no project at all and a project without notation, give the
    // same refusal.
    expect(() => prepareDownbeatChange(undefined, 1)).toThrow(REOPEN_BEFORE_DOWNBEAT_MESSAGE);
    const { project } = await assemble(songAssets({ withNotation: false }));
    expect(() => prepareDownbeatChange(project, 1)).toThrow(REOPEN_BEFORE_DOWNBEAT_MESSAGE);
  });

  it("gives a manual meter without alignment the shift it was made at, so its barlines move by the difference", async () => {
    const meter: PracticeMeter = { manual: [{ tick: 0, numerator: 3, denominator: 4 }] };
    const assets = withLibrary(songAssets(), { downbeatShift: 1, practiceMeter: meter });
    const { project } = await assemble(assets);
    const prepared = prepareDownbeatChange(project, 2);
    // The alignment records the current shift 1, not the requested 2. The barlines move by the
    // difference, here 2 - 1 = 1 quarter note; recording 2 would leave no difference and the move
    // would be lost.
    expect(prepared).toEqual({ downbeatShift: 2, practiceMeter: { ...meter, manualAlignment: { referenceShift: 1, clockShift: 1 } } });

    const starts = (chart: { measures: Array<{ startSeconds: number }> }) => chart.measures.map((bar) => bar.startSeconds);
    const before = starts(project.chart);
    const after = starts((await assemble(withLibrary(assets, prepared))).project.chart);
    // One quarter note later (0.5 s), the clock of the change list kept.
    expect(after.slice(2, 5)).toEqual(before.slice(1, 4).map((start) => start + 0.5));
  });

  it("keeps a meter that already has its alignment", async () => {
    const meter: PracticeMeter = { manual: [{ tick: 0, numerator: 4, denominator: 4 }], manualAlignment: { referenceShift: 0, clockShift: 0 } };
    const { project } = await assemble(withLibrary(songAssets(), { practiceMeter: meter }));
    // The alignment stays at 0 and 0 although the shift becomes -1. Writing it anew on each move
    // would erase the shift the barlines were made at.
    expect(prepareDownbeatChange(project, -1)).toEqual({ downbeatShift: -1, practiceMeter: meter });
  });
});

describe("prepareDetectedTimingRestore", () => {
  it("drops the timing choices and anchors corrections made on the user's grid", async () => {
    const assets = withLibrary(songAssets(), { beatGridCorrection: grid, downbeatShift: 1, swingStraightening: 30, practiceDifficulty: "easy" });
    // Assembled first without corrections to learn the fingerprint on the user's grid, then again
    // with the saved bar, so that the project handed to the restore holds current, not stale,
    // corrections.
    const loaded = await assemble(assets);
    const bar = barOf(loaded.project.notationChart!, loaded.project.chart.measures.length, 1);
    const saved = correctionSet(loaded.baseFingerprint, [bar], { downbeatShift: 1 });
    const { project } = await assemble({ ...assets, savedCorrections: saved });
    const restored = prepareDetectedTimingRestore(assets.job, project, saved);
    // The four timing fields are gone, while the difficulty stays because it is no timing choice.
    expect(restored.job.library).toEqual({ favorite: false, notes: "Watch the fill", timesPlayed: 0, practiceDifficulty: "easy" });
    // The grid is read from the job as it was before the restore; the restored job no longer has
    // it, so this reference is the only place that still tells where the bars were made.
    expect(restored.corrections).toEqual({ ...saved, beatGridReference: grid });

    // On the imported grid again, the anchored bars are still current.
    const reopened = await assemble({ ...assets, job: restored.job, savedCorrections: restored.corrections });
    expect(reopened.project.notationCorrectionsStale).toBe(false);
  });

  it("keeps corrections as they are without a grid, without bars or when they are stale", async () => {
    const assets = songAssets();
    const { project } = await assemble(assets);
    const empty = correctionSet("a".repeat(64), []);
    // Compared by identity: a set that needs no anchor is handed back as the same object, not as a
    // parsed copy.
    expect(prepareDetectedTimingRestore(assets.job, project, empty).corrections).toBe(empty);
    const gridJob = withLibrary(assets, { beatGridCorrection: grid }).job;
    expect(prepareDetectedTimingRestore(gridJob, project, empty).corrections).toBe(empty);
    // The property must be absent, not present with the value undefined.
    expect(prepareDetectedTimingRestore(gridJob, project, undefined)).not.toHaveProperty("corrections");
    const bar = { index: 0, startTick: 0, endTick: 768, hits: [] };
    const stale = correctionSet("a".repeat(64), [bar]);
    // There is a grid and there are bars, so the stale flag alone prevents the anchor. Stale bars
    // were not made on this score, and tying them to its grid would give them a wrong reference.
    expect(prepareDetectedTimingRestore(gridJob, { ...project, notationCorrectionsStale: true }, stale).corrections).toBe(stale);
  });
});

describe("manualMeterEdit", () => {
  const automatic: CountingMap = {
    tempoBpm: 120,
    grid: { beats: [0, 0.5, 1, 1.5], numerator: 4, downbeatIndex: 0, timeSignatures: [{ beatIndex: 0, numerator: 4, denominator: 4 }] },
  };
  // The edit is spread last and may override the defaults. The cast is needed because a loose
  // record cannot be matched to one variant of the request type.
  const request = (loaded: PracticeAssemblyResult, edit: Record<string, unknown>): SaveMeterEdit =>
    ({ songId: SONG_ID, fingerprint: loaded.project.notationBaseFingerprint, expectedRevision: 0, ...edit }) as SaveMeterEdit;

  it("refuses a changed score and stale corrections", async () => {
    const assets = songAssets();
    const loaded = await assemble(assets);
    expect(() => manualMeterEdit(loaded.project, { ...request(loaded, { type: "restore" }), fingerprint: "0".repeat(64) })).toThrow(
      SCORE_CHANGED_BEFORE_METER_MESSAGE,
    );
    // Without corrections the project counts as revision 0, so 1 is refused. A wrong revision
    // shares its message with a wrong fingerprint here, unlike in a notation save.
    expect(() => manualMeterEdit(loaded.project, { ...request(loaded, { type: "restore" }), expectedRevision: 1 })).toThrow(
      SCORE_CHANGED_BEFORE_METER_MESSAGE,
    );
    const bar = barOf(assets.storedNotation!, 4, 1);
    // Revision 0 equals the default in the request, so the revision check passes and the stale
    // check is reached.
    const stale = await assemble({ ...assets, savedCorrections: correctionSet("e".repeat(64), [bar], { revision: 0 }) });
    expect(() => manualMeterEdit(stale.project, request(stale, { type: "restore" }))).toThrow(STALE_BEFORE_METER_MESSAGE);
  });

  it("restores no meter at all, a detected one included", async () => {
    const loaded = await assemble(songAssets());
    const project = { ...loaded.project, practiceMeter: { automatic } };
    expect(manualMeterEdit(project, request(loaded, { type: "restore" }))).toBeUndefined();
  });

  it("puts back a history state over the detected map", async () => {
    const loaded = await assemble(songAssets());
    const project = { ...loaded.project, practiceMeter: { automatic } };
    const manual = [{ tick: 0, numerator: 3, denominator: 4 }];
    // The history state supplies only the manual part; the detected map is taken from the project,
    // so undoing never loses it.
    expect(manualMeterEdit(project, request(loaded, { type: "history", manualMeter: { manual } }))).toEqual({ automatic, manual });
    expect(manualMeterEdit(project, request(loaded, { type: "history", manualMeter: null }))).toEqual({ automatic });
    // With neither a manual nor a detected part left the result is undefined, not an empty meter.
    expect(manualMeterEdit(loaded.project, request(loaded, { type: "history", manualMeter: null }))).toBeUndefined();
  });

  it("writes a manual edit over the whole score with the shifts it was made at", async () => {
    const loaded = await assemble(withLibrary(songAssets(), { downbeatShift: 2 }));
    // The pickup holds 2 quarters, 384 ticks, but 7/8 needs 7 x 96 = 672. The next bar ends at 384
    // + 768 = 1152, which leaves 480 ticks, a 5/8 bar, and 4/4 resumes at 1152 so that later
    // barlines stay put.
    const meter = manualMeterEdit(loaded.project, request(loaded, { type: "manual", bars: [0], meter: { numerator: 7, denominator: 8 } }));
    expect(meter?.manualAlignment).toEqual({ referenceShift: 2, clockShift: 2 });
    // In the current notation bar 0 is the 2/4 pickup of the shift: 7/8 borrows from the next bar.
    expect(meter?.manual).toEqual([
      { tick: 0, numerator: 7, denominator: 8 },
      { tick: 672, numerator: 5, denominator: 8 },
      { tick: 1152, numerator: 4, denominator: 4 },
    ]);

    const existing: PracticeMeter = { manual: [{ tick: 0, numerator: 4, denominator: 4 }], manualAlignment: { referenceShift: 0, clockShift: -1 } };
    const project = { ...loaded.project, practiceMeter: existing };
    const pasted = manualMeterEdit(project, request(loaded, { type: "paste", bars: [0], pattern: [{ numerator: 2, denominator: 4 }] }));
    // The new list is written in the current notation, so referenceShift becomes the current 2.
    // clockShift is carried over from the earlier alignment as -1 and would fall back to the
    // current shift only if there were none.
    expect(pasted?.manualAlignment).toEqual({ referenceShift: 2, clockShift: -1 });
  });
});

describe("validateMeterPaste", () => {
  it("accepts corrections the engraver can write and refuses others with the engraver's error as cause", async () => {
    const assets = songAssets();
    const first = await assemble(assets);
    const bar = barOf(first.project.notationChart!, 4, 1);
    const good = await assemble({ ...assets, savedCorrections: correctionSet(first.baseFingerprint, [bar]) });
    expect(() => validateMeterPaste(good.project)).not.toThrow();
    // Without corrected bars the check returns before engraving anything.
    expect(() => validateMeterPaste(first.project)).not.toThrow();

    // The end tick no longer lies on the bar's barline, so the engraver cannot fit the correction.
    const broken = { ...good.project, notationCorrections: correctionSet(first.baseFingerprint, [{ ...bar, endTick: 1000 }]) };
    // Caught by hand because the cause is inspected as well as the message. If nothing is thrown
    // this stays undefined and the first expectation below fails.
    let caught: unknown;
    try {
      validateMeterPaste(broken);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe(PASTE_MOVES_HITS_MESSAGE);
    expect((caught as Error).cause).toBeInstanceOf(Error);
  });
});
