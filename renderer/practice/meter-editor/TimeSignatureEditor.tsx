import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from "react";
import { createPortal } from "react-dom";
import type { ManualMeterState, Meter, PracticeMeter, ScoreMeter } from "../../../shared/contracts/meter.js";
import { hasPrimaryModifier, primaryModifierName } from "../../../shared/practice-editing/keyboard.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { clickSelection, meterPlan } from "./meter-plan.js";
import "./time-signature-editor.css";

const HISTORY_LIMIT = 100;
const BEAT_UNITS: ReadonlyArray<[Meter["denominator"], string]> = [
  [2, "Half note (2)"],
  [4, "Quarter note (4)"],
  [8, "Eighth note (8)"],
  [16, "Sixteenth note (16)"],
];

type SelectionMode = "single" | "multiple" | "range";
type HistoryEntry = ManualMeterState | null;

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
  onRestoreHistory(manualMeter: HistoryEntry): Promise<boolean>;
  onBack(): void;
  notice: string | undefined;
  onNotice(text: string | undefined): void;
  host: Element | null;
  disabled: boolean;
  touch: boolean;
  isMacOS: boolean;
}

function historyEntryOf(meter: PracticeMeter | undefined): HistoryEntry {
  if (!meter?.manual) return null;
  return { manual: meter.manual, ...(meter.manualAlignment ? { manualAlignment: meter.manualAlignment } : {}) };
}

function pushLimited(list: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const next = [...list, entry];
  return next.length > HISTORY_LIMIT ? next.slice(next.length - HISTORY_LIMIT) : next;
}

/** Keys inside these belong to the control, not to the editor's shortcuts. */
function ownsShortcuts(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return element.closest("input, textarea, select, dialog[open], .practice-notes") !== null;
}

/**
 * Re-bars the song by hand: bar buttons over the drawn sheet select bars, the panel in the
 * tools dock gives them a time signature, copies and pastes meters, and steps through the
 * history. Every step is saved at once through the screen's meter save; nothing is edited here.
 */
export function TimeSignatureEditor(props: TimeSignatureEditorProps) {
  const { bars, barCount, selected, disabled, touch, isMacOS } = props;
  const [beatsText, setBeatsText] = useState("4");
  const [beatUnit, setBeatUnit] = useState<Meter["denominator"]>(4);
  const [splitIndex, setSplitIndex] = useState(0);
  const [mode, setMode] = useState<SelectionMode>("single");
  const [focusedBar, setFocusedBar] = useState(0);
  const [history, setHistory] = useState<{ undo: HistoryEntry[]; redo: HistoryEntry[] }>({ undo: [], redo: [] });
  const [anchor, setAnchor] = useState<number | undefined>(undefined);
  const clipboard = useRef<ScoreMeter[]>([]);
  const latest = useRef(props);
  const historyRef = useRef(history);
  const anchorRef = useRef(anchor);
  useLayoutEffect(() => {
    latest.current = props;
    historyRef.current = history;
    anchorRef.current = anchor;
  });
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const M = primaryModifierName(isMacOS);

  const plan = meterPlan({
    bars: bars.map((bar) => bar.measure),
    barCount,
    resolution: props.resolution,
    selected,
    beatsText,
    beatUnit,
    splitIndex,
  });
  const applyDisabled = disabled || selected.size === 0 || plan.misfit || !plan.valid;

  const record = async (save: () => Promise<boolean>) => {
    const entry = historyEntryOf(latest.current.practiceMeter);
    if (await save()) setHistory((current) => ({ undo: pushLimited(current.undo, entry), redo: [] }));
  };

  const step = async (direction: "undo" | "redo") => {
    const lists = historyRef.current;
    const list = lists[direction];
    if (list.length === 0) return;
    const entry = list[list.length - 1]!;
    const before = historyEntryOf(latest.current.practiceMeter);
    if (!(await latest.current.onRestoreHistory(entry))) return;
    setHistory((current) => {
      const from = current[direction].slice(0, -1);
      const other = direction === "undo" ? "redo" : "undo";
      return { ...current, [direction]: from, [other]: pushLimited(current[other], before) } as typeof current;
    });
    latest.current.onNotice(direction === "undo" ? "Time signature edit undone." : "Time signature edit redone.");
  };

  const copy = () => {
    const now = latest.current;
    const meters = now.bars
      .slice(0, now.barCount)
      .map((bar, index) => ({ bar, index }))
      .filter(({ index }) => now.selected.has(index))
      .map(({ bar }) => ({ numerator: bar.measure.timeSig[0], denominator: bar.measure.timeSig[1] }));
    if (meters.length === 0) {
      now.onNotice("Select bars to copy their time signatures.");
      return;
    }
    clipboard.current = meters;
    now.onNotice(meters.length === 1 ? "Copied 1 time signature." : `Copied ${meters.length} time signatures.`);
  };

  const paste = () => {
    const now = latest.current;
    if (clipboard.current.length === 0) now.onNotice("Copy one or more time signatures before pasting.");
    else if (now.selected.size === 0) now.onNotice("Select one or more destination bars before pasting.");
    else void record(() => now.onPaste([...clipboard.current]));
  };

  const actions = useRef({ step, copy, paste });
  actions.current = { step, copy, paste };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const now = latest.current;
      if (now.disabled || event.defaultPrevented || event.isComposing || event.altKey || !hasPrimaryModifier(event, now.isMacOS)) return;
      const target = event.target instanceof Element ? event.target : null;
      if (ownsShortcuts(target) || ownsShortcuts(document.activeElement)) return;
      const key = event.key.toLowerCase();
      let run: (() => void) | undefined;
      if (key === "z") run = () => void actions.current.step(event.shiftKey ? "redo" : "undo");
      else if (key === "y") run = () => void actions.current.step("redo");
      else if (key === "c" && !event.shiftKey) run = actions.current.copy;
      else if (key === "v" && !event.shiftKey) run = actions.current.paste;
      if (!run) return;
      event.preventDefault();
      if (!event.repeat) run();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const lastBar = Math.max(0, bars.length - 1);
  const tabBar = Math.min(focusedBar, lastBar);

  const clickBar = (bar: number, event: { shiftKey: boolean; metaKey: boolean; ctrlKey: boolean }, seek = true) => {
    const additive = hasPrimaryModifier(event, isMacOS) || mode === "multiple";
    const next = clickSelection(selected, anchorRef.current, bar, { additive, range: event.shiftKey || mode === "range" });
    anchorRef.current = next.anchor;
    setAnchor(next.anchor);
    props.onSelect(next.selected);
    if (seek) props.onSeek(bar);
  };

  const barKey = (bar: number, event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (event.key === " ") {
      // The button's own activation selects and seeks; playback must not toggle.
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      return;
    }
    if (hasPrimaryModifier(event, isMacOS) && event.key.toLowerCase() === "a") {
      event.preventDefault();
      anchorRef.current = bar;
      setAnchor(bar);
      props.onSelect(new Set(bars.map((_, index) => index)));
      return;
    }
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    const target = Math.min(lastBar, Math.max(0, bar + (event.key === "ArrowLeft" ? -1 : 1)));
    if (event.shiftKey) {
      if (selected.size > 0) clickBar(target, event, false);
      else {
        anchorRef.current = bar;
        setAnchor(bar);
        props.onSelect(new Set([bar, target]));
      }
    }
    setFocusedBar(target);
    buttons.current[target]?.focus();
  };

  const selectionText = selected.size === 1 ? `Bar ${[...selected][0]! + 1} selected` : selected.size > 1 ? `${selected.size} bars selected` : "Select bars on the score";

  const panel = (
    <section className="practice-side-panel meter-edit-controls" aria-label="Edit time signatures">
      {touch ? (
        <label className="meter-edit-field">
          Selection
          <select className="sheet-palette control-select" value={mode} onChange={(event) => setMode(event.currentTarget.value as SelectionMode)}>
            <option value="single">Single bar</option>
            <option value="multiple">Add bars</option>
            <option value="range">Select range</option>
          </select>
        </label>
      ) : null}
      <div className="meter-edit-selection">
        <span role="status">{selectionText}</span>
        {selected.size > 0 ? (
          <button className="control-button" type="button" disabled={disabled} onClick={() => props.onSelect(new Set())}>
            Clear
          </button>
        ) : null}
      </div>
      <label className="meter-edit-field">
        Beats per bar
        <input
          className="control-field"
          type="number"
          min={1}
          max={32}
          step={1}
          inputMode="numeric"
          value={beatsText}
          onChange={(event) => {
            setBeatsText(event.currentTarget.value);
            setSplitIndex(0);
          }}
        />
      </label>
      <label className="meter-edit-field">
        Beat unit
        <select className="sheet-palette control-select" value={beatUnit} onChange={(event) => setBeatUnit(Number(event.currentTarget.value) as Meter["denominator"])}>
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
          <select className="sheet-palette control-select" value={splitIndex} disabled={disabled} onChange={(event) => setSplitIndex(Number(event.currentTarget.value))}>
            {plan.splitTexts.map((text, index) => (
              <option key={text} value={index}>
                {text}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <button type="button" className="primary-action control-button control-button-primary" disabled={applyDisabled} onClick={() => void record(() => props.onApply({ numerator: plan.beats, denominator: beatUnit }, splitIndex))}>
        {plan.applyText}
      </button>
      <div className="notation-fix-actions" role="group" aria-label="Time signature edit history">
        <button className="control-button" type="button" aria-label="Undo time signature edit" disabled={disabled || history.undo.length === 0} onClick={() => void step("undo")}>
          Undo
        </button>
        <button className="control-button" type="button" aria-label="Redo time signature edit" disabled={disabled || history.redo.length === 0} onClick={() => void step("redo")}>
          Redo
        </button>
      </div>
      {props.notice ? (
        <p className="meter-edit-notice" role="status">
          {props.notice}
        </p>
      ) : null}
      <button type="button" className="sheet-settings-reset control-button" disabled={disabled} onClick={props.onBack}>
        Back to Fix Timing
      </button>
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
    </section>
  );

  return (
    <>
      <div className="notation-fix-overlay meter-selection" aria-label="Time signature bar selection" role="group">
        {bars.map((bar, index) => {
          const isSelected = selected.has(index);
          const [numerator, denominator] = bar.measure.timeSig;
          return (
            <button
              key={index}
              ref={(element) => {
                buttons.current[index] = element;
              }}
              type="button"
              className={`notation-fix-bar${isSelected ? " is-selected" : ""}`}
              aria-label={`Select bar ${index + 1}, ${numerator}/${denominator}`}
              aria-pressed={isSelected}
              disabled={disabled}
              tabIndex={index === tabBar ? 0 : -1}
              style={{ left: bar.stave.getX(), top: bar.overlay.top, width: bar.stave.getWidth(), height: bar.overlay.height }}
              onFocus={() => setFocusedBar(index)}
              onKeyDown={(event) => barKey(index, event)}
              onClick={(event: ReactMouseEvent<HTMLButtonElement>) => clickBar(index, event)}
            />
          );
        })}
      </div>
      {props.host ? createPortal(panel, props.host) : panel}
    </>
  );
}
