/*
 * Exercises engraving a sheet before the screen asks for it, and the handover of that engraving to
 * the screen. Both loading functions leave the bars they made with the score module, where a
 * matching call to engraveScore picks them up once and uses them up. The tests share that state,
 * so a case that prepares an engraving also draws it before it ends. Paint timing is driven by
 * hand through a fake pacer, which lets a test look at the moment between engraving and handing
 * on.
 */
import { describe, expect, it } from "vitest";
import { BRINDLECOT_STEMS } from "../../../shared/contracts/playback.js";
import { engraveScore, isFirstEngravingPrepared } from "../score/practice-score.js";
import { fixtureChartText } from "../notation-editor/testing/editor-fixture.js";
import type { PracticeProject } from "../state/practice-project.js";
import { LONG_ENGRAVING_BARS, loadOpeningProject, prepareOpening } from "./opening.js";

/**
 * Bars of two seconds each, so the last one runs from 6 to 8 s and ends with the chart's
 * durationSeconds of 8.
 */
const measures = Array.from({ length: 4 }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] }));
/**
 * Carries just enough to pass acceptPracticeProject and be engraved; the cast covers the fields
 * left out.
 */
const project = {
  manifest: { songId: "song", assets: { stems: Object.fromEntries(BRINDLECOT_STEMS.map((stem) => [stem, { relativePath: `stems/${stem}.webm` }])) } },
  chart: { durationSeconds: 8, tempoBpm: 120, measures },
  notationChart: fixtureChartText(4),
  notationCorrectionsStale: false,
  swingStraightening: 0,
  practiceDifficulty: "original",
} as unknown as PracticeProject;

/**
 * These inputs have to match what prepareOpening engraved, or the call would make new bars and the
 * identity check below would fail.
 */
const engraveOriginal = () =>
  engraveScore({ notationText: project.notationChart!, shownChart: project.chart, countInChart: project.chart, corrections: [], swingStraightening: 0, countInSetting: "never", editingToolOpen: false });

describe("preparing an opening", () => {
  it("engraves the project's sheet once its request answers, and the sheet's first engraving takes it", async () => {
    // The promise executor runs at once, so `answer` already holds the real resolve when it is
    // called below.
    let answer: (project: unknown) => void = () => undefined;
    const preparing = prepareOpening(new Promise((resolve) => (answer = resolve)));
    answer(project);
    const ahead = await preparing;
    expect(ahead).toHaveLength(4);
    // Identity, not equality: an equal sheet engraved a second time would not show that the
    // prepared one was used.
    expect(engraveOriginal().engravedBars).toBe(ahead);
    // Taken once: a later engraving makes its own.
    const later = engraveOriginal().engravedBars;
    expect(later).not.toBe(ahead);
    expect(later).toEqual(ahead);
  });

  // Requests are functions so that the rejected promise exists only once its own case runs and
  // handles it. The unreadable chart gets past acceptPracticeProject, which does not look at the
  // notation, and fails later than the incomplete project does.
  it.each([
    ["a refused request", () => Promise.reject(new Error("socket closed"))],
    ["an incomplete project", () => Promise.resolve({ manifest: {} })],
    ["a chart the sheet cannot read", () => Promise.resolve({ ...project, notationChart: "[Song]\n{" })],
  ])("leaves %s to the screen: nothing is engraved ahead and nothing fails", async (_name, request) => {
    await expect(prepareOpening(request())).resolves.toBeUndefined();
    expect(engraveOriginal().engravedBars).toHaveLength(4);
  });
});

/** A page whose next paint comes when the test says; `asked` settles once a wait for it began. */
function heldPaint() {
  // Does nothing until afterNextPaint puts a resolve here, so a test must await `waitBegan` before
  // it calls `paint`.
  let paint: () => void = () => undefined;
  let asked: () => void = () => undefined;
  const waitBegan = new Promise<void>((resolve) => (asked = resolve));
  let waits = 0;
  return {
    pacer: {
      afterNextPaint: () => {
        waits += 1;
        asked();
        return new Promise<void>((resolve) => (paint = resolve));
      },
    },
    waitBegan,
    // Reads the variable when called; handing out `paint` itself would fix it to the initial
    // no-op.
    paint: () => paint(),
    waits: () => waits,
  };
}

/** The project at `barCount` bars. */
function projectOf(barCount: number): PracticeProject {
  const bars = Array.from({ length: barCount }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] }));
  return { ...project, chart: { ...project.chart, durationSeconds: barCount * 2, measures: bars }, notationChart: fixtureChartText(barCount) } as PracticeProject;
}

describe("the screen's first load", () => {
  // One bar past the limit, 65 against 64, because loadOpeningProject waits only when the count is
  // greater than the limit.
  const long = projectOf(LONG_ENGRAVING_BARS + 1);
  const engraveLong = () =>
    engraveScore({ notationText: long.notationChart!, shownChart: long.chart, countInChart: long.chart, corrections: [], swingStraightening: 0, countInSetting: "never", editingToolOpen: false });

  it("engraves a long sheet the fade-out did not, and hands the project on only after the page painted", async () => {
    const page = heldPaint();
    let handed = false;
    const loading = loadOpeningProject(Promise.resolve(long), page.pacer).then((answer) => {
      handed = true;
      return answer;
    });
    // The wait for a paint begins after the engraving, so here the bars are ready while the answer
    // is still held back.
    await page.waitBegan;
    expect(isFirstEngravingPrepared(long)).toBe(true);
    expect(handed).toBe(false);
    page.paint();
    await expect(loading).resolves.toBe(long);
    // The screen's engraving takes it.
    expect(engraveLong().engravedBars).toHaveLength(LONG_ENGRAVING_BARS + 1);
    expect(isFirstEngravingPrepared(long)).toBe(false);
  });

  // Each row holds a name, the request's answer, a step to run first, and whether an engraving
  // should be waiting afterwards.
  const handedAtOnce: Array<[string, unknown, () => Promise<unknown>, boolean]> = [
    ["a short sheet, engraved ahead all the same", projectOf(LONG_ENGRAVING_BARS), async () => undefined, true],
    ["a long sheet engraved during the fade-out", long, () => prepareOpening(Promise.resolve(long)), true],
    ["a project that opens on another difficulty", { ...long, practiceDifficulty: "easy" }, async () => undefined, false],
    ["a project without notation", { ...long, notationChart: undefined }, async () => undefined, false],
    ["a chart the sheet cannot read", { ...long, notationChart: "[Song]\n{" }, async () => undefined, false],
    ["an incomplete project", { manifest: {} }, async () => undefined, false],
  ];
  it.each(handedAtOnce)("hands on %s at once", async (_name, answer, before, engravedAhead) => {
    await before();
    const page = heldPaint();
    // Even an incomplete project comes back as the same object, since refusing it is left to the
    // screen.
    await expect(loadOpeningProject(Promise.resolve(answer), page.pacer)).resolves.toBe(answer);
    expect(page.waits()).toBe(0);
    if (!engravedAhead) return;
    // Waiting for the screen, which takes it.
    const shown = answer as PracticeProject;
    expect(isFirstEngravingPrepared(shown)).toBe(true);
    // Uses up the prepared engraving, so the next row does not start with this one's.
    engraveScore({ notationText: shown.notationChart!, shownChart: shown.chart, countInChart: shown.chart, corrections: [], swingStraightening: 0, countInSetting: "never", editingToolOpen: false });
    expect(isFirstEngravingPrepared(shown)).toBe(false);
  });
});
