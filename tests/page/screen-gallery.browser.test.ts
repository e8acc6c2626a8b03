// Every main screen of the program in the real window, at the smallest window (1000 × 700) and
// a full-HD one: the Library with a song selected, Import, Practice (sheet, playing, a loop, each
// tool of the dock, each notation palette, the kit view), Stats and each Settings section. On each,
// what a user notices first when a layout breaks: a control cut off by the window edge, a control
// drawn under another one (it cannot be clicked where it shows), a horizontal scrollbar. Each
// state is photographed as screen-<name>-<size>.png for review.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starterSongs } from "../../shared/library/starter-songs.js";
import { sheetPalettes } from "../../renderer/practice/state/sheet-appearance.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

/**
 * The song that every song-specific step selects, edits or plays. The steps find its row by id, so
 * the core has to be started with the example songs.
 */
const EXAMPLE = starterSongs[0]!;
/** The Settings sections in the order the page lists them (checked against the page below). */
const SETTINGS_SECTIONS = ["My Account", "General", "Storage", "Diagnostics", "About"] as const;
/**
 * The order matters. A checkScreen call that uses the full list ends at 1920x1080, so a step that
 * needs the small window first has to set it again, and the palette step takes SIZES[0] as the
 * smallest size. The names end up in the photograph file names and in front of each reported
 * problem.
 */
const SIZES = [
  { name: "1000x700", width: 1000, height: 700 },
  { name: "1920x1080", width: 1920, height: 1080 },
] as const;

/**
 * One core and one window serve every step. Route, selected song, open dock tool and window size
 * all carry over from one step to the next.
 */
let core: RealCore;

// Waits until the Library shows exactly one play button per starter song, because the first step
// looks up a song row straight away.
beforeAll(async () => {
  core = await startRealCore({ examples: true });
  await core.waitFor(`document.querySelectorAll('[data-testid="route-library"] .row-play').length === ${starterSongs.length}`);
});

afterAll(async () => {
  // The optional call matters when startRealCore fails: core is then still undefined, and the
  // clean-up must not add a second error on top of the first.
  await core?.close();
});

/**
 * What is wrong with the page's layout as a user sees it: each visible control (one the user can
 * scroll to counts where it is scrolled to) must lie inside the window and be the element hit at
 * its own centre, and the document must not scroll sideways.
 */
const LAYOUT_PROBLEMS = `(() => {
  const problems = [];
  const root = document.documentElement;
  if (root.scrollWidth > root.clientWidth) problems.push("the document scrolls sideways: " + root.scrollWidth + " > " + root.clientWidth);
  const name = (element) => {
    const text = element.getAttribute("aria-label") || element.textContent.trim().slice(0, 30) || element.getAttribute("name") || element.getAttribute("title") || "";
    return element.tagName.toLowerCase() + (element.className && typeof element.className === "string" ? "." + element.className.trim().split(/\\s+/).join(".") : "") + ' "' + text + '"';
  };
  const controls = [...document.querySelectorAll("button, input, select, textarea, a[href], [role=tab], [role=slider], [role=button]")];
  for (const control of controls) {
    if (control.getClientRects().length === 0) continue;
    const style = getComputedStyle(control);
    if (style.visibility === "hidden" || Number(style.opacity) === 0 || control.closest("[hidden], [inert], [aria-hidden=true]")) continue;
    const box = control.getBoundingClientRect();
    // Controls kept only for the keyboard and screen readers (a radio under a card) are 1 px or less.
    if (box.width <= 1 || box.height <= 1) continue;
    // The part its scrolling or clipping containers leave showing; none shows: scrolled away.
    let shown = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    let cutSideways = false;
    for (let parent = control.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
      const parentStyle = getComputedStyle(parent);
      const clipsX = parentStyle.overflowX !== "visible";
      const clipsY = parentStyle.overflowY !== "visible";
      if (!clipsX && !clipsY) continue;
      const clip = parent.getBoundingClientRect();
      if (clipsX && parentStyle.overflowX !== "auto" && parentStyle.overflowX !== "scroll" && (box.left < clip.left - 1 || box.right > clip.right + 1)) cutSideways = true;
      if (clipsX) shown = { ...shown, left: Math.max(shown.left, clip.left), right: Math.min(shown.right, clip.right) };
      if (clipsY) shown = { ...shown, top: Math.max(shown.top, clip.top), bottom: Math.min(shown.bottom, clip.bottom) };
    }
    if (shown.right - shown.left < 1 || shown.bottom - shown.top < 1) continue;
    const where = " at " + [box.left, box.top, box.right, box.bottom].map(Math.round).join(",");
    if (cutSideways) problems.push(name(control) + " is cut off by its container" + where);
    if (shown.left < -0.5 || shown.top < -0.5 || shown.right > innerWidth + 0.5 || shown.bottom > innerHeight + 0.5) {
      problems.push(name(control) + " lies outside the window" + where);
      continue;
    }
    const x = (shown.left + shown.right) / 2;
    const y = (shown.top + shown.bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    const label = control.closest("label") ?? (control.id ? document.querySelector('label[for="' + CSS.escape(control.id) + '"]') : null);
    // While Fix Notation or the time signature editor is open, its bar buttons lie over the
    // sheet's seek buttons on purpose: a click on a bar selects it instead of seeking.
    const replaced = control.matches(".score-measure-overlay") && hit?.closest(".notation-fix-bar");
    const onTop = hit && (control === hit || control.contains(hit) || (label && label.contains(hit)) || replaced);
    if (!onTop) problems.push(name(control) + " is under " + (hit ? name(hit) : "nothing") + where);
  }
  return problems;
})()`;

/** Resolves once the layout is at rest: finite animations done, two frames drawn. */
const SETTLED = `(async () => {
  const finite = document.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
  await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  return true;
})()`;

/** Checks the layout of the screen as it stands at each size and photographs it; `sizes` picks fewer. */
async function checkScreen(name: string, ready: string, sizes: readonly (typeof SIZES)[number][] = SIZES): Promise<void> {
  // Problems are gathered over all sizes and asserted once at the end, so trouble at the smallest
  // size does not keep the larger one from being checked and photographed.
  const problems: string[] = [];
  for (const size of sizes) {
    const state = await core.window.getState();
    // Spreading the current bounds keeps the window's position; only width and height change.
    await core.window.setBounds({ ...state.bounds, width: size.width, height: size.height });
    // The resize reaches the page some time after setBounds, so the page's own inner size is
    // waited for together with the caller's condition. The parentheses around `ready` keep a
    // condition containing || from escaping the size test.
    await core.waitFor(`window.innerWidth === ${size.width} && window.innerHeight === ${size.height} && (${ready})`);
    // Measuring during an animation would give boxes that are still moving, and a control still
    // fading in from opacity 0 would be skipped altogether.
    await core.window.evaluate(SETTLED);
    // Each problem carries its size, as in "1000x700: button.x "Save" is cut off by its container
    // at ...", since both sizes end up in one list.
    for (const problem of await core.window.evaluate<string[]>(LAYOUT_PROBLEMS)) problems.push(`${size.name}: ${problem}`);
    // The photograph is taken before the assertion below, so a screen that fails the check still
    // leaves its picture behind.
    await saveScreenshot(`screen-${name}-${size.name}.png`, await core.window.capture());
  }
  // Comparing with an empty array instead of checking the length makes the failure message print
  // every problem found.
  expect(problems).toEqual([]);
}

/** The Edit form's title field is focused and it and the form's Save button lie wholly inside the window. */
const EDIT_FORM_IN_VIEW = `(() => {
  const field = document.querySelector(".song-editor input[name=title]");
  const save = document.querySelector(".song-editor button[type=submit]");
  if (!field || !save || document.activeElement !== field) return false;
  const inside = (box) => box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
  return inside(field.getBoundingClientRect()) && inside(save.getBoundingClientRect());
})()`;

/** No seek button over the sheet's bars can be reached with the keyboard or is read out (an editor's bar buttons lie over them). */
const SEEK_BUTTONS_COVERED = `(() => {
  const seek = [...document.querySelectorAll(".score-measure-overlay")];
  return seek.length > 0 && seek.every((button) => button.tabIndex < 0 && button.getAttribute("aria-hidden") === "true");
})()`;

/** Opens the song's More actions menu and picks `label`. */
async function pickSongAction(label: string): Promise<void> {
  // The selector holds double quotes only, because the expression below puts it inside a
  // single-quoted string.
  const row = `.library-song[data-song-id="${EXAMPLE.id}"]`;
  await core.press(`${row} .more-button`);
  // The waited expression does the click itself. It yields false until an enabled item whose text
  // starts with `label` exists, then clicks it and yields true, which ends the wait. Because the
  // match is by prefix, the first matching item in document order wins when two labels begin
  // alike.
  await core.waitFor(`(() => { const item = [...document.querySelectorAll('${row} [role="menuitem"]')].find((button) => button.textContent.trim().startsWith(${JSON.stringify(label)}) && !button.disabled); if (!item) return false; item.click(); return true; })()`);
}

/**
 * Sets a field the way a user's typing appears to React. React tracks a field's value through a
 * property on the element itself, so a plain assignment would make it ignore the event; the
 * prototype's setter goes round that tracking. `kind` must name the element's own class, as the
 * input setter throws on a textarea or a select. Nothing is waited for here: the field has to be
 * in the page already.
 */
const setValue = (selector: string, value: string, kind = "HTMLInputElement") =>
  core.window.evaluate(`(() => { const field = document.querySelector(${JSON.stringify(selector)}); Object.getOwnPropertyDescriptor(${kind}.prototype, "value").set.call(field, ${JSON.stringify(value)}); field.dispatchEvent(new Event("input", { bubbles: true })); field.dispatchEvent(new Event("change", { bubbles: true })); })()`);

/**
 * Clicks the header button whose trimmed text is exactly `title`, once it exists. It returns after
 * the click and not after the route has changed, so the caller has to wait for something on the
 * new screen.
 */
const navigate = (title: string) =>
  core.waitFor(`(() => { const button = [...document.querySelectorAll(".workspace-nav button")].find((entry) => entry.textContent.trim() === ${JSON.stringify(title)}); if (!button) return false; button.click(); return true; })()`);

/** Opens the tools dock when it is closed, so its tabs show. */
async function openTools(): Promise<void> {
  // The toggle's presence is taken as the sign that the dock is closed. With the dock already open
  // nothing is pressed, so the function can be called in either state.
  if (await core.window.evaluate<boolean>(`document.querySelector(".practice-tools-toggle") !== null`)) await core.press(".practice-tools-toggle");
  // The toggle is excluded from the match, so the wait ends only when a real tool tab is there.
  await core.waitFor(`document.querySelector(".practice-tool-tabs button[aria-controls='practice-tools']:not(.practice-tools-toggle)") !== null`);
}

/** Shows the tool behind `tab` (opening the dock first) and waits for `ready`. */
async function showTool(tab: string, ready: string): Promise<void> {
  // The tabs are reachable only with the dock open, so this comes before any look at the tab.
  await openTools();
  // The empty string stands for a tab that is absent, disabled or without aria-expanded, and keeps
  // the wait going. Both "true" and "false" are non-empty and end it: "false" leads to a press,
  // while "true" means the tool is already showing and the tab is left alone.
  if ((await core.waitFor<string>(`document.querySelector(${JSON.stringify(`${tab}:not(:disabled)`)})?.getAttribute("aria-expanded") ?? ""`)) !== "true") await core.press(tab);
  await core.waitFor(ready);
}

// Steps in one window, in order: each starts where the one before it left the page.
describe("every main screen at the smallest and a full-HD window", { shuffle: false }, () => {
  it("the Library with a song selected", async () => {
    await core.press(`.library-song[data-song-id="${EXAMPLE.id}"] .song-select`);
    // The notes field in the inspector is the sign that the selection has taken effect; the row
    // alone would be there without it.
    await checkScreen("library", `document.querySelector(".inspector-body #inspector-practice-notes") !== null`);
  });

  it("the Library's practice notes after the Edit form changed the song", async () => {
    // Opened at the smallest window, where the form starts below the window's edge: it scrolls into view, its title field focused.
    const state = await core.window.getState();
    // The previous step left the window at 1920x1080, where the form's position would not put the
    // scrolling to the test.
    await core.window.setBounds({ ...state.bounds, width: 1000, height: 700 });
    // The form must not open until the page has the small size, or its scrolling would be worked
    // out for the larger window.
    await core.waitFor(`window.innerWidth === 1000 && window.innerHeight === 700`);
    await pickSongAction("Edit");
    // Checked before checkScreen runs, since that resizes the window and the form's place in view
    // would no longer come from opening it.
    await core.waitFor(EDIT_FORM_IN_VIEW, 5000);
    await setValue(".song-editor textarea[name=notes]", "Keep the hi-hat light in the verse.", "HTMLTextAreaElement");
    await checkScreen("library-edit-song", `document.querySelector(".song-editor") !== null`);
    await core.press(".song-editor button[type=submit]");
    await core.waitFor(`document.querySelector(".song-editor") === null`);
    // The condition compares the inspector's text with the note typed into the form, so this step
    // also proves that a saved edit reaches the inspector, besides checking the layout.
    await checkScreen("library-notes-after-edit", `document.querySelector("#inspector-practice-notes")?.value === "Keep the hi-hat light in the verse."`);
  });

  it("the Import screen", async () => {
    await core.press('[data-testid="open-import"]');
    await checkScreen("import", `document.querySelector('[data-testid="route-import"]') !== null`);
  });

  it("the Stats screen", async () => {
    await navigate("Stats");
    await checkScreen("stats", `document.querySelector('[data-testid="route-stats"]') !== null`);
  });

  it("Settings lists the sections photographed below", async () => {
    await core.press('[data-testid="open-settings"]');
    await core.waitFor(`document.querySelectorAll(".settings-sections button").length > 0`);
    // The comparison covers order and number, so a section added to the page fails here until
    // SETTINGS_SECTIONS lists it, and with that it gets its own photographs below.
    expect(await core.window.evaluate(`[...document.querySelectorAll(".settings-sections button")].map((button) => button.dataset.section)`)).toEqual(SETTINGS_SECTIONS);
  });

  // These tests are registered while the file is being collected, before the core runs. That is
  // why the loop goes over the constant and cannot ask the page for its sections.
  for (const section of SETTINGS_SECTIONS) {
    it(`the Settings section ${section}`, async () => {
      // Every section step opens Settings itself, so it does not depend on what the section before
      // it left open.
      await core.press('[data-testid="open-settings"]');
      await core.press(`.settings-sections button[data-section="${section}"]`);
      // "My Account" becomes "my-account", which gives screen-settings-my-account-1000x700.png and
      // its full-HD partner.
      const slug = section.toLowerCase().replace(/\s+/g, "-");
      await checkScreen(`settings-${slug}`, `document.querySelector('.settings-sections [aria-current="true"]')?.dataset.section === ${JSON.stringify(section)}`);
    });
  }

  it("Practice on the sheet", async () => {
    await navigate("Library");
    await core.press(`.library-song[data-song-id="${EXAMPLE.id}"] .row-play`);
    // Practice opens either on the view chooser or directly on the sheet, so both count as open,
    // but only once the loading overlay has gone.
    await core.waitFor(`document.querySelector('[data-testid="route-practice"]') !== null && document.querySelector(".practice-loading-overlay") === null && (document.querySelector(".practice-view-chooser") !== null || document.querySelector('[data-practice-view="sheet"]') !== null)`);
    // Only the chooser needs an answer; when the sheet is already up, there is nothing to press.
    if (await core.window.evaluate<boolean>(`document.querySelector(".practice-view-chooser") !== null`)) {
      await core.press('.practice-view-choice[data-view="sheet"]');
    }
    // The svg is waited for as well, because the sheet view can be in the page before its notation
    // is drawn.
    await checkScreen("practice-sheet", `document.querySelector('[data-practice-view="sheet"]') !== null && document.querySelector(".rendered-sheet svg") !== null`);
  });

  it("Practice while playing, with a loop set", async () => {
    // The aria-pressed part makes the selector match only a stopped transport, so the press can
    // start playback but not stop it.
    await core.press('.transport-play[aria-pressed="false"]');
    await core.waitFor(`document.querySelector('.transport-play[aria-pressed="true"]') !== null`);
    await core.press(".loop-start");
    const max = await core.window.evaluate<string>(`document.querySelector(".transport-seeker").max`);
    // The loop's start was set near the beginning, so seeking to 60% puts its end well after it. A
    // seeker with a max of "200" is moved to "120"; max arrives as a string, hence the Number
    // call.
    await setValue(".transport-seeker", String(Number(max) * 0.6));
    await core.press(".loop-end:not(:disabled)");
    // Two endpoint times mean both ends of the loop are set, and the pressed play button means
    // playback is still running when each size is checked.
    await checkScreen("practice-playing-loop", `document.querySelectorAll(".loop-endpoint-time").length === 2 && document.querySelector('.transport-play[aria-pressed="true"]') !== null`);
    // Playback is stopped so that the steps after this one work on a sheet at rest.
    await core.press('.transport-play[aria-pressed="true"]');
    await core.waitFor(`document.querySelector('.transport-play[aria-pressed="false"]') !== null`);
  });

  it("Practice with the Mixer", async () => {
    await showTool(".transport-mixer", `document.querySelector("#practice-tools:not([hidden])") !== null`);
    await checkScreen("practice-mixer", `document.querySelector("#practice-tools:not([hidden])") !== null`);
  });

  it("Practice with the sheet settings, in each notation palette", async () => {
    await showTool(".notation-settings-trigger", `document.querySelector(".music-sheet-settings") !== null`);
    await checkScreen("practice-sheet-settings", `document.querySelector(".music-sheet-settings") !== null`);
    // The first palette is left out of the loop and set again after it, so three palettes would
    // give two photographs here.
    for (const palette of sheetPalettes.slice(1)) {
      await setValue('select[aria-label="Notation color palette"]', palette.name, "HTMLSelectElement");
      // Palettes are checked at the smallest size alone, and the window stays there afterwards;
      // the next checkScreen call sets its own sizes.
      await checkScreen(`practice-palette-${palette.name}`, `document.querySelector('select[aria-label="Notation color palette"]').value === ${JSON.stringify(palette.name)} && document.querySelector(".rendered-sheet svg") !== null`, [SIZES[0]]);
    }
    // Puts the first palette back, so the later Practice photographs do not come out in whichever
    // palette was last in the list.
    await setValue('select[aria-label="Notation color palette"]', sheetPalettes[0]!.name, "HTMLSelectElement");
  });

  it("Practice with Fix Timing", async () => {
    // Waits for a control inside the editor, not just its frame, as the next step presses a button
    // in this same panel.
    await showTool(".notation-timing-trigger", `document.querySelector(".beat-grid-editor #swing-straightening") !== null`);
    await checkScreen("practice-fix-timing", `document.querySelector(".beat-grid-editor") !== null`);
  });

  it("Practice with the Time Signature editor", async () => {
    // The time signature editor opens from within Fix Timing, so this step needs the panel the
    // previous one left open. As in pickSongAction, the expression clicks the button itself once
    // it is there and enabled.
    await core.waitFor(`(() => { const button = [...document.querySelectorAll(".beat-grid-editor button")].find((entry) => entry.textContent.trim() === "Manually edit time signatures" && !entry.disabled); if (!button) return false; button.click(); return true; })()`);
    await core.waitFor(`document.querySelector(".meter-edit-controls") !== null`);
    await checkScreen("practice-time-signature", `document.querySelector(".meter-edit-controls") !== null`);
    // The bar buttons take the clicks meant for the sheet, so the seek buttons beneath must also
    // be out of the tab order and hidden from screen readers. The layout check accepts the overlap
    // but does not test this.
    expect(await core.window.evaluate<boolean>(SEEK_BUTTONS_COVERED)).toBe(true);
  });

  it("Practice with Fix Notation", async () => {
    // More than four bar buttons, so five at the least, shows that the overlay has been laid over
    // the drawn bars and is not merely mounted.
    await showTool(".notation-fix-trigger", `document.querySelector(".practice-tools-toolbar-host .notation-fix-toolbar") !== null && document.querySelectorAll(".notation-fix-overlay .notation-fix-hit").length > 4`);
    await checkScreen("practice-fix-notation", `document.querySelector(".notation-fix-toolbar") !== null`);
    expect(await core.window.evaluate<boolean>(SEEK_BUTTONS_COVERED)).toBe(true);
    await core.press(".notation-fix-done");
    await core.waitFor(`document.querySelector(".notation-fix-toolbar") === null`);
    // With the editor closed the seek buttons are the sheet's again.
    await core.waitFor(`[...document.querySelectorAll(".score-measure-overlay")].some((button) => button.tabIndex === 0 && !button.hasAttribute("aria-hidden"))`);
  });

  it("Practice on the kit view, with the Kit Settings", async () => {
    // Presses whichever view is not the current one. It reaches the kit only because the steps
    // before it stayed on the sheet.
    await core.press('.practice-view-switch button[aria-pressed="false"]');
    await checkScreen("practice-kit", `document.querySelector('[data-practice-view="kit"] canvas.practice-kit-canvas') !== null`);
    // An order button inside the panel is awaited, so the photographs show the settings filled in
    // and not an empty panel.
    await showTool(".kit-settings-trigger", `document.querySelector(".kit-settings-panel .kit-order-up") !== null`);
    await checkScreen("practice-kit-settings", `document.querySelector(".kit-settings-panel") !== null`);
  });
});
