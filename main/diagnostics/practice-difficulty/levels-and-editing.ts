/**
 * The first half of the practice difficulty check: opening the song, the sheet settings and the
 * playhead, the recorded drum stem, loops, the levels during playback, remembered levels, and
 * Fix Notation on a generated level.
 */
import { AUDIO_PROBE_SCRIPT } from "./page-helpers.js";
import { literal, type ScenarioPage, type ScenarioTools } from "./scenario-tools.js";

/** What the first half hands to the second. */
export interface LevelsOutcome {
  /**
   * Read from the stored arrangements right after the song opens, before Fix Notation changes
   * anything, so the later edits cannot alter the count.
   */
  fills: number;
  bars: number;
  /** The id of "Mixer comparison". */
  otherSongId: string;
}

export const WRONG_DIFFICULT_LABEL_MESSAGE = "The Difficult option has the wrong label";
export const HIT_INDICATOR_MESSAGE = "Hiding the hit timing indicator affected the playhead or left the dot visible";
export const ORIGINAL_STEM_MESSAGE = "Original did not use only the recorded drum stem";
export const DIFFICULTY_STOPPED_MESSAGE = "Changing difficulty stopped playback";
export const KIT_AFTER_ORIGINAL_MESSAGE = "The practice drum kit kept scheduling notes when Original was selected";
export const EDITOR_LOOP_MESSAGE = "A double-click started a loop in Fix Notation";
export const EDITOR_LOCKED_MESSAGE = "Opening the editor locked Easy";
export const EASY_CHANGED_ORIGINAL_MESSAGE = "Editing Easy changed Original corrections";
export const EASY_REOPEN_MESSAGE = "Easy did not reopen with its independent edits";

/**
 * Both distances go into the text because the limit is relative as well as absolute; either number
 * may be the one that failed the check.
 */
export function playheadSkipMessage(linear: number, accurate: number): string {
  return `Accurate playhead skipped across the first barline (linear ${linear}px, accurate ${accurate}px)`;
}

/** The accurate playhead may move at most this far across the first bar line (CSS px). */
export const MAX_ACCURATE_BARLINE_JUMP_PX = 4;

/** Whether the accurate playhead crossed the first bar line smoothly enough. */
export function accurateCrossingHolds(linear: number, accurate: number): boolean {
  // Both conditions are needed. With linear 12 and accurate 3 it holds; accurate 5 breaks the
  // pixel limit; linear 3 and accurate 3 stays under the limit but fails the strict comparison,
  // which catches a toggle that makes no difference.
  return accurate <= MAX_ACCURATE_BARLINE_JUMP_PX && accurate < linear;
}

/**
 * These constants are page text, not elements. Each use looks the control up again, so a redrawn
 * panel gives no stale reference, and a missing control throws instead of reading as unchecked.
 */
const TIMING = `h.toggle("Timing accurate playhead")`;
const INDICATOR = `h.toggle("Show hit timing indicator")`;
const SHEET_SETTINGS = `h.need(h.labelled("Music sheet settings"), "the sheet settings tab")`;

/**
 * Starts on the Library route and ends by going back. The steps build on each other: the probe
 * records, the remembered level and the texts in `h.kept` carry over from one block to the next,
 * so moving a block changes what later ones see.
 */
export async function levelsAndEditing(page: ScenarioPage, tools: ScenarioTools, songId: string): Promise<LevelsOutcome> {
  const { evaluate, act, wait, assert, selectDifficulty, clickButton, back } = tools;
  const song = literal(songId);
  // The parentheses let a property follow the awaited answer directly, as in
  // `${project}.practiceDifficulty`. Every evaluation asks the bridge again, so the conditions
  // test what is stored now and not an earlier snapshot.
  const project = `(await h.project(${song}))`;
  const arrangements = `(await h.arrangements(${song}))`;

  // Set-up and opening.
  await wait(`h.route() === "library"`);
  await act(`localStorage.setItem("brindlecot:practice-view", "sheet");`);
  // Must run before the song opens: the probe wraps prototype methods, and audio nodes made
  // earlier would go unrecorded. The text is already a whole page script, so it goes to the page
  // directly.
  await page.evaluate(AUDIO_PROBE_SCRIPT);
  await tools.openSong(songId);
  // An enabled select is not enough; the "easy" option itself must be selectable, since the counts
  // below read the generated easy level.
  await wait(`(() => { const select = h.labelled("Score difficulty"); return select instanceof HTMLSelectElement && !select.disabled && [...select.options].some((option) => option.value === "easy" && !option.disabled); })()`);
  const difficultLabel = await evaluate<string>(`return h.text([...h.labelled("Score difficulty").options].find((option) => option.value === "difficult"));`);
  if (difficultLabel !== "Difficult") throw new Error(WRONG_DIFFICULT_LABEL_MESSAGE);
  // Kept as text in the page for the comparison after Easy is edited. The `?? null` makes absent
  // and null corrections compare as equal.
  await evaluate(`h.kept.originalCorrections = JSON.stringify(${project}.notationCorrections ?? null); return true;`);
  const counts = await evaluate<{ fills: number; bars: number }>(`
    const cached = ${arrangements}.packed;
    return { fills: cached.analysis.fillMeasures.length, bars: cached.variants.easy.measures.length };`);

  // Sheet settings, zoom and playhead, paused.
  await act(`${SHEET_SETTINGS}.click();`);
  // Checks the state before any toggle is touched: accurate timing on, hit indicator off, zoom
  // controls first in the panel. The description is found through `aria-describedby`, so the link
  // to the control is tested along with the wording.
  await wait(`${TIMING}.checked && !${INDICATOR}.checked && h.q(".music-sheet-settings")?.firstElementChild?.className === "notation-zoom-controls" && ((description) => description.includes("detected hits") && description.includes("written rhythm"))(h.text(document.getElementById(${TIMING}.getAttribute("aria-describedby") ?? "")))`);
  await wait(`h.seeker().value === "0" && Number(h.seeker().max) === 15 && h.playheadInBar(1)`);
  const zoom = await evaluate<string>(`return h.practice().getAttribute("data-notation-zoom");`);
  await clickButton("Zoom in", ".score-zoom-stepper");
  // The attribute holds the bare number and the slider text adds a percent sign, so a zoom of
  // "110" must read "110%". Requiring a change from the old zoom keeps the wait from passing
  // before the click has taken effect.
  await wait(`((zoom) => zoom !== ${literal(zoom)} && document.getElementById("notation-zoom")?.getAttribute("aria-valuetext") === zoom + "%")(h.practice().getAttribute("data-notation-zoom"))`);
  await clickButton("Zoom out", ".score-zoom-stepper");
  await wait(`h.practice().getAttribute("data-notation-zoom") === ${literal(zoom)}`);
  // Switching the color key removes the stepper above the score but must leave the `notation-zoom`
  // control. The second click puts the stepper back.
  await act(`h.toggle("Show notation color key").click();`);
  await wait(`h.q(".score-zoom-stepper") === null && document.getElementById("notation-zoom") !== null`);
  await act(`h.toggle("Show notation color key").click();`);
  await wait(`h.q(".score-zoom-stepper") !== null`);
  await act(`${TIMING}.click();`);
  await wait(`!${TIMING}.checked`);
  // Measured with accurate timing off to give the baseline. The next click turns timing back on,
  // which the comparison needs and later steps expect to find still checked.
  const linear = await tools.distanceAcrossBarline();
  await act(`${TIMING}.click();`);
  const accurate = await tools.distanceAcrossBarline();
  if (!accurateCrossingHolds(linear, accurate)) throw new Error(playheadSkipMessage(linear, accurate));
  await act(`h.seekFromCountIn(2.5);`);
  await wait(`h.seeker().value === "2.5" && h.playheadInBar(2)`);
  await act(`h.clickBar(1);`);
  await wait(`h.seeker().value === "0" && h.playheadInBar(1)`);

  // The recorded drum stem plays on "original".
  const drumsActions = `h.labelledAll("Drums").map((group) => group.querySelector(".mixer-channel-actions button")).find(Boolean)`;
  await act(`h.need(h.q(".transport-mixer"), "the mixer toggle").click();`);
  await wait(`${drumsActions} !== undefined`);
  // Clicks only while the button reads as pressed; an unconditional click would press one that was
  // already released, and the stem has to be audible for the gate check below.
  await act(`const mute = ${drumsActions}; if (mute.getAttribute("aria-pressed") === "true") mute.click();`);
  await tools.play();
  await wait(`h.seekerValue() > 0.1 && h.seekerValue() < 2 && h.playheadInBar(1)`);
  await wait(`h.seekerValue() > 3.2`);
  await act(`${SHEET_SETTINGS}.click();`);
  await act(`${INDICATOR}.click();`);
  await wait(`h.q(".score-performed-hit") !== null`);
  await act(`${INDICATOR}.click();`);
  // A dot could appear and vanish between two separate looks, so an observer remembers any
  // sighting. It is stored on `h.state` because `h` is rebuilt for every evaluation. The answer is
  // the starting position: from 4.2 the next wait runs until the slider passes 4.95.
  const position = await evaluate<number>(`
    const sheet = h.need(h.q(".rendered-sheet"), "the rendered sheet");
    const seen = { dot: h.q(".score-performed-hit") !== null };
    const observer = new MutationObserver(() => {
      if (h.q(".score-performed-hit", sheet) !== null) seen.dot = true;
    });
    observer.observe(sheet, { subtree: true, childList: true, attributes: true });
    h.state.dotWatch = { seen, observer };
    return h.seekerValue();`);
  await wait(`h.seekerValue() > ${literal(position + 0.75)}`);
  await assert(`(() => { h.state.dotWatch.observer.disconnect(); return !h.state.dotWatch.seen.dot && !${INDICATOR}.checked && ${TIMING}.checked && h.q(".score-playhead") !== null; })()`, HIT_INDICATOR_MESSAGE);
  await act(`h.clickBar(2);`);
  await wait(`h.seekerValue() >= 2 && h.seekerValue() < 3 && h.playheadInBar(2) && h.hasButton("Pause")`);
  await wait(`h.seekerValue() > 3.2`);
  // Has to come before any generated level is chosen, because `decoded` and `kitStarts` only grow.
  // Here both must still be empty, while the stem's element runs and its gain is exactly 1.
  await assert(`((probe) => probe.decoded.size === 0 && probe.kitStarts.length === 0 && probe.drumClock !== null && !probe.drumClock.paused && probe.drumGate !== null && probe.drumGate.value === 1)(h.probe())`, ORIGINAL_STEM_MESSAGE);

  // Loops.
  const [first, second] = await evaluate<Array<{ startSeconds: number; endSeconds: number }>>(`
    return ${project}.chart.measures.slice(0, 2).map((bar) => ({ startSeconds: bar.startSeconds, endSeconds: bar.endSeconds }));`);
  if (!first || !second) throw new Error("The song under check has fewer than two bars.");
  // Overlay index 1 belongs to the chart's first bar, `measures[0]`, and index 2 to the second, as
  // the expected loop times show.
  await act(`h.doubleClick(h.overlay(1));`);
  await wait(`h.loopIs(${literal(first.startSeconds)}, ${literal(first.endSeconds)})`);
  // Loop times count from the first bar, slider values from the start of the count-in. A minimum
  // of -2 gives a count-in of 2, the offset added to chart seconds below. It is read while the
  // loop still exists, before it is cleared.
  const countIn = await evaluate<number>(`return -Number(h.need(h.loop().startElement, "the loop start").getAttribute("aria-valuemin"));`);
  await clickButton("Clear loop");
  await act(`h.doubleClick(h.overlay(2));`);
  await wait(`h.loopIs(${literal(second.startSeconds)}, ${literal(second.endSeconds)})`);
  await wait(`parseFloat(h.need(h.q(".score-loop-handle-start"), "the loop start handle").style.left) === parseFloat(h.overlay(2).style.left)`);
  // Paused first, so the position cannot drift between each seek and the button that takes it as a
  // loop edge.
  await clickButton("Pause");
  await clickButton("Clear loop");
  await act(`h.seekFromCountIn(${literal(countIn + (first.startSeconds + first.endSeconds) / 2)});`);
  await clickButton("Set loop start");
  await act(`h.seekFromCountIn(${literal(countIn + (second.startSeconds + second.endSeconds) / 2)});`);
  await clickButton("Set loop end");
  // The two seeks land in mid-bar, yet the loop must cover both bars whole. With bars at 0 to 2
  // and 2 to 4, the marks are at 1 and 3, only 2 apart, but the loop has to span at least 4.
  await wait(`h.loop().end - h.loop().start >= ${literal(second.endSeconds - first.startSeconds)}`);
  // Counts the distinct overlay tops between the two handles and expects one shaded region for
  // each. Two bars on one row share a top and need one region; bars on two rows need two.
  await wait(`(() => {
    const start = h.q(".score-loop-handle-start");
    const end = h.q(".score-loop-handle-end");
    if (!start || !end) return false;
    const from = parseFloat(start.style.top);
    const to = parseFloat(end.style.top);
    const rows = new Set(h.all(".score-measure-overlay").map((overlay) => parseFloat(overlay.style.top)).filter((top) => top >= from && top <= to));
    return rows.size > 0 && h.all(".score-loop-region").length === rows.size;
  })()`);
  await clickButton("Clear loop");

  // The levels during playback.
  await tools.play();
  // Each level comes up once, so finding its name in the growing `kitStarts` proves a start made
  // since it was selected. The stem's gain must fall to nearly zero while its element keeps
  // running, so playback never stops.
  for (const level of ["difficult", "intermediate", "easy"] as const) {
    await selectDifficulty(level);
    await wait(`h.withDifficulty(${literal(level)}) !== null`);
    await wait(`${project}.practiceDifficulty === ${literal(level)}`);
    await wait(`((probe) => probe.kitStarts.includes(${literal(level)}) && probe.drumGate !== null && probe.drumGate.value < 0.001 && probe.drumClock !== null && !probe.drumClock.paused)(h.probe())`);
    if (level === "difficult") {
      // With the stem's gate closed, samples above 0.02 on the mix must come from another source.
      // One block may fall in a quiet moment, so this is a wait and not a single reading.
      await wait(`((analyser) => { if (!analyser) return false; const block = new Float32Array(analyser.fftSize); analyser.getFloatTimeDomainData(block); return block.some((sample) => Math.abs(sample) > 0.02); })(h.probe().analyser)`);
    }
    await assert(`h.hasButton("Pause")`, DIFFICULTY_STOPPED_MESSAGE);
  }
  await selectDifficulty("original");
  await wait(`h.probe().drumGate !== null && h.probe().drumGate.value > 0.999 && h.withDifficulty("original") !== null`);
  // Counted only after the stem's gain is back up. The probe records a start when it is called,
  // not when it sounds, so a count unchanged after a further 0.1 of playback means no new kit
  // notes were scheduled.
  const kitStarts = await evaluate<number>(`return h.probe().kitStarts.length;`);
  const playing = await evaluate<number>(`return h.seekerValue();`);
  await wait(`h.seekerValue() > ${literal(playing + 0.1)}`);
  await assert(`h.probe().kitStarts.length === ${literal(kitStarts)}`, KIT_AFTER_ORIGINAL_MESSAGE);
  await selectDifficulty("easy");
  // Count-in bars are left out, so there is one pulse for each real bar. Requiring both marked and
  // unmarked pulses rules out a display that treats all bars alike.
  await wait(`((scope) => {
    if (!scope) return false;
    const pulses = h.all(".score-difficulty-pulse", scope);
    const bars = h.all(".score-measure-overlay:not(.score-count-in-bar)", scope);
    return pulses.length === bars.length && pulses.some((pulse) => !pulse.hasAttribute("data-unchanged")) && pulses.some((pulse) => pulse.hasAttribute("data-unchanged"));
  })(h.withDifficulty("easy"))`);
  await wait(`${project}.practiceDifficulty === "easy"`);
  await clickButton("Pause");
  await back();

  // Each song opens at its remembered level, and only that level is drawn.
  const otherSongId = await evaluate<string>(`
    const job = (await h.bridge().imports.list()).find((entry) => entry.metadata?.title === "Mixer comparison");
    if (!job) throw new Error("The Library has no song titled Mixer comparison");
    await h.bridge().songs.updateLibraryState({ songId: job.id, practiceDifficulty: "intermediate" });
    return job.id;`);
  // This level was written through the bridge while the Library was showing, not picked on the
  // Practice screen, so the song can only open at it by reading the stored preference.
  await tools.openWithRememberedScore(otherSongId, "intermediate");
  await back();
  await tools.openWithRememberedScore(songId, "easy");
  await act(`if (h.labelled("Timing accurate playhead") === null) ${SHEET_SETTINGS}.click();`);
  await wait(`${TIMING}.checked && !${INDICATOR}.checked`);
  await act(`h.toggle("Close Practice tools").click();`);
  // The dock must stay in the document, hidden or without a drawn box; an element that is gone
  // altogether does not satisfy the wait.
  await wait(`((dock) => dock !== null && (dock.hidden || dock.getClientRects().length === 0))(document.getElementById("practice-tools"))`);
  // Several elements may carry this label, so the first real button among them is taken.
  await act(`h.need(h.labelledAll("Practice tools").find((element) => element instanceof HTMLButtonElement), "the Practice tools button").click();`);
  await wait(`h.labelled("Timing accurate playhead")?.checked === true`);

  // Fix Notation on a generated level.
  const edited = (level: string) => `(await h.arrangements(${song}).then((answer) => answer.edited?.[${literal(level)}] !== undefined, () => false))`;
  // Started before the editor opens, so the steps below can show that opening it and
  // double-clicking a bar leave playback running.
  await tools.play();
  await wait(`h.hasButton("Pause")`);
  await act(`h.need(h.q(".notation-fix-trigger"), "the Fix Notation trigger").click();`);
  await wait(`h.editor("easy")`);
  await act(`h.doubleClick(h.overlay(0));`);
  await assert(`h.q(".score-loop-region") === null`, EDITOR_LOOP_MESSAGE);
  const editing = await evaluate<number>(`return h.seekerValue();`);
  await wait(`h.hasButton("Pause") && h.seekerValue() > ${literal(editing + 0.1)}`);
  await clickButton("Pause");
  // Opening the editor alone must not create an entry for Easy; the first real edit, the removed
  // hit, does.
  await assert(`!${edited("easy")}`, EDITOR_LOCKED_MESSAGE);
  await tools.removeHit();
  // A rejected query counts as not edited, so the wait goes on instead of failing the run.
  await wait(edited("easy"));
  await assert(`JSON.stringify(${project}.notationCorrections ?? null) === h.kept.originalCorrections`, EASY_CHANGED_ORIGINAL_MESSAGE);
  // Undoing the only edit must remove the whole stored entry for Easy, not leave an empty one, and
  // Redo must bring it back.
  await clickButton("Undo", ".notation-fix-toolbar");
  await wait(`!${edited("easy")}`);
  await clickButton("Redo", ".notation-fix-toolbar");
  await wait(edited("easy"));
  await evaluate(`h.kept.lockedEasy = JSON.stringify(${arrangements}.edited.easy); return true;`);
  await selectDifficulty("original");
  await tools.openEditor("original");
  await tools.removeHit();
  // Editing Original changes the packed fingerprint, while Easy keeps the base it was edited from.
  // The two must now differ, and Intermediate must still have no edits of its own.
  await wait(`await h.arrangements(${song}).then((answer) => answer.packed.sourceFingerprint !== answer.edited.easy.corrections.baseFingerprint && answer.edited.intermediate === undefined, () => false)`);
  // Selected before leaving so that Easy is again the remembered level when the song is reopened.
  await selectDifficulty("easy");
  await back();
  await tools.openWithRememberedScore(songId, "easy");
  await assert(`JSON.stringify(${arrangements}.edited.easy) === h.kept.lockedEasy`, EASY_REOPEN_MESSAGE);
  await tools.openEditor("easy");
  // Removes the stored entry for Easy while the editor stays open on that level.
  await clickButton("Reset all", ".notation-fix-toolbar");
  await wait(`!${edited("easy")}`);
  await wait(`h.editor("easy")`);
  await clickButton("Close Practice tools");
  await back();

  return { ...counts, otherSongId };
}
