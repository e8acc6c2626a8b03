// Opening a song in Practice, in the real window against the real core: the Library reads the
// practice bundle in the background once it is idle (nothing shows for it), and the first
// opening then draws the sheet from the warmed bundle, its first rows in a task after the
// screen's first frame (together they made one long frame). The player is made once those
// rows painted: a Play (Space) pressed the moment the screen shows plays once it is made, and the button
// never says playing before the song's stems exist.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRACTICE_VIEW_KEY } from "../../renderer/practice/state/stored-view-settings.js";
import { grooveChart } from "../../renderer/practice/score/testing/fixture-chart.js";
import { seedLongGrooveSong } from "../support/long-song.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

/**
 * One length serves three places: the seeded song, its chart text and the first test's wait for
 * drawn bars. Change it here and all three stay in step.
 */
const BARS = 40;

let core: RealCore;
/**
 * Empty until `prepareLibrary` has seeded the song, so any script that needs the id has to be
 * built after `beforeAll` has run.
 */
let songId = "";

beforeAll(async () => {
  core = await startRealCore({
    prepareLibrary: async (library) => {
      songId = await seedLongGrooveSong(library, "Open Early", BARS, grooveChart(BARS).text);
    },
  });
  // With a view already stored, opening the song goes to the sheet without asking for one. Local
  // storage outlives the reload that starts each test, so setting it once is enough for all three.
  await core.window.evaluate(`localStorage.setItem(${JSON.stringify(PRACTICE_VIEW_KEY)}, "sheet")`);
}, 180_000);

afterAll(async () => {
  // `core` is still undefined when the start itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await core?.close();
});

/**
 * A function rather than a string: a template built while the module loads would hold the empty
 * `songId`.
 */
const LISTED = () => `document.querySelector('.library-song[data-song-id="${songId}"] .row-play') !== null`;
/** The practice bundle's script as the page fetched it, if it did. */
const PRACTICE_FETCHED = `performance.getEntriesByType("resource").some((entry) => /\\/assets\\/practice-[^/]*\\.js$/.test(new URL(entry.name).pathname))`;

describe("opening Practice", () => {
  it("reads the practice bundle while the Library is idle, silently, and opens the song from it", async () => {
    // The reload gives a page that has not opened the song yet. It can also tear down the page
    // before the evaluation answers, so that rejection is ignored and the wait below decides when
    // the Library is back.
    await core.window.evaluate(`location.reload()`).catch(() => undefined);
    await core.waitFor(LISTED());
    // Waited for before the click, so the fetch can only have come from the Library itself and not
    // from opening the song.
    await core.waitFor(PRACTICE_FETCHED);
    // Nothing of the practice screen or its sheet shows on the Library for it.
    expect(await core.window.evaluate(`document.querySelectorAll(".route-practice, .vf-score-row, .vf-score-bar").length`)).toBe(0);
    const library = await core.window.evaluate<{ route: string | undefined; alerts: string[] }>(`({
      route: document.querySelector(".route[data-route]")?.getAttribute("data-route") ?? undefined,
      alerts: [...document.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent.trim()).filter((text) => text !== ""),
    })`);
    // Alert elements without text were filtered out above, so an empty live region does not count
    // as a message.
    expect(library).toEqual({ route: "library", alerts: [] });

    await core.click(`.library-song[data-song-id="${songId}"] .row-play`);
    // The sheet arrives some rows at a time: the bar count alone could be reached while drawing is
    // still marked as running, and the missing mark alone could hold before any row exists.
    await core.waitFor(`document.querySelectorAll(".rendered-sheet .vf-score-bar").length >= ${BARS} && document.querySelector(".rendered-sheet[data-sheet-drawing]") === null`);
    const shown = await core.window.evaluate<{ loadError: boolean; firstBarShown: boolean }>(`(() => {
      const bar = document.querySelector(".rendered-sheet .vf-score-bar").getBoundingClientRect();
      const viewport = document.querySelector(".notation-viewport").getBoundingClientRect();
      return { loadError: document.querySelector(".practice-load-error") !== null, firstBarShown: bar.top >= viewport.top && bar.top < viewport.bottom && bar.width > 0 };
    })()`);
    // The first bar's top must lie from the viewport's top up to, but not including, its bottom,
    // and a bar of zero width does not count as shown.
    expect(shown).toEqual({ loadError: false, firstBarShown: true });
    await saveScreenshot("practice-open-warmed.png", core.window.capture());
  });

  it("draws the sheet's first rows in a task of their own after a painted frame, and makes the player only after those rows", async () => {
    await core.window.evaluate(`location.reload()`).catch(() => undefined);
    await core.waitFor(LISTED());
    // The observer is in place before the click, so the first rows cannot be missed. Its callback
    // runs as a microtask right after the code that added them, so the frame flag and the stem
    // count belong to that very moment. Rows added from a size observer would land after the
    // animation callback and before the posted message, and would read `true`.
    const order = await core.window.evaluate<{ rowsAddedWhileAFrameRendered: boolean; stemsAtFirstRows: number }>(`(async () => {
      const bars = () => document.querySelectorAll(".rendered-sheet .vf-score-bar").length;
      // From each frame's animation callback until a message posted there runs (after that
      // frame's paint) the page is rendering that frame: rows added then (from a size observer's
      // callback) are painted in the same frame as whatever task came before it.
      let rendering = false;
      let watching = true;
      const onFrame = () => {
        if (!watching) return;
        rendering = true;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          rendering = false;
        };
        channel.port2.postMessage(undefined);
        requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
      const found = await new Promise((found) => {
        const look = new MutationObserver(() => {
          if (bars() === 0) return;
          look.disconnect();
          found({ rowsAddedWhileAFrameRendered: rendering, stemsAtFirstRows: document.querySelectorAll("audio.practice-stem").length });
        });
        look.observe(document.body, { subtree: true, childList: true });
        document.querySelector('.library-song[data-song-id="${songId}"] .row-play').click();
      });
      watching = false;
      return found;
    })()`);
    expect(order).toEqual({ rowsAddedWhileAFrameRendered: false, stemsAtFirstRows: 0 });
    // The stems come once the rows are there.
    await core.waitFor(`document.querySelectorAll("audio.practice-stem").length === 4`);
  });

  it("plays a Space pressed the moment the screen shows, once its player is made, never showing it playing before", async () => {
    await core.window.evaluate(`location.reload()`).catch(() => undefined);
    await core.waitFor(LISTED());
    // `watch` also follows added nodes, since a button may be inserted already pressed. It records
    // only the first time the button shows playing, with the number of stems at that instant, and
    // starts before the click so that an early, wrong state is caught.
    const pressed = await core.window.evaluate<{ stemsWhenPressed: number; stemsWhenShownPlaying: number[] }>(`(async () => {
      const stems = () => document.querySelectorAll("audio.practice-stem").length;
      const shownPlaying = [];
      let shownPlayingNow = () => undefined;
      const firstShownPlaying = new Promise((done) => (shownPlayingNow = done));
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.transport-play[aria-pressed="true"]') || shownPlaying.length > 0) return;
        shownPlaying.push(stems());
        shownPlayingNow();
      });
      watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["aria-pressed"], childList: true });
      const opened = document.querySelector('.library-song[data-song-id="${songId}"] .row-play');
      // Space pressed the moment the Play button is in the page (the screen is still inert while
      // it opens; the key reaches the screen all the same): a mutation's callback runs before
      // any frame is drawn or any other task runs.
      const stemsWhenPressed = await new Promise((pressedWith) => {
        const look = new MutationObserver(() => {
          if (!document.querySelector(".transport-play")) return;
          look.disconnect();
          const before = stems();
          document.body.dispatchEvent(new KeyboardEvent("keydown", { key: " ", code: "Space", bubbles: true, cancelable: true }));
          pressedWith(before);
        });
        look.observe(document.body, { subtree: true, childList: true });
        opened.click();
      });
      await firstShownPlaying;
      watch.disconnect();
      return { stemsWhenPressed, stemsWhenShownPlaying: shownPlaying };
    })()`);
    // Pressed before the player was made: the press waited for it.
    expect(pressed.stemsWhenPressed).toBe(0);
    // One entry of 4 means all the stems existed when the button first said playing; a button that
    // changed on the key press itself would give `[0]`.
    expect(pressed.stemsWhenShownPlaying).toEqual([4]);
    // The pressed button alone does not prove sound: the drums element must be running and past
    // 0.2 s. Until then the script answers null, which keeps the wait going.
    const playing = await core.waitFor<{ position: number; bars: number }>(`(() => {
      const drums = document.querySelector('audio.practice-stem[data-stem="drums"]');
      const bars = document.querySelectorAll(".rendered-sheet .vf-score-bar").length;
      return drums && !drums.paused && drums.currentTime > 0.2 && bars > 0 ? { position: drums.currentTime, bars } : null;
    })()`);
    expect(playing.bars).toBeGreaterThan(0);
    await core.press(".transport-play");
    // Pausing has to reach both the button and the drums element, so the two are checked together.
    await core.waitFor(`document.querySelector('.transport-play[aria-pressed="false"]') !== null && document.querySelector('audio.practice-stem[data-stem="drums"]').paused`);
  });
});
