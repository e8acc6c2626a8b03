/*
 * Follows one import of the test-song link through its progress display, with nothing holding the
 * clock. A loop waits for the next change in the active stage, notes it, and ends when the
 * completion card shows. The collected titles are then checked against the known order, and Play
 * on the card must open the same song.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

const TEST_SONG = "https://brindlecot.app/test-song";
/**
 * The order matters: a title's index here is its rank in the order check, and index 1 triggers the
 * running screenshot.
 */
const STAGES = ["Downloading from link", "Building stems", "Determining song structure", "Generating sheet music", "Retrieving result"];

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore();
});

afterAll(async () => {
  await core?.close();
});

async function screenshot(name: string) {
  await saveScreenshot(name, await core.window.capture());
}

describe("the import progress display with the real core", () => {
  it("follows the test-song link through the stages to the completion card, and Play opens the song", async () => {
    await core.waitFor(`document.querySelector('main.route[data-route="library"]:not([hidden])') !== null`);
    await core.click(".workspace-nav button:nth-child(2)");
    await core.click("#song-url");
    await core.waitFor(`document.activeElement === document.querySelector("#song-url")`);
    await core.window.input.type(TEST_SONG);
    await core.click('.url-import button[type="submit"]');

    // Every poll may move the track on; record each active stage the page shows until the card appears.
    const seen: string[] = [];
    let screenshotTaken = false;
    for (;;) {
      // Resolves on a title other than the last one noted, or on the card. With "Building stems"
      // noted last, the page answers null while that stage stays active, and also in a gap with no
      // active stage, so the loop does not spin on unchanged states.
      const state = await core.waitFor<{ active: string | null; done: boolean }>(
        `(() => { const active = document.querySelector(".scoreline-stages .is-active strong")?.textContent ?? null; const done = document.querySelector(".scoreline-added") !== null; return (active !== ${JSON.stringify(seen.at(-1) ?? null)} || done) && (active || done) ? { active, done } : null; })()`,
        90_000,
      );
      // The state that reports completion may still carry the last title, which must not be noted
      // twice.
      if (state.active && seen.at(-1) !== state.active) seen.push(state.active);
      if (!screenshotTaken && state.active === STAGES[1]) {
        await screenshot("import-progress-running.png");
        screenshotTaken = true;
      }
      if (state.done) break;
    }
    // A short stage can pass between two looks at the page, so not all five are demanded.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // Skipped stages are fine, going back is not: indexes 0, 1, 3 equal their sorted copy, while
    // 0, 2, 1 do not.
    expect(seen.map((title) => STAGES.indexOf(title))).toEqual([...seen.map((title) => STAGES.indexOf(title))].sort((a, b) => a - b));
    // An unknown title has index -1 and could pass the order check if it came first; this catches
    // it.
    expect(seen.every((title) => STAGES.includes(title))).toBe(true);
    // The whole class name is compared, so an item that is still active as well would fail.
    expect(await core.window.evaluate(`[...document.querySelectorAll(".scoreline-stages > li")].map((item) => item.className)`)).toEqual(Array(5).fill("is-complete"));
    await screenshot("import-progress-complete.png");

    // Read before Play leaves the card, to be compared with the title Practice shows.
    const title = await core.window.evaluate<string>(`document.querySelector(".scoreline-completion h3").textContent`);
    await core.click(".scoreline-completion-actions .primary-action");
    expect(await core.waitFor(`document.querySelector(".notation-song-title")?.textContent`)).toBe(title);
  }, 150_000);
});
