import { describe, expect, it } from "vitest";
import type { PracticeProject } from "../state/practice-project.js";
import { practiceIntervalOf, stemSources, stemSourcesKey } from "./project-playback.js";

const SONG_ID = "0b6f7c1e-3c7f-4d2a-9d0e-5a4b3c2d1e0f";

function project(fields: { title?: string; artist?: string; drums?: string } = {}): PracticeProject {
  const stem = (name: string) => ({ relativePath: `artifacts/stems/${name}.webm`, sha256: "0".repeat(64), bytes: 1 });
  return {
    manifest: { songId: SONG_ID, assets: { stems: { drums: fields.drums ? { ...stem("drums"), relativePath: fields.drums } : stem("drums"), bass: stem("bass"), other: stem("other"), vocals: stem("vocals") } } },
    metadata: { title: fields.title ?? "", artist: fields.artist ?? "", album: "", genre: "", year: "" },
    chart: { durationSeconds: 30, tempoBpm: 120, measures: [] },
  } as unknown as PracticeProject;
}

describe("stems of a project", () => {
  it("addresses every stem on the media route", () => {
    expect(stemSources(project()).vocals).toBe(`https://app.brindlecot.invalid/media/${SONG_ID}/artifacts%2Fstems%2Fvocals.webm`);
  });

  it("keys the player by the song and its four stem paths only", () => {
    expect(stemSourcesKey(project({ title: "A" }))).toBe(stemSourcesKey(project({ title: "B" })));
    expect(stemSourcesKey(project())).not.toBe(stemSourcesKey(project({ drums: "artifacts/stems/drums-2.webm" })));
    expect(stemSourcesKey(undefined)).toBeUndefined();
  });
});

describe("practice intervals", () => {
  const timing = { id: "i", runId: "r", runStartedAt: 1, startedAt: 2, durationMs: 3 };

  it.each([
    ["a trimmed title and artist", { title: "  Song  ", artist: " Band " }, { title: "Song", artist: "Band" }],
    ["no title and no artist", { title: "   " }, { title: "Untitled song" }],
    ["a title past 500 characters", { title: "x".repeat(600) }, { title: "x".repeat(500) }],
  ] as const)("names the song with %s", (_name, metadata, expected) => {
    const interval = practiceIntervalOf(timing, project(metadata));
    expect(interval).toEqual({ ...timing, songId: SONG_ID, ...expected });
  });
});
