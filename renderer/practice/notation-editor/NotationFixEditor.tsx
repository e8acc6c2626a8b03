/*
 * Connects a store of editing state to React and to the browser's events. Each render hands the
 * store the current props; clicks, drags and keys become store commands, and the store's new state
 * comes back through a subscription and is drawn as an overlay, a toolbar and, when needed, a
 * paste question. The corrections themselves are not kept here: they go out through a callback and
 * return as a prop. While a save is running or has failed, the component reports itself busy and
 * holds the page's unload.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { NotationCorrectionSet, NotationMeasureCorrection, SaveNotationCorrections } from "../../../shared/contracts/notation-corrections.js";
import type { ArrangementScore } from "../../../shared/contracts/practice-arrangements.js";
import { isTypingTarget } from "../../../shared/practice-editing/keyboard.js";
import type { EditableBar } from "../../../shared/practice-editing/notation-editing.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { snapStepTicks } from "../../../shared/practice-editing/staff-geometry.js";
import { useBridge } from "../../ui/bridge.js";
import { useModalDialog } from "../dialogs/use-modal-dialog.js";
import { NotationEditStore, pendingPick, type NotationEditEnvironment, type NotationEditorProject } from "./notation-edit-store.js";
import { pasteConfirmationText, selectedHitRecords, type PasteConfirmation } from "./notation-edits.js";
import { SheetButtons, SheetGrid, sheetHandlers } from "./NotationFixSheet.js";
import { NotationFixToolbar } from "./NotationFixToolbar.js";
import "./notation-fix.css";

export type { NotationEditorProject } from "./notation-edit-store.js";

export interface NotationFixEditorProps {
  project: NotationEditorProject;
  open: boolean;
  /**
   * While this is null the toolbar is not drawn, but the overlay and the keys still work.
   */
  toolbarHost: HTMLElement | null;
  renderedMeasures: readonly RenderedBar[];
  /**
   * The list to show, owned by the parent. It must be updated from `onChange`, or an accepted edit
   * would not appear.
   */
  corrections: readonly NotationMeasureCorrection[];
  arrangementBaseline?: ArrangementScore | undefined;
  initialMeasure: number;
  onChange(bars: readonly NotationMeasureCorrection[]): void;
  onDone(): void;
  onBusyChange(busy: boolean): void;
  onLoop(barIndex: number): void;
  onSeek(barIndex: number): void;
  onSaved(saved: NotationCorrectionSet): void;
  /** A save of the screen's own (a difficulty's); without one the song's corrections are saved. */
  saveCorrections?: ((payload: SaveNotationCorrections) => Promise<unknown>) | undefined;
  touch?: boolean;
  isMacOS?: boolean;
}

/**
 * Fix Notation: corrects the transcribed drum part on the drawn sheet. Buttons laid over the
 * bars and note heads select, drag and add hits; the toolbar in the tools dock changes drums,
 * grace notes and flams, copies and pastes bars and steps through the history. Every accepted
 * edit is engraved first, shown at once and saved in the background against the expected
 * revision; one save at a time, and a failed save holds every edit until Retry or Discard.
 * The state and the edits live in a `NotationEditStore`; this is its view.
 */
export function NotationFixEditor(props: NotationFixEditorProps) {
  const bridge = useBridge();
  const { open, renderedMeasures, touch = false, isMacOS = false } = props;
  // Built anew on each render, so its callbacks and lists are those of the latest props.
  const environment: NotationEditEnvironment = {
    project: props.project,
    renderedMeasures,
    corrections: props.corrections,
    arrangementBaseline: props.arrangementBaseline,
    initialMeasure: props.initialMeasure,
    touch,
    isMacOS,
    // Both kinds of save return a promise, so the store need not know which one it waits for.
    save: (payload) => (props.saveCorrections ? props.saveCorrections(payload) : bridge.songs.saveNotationCorrections(payload)),
    onChange: props.onChange,
    onSaved: props.onSaved,
    onSeek: props.onSeek,
    onLoop: props.onLoop,
    onDone: props.onDone,
  };
  // The initializer runs on the first render only, so history and selection survive later renders.
  // Changed props reach the store through `setEnvironment` below.
  const [store] = useState(() => new NotationEditStore(environment));
  // The store reads the latest props synchronously, as the operations of one event need them.
  store.setEnvironment(environment);
  // React calls both functions without an object, so they must not depend on `this` being passed.
  // `getState` must also return the same object until something changes, or React would render
  // again and again.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  // True for a failed save as well as a running one, so the blocks below last until the list is
  // stored or discarded.
  const busy = state.saveState !== "saved";
  const stale = store.stale();
  const resolution = store.resolution();

  useEffect(() => {
    store.attach();
    return () => store.detach();
  }, [store]);

  // Busy reports, the unload guard and the open/close reset ------------------------------------
  const onBusyChange = useRef(props.onBusyChange);
  // Keeps the newest callback without making it a dependency: a parent that passes a new function
  // on each render does not get the same busy value reported again.
  onBusyChange.current = props.onBusyChange;
  useEffect(() => onBusyChange.current(busy), [busy]);

  useEffect(() => {
    // The listener exists only while something is unsaved; otherwise the page closes without being
    // asked.
    if (!busy) return;
    const hold = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
      // Lets the store show the user why the page stayed open.
      store.perform({ name: "hold-unload" });
    };
    window.addEventListener("beforeunload", hold);
    return () => window.removeEventListener("beforeunload", hold);
  }, [busy, store]);

  // A layout effect runs before the browser paints, so the store learns of opening or closing
  // before the new picture is seen.
  useLayoutEffect(() => {
    store.perform({ name: "open", open });
  }, [open, store]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // A key that another handler has already taken is left alone, and so are keys that belong to
      // an unfinished input method composition.
      if (event.defaultPrevented || event.isComposing) return;
      // Both are checked because the event's target need not be the focused element, and a letter
      // typed into a field must not edit the score.
      if (isTypingTarget(event.target) || isTypingTarget(document.activeElement)) return;
      const binding = store.keyBinding(event);
      if (!binding) return;
      // A binding can claim the key and still yield no command. The browser's own action is then
      // suppressed although nothing is performed.
      if (binding.prevent) event.preventDefault();
      const command = binding.command(event);
      if (command) store.perform(command);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, store]);

  const overlay = useRef<HTMLDivElement | null>(null);
  // The handlers keep their identity for the life of the store and reach the overlay through the
  // ref, which is filled only after it is drawn.
  const handlers = useMemo(() => sheetHandlers(store, overlay), [store]);

  // This must stay below the hooks: React needs the same hooks in the same order on each render,
  // open or closed.
  if (!open) return null;

  // The selection is looked up in the present corrections on each render, so the toolbar describes
  // the hits as they now are and not as they were when selected.
  const recordHits = selectedHitRecords({ corrections: props.corrections, renderedMeasures, baseline: props.arrangementBaseline }, state.selectedHits).map((record) => record.hit);
  const overlayClass = `notation-fix-overlay${state.tool.name === "add" ? " is-adding" : ""}${pendingPick(state) ? " is-selecting-bar" : ""}${busy ? " is-busy" : ""}`;
  // Built here but placed through the portal below, so it can sit outside the sheet and still
  // render from the same state as the overlay.
  const toolbar = (
    <NotationFixToolbar
      state={state}
      store={store}
      recordHits={recordHits}
      stale={stale}
      touch={touch}
      isMacOS={isMacOS}
      hasCorrectionBar={props.corrections.some((bar) => bar.index === state.currentBar)}
      hasCorrections={props.corrections.length > 0}
    />
  );

  // The overlay stays in the sheet, while the dialog goes to the body. The dialog is mounted only
  // while a confirmation is pending, so its focus effect runs anew for each question.
  return (
    <>
      <div className={overlayClass} ref={overlay} data-testid="notation-fix-overlay">
        <SheetButtons
          renderedMeasures={renderedMeasures}
          corrections={props.corrections}
          baseline={props.arrangementBaseline}
          selectedBars={state.selectedBars}
          selectedHits={state.selectedHits}
          editsBlocked={busy || stale}
          single={state.selectionMode === "single"}
          resolution={resolution}
          handlers={handlers}
        />
        <SheetGrid state={state} store={store} renderedMeasures={renderedMeasures} stepTicks={snapStepTicks(resolution, state.snapDivisor)} resolution={resolution} />
      </div>
      {props.toolbarHost ? createPortal(toolbar, props.toolbarHost) : null}
      {state.confirmation
        ? createPortal(
            <PasteDialog confirmation={state.confirmation} onCancel={() => store.perform({ name: "cancel-paste" })} onPaste={() => store.perform({ name: "confirm-paste" })} />,
            document.body,
          )
        : null}
    </>
  );
}

/** Asks before a paste replaces bars beyond the selection. */
function PasteDialog({ confirmation, onCancel, onPaste }: { confirmation: PasteConfirmation; onCancel(): void; onPaste(next: EditableBar[]): void }) {
  // Handing over the cancel callback lets the dialog be dismissed by the same path as the Cancel
  // button.
  const ref = useModalDialog(onCancel);
  const cancel = useRef<HTMLButtonElement | null>(null);
  // The empty dependency list moves the focus once, on opening; a later render does not pull it
  // back from the Paste button.
  useEffect(() => cancel.current?.focus(), []);
  // Key events stop at the dialog and so do not reach the editor's listener on the window. Without
  // that, Ctrl+Z pressed here would undo an edit behind the open question.
  return (
    <dialog
      ref={ref}
      className="notation-paste-dialog"
      aria-labelledby="notation-paste-title"
      aria-describedby="notation-paste-text"
      onKeyDown={(event: ReactKeyboardEvent) => event.stopPropagation()}
    >
      <h2 id="notation-paste-title">Paste beyond the selection?</h2>
      <p id="notation-paste-text">{pasteConfirmationText(confirmation)}</p>
      <div className="notation-paste-actions">
        <button type="button" className="secondary-action control-button" ref={cancel} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="primary-action control-button control-button-primary" onClick={() => onPaste(confirmation.next)}>
          Paste
        </button>
      </div>
    </dialog>
  );
}
