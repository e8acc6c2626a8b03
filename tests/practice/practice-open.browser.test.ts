// Opening a song in Practice, in the real window against the real core: the Library reads the
// practice bundle in the background once it is idle (nothing shows for it), and the first
// opening then draws the sheet from the warmed bundle.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRACTICE_VIEW_KEY } from "../../renderer/practice/state/stored-view-settings.js";
import { grooveChart } from "../../renderer/practice/score/testing/fixture-chart.js";
import { seedLongGrooveSong } from "../support/long-song.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

const BARS = 40;

let core: RealCore;
let songId = "";

beforeAll(async () => {
  core = await startRealCore({
    prepareLibrary: async (library) => {
      songId = await seedLongGrooveSong(library, "Open Early", BARS, grooveChart(BARS).text);
    },
  });
  await core.window.evaluate(`localStorage.setItem(${JSON.stringify(PRACTICE_VIEW_KEY)}, "sheet")`);
}, 180_000);

afterAll(async () => {
  await core?.close();
});

const LISTED = () => `document.querySelector('.library-song[data-song-id="${songId}"] .row-play') !== null`;
/** The practice bundle's script as the page fetched it, if it did. */
const PRACTICE_FETCHED = `performance.getEntriesByType("resource").some((entry) => /\\/assets\\/practice-[^/]*\\.js$/.test(new URL(entry.name).pathname))`;

describe("opening Practice", () => {
  it("reads the practice bundle while the Library is idle, silently, and opens the song from it", async () => {
    await core.window.evaluate(`location.reload()`).catch(() => undefined);
    await core.waitFor(LISTED());
    await core.waitFor(PRACTICE_FETCHED);
    const library = await core.window.evaluate<{ route: string | undefined; alerts: string[] }>(`({
      route: document.querySelector(".route[data-route]")?.getAttribute("data-route") ?? undefined,
      alerts: [...document.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent.trim()).filter((text) => text !== ""),
    })`);
    expect(library).toEqual({ route: "library", alerts: [] });

    await core.click(`.library-song[data-song-id="${songId}"] .row-play`);
    await core.waitFor(`document.querySelectorAll(".rendered-sheet .vf-score-bar").length >= ${BARS} && document.querySelector(".rendered-sheet[data-sheet-drawing]") === null`);
    const shown = await core.window.evaluate<{ loadError: boolean; firstBarShown: boolean }>(`(() => {
      const bar = document.querySelector(".rendered-sheet .vf-score-bar").getBoundingClientRect();
      const viewport = document.querySelector(".notation-viewport").getBoundingClientRect();
      return { loadError: document.querySelector(".practice-load-error") !== null, firstBarShown: bar.top >= viewport.top && bar.top < viewport.bottom && bar.width > 0 };
    })()`);
    expect(shown).toEqual({ loadError: false, firstBarShown: true });
    await saveScreenshot("practice-open-warmed.png", core.window.capture());
  });
});
