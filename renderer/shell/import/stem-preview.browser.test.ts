/*
 * Mounts the stem preview in a browser page with four WAV stems of chosen lengths and checks
 * whether it loads and how long its loop is. The cases share one page, opened once; each mounts a
 * new mixer through the page's `fixture` object and waits for the mixer or its failure. After a
 * successful load the test presses play and reads the loop settings of the started sources.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixturePage, type FixturePage } from "../../../tests/support/fixture-page.js";
import { pollUntil } from "../../../tests/support/poll-until.js";
import { saveScreenshot } from "../../../tests/support/screenshots.js";

let page: FixturePage;

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "preview-fixture"), { width: 900, height: 420 });
}, 120_000);

afterAll(async () => {
  await page?.close();
});

function waitFor<T>(expression: string, deadlineMs = 60_000): Promise<T> {
  return pollUntil(() => page.window.evaluate<T>(expression), { deadlineMs, what: expression });
}

/**
 * Null stands for a load that has not ended either way.
 */
const STATE = `document.querySelector(".scoreline-mixer") ? "ready" : document.querySelector(".scoreline-mixer-failed") ? "failed" : null`;

describe("the stem preview with the browser's audio decoder", () => {
  // A stem 0.05 s too long still loads and one 0.1 s off fails. In the rows that load, the
  // expected loop is the shortest stem.
  it.each([
    ["7.8 s stems load", [7.8, 7.8, 7.8, 7.8], "ready", 7.8],
    ["a 7.85 s stem is within the tolerance; the loop stays 7.8 s", [7.8, 7.85, 7.8, 7.8], "ready", 7.8],
    ["a 7.76 s stem shortens the loop", [7.8, 7.8, 7.76, 7.8], "ready", 7.76],
    ["a 7.9 s stem fails the load", [7.8, 7.8, 7.9, 7.8], "failed", undefined],
    ["a 7.7 s stem fails the load", [7.7, 7.8, 7.8, 7.8], "failed", undefined],
  ] as const)("%s", async (name, lengths, state, loopSeconds) => {
    // The fixture unmounts the previous mixer first, so the state read next cannot be left over
    // from the case before.
    await page.window.evaluate(`fixture.mount(${JSON.stringify(lengths)})`);
    expect(await waitFor(STATE)).toBe(state);
    if (state === "failed") {
      expect(await page.window.evaluate(`[...document.querySelectorAll(".scoreline-mixer-failed h3, .scoreline-mixer-failed p, .scoreline-mixer-failed button")].map((element) => element.textContent)`)).toEqual([
        "Couldn’t load the stem preview",
        "You can try again while the song is importing.",
        "Retry preview",
      ]);
      if (name.includes("7.9")) {
        await saveScreenshot("import-preview-failed.png", await page.window.capture());
      }
      return;
    }
    await page.window.evaluate(`document.querySelector(".scoreline-mixer-play").click()`);
    // A source is listed as soon as it is created, so the count alone would not show that playback
    // has begun; the button's label is awaited too.
    await waitFor(`fixture.sources.length === 4 && document.querySelector('.scoreline-mixer-play[aria-label="Pause preview loop"]') !== null`);
    const loops = await page.window.evaluate<Array<[boolean, number]>>(`fixture.sources.map((source) => [source.loop, source.loopEnd])`);
    expect(loops.map(([loop]) => loop)).toEqual([true, true, true, true]);
    // Three digits allow a difference below 0.0005 s, so a loop of 7.8 s cannot pass for 7.76 s.
    for (const [, end] of loops) expect(end).toBeCloseTo(loopSeconds!, 3);
  });
});
