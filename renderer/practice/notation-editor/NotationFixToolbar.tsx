/*
 * Renders the correction toolbar from the edit store's state and sends each control's action back
 * to the store as a named command. The outer component shows the title, help, save status, notice
 * and full reset, and passes its props on to the row of editing controls. Two conditions decide
 * what is enabled: an unfinished or failed save locks nearly everything, and stale corrections
 * lock editing but leave the reset available. The components keep no local state, so a control
 * shows a new value only after the store's state has changed.
 */
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { primaryModifierName } from "../../../shared/practice-editing/keyboard.js";
import { correctionLanes, flamPressed, gracePressed, takesGrace, type EditableBar } from "../../../shared/practice-editing/notation-editing.js";
import { snapGrids } from "../../../shared/practice-editing/staff-geometry.js";
import { drumLabels } from "../../../shared/score/corrections.js";
import { pendingPick, type NotationEditState, type NotationEditStore, type SelectionMode } from "./notation-edit-store.js";
import { toolbarTitle } from "./overlay-geometry.js";

/**
 * `state` is what gets drawn and `store` is where commands go; the remaining props are facts
 * worked out by the parent.
 */
export interface ToolbarProps {
  state: NotationEditState;
  store: NotationEditStore;
  /** The selected hits as shown. */
  recordHits: ReadonlyArray<EditableBar["hits"][number]>;
  /**
   * True when the corrections belong to a score that has since changed. Editing is then blocked
   * and the help text points to Reset all.
   */
  stale: boolean;
  /**
   * Adds the selection mode list, switches the help to tapping instructions and lets the status
   * line say "Saved".
   */
  touch: boolean;
  /**
   * Used here only to name the modifier key in the help text.
   */
  isMacOS: boolean;
  /**
   * Enables Restore bar; without a correction on the bar there is nothing to restore.
   */
  hasCorrectionBar: boolean;
  /**
   * Enables Reset all, which stale corrections also enable on their own.
   */
  hasCorrections: boolean;
}

/** The controls in the tools dock: drums, articulations, snap, copy and paste, history, help and the save's state. */
export function NotationFixToolbar(props: ToolbarProps) {
  const { state, store, recordHits, stale, touch } = props;
  // "error" counts as busy too. After a failed save the toolbar stays locked, and the way on is
  // Retry save or Discard unsaved, which appear in that state and are not disabled.
  const busy = state.saveState !== "saved";
  return (
    <div className="notation-fix-toolbar" role="group" aria-label="Notation correction controls">
      <p className="notation-fix-title" aria-live="polite">
        {toolbarTitle({ pending: pendingPick(state), selectedBars: state.selectedBars, currentBar: state.currentBar, selectedRecords: recordHits, addMode: state.tool.name === "add" })}
      </p>
      <ToolbarActions {...props} />
      <div className="notation-fix-help">
        <HelpText stale={stale} touch={touch} selectionMode={state.selectionMode} modifierName={primaryModifierName(props.isMacOS)} />
        <p className="notation-fix-save-status" role="status" data-notation-save-state={state.saveState}>
          {state.saveState === "saving" ? "Saving…" : state.saveState === "error" ? "Not saved" : touch && state.expectedRevision > 0 ? "Saved" : ""}
        </p>
        {state.saveState === "error" ? (
          <div className="notation-fix-save-actions">
            <button type="button" className="primary-action control-button control-button-primary" onClick={() => store.perform({ name: "retry" })}>
              Retry save
            </button>
            <button type="button" className="secondary-action control-button" onClick={() => store.perform({ name: "discard" })}>
              Discard unsaved
            </button>
          </div>
        ) : null}
      </div>
      {state.notice !== "" ? (
        <p className="notation-fix-notice" role="alert">
          {state.notice}
        </p>
      ) : null}
      <div className="notation-fix-actions notation-fix-footer">
        <button type="button" className="control-button" disabled={busy || (!props.hasCorrections && !stale)} onClick={() => store.perform({ name: "reset-all" })}>
          Reset all
        </button>
      </div>
    </div>
  );
}

/**
 * Two levels of locking apply here. Controls that change or copy notation use `editsBlocked`,
 * while Snap, Loop bar, Restore bar and Done check `busy` alone, so stale corrections do not stop
 * the user from leaving the editor.
 */
function ToolbarActions({ state, store, recordHits, stale, touch, hasCorrectionBar }: ToolbarProps) {
  const busy = state.saveState !== "saved";
  const editsBlocked = busy || stale;
  // Add mode disables Grace and Flam but not the instrument list, which shows the lane for new
  // hits when nothing is selected.
  const adding = state.tool.name === "add";
  // Copy and Paste are sent with `withoutSelection: "pick"`. While such a pick is pending, the
  // matching button is shown pressed.
  const pending = pendingPick(state);
  // One eligible hit is enough: a snare selected together with a cymbal keeps both buttons
  // enabled. With nothing selected this is false, so the buttons are disabled but, by the class
  // chosen below, still visible.
  const graceEligible = recordHits.some((hit) => takesGrace(hit.lane));
  // Cymbals take no grace notes: their two buttons are hidden in place, so the toolbar keeps its layout.
  const articulationClass = recordHits.length > 0 && !graceEligible ? "notation-articulation notation-articulation-unavailable control-button" : "notation-articulation control-button";
  // The distinct lanes decide what the instrument list shows. Three snare hits reduce to one lane,
  // so it shows snare; a snare and a kick leave two, so the value becomes "" and matches the
  // disabled "Mixed instruments" option; no hits leave none, so it falls back to `state.addLane`.
  // The "" option must exist exactly when the value is "", otherwise the select would have no
  // matching entry.
  const laneSet = [...new Set(recordHits.map((hit) => hit.lane))];
  return (
    <div className="notation-fix-actions">
      {touch ? (
        <label className="notation-fix-field">
          Selection
          <select
            className="control-select"
            aria-label="Notation selection mode"
            value={state.selectionMode}
            disabled={editsBlocked}
            onChange={(event) => store.perform({ name: "selection-mode", mode: event.currentTarget.value as SelectionMode })}
          >
            <option value="single">Single</option>
            <option value="multiple">Multiple</option>
            <option value="range">Range</option>
          </select>
        </label>
      ) : null}
      <label className="notation-fix-field">
        Instrument
        <select
          className="control-select"
          aria-label="Correction instrument"
          value={laneSet.length > 1 ? "" : (laneSet[0] ?? state.addLane)}
          disabled={editsBlocked}
          onChange={(event) => store.perform({ name: "lane", lane: event.currentTarget.value as DrumLane })}
        >
          {laneSet.length > 1 ? (
            <option value="" disabled>
              Mixed instruments
            </option>
          ) : null}
          {correctionLanes.map((lane) => (
            <option key={lane} value={lane}>
              {drumLabels[lane]}
            </option>
          ))}
        </select>
      </label>
      <button type="button" className={articulationClass} aria-pressed={gracePressed(recordHits)} disabled={!graceEligible || editsBlocked || adding} onClick={() => store.perform({ name: "grace" })}>
        Grace
      </button>
      <button type="button" className={articulationClass} aria-pressed={flamPressed(recordHits)} disabled={!graceEligible || editsBlocked || adding} onClick={() => store.perform({ name: "flam" })}>
        Flam
      </button>
      <label className="notation-fix-field">
        Snap
        <select className="control-select" aria-label="Correction snap grid" value={state.snapDivisor} disabled={busy} onChange={(event) => store.perform({ name: "snap", divisor: Number(event.currentTarget.value) })}>
          {snapGrids.map((grid) => (
            <option key={grid.divisor} value={grid.divisor}>
              {grid.label}
            </option>
          ))}
        </select>
      </label>
      <button type="button" className="control-button" aria-pressed={adding} disabled={editsBlocked} onClick={() => store.perform({ name: "toggle-add" })}>
        Add hit
      </button>
      <button type="button" className="control-button" disabled={recordHits.length === 0 || editsBlocked} onClick={() => store.perform({ name: "delete" })}>
        Remove hit
      </button>
      <button type="button" className="control-button" aria-pressed={pending === "copy"} disabled={editsBlocked} onClick={() => store.perform({ name: "copy", withoutSelection: "pick" })}>
        {state.selectedBars.length > 1 ? "Copy bars" : "Copy bar"}
      </button>
      <button type="button" className="control-button" aria-pressed={pending === "paste"} disabled={state.clipboard.length === 0 || editsBlocked} onClick={() => store.perform({ name: "paste", withoutSelection: "pick" })}>
        {state.clipboard.length > 1 ? "Paste bars" : "Paste bar"}
      </button>
      <button type="button" className="control-button" aria-label="Undo notation correction" disabled={state.undo.length === 0 || editsBlocked} onClick={() => store.perform({ name: "undo" })}>
        Undo
      </button>
      <button type="button" className="control-button" aria-label="Redo notation correction" disabled={state.redo.length === 0 || editsBlocked} onClick={() => store.perform({ name: "redo" })}>
        Redo
      </button>
      <button type="button" className="control-button" disabled={busy} onClick={() => store.perform({ name: "loop" })}>
        Loop bar
      </button>
      <button type="button" className="control-button" disabled={busy || !hasCorrectionBar} onClick={() => store.perform({ name: "restore-bar" })}>
        Restore bar
      </button>
      <button type="button" className="notation-fix-done control-button" disabled={busy} onClick={() => store.perform({ name: "done" })}>
        Done
      </button>
    </div>
  );
}

/**
 * Picks one of three texts in order of urgency: stale corrections, then touch, then mouse and
 * keyboard.
 */
function HelpText({ stale, touch, selectionMode, modifierName }: { stale: boolean; touch: boolean; selectionMode: SelectionMode; modifierName: string }) {
  // Checked first because the editing steps described below are disabled while the corrections are
  // stale.
  if (stale) return <p>Earlier corrections belong to a changed score. Reset all before editing.</p>;
  // Touch has no modifier keys to hold, so the meaning of a tap comes from the chosen selection
  // mode and the text changes with it. "Single" is the fallback branch, so a new mode added
  // without its own text would show the single-tap advice.
  if (touch) {
    return (
      <p>
        {selectionMode === "multiple"
          ? "Tap each bar or note to add or remove it from the selection."
          : selectionMode === "range"
            ? "Tap another bar or a note of the same instrument to select the range."
            : "Tap a bar or note to select it. Drag a note sideways for timing or vertically for instrument."}
      </p>
    );
  }
  // These lines describe shortcuts and gestures handled outside this component, so a change to
  // those bindings needs a matching change here. `modifierName` keeps the wording right for the
  // platform's own key.
  return (
    <>
      <h3>Edit Bars</h3>
      <ul>
        <li>Click a bar to select it.</li>
        <li>{modifierName}+Click to select multiple bars.</li>
        <li>Shift+Click to select multiple bars in a sequence.</li>
        <li>{modifierName}+C to copy bar(s).</li>
        <li>{modifierName}+V to paste bar(s).</li>
        <li>{modifierName}+Z to undo last action.</li>
        <li>{modifierName}+Shift+Z to redo last action.</li>
      </ul>
      <h3>Edit Notes</h3>
      <ul>
        <li>Click a note to select and edit it.</li>
        <li>{modifierName}+Click to select multiple notes and edit in bulk.</li>
        <li>Shift+Click to select multiple notes of same type in a sequence.</li>
        <li>Drag a note vertically to change its instrument.</li>
        <li>Drag a note horizontally to change its timing.</li>
      </ul>
    </>
  );
}
