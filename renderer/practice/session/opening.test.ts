import { describe, expect, it } from "vitest";
import { BRINDLECOT_STEMS } from "../../../shared/contracts/playback.js";
import { engraveScore } from "../score/practice-score.js";
import { fixtureChartText } from "../notation-editor/testing/editor-fixture.js";
import type { PracticeProject } from "../state/practice-project.js";
import { prepareOpening } from "./opening.js";

const measures = Array.from({ length: 4 }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] }));
const project = {
  manifest: { songId: "song", assets: { stems: Object.fromEntries(BRINDLECOT_STEMS.map((stem) => [stem, { relativePath: `stems/${stem}.webm` }])) } },
  chart: { durationSeconds: 8, tempoBpm: 120, measures },
  notationChart: fixtureChartText(4),
  notationCorrectionsStale: false,
  swingStraightening: 0,
  practiceDifficulty: "original",
} as unknown as PracticeProject;

const engraveOriginal = () =>
  engraveScore({ notationText: project.notationChart!, shownChart: project.chart, countInChart: project.chart, corrections: [], swingStraightening: 0, countInSetting: "never", editingToolOpen: false });

describe("preparing an opening", () => {
  it("engraves the project's sheet once its request answers, and the sheet's first engraving takes it", async () => {
    let answer: (project: unknown) => void = () => undefined;
    const preparing = prepareOpening(new Promise((resolve) => (answer = resolve)));
    answer(project);
    const ahead = await preparing;
    expect(ahead).toHaveLength(4);
    expect(engraveOriginal().engravedBars).toBe(ahead);
    // Taken once: a later engraving makes its own.
    const later = engraveOriginal().engravedBars;
    expect(later).not.toBe(ahead);
    expect(later).toEqual(ahead);
  });

  it.each([
    ["a refused request", () => Promise.reject(new Error("socket closed"))],
    ["an incomplete project", () => Promise.resolve({ manifest: {} })],
    ["a chart the sheet cannot read", () => Promise.resolve({ ...project, notationChart: "[Song]\n{" })],
  ])("leaves %s to the screen: nothing is engraved ahead and nothing fails", async (_name, request) => {
    await expect(prepareOpening(request())).resolves.toBeUndefined();
    expect(engraveOriginal().engravedBars).toHaveLength(4);
  });
});
