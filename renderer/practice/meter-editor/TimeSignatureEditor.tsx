/*
 * Draws the controls for changing time signatures by hand and turns clicks, keys and field changes
 * into named commands for one MeterEditStore. The store is created once per mounted editor and
 * handed the current props on each render, before the children read from it. Its state holds the
 * field values and the undo and redo lists, while the selection and the notice belong to the
 * parent and come back as props. A store change re-renders the editor, and with it the bar buttons
 * and the panel, which read the store directly.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { Meter, PracticeMeter, ScoreMeter } from "../../../shared/contracts/meter.js";
import { hasPrimaryModifier, primaryModifierName } from "../../../shared/practice-editing/keyboard.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { MeterEditStore, selectionText, type BeatUnit, type MeterEditEnvironment, type MeterHistoryEntry, type MeterSelectionMode } from "./meter-edit-store.js";
import "./time-signature-editor.css";

const BEAT_UNITS: ReadonlyArray<[BeatUnit, string]> = [
  [2, "Half note (2)"],
  [4, "Quarter note (4)"],
  [8, "Eighth note (8)"],
  [16, "Sixteenth note (16)"],
];

/**
 * Bars are counted from 0 in `selected` and `onSeek`; only the labels on screen count from 1. The
 * parent owns `selected` and `notice`, so a change shows only once the parent passes the new value
 * back.
 */
export interface TimeSignatureEditorProps {
  bars: readonly RenderedBar[];
  barCount: number;
  resolution: number | undefined;
  selected: ReadonlySet<number>;
  onSelect(selected: ReadonlySet<number>): void;
  onSeek(bar: number): void;
  practiceMeter: PracticeMeter | undefined;
  onApply(meter: Meter, splitIndex: number): Promise<boolean>;
  onPaste(pattern: ScoreMeter[]): Promise<boolean>;
  onRestoreHistory(manualMeter: MeterHistoryEntry): Promise<boolean>;
  onBack(): void;
  notice: string | undefined;
  onNotice(text: string | undefined): void;
  /**
   * Where the panel is mounted. With null it is drawn in place, right after the bar buttons.
   */
  host: Element | null;
  disabled: boolean;
  /**
   * Adds the select for the selection mode, which takes the place of modifier clicks, and changes
   * the wording of the help.
   */
  touch: boolean;
  isMacOS: boolean;
}

/** Keys inside these belong to the control, not to the editor's shortcuts. */
function ownsShortcuts(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  // `closest` also tests the element itself, so a field counts as well as anything nested in one
  // of these. A dialog counts only while it is open.
  return element.closest("input, textarea, select, dialog[open], .practice-notes") !== null;
}

/**
 * Picks out the props the store works with and swaps the rendered bars for their measures. A new
 * prop the store needs must be added here and to the environment type; what only the view uses,
 * such as `host` and `touch`, stays out.
 */
function environmentOf(props: TimeSignatureEditorProps, measures: MeterEditEnvironment["bars"]): MeterEditEnvironment {
  const { barCount, resolution, selected, practiceMeter, disabled, isMacOS, onSelect, onSeek, onApply, onPaste, onRestoreHistory, onNotice } = props;
  return { bars: measures, barCount, resolution, selected, practiceMeter, disabled, isMacOS, onSelect, onSeek, onApply, onPaste, onRestoreHistory, onNotice };
}

/**
 * Re-bars the song by hand: bar buttons over the drawn sheet select bars, the panel in the
 * tools dock gives them a time signature, copies and pastes meters, and steps through the
 * history. Every step is saved at once through the screen's meter save; nothing is edited here.
 */
export function TimeSignatureEditor(props: TimeSignatureEditorProps) {
  // The array keeps its identity while `props.bars` does, so a render for a new selection or
  // notice alone hands the store the same measures.
  const measures = useMemo(() => props.bars.map((bar) => bar.measure), [props.bars]);
  const environment = environmentOf(props, measures);
  // State, not a memo, because React may discard a memo, and the edit history would go with it.
  // The initial function runs for the first render only; later props arrive through
  // `setEnvironment`.
  const [store] = useState(() => new MeterEditStore(environment));
  // The store reads the props of the render it was last handed, as the handlers did before.
  store.setEnvironment(environment);
  // The result is not used: the call is here to re-render on a store change. Both methods are
  // passed without their object, so they must work detached, and `getState` must return the same
  // object until something changes, or React would render again and again.
  useSyncExternalStore(store.subscribe, store.getState);

  // One window listener serves the editor for as long as it is mounted. It needs no renewal when
  // props change, because it reads them through the store.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Skips keys another handler has already dealt with, such as select-all on a bar button, and
      // keys that are part of composing text with an input method.
      if (event.defaultPrevented || event.isComposing) return;
      const binding = store.keyBinding(event);
      if (!binding) return;
      // An event sent to the window itself has no element as its target; the focused element is
      // then the only one to check.
      const target = event.target instanceof Element ? event.target : null;
      // This comes before the default is prevented, so Ctrl+C or Ctrl+Z in a text field keeps its
      // usual effect there.
      if (ownsShortcuts(target) || ownsShortcuts(document.activeElement)) return;
      // Prevented for repeats too, or holding the key would let the browser's own action through
      // after the first step.
      event.preventDefault();
      // A held key repeats; the step runs once.
      if (!event.repeat) store.perform(binding.command(event));
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [store]);

  // The same panel goes into the host or stays in place. Its field values live in the store, so
  // they survive if the host changes and the panel is mounted anew.
  const panel = <MeterEditPanel store={store} {...props} />;
  return (
    <>
      <MeterBarButtons store={store} bars={props.bars} selected={props.selected} disabled={props.disabled} isMacOS={props.isMacOS} />
      {props.host ? createPortal(panel, props.host) : panel}
    </>
  );
}

interface StoreProps {
  store: MeterEditStore;
}

/** One toggle button per drawn bar over the sheet, with one tab stop and arrow keys between them. */
function MeterBarButtons({ store, bars, selected, disabled, isMacOS }: StoreProps & Pick<TimeSignatureEditorProps, "bars" | "selected" | "disabled" | "isMacOS">) {
  // The button elements by bar index, kept so that an arrow key can move the focus to another bar.
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  // The one bar reachable with Tab. The others get a tab index of -1, which still lets a script
  // focus them.
  const tabBar = store.tabBar();

  // Handles the keys that depend on which bar has the focus. Others, such as copy and paste, pass
  // through to the window listener.
  const barKey = (bar: number, event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (event.key === " ") {
      // The button's own activation selects and seeks; playback must not toggle.
      event.stopPropagation();
      // React handles the event at its root container, so this also holds back other native
      // listeners there. The default is not prevented, because the browser needs it to turn the
      // space key into a click.
      event.nativeEvent.stopImmediatePropagation();
      return;
    }
    if (hasPrimaryModifier(event, isMacOS) && event.key.toLowerCase() === "a") {
      // Keeps the browser from selecting the page's text and marks the key as handled for the
      // window listener.
      event.preventDefault();
      store.perform({ name: "select-all", bar });
      return;
    }
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    // The store decides from the modifiers what the step does to the selection. With nothing
    // selected, Shift+Right on bar 2 selects bars 2 and 3 and returns 3 as the bar to focus.
    const outcome = store.perform({ name: "step-bar", bar, direction: event.key === "ArrowLeft" ? -1 : 1, modifiers: store.modifiersOf(event) });
    // Without a bar to focus, the focus stays where it is. Moving it fires the button's focus
    // handler, which tells the store the new bar.
    if (outcome.focus !== undefined) buttons.current[outcome.focus]?.focus();
  };

  return (
    <div className="notation-fix-overlay meter-selection" aria-label="Time signature bar selection" role="group">
      {bars.map((bar, index) => {
        const isSelected = selected.has(index);
        const [numerator, denominator] = bar.measure.timeSig;
        // Placed over the drawn bar, across the stave's width and the overlay's height. The index
        // serves as the key, so a button belongs to a position in the score and takes on whatever
        // bar lands there.
        return (
          <button
            key={index}
            ref={(element) => {
              // React calls this with null when the button goes away, so the slot never keeps a
              // removed element.
              buttons.current[index] = element;
            }}
            type="button"
            className={`notation-fix-bar${isSelected ? " is-selected" : ""}`}
            aria-label={`Select bar ${index + 1}, ${numerator}/${denominator}`}
            aria-pressed={isSelected}
            disabled={disabled}
            tabIndex={index === tabBar ? 0 : -1}
            style={{ left: bar.stave.getX(), top: bar.overlay.top, width: bar.stave.getWidth(), height: bar.overlay.height }}
            onFocus={() => store.perform({ name: "focus-bar", bar: index })}
            onKeyDown={(event) => barKey(index, event)}
            onClick={(event) => store.perform({ name: "click-bar", bar: index, modifiers: store.modifiersOf(event) })}
          />
        );
      })}
    </div>
  );
}

/** The panel in the tools dock: the meter to give, the split of a long bar, history and help. */
function MeterEditPanel({ store, selected, disabled, touch, isMacOS, notice, onBack }: StoreProps & Pick<TimeSignatureEditorProps, "selected" | "disabled" | "touch" | "isMacOS" | "notice" | "onBack">) {
  // Read without a subscription of its own; the editor above subscribes and renders this panel
  // again. The beats stay as typed text, so the field can be empty or half typed for a while.
  const state = store.getState();
  // Worked out from the store for this render. For 13/8 it brings a warning that the bar will be
  // split, and choices such as 6/8 + 7/8. `state.splitIndex` is a position in `splitTexts`, and
  // the texts also serve as keys, so they must differ from one another.
  const plan = store.plan();
  return (
    <section className="practice-side-panel meter-edit-controls" aria-label="Edit time signatures">
      {touch ? (
        <label className="meter-edit-field">
          Selection
          <select className="sheet-palette control-select" value={state.selectionMode} onChange={(event) => store.perform({ name: "selection-mode", mode: event.currentTarget.value as MeterSelectionMode })}>
            <option value="single">Single bar</option>
            <option value="multiple">Add bars</option>
            <option value="range">Select range</option>
          </select>
        </label>
      ) : null}
      <div className="meter-edit-selection">
        <span role="status">{selectionText(selected)}</span>
        {selected.size > 0 ? (
          <button className="control-button" type="button" disabled={disabled} onClick={() => store.perform({ name: "clear-selection" })}>
            Clear
          </button>
        ) : null}
      </div>
      <label className="meter-edit-field">
        Beats per bar
        <input className="control-field" type="number" min={1} max={32} step={1} inputMode="numeric" value={state.beatsText} onChange={(event) => store.perform({ name: "beats", text: event.currentTarget.value })} />
      </label>
      <label className="meter-edit-field">
        Beat unit
        <select className="sheet-palette control-select" value={state.beatUnit} onChange={(event) => store.perform({ name: "beat-unit", unit: Number(event.currentTarget.value) as BeatUnit })}>
          {BEAT_UNITS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {plan.warning ? (
        <p className="meter-fit-warning" role="status">
          {plan.warning}
        </p>
      ) : null}
      {plan.splitTexts.length > 0 ? (
        <label className="meter-edit-field">
          Bar split
          <select className="sheet-palette control-select" value={state.splitIndex} disabled={disabled} onChange={(event) => store.perform({ name: "split", index: Number(event.currentTarget.value) })}>
            {plan.splitTexts.map((text, index) => (
              <option key={text} value={index}>
                {text}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <button type="button" className="primary-action control-button control-button-primary" disabled={store.applyDisabled()} onClick={() => store.perform({ name: "apply" })}>
        {plan.applyText}
      </button>
      <div className="notation-fix-actions" role="group" aria-label="Time signature edit history">
        <button className="control-button" type="button" aria-label="Undo time signature edit" disabled={disabled || state.undo.length === 0} onClick={() => store.perform({ name: "undo" })}>
          Undo
        </button>
        <button className="control-button" type="button" aria-label="Redo time signature edit" disabled={disabled || state.redo.length === 0} onClick={() => store.perform({ name: "redo" })}>
          Redo
        </button>
      </div>
      {notice ? (
        <p className="meter-edit-notice" role="status">
          {notice}
        </p>
      ) : null}
      <button type="button" className="sheet-settings-reset control-button" disabled={disabled} onClick={onBack}>
        Back to Fix Timing
      </button>
      <MeterEditHelp touch={touch} isMacOS={isMacOS} />
    </section>
  );
}

/**
 * The wording follows the input: touch speaks of the selection modes, the mouse of modifier
 * clicks. The shortcuts named here are plain text, so a changed key binding must be changed here
 * as well.
 */
function MeterEditHelp({ touch, isMacOS }: { touch: boolean; isMacOS: boolean }) {
  const M = primaryModifierName(isMacOS);
  return (
    <div className="notation-fix-help">
      <h3>Select bars</h3>
      <ul>
        <li>{touch ? "Tap" : "Click"} a bar to select it and move the playhead to its start.</li>
        <li>{touch ? "Use Add bars to add or remove individual bars." : `${M}+Click to add or remove individual bars.`}</li>
        <li>{touch ? "Use Select range to select consecutive bars." : "Shift+Click to select consecutive bars."}</li>
        <li>{M}+C copies the selected bars’ time signatures in score order.</li>
        <li>{M}+V pastes the pattern into the selected range. A shorter range takes beats from following bars to fit one copy.</li>
        <li>In a longer range, paste repeats the pattern up to the end of the selection. Drum hits stay in place.</li>
        <li>
          {M}+Z to undo. {isMacOS ? "Command+Shift+Z" : "Ctrl+Y or Ctrl+Shift+Z"} to redo.
        </li>
        <li>Longer bars take beats from following bars. Leftover beats form a short bar.</li>
      </ul>
    </div>
  );
}
