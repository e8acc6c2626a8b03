// A new user's first minute in the real window: a fresh default profile (no profile switch, no
// account, nothing but the program's own files), the example songs installed by the program
// itself, and a handful of clicks from the window appearing to the example song playing on the
// Practice screen with its stems, its clicks and the notation following.
import { afterAll, describe, expect, it } from "vitest";
import { starterSongs } from "../../shared/library/starter-songs.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

const EXAMPLE = starterSongs[0]!;
const WITHIN_MS = 60_000;
const HANDFUL_OF_CLICKS = 6;

let core: RealCore | undefined;

afterAll(async () => {
  await core?.close();
});

interface Playing {
  stems: Array<{ stem: string; paused: boolean; time: number }>;
  measure: number;
  playheadX: number | null;
  clickStarts: number;
}

const playing = `(() => ({
  stems: [...document.querySelectorAll("audio[data-stem]")].map((element) => ({ stem: element.dataset.stem, paused: element.paused, time: element.currentTime })),
  measure: Number(document.querySelector('[data-testid="route-practice"]')?.dataset.scoreMeasure),
  playheadX: document.querySelector(".score-playhead")?.getBoundingClientRect().x ?? null,
  clickStarts: window.__clicks?.starts ?? 0,
}))()`;

describe("a new user's first minute", () => {
  it("opens the Library's example song on the Practice screen and plays it within 60 s and a handful of clicks", async () => {
    core = await startRealCore({ newUser: true });
    const windowShown = Date.now();
    const page = core;
    let clicks = 0;
    const click = async (selector: string) => {
      clicks += 1;
      await page.press(selector);
    };

    // The program installs its examples into the new Library and greets the user; the user skips the demo.
    await page.waitFor(`document.querySelector(".launch-welcome[open]") !== null`, WITHIN_MS);
    await click('.launch-welcome [aria-label="Skip demo"]');
    await page.waitFor(`document.querySelector('.library-song[data-song-id="${EXAMPLE.id}"] .row-play') !== null && document.querySelector(".launch-welcome[open]") === null`, WITHIN_MS);
    await click(`.library-song[data-song-id="${EXAMPLE.id}"] .row-play`);
    await page.waitFor(`document.querySelector(".practice-view-chooser") !== null && document.querySelector(".practice-loading-overlay") === null`, WITHIN_MS);
    await click(".practice-view-choice");
    await page.waitFor(`document.querySelector('[data-practice-view="sheet"] .rendered-sheet svg') !== null`, WITHIN_MS);

    // Counts the sounds started on the audio clock: with the Original score those are the clicks
    // (the count-in, then the click track); the stems are media elements.
    await page.window.evaluate(`(() => {
      window.__clicks = { starts: 0 };
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args) { window.__clicks.starts += 1; return start.apply(this, args); };
      return true;
    })()`);
    await click(".transport-play");
    // The count-in bar clicks before the song's first bar; the bar counter and the playhead move on.
    const started = await page.waitFor<Playing>(`(() => { const now = ${playing}; return now.measure >= 1 && now.clickStarts >= 4 && now.playheadX !== null ? now : null; })()`, WITHIN_MS);
    // The user turns the click track on for the rest of the song.
    await click(`.mixer-channel:not(.mixer-stem):not(.mixer-master) .mixer-channel-actions button`);
    const later = await page.waitFor<Playing>(
      `(() => { const now = ${playing}; return now.clickStarts > ${started.clickStarts} && now.stems.every((stem) => stem.time > ${Math.max(...started.stems.map((stem) => stem.time))}) && now.playheadX !== ${started.playheadX} ? now : null; })()`,
      WITHIN_MS,
    );
    const elapsed = Date.now() - windowShown;
    await saveScreenshot("practice-new-user-playing.png", await page.window.capture());

    expect(later.stems.map((stem) => [stem.stem, stem.paused])).toEqual(["drums", "bass", "other", "vocals"].map((stem) => [stem, false]));
    expect(elapsed).toBeLessThanOrEqual(WITHIN_MS);
    expect(clicks).toBeLessThanOrEqual(HANDFUL_OF_CLICKS);
    // No account was asked for, and the page fetched nothing from outside the program.
    expect(await page.window.evaluate(`document.querySelector(".account-access, [data-testid='sign-in']")`)).toBeNull();
    const foreign = await page.window.evaluate<string[]>(
      `performance.getEntriesByType("resource").map((entry) => entry.name).filter((name) => !name.startsWith(location.origin + "/") && !name.startsWith("data:") && !name.startsWith("blob:"))`,
    );
    expect(foreign).toEqual([]);
  }, 120_000);
});
