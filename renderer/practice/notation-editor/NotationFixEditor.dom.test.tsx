/*
 * Drives the mounted editor through real DOM events and checks what it sends, shows and reports.
 * The harness plays the parent: it keeps the corrections in state and feeds each change back as a
 * prop, while saves stay unanswered until a test settles them. That lets a test look at the state
 * between an edit and its answer. The drawn sheet is fixed, so the position of an edited hit is
 * read from the reported changes and not from the buttons. A typical test acts, inspects the sent
 * payload, answers it and then inspects the result.
 */
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotationCorrectionSet, NotationMeasureCorrection, SaveNotationCorrections } from "../../../shared/contracts/notation-corrections.js";
import { baseBarHits } from "../../../shared/practice-editing/notation-editing.js";
import { render, settle } from "../../testing/render.js";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { NO_FINGERPRINT_NOTICE, SAVE_FAILED_NOTICE } from "./notation-edits.js";
import { NotationFixEditor, type NotationEditorProject } from "./NotationFixEditor.js";
import { editorFixture, fixtureX, TEMPO_BPM } from "./testing/editor-fixture.js";

const SONG_ID = "6f1f5ad2-4d8e-4c47-9d38-5f4c2a7e9b10";
const FINGERPRINT = "a".repeat(64);
const fixture = editorFixture(4);

const mounted: Array<() => void> = [];
afterEach(() => {
  // Each editor listens on the window; one left mounted would take the next test's keys.
  for (const unmount of mounted.splice(0)) unmount();
  // Takes away the toolbar hosts, which are appended to the body by hand and are not removed by
  // unmounting.
  document.body.replaceChildren();
});

/**
 * One unanswered save. Both answers run inside `settle`, so a test can look at the screen as soon
 * as the returned promise is done.
 */
interface Deferred {
  payload: SaveNotationCorrections;
  resolve(revision?: number): Promise<void>;
  reject(error: unknown): Promise<void>;
}

/** A save whose answers the test gives one by one. */
function controlledSave() {
  // Saves that arrived before a test asked for them queue here in order; `waiting` is the opposite
  // case, a test that asked first. Only one waiter is kept, so `next` must not be called twice
  // ahead of a save.
  const pending: Deferred[] = [];
  const sent: SaveNotationCorrections[] = [];
  let waiting: ((entry: Deferred) => void) | undefined;
  const save = vi.fn(
    (payload: SaveNotationCorrections) =>
      new Promise<NotationCorrectionSet>((done, fail) => {
        // The payload is recorded at the moment of the call, so `sent` also counts saves that are
        // never answered.
        sent.push(payload);
        const entry: Deferred = {
          payload,
          // Unless a test names a revision, the answer is one above the expected one, and it
          // returns the sent measures unchanged.
          resolve: (revision = payload.expectedRevision + 1) =>
            settle(() => done({ schemaVersion: 1, songId: payload.songId, baseFingerprint: payload.baseFingerprint, revision, measures: payload.measures })),
          reject: (error) => settle(() => fail(error)),
        };
        if (waiting) {
          const take = waiting;
          // Cleared before the entry is handed over, so the next save goes to the queue and not to
          // a promise that is already resolved.
          waiting = undefined;
          take(entry);
        } else pending.push(entry);
      }),
  );
  const next = () => (pending.length > 0 ? Promise.resolve(pending.shift()!) : new Promise<Deferred>((take) => (waiting = take)));
  return { save, sent, next };
}

function project(change: Partial<NotationEditorProject> = {}): NotationEditorProject {
  // The change comes last, so an explicit undefined removes a default; the test without a base
  // fingerprint depends on this.
  return {
    manifest: { songId: SONG_ID },
    chart: { tempoBpm: TEMPO_BPM, measures: fixture.bars },
    notationChart: fixture.text,
    notationBaseFingerprint: FINGERPRINT,
    notationCorrectionsStale: false,
    ...change,
  };
}

async function editor(options: { project?: NotationEditorProject; corrections?: NotationMeasureCorrection[]; touch?: boolean } = {}) {
  const saves = controlledSave();
  // The change lists are copied as they arrive, which keeps the history of lists apart from
  // whatever happens to the array later.
  const calls = { seek: vi.fn(), loop: vi.fn(), done: vi.fn(), busy: vi.fn(), saved: vi.fn(), changes: [] as NotationMeasureCorrection[][] };
  // The toolbar is drawn into this host by a portal. Toolbar queries therefore go through `host`,
  // and queries for hits, slots and bars go through the document.
  const host = document.createElement("div");
  document.body.append(host);
  function Harness() {
    // The editor shows the corrections it is given, so without this state an edit would be
    // reported but the next one would start from the old list.
    const [corrections, setCorrections] = useState<readonly NotationMeasureCorrection[]>(options.corrections ?? []);
    return (
      <div className="rendered-sheet">
        <NotationFixEditor
          project={options.project ?? project()}
          open
          toolbarHost={host}
          renderedMeasures={fixture.bars}
          corrections={corrections}
          initialMeasure={0}
          onChange={(bars) => {
            calls.changes.push([...bars]);
            setCorrections(bars);
          }}
          onDone={calls.done}
          onBusyChange={calls.busy}
          onLoop={calls.loop}
          onSeek={calls.seek}
          onSaved={calls.saved}
          saveCorrections={saves.save}
          touch={options.touch}
        />
      </div>
    );
  }
  mounted.push((await render(<Harness />, fakeBridge().bridge)).unmount);
  const hit = (id: string) => document.querySelector<HTMLButtonElement>(`.notation-fix-hit[data-hit-id="${id}"]`);
  // Matches the visible text or the aria-label, so icon buttons are found too. The result is
  // asserted, not checked: a wrong name surfaces as a TypeError in the test that uses it.
  const button = (text: string) => [...host.querySelectorAll<HTMLButtonElement>("button")].find((entry) => entry.textContent === text || entry.getAttribute("aria-label") === text)!;
  const pointer = (target: Element, type: string, x: number, y: number, init: PointerEventInit = {}) =>
    settle(() => target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, clientX: x, clientY: y, ...init })));
  const click = (target: Element, init: MouseEventInit = {}) => settle(() => target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init })));
  // Dispatched on the window, where the editor listens. The event target is then no element, so
  // the editor's check for typing rests on the focused element.
  const key = (init: KeyboardEventInit) => settle(() => window.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));
  /** Presses a hit, moves it by (dx, dy) in four steps and lets go, then clicks as a browser would. */
  const drag = async (id: string, dx: number, dy = 0, { release = true } = {}) => {
    const target = hit(id)!;
    // The button's left edge lies 10 px before the note's x, so the press starts at the note
    // itself. The distance moved then equals the distance on the sheet.
    const x = Number.parseFloat(target.style.left) + 10;
    const y = Number.parseFloat(target.style.top) + 4.5;
    await pointer(target, "pointerdown", x, y);
    // Moving 20 px gives moves at 5, 10, 15 and 20 px, so the drag passes through small distances
    // before it reaches its full length.
    for (let step = 1; step <= 4; step += 1) await pointer(target, "pointermove", x + (dx * step) / 4, y + (dy * step) / 4);
    // Leaves the pointer down, for tests that end the drag in another way.
    if (!release) return;
    await pointer(target, "pointerup", x + dx, y + dy);
    // Dispatched pointer events do not produce a click on their own. Sending one shows whether the
    // editor ignores the click that ends a drag.
    await click(target);
  };
  const saveState = () => host.querySelector("[data-notation-save-state]")?.getAttribute("data-notation-save-state");
  const notice = () => host.querySelector(".notation-fix-notice")?.textContent ?? "";
  /** The tick of a hit in the list shown last (the fixture's drawing does not follow edits). */
  const shownTick = (id: string, bar = 0) => {
    // A corrected bar carries its full hit list, so it replaces the base bar; a bar missing from
    // the list still shows the base hits. A hit that has left the bar gives undefined.
    const corrected = (calls.changes.at(-1) ?? []).find((entry) => entry.index === bar);
    return (corrected ?? baseBarHits(fixture.measures[bar]!, bar)).hits.find((entry) => entry.id === id)?.tick;
  };
  return { saves, calls, host, hit, button, drag, click, key, saveState, notice, shownTick };
}

/**
 * The id holds the bar and tick where the hit began and does not change with a move: at tick 240
 * it still says 192.
 */
const SNARE = "base:0:192:snare";

describe("dragging and saving", () => {
  it("a snare dragged 20 px right makes exactly one save with expected revision 0 and the new tick", async () => {
    const view = await editor();
    expect(view.hit(SNARE)!.style.left).toBe(`${fixtureX(0, 192) - 10}px`);
    await view.drag(SNARE, 20);
    // Four moves and a release make one save, so nothing is sent while the pointer is still
    // travelling.
    expect(view.saves.sent).toHaveLength(1);
    const sent = view.saves.sent[0]!;
    expect(sent).toMatchObject({ songId: SONG_ID, baseFingerprint: FINGERPRINT, expectedRevision: 0 });
    // Only the touched bar is sent; bars without corrections stay out of the list.
    expect(sent.measures.map((bar) => bar.index)).toEqual([0]);
    // 20 px come to one sixteenth step here: 192 + 48 = 240.
    expect(sent.measures[0]!.hits.find((entry) => entry.id === SNARE)?.tick).toBe(240);
    expect(view.saveState()).toBe("saving");
    expect(view.calls.busy).toHaveBeenLastCalledWith(true);
    // The moved hit is shown at once and stays selected; the click after the drag did not seek.
    expect(view.shownTick(SNARE)).toBe(240);
    expect(view.host.querySelector(".notation-fix-title")?.textContent).toBe("Bar 1 · Snare");
    expect(view.calls.seek).not.toHaveBeenCalled();
    await (await view.saves.next()).resolve(1);
    expect(view.saveState()).toBe("saved");
    // Busy ends only with the answer, not when the moved hit is shown.
    expect(view.calls.busy).toHaveBeenLastCalledWith(false);
    expect(view.calls.saved).toHaveBeenCalledWith(expect.objectContaining({ revision: 1 }));
    // The next edit carries the revision the save returned.
    await view.key({ key: "ArrowRight" });
    expect(view.saves.sent.at(-1)).toMatchObject({ expectedRevision: 1 });
  });

  it("a press that moves 3 px is a click: it selects the hit and seeks to its bar, and saves nothing", async () => {
    const view = await editor();
    // The same press, moves, release and click as a drag, but too short to count as one.
    await view.drag(SNARE, 3);
    expect(view.saves.sent).toHaveLength(0);
    expect(view.calls.seek).toHaveBeenCalledWith(0);
    expect(view.host.querySelector(".notation-fix-title")?.textContent).toBe("Bar 1 · Snare");
  });

  it("a drag of equal distances right and down moves in time only", async () => {
    const view = await editor();
    // With equal distances the horizontal one wins, so the lane stays and only the tick changes.
    await view.drag(SNARE, 15, 15);
    const moved = view.saves.sent[0]!.measures[0]!.hits.find((entry) => entry.id === SNARE)!;
    expect(moved.lane).toBe("snare");
    expect(moved.tick).not.toBe(192);
  });

  it("Escape during a drag leaves the hit where it was", async () => {
    const view = await editor();
    await view.drag(SNARE, 30, 0, { release: false });
    // The preview proves that a drag was under way; without it the checks below would pass even if
    // no drag had begun.
    expect(document.querySelector(".notation-fix-preview")).not.toBeNull();
    await view.key({ key: "Escape" });
    const target = view.hit(SNARE)!;
    // The release comes far from the start and after Escape. It must find no drag to finish, or
    // the hit would jump to x 500.
    await settle(() => target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1, button: 0, clientX: 500, clientY: 60 })));
    expect(view.saves.sent).toHaveLength(0);
    expect(view.shownTick(SNARE)).toBe(192);
    expect(document.querySelector(".notation-fix-preview")).toBeNull();
  });
});

describe("a failed save", () => {
  it("shows the error with Retry save and Discard unsaved, refuses edits and holds the page's unload", async () => {
    const view = await editor();
    await view.click(view.hit(SNARE)!);
    await view.key({ key: "ArrowRight" });
    expect(view.saves.sent).toHaveLength(1);
    // The message arrives wrapped in the text of the remote call. The notice checked below keeps
    // only the sentence after the last "Error:".
    await (await view.saves.next()).reject(new Error("Error invoking remote method 'song:save-notation-corrections': Error: The score changed. Reopen it before saving corrections."));
    expect(view.saveState()).toBe("error");
    expect(view.host.querySelector("[data-notation-save-state]")?.textContent).toBe("Not saved");
    expect(view.notice()).toBe("The score changed. Reopen it before saving corrections.");
    expect(view.button("Undo notation correction").disabled).toBe(true);
    expect(view.host.querySelector<HTMLButtonElement>(".notation-fix-done")!.disabled).toBe(true);
    // A failed save still counts as busy, because the shown list differs from the stored one.
    expect(view.calls.busy).toHaveBeenLastCalledWith(true);

    // Edits wait; leaving the page is held.
    await view.key({ key: "ArrowRight" });
    expect(view.saves.sent).toHaveLength(1);
    // The event must be cancelable; otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false whatever the editor does.
    const unload = new Event("beforeunload", { cancelable: true });
    await settle(() => window.dispatchEvent(unload));
    expect(unload.defaultPrevented).toBe(true);
    expect(view.notice()).toBe("Save or discard the unsaved corrections before closing Brindlecot.");

    // Retry sends the shown list again against the same revision.
    await view.click(view.button("Retry save"));
    expect(view.saves.sent).toHaveLength(2);
    // Equal payloads include the expected revision, still 0, since the failed save did not advance
    // it.
    expect(view.saves.sent[1]).toEqual(view.saves.sent[0]);
    // An error without a message falls back to the editor's general notice.
    await (await view.saves.next()).reject(new Error(""));
    expect(view.notice()).toBe(SAVE_FAILED_NOTICE);

    // Discard returns to the last saved list and sends nothing.
    await view.click(view.button("Discard unsaved"));
    expect(view.saves.sent).toHaveLength(2);
    // Nothing was ever saved in this test, so the last saved list is the empty one it started
    // with.
    expect(view.calls.changes.at(-1)).toEqual([]);
    expect(view.saveState()).toBe("saved");
    expect(view.shownTick(SNARE)).toBe(192);
    const after = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(after);
    // Once nothing is unsaved the page may close, so the unload listener must be gone or inactive.
    expect(after.defaultPrevented).toBe(false);
  });
});

describe("an answer that is no correction set", () => {
  it("is a failed save told in the editor's words, not the validator's", async () => {
    const view = await editor();
    await view.click(view.hit(SNARE)!);
    await view.key({ key: "ArrowRight" });
    await settle(async () => {
      // The promise is fulfilled, not rejected, but with revision -1. The failure must come from
      // the editor checking the answer before it takes over the revision.
      await (await view.saves.next()).resolve(-1);
    });
    expect(view.saveState()).toBe("error");
    expect(view.notice()).toBe(SAVE_FAILED_NOTICE);
  });
});

describe("refusals", () => {
  it("refuses an edit of a score without a base fingerprint with a notice instead of showing it unsaved", async () => {
    const view = await editor({ project: project({ notationBaseFingerprint: undefined }) });
    await view.drag(SNARE, 20);
    expect(view.saves.sent).toHaveLength(0);
    // The refusal comes before the change is reported, so the parent never holds a list that
    // cannot be saved.
    expect(view.calls.changes).toHaveLength(0);
    expect(view.notice()).toBe(NO_FINGERPRINT_NOTICE);
    expect(view.shownTick(SNARE)).toBe(192);
  });

  it("while stale, allows only Reset all, which saves the empty list against the stored revision", async () => {
    // Revision 4 lets the test tell the stored revision from the 0 that the other tests start
    // with.
    const stored: NotationCorrectionSet = { schemaVersion: 1, songId: SONG_ID, baseFingerprint: FINGERPRINT, revision: 4, measures: [] };
    const view = await editor({ project: project({ notationCorrections: stored, notationCorrectionsStale: true }) });
    expect(view.host.querySelector(".notation-fix-help")?.textContent).toContain("Earlier corrections belong to a changed score. Reset all before editing.");
    for (const text of ["Add hit", "Copy bar", "Undo notation correction", "Remove hit"]) expect(view.button(text).disabled).toBe(true);
    expect(view.hit(SNARE)!.disabled).toBe(true);
    await view.click(view.button("Reset all"));
    // The reset is sent even though the list shown is already empty: saving is what ties the
    // corrections to the present score.
    expect(view.saves.sent).toEqual([{ songId: SONG_ID, baseFingerprint: FINGERPRINT, expectedRevision: 4, measures: [] }]);
    await (await view.saves.next()).resolve(5);
    // The project prop still says stale after this save, so the editor itself must remember that
    // the reset succeeded.
    expect(view.host.querySelector(".notation-fix-help")?.textContent).not.toContain("Reset all before editing");
    expect(view.button("Add hit").disabled).toBe(false);
  });
});

describe("keyboard", () => {
  it("Right moves the selected hit one Sixteenths step (48 ticks); at the bar's last step it moves into the next bar", async () => {
    const view = await editor();
    await view.click(view.hit(SNARE)!);
    await view.key({ key: "ArrowRight" });
    expect(view.saves.sent[0]!.measures[0]!.hits.find((entry) => entry.id === SNARE)?.tick).toBe(240);
    // Answered before the next key, so that each step starts from a saved list.
    await (await view.saves.next()).resolve();

    // The second snare walks to the bar's last step and on into the next bar, keeping its id.
    const second = "base:0:576:snare";
    await view.click(view.hit(second)!);
    // From 576 in steps of 48 the hit reaches 624, 672 and 720; one more step would be 768, the
    // end of a 4/4 bar and the start of the next.
    for (const tick of [624, 672, 720]) {
      await view.key({ key: "ArrowRight" });
      expect(view.shownTick(second)).toBe(tick);
      await (await view.saves.next()).resolve();
    }
    await view.key({ key: "ArrowRight" });
    const sent = view.saves.sent.at(-1)!;
    // One move across the bar line changes two bars, and both go out in one save, so the hit is
    // never stored in neither or both.
    expect(sent.measures.map((bar) => bar.index)).toEqual([0, 1]);
    expect(sent.measures[0]!.hits.some((entry) => entry.id === second)).toBe(false);
    // Ticks count from the start of the score, not of the bar, so the first position of the second
    // bar is 768.
    expect(sent.measures[1]!.hits.find((entry) => entry.id === second)?.tick).toBe(768);
  });

  it("Ctrl+C held down copies once; Ctrl+Z held down undoes again and again; Ctrl+Shift+Z redoes", async () => {
    const view = await editor();
    await view.click(view.hit(SNARE)!);
    // Three moves take the snare from 192 over 240 and 288 to 336, which gives three steps to
    // undo.
    for (let move = 0; move < 3; move += 1) {
      await view.key({ key: "ArrowRight" });
      await (await view.saves.next()).resolve();
    }
    await view.key({ key: "c", ctrlKey: true });
    expect(view.notice()).toBe("Copied 1 bar.");
    // Escape clears the notice first, so a second copy by the repeated key would be visible as a
    // new notice.
    await view.key({ key: "Escape" });
    await view.key({ key: "c", ctrlKey: true, repeat: true });
    expect(view.notice()).toBe("");
    for (let undo = 0; undo < 3; undo += 1) {
      // Only the first press is fresh; the later ones are repeats, as from a held key, and must
      // still undo. Each undo is saved like an edit, so each is answered.
      await view.key({ key: "z", ctrlKey: true, repeat: undo > 0 });
      await (await view.saves.next()).resolve();
    }
    expect(view.shownTick(SNARE)).toBe(192);
    expect(view.button("Undo notation correction").disabled).toBe(true);
    await view.key({ key: "z", ctrlKey: true, shiftKey: true });
    await (await view.saves.next()).resolve();
    // One redo restores the first move only, 192 to 240, and not the whole way to 336.
    expect(view.shownTick(SNARE)).toBe(240);
  });

  it("Delete removes the selected hits and clears the selection", async () => {
    const view = await editor();
    await view.click(view.hit(SNARE)!);
    // The modifier adds to the selection; a plain click would leave only the second snare
    // selected.
    await view.click(view.hit("base:0:576:snare")!, { ctrlKey: true });
    expect(view.host.querySelector(".notation-fix-title")?.textContent).toBe("Bar 1 · 2 hits selected");
    await view.key({ key: "Delete" });
    expect(view.saves.sent[0]!.measures[0]!.hits.some((entry) => entry.lane === "snare")).toBe(false);
    expect(view.host.querySelector(".notation-fix-title")?.textContent).toBe("Bar 1 · Select a hit");
  });
});

describe("adding, articulations and pasting", () => {
  it("Add hit adds one hit of the chosen drum at the pressed grid position, then ends add mode", async () => {
    const view = await editor();
    const instrument = view.host.querySelector<HTMLSelectElement>('[aria-label="Correction instrument"]')!;
    await settle(() => {
      instrument.value = "high-tom";
      // Setting the value alone tells React nothing. The change event must bubble, because React
      // listens at the root and not on the select.
      instrument.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await view.click(view.button("Add hit"));
    expect(document.querySelector(".notation-fix-overlay")!.classList.contains("is-adding")).toBe(true);
    const slots = [...document.querySelectorAll<HTMLButtonElement>(".notation-fix-slot")];
    // One bar of 768 ticks at 48 ticks a step gives 16 slots, so the grid covers a single bar.
    expect(slots).toHaveLength(16);
    // Beat 1.25 is a quarter of a beat after the bar's start: 192 / 4 = 48 ticks, the tick checked
    // below.
    const slot = slots.find((entry) => entry.getAttribute("aria-label") === "Add High tom in bar 1, beat 1.25")!;
    await view.click(slot);
    const added = view.saves.sent[0]!.measures[0]!.hits.find((entry) => entry.lane === "high-tom")!;
    expect(added).toMatchObject({ tick: 48 });
    // An added hit has no place in the base score to be named after, so its id is a generated one
    // with its own prefix.
    expect(added.id).toMatch(/^manual:[0-9a-f-]{36}$/);
    expect(document.querySelector(".notation-fix-overlay")!.classList.contains("is-adding")).toBe(false);
    expect(view.host.querySelector(".notation-fix-title")?.textContent).toBe("Bar 1 · High tom");
  });

  it("Flam on a snare adds the grace chord; a crash alone leaves Grace and Flam unavailable", async () => {
    const view = await editor();
    await view.click(view.hit(SNARE)!);
    expect(view.button("Flam").disabled).toBe(false);
    await view.click(view.button("Flam"));
    // The outer list holds grace chords and the inner one the drums of a chord: a flam is one
    // chord with one snare.
    expect(view.saves.sent[0]!.measures[0]!.hits.find((entry) => entry.id === SNARE)?.graceNotes).toEqual([["snare"]]);
    await (await view.saves.next()).resolve();
    expect(view.button("Flam").getAttribute("aria-pressed")).toBe("true");
    expect(view.button("Flam").classList.contains("notation-articulation-unavailable")).toBe(false);
    // A plain click replaces the selection, so the snare no longer counts and the buttons answer
    // for the hi-hat alone.
    await view.click(view.hit("base:0:96:hihat")!);
    expect(view.button("Flam").disabled).toBe(true);
    expect(view.button("Grace").disabled).toBe(true);
    // Hidden in place: the buttons stay in the toolbar, so nothing after them moves.
    expect(view.button("Flam").classList.contains("notation-articulation-unavailable")).toBe(true);
    expect(view.button("Grace").classList.contains("notation-articulation-unavailable")).toBe(true);
  });

  it("two copied bars pasted onto bar 3 ask first, naming bar 4, and paste as one undo step", async () => {
    const view = await editor();
    const barButton = (index: number) => document.querySelector<HTMLButtonElement>(`.notation-fix-bar[data-bar-index="${index}"]`)!;
    // The editor starts on the first bar, so adding the second one by modifier selects two bars
    // without a first click.
    await view.click(barButton(1), { ctrlKey: true });
    await view.key({ key: "c", ctrlKey: true });
    expect(view.notice()).toBe("Copied 2 bars.");
    await view.click(barButton(2));
    // Two bars pasted at index 2 fill 2 and 3, and index 3 lies outside the selection; that is
    // what calls for the question.
    await view.key({ key: "v", ctrlKey: true });
    const dialog = document.querySelector(".notation-paste-dialog")!;
    expect(dialog.textContent).toContain("Pasting the full copy will also replace the notes in bar 4. You can undo the entire paste in one step.");
    // Cancel has the focus, so an Enter pressed at once does not replace the bars.
    expect(document.activeElement?.textContent).toBe("Cancel");
    // Keys inside the dialog do not reach the editor's shortcuts.
    await settle(() => dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "z", ctrlKey: true, bubbles: true, cancelable: true })));
    expect(view.saves.sent).toHaveLength(0);
    await view.click([...dialog.querySelectorAll("button")].find((entry) => entry.textContent === "Paste")!);
    expect(document.querySelector(".notation-paste-dialog")).toBeNull();
    // Both bars go out in one payload, so the paste is a single save and, as checked below, a
    // single undo step.
    expect(view.saves.sent[0]!.measures.map((bar) => bar.index)).toEqual([2, 3]);
    await (await view.saves.next()).resolve();
    await view.key({ key: "z", ctrlKey: true });
    expect(view.saves.sent[1]!.measures).toEqual([]);
  });
});
