// Fix Notation in the real window against the real core: an example song opens on the sheet,
// the tool's overlay lies over the drawn heads, a snare head dragged 20 px right is saved with
// the new tick, and the moved hit is still there after the song is opened again.
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starterSongs } from "../../shared/library/starter-songs.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

const EXAMPLE = starterSongs[0]!;

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
});

afterAll(async () => {
  await core?.close();
});

async function screenshot(name: string): Promise<void> {
  await saveScreenshot(name, await core.window.capture());
}

/** Drags a hit button by dx CSS px with pointer events dispatched in the page, then clicks as a browser would. */
const DRAG_HIT = `(selector, dx) => {
  const button = document.querySelector(selector);
  const box = button.getBoundingClientRect();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const fire = (type, clientX) => button.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, button: 0, buttons: type === "pointerup" ? 0 : 1, isPrimary: true, clientX, clientY: y }));
  fire("pointerdown", x);
  for (let step = 1; step <= 4; step += 1) fire("pointermove", x + (dx * step) / 4);
  fire("pointerup", x + dx);
  button.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, clientX: x + dx, clientY: y }));
}`;

async function openExampleOnSheet(): Promise<void> {
  await core.press(`.library-song[data-song-id="${EXAMPLE.id}"] .row-play`);
  await core.waitFor(`document.querySelector('[data-testid="route-practice"]') !== null && document.querySelector(".rendered-sheet svg") !== null && document.querySelector(".practice-loading-overlay") === null`);
}

async function openFixNotation(): Promise<void> {
  if (await core.window.evaluate<boolean>(`document.querySelector(".practice-tools-toggle") !== null`)) await core.window.evaluate(`document.querySelector(".practice-tools-toggle").click()`);
  await core.waitFor(`document.querySelector(".notation-fix-trigger") !== null && !document.querySelector(".notation-fix-trigger").disabled`);
  if ((await core.window.evaluate(`document.querySelector(".notation-fix-trigger").getAttribute("aria-expanded")`)) !== "true") {
    await core.window.evaluate(`document.querySelector(".notation-fix-trigger").click()`);
  }
  await core.waitFor(`document.querySelector(".practice-tools-toolbar-host .notation-fix-toolbar") !== null && document.querySelectorAll(".notation-fix-overlay .notation-fix-hit").length > 4`);
}

interface HitInfo {
  id: string;
  tick: number;
  bar: number;
}

// Steps of one session, in order: the first visit asks for the view, the later ones find it stored.
describe("Fix Notation on the Practice screen", { shuffle: false }, () => {
  it("asks for the view on a first visit with both samples drawn, its heading focused, and Escape leaves Practice", async () => {
    await openExampleOnSheet();
    await core.waitFor(`document.querySelector("dialog.practice-view-chooser")?.open === true && document.querySelector(".practice-sheet-sample svg")?.getAttribute("viewBox") !== null && document.querySelector(".practice-sheet-sample svg") !== null`);
    expect(await core.window.evaluate(`document.activeElement?.id`)).toBe("practice-view-chooser-heading");
    // The sample holds the eight steps of the kit preview as drawn note heads.
    expect(await core.window.evaluate<number>(`document.querySelectorAll(".practice-sheet-sample svg .vf-stavenote").length`)).toBe(8);
    await screenshot("fix-notation-view-chooser.png");
    await core.window.input.press("Escape");
    await core.waitFor(`document.querySelector('[data-testid="route-practice"]') === null && document.querySelector(".library-song") !== null`);
    expect(await core.window.evaluate(`localStorage.getItem("brindlecot:practice-view")`)).toBeNull();
  });

  it("moves a snare hit by dragging it, saves it and shows it again after the song is reopened", async () => {
    await openExampleOnSheet();
    await core.waitFor(`document.querySelector(".practice-view-chooser") !== null`);
    await core.window.evaluate(`document.querySelector('.practice-view-choice[data-view="sheet"]').click()`);
    await core.waitFor(`document.querySelector('[data-practice-view="sheet"]') !== null`);
    await openFixNotation();
    expect(await core.window.evaluate(`document.querySelector(".practice-panel-title h2").textContent`)).toBe("Fix Notation");
    expect(await core.window.evaluate(`document.querySelector(".notation-fix-title").textContent`)).toMatch(/^Bar 1 · /);

    // A snare in the first bar whose next grid step is still inside its bar and free.
    const snare = await core.waitFor<HitInfo>(`(() => {
      const hits = [...document.querySelectorAll('.notation-fix-hit[data-hit-lane="snare"]:not([data-hit-grace])')];
      const hit = hits.find((button) => Number(button.dataset.hitBar) === 0) ?? hits[0];
      return hit ? { id: hit.dataset.hitId, tick: Number(hit.dataset.hitTick), bar: Number(hit.dataset.hitBar) } : null;
    })()`);
    const selector = `.notation-fix-hit[data-hit-id="${snare.id}"]`;
    // Every change of the save state is recorded with the state it left.
    await core.window.evaluate(`(() => {
      const status = document.querySelector("[data-notation-save-state]");
      window.__saveStates = [];
      new MutationObserver((records) => records.forEach((record) => window.__saveStates.push(record.oldValue + ">" + status.dataset.notationSaveState))).observe(status, { attributes: true, attributeFilter: ["data-notation-save-state"], attributeOldValue: true });
    })()`);
    await core.window.evaluate(`(${DRAG_HIT})(${JSON.stringify(selector)}, 20)`);
    // One save runs, then the moved hit (same id) stands later in its bar.
    const moved = await core.waitFor<HitInfo>(
      `(() => {
        const state = document.querySelector("[data-notation-save-state]")?.dataset.notationSaveState;
        const hit = document.querySelector(${JSON.stringify(selector)});
        return state === "saved" && hit && Number(hit.dataset.hitTick) !== ${snare.tick} ? { id: hit.dataset.hitId, tick: Number(hit.dataset.hitTick), bar: Number(hit.dataset.hitBar) } : null;
      })()`,
    );
    expect(moved.tick).toBeGreaterThan(snare.tick);
    // Exactly one save ran: saved → saving → saved.
    const states = await core.window.evaluate<string[]>(`window.__saveStates`);
    expect(states.map((entry) => entry.split(">")[0])).toEqual(["saved", "saving"]);
    expect(await core.window.evaluate(`document.querySelector(".notation-fix-notice")?.textContent ?? ""`)).toBe("");
    expect(await core.window.evaluate(`document.querySelector(${JSON.stringify(selector)}).getAttribute("aria-pressed")`)).toBe("true");
    expect(await core.window.evaluate(`document.querySelector('[aria-label="Undo notation correction"]').disabled`)).toBe(false);
    await screenshot("fix-notation-selection.png");

    // Leave (nothing is unsaved, so Back is allowed) and open the song again.
    await core.window.evaluate(`document.querySelector(".practice-top-row .back-to-library, .practice-top-row button").click()`);
    await core.waitFor(`document.querySelector('[data-testid="route-practice"]') === null`);
    await openExampleOnSheet();
    await openFixNotation();
    const reopened = await core.waitFor<HitInfo>(`(() => {
      const hit = document.querySelector(${JSON.stringify(selector)});
      return hit ? { id: hit.dataset.hitId, tick: Number(hit.dataset.hitTick), bar: Number(hit.dataset.hitBar) } : null;
    })()`);
    expect(reopened).toEqual(moved);
    await screenshot("fix-notation-reopened.png");

    // Two bars copied onto bar 3 of 4 reach one bar beyond the selection: the dialog asks first.
    const bar = (index: number) => `document.querySelector('.notation-fix-bar[data-bar-index="${index}"]')`;
    const key = (init: string) => `window.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ${init} }))`;
    await core.window.evaluate(`${bar(0)}.dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
    await core.window.evaluate(`${bar(1)}.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))`);
    expect(await core.waitFor(`document.querySelector(".notation-fix-title").textContent`)).toBe("2 bars selected");
    await core.window.evaluate(key(`key: "c", ctrlKey: true`));
    expect(await core.waitFor(`document.querySelector(".notation-fix-notice")?.textContent`)).toBe("Copied 2 bars.");
    await core.window.evaluate(`${bar(2)}.dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
    await core.window.evaluate(key(`key: "v", ctrlKey: true`));
    await core.waitFor(`document.querySelector("dialog.notation-paste-dialog")?.open === true`);
    expect(await core.window.evaluate(`document.querySelector("#notation-paste-text").textContent`)).toBe(
      "Pasting the full copy will also replace the notes in bar 4. You can undo the entire paste in one step.",
    );
    expect(await core.window.evaluate(`document.activeElement?.textContent`)).toBe("Cancel");
    await screenshot("fix-notation-paste-dialog.png");
    await core.window.input.press("Escape");
    await core.waitFor(`document.querySelector("dialog.notation-paste-dialog") === null`);
    expect(await core.window.evaluate(`document.querySelector("[data-notation-save-state]").dataset.notationSaveState`)).toBe("saved");
  }, 120_000);

  it("shows a failed save with Retry save and Discard unsaved, refuses Back and holds the page's unload", async () => {
    // The simpler scores are made from the song's file in the background: the difficulty select
    // shows once they are, which must be before the file goes (on a busy machine that takes a while).
    const difficulty = `document.querySelector('select[aria-label="Score difficulty"]')`;
    await core.waitFor(`${difficulty} !== null`);
    // The song's file goes away under the open screen, so the next save cannot be made.
    const file = join(core.library, `${EXAMPLE.title}.brindlecot`);
    // The difficulty select shows once the simpler scores are made from the song's file, so the
    // file goes only after that (on a loaded machine the scores can come later than the editor).
    await core.waitFor(`document.querySelector('select[aria-label="Score difficulty"]') !== null`);
    await stat(file);
    await rm(file);
    const kick = await core.waitFor<HitInfo>(`(() => {
      const hit = document.querySelector('.notation-fix-hit[data-hit-lane="kick"]');
      return hit ? { id: hit.dataset.hitId, tick: Number(hit.dataset.hitTick), bar: Number(hit.dataset.hitBar) } : null;
    })()`);
    await core.window.evaluate(`(${DRAG_HIT})(${JSON.stringify(`.notation-fix-hit[data-hit-id="${kick.id}"]`)}, 22)`);
    await core.waitFor(`document.querySelector("[data-notation-save-state]")?.dataset.notationSaveState === "error"`);
    const texts = await core.window.evaluate<string[]>(`[...document.querySelectorAll(".notation-fix-toolbar button")].map((button) => button.textContent)`);
    expect(texts).toEqual(expect.arrayContaining(["Retry save", "Discard unsaved"]));
    expect(await core.window.evaluate(`document.querySelector(".notation-fix-notice")?.textContent.length > 0`)).toBe(true);
    expect(await core.window.evaluate(`document.querySelector(".notation-fix-done").disabled && document.querySelector(".notation-fix-trigger").disabled`)).toBe(true);

    // Another difficulty would re-create the editor and lose the correction: the select waits,
    // and a change sent to it anyway changes nothing.
    expect(await core.window.evaluate(`${difficulty}.disabled`)).toBe(true);
    await core.window.evaluate(`(() => {
      const select = ${difficulty};
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, "easy");
      select.dispatchEvent(new Event("change", { bubbles: true }));
    })()`);
    expect(await core.window.evaluate(`document.querySelector('[data-testid="route-practice"]').dataset.scoreDifficulty`)).toBe("original");
    expect(await core.window.evaluate(`document.querySelector("[data-notation-save-state]")?.dataset.notationSaveState`)).toBe("error");

    await core.window.evaluate(`document.querySelector(".practice-top-row .back-to-library").click()`);
    expect(await core.waitFor(`document.querySelector(".practice-disclosure")?.textContent`)).toBe("Save your notation corrections before returning to the library.");
    expect(await core.window.evaluate(`document.querySelector("[data-notation-save-state]")?.dataset.notationSaveState`)).toBe("error");
    expect(await core.window.evaluate(`document.querySelector('[data-testid="route-practice"]') !== null`)).toBe(true);
    expect(await core.window.evaluate(`(() => { const event = new Event("beforeunload", { cancelable: true }); window.dispatchEvent(event); return event.defaultPrevented; })()`)).toBe(true);
    expect(await core.window.evaluate(`document.querySelector(".notation-fix-notice")?.textContent`)).toBe("Save or discard the unsaved corrections before closing Brindlecot.");
    await screenshot("fix-notation-save-failed.png");

    await core.window.evaluate(`[...document.querySelectorAll(".notation-fix-toolbar button")].find((button) => button.textContent === "Discard unsaved").click()`);
    await core.waitFor(`document.querySelector("[data-notation-save-state]")?.dataset.notationSaveState === "saved" && document.querySelector(".notation-fix-done").disabled === false`);
    expect(await core.waitFor(`Number(document.querySelector(${JSON.stringify(`.notation-fix-hit[data-hit-id="${kick.id}"]`)})?.dataset.hitTick) === ${kick.tick}`)).toBe(true);
  }, 120_000);
});
