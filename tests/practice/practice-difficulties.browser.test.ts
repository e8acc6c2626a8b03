// The simpler scores of the Practice screen against the real core run from its sources: the
// difficulties are made in the core's worker thread, the Difficulty menu appears once they are
// ready, and an easier one engraves fewer notes than the original.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starterSongs } from "../../shared/library/starter-songs.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

const EXAMPLE = starterSongs[0]!;
const FAILED = "Could not prepare simpler scores.";

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
});

afterAll(async () => {
  await core?.close();
});

/** The difficulty shown once the whole sheet is drawn for it (its later rows too), and the notes its drawing holds. */
const drawnScore = `(() => {
  const screen = document.querySelector('[data-testid="route-practice"]');
  const sheet = document.querySelector(".rendered-sheet:not([data-sheet-drawing]) svg");
  if (!screen?.dataset.scoreDifficulty || !sheet || document.querySelector(".practice-loading-overlay")) return null;
  return { difficulty: screen.dataset.scoreDifficulty, notes: document.querySelectorAll(".rendered-sheet .vf-stavenote").length };
})()`;

const CHOOSE = `(value) => {
  const select = document.querySelector('select[aria-label="Score difficulty"]');
  Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, value);
  select.dispatchEvent(new Event("change", { bubbles: true }));
}`;

describe("simpler scores", () => {
  it("are made in the worker thread and shown with fewer notes than the original", async () => {
    await core.waitFor(`document.querySelector('.library-song[data-song-id="${EXAMPLE.id}"]') !== null`);
    await core.press(`.library-song[data-song-id="${EXAMPLE.id}"] .row-play`);
    // The shell's opening transition ends once the sheet is drawn; then the view is chosen.
    await core.waitFor(`document.querySelector(".practice-view-chooser") !== null && document.querySelector(".practice-loading-overlay") === null && document.querySelector(".rendered-sheet svg") !== null`);
    await core.press(".practice-view-choice");
    await core.waitFor(`document.querySelector('[data-practice-view="sheet"]') !== null`);
    // Either the menu (the difficulties are ready) or the failure notice, whichever comes.
    await core.waitFor(`document.querySelector('select[aria-label="Score difficulty"]') !== null || document.querySelector(".practice-arrangement-notice") !== null`);
    expect(await core.window.evaluate(`document.querySelector(".practice-arrangement-notice")?.textContent ?? null`)).toBeNull();
    const original = await core.waitFor<{ difficulty: string; notes: number }>(drawnScore);
    expect(original.difficulty).toBe("original");
    expect(original.notes).toBeGreaterThan(0);

    await core.window.evaluate(`(${CHOOSE})("easy")`);
    const easy = await core.waitFor<{ difficulty: string; notes: number }>(`(() => { const drawn = ${drawnScore}; return drawn?.difficulty === "easy" ? drawn : null; })()`);
    expect(easy.notes).toBeGreaterThan(0);
    expect(easy.notes).toBeLessThan(original.notes);
    expect(await core.window.evaluate(`document.body.textContent.includes(${JSON.stringify(FAILED)})`)).toBe(false);
    await saveScreenshot("practice-difficulty-easy.png", await core.window.capture());
  });
});
