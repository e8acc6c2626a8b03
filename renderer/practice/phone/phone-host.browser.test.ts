/*
 * Drives the phone practice screen in a 390 by 844 browser page and checks what it shows and which
 * calls it makes. The setup opens a fixture page, installs helpers on its globalThis and mounts
 * the screen once. The steps share that page, so a dialog left open or playback left running would
 * carry over into the next step. Step code is text that evaluate runs in the page, and its results
 * come back for the expectations. phoneFixture lists host calls and core bridge calls separately,
 * which lets a step check that work took the intended route.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixturePage, type FixturePage, PAGE_WAIT_UNTIL_SCRIPT } from "../../../tests/support/fixture-page.js";
import { saveScreenshot } from "../../../tests/support/screenshots.js";

/**
 * Assigned by the setup hook, so evaluate and screenshot work only after that hook has opened the
 * page.
 */
let page: FixturePage;

/** Page helpers: waiting for a condition frame by frame (with a limit), clicks by label, and two-finger pinches. */
const PAGE_HELPERS = `${PAGE_WAIT_UNTIL_SCRIPT}
  globalThis.frames = async (count) => {
    for (let i = 0; i < count; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  };
  globalThis.pinchOn = (target, from, to) => {
    const box = target.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const fingers = (gap) => [0, 1].map((identifier) => new Touch({ identifier, target, clientX: x + (identifier === 0 ? -gap / 2 : gap / 2), clientY: y }));
    const send = (type, touches) => target.dispatchEvent(new TouchEvent(type, { touches, changedTouches: touches, bubbles: true, cancelable: true }));
    const started = !send("touchstart", fingers(from));
    send("touchmove", fingers(to));
    send("touchend", fingers(to).slice(0, 1));
    return started;
  };
`;

/**
 * Wraps the text in an async function, so a body can use await and must return whatever the test
 * wants back. A function built from text closes over nothing in this file: a body can reach only
 * what it spells out itself or finds on the page's globals. T is the caller's word for the result
 * and is not checked.
 */
async function evaluate<T>(body: string): Promise<T> {
  return page.window.evaluate(new Function(`return (async () => { ${body} })();`) as () => Promise<T>);
}

async function screenshot(name: string): Promise<void> {
  await saveScreenshot(name, await page.window.capture());
}

/**
 * One entry of phoneFixture.hostCalls(): the name of the host member called and its arguments in
 * order, such as "saveTiming" with one object holding swingStraightening.
 */
interface HostCall {
  member: string;
  args: unknown[];
}

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "phone-fixture"), { width: 390, height: 844 });
  // Polls by animation frame with its own small loop, because the waiting helper is not installed
  // until the next call.
  await evaluate(`await new Promise((resolve) => { const check = () => (globalThis.phoneFixture ? resolve() : requestAnimationFrame(check)); check(); });`);
  // The helpers are stored on globalThis so that they outlive this call and later bodies can use
  // them.
  await evaluate(PAGE_HELPERS);
  // The stored view is set before mounting so that the screen can start on the sheet. The 17
  // overlays are the count-in bar plus 16 numbered bars; waiting for the loading element to go as
  // well keeps the first step from reading a half-drawn sheet.
  await evaluate(`
    localStorage.setItem("brindlecot:practice-view", "sheet");
    phoneFixture.mount();
    await waitUntil(() => document.querySelectorAll(".score-measure-overlay").length === 17 && document.querySelector(".practice-score-loading") === null);
  `);
}, 180_000);

// If opening the page failed, page is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(async () => {
  await page?.close();
});

// Steps on one phone page, in order: each starts from the sheet the one before it left.
describe("Practice on a phone host in Chromium", { shuffle: false }, () => {
  it("numbers the song's bars from 1 after a Count-in bar and tells the host's controls the track", async () => {
    const labels = await evaluate<{ numbers: string[]; overlays: string[]; zoom: string | undefined; pinch: boolean }>(`
      return {
        numbers: [...document.querySelectorAll(".score-bar-number")].slice(0, 4).map((n) => n.textContent),
        overlays: [...document.querySelectorAll(".score-measure-overlay")].slice(0, 3).map((o) => o.getAttribute("aria-label")),
        zoom: document.querySelector("[data-route=practice]").dataset.notationZoom,
        pinch: document.querySelector(".notation-viewport").hasAttribute("data-pinch-zoom"),
      };
    `);
    expect(labels).toEqual({ numbers: ["Count-in", "1", "2", "3"], overlays: ["Seek to count-in", "Seek to bar 1", "Seek to bar 2"], zoom: "80", pinch: true });
    // The newest media.track call is the one compared, since the track may be reported more than
    // once. Its length of 34,000 ms fits the 17 bars on the sheet at 2 s each.
    const calls = await evaluate<HostCall[]>(`return phoneFixture.hostCalls();`);
    // The count-in bar's 2 s belong to the score's length.
    expect(calls.filter((call) => call.member === "media.track").at(-1)?.args).toEqual(["Backbeat Study", "The Phone Band", 34_000]);
    // The song has to get onto the sheet without the core bridge being asked for its practice
    // project.
    expect(await evaluate<string[]>(`return phoneFixture.bridgeCalls();`)).not.toContain("songs.getPracticeProject");
    await screenshot("phone-host-sheet.png");
  });

  it("zooms one step per pinch and keeps the pinched bar where it was", async () => {
    // Each round notes the bar's top edge, pinches on the bar, then waits until the zoom has
    // changed, the sheet has the matching width and the bar is back within 2 px. At 90 % the
    // expected width is 358 / 0.9, about 398 px; at 100 % it is 358 px. The last small pinch waits
    // just two frames, because there is no change to wait for.
    const result = await evaluate<{ started: boolean; zooms: string[]; shifts: number[] }>(`
      const viewport = document.querySelector(".notation-viewport");
      const zoom = () => document.querySelector("[data-route=practice]").dataset.notationZoom;
      const bar = () => document.querySelector('.score-measure-overlay[data-measure-index="6"]');
      // On a loaded machine the sheet's bar buttons can still be on their way from the step before.
      await waitUntil(() => bar() !== null);
      viewport.scrollTop = 0;
      bar().scrollIntoView({ block: "center" });
      await frames(3);
      const zooms = [zoom()];
      const shifts = [];
      let started = false;
      // The sheet is drawn again for each zoom, (358 px ÷ scale) wide; the pinched bar must come back to its place.
      const drawnFor = (percent) => Math.abs(Number(document.querySelector(".pindle-score svg").getAttribute("width")) - 358 / (percent / 100)) < 2;
      for (const [from, to] of [[100, 200], [100, 200], [200, 100]]) {
        const before = bar().getBoundingClientRect().top;
        const expected = zooms.at(-1);
        started = pinchOn(bar(), from, to) || started;
        // Each zoom draws the sheet and its bar buttons again: the bar is briefly missing.
        await waitUntil(() => zoom() !== expected && drawnFor(Number(zoom())) && bar() !== null && Math.abs(bar().getBoundingClientRect().top - before) <= 2);
        zooms.push(zoom());
        shifts.push(Math.round(Math.abs(bar().getBoundingClientRect().top - before)));
      }
      // Fingers moved less than 10 %: no step.
      pinchOn(bar(), 100, 105);
      await frames(2);
      zooms.push(zoom());
      return { started, zooms, shifts };
    `);
    // dispatchEvent returns false when a listener cancels the event, so true here means the page
    // called preventDefault on the touchstart of at least one of the three large pinches.
    expect(result.started).toBe(true);
    // Doubling the finger gap gives one step of 10, not a doubled zoom: 80 to 90, then 90 to 100.
    // Halving the gap steps back to 90, and the move from 100 to 105 leaves it there.
    expect(result.zooms).toEqual(["80", "90", "100", "90", "90"]);
    for (const shift of result.shifts) expect(shift).toBeLessThanOrEqual(2);
    await screenshot("phone-host-pinch.png");
  });

  it("jumps and loops from the Song sections dialog of the tools list", async () => {
    await evaluate(`
      document.querySelector(".phone-practice-tools").click();
      await waitUntil(() => document.querySelector('[data-action="sections"]') !== null);
    `);
    await screenshot("phone-host-tools.png");
    await evaluate(`
      document.querySelector('[data-action="sections"]').click();
      await waitUntil(() => document.querySelector("dialog.song-sections-dialog[open]") !== null);
    `);
    await screenshot("phone-host-sections.png");
    // The dataset value is one lower than the bar number in the button's label, so bar 9 is
    // awaited as "8". The dialog is looked up afterwards because a jump must also close it.
    const jumped = await evaluate<{ measure: string | undefined; open: boolean }>(`
      [...document.querySelectorAll(".song-section-jump")].find((b) => b.getAttribute("aria-label") === "Jump to Chorus at bar 9").click();
      await waitUntil(() => document.querySelector("[data-route=practice]").dataset.scoreMeasure === "8");
      return { measure: document.querySelector("[data-route=practice]").dataset.scoreMeasure, open: document.querySelector("dialog.song-sections-dialog") !== null };
    `);
    expect(jumped).toEqual({ measure: "8", open: false });
    // The jump closed the dialog, so the way through the tools list is walked again. With 2 s
    // bars, bar 5 starts after the count-in and four bars, at 5 × 2 = 10 s, and the loop ends four
    // bars later at 18 s.
    const looped = await evaluate<string[]>(`
      document.querySelector(".phone-practice-tools").click();
      await waitUntil(() => document.querySelector('[data-action="sections"]') !== null);
      document.querySelector('[data-action="sections"]').click();
      await waitUntil(() => document.querySelector("dialog.song-sections-dialog[open]") !== null);
      [...document.querySelectorAll(".song-section-loop")].find((b) => b.getAttribute("aria-label") === "Loop Verse at bar 5").click();
      await waitUntil(() => document.querySelectorAll(".loop-endpoint-time").length === 2);
      return [...document.querySelectorAll(".loop-endpoint-time")].map((t) => t.textContent);
    `);
    // Loop times are counted from the score's start, the count-in bar's start.
    expect(looped).toEqual(["0:10", "0:18"]);
    // The button is a toggle, so it is clicked only when it reads as pressed; a click on a stopped
    // transport would start it. The wait leaves playback stopped for the next step.
    await evaluate(`
      if (document.querySelector(".transport-play").getAttribute("aria-pressed") === "true") document.querySelector(".transport-play").click();
      await waitUntil(() => document.querySelector(".transport-play").getAttribute("aria-pressed") === "false");
    `);
  });

  it("offers the views in the chooser's phone form from the tools list", async () => {
    // Waiting for a choice inside the open dialog, and not just for the dialog, makes sure its
    // contents are drawn before the heading and the screenshot are taken.
    const heading = await evaluate<string | undefined>(`
      document.querySelector(".phone-practice-tools").click();
      await waitUntil(() => document.querySelector('[data-action="view"]') !== null);
      document.querySelector('[data-action="view"]').click();
      await waitUntil(() => document.querySelector("dialog.practice-view-chooser[open] .practice-view-choice") !== null);
      return document.querySelector("#practice-view-chooser-heading")?.textContent;
    `);
    expect(heading).toBe("Choose a Practice view");
    await screenshot("phone-host-view-chooser.png");
    // Goes back in two stages: the chooser returns to the tools dialog, and that dialog's own Back
    // closes it. The next step needs the page without a dialog.
    await evaluate(`
      document.querySelector(".practice-view-chooser-back button").click();
      await waitUntil(() => document.querySelector("dialog.practice-view-chooser") === null && document.querySelector('[data-action="view"]') !== null);
      document.querySelector("dialog .phone-dialog-header [aria-label=Back]").click();
      await waitUntil(() => document.querySelector("dialog") === null);
    `);
  });

  it("lays the Mixer over an inert sheet, top bar and transport", async () => {
    // The Mixer's title is awaited first, so the three inert flags are read once it is on screen.
    const inert = await evaluate<boolean[]>(`
      document.querySelector(".phone-practice-mix").click();
      await waitUntil(() => document.querySelector(".practice-phone-mixer-title") !== null);
      return [".phone-practice-bar", ".practice-player", ".phone-practice-transport"].map((selector) => document.querySelector(selector).inert);
    `);
    expect(inert).toEqual([true, true, true]);
    await screenshot("phone-host-mixer.png");
    // Closes the Mixer with the button in its own title, since the top bar holding Mix is inert.
    // Waiting for the panel to be hidden gives the next step a usable screen.
    await evaluate(`
      document.querySelector(".practice-phone-mixer-title .practice-panel-close").click();
      await waitUntil(() => document.querySelector("#practice-tools").hidden);
    `);
  });

  it("saves Fix Timing through the host, never the core", async () => {
    // React remembers the last value assigned through the input element itself and ignores an
    // input event that brings no change. Calling the prototype's setter goes around that record,
    // so the event counts as a real edit. The event must bubble to reach React's listener at the
    // root.
    const calls = await evaluate<HostCall[]>(`
      document.querySelector(".phone-practice-tools").click();
      await waitUntil(() => document.querySelector('[data-action="timing"]') !== null);
      document.querySelector('[data-action="timing"]').click();
      await waitUntil(() => document.querySelector('input[aria-label="Straighten swing"]') !== null);
      const slider = document.querySelector('input[aria-label="Straighten swing"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(slider, "40");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
      await waitUntil(() => phoneFixture.hostCalls().some((call) => call.member === "saveTiming"));
      return phoneFixture.hostCalls().filter((call) => call.member === "saveTiming");
    `);
    // Compares the whole list, so one slider move must give exactly one save at this point, with
    // 40 as a number although the slider was set with text.
    expect(calls.map((call) => call.args)).toEqual([[{ swingStraightening: 40 }]]);
    expect(await evaluate<string[]>(`return phoneFixture.bridgeCalls();`)).not.toContain("songs.updateLibraryState");
  });
});
