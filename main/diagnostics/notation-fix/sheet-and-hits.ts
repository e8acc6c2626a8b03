/*
 * Walks a live practice page through one long scripted session: opening a song, checking its
 * sheet, mixer and layout defaults, then editing drum hits by click, key and drag. Conditions are
 * built as strings of page-side JavaScript, which the toolkit waits on, evaluates or runs in the
 * page. Some outcomes throw with a fixed message, others are stored as booleans on the shared
 * result. The order matters, because later stretches build on the panel, zoom level, count-in
 * choice and hits that earlier ones leave behind.
 */
import type { Box, NotationFixContext } from "./context.js";
import { checkEvent, isHidden, labelled, literal, query, storedProject, windowKeyDown } from "./page-expressions.js";
import { hitSelector } from "./scenario-helpers.js";
import { assertPage, centerOf, clickElement, clickLabelled, exists, missing, record, setLabelledSelect, songPositionIs } from "./steps.js";

/** Waits of this stretch that are longer than the default. */
const SHEET_LIMITS = Object.freeze({ detectionMs: 20_000, hoverPauseMs: 180, addButtonHoverPauseMs: 200 });

/**
 * The entries whose key ends in Prefix are completed with the measured values where they are
 * thrown; the others are used whole.
 */
export const SHEET_MESSAGES = Object.freeze({
  notes: "Practice notes lost their full text or paragraph formatting",
  mixerDefaults: "A new Practice profile did not use the requested mixer defaults",
  stemColors: "Practice did not use the matching stem preview colors",
  sheetDefaults: "A new Practice profile did not use the requested sheet defaults",
  darkPalette: "Dark sheet palette did not theme the score labels and practice notes",
  layout: "Practice control spacing, font, title or zoom layout regression",
  zoomPrefix: "Score zoom failed to fill the page and increase row capacity: ",
  expand: "Score failed to expand after closing the tool dock",
  gapPrefix: "Closing Practice tools left a reserved panel gap beside the transport: ",
  colorKey: "Color key must have one Hi-hat entry",
  hoverPrefix: "Note highlight moved on hover: ",
  addButtonHover: "Add hit button moved on hover",
});

/** The heading layout: no workspace header; the difficulty control at the heading's right, beside or below the song's identity. */
export const DIFFICULTY_FITS = `(() => {
  if (document.querySelector(".workspace-header") !== null) return false;
  const heading = document.querySelector(".notation-paper-heading");
  const identity = document.querySelector(".notation-song-identity");
  const difficulty = document.querySelector(".practice-difficulty");
  if (!heading || !identity || !difficulty) return false;
  const h = heading.getBoundingClientRect(), i = identity.getBoundingClientRect(), d = difficulty.getBoundingClientRect();
  const within = i.left >= h.left && i.right <= h.right;
  const atRight = Math.abs(d.right - (h.right - parseFloat(getComputedStyle(heading).paddingRight))) < 2;
  return within && atRight && (d.left >= i.right || d.top >= i.bottom);
})()`;

/** The score's geometry: first row width, first note head's height, rows, bars of the first row, left edges. */
const SCORE_GEOMETRY = `(() => {
  const score = document.querySelector(".pindle-score");
  const row = score.firstElementChild.getBoundingClientRect();
  return {
    width: row.width,
    noteHeight: document.querySelector(".pindle-score .vf-notehead").getBoundingClientRect().height,
    rows: score.children.length,
    firstRowBars: [...document.querySelectorAll(".score-measure-overlay")].filter((overlay) => overlay.style.top === "0px").length,
    left: row.left,
    viewportLeft: document.querySelector(".notation-viewport").getBoundingClientRect().left,
  };
})()`;

/**
 * Mirrors by hand the object that SCORE_GEOMETRY returns. The type argument of evaluate is not
 * checked at run time, so a field renamed on one side alone would read as undefined and turn the
 * comparisons into NaN.
 */
interface ScoreGeometry {
  width: number;
  noteHeight: number;
  rows: number;
  /**
   * Counts the overlays whose inline top is exactly "0px", so it depends on the first row being
   * placed at zero.
   */
  firstRowBars: number;
  left: number;
  /**
   * Measured from the same origin as left, so left minus viewportLeft gives the score's inset
   * wherever the viewport sits in the window.
   */
  viewportLeft: number;
}

const COUNT_IN_DRAWN = exists(".score-count-in-bar");
/**
 * An absent key reads as an empty object, so a strict comparison on one of its properties is false
 * instead of throwing while nothing has been stored yet.
 */
const storedSheet = `JSON.parse(localStorage.getItem("brindlecot:sheet-music-appearance") ?? "{}")`;
const checkbox = (label: string) => labelled(label, "input");
/**
 * Counts hits over the whole document, not one bar, so a hit that merely moves leaves the number
 * unchanged.
 */
const hitCount = `document.querySelectorAll(".notation-fix-hit").length`;
/**
 * Keeps fractions of a pixel, unlike centerOf, because the hover check compares boxes to within
 * 0.1 px. The element must exist when this is evaluated.
 */
const boxOf = (selector: string) => `(() => { const box = ${query(selector)}.getBoundingClientRect(); return { x: box.x, y: box.y, width: box.width, height: box.height }; })()`;

/**
 * Needs a page that reaches the library route and a song with the notes and hits named below. A
 * throw stops the run at that point, so result fields belonging to later stretches stay unset. The
 * edits are not all rolled back: at the end a ride at tick 240 stands where the snare at 192 was,
 * and the hi-hat at tick 0 is open.
 */
export async function sheetAndHitEditing(context: NotationFixContext): Promise<void> {
  const { tools, fixed, songId, result, values } = context;
  const { wait, act, click, evaluate, has } = tools;
  // Bars count from zero here, while the page's button labels count from one: bar 0 is the one
  // labelled "bar 1".
  const has0 = (lane: string, tick: number, bar = 0) => has(lane, tick, bar);
  const lacks = (lane: string, tick: number, bar = 0) => `!(${has(lane, tick, bar)})`;

  // A. Opening the song.
  await wait(exists('[data-route="library"]'));
  // The view is stored before the song is opened, so the practice page finds "sheet" when it
  // starts. The trailing ", true" gives the evaluated expression a plain value to return.
  await evaluate(`localStorage.setItem("brindlecot:practice-view", "sheet"), true`);
  await evaluate(`${checkEvent("brindlecot:e2e-navigation", { type: "open-practice", songId })}, true`);
  await wait(`((trigger) => trigger !== null && !trigger.disabled)(${query(".notation-fix-trigger")})`);
  // The layout is measured below, so the scene has to report that its transition is over first;
  // positions read halfway through could fail or pass by chance.
  await wait(exists('.practice-scene[data-transition="idle"]'));
  await wait(exists(".practice-difficulty"));
  await wait(DIFFICULTY_FITS);

  // B. Practice notes.
  await wait(`${query(".practice-notes-toggle")}?.getAttribute("aria-expanded") === "false"`);
  // The button toggles, which is why the collapsed state is confirmed first: a click on notes
  // already open would close them.
  await click(".practice-notes-toggle");
  await wait(`${query(".practice-notes-toggle")}?.getAttribute("aria-expanded") === "true" && !${isHidden(`document.getElementById("saved-practice-notes")`)}`);
  // assertPage tests once and does not poll, so the wait above must already have the notes on
  // screen. The pre-wrap style is what keeps the line breaks of the saved text visible.
  await assertPage(
    tools,
    `((notes) => notes.value.includes("Start slowly") && getComputedStyle(notes).whiteSpace === "pre-wrap")(document.getElementById("saved-practice-notes"))`,
    SHEET_MESSAGES.notes,
  );

  // C. Mixer defaults.
  await wait(`!(${fixed.toolsClosed}) && ${exists(".practice-mixer")}`);
  // Pressed buttons are collected in document order and mapped to their channel's name. The exact
  // string "Click Track,Drums" therefore allows one pressed button in each of those two channels
  // and none elsewhere; a second pressed button in a channel would repeat its name and fail.
  await assertPage(
    tools,
    `(() => {
  const mixer = document.querySelector(".practice-mixer");
  const ranges = [...mixer.querySelectorAll('input[type="range"]')];
  if (ranges.length !== 6 || ranges.some((range) => range.value !== "80")) return false;
  if (${fixed.clickTrackMute}?.getAttribute("aria-pressed") !== "true" || ${fixed.clickTrackSolo}?.getAttribute("aria-pressed") !== "false") return false;
  const names = [...mixer.querySelectorAll('[aria-pressed="true"]')].map((button) => button.closest(".mixer-channel")?.querySelector("strong")?.textContent.trim());
  return names.join(",") === "Click Track,Drums";
})()`,
    SHEET_MESSAGES.mixerDefaults,
  );
  // Each stem is judged by its mute state. A muted slider must drop the stem's colour and be
  // partly transparent; an audible one must carry the colour and fill its track to 80%, matching
  // the slider value of 80 checked just before.
  await assertPage(
    tools,
    `(() => {
  const root = getComputedStyle(document.documentElement);
  const inks = { Drums: "--color-desktop-drum-coral", Bass: "--color-bass-gold", Vocals: "--color-desktop-vocal-sage", Other: "--color-other-periwinkle" };
  for (const [stem, property] of Object.entries(inks)) {
    const ink = root.getPropertyValue(property).trim();
    const label = stem + " volume";
    const slider = [...document.querySelectorAll("input")].find((input) => input.getAttribute("aria-label") === label || [...(input.labels ?? [])].some((own) => own.textContent.trim() === label));
    if (!ink || !slider) return false;
    const style = getComputedStyle(slider);
    const rangeInk = style.getPropertyValue("--range-ink").trim();
    if (slider.closest("[data-muted]") !== null) {
      if (rangeInk === ink || Number(style.opacity) >= 1) return false;
    } else if (rangeInk !== ink || !style.getPropertyValue("--range-track").includes(ink + " 80%")) return false;
  }
  return true;
})()`,
    SHEET_MESSAGES.stemColors,
  );

  // D. Tap-along marks.
  const tapGroup = `[...document.querySelectorAll(".timing-tap-along")].find((group) => group.getAttribute("aria-label") === "Tap along")`;
  // Takes the first button inside a direct child div of the group. There is no null guard, so the
  // group has to be on the page before this is clicked.
  const barStartTap = `${tapGroup}.querySelector(":scope > div button")`;
  const tapActions = `[...${tapGroup}.querySelectorAll(".timing-tap-actions button")]`;
  // Falls back to the group's first paragraph when there is no status element, and to an empty
  // text when there is neither, so a wait keeps polling instead of throwing.
  const tapStatus = (start: string) => `((${tapGroup}?.querySelector(".timing-tap-status") ?? ${tapGroup}?.querySelector("p"))?.textContent ?? "").startsWith(${literal(start)})`;
  await tools.openTool(".notation-timing-trigger");
  await wait(`${tapGroup} !== undefined`);
  await clickElement(tools, barStartTap);
  await clickElement(tools, barStartTap);
  await wait(tapStatus("2 marks recorded"));
  await clickElement(tools, `${tapActions}.at(-1)`);
  // Clearing has to show in two places: the status text and the markers drawn on the score.
  await wait(`${tapStatus("No marks yet.")} && ${missing(".score-tap-marker")}`);
  await clickElement(tools, barStartTap);
  await wait(tapStatus("1 marks recorded"));
  // From one mark this tap makes two, the first action button takes one back, and the next tap
  // makes two again. Had that button done nothing, the status would read three.
  await clickElement(tools, barStartTap);
  await clickElement(tools, `${tapActions}[0]`);
  await clickElement(tools, barStartTap);
  await wait(tapStatus("2 marks recorded"));
  await clickElement(tools, `${tapActions}.at(-1)`);

  // E. Automatic time-signature detection, offered on Windows only.
  if (context.platform === "win32") {
    const detect = `document.querySelector(".practice-meter-tools button")`;
    // The button is found by position, so its text is checked as well as its enabled state before
    // it is clicked.
    await wait(`((button) => button !== null && button.textContent.trim() === "Auto-detect time signature changes [experimental]" && !button.disabled)(${detect})`);
    // The progress can come and go between two polls: an observer installed before the click sees it.
    const progress = await tools.observeText(
      "meterDetectionProgress",
      ".meter-detection-progress",
      `element.textContent === "Analyzing time signatures…" && [...element.querySelectorAll("img")].some((image) => image.getBoundingClientRect().width === 36 && getComputedStyle(image).animationName === "practice-loading-spin")`,
    );
    await clickElement(tools, detect);
    await wait(progress.seen);
    // Analysis gets 20 seconds. The expected outcome is that no changes are suggested, so the song
    // keeps its bars for the steps that follow.
    await wait(`document.querySelector(".practice-meter-tools [role=status]")?.textContent.trim() === "No time signature changes were suggested."`, SHEET_LIMITS.detectionMs);
  }

  // F. Sheet settings.
  await clickLabelled(tools, "Music sheet settings");
  // Hit timing is the one checkbox expected to be off. The rest are tested as a group, so a
  // further setting that starts unticked would also fail here.
  await assertPage(
    tools,
    `(() => {
  const settings = document.querySelector(".music-sheet-settings");
  const countInSound = ${checkbox("Count-in sound")};
  const timing = ${checkbox("Show hit timing indicator")};
  if (!settings || !countInSound || countInSound.disabled || !timing || timing.checked) return false;
  const others = [...settings.querySelectorAll('input[type="checkbox"]')].filter((box) => box !== timing);
  if (others.some((box) => !box.checked)) return false;
  const countIn = ${labelled("Count-in bar", "select")};
  if (countIn?.value !== "when-needed" || [...countIn.options].map((option) => option.textContent.trim()).join("|") !== "Always|When needed|Never") return false;
  if (${query(".score-count-in-bar")} === null) return false;
  return ${labelled("Notation color palette", "select")}?.value === "brindlecot" && ${labelled("Bars per staff", "select")}?.value === "4";
})()`,
    SHEET_MESSAGES.sheetDefaults,
  );
  await setLabelledSelect(tools, "Count-in bar", "never");
  // Hiding the count-in bar must leave its sound setting ticked: the two are independent, and the
  // steps below test the same thing the other way round.
  await wait(`${missing(".score-count-in-bar")} && ${checkbox("Count-in sound")}.checked`);
  await clickElement(tools, checkbox("Count-in sound"));
  // Waits on the stored value and not on the tick, which shows that the choice was written and not
  // merely displayed.
  await wait(`${storedSheet}.playCountIn === false`);
  await setLabelledSelect(tools, "Count-in bar", "always");
  await wait(`${COUNT_IN_DRAWN} && !${checkbox("Count-in sound")}.checked`);
  await clickElement(tools, checkbox("Count-in sound"));
  await wait(`${storedSheet}.playCountIn === true`);
  await setLabelledSelect(tools, "Notation color palette", "midnight");
  // The background colour signals that the palette has been applied. The assertion after it reads
  // the page once, so it must not run earlier.
  await wait(`getComputedStyle(${query(".notation-viewport")}).backgroundColor === "rgb(24, 32, 47)"`);
  // A temporary span resolves var(--desk-ink) to a computed colour in the same place as the notes,
  // giving a value in the same form as the notes' own computed colour. It is removed before the
  // result is returned.
  await assertPage(
    tools,
    `(() => {
  const annotations = document.querySelector(".score-bar-annotations");
  if (!annotations || getComputedStyle(annotations).color === "rgb(90, 83, 71)") return false;
  const notes = document.getElementById("saved-practice-notes");
  const probe = document.createElement("span");
  probe.style.color = "var(--desk-ink)";
  notes.parentElement.append(probe);
  const ink = getComputedStyle(probe).color;
  probe.remove();
  return getComputedStyle(notes).color === ink && ${labelled("Notation color palette", "select")}.options.length === 7;
})()`,
    SHEET_MESSAGES.darkPalette,
  );
  await setLabelledSelect(tools, "Notation color palette", "brindlecot");
  // Positions may differ by less than 2 px. With the transport's left edge at 100, a padding of 12
  // and a border of 1, the play button is expected at 113, so 114.9 passes and 115 fails. The
  // artist may stand beside the title or below it.
  await assertPage(
    tools,
    `(() => {
  const tabs = [...document.querySelectorAll(".practice-tool-tabs button")];
  if (tabs.length === 0) return false;
  const font = getComputedStyle(tabs[0]).font;
  if (tabs.some((tab) => getComputedStyle(tab).font !== font)) return false;
  if (tabs.map((tab) => tab.textContent.trim()).join("|") !== "Mixer|Fix Notation|Fix Timing|Sheet settings") return false;
  if (document.querySelector(".practice-tools-heading") !== null || document.querySelector(".music-sheet-settings .side-panel-heading") !== null) return false;
  const zoom = document.getElementById("notation-zoom").getBoundingClientRect();
  const group = document.querySelector(".notation-zoom-controls").getBoundingClientRect();
  if (Math.abs(zoom.width - group.width) >= 2) return false;
  const transport = document.querySelector(".practice-transport");
  const style = getComputedStyle(transport);
  const play = document.querySelector(".transport-play").getBoundingClientRect();
  const expectedLeft = transport.getBoundingClientRect().left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
  if (Math.abs(play.left - expectedLeft) >= 2 || play.right > document.querySelector(".transport-time-current").getBoundingClientRect().left) return false;
  const artist = document.querySelector(".notation-song-artist").getBoundingClientRect();
  const title = document.querySelector(".notation-song-title").getBoundingClientRect();
  if (!(artist.left >= title.right || artist.top >= title.bottom)) return false;
  return [...${labelled("Bars per staff", "select")}.options].map((option) => option.value).join(",") === "1,2,3,4,5,6,7,8,9,10,11,12";
})()`,
    SHEET_MESSAGES.layout,
  );

  // G. Bars per staff and zoom reflow.
  await setLabelledSelect(tools, "Bars per staff", "1");
  // One bar per staff gives each bar its own row. The count-in bar must be drawn too, which relies
  // on "always" having been chosen in the stretch before.
  await wait(`${query(".pindle-score")}?.children.length === 7 && ${COUNT_IN_DRAWN}`);
  await setLabelledSelect(tools, "Bars per staff", "8");
  await wait(`${storedSheet}.measuresPerStaff === 8`);
  await setLabelledSelect(tools, "Bars per staff", "4");
  // Narrows the player so that the heading is tested in a tight space and the zoom comparison
  // below runs at a fixed maximum width.
  await act(`document.querySelector(".practice-player").style.maxWidth = "650px";`);
  await wait(DIFFICULTY_FITS);
  // Twelve is the highest choice, which leaves room for the zoom level to decide how many bars fit
  // on a row.
  await setLabelledSelect(tools, "Bars per staff", "12");
  await tools.setZoomIndex(4);
  const enlargedScore = await evaluate<ScoreGeometry>(SCORE_GEOMETRY);
  await tools.setZoomIndex(0);
  const reducedScore = await evaluate<ScoreGeometry>(SCORE_GEOMETRY);
  // Going from zoom index 4 to 0 must keep the row width within 2 px, shrink the note heads and
  // fit more bars on the first row. The inset must stay near 61 px: a row at 261 in a viewport at
  // 200 passes.
  if (
    !(
      Math.abs(enlargedScore.width - reducedScore.width) <= 2 &&
      reducedScore.noteHeight < enlargedScore.noteHeight &&
      reducedScore.firstRowBars > enlargedScore.firstRowBars &&
      Math.abs(reducedScore.left - reducedScore.viewportLeft - 61) <= 2
    )
  ) {
    throw new Error(`${SHEET_MESSAGES.zoomPrefix}${JSON.stringify({ enlargedScore, reducedScore })}`);
  }
  // Lifts the width limit before the dock closes; otherwise the score could not grow to the full
  // viewport width awaited below.
  await act(`document.querySelector(".practice-player").style.maxWidth = "";`);
  await clickLabelled(tools, "Music sheet settings");
  await wait(fixed.toolsClosed);
  // The row settles at 120 px less than the viewport, for example 880 in 1000. Waiting for that
  // keeps the next reading from catching the old layout.
  await wait(`Math.abs(${query(".pindle-score")}.firstElementChild.getBoundingClientRect().width - (${query(".notation-viewport")}.clientWidth - 120)) < 2`);
  const expanded = await evaluate<ScoreGeometry>(SCORE_GEOMETRY);
  // Both readings are taken at zoom index 0, so the extra width comes from the wider player and
  // the closed dock, not from zoom.
  if (!(expanded.width > reducedScore.width)) throw new Error(SHEET_MESSAGES.expand);
  // The distance from the transport's right edge to the tools button should be 10 px, give or take
  // 2. Edges at 900 and 910 pass, while space still held for a closed panel would make the gap
  // larger.
  const gap = await evaluate<number>(`${query(".practice-tools-toggle")}.getBoundingClientRect().left - ${query(".practice-transport")}.getBoundingClientRect().right`);
  if (Math.abs(gap - 10) > 2) throw new Error(`${SHEET_MESSAGES.gapPrefix}${gap}`);
  // The dock is opened again because the select and the checkbox used below sit in it.
  await click(fixed.toolsButton);
  await tools.setZoomIndex(0);
  await tools.screenshot("score-reflow.png");
  // The plus key in the drag stretch is expected to reach 125 from this level, so changing the
  // index here affects that wait too.
  await tools.setZoomIndex(3);
  await setLabelledSelect(tools, "Bars per staff", "4");
  // The playhead has to be present first, or its absence after the checkbox is cleared would prove
  // nothing.
  await wait(exists(".score-playhead"));

  // H. Colour key, playhead and the Fix Notation panel.
  await assertPage(
    tools,
    `[...document.querySelectorAll(".notation-color-key-items > span")].map((span) => span.textContent).filter((text) => text.toLowerCase().includes("hi-hat")).join(",") === "Hi-hat"`,
    SHEET_MESSAGES.colorKey,
  );
  await tools.nativeDownUp(await centerOf(tools, checkbox("Show playhead")));
  await wait(`!${checkbox("Show playhead")}.checked && ${missing(".score-playhead")}`);
  await click(".notation-fix-trigger");
  await wait(
    `((heading, icon) => heading !== null && icon !== null && getComputedStyle(heading).color === getComputedStyle(icon).color)(${query(".practice-panel-title h2")}, ${query(".notation-fix-trigger svg")})`,
  );
  await wait(has0("snare", 192));
  // A second click on the same trigger closes the dock. Reopening it with the general tools button
  // must bring the hits back, so the dock has to return to this panel.
  await click(".notation-fix-trigger");
  await wait(fixed.toolsClosed);
  await click(fixed.toolsButton);
  await wait(has0("snare", 192));
  // A project without corrections is written as null, so the before and after strings can be
  // compared in either case.
  const correctionsBefore = await evaluate<string>(`${storedProject(songId)}.then((project) => JSON.stringify(project.notationCorrections ?? null))`);
  await clickLabelled(tools, "Select bar 3 for correction");
  // Bars are two units of song position long: the label "bar 3" leads to 4, the zero-based
  // data-hit-bar "1" to 2, and "bar 1" to 0. Waiting after each click stops one seek from hiding
  // the failure of another.
  await wait(songPositionIs("4"));
  await click('[data-hit-bar="1"]');
  await wait(songPositionIs("2"));
  await clickLabelled(tools, "Select bar 1 for correction");
  await wait(songPositionIs("0"));
  // Selecting bars may move the song position but must not change the stored corrections.
  result.notationBarSeek = await record(
    tools,
    `${storedProject(songId)}.then((project) => JSON.stringify(project.notationCorrections ?? null) === ${literal(correctionsBefore)})`,
  );
  // Baseline for the add and delete counts near the end. It still holds there because the edits in
  // between are either undone or move a hit without adding or removing one.
  values.initialHits = await evaluate<number>(hitCount);

  // I. Hover keeps the hit geometry.
  const hoverTarget = hitSelector("hihat", 192);
  await tools.focusPage();
  // Parks the pointer in the corner and pauses, so that the first box is taken with no hover
  // effect in progress.
  await tools.nativeMove({ x: 0, y: 0 });
  await tools.pause(SHEET_LIMITS.hoverPauseMs);
  const restingBounds = await evaluate<Box>(boxOf(hoverTarget));
  await tools.nativeMove(await tools.center(hoverTarget));
  await wait(`${query(hoverTarget)}.matches(":hover")`);
  await tools.pause(SHEET_LIMITS.hoverPauseMs);
  const hoveredBounds = await evaluate<Box>(boxOf(hoverTarget));
  // Focusing while the pointer is still on the hit gives the combined state; moving the pointer
  // away afterwards leaves focus alone. All three boxes are compared with the resting one.
  await tools.focus(hoverTarget);
  const selectedHoveredBounds = await evaluate<Box>(boxOf(hoverTarget));
  await tools.nativeMove({ x: 0, y: 0 });
  await tools.pause(SHEET_LIMITS.hoverPauseMs);
  const selectedBounds = await evaluate<Box>(boxOf(hoverTarget));
  // Position and size must each stay within 0.1 px: an x going from 200.00 to 200.05 passes,
  // 200.20 does not.
  const steady = (box: Box) => (["x", "y", "width", "height"] as const).every((key) => Math.abs(box[key] - restingBounds[key]) < 0.1);
  if (![hoveredBounds, selectedHoveredBounds, selectedBounds].every(steady)) {
    throw new Error(`${SHEET_MESSAGES.hoverPrefix}${JSON.stringify({ restingBounds, hoveredBounds, selectedHoveredBounds, selectedBounds })}`);
  }

  // J. Selection, instrument change, flam and removal.
  const selectedCount = (lane: string) => `document.querySelectorAll(${literal(`.notation-fix-hit.is-selected[data-hit-lane="${lane}"]`)}).length`;
  // Grace notes are drawn as stave notes nested inside the main one, so one flam on each of two
  // snares should give two matches.
  const nestedGraces = `document.querySelectorAll(".vf-stavenote .vf-stavenote").length`;
  await tools.noteClick(hitSelector("hihat", 0));
  // Shift extends the selection from tick 0 to 384 and takes in the hi-hat at 192, which makes
  // three. The count looks at this lane alone and says nothing about other lanes in the range.
  await tools.noteClick(hitSelector("hihat", 384), ["shift"]);
  await wait(`${selectedCount("hihat")} === 3`);
  await tools.setInstrument("open-hihat");
  await wait(has0("open-hihat", 384));
  await tools.saved();
  await wait(`${has0("open-hihat", 0)} && ${has0("open-hihat", 192)}`);
  // The three hits were changed as one edit, so a single undo is expected to bring the closed
  // hi-hat back.
  await tools.button("Undo");
  await wait(has0("hihat", 384));
  await tools.saved();
  await tools.noteClick(hitSelector("snare", 192));
  // The shortcut key adds one hit to the selection without filling the range, hence two snares.
  await tools.noteClick(hitSelector("snare", 576), [fixed.shortcutKey]);
  await wait(`${selectedCount("snare")} === 2`);
  await tools.button("Flam");
  await tools.saved();
  await wait(`${nestedGraces} === 2`);
  await tools.button("Remove hit");
  await wait(`${lacks("snare", 192)} && ${lacks("snare", 576)}`);
  await tools.saved();
  // Two edits need two undos, newest first: this one returns the removed snares, the next takes
  // their flams away.
  await tools.button("Undo");
  await wait(has0("snare", 192));
  await tools.saved();
  await tools.button("Undo");
  await wait(`${nestedGraces} === 0`);
  await tools.saved();

  // K. Native drags.
  const snareCentre = await tools.center(hitSelector("snare", 192));
  const hatCentre = await tools.center(hitSelector("hihat", 192));
  const halfGap = Math.abs(snareCentre.y - hatCentre.y) / 2;
  // Moves up three quarters of the way from snare to hi-hat. With the snare at y 200 and the
  // hi-hat at 180, halfGap is 10 and the drop lands at 185, where the hit is expected to become a
  // ride. The x is unchanged, so the tick stays 192.
  await tools.drag(snareCentre, { x: snareCentre.x, y: Math.round(snareCentre.y - 1.5 * halfGap) });
  await wait(has0("ride", 192));
  await tools.saved();
  // The hi-hat at the same tick must survive, which shows that the drag moved one hit of the chord
  // and not both.
  result.verticalDrag = await record(tools, `${lacks("snare", 192)} && ${has0("hihat", 192)}`);
  // Zooming moves the notes, so it comes before the coordinates for the next drags are measured.
  await evaluate(`${windowKeyDown("+")}, true`);
  await wait(exists('[data-notation-zoom="125"]'));
  await tools.button("Add hit");
  await wait(exists('[data-grid-tick="240"]'));
  const gridMark = await tools.center('[data-grid-tick="240"]');
  // The grid marks appear in the Add hit mode. Once the position of tick 240 has been read, the
  // same button leaves the mode, so that the next press drags the ride.
  await tools.button("Add hit");
  const rideCentre = await tools.center(hitSelector("ride", 192));
  // Keeping y holds the instrument while x changes the tick from 192 to 240.
  await tools.drag(rideCentre, { x: gridMark.x, y: rideCentre.y });
  await wait(has0("ride", 240));
  await tools.saved();
  result.horizontalDrag = await record(tools, has0("ride", 240));
  const nextBarHat = await tools.center(hitSelector("hihat", 768, 1));
  const ride240 = await tools.center(hitSelector("ride", 240));
  // The last argument cancels the drag, so the ride must still be at tick 240.
  await tools.drag(ride240, { x: nextBarHat.x, y: ride240.y }, true);
  result.cancelledDrag = await record(tools, has0("ride", 240));
  // The same coordinates can be used again because the cancelled drag left the ride where it was.
  await tools.drag(ride240, { x: nextBarHat.x, y: ride240.y });
  await wait(has0("ride", 768, 1));
  await tools.saved();
  // Dropping the ride onto a tick that already has a hi-hat must keep both, and the old position
  // in the first bar must be empty.
  result.crossBarDrag = await record(tools, `${has0("hihat", 768, 1)} && ${lacks("ride", 240)}`);
  // Brings the ride back to tick 240, where the next stretch looks for it.
  await tools.button("Undo");
  await wait(has0("ride", 240));
  await tools.saved();

  // L. Adding, deleting, undo and redo.
  await tools.focus(hitSelector("ride", 240));
  await tools.button("Add hit");
  await tools.setInstrument("crash");
  await wait(exists('[data-grid-tick="96"]'));
  // Tick 96 is half of a 192-tick beat, which the label gives as beat 1.50.
  const addCrash = labelled("Add Crash in bar 1, beat 1.50", "button");
  await wait(`${addCrash} !== null`);
  const addPoint = await centerOf(tools, addCrash);
  await tools.nativeMove(addPoint);
  await tools.pause(SHEET_LIMITS.addButtonHoverPauseMs);
  // centerOf rounds to whole pixels, so a difference found here is at least 1 px and the limit of
  // 0.1 simply means no change.
  const addPointHovered = await centerOf(tools, addCrash);
  if (Math.abs(addPointHovered.x - addPoint.x) > 0.1 || Math.abs(addPointHovered.y - addPoint.y) > 0.1) throw new Error(SHEET_MESSAGES.addButtonHover);
  await tools.nativeDownUp(addPoint);
  await wait(has0("crash", 96));
  await tools.saved();
  // The ride still counts as one hit after its moves, so adding the crash gives exactly one more
  // than the baseline.
  result.added = await record(tools, `${hitCount} === ${values.initialHits + 1}`);
  // The hit is selected and focused first, because the Delete key below is sent to the window and
  // names no hit itself.
  await act(`const hit = ${query(hitSelector("crash", 96))}; hit.click(); hit.focus();`);
  await act(`${windowKeyDown("Delete")};`);
  await wait(lacks("crash", 96));
  await tools.saved();
  result.removed = await record(tools, `${hitCount} === ${values.initialHits}`);
  await tools.button("Undo");
  await wait(has0("crash", 96));
  await tools.saved();
  await tools.button("Redo");
  await wait(lacks("crash", 96));
  await tools.saved();
  // Set directly, since this line is reached after the waits for the crash to return and to vanish
  // again.
  result.undoRedo = true;
  // This edit is left in place, so the stretch ends with an open hi-hat at tick 0.
  await act(`const hit = ${query(hitSelector("hihat", 0))}; hit.click(); hit.focus();`);
  await tools.setInstrument("open-hihat");
  await wait(has0("open-hihat", 0));
  await tools.saved();
}
