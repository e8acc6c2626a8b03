/**
 * The second half of the practice difficulty check: practice notes edited in the Library and on
 * the Practice screen, and continuing to the next song (its countdown, its cancellation and its
 * limits: no continuation after a seek to the end, past the last song, or out of a chosen list).
 */
import { literal, type ScenarioTools } from "./scenario-tools.js";

/** Notes written in the Library: long enough to scroll, with brackets that must stay text. */
export const LIBRARY_NOTES = `Keep the hats light.\n\nTry <80 BPM> first.\n${"Check the fill before the bridge.\n".repeat(12)}`;
/** Notes written on the Practice screen, without a final line feed. */
export const PRACTICE_NOTES = "Practice edit: <keep this plain text>.\n\nTry 80 BPM next time.";

export const CONTINUE_ON_BY_DEFAULT_MESSAGE = "Continue to next song was on by default";
export const EMPTY_NOTES_MESSAGE = "Empty practice notes cannot be edited";
export const DEFAULT_ADVANCED_MESSAGE = "Default playback advanced";
export const CONTINUE_NOT_PERSISTED_MESSAGE = "Continue to next song did not persist";
export const SEEK_ADVANCED_MESSAGE = "Seeking advanced to the next song";
export const NO_COUNTDOWN_MESSAGE = "The finished song did not wait with a five-second countdown";
export const NOTICE_PLACE_MESSAGE = "Autoplay cancellation was not below the sheet music";
export const EARLY_NAVIGATION_MESSAGE = "Autoplay navigated before the countdown ended";
export const NOTES_MISMATCH_MESSAGE = "Practice notes did not match the saved plain text";
export const NOTES_LAYOUT_MESSAGE = "Long notes did not scroll in the space above the score";
export const WRAPPED_MESSAGE = "End of list wrapped around";
export const CANCELLED_NAVIGATED_MESSAGE = "Cancelled autoplay still navigated";
export const NOTES_MISSING_MESSAGE = "Edited Practice notes went missing on reopen";
export const LIST_ESCAPED_MESSAGE = "Continuation escaped the selected Library list";

/**
 * Throws when the toggle is missing, so an absent control cannot pass for one that is switched
 * off.
 */
const CONTINUE = `h.need(h.labelled("Continue to next song"), "the Continue to next song toggle")`;
/**
 * Accepts a native checkbox as well as a switch or a pressed button; the ARIA states are strings,
 * hence the comparison with "true".
 */
const CONTINUE_ON = `((toggle) => toggle.checked === true || toggle.getAttribute("aria-checked") === "true" || toggle.getAttribute("aria-pressed") === "true")(${CONTINUE})`;
const NOTICE = `h.q(".practice-next-song")`;
const AT_END = `h.q('[data-score-at-end="true"]') !== null`;

/**
 * Needs the audio probe from the first half, and relies on the order that `sortAndPlay` produces:
 * "Mixer comparison" plays first and "Correction practice" follows as the last song. `songId` must
 * be the latter.
 */
export async function notesAndContinuation(tools: ScenarioTools, songId: string, otherSongId: string): Promise<void> {
  const { evaluate, act, wait, assert, clickButton, back } = tools;
  const song = literal(songId);
  const storedNotes = `(await h.project(${song})).notes`;
  // Puts the expected text into page state once, so the step that types it and the condition that
  // compares it use the same value, across separate evaluations.
  const keepNotes = (notes: string) => evaluate(`h.kept.notes = ${literal(notes)}; return true;`);

  // Notes from the Library's song editor.
  await act(`h.need(h.labelled("More actions for Correction practice"), "the song menu of Correction practice").click();`);
  await clickButton("Edit");
  await wait(`h.q('.song-editor textarea[name="notes"]') !== null`);
  await keepNotes(LIBRARY_NOTES);
  // `setValue` uses the native setter and fires an input event so that the page notices the
  // change. `requestSubmit` then raises the form's submit event, which a plain `submit()` would
  // skip.
  await act(`
    const field = h.q('.song-editor textarea[name="notes"]');
    h.setValue(field, h.kept.notes);
    field.form.requestSubmit();`);
  await wait(`${storedNotes} === h.kept.notes`);

  // Continue to next song: off by default, and then on.
  await tools.openPlaybackSettings();
  await assert(`!${CONTINUE_ON}`, CONTINUE_ON_BY_DEFAULT_MESSAGE);
  await back();
  await tools.sortAndPlay();
  // The other song has no notes yet; the field must still be there, with an empty value.
  await assert(`h.notes() !== null && h.notes().value === ""`, EMPTY_NOTES_MESSAGE);
  await tools.finishNaturally();
  await wait(AT_END);
  await assert(`h.titleIs("Mixer comparison")`, DEFAULT_ADVANCED_MESSAGE);
  await back();
  await tools.openPlaybackSettings();
  await act(`${CONTINUE}.click();`);
  // Leaving and reopening the settings shows that the toggle's state outlives the screen it was
  // set on.
  await back();
  await tools.openPlaybackSettings();
  await assert(CONTINUE_ON, CONTINUE_NOT_PERSISTED_MESSAGE);
  await back();
  await tools.sortAndPlay();
  await tools.play();
  await wait(`h.hasButton("Pause")`);
  // The toggle is now on, so only the manner of reaching the end separates this case from the
  // natural finish below: a seek must stay on the song, a finish must start the countdown.
  await tools.seekToEnd(0);
  await wait(AT_END);
  await assert(`h.titleIs("Mixer comparison")`, SEEK_ADVANCED_MESSAGE);
  await tools.finishNaturally();
  await wait(`h.titleIs("Mixer comparison") && ${NOTICE} !== null`);
  // Looks straight after the notice appears, while the label still reads five seconds. The Play
  // button shows that playback has stopped during the wait.
  await assert(`h.labelled("5 seconds remaining")?.classList.contains("practice-countdown") === true && h.hasButton("Play")`, NO_COUNTDOWN_MESSAGE);
  await assert(
    `((notice, viewport) => notice.closest(".practice-player") !== null && viewport !== null && notice.getBoundingClientRect().top >= viewport.getBoundingClientRect().bottom)(${NOTICE}, h.q(".notation-viewport"))`,
    NOTICE_PLACE_MESSAGE,
  );
  // Waiting for the label to drop to four proves the countdown is running, which makes the
  // unchanged title below meaningful.
  await wait(`h.labelled("4 seconds remaining")?.classList.contains("practice-countdown") === true`);
  await assert(`h.titleIs("Mixer comparison")`, EARLY_NAVIGATION_MESSAGE);
  const nextSongStarted = `h.titleIs("Correction practice") && ${NOTICE} === null && h.hasButton("Pause")`;
  // During the next song's count-in the slider already moves but the drum stem's element must
  // still be paused. The following wait passes the count-in and expects the stem to have advanced;
  // a missing element compares as false there, so it simply keeps waiting.
  await wait(`${nextSongStarted} && h.q(".score-count-in-bar") !== null && h.seekerValue() > 0.1 && h.seekerValue() < 2 && h.playheadInBar(1) && h.probe().drumClock?.paused === true`);
  await wait(`${nextSongStarted} && h.seekerValue() > 3.1 && h.probe().drumClock?.currentTime > 0.1`);
  await clickButton("Pause");

  // Notes on the Practice screen.
  await assert(`h.notesMatch()`, NOTES_MISMATCH_MESSAGE);
  await act(`const toggle = h.need(h.q(".practice-notes-toggle"), "the notes toggle"); if (toggle.getAttribute("aria-expanded") !== "true") toggle.click();`);
  // The Library notes are long enough to overflow, so the field must scroll, sit between transport
  // and sheet inside the player, and be reachable by keyboard. A computed `scrollbarColor` lists
  // the thumb and then the track, so its ending is compared with the viewport's background.
  await assert(
    `(() => {
      const notes = h.notes();
      const sheet = h.q(".rendered-sheet");
      const transport = h.q(".practice-transport");
      const player = h.q(".practice-player");
      const viewport = h.q(".notation-viewport");
      if (!notes || !sheet || !transport || !player || !viewport) return false;
      const box = notes.getBoundingClientRect();
      const around = player.getBoundingClientRect();
      return notes.scrollHeight > notes.clientHeight &&
        box.bottom <= sheet.getBoundingClientRect().top &&
        box.top > transport.getBoundingClientRect().bottom &&
        notes.tabIndex === 0 &&
        box.left > around.left && box.right < around.right &&
        !viewport.contains(notes) &&
        getComputedStyle(notes).scrollbarColor.endsWith(getComputedStyle(viewport).backgroundColor) &&
        notes.parentElement.querySelector("strong") === null;
    })()`,
    NOTES_LAYOUT_MESSAGE,
  );
  // Each text differs from the one stored before it, so an old value cannot satisfy the wait. The
  // empty pass shows that notes can be cleared, and the last one leaves the text expected on
  // reopening.
  for (const notes of [PRACTICE_NOTES, "", PRACTICE_NOTES]) {
    await keepNotes(notes);
    await act(`
      const field = h.notes();
      field.focus();
      h.setValue(field, h.kept.notes);
      field.blur();`);
    await wait(`${storedNotes} === h.kept.notes`);
  }

  // The last song of the Library ends there; a cancelled countdown opens nothing.
  await tools.finishNaturally();
  await wait(AT_END);
  // Continuation is still on, but this is the last song, so the title must not change back to the
  // first.
  await assert(`h.titleIs("Correction practice")`, WRAPPED_MESSAGE);
  await back();
  await tools.sortAndPlay();
  await tools.finishNaturally();
  await wait(`h.titleIs("Mixer comparison") && ${NOTICE} !== null`);
  await clickButton("Cancel autoplay");
  await wait(`${NOTICE} === null && h.hasButton("Play")`);
  // Longer than the whole five-second countdown, counted from after the cancellation, so a timer
  // that was still running would have fired by now.
  await evaluate(`await h.sleep(5100); return true;`);
  await assert(`h.titleIs("Mixer comparison")`, CANCELLED_NAVIGATED_MESSAGE);
  await back();
  await tools.openSong(songId);
  await wait(`h.titleIs("Correction practice") && h.notes() !== null`);
  await keepNotes(PRACTICE_NOTES);
  await assert(`h.notesMatch()`, NOTES_MISSING_MESSAGE);

  // With a list chosen, continuation stays inside it.
  await back();
  // The lists are changed through the bridge, not the Library screen; the focus event prompts the
  // page to pick them up, and the next wait confirms that it has.
  await evaluate(`
    await h.bridge().songs.moveToList(${literal(otherSongId)}, "Set A");
    await h.bridge().songs.moveToList(${song}, "Set B");
    window.dispatchEvent(new Event("focus"));
    return true;`);
  await wait(`h.q('.setlist-lists [data-list-name="Set A"]') !== null`);
  await act(`h.q('.setlist-lists [data-list-name="Set A"]').click();`);
  // Exactly one playable row proves the list filter is in force before the click, so the song
  // starts from within "Set A".
  await wait(`h.all(".song-table .row-play").length === 1`);
  await act(`h.q(".song-table .row-play").click();`);
  await wait(`h.titleIs("Mixer comparison") && h.q('[data-testid="rendered-sheet"]') !== null`);
  await tools.finishNaturally();
  await wait(AT_END);
  // Continuation is on and the other song is in "Set B", so staying here shows that the chosen
  // list sets the limit.
  await assert(`h.titleIs("Mixer comparison")`, LIST_ESCAPED_MESSAGE);
}
