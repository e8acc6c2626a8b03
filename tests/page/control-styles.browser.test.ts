// The Library's dialogs, a Settings toggle and the practice editors (Fix Notation, Fix Timing,
// Time Signature Edit, Drum Kit settings) in the real window against the real core:
// every button, field, select and checkbox in them wears the program's own control styles (its
// computed look differs from the browser's own control), nothing in them breaks an axe rule,
// and each is photographed at the smallest window and a large one for review.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starterSongs } from "../../shared/library/starter-songs.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";
import { REPOSITORY_ROOT } from "../support/test-support.js";

/**
 * The song that the menu steps and the practice steps act on. They find its row by this id, so it
 * has to be among the example songs the core starts with, and it must still be there when the Fix
 * Notation step opens it.
 */
const EXAMPLE = starterSongs[0]!;
/**
 * The order matters beyond the pictures: the window stays at the last size after a round of
 * photographs, so the style and axe checks that follow run at 1600 by 1000.
 */
const SIZES = [
  { name: "small", width: 1000, height: 700 },
  { name: "large", width: 1600, height: 1000 },
] as const;

/**
 * One core and one window serve every step, which is why each step has to leave the page where the
 * next one can start.
 */
let core: RealCore;
/**
 * The text of axe-core, read from disk once and passed into the page as a string when a check
 * first needs it.
 */
let axeSource: string;

beforeAll(async () => {
  axeSource = await readFile(join(REPOSITORY_ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");
  core = await startRealCore({ examples: true });
  // Waits for a song row with its play button, so the first step does not start on a Library that
  // is still being drawn.
  await core.waitFor(`document.querySelector('[data-testid="route-library"] .row-play') !== null`);
});

afterAll(async () => {
  // The core stays undefined if the start-up above fails, and the optional call keeps that first
  // error from being followed by a second one here.
  await core?.close();
});

interface Control {
  /**
   * Tag name and readable label, such as "input Bare box", so that a failed comparison tells which
   * control it means.
   */
  control: string;
  /**
   * The class attribute as written, which checkControls searches for one of the shared control
   * classes.
   */
  classes: string;
  /** Whether its background, border and corner radius are all the browser's own. */
  native: boolean;
}

/**
 * Each visible control matching `selector`, and whether it still looks as the browser draws it:
 * its computed background, border and radius compared with the same element in a shadow root
 * that no page style reaches.
 */
async function controlsIn(selector: string): Promise<Control[]> {
  // Each control gets a short-lived twin of the same tag, attached to the document because a
  // detached element has no computed style. An input's type is copied too: a checkbox compared
  // with a plain text field would differ even when unstyled, and so pass as styled. The appearance
  // value is part of the comparison, and a difference in any one of the five values makes native
  // false. Controls without a box or with hidden visibility are left out, so they do not count
  // towards a caller's minimum either.
  return core.window.evaluate<Control[]>(`(() => {
    const host = document.createElement("div");
    document.body.append(host);
    const bare = host.attachShadow({ mode: "open" });
    const look = (element) => {
      const style = getComputedStyle(element);
      return [style.backgroundColor, style.borderTopStyle, style.borderTopColor, style.borderTopLeftRadius, style.appearance].join(" | ");
    };
    const controls = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const found = controls
      .filter((element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden")
      .map((element) => {
        const twin = document.createElement(element.tagName);
        if (element instanceof HTMLInputElement) twin.type = element.type;
        bare.append(twin);
        const native = look(element) === look(twin);
        twin.remove();
        const name = element.getAttribute("aria-label") || element.textContent.trim() || element.getAttribute("name") || element.type;
        return { control: element.tagName.toLowerCase() + " " + name, classes: element.className, native };
      });
    host.remove();
    return found;
  })()`);
}

/** The serious and critical axe findings inside `scope`. */
async function seriousFindings(scope: string): Promise<string[]> {
  // Finite animations are awaited so that colours are judged at their final values; endless ones
  // are skipped, since their finished promise would never settle, and a cancelled one is caught
  // rather than failing the check. The axe source is evaluated in the global scope only when
  // window.axe is absent, so later calls on the same page reuse it. Each finding becomes one
  // string, the rule id followed by its element selectors, for example "color-contrast: .a, .b".
  return core.window.evaluate<string[]>(`(async () => {
    const finite = document.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    if (!window.axe) (0, eval)(${JSON.stringify(axeSource)});
    const result = await window.axe.run(${JSON.stringify(scope)}, { resultTypes: ["violations"] });
    return result.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id + ": " + violation.nodes.map((node) => node.target.join(" ")).join(", "));
  })()`);
}

/** Photographs the window at each size, the scope scrolled into view. */
async function photograph(name: string, scope: string): Promise<void> {
  // Read once before any resizing; spreading these bounds below changes only width and height and
  // keeps the window's position.
  const state = await core.window.getState();
  for (const size of SIZES) {
    await core.window.setBounds({ ...state.bounds, width: size.width, height: size.height });
    // Resizing reaches the page with a delay, so the picture waits until the page itself reports
    // the new width and the scope is present.
    await core.waitFor(`window.innerWidth === ${size.width} && document.querySelector(${JSON.stringify(scope)}) !== null`);
    // The callback of the second animation frame runs after the first frame has been produced, so
    // the capture shows the page already scrolled and laid out at the new size.
    await core.window.evaluate(`new Promise((done) => { document.querySelector(${JSON.stringify(scope)}).scrollIntoView({ block: "nearest" }); requestAnimationFrame(() => requestAnimationFrame(done)); })`);
    await saveScreenshot(`controls-${name}-${size.name}.png`, await core.window.capture());
  }
}

/** The controls in `scope` (all of them, or those `controls` picks) wear the program's styles. */
async function checkControls(name: string, scope: string, least: number, controls = ":is(button, input, select, textarea)"): Promise<void> {
  // Goes first because it also sets the window size at which the checks below look at the
  // controls.
  await photograph(name, scope);
  // The two parts are joined as a descendant selector, so the scope element itself is not
  // examined. The scope must be a single selector: in a comma-separated list, only the last entry
  // would be narrowed to controls.
  const found = await controlsIn(`${scope} ${controls}`);
  // The two filters below give an empty list when nothing was found, so this minimum keeps a wrong
  // selector or a half-drawn panel from passing.
  expect(found.length).toBeGreaterThanOrEqual(least);
  expect(found.filter((control) => control.native)).toEqual([]);
  // Looking different from the browser's control is not enough, as a one-off page rule would do
  // that too; the shared class must be there as well. A hyphen ends a word in this pattern, so a
  // longer name such as control-button-wide also matches.
  expect(found.filter((control) => !/\bcontrol-(button|toggle|select|field|slider)\b/.test(control.classes))).toEqual([]);
  expect(await seriousFindings(scope)).toEqual([]);
}

/** Opens the song's More actions menu and picks `label` (in `submenu`, when given). */
async function pickSongAction(label: string, submenu?: string): Promise<void> {
  const row = `.library-song[data-song-id="${EXAMPLE.id}"]`;
  await core.press(`${row} .more-button`);
  // Builds page code that finds the first enabled entry whose text begins with the given words.
  // Finding and clicking happen in one evaluation, so the menu cannot be redrawn between the two.
  const item = (text: string) => `[...document.querySelectorAll('${row} [role="menuitem"]')].find((button) => button.textContent.trim().startsWith(${JSON.stringify(text)}) && !button.disabled)`;
  if (submenu) {
    // Sends both a hover and a click to the parent entry; the wait below then lasts until the
    // entry inside it can be clicked.
    await core.waitFor(`(() => { const item = ${item(submenu)}; if (!item) return false; item.dispatchEvent(new MouseEvent("mouseover", { bubbles: true })); item.click(); return true; })()`);
  }
  await core.waitFor(`(() => { const item = ${item(label)}; if (!item) return false; item.click(); return true; })()`);
}

// Steps in one window, in order: each starts where the one before it left the page.
describe("the program's control styles in dialogs and editors", { shuffle: false }, () => {
  it("tells a control the page left to the browser from one it styled", async () => {
    // Without this the check below could pass by seeing every control as styled.
    await core.window.evaluate(`(() => {
      const probe = document.createElement("div");
      probe.className = "control-style-probe";
      probe.innerHTML = '<button type="button">Bare</button><input type="checkbox" aria-label="Bare box"><button type="button" class="control-button">Styled</button><input type="checkbox" class="control-toggle" aria-label="Styled box">';
      document.body.append(probe);
    })()`);
    const found = await controlsIn(".control-style-probe :is(button, input)");
    // Removed before the comparison, so a failure there does not leave the probe on the page for
    // the later steps.
    await core.window.evaluate(`document.querySelector(".control-style-probe").remove()`);
    // The results come in document order, and the names show both label sources: a button's text
    // and a checkbox's aria-label.
    expect(found.map((control) => [control.control, control.native])).toEqual([
      ["button Bare", true],
      ["input Bare box", true],
      ["button Styled", false],
      ["input Styled box", false],
    ]);
  });

  it("the Library's Edit song form", async () => {
    await pickSongAction("Edit");
    await core.waitFor(`document.querySelector(".song-editor input[name=title]") !== null`);
    await checkControls("library-edit-song", ".song-editor", 7);
    // Submits the form with its values untouched; the next step begins once the form is gone.
    await core.press(".song-editor button[type=submit]");
    await core.waitFor(`document.querySelector(".song-editor") === null`);
  });

  it("the Library's practice notes field", async () => {
    // The inspector's own buttons (Play, the favourite star, the artist links) keep the Library's look.
    await checkControls("library-inspector", ".inspector-body", 1, "textarea");
  });

  it("the Library's Create a new list dialog", async () => {
    await pickSongAction("Create a new list…", "Add to List");
    await core.waitFor(`document.querySelector("dialog[open] #create-list-title") !== null`);
    // Calls the prototype's own value setter, which bypasses any value property placed on this
    // input, and then sends the input event so that the page notices the text.
    await core.window.evaluate(`(() => { const input = document.querySelector("dialog[open] input"); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, "Warm-ups"); input.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await checkControls("library-new-list", "dialog[open]", 3);
    await core.window.input.press("Escape");
    await core.waitFor(`document.querySelector("dialog[open]") === null`);
  });

  it("the Library's Delete song dialog", async () => {
    await pickSongAction("Delete");
    await core.waitFor(`document.querySelector("dialog[open] #delete-song-title") !== null`);
    await checkControls("library-delete-song", "dialog[open]", 2);
    // Leaves the dialog by Escape instead of confirming, because the practice steps further down
    // still need this song.
    await core.window.input.press("Escape");
    await core.waitFor(`document.querySelector("dialog[open]") === null`);
  });

  it("the Settings toggle for continuing to the next song", async () => {
    await core.press('[data-testid="open-settings"]');
    await core.press('.settings-sections button[data-section="General"]');
    await core.waitFor(`document.querySelector('input[aria-label="Continue to next song"]') !== null`);
    // The photograph scrolls to the first toggle row, while the style check covers the inputs of
    // every such row.
    await checkControls("settings-general", ".settings-toggle-row", 1, "input");
    // Goes back to the Library, where the next step looks for the song's row.
    await core.press('.workspace-nav button:nth-child(1)');
    await core.waitFor(`document.querySelector('[data-testid="route-library"] .row-play') !== null`);
  });

  it("the Fix Notation editor", async () => {
    await core.press(`.library-song[data-song-id="${EXAMPLE.id}"] .row-play`);
    // Practice may open on the view chooser or directly on the sheet, so either one ends the wait,
    // provided the loading overlay has gone.
    await core.waitFor(`document.querySelector('[data-testid="route-practice"]') !== null && document.querySelector(".practice-loading-overlay") === null && (document.querySelector(".practice-view-chooser") !== null || document.querySelector('[data-practice-view="sheet"]') !== null)`);
    if (await core.window.evaluate<boolean>(`document.querySelector(".practice-view-chooser") !== null`)) {
      await core.window.evaluate(`document.querySelector('.practice-view-choice[data-view="sheet"]').click()`);
    }
    await core.waitFor(`document.querySelector('[data-practice-view="sheet"]') !== null && document.querySelector(".rendered-sheet svg") !== null`);
    if (await core.window.evaluate<boolean>(`document.querySelector(".practice-tools-toggle") !== null`)) await core.window.evaluate(`document.querySelector(".practice-tools-toggle").click()`);
    await core.waitFor(`document.querySelector(".notation-fix-trigger") !== null && !document.querySelector(".notation-fix-trigger").disabled`);
    // Clicks the trigger only when its tool is not already open, since the dock may come up with
    // it showing.
    if ((await core.window.evaluate(`document.querySelector(".notation-fix-trigger").getAttribute("aria-expanded")`)) !== "true") {
      await core.window.evaluate(`document.querySelector(".notation-fix-trigger").click()`);
    }
    await core.waitFor(`document.querySelector(".practice-tools-toolbar-host .notation-fix-toolbar") !== null && document.querySelectorAll(".notation-fix-overlay .notation-fix-hit").length > 4`);
    // A selected hit turns on Grace, Flam and Remove hit, so they are drawn as a user sees them.
    await core.window.evaluate(`document.querySelector('.notation-fix-overlay .notation-fix-hit[aria-label*="Snare"]')?.click()`);
    await checkControls("fix-notation", ".notation-fix-toolbar", 14);
  });

  it("the Fix Notation paste dialog", async () => {
    // Two bars copied onto bar 3 of 4 reach one bar beyond the selection: the dialog asks first.
    const bar = (index: number) => `document.querySelector('.notation-fix-bar[data-bar-index="${index}"]')`;
    // The argument is the text of object properties, spliced into the page code as it stands, so
    // inner strings need their own quotes.
    const key = (init: string) => `window.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ${init} }))`;
    await core.window.evaluate(`${bar(0)}.dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
    // Holding Ctrl adds the second bar to the selection; the title is then awaited to confirm both
    // are selected before copying.
    await core.window.evaluate(`${bar(1)}.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))`);
    await core.waitFor(`document.querySelector(".notation-fix-title").textContent === "2 bars selected"`);
    await core.window.evaluate(key(`key: "c", ctrlKey: true`));
    await core.waitFor(`document.querySelector(".notation-fix-notice")?.textContent === "Copied 2 bars."`);
    // Bar indexes start at 0, so index 2 is bar 3. A click without Ctrl makes it the paste target.
    await core.window.evaluate(`${bar(2)}.dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
    await core.window.evaluate(key(`key: "v", ctrlKey: true`));
    await core.waitFor(`document.querySelector("dialog.notation-paste-dialog")?.open === true`);
    await checkControls("fix-notation-paste", "dialog.notation-paste-dialog", 2);
    await core.window.input.press("Escape");
    // Waits for the dialog element to leave the page, not merely to close, before the next step
    // uses the toolbar.
    await core.waitFor(`document.querySelector("dialog.notation-paste-dialog") === null`);
  });

  it("the Fix Timing panel", async () => {
    await core.press(".notation-fix-done");
    // Done closes the tools dock; its toggle opens it again.
    await core.waitFor(`document.querySelector(".notation-fix-toolbar") === null`);
    // Presses the toggle only when the timing trigger is missing, that is, when the dock really is
    // closed.
    if (await core.window.evaluate<boolean>(`document.querySelector(".practice-tools-toggle") !== null && document.querySelector(".notation-timing-trigger") === null`)) await core.press(".practice-tools-toggle");
    await core.press(".notation-timing-trigger");
    await core.waitFor(`document.querySelector(".beat-grid-editor #swing-straightening") !== null`);
    await checkControls("fix-timing", ".beat-grid-editor", 10);
  });

  it("the Time Signature editor", async () => {
    // Works in the Fix Timing panel left open by the step before, and waits until the button is
    // enabled as well as present.
    await core.waitFor(`(() => { const button = [...document.querySelectorAll(".beat-grid-editor button")].find((entry) => entry.textContent.trim() === "Manually edit time signatures" && !entry.disabled); if (!button) return false; button.click(); return true; })()`);
    await core.waitFor(`document.querySelector(".meter-edit-controls") !== null`);
    // Picks the first bar, so the controls are checked with a bar selected; the status text
    // confirms it.
    await core.window.evaluate(`document.querySelector('.meter-selection .notation-fix-bar').click()`);
    await core.waitFor(`document.querySelector(".meter-edit-controls [role=status]")?.textContent === "Bar 1 selected"`);
    await checkControls("time-signature", ".meter-edit-controls", 7);
  });

  it("the Drum Kit settings", async () => {
    // Presses the view button that is not active. The steps before worked in the sheet, so this
    // leads to the kit.
    await core.press('.practice-view-switch button[aria-pressed="false"]');
    await core.waitFor(`document.querySelector('[data-practice-view="kit"] canvas.practice-kit-canvas') !== null`);
    if (await core.window.evaluate<boolean>(`document.querySelector(".practice-tools-toggle") !== null && document.querySelector(".kit-settings-trigger") === null`)) await core.press(".practice-tools-toggle");
    // The null fallback keeps the wait going until the trigger exists; its aria-expanded value
    // then decides whether a press is needed.
    if ((await core.waitFor(`document.querySelector(".kit-settings-trigger")?.getAttribute("aria-expanded") ?? null`)) !== "true") await core.press(".kit-settings-trigger");
    await core.waitFor(`document.querySelector(".kit-settings-panel .kit-order-up") !== null`);
    // The theme choices are cards over radios kept for the keyboard and screen readers.
    await checkControls("kit-settings", ".kit-settings-panel", 10, ":is(button, select, textarea, input:not(.visually-hidden))");
  });
});
