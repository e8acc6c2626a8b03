/*
 * Checks what is derived from a practice project for playback: stem addresses, the key that
 * decides when the player is made again, and the song text sent with practice time.
 */
import { describe, expect, it } from "vitest";
import { SONG_ID, sampleProject as project } from "../testing/sample-practice-project.js";
import { practiceIntervalOf, stemSources, stemSourcesKey } from "./project-playback.js";



describe("stems of a project", () => {
  it("addresses every stem on the media route", () => {
    expect(stemSources(project()).vocals).toBe(`https://app.brindlecot.invalid/media/${SONG_ID}/artifacts%2Fstems%2Fvocals.webm`);
  });

  it("keys the player by the song and its four stem paths only", () => {
    expect(stemSourcesKey(project({ title: "A" }))).toBe(stemSourcesKey(project({ title: "B" })));
    // One changed stem path must change the key, because usePracticePlayer replaces its player on
    // that; a new title must not.
    expect(stemSourcesKey(project())).not.toBe(stemSourcesKey(project({ drums: "artifacts/stems/drums-2.webm" })));
    expect(stemSourcesKey(undefined)).toBeUndefined();
  });
});

describe("practice intervals", () => {
  const timing = { id: "i", runId: "r", runStartedAt: 1, startedAt: 2, durationMs: 3 };

  // practiceIntervalOf only cuts the text, so 600 characters become 500; trimmed and fallback
  // names reach it from songTitle and songArtist.
  it.each([
    ["a trimmed title and artist", { title: "  Song  ", artist: " Band " }, { title: "Song", artist: "Band" }],
    ["no title and no artist", { title: "   " }, { title: "Untitled song" }],
    ["a title past 500 characters", { title: "x".repeat(600) }, { title: "x".repeat(500) }],
  ] as const)("names the song with %s", (_name, metadata, expected) => {
    const interval = practiceIntervalOf(timing, project(metadata));
    expect(interval).toEqual({ ...timing, songId: SONG_ID, ...expected });
  });
});
