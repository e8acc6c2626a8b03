import { describe, expect, it } from "vitest";
import { CHART_REFUSED_MESSAGE, DISK_FULL_MESSAGE, LIBRARY_UNAVAILABLE_MESSAGE } from "../../../shared/contracts/failure-sentences.js";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import { PROJECT_LOAD_FAILED_MESSAGE, acceptPracticeProject, projectLoadFailureText, type PracticeProject } from "./practice-project.js";

const SONG_ID = "0b6f7c1e-3c7f-4d2a-9d0e-5a4b3c2d1e0f";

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
    expect(projectLoadFailureText(error)).toBe(text);
  });

  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a project without stems", { manifest: { songId: SONG_ID, assets: {} }, chart: { durationSeconds: 1, measures: [] } }],
    ["a project without bars", { ...project(), chart: { durationSeconds: 1 } }],
  ])("refuses %s", (_name, answer) => {
    expect(() => acceptPracticeProject(answer)).toThrow();
  });

  it("takes a complete project as it is", () => {
    const complete = project();
    expect(acceptPracticeProject(complete)).toBe(complete);
  });
});
