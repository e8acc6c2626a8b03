/**
 * The Time Signature editor's state outside React: the typed meter, the selection mode, the
 * keyboard focus among the bar buttons, the clipboard and the undo history, with every user
 * action as a command record. The bar selection and the notice belong to the host (the screen
 * shows them elsewhere too); saves go through the host's meter save, one step each.
 */
import type { ManualMeterState, Meter, PracticeMeter, ScoreMeter } from "../../../shared/contracts/meter.js";
import { hasPrimaryModifier } from "../../../shared/practice-editing/keyboard.js";
import { clickSelection, meterPlan, type MeterPlan, type PlannedBar } from "./meter-plan.js";
import { Subscribers } from "../../ui/subscribers.js";

/** Undo keeps this many steps; older ones drop off. */
export const METER_HISTORY_LIMIT = 100;

export type MeterSelectionMode = "single" | "multiple" | "range";
/** A saved manual meter to go back to; null is the song without one. */
export type MeterHistoryEntry = ManualMeterState | null;
export type BeatUnit = Meter["denominator"];

/** What the store reads of its host on every call: the latest props. */
export interface MeterEditEnvironment {
  bars: readonly PlannedBar[];
  barCount: number;
  resolution: number | undefined;
  selected: ReadonlySet<number>;
  practiceMeter: PracticeMeter | undefined;
  disabled: boolean;
  isMacOS: boolean;
  onSelect(selected: ReadonlySet<number>): void;
  onSeek(bar: number): void;
  onApply(meter: Meter, splitIndex: number): Promise<boolean>;
  onPaste(pattern: ScoreMeter[]): Promise<boolean>;
  onRestoreHistory(manualMeter: MeterHistoryEntry): Promise<boolean>;
  onNotice(text: string | undefined): void;
}

export interface MeterEditState {
  beatsText: string;
  beatUnit: BeatUnit;
  /** Which of the plan's ways of splitting a long bar is chosen. */
  splitIndex: number;
  selectionMode: MeterSelectionMode;
  /** The bar button that takes Tab (one tab stop for the whole row). */
  focusedBar: number;
  /** Where a range selection starts. */
  anchor: number | undefined;
  clipboard: readonly ScoreMeter[];
  undo: readonly MeterHistoryEntry[];
  redo: readonly MeterHistoryEntry[];
}

/** Which keys were held with a click or press. */
export interface BarModifiers {
  shift: boolean;
  /** Ctrl, or Cmd on macOS. */
  primary: boolean;
}

/** Every action of the editor, as data. */
export type MeterEditCommand =
  | { name: "beats"; text: string }
  | { name: "beat-unit"; unit: BeatUnit }
  | { name: "split"; index: number }
  | { name: "selection-mode"; mode: MeterSelectionMode }
  | { name: "focus-bar"; bar: number }
  /** `seek` false: the selection changes, the playhead stays (Shift+arrow). */
  | { name: "click-bar"; bar: number; modifiers: BarModifiers; seek?: boolean }
  | { name: "select-all"; bar: number }
  | { name: "step-bar"; bar: number; direction: -1 | 1; modifiers: BarModifiers }
  | { name: "clear-selection" }
  | { name: "apply" }
  | { name: "copy" }
  | { name: "paste" }
  | { name: "undo" }
  | { name: "redo" };

/** A key press as the store reads it. */
export interface KeyInput {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  repeat: boolean;
}

/** A shortcut of the editor: which presses it takes and the command they make. */
export interface MeterKeyBinding {
  name: string;
  keyTest(event: KeyInput): boolean;
  command(event: KeyInput): MeterEditCommand;
}

/** The editor's window-wide shortcuts, all with the primary modifier held and Alt up. */
export const METER_KEY_BINDINGS: readonly MeterKeyBinding[] = [
  { name: "undo-redo", keyTest: (event) => event.key.toLowerCase() === "z", command: (event) => ({ name: event.shiftKey ? "redo" : "undo" }) },
  { name: "redo", keyTest: (event) => event.key.toLowerCase() === "y", command: () => ({ name: "redo" }) },
  { name: "copy", keyTest: (event) => !event.shiftKey && event.key.toLowerCase() === "c", command: () => ({ name: "copy" }) },
  { name: "paste", keyTest: (event) => !event.shiftKey && event.key.toLowerCase() === "v", command: () => ({ name: "paste" }) },
];

/** What the view does after a bar-button key: nothing, or move the keyboard focus to a bar. */
export interface BarKeyOutcome {
  focus?: number;
}

export function initialMeterEditState(): MeterEditState {
  return { beatsText: "4", beatUnit: 4, splitIndex: 0, selectionMode: "single", focusedBar: 0, anchor: undefined, clipboard: [], undo: [], redo: [] };
}

export function historyEntryOf(meter: PracticeMeter | undefined): MeterHistoryEntry {
  if (!meter?.manual) return null;
  return { manual: meter.manual, ...(meter.manualAlignment ? { manualAlignment: meter.manualAlignment } : {}) };
}

function pushLimited(list: readonly MeterHistoryEntry[], entry: MeterHistoryEntry): MeterHistoryEntry[] {
  const next = [...list, entry];
  return next.length > METER_HISTORY_LIMIT ? next.slice(next.length - METER_HISTORY_LIMIT) : next;
}

/** "Bar 3 selected", "4 bars selected" or the hint to select some. */
export function selectionText(selected: ReadonlySet<number>): string {
  if (selected.size === 1) return `Bar ${[...selected][0]! + 1} selected`;
  return selected.size > 1 ? `${selected.size} bars selected` : "Select bars on the score";
}

/**
 * The editor's store. Commands change the state synchronously and notify subscribers once per
 * change; a save (apply, paste, undo, redo) runs through the host and enters the history when
 * the host reports it saved.
 */
export class MeterEditStore {
  private state: MeterEditState = initialMeterEditState();
  private environment: MeterEditEnvironment;
  private readonly subscribers = new Subscribers();
  private running: Promise<void> = Promise.resolve();

  constructor(environment: MeterEditEnvironment) {
    this.environment = environment;
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getState = (): MeterEditState => this.state;

  /** Takes the host's latest props. */
  setEnvironment(environment: MeterEditEnvironment): void {
    this.environment = environment;
  }

  /** Settles when the saves started so far have finished and their outcome is in the history. */
  whenSaved(): Promise<void> {
    return this.running;
  }

  plan(): MeterPlan {
    const { bars, barCount, resolution, selected } = this.environment;
    const { beatsText, beatUnit, splitIndex } = this.state;
    return meterPlan({ bars, barCount, resolution, selected, beatsText, beatUnit, splitIndex });
  }

  applyDisabled(): boolean {
    const plan = this.plan();
    return this.environment.disabled || this.environment.selected.size === 0 || plan.misfit || !plan.valid;
  }

  /** The bar button that takes Tab, within the drawn bars. */
  tabBar(): number {
    return Math.min(this.state.focusedBar, Math.max(0, this.environment.bars.length - 1));
  }

  /** The shortcut a window key press makes, if the editor takes it. */
  keyBinding(event: KeyInput): MeterKeyBinding | undefined {
    if (this.environment.disabled || event.altKey || !hasPrimaryModifier(event, this.environment.isMacOS)) return undefined;
    return METER_KEY_BINDINGS.find((binding) => binding.keyTest(event));
  }

  /** The modifiers of a click or press, with the platform's primary one. */
  modifiersOf(event: { shiftKey: boolean; metaKey: boolean; ctrlKey: boolean }): BarModifiers {
    return { shift: event.shiftKey, primary: hasPrimaryModifier(event, this.environment.isMacOS) };
  }

  perform(command: MeterEditCommand): BarKeyOutcome {
    const env = this.environment;
    switch (command.name) {
      case "beats":
        // Another beat count has other ways to split.
        this.update({ beatsText: command.text, splitIndex: 0 });
        return {};
      case "beat-unit":
        this.update({ beatUnit: command.unit });
        return {};
      case "split":
        this.update({ splitIndex: command.index });
        return {};
      case "selection-mode":
        this.update({ selectionMode: command.mode });
        return {};
      case "focus-bar":
        this.update({ focusedBar: command.bar });
        return {};
      case "click-bar":
        this.clickBar(command.bar, command.modifiers, command.seek ?? true);
        return {};
      case "select-all":
        this.update({ anchor: command.bar });
        env.onSelect(new Set(env.bars.map((_, index) => index)));
        return {};
      case "step-bar": {
        const target = Math.min(Math.max(0, env.bars.length - 1), Math.max(0, command.bar + command.direction));
        if (command.modifiers.shift) {
          if (env.selected.size > 0) this.clickBar(target, command.modifiers, false);
          else {
            this.update({ anchor: command.bar });
            env.onSelect(new Set([command.bar, target]));
          }
        }
        this.update({ focusedBar: target });
        return { focus: target };
      }
      case "clear-selection":
        env.onSelect(new Set());
        return {};
      case "apply": {
        if (this.applyDisabled()) return {};
        const plan = this.plan();
        const meter: Meter = { numerator: plan.beats, denominator: this.state.beatUnit };
        const splitIndex = this.state.splitIndex;
        this.record(() => env.onApply(meter, splitIndex));
        return {};
      }
      case "copy":
        this.copy();
        return {};
      case "paste":
        if (this.state.clipboard.length === 0) env.onNotice("Copy one or more time signatures before pasting.");
        else if (env.selected.size === 0) env.onNotice("Select one or more destination bars before pasting.");
        else {
          const pattern = [...this.state.clipboard];
          this.record(() => env.onPaste(pattern));
        }
        return {};
      case "undo":
      case "redo":
        this.step(command.name);
        return {};
    }
  }

  private clickBar(bar: number, modifiers: BarModifiers, seek: boolean): void {
    const env = this.environment;
    const mode = this.state.selectionMode;
    const next = clickSelection(env.selected, this.state.anchor, bar, { additive: modifiers.primary || mode === "multiple", range: modifiers.shift || mode === "range" });
    this.update({ anchor: next.anchor });
    env.onSelect(next.selected);
    if (seek) env.onSeek(bar);
  }

  private copy(): void {
    const env = this.environment;
    const meters = env.bars
      .slice(0, env.barCount)
      .filter((_, index) => env.selected.has(index))
      .map((bar) => ({ numerator: bar.timeSig[0], denominator: bar.timeSig[1] }) as ScoreMeter);
    if (meters.length === 0) {
      env.onNotice("Select bars to copy their time signatures.");
      return;
    }
    this.update({ clipboard: meters });
    env.onNotice(meters.length === 1 ? "Copied 1 time signature." : `Copied ${meters.length} time signatures.`);
  }

  /** Runs a save and, when the host saved it, makes the meter before it the step Undo goes back to. */
  private record(save: () => Promise<boolean>): void {
    const before = historyEntryOf(this.environment.practiceMeter);
    this.track(async () => {
      if (await save()) this.update({ undo: pushLimited(this.state.undo, before), redo: [] });
    });
  }

  private step(direction: "undo" | "redo"): void {
    const list = this.state[direction];
    const entry = list.at(-1);
    if (list.length === 0) return;
    const env = this.environment;
    const before = historyEntryOf(env.practiceMeter);
    this.track(async () => {
      if (!(await env.onRestoreHistory(entry!))) return;
      const other = direction === "undo" ? "redo" : "undo";
      this.update({ [direction]: this.state[direction].slice(0, -1), [other]: pushLimited(this.state[other], before) });
      this.environment.onNotice(direction === "undo" ? "Time signature edit undone." : "Time signature edit redone.");
    });
  }

  private track(work: () => Promise<void>): void {
    // A failed save was reported by the host's save itself; the history just stays as it was.
    const run = work().catch(() => undefined);
    this.running = Promise.all([this.running, run]).then(() => undefined);
  }

  private update(patch: Partial<MeterEditState>): void {
    const next = { ...this.state, ...patch };
    if ((Object.keys(patch) as Array<keyof MeterEditState>).every((key) => next[key] === this.state[key])) return;
    this.state = next;
    this.subscribers.notify();
  }
}
