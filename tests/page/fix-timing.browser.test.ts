/*
 * Drives the timing tools of the Practice screen end to end in one real core. The test is one long
 * chain: it opens a song, picks a view, opens Fix Timing, has a BPM refused, then edits the meter
 * of bar 1 and reads back the saved result. Scripts are sent to the page as strings, and a wait on
 * the page's own state stands between most actions, because an evaluated click returns before the
 * screen has redrawn.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
});

// The optional call covers a start that failed: core is then still undefined, and the start's own
// error stays the one reported.
afterAll(async () => {
  await core?.close();
});

/**
 * Source text of a page function; callers wrap it in parentheses and append the arguments. It
 * calls the prototype's own value setter, which bypasses a value property defined on the element
 * itself. Assigning from script fires no event, so the bubbling input event is sent by hand;
 * without it the screen's listeners would not learn of the new value.
 */
const TYPE_VALUE = `(selector, value) => {
  const element = document.querySelector(selector);
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(element, value);
  element.dispatchEvent(new Event("input", { bubbles: true }));
}`;

/**
 * A screenshot that cannot be saved does not fail the test. The capture is awaited before the save
 * begins, so a failing capture still does.
 */
async function screenshot(name: string) {
  await saveScreenshot(name, await core.window.capture()).catch(() => undefined);
}

describe("the timing tools of the Practice screen against the real core", () => {
  it("opens Fix Timing from its tab, refuses 35 BPM, and re-bars bar 1 as 5/4 through the meter save", async () => {
    await core.waitFor(`document.querySelector(".library-song .row-play") !== null`);
    // The id ties the press below to this very row, even if the list is reordered in between.
    const songId = await core.window.evaluate<string>(`document.querySelector(".library-song").dataset.songId`);
    await core.press(`.library-song[data-song-id="${songId}"] .row-play`);
    // The choice is pressed through the page: opening a song on a loaded machine can still move it.
    await core.waitFor(`document.querySelector(".practice-view-choice") !== null`);
    await core.window.evaluate(`document.querySelector(".practice-view-choice").click()`);
    // Both halves are needed: the chooser has gone and the sheet's bar overlays are drawn.
    await core.waitFor(`document.querySelector(".practice-view-chooser") === null && document.querySelector(".rendered-sheet .score-measure-overlay") !== null`);
    // Buttons are pressed through the page: on a loaded machine a trusted click computed from a
    // layout that is still settling can land beside its button.
    if (await core.window.evaluate<boolean>(`document.querySelector(".practice-tools-toggle") !== null`)) await core.window.evaluate(`document.querySelector(".practice-tools-toggle").click()`);
    await core.waitFor(`document.querySelector(".notation-timing-trigger") !== null`);
    await core.window.evaluate(`document.querySelector(".notation-timing-trigger").click()`);
    await core.waitFor(`document.querySelector(".beat-grid-editor") !== null`);
    expect(await core.window.evaluate(`document.querySelector(".practice-panel-title h2").textContent`)).toBe("Fix Timing");
    await screenshot("practice-fix-timing.png");

    await core.window.evaluate(`(${TYPE_VALUE})('[aria-label="Corrected BPM"]', "35")`);
    // Waits until the field holds 35, so the button press that follows works on the typed value.
    await core.waitFor(`document.querySelector('[aria-label="Corrected BPM"]').value === "35"`);
    await core.window.evaluate(`document.querySelector(".timing-manual-grid .sheet-settings-reset").click()`);
    // 35 lies below the lower bound of 40 that the message names, so an alert appears.
    expect(await core.waitFor(`document.querySelector(".beat-grid-editor > [role=alert]")?.textContent`)).toBe("Enter a BPM between 40 and 300 and a downbeat within this song.");

    await core.window.evaluate(`[...document.querySelectorAll(".practice-meter-tools button")].find((b) => b.textContent === "Manually edit time signatures").click()`);
    await core.waitFor(`document.querySelector(".practice-tools-toolbar-host .meter-edit-controls") !== null && document.querySelectorAll(".meter-selection .notation-fix-bar").length > 2`);
    // The first match in document order is bar 1, as the label checked at the end confirms.
    await core.window.evaluate(`document.querySelector(".meter-selection .notation-fix-bar").click()`);
    await core.window.evaluate(`(${TYPE_VALUE})(".meter-edit-controls input[type=number]", "5")`);
    // At 5/4 the bar is a quarter longer than four quarters, and the notice reports that 1/4 as
    // taken from the following bar.
    expect(await core.waitFor(`document.querySelector(".meter-fit-warning")?.textContent`)).toBe("Uses 1/4 from the next bar.");
    await screenshot("practice-time-signature-editor.png");
    await core.window.evaluate(`document.querySelector(".meter-edit-controls .primary-action").click()`);
    expect(await core.waitFor(`document.querySelector(".meter-edit-notice")?.textContent`)).toBe("Time signatures saved.");
    // The undo button becoming enabled shows that the save also left a step to go back to.
    expect(await core.waitFor(`!document.querySelector('[aria-label="Undo time signature edit"]').disabled`)).toBe(true);
    expect(await core.waitFor(`document.querySelector('.meter-selection .notation-fix-bar')?.getAttribute("aria-label")`)).toBe("Select bar 1, 5/4");
    await screenshot("practice-time-signature-saved.png");
  });
});
