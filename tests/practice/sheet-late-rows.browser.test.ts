// A long song's sheet is drawn a few rows at a time after its first rows: a seek or a loop set to
// bars not drawn yet must land on those bars once they are, with the sheet following there, in
// the real window against the real core.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRACTICE_VIEW_KEY } from "../../renderer/practice/state/stored-view-settings.js";
import { grooveChart } from "../../renderer/practice/score/testing/fixture-chart.js";
import { seedLongGrooveSong } from "../support/long-song.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

/** Long enough that the last rows are drawn well after the first are on screen. */
const BARS = 160;

let core: RealCore;
let songId = "";

beforeAll(async () => {
  core = await startRealCore({
    prepareLibrary: async (library) => {
      songId = await seedLongGrooveSong(library, "Late Rows", BARS, grooveChart(BARS).text);
    },
  });
  await core.waitFor(`document.querySelector('.library-song[data-song-id="${songId}"] .row-play') !== null`);
  await core.window.evaluate(`localStorage.setItem(${JSON.stringify(PRACTICE_VIEW_KEY)}, "sheet")`);
}, 180_000);

afterAll(async () => {
  await core?.close();
});

/**
 * Opens the song and, in the same page script, as soon as its first bars are drawn: moves the
 * song position slider as a user does to each step's place (`fromEnd` seconds before the
 * slider's end), pressing the step's button (if any) after it. Answers how many bars were drawn
 * when it acted, and whether the sheet then said it was still drawing.
 */
async function openAndActEarly(steps: Array<{ fromEnd: number; press?: string }>): Promise<{ drawnWhenActed: number; drawingWhenActed: boolean }> {
  return core.window.evaluate(`(async () => {
    const bars = () => document.querySelectorAll(".rendered-sheet .vf-score-bar").length;
    document.querySelector('.library-song[data-song-id="${songId}"] .row-play').click();
    await new Promise((done) => {
      const look = () => (bars() > 0 && document.querySelector(".transport-seeker") ? done() : requestAnimationFrame(look));
      look();
    });
    const drawnWhenActed = bars();
    const drawingWhenActed = document.querySelector(".rendered-sheet[data-sheet-drawing]") !== null;
    const seeker = document.querySelector(".transport-seeker");
    for (const step of ${JSON.stringify(steps)}) {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(seeker, String(Number(seeker.max) - step.fromEnd));
      seeker.dispatchEvent(new Event("input", { bubbles: true }));
      if (step.press) document.querySelector(step.press).click();
    }
    return { drawnWhenActed, drawingWhenActed };
  })()`);
}

/** Where the drawn bars stand once every bar is drawn, and what the viewport shows. */
const SHEET = `(() => {
  const overlays = [...document.querySelectorAll(".score-measure-overlay")].map((overlay) => overlay.getBoundingClientRect());
  const viewport = document.querySelector(".notation-viewport").getBoundingClientRect();
  const head = document.querySelector(".score-playhead")?.getBoundingClientRect();
  const bands = [...document.querySelectorAll(".score-loop-region")].map((band) => band.getBoundingClientRect());
  const inBar = (x, y) => overlays.findIndex((box) => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom);
  return {
    bars: document.querySelectorAll(".rendered-sheet .vf-score-bar").length,
    drawing: document.querySelector(".rendered-sheet[data-sheet-drawing]") !== null,
    overlays: overlays.length,
    playheadBar: head ? inBar(head.left + head.width / 2, head.top + head.height / 2) : -1,
    playheadShown: head !== undefined && head.top >= viewport.top && head.bottom <= viewport.bottom,
    bandBars: bands.map((band) => inBar(band.left + band.width / 2, band.top + band.height / 2)),
  };
})()`;

interface Sheet {
  bars: number;
  drawing: boolean;
  overlays: number;
  playheadBar: number;
  playheadShown: boolean;
  bandBars: number[];
}

async function backToLibrary(): Promise<void> {
  await core.press('[data-testid="back-to-library"]');
  await core.waitFor(`document.querySelector('.library-song[data-song-id="${songId}"] .row-play') !== null`);
}

describe("a seek or a loop to bars drawn late", { shuffle: false }, () => {
  it("a seek to the last bar before it is drawn puts the playhead on it, in view, once it is", async () => {
    const acted = await openAndActEarly([{ fromEnd: 1 }]);
    expect(acted.drawnWhenActed).toBeLessThan(BARS);
    expect(acted.drawingWhenActed).toBe(true);
    // The sheet stops saying it is drawing once its last bar is drawn.
    const sheet = await core.waitFor<Sheet>(`(() => { const sheet = ${SHEET}; return sheet.bars > ${BARS} - 1 && !sheet.drawing && sheet.playheadShown ? sheet : null; })()`);
    // The last drawn bar holds the position 1 s before the end.
    expect(sheet.playheadBar).toBe(sheet.overlays - 1);
    await saveScreenshot("practice-sheet-late-seek.png", await core.window.capture());
    await backToLibrary();
  }, 120_000);

  it("a loop set over bars not drawn yet shows over those bars, in view, once they are", async () => {
    // Bars last 2 s: the loop runs from within the fifth-last bar to within the second-last.
    const acted = await openAndActEarly([
      { fromEnd: 9, press: ".loop-controls .loop-start" },
      { fromEnd: 3, press: ".loop-controls .loop-end" },
    ]);
    expect(acted.drawnWhenActed).toBeLessThan(BARS - 5);
    const sheet = await core.waitFor<Sheet>(`(() => { const sheet = ${SHEET}; return sheet.bars > ${BARS} - 1 && sheet.bandBars.length > 0 && sheet.playheadShown ? sheet : null; })()`);
    const last = sheet.overlays - 1;
    expect(sheet.bandBars.length).toBeGreaterThan(0);
    for (const bar of sheet.bandBars) {
      expect(bar).toBeGreaterThanOrEqual(last - 4);
      expect(bar).toBeLessThanOrEqual(last - 1);
    }
    await saveScreenshot("practice-sheet-late-loop.png", await core.window.capture());
    await core.press(".loop-clear");
    await backToLibrary();
  }, 120_000);
});
