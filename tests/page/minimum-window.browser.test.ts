// The program at its own minimum window size (1000 × 700) in the real window: the Library keeps
// every row's Play button inside its table column, and the Practice top row wraps instead of
// overlapping: transport, tool tabs and tools dock stay apart, and setting a loop moves nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
  const state = await core.window.getState();
  // Spreading the current bounds keeps the window's position; width and height alone change.
  await core.window.setBounds({ ...state.bounds, width: 1000, height: 700 });
  // Layout follows the page's inner size, so measuring waits until that has reached 1000 × 700.
  await core.waitFor(`window.innerWidth === 1000 && window.innerHeight === 700`);
});

afterAll(async () => {
  await core?.close();
});

/**
 * Edges in pixels, measured from the top left corner of the viewport.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Returns the boxes in document order, copied into plain objects that can be sent back from the
 * page. No match gives an empty array, so a destructured first box is then undefined and reading
 * its edges throws.
 */
const boxes = (selector: string) =>
  core.window.evaluate<Box[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => { const box = element.getBoundingClientRect(); return { left: box.left, top: box.top, right: box.right, bottom: box.bottom }; })`,
  );
/**
 * One separating side is enough, and touching edges count as apart: a.right 400 with b.left 400
 * gives true.
 */
const apart = (a: Box, b: Box) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

// Steps in one window, in order.
describe("the minimum window size", { shuffle: false }, () => {
  it("the Library shows every row's Play button within the table's column", async () => {
    await core.waitFor(`document.querySelectorAll('[data-testid="route-library"] .row-play').length === 2`);
    const [column] = await boxes(".library-workspace > :nth-child(2)");
    const buttons = await boxes(".song-table .row-play");
    // Guards the loop below, which would pass without checking anything if no button were found.
    expect(buttons).toHaveLength(2);
    // Half a pixel of tolerance allows for fractional layout positions.
    for (const button of buttons) expect(button.right).toBeLessThanOrEqual(column!.right + 0.5);
  });

  it("Practice keeps transport, tool tabs and dock apart, and setting a loop moves nothing", async () => {
    await core.press(".row-play");
    await core.waitFor(`document.querySelector(".practice-view-chooser") !== null && document.querySelector(".rendered-sheet svg") !== null`);
    await core.press(".practice-view-choice");
    // Waits for the chooser to go as well, so that it is not open when the boxes are measured.
    await core.waitFor(`document.querySelector('[data-practice-view="sheet"]') !== null && document.querySelector(".practice-view-chooser") === null`);
    // The dock shows (on the Mixer when no tool was open).
    await core.waitFor(`(() => { document.querySelector(".practice-tools-toggle")?.click(); return document.querySelector("#practice-tools:not([hidden])") !== null; })()`);

    const [transport] = await boxes(".practice-transport");
    const [tabs] = await boxes(".practice-tool-tabs");
    const [dock] = await boxes("#practice-tools");
    expect(apart(transport!, tabs!)).toBe(true);
    expect(apart(transport!, dock!)).toBe(true);
    expect(apart(tabs!, dock!)).toBe(true);
    // Compared as a list of three answers, so a failure shows which edge left the window.
    for (const box of [transport!, tabs!, dock!]) expect([box.left >= 0, box.right <= 1000, box.bottom <= 700]).toEqual([true, true, true]);

    // The selector joins the seeker, the loop endpoints and the tabs, so one call measures them
    // together.
    const controls = ".practice-transport .transport-seeker, .practice-transport .loop-endpoint, .practice-tool-tabs";
    const before = await boxes(controls);
    await core.press(".loop-start");
    // Moves playback on before the end is set, so the loop has length: a seeker with a max of 200
    // goes to 120. The prototype's setter is used as a user's input would not be, so input and
    // change are both sent by hand.
    await core.window.evaluate(`(() => { const seeker = document.querySelector(".transport-seeker"); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(seeker, String(Number(seeker.max) * 0.6)); seeker.dispatchEvent(new Event("input", { bubbles: true })); seeker.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    await core.press(".loop-end:not(:disabled)");
    // Both endpoint times must be showing first; measured sooner, the boxes could predate the text
    // that might push them.
    await core.waitFor(`document.querySelectorAll(".loop-endpoint-time").length === 2`);
    // Compares the number of boxes and their exact edges, with no tolerance, so even a small shift
    // fails.
    expect(await boxes(controls)).toEqual(before);
  });
});
