/*
 * Drives a notation editor in a running page through one long scenario and checks both what the
 * page shows and what the stored project holds. Most helpers build JavaScript source text, which
 * the tools evaluate in the page, so an expression can be reused inside waits, assertions and
 * larger expressions. Each edit is followed by a wait for its visible effect and, in most cases, a
 * wait for the save, because later steps read stored data. The lettered sections are not
 * independent: hits, revisions, the six-beat grid and the protected corrections made in one are
 * expected by later ones. Outcomes are collected in the context's result object, and the direct
 * comparisons made here throw with a text from the message table.
 */
import { join } from "node:path";
import type { DiskState, NotationFixContext } from "./context.js";
import { checkEvent, isHidden, labelled, literal, query, setNativeValue, storedProject } from "./page-expressions.js";
import { hitSelector } from "./scenario-helpers.js";
import { assertPage, centerOf, clickElement, clickLabelled, exists, missing, record, songPositionIs } from "./steps.js";

/**
 * Failure texts, looked up by key where each check is made. The grace prefix ends in a colon and a
 * space because the reason or the offending markup is appended to it.
 */
export const BAR_MESSAGES = Object.freeze({
  alternateCymbals: "Alternate cymbals were not saved",
  gracePrefix: "Grace note must color only its head, with a neutral stem: ",
  noGrace: "No nested grace group",
  pastedNotSaved: "Pasted bar was not saved",
  onePaste: "Multi-bar paste must save one revision",
  pastEnd: "Pasting past chart end changed saved corrections",
  cancel: "Cancel changed saved corrections",
  singleUndo: "A single undo must restore the complete previous correction set",
  textShortcuts: "Notation intercepted text clipboard or undo shortcuts",
  loopEndpoints: "Loop endpoints are missing or intercept notation editing",
  flamAndRim: "Snare flam and rim were not preserved after reopening",
  viewport: "Practice controls escaped the desktop viewport",
  emptyList: "A single occupied list must not show the filter",
  year: "Year is still editable",
  yearCleared: "Editing other details cleared the existing package year",
});

/**
 * 768 ticks make a bar of four beats, so one beat is 192 ticks. Six-beat bars in the later
 * sections are 1152 ticks long, so the bar helpers that use this constant fit only the sections
 * before the meter changes.
 */
const BAR_LIMITS = Object.freeze({ ticksPerBar: 768, capturePauseMs: 300, straighteningShotPauseMs: 200, smallWindow: { width: 1100, height: 740 }, wheelDeltaY: -3000 });

/** Every hit of a bar as [lane, tick within the bar], sorted by their JSON texts. */
function barHits(bar: number): string {
  // Page ticks count from the start of the song, so the bar's own start is subtracted: tick 864 in
  // bar 1 becomes 864 - 768 = 96. That makes a pasted bar comparable with its source. The order is
  // textual, so tick 192 sorts before tick 96 in the same lane; it only has to be the same for
  // both sides of a comparison.
  return `[...document.querySelectorAll('[data-hit-bar="${bar}"]')].map((element) => JSON.stringify([element.getAttribute("data-hit-lane"), Number(element.getAttribute("data-hit-tick")) - ${BAR_LIMITS.ticksPerBar * bar}])).sort((a, b) => a.localeCompare(b)).map((text) => JSON.parse(text))`;
}

/**
 * Turns the list into one string, since two arrays would never be equal under ===.
 */
const barHitsJson = (bar: number) => `JSON.stringify(${barHits(bar)})`;
const selectedBarCount = (count: number) => `document.querySelectorAll('.notation-fix-bar[aria-pressed="true"]').length === ${count}`;
/**
 * The fallback to an empty string lets callers use includes or === while the element is absent, so
 * a wait keeps polling instead of failing on null.
 */
const notice = `(document.querySelector(".notation-fix-notice")?.textContent ?? "")`;
const title = `(document.querySelector(".notation-fix-title")?.textContent ?? "")`;
/**
 * Matches only a dialog with the open attribute, so comparing the result with null tells an open
 * dialog from a closed one.
 */
const openPasteDialog = `document.querySelector(".notation-paste-dialog[open]")`;

/** The straightening slider and its shown value. */
const slider = `document.getElementById("swing-straightening")`;
/**
 * Condenses the drawn score into one number so that two renderings can be compared cheaply. Shapes
 * and transforms both count, so a note that merely moves changes the input text. Math.imul and the
 * final | 0 keep the value a signed 32-bit integer; for the text "ab" it goes 0, 97, then 97 * 31
 * + 98 = 3105. A score without paths gives 0.
 */
const SCORE_HASH = `(() => {
  const text = [...document.querySelectorAll(".pindle-score path")].map((path) => (path.getAttribute("d") ?? "") + (path.getAttribute("transform") ?? "")).join("|");
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
})()`;
/**
 * Holds only when the grid methods are disabled while the slider is still usable. A missing
 * element yields undefined, which fails either strict comparison.
 */
const GRID_LOCKED = `(document.querySelector(".timing-grid-methods")?.disabled === true && ${slider}?.disabled === false)`;

/**
 * Runs all sections in order against one song and reports through the context rather than a return
 * value. It also fills values.protectedEdits, which the swing and downbeat sections compare with
 * storage.
 */
export async function barEditingAndTiming(context: NotationFixContext): Promise<void> {
  const { tools, fixed, songId, result, values, scenario } = context;
  const { wait, act, click, evaluate, has, button, saved } = tools;
  // Negates the presence check; bars are zero-based, so the default is the bar labelled 1.
  const lacks = (lane: string, tick: number, bar = 0) => `!(${has(lane, tick, bar)})`;
  const project = storedProject(songId);
  const key = fixed.shortcutKey;
  // The trailing comma and true make the evaluated result a plain boolean, whatever the event
  // expression itself gives.
  const navigate = (detail: unknown) => evaluate(`${checkEvent("brindlecot:e2e-navigation", detail)}, true`);
  const addButton = (label: string) => clickLabelled(tools, label);

  // A. Open hi-hat mark and alternate cymbals.
  result.openHat = await record(tools, exists(".vf-open-hihat"));
  await tools.focus(hitSelector("ride", 240));
  await tools.setInstrument("ride-bell");
  await wait(has("ride-bell", 240));
  await saved();
  await button("Add hit");
  await tools.setInstrument("crash-2");
  // The label and the tick name the same place: beat 1.50 is half a beat after the start, 0.5 *
  // 192 = 96. Likewise beat 3.00 is 384 and beat 3.50 is 480.
  await addButton("Add Crash 2 in bar 1, beat 1.50");
  await wait(has("crash-2", 96));
  await saved();
  // Builds a check that the stored first bar contains the given lane and tick pairs. Other hits
  // may be present, and a bar without stored corrections gives false instead of an exception.
  const barZeroHolds = (hits: Array<[string, number]>) =>
    `${project}.then((stored) => { const bar = (stored.notationCorrections?.measures ?? []).find((measure) => measure.index === 0); return bar !== undefined && ${JSON.stringify(hits)}.every(([lane, tick]) => bar.hits.some((hit) => hit.lane === lane && hit.tick === tick)); })`;
  await assertPage(tools, barZeroHolds([["crash-2", 96], ["ride-bell", 240]]), BAR_MESSAGES.alternateCymbals);

  // B. Snare flams and the snare rim.
  await button("Add hit");
  await tools.setInstrument("snare");
  await addButton("Add Snare in bar 1, beat 3.00");
  await wait(has("snare", 384));
  await saved();
  await scenario.toggleFlamAndCheck(384);
  await wait(`[...document.querySelectorAll('.notation-fix-actions [aria-pressed="true"]')][0]?.textContent.trim() === "Flam"`);
  // Returns an empty string on success, otherwise a reason or the grace note's markup for the
  // error. A grace note is recognised as a stave note nested in another, so the main note is
  // sought among those with no outer stave note. The grace head must share the main head's colour
  // while its stem differs, and no ancestor may carry the snare class, which would colour the
  // whole group.
  const graceCheck = await evaluate<string>(`(() => {
  const grace = document.querySelector(".vf-stavenote .vf-stavenote");
  if (!grace) return ${literal(BAR_MESSAGES.noGrace)};
  const head = grace.querySelector(":scope .vf-notehead path");
  const stem = grace.querySelector(":scope .vf-stem path");
  const main = [...document.querySelectorAll(".vf-stavenote > .vf-notehead > path.vf-note-snare, .vf-stavenote > g > .vf-notehead > path.vf-note-snare")].find((path) => path.closest(".vf-stavenote")?.parentElement?.closest(".vf-stavenote") == null);
  const passes = head && stem && main && getComputedStyle(head).fill === getComputedStyle(main).fill && getComputedStyle(head).fill !== getComputedStyle(stem).stroke && grace.closest(".vf-note-snare") === null;
  return passes ? "" : grace.outerHTML;
})()`);
  if (graceCheck !== "") throw new Error(`${BAR_MESSAGES.gracePrefix}${graceCheck}`);
  // Undo followed by redo leaves the flam in place, which matters later: the reopening check looks
  // for a grace note on the snare at tick 384.
  await button("Undo");
  await saved();
  await button("Redo");
  await saved();
  await button("Add hit");
  await tools.setInstrument("snare");
  await addButton("Add Snare in bar 1, beat 1.00");
  await wait(has("snare", 0));
  await saved();
  await scenario.toggleFlamAndCheck(0);
  await tools.screenshot("flam-spacing.png");
  // Adding the snare and toggling its flam were two edits, so two undos are needed before tick 0
  // is free of the snare again.
  await button("Undo");
  await saved();
  await button("Undo");
  await wait(lacks("snare", 0));
  await saved();
  await button("Add hit");
  await tools.setInstrument("snare-rim");
  await addButton("Add Snare rim in bar 1, beat 3.50");
  await wait(has("snare-rim", 480));
  await saved();
  await wait(exists(".vf-snare-rim"));

  // C. Copying and pasting one bar.
  const originalTarget = await evaluate<string>(barHitsJson(1));
  const copiedHits = await evaluate<string>(barHitsJson(0));
  const barIs = (bar: number, json: string) => `${barHitsJson(bar)} === ${literal(json)}`;
  await clickLabelled(tools, "Select bar 1 for correction");
  await button("Copy bar");
  await wait(`${notice} === "Copied 1 bar."`);
  await clickLabelled(tools, "Select bar 2 for correction");
  await button("Paste bar");
  await wait(barIs(1, copiedHits));
  await saved();
  await button("Undo");
  await wait(barIs(1, originalTarget));
  await saved();
  // Shift with the undo shortcut is the redo, so the pasted hits must return.
  await tools.press("Z", [key, "shift"]);
  await wait(barIs(1, copiedHits));
  await saved();
  // Stored ticks are counted from the song start, unlike those in the snapshots. The open hi-hat
  // at tick 0 of the first bar must therefore be stored at 0 + 768 = 768 in the second.
  await assertPage(
    tools,
    `${project}.then((stored) => (stored.notationCorrections?.measures ?? []).some((measure) => measure.index === 1 && measure.hits.some((hit) => hit.lane === "open-hihat" && hit.tick === 768)))`,
    BAR_MESSAGES.pastedNotSaved,
  );
  result.copyPasteUndo = true;
  await button("Undo");
  await wait(barIs(1, originalTarget));
  await saved();

  // D. Copy and paste through the bar-selection modes.
  await scenario.barClick(1);
  // Clicking the selected bar again with the modifier deselects it. With no bar selected, the copy
  // button asks for a bar first and the next bar click completes the copy; pasting below works the
  // same way.
  await scenario.barClick(1, [key]);
  await wait(selectedBarCount(0));
  await button("Copy bar");
  await wait(`${title}.includes("Select a bar to copy.")`);
  await scenario.barClick(1);
  await wait(`${notice} === "Copied 1 bar."`);
  await scenario.barClick(1, [key]);
  await wait(selectedBarCount(0));
  await button("Paste bar");
  await wait(`${title}.includes("Select a bar to paste.")`);
  await scenario.barClick(2);
  await wait(barIs(1, copiedHits));
  await saved();
  await button("Undo");
  await wait(barIs(1, originalTarget));
  await saved();

  // E. Multi-bar clipboard by keyboard.
  const beforeClipboard = await scenario.diskState();
  const allBarHits = await evaluate<string[]>(`[${[0, 1, 2, 3, 4, 5].map(barHitsJson).join(", ")}]`);
  // Pairs sources and targets by position and compares each target with the snapshot of its
  // source, not with the source's present content. Sources equal to targets therefore mean that
  // the bars are back to their original hits.
  const matchesBars = (sources: number[], targets: number[]) => targets.map((target, position) => barIs(target, allBarHits[sources[position]!]!)).join(" && ");
  // Checks the revision on disk relative to the baseline. A paste and its undo each add one, while
  // a refused or cancelled paste adds none, so the expected offsets run 1, 2, 2, 2 and finally 4.
  const revisionIs = async (offset: number, message: string) => {
    const state = await scenario.diskState();
    if (state.revision !== beforeClipboard.revision + offset) throw new Error(message);
  };
  await wait(
    `((help) => ["Click", "C", "V", "Z", "Shift+Z"].every((shortcut) => help.includes(${literal(`${fixed.shortcutLabel}+`)} + shortcut + " to")))(document.querySelector(".notation-fix-help")?.textContent ?? "")`,
  );
  await scenario.barClick(1);
  await scenario.barClick(3, [key]);
  await wait(selectedBarCount(2));
  // The modifier click is a toggle: bar 3 leaves the selection here and rejoins it two steps on,
  // so the copy takes bars 1 and 3.
  await scenario.barClick(3, [key]);
  await wait(selectedBarCount(1));
  await scenario.barClick(3, [key]);
  await tools.press("C", [key]);
  await wait(`${notice} === "Copied 2 bars."`);
  await scenario.barClick(4);
  await scenario.barClick(6, [key]);
  await tools.press("V", [key]);
  // Bars 1 and 3 were copied with a gap between them, and the paste keeps that gap. Index 3
  // receives bar 0, index 5 receives bar 2, and index 4 must still hold its own hits.
  await wait(matchesBars([0, 4, 2], [3, 4, 5]));
  await saved();
  await revisionIs(1, BAR_MESSAGES.onePaste);
  await tools.press("Z", [key]);
  await wait(matchesBars([3, 4, 5], [3, 4, 5]));
  await saved();
  await scenario.barClick(1);
  await scenario.barClick(3, ["shift"]);
  await wait(selectedBarCount(3));
  await tools.press("C", [key]);
  // Three copied bars starting at bar 6 would need bars 6 to 8, which run past the end, so nothing
  // may be written.
  await scenario.barClick(6);
  await tools.press("V", [key]);
  await wait(`${notice}.includes("past the end of the score")`);
  await revisionIs(2, BAR_MESSAGES.pastEnd);
  await scenario.barClick(4);
  await tools.press("V", [key]);
  // Three bars pasted at bar 4 cover bars 4 to 6, so the dialog must name bars 5–6, the ones
  // beyond the selected bar.
  await wait(`(${openPasteDialog}?.textContent ?? "").includes("bars 5–6")`);
  await tools.press("Escape");
  await wait(`${openPasteDialog} === null`);
  await revisionIs(2, BAR_MESSAGES.cancel);
  await tools.press("V", [key]);
  await wait(`${openPasteDialog} !== null`);
  await tools.pointerClick(await centerOf(tools, `${openPasteDialog}.querySelector(".primary-action")`));
  await wait(matchesBars([0, 1, 2], [3, 4, 5]));
  await saved();
  await tools.press("Z", [key]);
  await wait(matchesBars([3, 4, 5], [3, 4, 5]));
  await saved();
  const afterClipboard = await scenario.diskState();
  // Sets the revision to a fixed value so that everything else can be compared exactly. The
  // revision must rise even when undo restores the same content, so it is checked separately.
  const withoutRevision = (state: DiskState) => JSON.stringify({ ...state, revision: 0 });
  if (afterClipboard.revision !== beforeClipboard.revision + 4 || withoutRevision(afterClipboard) !== withoutRevision(beforeClipboard)) throw new Error(BAR_MESSAGES.singleUndo);

  // F. Text fields keep their shortcuts.
  const mac = context.platform === "darwin";
  // dispatchEvent returns false when a listener cancels a cancelable event, so true for all three
  // letters means the editor left the keys to the text field. The modifier follows the platform,
  // since the other one would not exercise the shortcut.
  await assertPage(
    tools,
    `(() => {
  const field = document.createElement("div");
  field.contentEditable = "true";
  document.body.append(field);
  field.focus();
  const kept = ["c", "v", "z"].every((letter) => field.dispatchEvent(new KeyboardEvent("keydown", { key: letter, bubbles: true, cancelable: true, ${mac ? "metaKey" : "ctrlKey"}: true })));
  field.remove();
  return kept;
})()`,
    BAR_MESSAGES.textShortcuts,
  );

  // G. Editing during a bar loop, closing and reopening.
  const pauseButton = labelled("Pause", "button");
  await clickLabelled(tools, "Select bar 1 for correction");
  await button("Loop bar");
  await wait(`${pauseButton} !== null`);
  await wait(`${exists(".score-loop-region")} && (${query(".score-loop-label")}?.textContent ?? "").includes("Loop start")`);
  await assertPage(
    tools,
    `((region) => region.getBoundingClientRect().width > 2 && getComputedStyle(region).pointerEvents === "none" && (document.querySelector(".score-loop-end")?.textContent ?? "").includes("Loop end"))(document.querySelector(".score-loop-region"))`,
    BAR_MESSAGES.loopEndpoints,
  );
  // The hit is edited while the loop plays. The Pause button still being there after the save is
  // the evidence that the edit did not stop playback.
  await act(`const hit = ${query(hitSelector("open-hihat", 0))}; hit.click(); hit.focus();`);
  await tools.setInstrument("hihat");
  await wait(has("hihat", 0));
  await saved();
  result.playbackContinues = await record(tools, `${pauseButton} !== null`);
  await clickElement(tools, pauseButton);
  const beforeDone = await evaluate<{ revision: number }>(`${project}.then((stored) => ({ revision: stored.notationCorrections?.revision ?? 0 }))`);
  result.revision = beforeDone.revision;
  await button("Done");
  await wait(`${fixed.toolsClosed} && document.activeElement === ${query(fixed.toolsButton)}`);
  // Leaving for the library and opening the song again shows that the edits survive outside the
  // open editor, before the hits are looked up once more.
  await navigate({ type: "return-library" });
  await wait(exists('[data-route="library"]'));
  await navigate({ type: "open-practice", songId });
  await wait(`${fixed.toolsClosed} && ${exists(".practice-cover")}`);
  await wait(`${query(".practice-notes-toggle")}?.getAttribute("aria-expanded") === "true" && !${isHidden(`document.getElementById("saved-practice-notes")`)}`);
  await click(fixed.toolsButton);
  await wait(has("ride-bell", 240));
  await wait(has("crash-2", 96));
  await wait(has("snare-rim", 480));
  // Looks at storage rather than the drawing: the first grace note of the snare at 384 must itself
  // be a snare, and the rim hit must still be at 480.
  await assertPage(
    tools,
    `${project}.then((stored) => { const bar = (stored.notationCorrections?.measures ?? []).find((measure) => measure.index === 0); return bar !== undefined && bar.hits.some((hit) => hit.lane === "snare" && hit.tick === 384 && hit.graceNotes?.[0]?.[0] === "snare") && bar.hits.some((hit) => hit.lane === "snare-rim" && hit.tick === 480); })`,
    BAR_MESSAGES.flamAndRim,
  );
  await tools.settle();
  await tools.screenshot("alternate-cymbals.png");
  await tools.focus(hitSelector("ride-bell", 240));
  await tools.setInstrument("ride");
  await wait(has("ride", 240));
  await saved();
  result.persisted = true;

  // H. Restoring a bar and a competing writer.
  await act(`const hit = ${query(hitSelector("ride", 240))}; hit.click(); hit.focus();`);
  await tools.settle();
  await tools.pause(BAR_LIMITS.capturePauseMs);
  await tools.screenshot("notation-fix.png");
  await button("Restore bar");
  // Restoring the bar must bring back the snare at tick 192 and also drop the ride at 240, which
  // exists only as a correction.
  await wait(has("snare", 192));
  await saved();
  result.restored = await record(tools, lacks("ride", 240));
  // Saves an empty correction set past the editor, using the stored revision as the expected one.
  // The editor does not take part in this save, so its next edit must run into a conflict and show
  // the error state.
  await evaluate(
    `${project}.then((stored) => brindlecot.songs.saveNotationCorrections({ songId: ${literal(songId)}, baseFingerprint: stored.notationBaseFingerprint, expectedRevision: stored.notationCorrections?.revision ?? 0, measures: [] })).then(() => true)`,
  );
  await act(`const hit = ${query(hitSelector("snare", 192))}; hit.click(); hit.focus();`);
  await tools.setInstrument("ride");
  await wait(exists('[data-notation-save-state="error"]'));
  result.saveErrorVisible = await record(tools, `${notice}.includes("saved elsewhere")`);
  await button("Discard unsaved");
  await saved();
  await wait(has("snare", 192));
  await button("Done");
  await wait(fixed.toolsClosed);

  // I. Manual six-beat timing.
  const meterSelect = labelled("Corrected time signature", "select");
  const sixBeatSaved = `${project}.then((stored) => stored.beatGridCorrection?.beatsPerMeasure === 6 && (stored.notationChart ?? "").includes("TS 6"))`;
  await click(fixed.toolsButton);
  // The trigger is a toggle: the first click opens the timing tool and the next one closes it. The
  // tools are then opened again, and the meter select must be there without another click on the
  // trigger.
  await click(".notation-timing-trigger");
  await wait(`${meterSelect} !== null && [...${meterSelect}.options].some((option) => option.value === "6")`);
  await click(".notation-timing-trigger");
  await wait(fixed.toolsClosed);
  await click(fixed.toolsButton);
  await wait(`${meterSelect} !== null`);
  await evaluate(`${setNativeValue(meterSelect, "6", "change")}, true`);
  await evaluate(`[...document.querySelectorAll(".beat-grid-editor button")].find((element) => element.textContent.trim() === "Save manual timing").click(), true`);
  await wait(sixBeatSaved);
  // The song is reopened so that the value 6 in the select has to come from the saved project, not
  // from the control just changed.
  await navigate({ type: "return-library" });
  await wait(exists('[data-route="library"]'));
  await navigate({ type: "open-practice", songId });
  await wait(`((trigger) => trigger !== null && !trigger.disabled)(${query(".notation-timing-trigger")})`);
  await tools.openTool(".notation-timing-trigger");
  await wait(`${meterSelect}?.value === "6"`);
  result.sixBeatTiming = await record(tools, sixBeatSaved);

  // J. Swing straightening over manual corrections.
  values.protectedEdits = await evaluate<string>(
    `${project}.then((stored) => brindlecot.songs.saveNotationCorrections({ songId: ${literal(songId)}, baseFingerprint: stored.notationBaseFingerprint, expectedRevision: stored.notationCorrections?.revision ?? 0, measures: [{ index: 0, startTick: 0, endTick: 1152, hits: [{ id: "manual:protected-swing", tick: 128, lane: "ride" }] }] })).then((saved) => JSON.stringify(saved))`,
  );
  // Waits for the slider and its label, where 0 reads "Off" and 100 reads "100%". It does not wait
  // for storage, so callers check that separately.
  const setStraightening = async (value: number) => {
    await evaluate(`${setNativeValue(slider, String(value), "input")}, true`);
    await wait(`${slider}.value === ${literal(String(value))} && (document.querySelector(".timing-straightening output")?.textContent.trim() ?? "") === ${literal(value === 0 ? "Off" : `${value}%`)}`);
  };
  const storedStraightening = (value: number) => `${project}.then((stored) => stored.swingStraightening === ${value})`;
  await scenario.reopenTiming();
  await wait(`${slider}.value === "0"`);
  const gridLocked = await record(tools, GRID_LOCKED);
  await setStraightening(0);
  await tools.settle();
  // Baseline drawing with straightening off. Going to 100 must change the hash and returning to 0
  // must give the same one, so the setting alters the drawing without leaving traces.
  const offHash = await evaluate<number>(SCORE_HASH);
  await setStraightening(100);
  await wait(`${SCORE_HASH} !== ${offHash}`);
  await wait(storedStraightening(100));
  await setStraightening(0);
  await wait(`${SCORE_HASH} === ${offHash}`);
  await wait(storedStraightening(0));
  await scenario.reopenTiming();
  await wait(`${slider}.value === "0"`);
  await setStraightening(100);
  await wait(storedStraightening(100));
  await scenario.reopenTiming();
  await wait(`${slider}.value === "100"`);
  // Compares the serialised corrections as a whole, so even a changed revision or key order would
  // fail. Straightening is a setting beside the corrections and must neither rewrite them nor mark
  // them stale.
  const protectedKept = `${project}.then((stored) => JSON.stringify(stored.notationCorrections) === ${literal(values.protectedEdits)} && stored.notationCorrectionsStale !== true && stored.swingStraightening === 100)`;
  result.swingStraightening = gridLocked && (await record(tools, protectedKept));
  await tools.settle();
  await tools.pause(BAR_LIMITS.straighteningShotPauseMs);
  await tools.screenshot("swing-straightening.png");

  // K. Slider end points and a small window.
  const bounds = await evaluate<{ left: number; right: number; y: number }>(
    `((box) => ({ left: Math.round(box.left + 1), right: Math.round(box.right - 1), y: Math.round(box.top + box.height / 2) }))(${slider}.getBoundingClientRect())`,
  );
  await tools.nativeDownUp({ x: bounds.left, y: bounds.y });
  await wait(`${slider}.value === "0"`);
  await tools.nativeDownUp({ x: bounds.right, y: bounds.y });
  await wait(`${slider}.value === "100"`);
  result.sliderEndpoints = await record(
    tools,
    `((style) => style.paddingLeft === "0px" && style.paddingRight === "0px" && style.borderLeftWidth === "0px" && style.appearance === "none")(getComputedStyle(${slider}))`,
  );
  const remembered = (await tools.window.getState()).bounds;
  // Only the size is overridden, so the window keeps its position; the remembered bounds are put
  // back after the layout check.
  await tools.window.setBounds({ ...remembered, ...BAR_LIMITS.smallWindow });
  await tools.settle();
  await tools.nativeMove(await tools.center(".practice-tools-content"));
  await tools.wheel(await tools.center(".practice-tools-content"), 0, BAR_LIMITS.wheelDeltaY);
  await wait(`${query(".practice-tools-content")}.scrollTop > 0`);
  // The scroll must have stayed inside the tools panel, so the practice route itself is still at
  // 0. The dock must fit in the window, and the tabs may overlap it by one pixel at most, which
  // absorbs rounding.
  await assertPage(
    tools,
    `(() => {
  const route = document.querySelector('[data-route="practice"]');
  const dock = document.querySelector(".practice-tools-dock").getBoundingClientRect();
  const tabs = document.querySelector(".practice-tool-tabs").getBoundingClientRect();
  return route.scrollTop === 0 && dock.bottom <= window.innerHeight && document.querySelector(".practice-transport").getBoundingClientRect().top >= 0 && tabs.bottom <= dock.top + 1;
})()`,
    BAR_MESSAGES.viewport,
  );
  await act(`document.querySelector(".practice-tools-content").scrollTop = 0;`);
  await tools.window.setBounds(remembered);
  await tools.settle();

  // L. Moving the downbeat on the six-beat score.
  await scenario.clickDownbeat(`[aria-label="Move downbeat one beat later"]`, 1);
  await scenario.reopenTiming();
  await wait(scenario.phaseSaved(1), 20_000);
  await scenario.clickDownbeat(`[aria-label="Move downbeat one beat earlier"]`, 0);
  // The downbeat wraps around the six beats: one beat earlier than 0 is 5, not -1. The last button
  // then brings it back to 0.
  await scenario.clickDownbeat(`[aria-label="Move downbeat one beat earlier"]`, 5);
  await scenario.clickDownbeat(`.timing-downbeat button:last-of-type`, 0);
  result.downbeatShift = await record(
    tools,
    `${project}.then((stored) => JSON.stringify(stored.notationCorrections) === ${literal(values.protectedEdits)} && document.querySelector('.practice-disclosure[role="alert"]') === null)`,
  );

  // M. The score waits at the end of the song.
  const route = `document.querySelector('[data-route="practice"]')`;
  const position = labelled("Song position", "input");
  await click(".notation-timing-trigger");
  await click(".loop-clear");
  // The target depends on the slider's maximum, known only in the page, so a quoted placeholder is
  // swapped for an expression that computes it there. This relies on the placeholder appearing in
  // double quotes in the generated text. With a maximum of 12, the position becomes 11.7, just
  // before the end.
  await evaluate(`${setNativeValue(position, "__END__", "input").replace(`"__END__"`, `String(Number(${position}.max) - 0.3)`)}, true`);
  await wait(`${route}?.getAttribute("data-score-measure") === "3"`);
  await clickLabelled(tools, "Play");
  await wait(`${route}?.getAttribute("data-score-at-end") === "true"`, 20_000);
  // At the end the song position returns to 0 while the score stays on its last measure. Only the
  // second Play may move the score back to measure 0.
  result.scoreWaitsForReplay = await record(tools, `${songPositionIs("0")} && ${route}.getAttribute("data-score-measure") === "3"`);
  await clickLabelled(tools, "Play");
  await wait(`document.querySelector('[data-score-at-end="false"][data-score-measure="0"]') !== null`);
  await clickLabelled(tools, "Pause");

  // N. Back in the Library.
  const songMenu = `[aria-label="More actions for Correction practice"]`;
  await click('[data-testid="back-to-library"]');
  await wait(exists(".song-table tbody tr"));
  result.libraryPlayLast = await record(
    tools,
    `(() => { const row = document.querySelector(".song-table tbody tr"); return row.lastElementChild?.querySelector(".row-play") !== null && ![...document.querySelectorAll(".song-table th")].some((header) => header.textContent.includes("#")); })()`,
  );
  const library = await evaluate<string>(`brindlecot.app.getLibraryLocation()`);
  // The folder is created directly on disk, and the lists are then requested from the app. An
  // empty folder must not make the list filter appear.
  await context.files.createFolder(join(library, "Empty list"));
  await evaluate(`brindlecot.app.getLibraryLists().then(() => true)`);
  await assertPage(tools, missing(".setlist-lists [data-list-name]"), BAR_MESSAGES.emptyList);
  // Keyboard route through the menu: Down opens it with focus on the first entry, and Escape
  // closes it and returns focus to the button that opened it.
  await tools.focus(songMenu);
  await tools.focusPage();
  await tools.keyDown("Down");
  await wait(`document.activeElement?.textContent.trim() === "Edit" && document.activeElement.getAttribute("role") === "menuitem"`);
  await tools.keyDown("Escape");
  await wait(`document.activeElement === ${query(songMenu)} && ${missing(".song-menu")}`);
  await click(songMenu);
  // Submenus share the menu class and are filtered out, and :scope limits the search to top-level
  // entries, so buttons inside a submenu do not disturb the expected order.
  await wait(
    `(() => {
  const menu = [...document.querySelectorAll(".song-menu")].find((element) => !element.classList.contains("song-submenu"));
  if (!menu) return false;
  const entries = [...menu.querySelectorAll(":scope > button, :scope > .song-submenu-anchor > button")].map((entry) => entry.textContent.trim());
  return entries.join(",") === "Edit,Add to List,Delete" && document.querySelectorAll(".song-menu-icon").length === 3;
})()`,
  );
  await act(`[...document.querySelectorAll(".song-menu")].find((element) => !element.classList.contains("song-submenu")).querySelector("button").click();`);
  await wait(exists(".song-inspector .song-editor"));
  await assertPage(tools, missing('.song-editor [name="year"]'), BAR_MESSAGES.year);
  // The form is submitted without a year field, so the save must leave the stored year alone
  // instead of treating the absent field as cleared.
  await click('.song-editor [type="submit"]');
  await wait(`${missing(".song-editor")} && ![...document.querySelectorAll(".inspector-facts dt")].some((term) => term.textContent.trim() === "Year")`);
  await assertPage(tools, `${project}.then((stored) => stored.metadata?.year === "1986")`, BAR_MESSAGES.yearCleared);
  await click(songMenu);
  // The event bubbles from the heading, so a listener higher up sees a press outside the menu,
  // which must close it.
  await act(`document.querySelector(".route-library h1").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));`);
  await wait(missing(".song-menu"));
  await tools.focusPage();
  await tools.nativeMove({ x: 0, y: 0 });
  await tools.settle();
  // The section ends with the song menu open and the pointer moved away from the corner.
  await click(songMenu);
}
