/*
 * Covers what the page does with the answer to a project request: turning a failure into a
 * sentence for the screen, refusing an answer that lacks essential parts, and deriving stem
 * addresses, the player's key and practice intervals from an accepted project. All of these are
 * plain functions, so each case builds its input, calls one and compares the result.
 */
import { describe, expect, it } from "vitest";
import { CHART_REFUSED_MESSAGE, DISK_FULL_MESSAGE, LIBRARY_UNAVAILABLE_MESSAGE } from "../../../shared/contracts/failure-sentences.js";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import { PROJECT_LOAD_FAILED_MESSAGE, acceptPracticeProject, practiceIntervalOf, projectLoadFailureText, stemSources, stemSourcesKey, type PracticeProject } from "./practice-project.js";

const SONG_ID = "0b6f7c1e-3c7f-4d2a-9d0e-5a4b3c2d1e0f";

/**
 * A title or artist left out becomes an empty string, and `drums` replaces the path of that one
 * stem only.
 */
function project(fields: { title?: string; artist?: string; drums?: string } = {}): PracticeProject {
  const stem = (name: string) => ({ relativePath: `artifacts/stems/${name}.webm`, sha256: "0".repeat(64), bytes: 1 });
  return {
    manifest: { songId: SONG_ID, assets: { stems: { drums: fields.drums ? { ...stem("drums"), relativePath: fields.drums } : stem("drums"), bass: stem("bass"), other: stem("other"), vocals: stem("vocals") } } },
    metadata: { title: fields.title ?? "", artist: fields.artist ?? "", album: "", genre: "", year: "" },
    chart: { durationSeconds: 30, tempoBpm: 120, measures: [] },
  } as unknown as PracticeProject;
}

describe("loading a practice project", () => {
  it.each([
    ["the core's newer-version refusal", new Error(`Error invoking remote method 'song:get-practice-project': Error: ${newerSongMessage}`), newerSongMessage],
    ["a chart the core refuses", new Error(`Error invoking remote method 'song:get-practice-project': Error: ${CHART_REFUSED_MESSAGE}`), CHART_REFUSED_MESSAGE],
    ["a Library folder moved away", new Error(`Error invoking remote method 'song:get-practice-project': Error: ${LIBRARY_UNAVAILABLE_MESSAGE}`), LIBRARY_UNAVAILABLE_MESSAGE],
    ["a full disk", new Error(`Error invoking remote method 'song:get-practice-project': Error: ${DISK_FULL_MESSAGE}`), DISK_FULL_MESSAGE],
    ["any other refusal", new Error("Error invoking remote method 'song:get-practice-project': Error: Song asset is missing: chart.json"), PROJECT_LOAD_FAILED_MESSAGE],
    ["a failure without text", undefined, PROJECT_LOAD_FAILED_MESSAGE],
  ])("shows %s as its sentence", (_name, error, text) => {
    // The thrown text wraps the core's sentence in a prefix, so the newer-version sentence is
    // searched for anywhere in it and the other known ones at its end. The missing chart.json text
    // matches none and gets the general message.
    expect(projectLoadFailureText(error)).toBe(text);
  });

  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a project without stems", { manifest: { songId: SONG_ID, assets: {} }, chart: { durationSeconds: 1, measures: [] } }],
    ["a project without bars", { ...project(), chart: { durationSeconds: 1 } }],
  ])("refuses %s", (_name, answer) => {
    // The first two answers are not objects at all; the other two fail the completeness check, one
    // for its stems and one for its measures.
    expect(() => acceptPracticeProject(answer)).toThrow();
  });

  it("takes a complete project as it is", () => {
    const complete = project();
    // The same object comes back, since accepting checks the answer without copying it.
    expect(acceptPracticeProject(complete)).toBe(complete);
  });
});

describe("stems of a project", () => {
  it("addresses every stem on the media route", () => {
    // Slashes in the stem's relative path are encoded as %2F, so the whole path forms a single
    // segment after the song's id.
    expect(stemSources(project()).vocals).toBe(`https://app.brindlecot.invalid/media/${SONG_ID}/artifacts%2Fstems%2Fvocals.webm`);
  });

  it("keys the player by the song and its four stem paths only", () => {
    expect(stemSourcesKey(project({ title: "A" }))).toBe(stemSourcesKey(project({ title: "B" })));
    // One changed path out of four is enough for a new key, and with it a new player.
    expect(stemSourcesKey(project())).not.toBe(stemSourcesKey(project({ drums: "artifacts/stems/drums-2.webm" })));
    expect(stemSourcesKey(undefined)).toBeUndefined();
  });
});

describe("practice intervals", () => {
  const timing = { id: "i", runId: "r", runStartedAt: 1, startedAt: 2, durationMs: 3 };

  // A blank title trims to an empty string and falls back to "Untitled song", while a blank artist
  // is left out of the interval. The 600-character title is cut to its first 500.
  it.each([
    ["a trimmed title and artist", { title: "  Song  ", artist: " Band " }, { title: "Song", artist: "Band" }],
    ["no title and no artist", { title: "   " }, { title: "Untitled song" }],
    ["a title past 500 characters", { title: "x".repeat(600) }, { title: "x".repeat(500) }],
  ] as const)("names the song with %s", (_name, metadata, expected) => {
    const interval = practiceIntervalOf(timing, project(metadata));
    expect(interval).toEqual({ ...timing, songId: SONG_ID, ...expected });
  });
});
