/*
 * Runs real notation saves against a temporary ready song and checks both their result and how
 * much work they do. The corrections functions keep their real behaviour behind counting wrappers,
 * while spies on the store count its reads and writes. Each case starts from a song that already
 * holds revision 1 and clears the counters after that setup, so the numbers belong to the tested
 * save alone. Counts are asserted before the song is loaded again, because loading does work of
 * its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as corrections from "../../../shared/score/corrections.js";
import { CORRECTIONS_SAVED_ELSEWHERE_MESSAGE, SCORE_CHANGED_BEFORE_SAVE_MESSAGE } from "../practice-project/edit-preparation.js";
import { SONG_ID, correctedBar, readySongFixture, removeSongEditFolders } from "./testing/song-edit-fixtures.js";

// The steps a save may repeat, wrapped so a test can count them: applying a set to the chart
// (the core's engraving of corrections), fitting a set's bars to the score, checking its bounds.
vi.mock("../../../shared/score/corrections.js", async (importOriginal) => {
  const actual = await importOriginal<typeof corrections>();
  return {
    ...actual,
    chartWithNotationCorrections: vi.fn(actual.chartWithNotationCorrections),
    fitLegacyNotationCorrections: vi.fn(actual.fitLegacyNotationCorrections),
    validateNotationBounds: vi.fn(actual.validateNotationBounds),
  };
});

afterEach(removeSongEditFolders);

/**
 * These are the same wrapped functions the save code imports, since vitest hoists the mock above
 * the imports; vi.mocked only adds the mock types.
 */
const counted = {
  applied: vi.mocked(corrections.chartWithNotationCorrections),
  fitted: vi.mocked(corrections.fitLegacyNotationCorrections),
  bounded: vi.mocked(corrections.validateNotationBounds),
};

/** A ready song with one saved correction (revision 1), so a save replaces a set that exists. */
async function songWithSavedSet() {
  const { lifecycle } = await readySongFixture();
  const loaded = (await lifecycle.loadReadyPracticeProject(SONG_ID))!;
  const { notationChart, notationBaseFingerprint, chart } = loaded.project;
  // Expected revision 0 stands for a song without a saved set, so this save stores revision 1.
  await lifecycle.saveNotationCorrections({ songId: SONG_ID, baseFingerprint: notationBaseFingerprint, expectedRevision: 0, measures: [correctedBar(notationChart!, chart.measures.length, 1)] });
  const next = [correctedBar(notationChart!, chart.measures.length, 1), correctedBar(notationChart!, chart.measures.length, 2)];
  // Clearing forgets the calls made by the load and the first save but keeps the real
  // implementations behind the wrappers.
  for (const spy of Object.values(counted)) spy.mockClear();
  return { lifecycle, baseFingerprint: notationBaseFingerprint, next };
}

describe("saving notation corrections", () => {
  it("reads the song once, checks and applies the new set once, and writes it once; the set it replaces is never applied", async () => {
    const { lifecycle, baseFingerprint, next } = await songWithSavedSet();
    const writes = vi.spyOn(lifecycle.store, "putNotationCorrections");
    const reads = vi.spyOn(lifecycle.store, "getNotationCorrections");
    const saved = await lifecycle.saveNotationCorrections({ songId: SONG_ID, baseFingerprint, expectedRevision: 1, measures: next });

    expect(saved).toMatchObject({ revision: 2, measures: next });
    expect(counted.bounded).toHaveBeenCalledTimes(1);
    expect(counted.fitted).toHaveBeenCalledTimes(1);
    expect(counted.applied).toHaveBeenCalledTimes(1);
    // With exactly one call recorded, finding the new measures in it proves the replaced set was
    // not applied.
    expect(counted.applied.mock.calls[0]![1]).toEqual(next);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenCalledTimes(1);
    // What the song now assembles with is the new set, applied to its chart.
    const reloaded = (await lifecycle.loadReadyPracticeProject(SONG_ID))!.project;
    expect(reloaded.notationCorrections).toMatchObject({ revision: 2, measures: next });
  });

  // Each case spoils one field of an otherwise valid request: revision 0 against the stored 1, or
  // a fingerprint that differs from the song's.
  it.each([
    { label: "a revision saved elsewhere since", change: { expectedRevision: 0 }, refusal: CORRECTIONS_SAVED_ELSEWHERE_MESSAGE },
    { label: "a score that changed since", change: { baseFingerprint: "f".repeat(64) }, refusal: SCORE_CHANGED_BEFORE_SAVE_MESSAGE },
  ])("still refuses $label, applying and writing nothing", async ({ change, refusal }) => {
    const { lifecycle, baseFingerprint, next } = await songWithSavedSet();
    const writes = vi.spyOn(lifecycle.store, "putNotationCorrections");
    // The change is spread last so that it overrides the valid field.
    await expect(lifecycle.saveNotationCorrections({ songId: SONG_ID, baseFingerprint, expectedRevision: 1, measures: next, ...change })).rejects.toThrow(refusal);
    expect(counted.applied).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    // Revision 1 shows that the earlier set survived the refusal.
    expect((await lifecycle.loadReadyPracticeProject(SONG_ID))!.project.notationCorrections?.revision).toBe(1);
  });
});
