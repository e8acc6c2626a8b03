/*
 * Covers both ends of a project load: turning a failure into the sentence shown to the user, and
 * refusing an answer that lacks what the screen needs.
 */
import { describe, expect, it } from "vitest";
import { CHART_REFUSED_MESSAGE, DISK_FULL_MESSAGE, LIBRARY_UNAVAILABLE_MESSAGE } from "../../../shared/contracts/failure-sentences.js";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import { PROJECT_LOAD_FAILED_MESSAGE, acceptPracticeProject, projectLoadFailureText } from "./practice-project.js";
import { SONG_ID, sampleProject as project } from "../testing/sample-practice-project.js";



describe("loading a practice project", () => {
  // The messages carry the prefix of the remote call, so the known sentence has to be found inside
  // the text. The newer-version sentence may stand anywhere in it, a cause sentence must end it,
  // and anything else gives the general message.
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

  // The last row spreads a complete sample and replaces only its chart, so the missing bars alone
  // cause the refusal.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a project without stems", { manifest: { songId: SONG_ID, assets: {} }, chart: { durationSeconds: 1, measures: [] } }],
    ["a project without bars", { ...project(), chart: { durationSeconds: 1 } }],
  ])("refuses %s", (_name, answer) => {
    expect(() => acceptPracticeProject(answer)).toThrow();
  });

  // Compares by identity: the answer is checked and handed back, not copied.
  it("takes a complete project as it is", () => {
    const complete = project();
    expect(acceptPracticeProject(complete)).toBe(complete);
  });
});
