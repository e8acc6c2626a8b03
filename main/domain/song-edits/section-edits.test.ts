import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SectionMarker, SongSections } from "../../../shared/contracts/song-sections.js";
import {
  REOPEN_BEFORE_SECTION_DETECTION_MESSAGE,
  SECTIONS_CHANGED_MESSAGE,
  SECTION_GONE_MESSAGE,
  SECTION_OUTSIDE_SONG_MESSAGE,
  SECTION_START_TAKEN_MESSAGE,
  SONG_CHANGED_DURING_SECTION_DETECTION_MESSAGE,
  type SectionAnalyzer,
} from "./index.js";
import { SONG_ID, readySongFixture, removeSongEditFolders, songFileText } from "./testing/song-edit-fixtures.js";

// Runs after failing tests too, so no song folder is carried into the next test.
afterEach(removeSongEditFolders);

// The groove has four bars starting at 0, 2, 4 and 6 s and lasts 8 s.
const MODEL = "all-in-one-harmonix-fold0" as const;
/**
 * Eight distinct ids in UUID form; index 3, for example, ends in e030. Tests compare markers by
 * these ids instead of by position.
 */
const ids = Array.from({ length: 8 }, (_, i) => `00000000-0000-4000-8000-00000000e0${i}0`);
/**
 * The extra fields are spread last, so they can override the label and origin defaults as well as
 * add a confidence or verse number.
 */
const marker = (id: string, timeSeconds: number, extra: Partial<SectionMarker> = {}): SectionMarker => ({
  id,
  timeSeconds,
  label: "Verse",
  origin: "detected",
  ...extra,
});
/**
 * Occupies the bars at 0 and 4 s and leaves those at 2 and 6 s free. It comes with the song at
 * revision 0, so a first edit expects 0, and the store has no sections record until something is
 * saved.
 */
const detectedAtImport: SongSections = {
  schemaVersion: 1,
  revision: 0,
  model: MODEL,
  markers: [marker(ids[0]!, 0, { label: "Intro", confidence: 0.7 }), marker(ids[1]!, 4, { verseNumber: 2, confidence: 0.6 })],
};
/**
 * A mock function, so a test can also inspect the stem paths and duration it was called with.
 */
const detector = (markers: SectionMarker[]): SectionAnalyzer => vi.fn(async () => ({ model: MODEL, markers }));

describe("saveSongSection", () => {
  it("adds a manual marker with the next revision, sorted by start, and stores it in the song", async () => {
    // The edit below carries no id, so the new marker takes one from randomUuid; pinning that
    // makes the id predictable.
    const { lifecycle, song } = await readySongFixture({ packaged: true, detectedSections: detectedAtImport }, { randomUuid: () => ids[7]! });
    const saved = await lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 0, edit: { type: "save", timeSeconds: 2, label: "Chorus" } });
    expect(saved.revision).toBe(1);
    expect(saved.markers.map((m) => [m.timeSeconds, m.label, m.origin])).toEqual([
      [0, "Intro", "detected"],
      [2, "Chorus", "manual"],
      [4, "Verse", "detected"],
    ]);
    expect(saved.markers[1]!.id).toBe(ids[7]);
    // The returned record must match both the song's own file, here inside a package, and what a
    // fresh load of the project gives.
    expect(JSON.parse(await songFileText(song, "section-markers.json"))).toEqual(saved);
    expect((await lifecycle.getReadyPracticeProject(SONG_ID))?.songSections).toEqual(saved);
  });

  it("accepts a start just inside the song and refuses one at its end", async () => {
    const { lifecycle } = await readySongFixture();
    // The end is exclusive: 8 >= 8 is refused. That refusal writes nothing, which is why the next
    // save still expects revision 0.
    await expect(lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 0, edit: { type: "save", timeSeconds: 8, label: "Outro" } })).rejects.toThrow(
      SECTION_OUTSIDE_SONG_MESSAGE,
    );
    const saved = await lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 0, edit: { type: "save", timeSeconds: 7.999, label: "Outro" } });
    expect(saved.markers.map((m) => m.timeSeconds)).toEqual([7.999]);
  });

  it.each([
    ["a stale revision", { expectedRevision: 1, edit: { type: "save", timeSeconds: 1, label: "Solo" } }, SECTIONS_CHANGED_MESSAGE],
    ["a marker that is gone", { expectedRevision: 0, edit: { type: "remove", id: ids[5] } }, SECTION_GONE_MESSAGE],
  ])("refuses %s", async (_case, request, message) => {
    const { lifecycle } = await readySongFixture({ detectedSections: detectedAtImport });
    // The first case asks for revision 1 while the song is at 0. The second has the right
    // revision, so it reaches the id lookup, where ids[5] matches no marker.
    await expect(lifecycle.saveSongSection({ songId: SONG_ID, ...request })).rejects.toThrow(message);
    // Still no record in the store: both refusals happen before the write.
    expect(await lifecycle.store.getSongSections(SONG_ID)).toBeUndefined();
  });

  it("refuses a second manual marker at the same start but replaces a detected one there", async () => {
    const { lifecycle } = await readySongFixture({ detectedSections: detectedAtImport });
    const first = await lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 0, edit: { type: "save", timeSeconds: 6, label: "Solo" } });
    // Revision 1 is correct here, so only the occupied start can cause the refusal. The check
    // compares exact times and looks at manual markers only.
    await expect(lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 1, edit: { type: "save", timeSeconds: 6, label: "Break" } })).rejects.toThrow(
      SECTION_START_TAKEN_MESSAGE,
    );
    // Naming the id takes the old marker out before the new one is added, so a marker does not
    // collide with itself. The refused save left the revision at 1.
    const replaced = await lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 1, edit: { type: "save", id: ids[0], timeSeconds: 0, label: "Intro" } });
    // The marker is rebuilt from the edit, so the detector's confidence of 0.7 is gone and the
    // origin becomes manual.
    expect(replaced.markers[0]).toEqual({ id: ids[0], timeSeconds: 0, label: "Intro", origin: "manual" });
    // The start stayed at 0, so no old start was vacated and the field is left out altogether.
    expect(replaced).not.toHaveProperty("suppressedStarts");
    expect(first.markers).toHaveLength(3);
  });

  it.each([
    ["Verse", 2],
    ["Chorus", undefined],
  ])("saving a numbered verse as %s keeps the number only for a verse", async (label, verseNumber) => {
    const { lifecycle } = await readySongFixture({ detectedSections: detectedAtImport });
    // The edit itself has no verse number; the 2 is carried over from the marker being replaced,
    // and only when the new label is Verse.
    const saved = await lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 0, edit: { type: "save", id: ids[1], timeSeconds: 4, label } });
    expect(saved.markers.find((m) => m.id === ids[1])?.verseNumber).toBe(verseNumber);
  });

  it("remembers the old start of a moved or removed marker, once", async () => {
    const { lifecycle } = await readySongFixture({ detectedSections: detectedAtImport });
    const moved = await lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 0, edit: { type: "save", id: ids[1], timeSeconds: 5, label: "Verse" } });
    expect(moved.markers.find((m) => m.id === ids[1])).toMatchObject({ timeSeconds: 5, origin: "manual" });
    expect(moved.suppressedStarts).toEqual([4]);
    const removed = await lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 1, edit: { type: "remove", id: ids[0] } });
    // Old starts are appended in the order they were vacated, not sorted: 4 from the move, then 0
    // from the removal.
    expect(removed.suppressedStarts).toEqual([4, 0]);
    expect(removed.markers.map((m) => m.id)).toEqual([ids[1]]);
  });
});

describe("detectSavedSongSections", () => {
  it("hands the four verified stems and the duration to the detector and adds only new bars", async () => {
    const { lifecycle, song } = await readySongFixture({ detectedSections: detectedAtImport });
    // Bars 0 and 4 are taken at the start. Of the four markers only the one at 2.1 survives: it
    // claims bar 2, which then blocks 2.2, and 8 is not below the duration of 8.
    const analyze = detector([
      marker(ids[2]!, 0.5), // same bar as the intro
      marker(ids[3]!, 2.1, { label: "Chorus" }), // new bar
      marker(ids[4]!, 2.2), // the bar just taken
      marker(ids[5]!, 8), // at the end of the song
    ]);
    const result = await lifecycle.detectSavedSongSections(SONG_ID, analyze);
    expect(analyze).toHaveBeenCalledWith(
      {
        bass: join(song.songPath, "stems/bass.opus"),
        drums: join(song.songPath, "stems/drums.opus"),
        other: join(song.songPath, "stems/other.opus"),
        vocals: join(song.songPath, "stems/vocals.opus"),
      },
      8,
    );
    expect(result.revision).toBe(1);
    expect(result.model).toBe(MODEL);
    // The added marker keeps the detector's id because the song does not use it yet, and it is
    // sorted between the two existing starts.
    expect(result.markers.map((m) => m.id)).toEqual([ids[0], ids[3], ids[1]]);
    expect(await lifecycle.store.getSongSections(SONG_ID)).toEqual(result);
  });

  it("does not fill a removed start again, neither in its bar nor within 0.75 s", async () => {
    // Six bars here: 0, 2, 4, 6, 8 and 10 s.
    const { lifecycle } = await readySongFixture({ bars: 6, detectedSections: detectedAtImport });
    // Leaves three protected starts, the removed 4 and the markers at 0 and 5. Six bars are needed
    // because 8.1 s would lie past the end of the four-bar song.
    const moved = await lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 0, edit: { type: "save", id: ids[1], timeSeconds: 5, label: "Verse" } });
    expect(moved.suppressedStarts).toEqual([4]);
    const result = await lifecycle.detectSavedSongSections(
      SONG_ID,
      detector([
        marker(ids[2]!, 5.6), // nearest bar 6 s is free, but 0.6 s from the moved marker
        marker(ids[3]!, 3.2), // 0.8 s from the removed start, in its bar
        marker(ids[4]!, 8.1), // free
        marker(ids[5]!, 8.5), // the bar just taken
      ]),
    );
    // The marker at 3.2 shows why bars are checked as well as distance: 0.8 s is outside the 0.75
    // s limit, yet its nearest bar is the one at 4 s.
    expect(result.markers.map((m) => m.timeSeconds)).toEqual([0, 5, 8.1]);
    expect(result.suppressedStarts).toEqual([4]);
  });

  it("returns saved sections unchanged, with nothing written, when every detected bar is taken", async () => {
    const { lifecycle } = await readySongFixture({ detectedSections: detectedAtImport });
    const saved = await lifecycle.saveSongSection({ songId: SONG_ID, expectedRevision: 0, edit: { type: "save", timeSeconds: 6, label: "Outro" } });
    // 6.2 falls on the bar of the manual marker and 0.1 on that of the intro, so nothing is added
    // and the revision stays at 1.
    const result = await lifecycle.detectSavedSongSections(SONG_ID, detector([marker(ids[2]!, 6.2), marker(ids[3]!, 0.1)]));
    expect(result).toEqual(saved);
    expect(await lifecycle.store.getSongSections(SONG_ID)).toEqual(saved);
  });

  it("gives a song without any sections a record even when nothing was found", async () => {
    const { lifecycle } = await readySongFixture();
    // The early return applies only to a song that already has sections. Without them the default
    // record at revision 0 is written as revision 1, which keeps the fact that detection ran and
    // with which model.
    const result = await lifecycle.detectSavedSongSections(SONG_ID, detector([]));
    expect(result).toEqual({ schemaVersion: 1, revision: 1, model: MODEL, markers: [] });
    expect(await lifecycle.store.getSongSections(SONG_ID)).toEqual(result);
  });

  it("refuses a result for audio that changed during detection, and a song not in the Library", async () => {
    const { lifecycle, song } = await readySongFixture();
    // Changes the manifest while the analysis is running, between the first load and the queued
    // reload. Altering one stem digest is enough, since the source and all four stems are
    // compared.
    const analyze: SectionAnalyzer = async () => {
      const manifest = JSON.parse(await readFile(join(song.songPath, "manifest.json"), "utf8")) as typeof song.manifest;
      manifest.assets.stems.vocals.sha256 = "c".repeat(64);
      await writeFile(join(song.songPath, "manifest.json"), JSON.stringify(manifest));
      return { model: MODEL, markers: [marker(ids[2]!, 2)] };
    };
    await expect(lifecycle.detectSavedSongSections(SONG_ID, analyze)).rejects.toThrow(SONG_CHANGED_DURING_SECTION_DETECTION_MESSAGE);
    expect(await lifecycle.store.getSongSections(SONG_ID)).toBeUndefined();
    // An unknown song is refused before the detector is called.
    await expect(lifecycle.detectSavedSongSections("00000000-0000-4000-8000-0000000000ff", detector([]))).rejects.toThrow(
      REOPEN_BEFORE_SECTION_DETECTION_MESSAGE,
    );
  });
});
