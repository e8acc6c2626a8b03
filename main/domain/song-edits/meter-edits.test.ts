/*
 * Exercises notation corrections, time signature detection, meter saves and the timing restore of
 * a ready song, against song folders and a store on disk. Each test builds its own fixture. Saves
 * and detections carry the score's fingerprint and corrections revision, read beforehand, and are
 * refused when either no longer matches. Detection and saving meet in one kept preview,
 * `lifecycle.state.meterPreview`: `detectMeter` puts it there and an automatic `saveMeter` has to
 * name its id. The analysers are stubs, so the tests cover the checks and bookkeeping around a
 * detection, not the detection itself.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BeatGridCorrection, CountingMap, PracticeMeter } from "../../../shared/contracts/meter.js";
import type { ImportLifecycle } from "../import-lifecycle/import-lifecycle.js";
import { CORRECTIONS_SAVED_ELSEWHERE_MESSAGE, SCORE_CHANGED_BEFORE_SAVE_MESSAGE } from "../practice-project/edit-preparation.js";
import {
  DETECTION_RUNNING_MESSAGE,
  DETECT_AGAIN_MESSAGE,
  EDITED_TIMING_BEFORE_DETECTION_MESSAGE,
  IMPORTED_GRID_REQUIRED_MESSAGE,
  REOPEN_BEFORE_RESTORE_MESSAGE,
  SCORE_CHANGED_BEFORE_DETECTION_MESSAGE,
  SCORE_CHANGED_BEFORE_METER_SAVE_MESSAGE,
  SCORE_CHANGED_DURING_DETECTION_MESSAGE,
  type MeterAnalyzer,
} from "./index.js";
import { SONG_ID, addReadySong, correctedBar, readySongFixture, removeSongEditFolders, type ReadySongOptions } from "./testing/song-edit-fixtures.js";

afterEach(removeSongEditFolders);

/**
 * Serves as a second song where a test adds one, and elsewhere as a well-formed id that the
 * fixture has no song for.
 */
const OTHER_ID = "00000000-0000-4000-8000-0000000000b1";
/**
 * At 120 BPM a beat lasts 60 / 120 = 0.5 seconds, so these run from 0 to 8 seconds. Four bars of
 * 4/4 take 16 beats, and the seventeenth closes the last bar.
 */
const beats = Array.from({ length: 17 }, (_, i) => i * 0.5);
/** Two bars of 4/4, two of 2/4, then 4/4 again: what a detector might find in the groove. */
const detectedMap: CountingMap = {
  tempoBpm: 120,
  grid: {
    beats,
    numerator: 4,
    downbeatIndex: 0,
    timeSignatures: [
      { beatIndex: 0, numerator: 4, denominator: 4 },
      { beatIndex: 8, numerator: 2, denominator: 4 },
      { beatIndex: 12, numerator: 4, denominator: 4 },
    ],
  },
  changedPassages: [{ startSeconds: 4, endSeconds: 6 }],
};
/**
 * The map's changed passage follows from its beats: the 2/4 part starts at beat 8, or 8 × 0.5 = 4
 * seconds, and ends at beat 12, or 6 seconds.
 */
const found: MeterAnalyzer = async () => detectedMap;

/**
 * Reads the pair that an edit must quote. A song without saved corrections counts as revision 0.
 * The result is a snapshot, so read it again after an edit that raises the revision or alters the
 * score.
 */
async function score(lifecycle: ImportLifecycle, songId = SONG_ID) {
  const project = (await lifecycle.getReadyPracticeProject(songId))!;
  return { project, fingerprint: project.notationBaseFingerprint, revision: project.notationCorrections?.revision ?? 0 };
}

/**
 * Reads the score right before saving, so the expected revision is current and the save goes
 * through even when corrections already exist. Each call raises the revision, which other tests
 * use to make an earlier snapshot stale.
 */
async function saveBar(lifecycle: ImportLifecycle, index = 1) {
  const { project, fingerprint, revision } = await score(lifecycle);
  return lifecycle.saveNotationCorrections({
    songId: SONG_ID,
    baseFingerprint: fingerprint,
    expectedRevision: revision,
    measures: [correctedBar(project.notationChart!, project.chart.measures.length, index)],
  });
}

describe("saveNotationCorrections", () => {
  it("stores the prepared set in the song and the store and answers it as displayed", async () => {
    const { lifecycle, song } = await readySongFixture({ packaged: true });
    const { fingerprint } = await score(lifecycle);
    const displayed = await saveBar(lifecycle);
    expect(displayed).toMatchObject({ songId: SONG_ID, revision: 1, baseFingerprint: fingerprint });
    const stored = await lifecycle.store.getNotationCorrections(SONG_ID);
    expect(stored?.measures).toEqual(displayed.measures);
    expect((await lifecycle.getReadyPracticeProject(SONG_ID))?.notationCorrections?.revision).toBe(1);
    // Reads the file itself, so the comparison shows what reached the disk and not just what the
    // store answers.
    const storeCopy = JSON.parse(await readFile(join(lifecycle.store.rootDirectory, "notation-corrections", `${SONG_ID}.json`), "utf8")) as unknown;
    expect(storeCopy).toEqual(stored);
    expect(song.songPath.endsWith(".brindlecot")).toBe(true);
  });

  it("refuses a stale revision, an unknown song and an invalid payload without writing", async () => {
    const { lifecycle } = await readySongFixture();
    await saveBar(lifecycle);
    // The save above moved the revision to 1, so expecting 0 below is stale while the fingerprint
    // still matches.
    const { project, fingerprint } = await score(lifecycle);
    const bar = correctedBar(project.notationChart!, 4, 2);
    await expect(lifecycle.saveNotationCorrections({ songId: SONG_ID, baseFingerprint: fingerprint, expectedRevision: 0, measures: [bar] })).rejects.toThrow(
      CORRECTIONS_SAVED_ELSEWHERE_MESSAGE,
    );
    // The fingerprint is a real one, so only the song id is wrong. An unknown song is answered
    // with the same message as a changed score.
    await expect(lifecycle.saveNotationCorrections({ songId: OTHER_ID, baseFingerprint: fingerprint, expectedRevision: 0, measures: [] })).rejects.toThrow(
      SCORE_CHANGED_BEFORE_SAVE_MESSAGE,
    );
    // Leaves out the fingerprint and the expected revision, so it has to fail whatever the song's
    // state is.
    await expect(lifecycle.saveNotationCorrections({ songId: SONG_ID, measures: [] })).rejects.toThrow();
    // Still 1, the revision of the first save: none of the three refused calls wrote anything.
    expect((await lifecycle.store.getNotationCorrections(SONG_ID))?.revision).toBe(1);
  });
});

describe("detectMeter", () => {
  it("hands the analyser the chart with its imported grid, three verified stems and the markers, and stores nothing", async () => {
    const { lifecycle, song } = await readySongFixture();
    const { fingerprint } = await score(lifecycle);
    // Wrapped in a mock so that the arguments handed to the analyser can be inspected afterwards.
    const analyze = vi.fn(found);
    const preview = await lifecycle.detectMeter(SONG_ID, fingerprint, 0, analyze);
    const [chart, stems, markers] = analyze.mock.calls[0]!;
    // The imported grid carries no `timeSignatures`; those appear only in the detected map, and so
    // only in the preview.
    expect(chart.beatGrid).toEqual({ beats, numerator: 4, downbeatIndex: 0 });
    expect(chart.measures).toHaveLength(4);
    expect(stems).toEqual({
      drums: join(song.songPath, "stems/drums.opus"),
      bass: join(song.songPath, "stems/bass.opus"),
      other: join(song.songPath, "stems/other.opus"),
    });
    expect(markers).toEqual([]);
    expect(preview?.passages).toEqual(detectedMap.changedPassages);
    expect(preview?.project.practiceMeter).toEqual({ automatic: detectedMap });
    // The preview remembers the song, fingerprint and revision it was made for, which lets a later
    // save tell whether it still applies.
    expect(lifecycle.state.meterPreview).toEqual({ id: preview?.id, songId: SONG_ID, fingerprint, expectedRevision: 0, map: detectedMap });
    // The preview's project already shows the meter, but the job record stays without it until
    // `saveMeter` runs.
    expect((await lifecycle.getJob(SONG_ID))?.library).not.toHaveProperty("practiceMeter");
  });

  it("answers nothing and drops the kept preview when no change was found", async () => {
    const { lifecycle } = await readySongFixture();
    const { fingerprint } = await score(lifecycle);
    // Puts a preview in place first; otherwise the last check would pass without anything having
    // been dropped.
    await lifecycle.detectMeter(SONG_ID, fingerprint, 0, found);
    await expect(lifecycle.detectMeter(SONG_ID, fingerprint, 0, async () => undefined)).resolves.toBeUndefined();
    expect(lifecycle.state.meterPreview).toBeUndefined();
  });

  it("runs one detection at a time; a failed one frees the next", async () => {
    const { lifecycle } = await readySongFixture();
    const { fingerprint } = await score(lifecycle);
    // Assigned only when the analyser is called, which lets the test hold the first detection open
    // for as long as it needs.
    let release!: () => void;
    const first = lifecycle.detectMeter(SONG_ID, fingerprint, 0, () => new Promise((resolve) => (release = () => resolve(detectedMap))));
    // `detectMeter` does asynchronous work before it reaches the analyser. Without this wait
    // `release` could still be undefined when it is called below.
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 30_000 });
    await expect(lifecycle.detectMeter(SONG_ID, fingerprint, 0, found)).rejects.toThrow(DETECTION_RUNNING_MESSAGE);
    release();
    await expect(first).resolves.toMatchObject({ passages: detectedMap.changedPassages });

    // The analyser's own error reaches the caller. The next detection succeeding shows that the
    // running mark is cleared after a failure too, so one failed run does not block later ones.
    await expect(lifecycle.detectMeter(SONG_ID, fingerprint, 0, async () => Promise.reject(new Error("Time signature detection took too long.")))).rejects.toThrow(
      "took too long",
    );
    await expect(lifecycle.detectMeter(SONG_ID, fingerprint, 0, found)).resolves.toBeDefined();
  });

  it("refuses a score that changed before or during the detection", async () => {
    const { lifecycle } = await readySongFixture();
    const { fingerprint } = await score(lifecycle);
    // One wrong value is enough: first the fingerprint differs with the right revision, then the
    // revision is 1 where the song has none saved and stands at 0.
    await expect(lifecycle.detectMeter(SONG_ID, "0".repeat(64), 0, found)).rejects.toThrow(SCORE_CHANGED_BEFORE_DETECTION_MESSAGE);
    await expect(lifecycle.detectMeter(SONG_ID, fingerprint, 1, found)).rejects.toThrow(SCORE_CHANGED_BEFORE_DETECTION_MESSAGE);

    // Saves a bar from inside the analyser, so the revision goes from 0 to 1 while the detection
    // runs. This also requires that a running detection does not hold up other edits: if the save
    // had to wait for it, neither would finish.
    const meanwhile: MeterAnalyzer = async () => {
      await saveBar(lifecycle);
      return detectedMap;
    };
    await expect(lifecycle.detectMeter(SONG_ID, fingerprint, 0, meanwhile)).rejects.toThrow(SCORE_CHANGED_DURING_DETECTION_MESSAGE);
  });

  it.each<[string, ReadySongOptions]>([
    ["a beat-grid correction", { library: { beatGridCorrection: { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 0 } } }],
    ["a downbeat shift", { library: { downbeatShift: 1 } }],
    ["a saved meter", { library: { practiceMeter: { manual: [{ tick: 0, numerator: 3, denominator: 4 }] } } }],
  ])("refuses a song with %s", async (_case, options) => {
    const { lifecycle } = await readySongFixture(options);
    // Read from the song with its timing edit in place, so the fingerprint matches and the refusal
    // can only come from the edit. The analyser is not reached.
    const { fingerprint } = await score(lifecycle);
    const analyze = vi.fn(found);
    await expect(lifecycle.detectMeter(SONG_ID, fingerprint, 0, analyze)).rejects.toThrow(EDITED_TIMING_BEFORE_DETECTION_MESSAGE);
    expect(analyze).not.toHaveBeenCalled();
  });

  it("needs an imported grid without time signatures and verified stems", async () => {
    const metered = await readySongFixture({ beatGrid: { timeSignatures: [{ beatIndex: 0, numerator: 4, denominator: 4 }] } });
    const { fingerprint } = await score(metered.lifecycle);
    await expect(metered.lifecycle.detectMeter(SONG_ID, fingerprint, 0, found)).rejects.toThrow(IMPORTED_GRID_REQUIRED_MESSAGE);

    const changed = await readySongFixture();
    // Changes the stem after the song was built, so its content no longer agrees with the
    // manifest. The score can still be read below; it is the detection that checks the stem,
    // before the analyser is called.
    await writeFile(join(changed.song.songPath, "stems/bass.opus"), "other bytes");
    const analyze = vi.fn(found);
    await expect(changed.lifecycle.detectMeter(SONG_ID, (await score(changed.lifecycle)).fingerprint, 0, analyze)).rejects.toThrow(
      "Published media no longer matches its manifest",
    );
    expect(analyze).not.toHaveBeenCalled();
  });
});

describe("saveMeter", () => {
  it("applies the kept preview once and drops it", async () => {
    const { lifecycle } = await readySongFixture();
    const { fingerprint } = await score(lifecycle);
    const preview = (await lifecycle.detectMeter(SONG_ID, fingerprint, 0, found))!;
    const request = { songId: SONG_ID, fingerprint, expectedRevision: 0, type: "automatic", previewId: preview.id } as const;
    const project = await lifecycle.saveMeter(request);
    expect(project.practiceMeter).toEqual({ automatic: detectedMap });
    expect((await lifecycle.getJob(SONG_ID))?.library?.practiceMeter).toEqual({ automatic: detectedMap });
    expect(lifecycle.state.meterPreview).toBeUndefined();
    // Takes the fingerprint of the score as saved, so that the refusal comes from the used-up
    // preview and not from an outdated score.
    const again = { ...request, fingerprint: project.notationBaseFingerprint };
    await expect(lifecycle.saveMeter(again)).rejects.toThrow(DETECT_AGAIN_MESSAGE);
  });

  it("refuses a preview made before a later detection of another song reached its end", async () => {
    const { lifecycle, ...fixture } = await readySongFixture();
    await addReadySong({ lifecycle, ...fixture }, { songId: OTHER_ID });
    const { fingerprint } = await score(lifecycle);
    const preview = (await lifecycle.detectMeter(SONG_ID, fingerprint, 0, found))!;
    // Only one preview is kept for all songs, so this detection replaces the first song's preview
    // and its id stops being accepted.
    const other = (await lifecycle.detectMeter(OTHER_ID, (await score(lifecycle, OTHER_ID)).fingerprint, 0, found))!;
    await expect(lifecycle.saveMeter({ songId: SONG_ID, fingerprint, expectedRevision: 0, type: "automatic", previewId: preview.id })).rejects.toThrow(
      DETECT_AGAIN_MESSAGE,
    );
    // Both songs have the same score, so only the song tells the other song's preview apart.
    expect((await score(lifecycle, OTHER_ID)).fingerprint).toBe(fingerprint);
    await expect(lifecycle.saveMeter({ songId: SONG_ID, fingerprint, expectedRevision: 0, type: "automatic", previewId: other.id })).rejects.toThrow(
      DETECT_AGAIN_MESSAGE,
    );
    expect((await lifecycle.getJob(SONG_ID))?.library).not.toHaveProperty("practiceMeter");
  });

  it("saves a manual meter and restores the imported one, detected part included", async () => {
    const { lifecycle } = await readySongFixture({ library: { practiceMeter: { automatic: detectedMap } } });
    const { fingerprint } = await score(lifecycle);
    // A manual meter is stored beside the detected map and does not replace it, so both parts are
    // present afterwards.
    const manual = await lifecycle.saveMeter({ songId: SONG_ID, fingerprint, expectedRevision: 0, type: "manual", bars: [1], meter: { numerator: 3, denominator: 4 } });
    const stored = (await lifecycle.getJob(SONG_ID))?.library?.practiceMeter;
    expect(stored?.automatic).toEqual(detectedMap);
    expect(stored?.manual).toBeDefined();
    expect(manual.practiceMeter).toEqual(stored);

    // Quotes the fingerprint answered by the manual save, because the score now includes that
    // meter. Restoring removes the whole `practiceMeter` field, not just its manual part.
    await lifecycle.saveMeter({ songId: SONG_ID, fingerprint: manual.notationBaseFingerprint, expectedRevision: 0, type: "restore" });
    expect((await lifecycle.getJob(SONG_ID))?.library).not.toHaveProperty("practiceMeter");
  });

  it("refuses a save against another score and leaves saved corrections as they are", async () => {
    const { lifecycle } = await readySongFixture();
    await saveBar(lifecycle);
    const corrections = await lifecycle.store.getNotationCorrections(SONG_ID);
    const { fingerprint } = await score(lifecycle);
    // The fingerprint is right, but the saved bar made the revision 1, so expecting 0 is refused.
    // The same fingerprint with revision 1 is accepted below.
    await expect(lifecycle.saveMeter({ songId: SONG_ID, fingerprint, expectedRevision: 0, type: "restore" })).rejects.toThrow(
      SCORE_CHANGED_BEFORE_METER_SAVE_MESSAGE,
    );
    await lifecycle.saveMeter({ songId: SONG_ID, fingerprint, expectedRevision: 1, type: "manual", bars: [3], meter: { numerator: 2, denominator: 4 } });
    expect(await lifecycle.store.getNotationCorrections(SONG_ID)).toEqual(corrections);
  });
});

describe("restoreDetectedTiming", () => {
  const grid: BeatGridCorrection = { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 0 };
  const meter: PracticeMeter = { manual: [{ tick: 0, numerator: 4, denominator: 4 }], manualAlignment: { referenceShift: 1, clockShift: 1 } };

  it("drops the timing choices, anchors corrections made on the user's grid and forgets the song's preview", async () => {
    const { lifecycle } = await readySongFixture({ library: { beatGridCorrection: grid, downbeatShift: 1, swingStraightening: 30, practiceMeter: meter } });
    // Saved while the user's grid is in force, so these corrections belong to that grid and not to
    // the imported one.
    await saveBar(lifecycle, 2);
    const saved = await lifecycle.store.getNotationCorrections(SONG_ID);
    // Set by hand because `detectMeter` refuses a song with edited timing, so a preview could not
    // be made the usual way here.
    lifecycle.state.meterPreview = { id: OTHER_ID, songId: SONG_ID, fingerprint: "a".repeat(64), expectedRevision: 1, map: detectedMap };

    await lifecycle.restoreDetectedTiming(SONG_ID);
    const library = (await lifecycle.getJob(SONG_ID))?.library;
    // Compares the whole library state: the four timing fields are gone, while favourite, notes
    // and play count stay.
    expect(library).toEqual({ favorite: false, notes: "Watch the fill", timesPlayed: 0 });
    // The measures and revision are untouched. The removed grid is added as `beatGridReference`,
    // which keeps a record of the timing the corrections were made against, and they do not count
    // as stale afterwards.
    expect(await lifecycle.store.getNotationCorrections(SONG_ID)).toEqual({ ...saved, beatGridReference: grid });
    expect(lifecycle.state.meterPreview).toBeUndefined();
    expect((await lifecycle.getReadyPracticeProject(SONG_ID))?.notationCorrectionsStale).toBe(false);
  });

  it("refuses a song that is not in the Library", async () => {
    const { lifecycle } = await readySongFixture();
    await expect(lifecycle.restoreDetectedTiming(OTHER_ID)).rejects.toThrow(REOPEN_BEFORE_RESTORE_MESSAGE);
  });
});
