/**
 * The Fix Notation editor's state outside React: one immutable state record, explicit modes and
 * every user action as a command record. The view turns pointer, key and button events into
 * commands (points already in overlay coordinates) and reads the state through
 * `useSyncExternalStore`; the edits themselves are the pure operations of notation-edits.ts.
 */
import { NotationCorrectionSetSchema, type NotationCorrectionSet, type NotationMeasureCorrection, type SaveNotationCorrections } from "../../../shared/contracts/notation-corrections.js";
import type { ArrangementScore } from "../../../shared/contracts/practice-arrangements.js";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { hasPrimaryModifier } from "../../../shared/practice-editing/keyboard.js";
import { toggleFlam, toggleGrace, withLane, type EditableBar, type HitSelection } from "../../../shared/practice-editing/notation-editing.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { DEFAULT_SNAP_DIVISOR, laneStaffY, nearestStaffLane, snapStepTicks } from "../../../shared/practice-editing/staff-geometry.js";
import { parseDrumNotation, type ParsedDrumNotation } from "../../../shared/score/chart-text.js";
import { failureSentence } from "../../ui/bridge.js";
import {
  CLOSING_WHILE_BUSY_NOTICE,
  NO_FINGERPRINT_NOTICE,
  SAVE_FAILED_NOTICE,
  addHitEdit,
  barRange,
  copyBarsEdit,
  editHitsEdit,
  editableBar,
  engravingRefusal,
  isNotice,
  moveHitEdit,
  pasteBarsEdit,
  pushHistory,
  rangeSelection,
  reduceForBaseline,
  sameCorrections,
  selectedHitRecords,
  toggleChange,
  type EditContext,
  type HitChange,
  type HitDestination,
  type PasteConfirmation,
} from "./notation-edits.js";
import { DRAG_THRESHOLD_PX, barUnderX, isSelected, snapTarget, type SnapTarget } from "./overlay-geometry.js";
import { Subscribers } from "../../ui/subscribers.js";

/** The parts of the shown project the editor reads. */
export interface NotationEditorProject {
  manifest: { songId: string };
  chart: { tempoBpm: number; measures: readonly unknown[] };
  notationChart?: string | undefined;
  notationBaseFingerprint?: string | undefined;
  /**
   * Its revision seeds expectedRevision. While the stale flag is set, the two are compared to tell
   * whether this editor has saved since.
   */
  notationCorrections?: NotationCorrectionSet | undefined;
  notationCorrectionsStale: boolean;
}

/** What the store reads of its host on every call: the latest props and the save to use. */
export interface NotationEditEnvironment {
  project: NotationEditorProject;
  /**
   * The bars as drawn, in bar order. Snapping, dragging and nudging take positions and tick ranges
   * from here.
   */
  renderedMeasures: readonly RenderedBar[];
  /**
   * Compared by identity in setEnvironment: a new array replaces the shown list even if its
   * contents are equal, and the same array leaves the shown list alone.
   */
  corrections: readonly NotationMeasureCorrection[];
  arrangementBaseline?: ArrangementScore | undefined;
  /**
   * Read when the store is created and again when the editor opens.
   */
  initialMeasure: number;
  touch: boolean;
  isMacOS: boolean;
  /**
   * May resolve with anything, because the answer is checked against the schema before it counts
   * as saved. A rejection puts the editor in the error state.
   */
  save(payload: SaveNotationCorrections): Promise<unknown>;
  /**
   * Called with an edited list before its save starts, and with the last saved list on Discard.
   */
  onChange(bars: readonly NotationMeasureCorrection[]): void;
  /**
   * Called once the new revision is stored but while saveState is still "saving", so an edit tried
   * from inside it is refused.
   */
  onSaved(saved: NotationCorrectionSet): void;
  onSeek(barIndex: number): void;
  onLoop(barIndex: number): void;
  onDone(): void;
}

export type SelectionMode = "single" | "multiple" | "range";
/** The background save: none running, one running, or a failure holding every edit until Retry or Discard. */
export type SaveState = "saved" | "saving" | "error";
/** What a press on the sheet does: select, add a hit, or pick the bar to copy or paste. */
export type Tool = { name: "select" } | { name: "add" } | { name: "pick-bar"; purpose: "copy" | "paste" };
/** The one mode the editor is in, most binding first (a failed save outranks everything). */
export type EditorMode = "idle" | "selecting" | "dragging" | "adding" | "saving" | "failed" | "stale";

/**
 * One held hit, from press to release. Moves are measured from the press position and from the hit
 * as it was then, not from the previous move, so rounding does not add up and a drag back to the
 * start changes nothing.
 */
export interface DragState {
  selection: HitSelection;
  hit: EditableBar["hits"][number];
  startX: number;
  startY: number;
  /**
   * Undefined until the pointer has moved past the threshold, then fixed for the rest of the drag.
   * A first move of 20 px right and 5 px down gives "x", and later vertical movement no longer
   * changes the drum.
   */
  axis: "x" | "y" | undefined;
  /**
   * Where a release would put the hit. While it is undefined, a release moves nothing.
   */
  destination: SnapTarget | undefined;
}

/**
 * Replaced as a whole on a change and not written in place, so a reader can compare two records by
 * identity and may keep an old one.
 */
export interface NotationEditState {
  tool: Tool;
  saveState: SaveState;
  drag: DragState | undefined;
  /**
   * Names hits by bar and id instead of holding them. An entry can outlive its hit, for example
   * after an undo, so edits look the hits up again through records().
   */
  selectedHits: HitSelection[];
  hitAnchor: HitSelection | undefined;
  /**
   * The bar that Loop and Restore act on. It can lie outside selectedBars: clicking a selected bar
   * in multiple selection deselects it but still makes it current.
   */
  currentBar: number;
  selectedBars: number[];
  /**
   * The fixed end of a Shift or range selection. Range clicks leave it alone, so successive ones
   * all measure from the same bar.
   */
  barAnchor: number;
  /**
   * The drum for the next added hit. Clicking or pressing a hit sets it to that hit's drum.
   */
  addLane: DrumLane;
  snapDivisor: number;
  selectionMode: SelectionMode;
  clipboard: EditableBar[];
  /**
   * Holds the complete list a paste would produce until the user answers. While it is set,
   * keyBinding takes no key.
   */
  confirmation: PasteConfirmation | undefined;
  /**
   * Shared by hovering in add mode, a focused slot and a drag, so whichever ends must clear it.
   */
  preview: SnapTarget | undefined;
  notice: string;
  /**
   * Whole lists of corrected bars, newest last; going back a step applies the last entry.
   */
  undo: EditableBar[][];
  redo: EditableBar[][];
  /**
   * Sent with a save as the revision the host should still hold. It moves only when a save
   * succeeds.
   */
  expectedRevision: number;
  /**
   * The list Discard returns to.
   */
  lastSaved: readonly EditableBar[];
}

export interface Point {
  x: number;
  y: number;
}

/** Which keys were held with a click or press. */
export interface Modifiers {
  shift: boolean;
  /** Ctrl, or Cmd on macOS. */
  primary: boolean;
}

export type ArrowKey = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown";

/** Every action of the editor, as data. */
export type NotationEditCommand =
  | { name: "open"; open: boolean }
  | { name: "click-bar"; bar: number; point: Point; modifiers: Modifiers }
  | { name: "press-bar"; bar: number; point: Point; button: number }
  | { name: "hover-bar"; bar: number; point: Point }
  | { name: "leave-bar" }
  | { name: "click-hit"; selection: HitSelection; point: Point; modifiers: Modifiers }
  | { name: "focus-hit"; selection: HitSelection }
  | { name: "press-hit"; selection: HitSelection; point: Point; button: number; modifiers: Modifiers }
  | { name: "drag"; point: Point }
  | { name: "release"; cancelled: boolean }
  | { name: "lose-capture" }
  | { name: "focus-slot"; barIndex: number; tick: number; x: number }
  | { name: "add"; barIndex: number; tick: number }
  | { name: "toggle-add" }
  | { name: "delete" }
  | { name: "grace" }
  | { name: "flam" }
  | { name: "lane"; lane: DrumLane }
  | { name: "snap"; divisor: number }
  | { name: "selection-mode"; mode: SelectionMode }
  /** "pick" lets the next bar pressed be the one when no bar is selected (the toolbar buttons). */
  | { name: "copy"; withoutSelection: "pick" | "notice" }
  | { name: "paste"; withoutSelection: "pick" | "notice" }
  | { name: "confirm-paste" }
  | { name: "cancel-paste" }
  | { name: "undo" }
  | { name: "redo" }
  | { name: "nudge"; key: ArrowKey }
  | { name: "escape" }
  | { name: "restore-bar" }
  | { name: "reset-all" }
  | { name: "retry" }
  | { name: "discard" }
  | { name: "loop" }
  | { name: "done" }
  | { name: "hold-unload" };

/** What the view does with the event after a command: nothing, prevent its default, or also take the pointer. */
export type CommandEffect = "none" | "prevent-default" | "capture-pointer" | "release-pointer";

/**
 * Only "edit" records an undo step and clears redo. For the other two, stepHistory moves the
 * entries itself.
 */
type ApplyKind = "edit" | "undo" | "redo";

/**
 * A project without a correction set starts at revision 0, so its first save expects 0.
 */
export function initialEditState(environment: Pick<NotationEditEnvironment, "initialMeasure" | "project" | "corrections">): NotationEditState {
  return {
    tool: { name: "select" },
    saveState: "saved",
    drag: undefined,
    selectedHits: [],
    hitAnchor: undefined,
    currentBar: environment.initialMeasure,
    selectedBars: [environment.initialMeasure],
    barAnchor: environment.initialMeasure,
    addLane: "snare",
    snapDivisor: DEFAULT_SNAP_DIVISOR,
    selectionMode: "single",
    clipboard: [],
    confirmation: undefined,
    preview: undefined,
    notice: "",
    undo: [],
    redo: [],
    expectedRevision: environment.project.notationCorrections?.revision ?? 0,
    lastSaved: environment.corrections,
  };
}

/** Earlier corrections were made against another score and this editor has saved nothing over them since. */
export function isStale(state: NotationEditState, project: NotationEditorProject): boolean {
  // The project's flag alone is not enough, as it may stay set after a save. With a stored
  // revision of 4, the corrections are stale while expectedRevision is 4; once Reset all is saved
  // as revision 5, the numbers differ and editing opens again.
  return project.notationCorrectionsStale && project.notationCorrections !== undefined && state.expectedRevision === project.notationCorrections.revision;
}

/**
 * The order of the tests is the precedence. A save that fails over stale corrections must read as
 * "failed", and a save started from the add tool as "saving".
 */
export function editorMode(state: NotationEditState, stale: boolean): EditorMode {
  if (state.saveState === "error") return "failed";
  if (state.saveState === "saving") return "saving";
  if (stale) return "stale";
  if (state.drag) return "dragging";
  if (state.tool.name === "add") return "adding";
  if (state.tool.name === "pick-bar") return "selecting";
  return "idle";
}

export function pendingPick(state: NotationEditState): "copy" | "paste" | undefined {
  return state.tool.name === "pick-bar" ? state.tool.purpose : undefined;
}

export function isAdding(state: NotationEditState): boolean {
  return state.tool.name === "add";
}

/**
 * One shared object can serve many states because no code here writes into a tool record.
 */
const SELECT: Tool = { name: "select" };
const ADD: Tool = { name: "add" };

/** A key press as the store reads it. */
export interface KeyInput {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  /**
   * True for the presses a held key keeps sending. Copy and paste ignore those, while undo, redo
   * and nudge go on stepping.
   */
  repeat: boolean;
}

/** A key binding: which presses it takes and the command they make (none: taken, but nothing to do). */
export interface KeyBinding {
  /**
   * More than a label: keyBinding adds a selection test for the bindings named "delete" and
   * "nudge", so renaming either one drops its test.
   */
  name: string;
  /** Taken even while a save runs, fails or the corrections are stale. */
  always?: boolean;
  keyTest(event: KeyInput, primary: boolean): boolean;
  command(event: KeyInput): NotationEditCommand | undefined;
  /** Whether the page's own handling of the key is stopped. */
  prevent: boolean;
}

const ARROWS: readonly string[] = ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"];

/**
 * keyBinding takes the first entry whose test passes. Redo appears twice, as Shift with the undo
 * key and as a key of its own.
 */
export const KEY_BINDINGS: readonly KeyBinding[] = [
  { name: "escape", always: true, prevent: false, keyTest: (event) => event.key === "Escape", command: () => ({ name: "escape" }) },
  {
    name: "copy",
    prevent: true,
    // The key is lower-cased so that Caps Lock does not matter. Shift is ruled out separately,
    // which leaves that combination to the page.
    keyTest: (event, primary) => primary && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "c",
    // A held key repeats; the bars are copied once.
    command: (event) => (event.repeat ? undefined : { name: "copy", withoutSelection: "notice" }),
  },
  {
    name: "paste",
    prevent: true,
    keyTest: (event, primary) => primary && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "v",
    command: (event) => (event.repeat ? undefined : { name: "paste", withoutSelection: "notice" }),
  },
  {
    name: "undo-redo",
    prevent: true,
    // Shift is let through here because it turns undo into redo. With Shift held the key arrives
    // as "Z", hence the lower-casing.
    keyTest: (event, primary) => primary && !event.altKey && event.key.toLowerCase() === "z",
    command: (event) => ({ name: event.shiftKey ? "redo" : "undo" }),
  },
  { name: "redo", prevent: true, keyTest: (event, primary) => primary && !event.altKey && event.key.toLowerCase() === "y", command: () => ({ name: "redo" }) },
  { name: "delete", prevent: true, keyTest: (event) => event.key === "Delete" || event.key === "Backspace", command: () => ({ name: "delete" }) },
  { name: "nudge", prevent: true, keyTest: (event) => ARROWS.includes(event.key), command: (event) => ({ name: "nudge", key: event.key as ArrowKey }) },
];

/**
 * The editor's store. Commands change the state synchronously and notify subscribers once per
 * change; a save runs in the background against the expected revision, one at a time.
 */
export class NotationEditStore {
  private state: NotationEditState;
  private environment: NotationEditEnvironment;
  private readonly subscribers = new Subscribers();
  /** The list shown now: the host's corrections, or the edit handed to it since. */
  private shown: readonly EditableBar[];
  /**
   * The host list taken last. It differs from shown after an edit until the host hands the new
   * list back, and it keeps a host update that still carries the old list from undoing that edit
   * on screen.
   */
  private seenCorrections: readonly NotationMeasureCorrection[];
  /**
   * Cache of one parse, keyed by the text it came from.
   */
  private parsedFor: { text: string | undefined; parsed: ParsedDrumNotation | undefined } | undefined;
  private attached = true;
  /**
   * Stays true until the finally block of persist, slightly longer than saveState says "saving". A
   * subscriber told of the final "saved" could otherwise start a second save inside the first, so
   * apply tests both.
   */
  private saving = false;
  /**
   * Starts settled, so whenSaved does not wait before the first save. Edits and Retry replace it.
   */
  private running: Promise<void> = Promise.resolve();
  // Pointer bookkeeping between the events of one press: the click a browser sends after a drag
  // or after a press that added a hit is not a click of its own.
  private dragEnded = false;
  /**
   * Set by a mouse press in add mode and cleared by the click that follows, even when the press
   * added nothing.
   */
  private pressAdded = false;
  /**
   * True from the press on a hit to its click or a cancelled release. Pressing also focuses the
   * hit, and without this flag that focus would replace the selection before a Ctrl click could
   * add to it.
   */
  private pointerPressed = false;

  /**
   * Calls nothing on the host, so the environment's callbacks may refer to the store being built.
   */
  constructor(environment: NotationEditEnvironment) {
    this.environment = environment;
    this.state = initialEditState(environment);
    this.shown = environment.corrections;
    this.seenCorrections = environment.corrections;
  }

  /**
   * Field initialisers run from top to bottom, so this must stay below subscribers.
   */
  readonly subscribe = this.subscribers.subscribe;

  /**
   * An arrow function keeps its this when passed on its own to useSyncExternalStore. It returns
   * the same record until something changes, which React needs to avoid rendering again and again.
   */
  readonly getState = (): NotationEditState => this.state;

  /** Takes the host's latest props; a new corrections list from the host becomes the shown list. */
  setEnvironment(environment: NotationEditEnvironment): void {
    // The rest of the environment is taken even when the list is unchanged. Subscribers are not
    // told, because the state record itself stays the same.
    this.environment = environment;
    if (environment.corrections !== this.seenCorrections) {
      this.seenCorrections = environment.corrections;
      this.shown = environment.corrections;
    }
  }

  /** While detached (the view unmounted) a finishing save changes nothing. */
  attach(): void {
    // Lets a store be used again after detach, for a view that mounts a second time with it.
    this.attached = true;
  }

  /**
   * Does not cancel a running save. The payload has already gone to the host; only the handling of
   * its answer is dropped.
   */
  detach(): void {
    this.attached = false;
  }

  /**
   * Keeps the last result because snapping asks for the resolution on each hover and drag move,
   * and parsing the text every time would be wasted work.
   */
  parsed(): ParsedDrumNotation | undefined {
    const text = this.environment.project.notationChart;
    if (this.parsedFor?.text !== text) {
      let parsed: ParsedDrumNotation | undefined;
      try {
        parsed = text === undefined ? undefined : parseDrumNotation(text);
      } catch {
        // A text that fails to parse is remembered as such and not tried again until it changes.
        // Snapping then falls back to the default resolution, while apply turns edits down.
        parsed = undefined;
      }
      this.parsedFor = { text, parsed };
    }
    return this.parsedFor!.parsed;
  }

  resolution(): number {
    // Ticks per quarter note, from which the grid step is made: 192 with the divisor 2 gives steps
    // of 96 ticks.
    return this.parsed()?.resolution ?? 192;
  }

  /** Settles when the save running now (if any) has finished and its outcome is in the state. */
  whenSaved(): Promise<void> {
    return this.running;
  }

  /** The modifiers of a click or press, with the platform's primary one. */
  modifiersOf(event: { shiftKey: boolean; metaKey: boolean; ctrlKey: boolean }): Modifiers {
    return { shift: event.shiftKey, primary: hasPrimaryModifier(event, this.environment.isMacOS) };
  }

  stale(): boolean {
    return isStale(this.state, this.environment.project);
  }

  mode(): EditorMode {
    return editorMode(this.state, this.stale());
  }

  /** The binding a key press makes (keys other than Escape only while no save runs and nothing is stale). */
  keyBinding(event: KeyInput): KeyBinding | undefined {
    // An open paste question holds back all bindings, Escape included.
    if (this.state.confirmation) return undefined;
    const primary = hasPrimaryModifier(event, this.environment.isMacOS);
    const idle = this.state.saveState === "saved" && !this.stale();
    const binding = KEY_BINDINGS.find((entry) => entry.keyTest(event, primary));
    if (!binding || (!binding.always && !idle)) return undefined;
    // Delete and the arrows act on selected hits; without them the key stays the page's.
    const records = this.records();
    if (binding.name === "delete" && records.length === 0) return undefined;
    // Both counts are needed. With two hits selected of which one no longer exists, records has
    // length 1, yet the arrows must stay the page's.
    if (binding.name === "nudge" && (this.state.selectedHits.length !== 1 || records.length !== 1)) return undefined;
    return binding;
  }

  /**
   * The entry point for user actions. The variable now is the state before the command; code that
   * runs after an update and needs the new values has to read this.state again. The returned
   * effect tells the view what to do with the browser event.
   */
  perform(command: NotationEditCommand): CommandEffect {
    const now = this.state;
    switch (command.name) {
      case "open": {
        // Runs on closing too, so a half-finished pick or paste question does not come back on the
        // next opening. The add tool and the clipboard survive.
        const patch: Partial<NotationEditState> = { tool: now.tool.name === "pick-bar" ? SELECT : now.tool, confirmation: undefined, selectionMode: "single" };
        if (command.open) {
          // Keeps the bar within the drawn ones: a starting bar of 7 in a four-bar score becomes
          // 3, and with no bars drawn it becomes 0.
          const bar = Math.min(this.environment.initialMeasure, Math.max(0, this.environment.renderedMeasures.length - 1));
          Object.assign(patch, { currentBar: bar, selectedBars: [bar], barAnchor: bar });
        }
        this.update(patch);
        return "none";
      }
      case "click-bar":
        this.clickBar(command.bar, command.point, command.modifiers);
        return "none";
      case "press-bar": {
        // On a touch screen the hit is added by the click instead, in clickBar, so a press does
        // nothing there.
        if (this.environment.touch || !isAdding(now) || command.button !== 0) return "none";
        // Set before the add is tried: even if the hit is refused, the click that follows belongs
        // to this press and must not select the bar or seek.
        this.pressAdded = true;
        const target = this.snapAt(command.bar, command.point.x);
        if (target) this.addHit(target);
        return "prevent-default";
      }
      case "hover-bar":
        // No target is previewed while a save runs or has failed, since a press would not add
        // anything then.
        if (!isAdding(now) || now.saveState !== "saved") return "none";
        this.update({ preview: this.snapAt(command.bar, command.point.x) });
        return "none";
      case "leave-bar":
        // Outside add mode the preview can belong to a drag, and leaving a bar must not clear it.
        if (isAdding(now)) this.update({ preview: undefined });
        return "none";
      case "click-hit":
        this.clickHit(command.selection, command.point, command.modifiers);
        return "none";
      case "focus-hit":
        // Meant for focus arriving by keyboard. Focus caused by a press is left to the click, and
        // in the multiple and range modes moving the focus must not reduce the selection to one
        // hit.
        if (this.pointerPressed || now.selectionMode !== "single" || now.tool.name === "pick-bar") return "none";
        this.update({ selectedHits: [command.selection], hitAnchor: command.selection });
        this.selectBar(command.selection.barIndex);
        return "none";
      case "press-hit":
        return this.pressHit(command.selection, command.point, command.button, command.modifiers);
      case "drag":
        this.moveDrag(command.point);
        return "none";
      case "release":
        // After a normal release the click clears the flag. A cancelled one may bring no click, so
        // it is cleared here.
        if (command.cancelled) this.pointerPressed = false;
        return this.endDrag(command.cancelled);
      case "lose-capture":
        // Capture is also lost after an ordinary release, but by then endDrag has cleared the drag
        // and nothing happens.
        if (now.drag) this.update({ drag: undefined, preview: undefined });
        return "none";
      case "focus-slot": {
        const bar = this.environment.renderedMeasures[command.barIndex];
        if (bar) this.update({ preview: { barIndex: command.barIndex, tick: command.tick, lane: now.addLane, x: command.x, y: laneStaffY(bar, now.addLane) } });
        return "none";
      }
      case "add":
        this.addHit({ barIndex: command.barIndex, tick: command.tick });
        return "none";
      case "toggle-add":
        // Clears the selected hits, so choosing a drum while adding sets the drum for the next hit
        // and does not change existing ones.
        this.update({ tool: isAdding(now) ? SELECT : ADD, selectionMode: "single", selectedHits: [], hitAnchor: undefined, preview: undefined });
        return "none";
      case "delete":
        // A change that returns undefined removes the hit. The selection is cleared afterwards, as
        // its ids no longer name anything.
        this.editSelectedHits(() => undefined, true);
        return "none";
      case "grace":
      case "flam":
        this.editSelectedHits(toggleChange(this.records(), command.name === "grace" ? toggleGrace : toggleFlam));
        return "none";
      case "lane":
        this.update({ addLane: command.lane });
        // Reads this.state because the update above replaced the record held in now.
        if (this.state.selectedHits.length > 0 && !isAdding(this.state)) this.editSelectedHits((hit) => withLane(hit, command.lane));
        return "none";
      case "snap":
        // The preview was computed on the old grid, so it is dropped until the pointer moves
        // again.
        this.update({ snapDivisor: command.divisor, preview: undefined });
        return "none";
      case "selection-mode":
        this.update({ selectionMode: command.mode, tool: SELECT, preview: undefined, notice: "" });
        return "none";
      case "copy":
        if (now.selectedBars.length > 0 || command.withoutSelection === "notice") this.copyBars(now.selectedBars);
        else this.pickBar("copy");
        return "none";
      case "paste":
        if (now.selectedBars.length > 0 || command.withoutSelection === "notice") this.pasteBars(now.selectedBars);
        else this.pickBar("paste");
        return "none";
      case "confirm-paste": {
        const confirmation = now.confirmation;
        // Closes the question before the paste is tried, so it does not stay open if the list is
        // refused.
        this.update({ confirmation: undefined });
        if (confirmation) this.commitPaste(confirmation.next);
        return "none";
      }
      case "cancel-paste":
        this.update({ confirmation: undefined });
        return "none";
      case "undo":
      case "redo":
        this.stepHistory(command.name);
        return "none";
      case "nudge":
        this.nudge(command.key);
        return "none";
      case "escape":
        // Works in any save state but leaves saveState alone: a failed save stays failed until
        // Retry or Discard.
        this.update({ drag: undefined, preview: undefined, tool: SELECT, selectionMode: "single", selectedHits: [], hitAnchor: undefined, notice: "" });
        return "none";
      case "restore-bar": {
        const bar = now.currentBar;
        // Dropping the bar's entry takes away its corrections. The selection is cleared only if
        // the list was accepted, since hits added by a correction go with the entry.
        if (this.apply(this.shown.filter((entry) => entry.index !== bar), "edit")) this.update({ selectedHits: [], hitAnchor: undefined });
        return "none";
      }
      case "reset-all":
        if (this.apply([], "edit")) this.update({ selectedHits: [], hitAnchor: undefined });
        return "none";
      case "retry":
        if (now.saveState !== "error") return "none";
        this.update({ notice: "", saveState: "saved" });
        // Goes straight to persist, not through apply: the list is already shown and in the
        // history, and apply would turn it down as unchanged. The expected revision is the same as
        // in the failed attempt.
        this.running = this.persist(this.shown);
        return "none";
      case "discard": {
        const saved = now.lastSaved;
        // Set before onChange, because the host may hand the list straight back while this call is
        // still running.
        this.shown = saved;
        this.environment.onChange(saved);
        // The history goes too, since its steps lead to and from the edit just dropped. The
        // clipboard stays.
        this.update({ undo: [], redo: [], notice: "", selectedHits: [], hitAnchor: undefined, saveState: "saved" });
        return "none";
      }
      case "loop":
        this.environment.onLoop(now.currentBar);
        return "none";
      case "done":
        this.environment.onDone();
        return "none";
      case "hold-unload":
        this.update({ notice: CLOSING_WHILE_BUSY_NOTICE });
        return "none";
    }
  }

  /** The selected hits that still exist in the shown list. */
  records(): Array<{ barIndex: number; hit: EditableBar["hits"][number] }> {
    return selectedHitRecords(this.context(), this.state.selectedHits);
  }

  private update(patch: Partial<NotationEditState>): void {
    // Builds a new record and notifies once per call. A command with several updates notifies
    // several times, so each intermediate record must make sense by itself.
    this.state = { ...this.state, ...patch };
    this.subscribers.notify();
  }

  private context(): EditContext {
    return { corrections: this.shown, renderedMeasures: this.environment.renderedMeasures, baseline: this.environment.arrangementBaseline };
  }

  private snapAt(bar: number, x: number): SnapTarget | undefined {
    // Uses the drum chosen for adding. A drag calls snapTarget directly, with the drum of the held
    // hit.
    return snapTarget(this.environment.renderedMeasures, bar, x, this.state.addLane, snapStepTicks(this.resolution(), this.state.snapDivisor));
  }

  private selectBar(bar: number): void {
    this.update({ currentBar: bar, barAnchor: bar, selectedBars: [bar] });
  }

  private pickBar(purpose: "copy" | "paste"): void {
    this.update({ tool: { name: "pick-bar", purpose }, selectionMode: "single", selectedHits: [], hitAnchor: undefined, preview: undefined, notice: "" });
  }

  // Saving -------------------------------------------------------------------------------------

  private async persist(list: readonly EditableBar[]): Promise<void> {
    // Kept for the whole save, so the payload and the onSaved call go with the same project even
    // if the host's props change while waiting.
    const environment = this.environment;
    const fingerprint = environment.project.notationBaseFingerprint;
    // One save at a time. Without a fingerprint the host could not tell which score the
    // corrections belong to.
    if (this.saving || !fingerprint) return;
    this.saving = true;
    this.update({ saveState: "saving" });
    const payload: SaveNotationCorrections = {
      songId: environment.project.manifest.songId,
      baseFingerprint: fingerprint,
      expectedRevision: this.state.expectedRevision,
      measures: list.map((bar) => ({ ...bar, hits: [...bar.hits] })),
    };
    try {
      const answer = await environment.save(payload);
      const checked = NotationCorrectionSetSchema.safeParse(answer);
      // An answer that is no correction set is a failed save, told in the editor's own words.
      if (!checked.success) throw new Error("");
      const saved = checked.data;
      // The view may have unmounted during the wait. The finally block still runs on this return
      // and frees the store for another save.
      if (!this.attached) return;
      // The revision must be stored before the next save reads it. For a generated arrangement the
      // host's returned bars become the list to discard to, otherwise the list that was sent.
      this.update({ expectedRevision: saved.revision, lastSaved: this.environment.arrangementBaseline ? saved.measures : list });
      this.environment.onSaved(saved);
      // Comes last, so no edit can start until the host has dealt with the saved set.
      this.update({ saveState: "saved" });
    } catch (error) {
      // The edited list stays shown and apply refuses further edits, which leaves Retry something
      // definite to send. An error thrown by onSaved ends up here as well.
      if (this.attached) this.update({ saveState: "error", notice: failureSentence(error, SAVE_FAILED_NOTICE) });
    } finally {
      this.saving = false;
    }
  }

  /** Engraves a candidate list, shows it and saves it; false when it is refused or changes nothing. */
  private apply(candidate: readonly EditableBar[], kind: ApplyKind): boolean {
    const environment = this.environment;
    const parsed = this.parsed();
    // Refuses without a notice. After a failed save this holds every edit back until Retry or
    // Discard, because the shown list is then the one that still has to be sent.
    if (this.state.saveState !== "saved" || this.saving || !parsed || environment.project.notationChart === undefined) return false;
    if (!environment.project.notationBaseFingerprint) {
      this.update({ notice: NO_FINGERPRINT_NOTICE });
      return false;
    }
    // The checks, the comparison, the display and the save below all use this reduced list, so
    // what is shown is what is sent.
    const list = reduceForBaseline(candidate, environment.arrangementBaseline);
    // Tried before anything is recorded or shown: a refused list leaves the history, the sheet and
    // the host untouched and changes just the notice.
    const refusal = engravingRefusal(list, {
      parsed,
      notationText: environment.project.notationChart,
      tempoBpm: environment.project.chart.tempoBpm,
      barCount: environment.project.chart.measures.length,
      baseline: environment.arrangementBaseline,
    });
    if (refusal !== undefined) {
      this.update({ notice: refusal });
      return false;
    }
    // Stale corrections are the exception to skipping an unchanged list. Reset all may turn an
    // empty list into an empty list, yet it has to be saved to replace the stored set.
    if (!this.stale() && sameCorrections(list, this.shown)) return false;
    // Must run before shown is replaced below, as it records the list to go back to. A new edit
    // also ends the chance to redo.
    if (kind === "edit") this.update({ undo: pushHistory(this.state.undo, [...this.shown]), redo: [] });
    this.update({ notice: "" });
    // Shown is set before the host hears of the list, since the host may hand it back within the
    // call.
    this.shown = list;
    environment.onChange(list);
    // persist runs up to its first wait within this call, so saveState is already "saving" when
    // apply returns true. Callers may still adjust the selection, but a second edit has to wait.
    this.running = this.persist(list);
    return true;
  }

  // Edits ----------------------------------------------------------------------------------------

  private moveHit(selection: HitSelection, destination: HitDestination): void {
    const outcome = moveHitEdit(this.context(), selection, destination);
    if (!outcome) return;
    if (isNotice(outcome)) {
      this.update({ notice: outcome.notice });
      return;
    }
    // The hit is selected again under its new place, because a move can carry it into another bar
    // and the old selection would then name the wrong one.
    if (this.apply(outcome.list, "edit")) this.update({ selectedHits: [outcome.moved], hitAnchor: outcome.moved });
  }

  /**
   * Changes the selected hits in one list, giving one undo step and one save. If the edit yields a
   * notice, none of them change.
   */
  private editSelectedHits(change: HitChange, clearSelection = false): void {
    const outcome = editHitsEdit(this.context(), this.state.selectedHits, change);
    if (!outcome) return;
    if (isNotice(outcome)) {
      this.update({ notice: outcome.notice });
      return;
    }
    if (this.apply(outcome.list, "edit") && clearSelection) this.update({ selectedHits: [], hitAnchor: undefined });
  }

  private addHit(target: { barIndex: number; tick: number }): void {
    // Checked before the edit is computed, so a press during a save gives no notice about a hit
    // that could not be added anyway.
    if (this.state.saveState !== "saved" || this.stale()) return;
    const outcome = addHitEdit(this.context(), target, this.state.addLane);
    if (!outcome) return;
    if (isNotice(outcome)) {
      this.update({ notice: outcome.notice });
      return;
    }
    // Success ends add mode and selects the new hit, ready for a nudge or another drum. A refusal
    // keeps the tool, so another position can be tried at once.
    if (this.apply(outcome.list, "edit")) {
      this.update({
        selectedHits: [outcome.added],
        hitAnchor: outcome.added,
        currentBar: target.barIndex,
        selectedBars: [target.barIndex],
        barAnchor: target.barIndex,
        tool: SELECT,
        preview: undefined,
      });
    }
  }

  private copyBars(bars: readonly number[]): void {
    const outcome = copyBarsEdit(this.context(), bars);
    // Copying changes no corrections, so it bypasses apply and works without a save. When it
    // fails, a pending pick stays, and another bar can be chosen.
    this.update("clipboard" in outcome ? { clipboard: outcome.clipboard, tool: this.withoutPick(), notice: outcome.notice } : { notice: outcome.notice });
  }

  private commitPaste(list: readonly EditableBar[]): void {
    if (this.apply(list, "edit")) this.update({ tool: SELECT, selectedHits: [], hitAnchor: undefined, preview: undefined });
  }

  private pasteBars(bars: readonly number[]): void {
    const environment = this.environment;
    // The smaller of the drawn and the charted bar counts, so the paste is given a limit that both
    // lists can meet.
    const limit = Math.min(environment.renderedMeasures.length, environment.project.chart.measures.length);
    const outcome = pasteBarsEdit(this.context(), this.state.clipboard, bars, limit);
    // Three outcomes: a notice refuses, a commit is applied at once, and a confirm waits for the
    // user with the finished list.
    if ("notice" in outcome) this.update({ notice: outcome.notice });
    else if ("commit" in outcome) this.commitPaste(outcome.commit);
    else this.update({ tool: this.withoutPick(), confirmation: outcome.confirm });
  }

  /** The tool once a pick of a bar is done: an add in progress stays. */
  private withoutPick(): Tool {
    return this.state.tool.name === "pick-bar" ? SELECT : this.state.tool;
  }

  private stepHistory(direction: "undo" | "redo"): void {
    const from = direction === "undo" ? this.state.undo : this.state.redo;
    const entry = from.at(-1);
    // Taken before apply replaces the shown list, because the list being left is what the opposite
    // direction needs. After an edit from A to B, undo holds A; undoing shows A and puts B on
    // redo.
    const before = this.shown;
    // An entry can be an empty list, which still counts as a step. If apply refuses, neither
    // history changes and the step can be tried again.
    if (!entry || !this.apply(entry, direction)) return;
    // apply has updated the state, so the histories are read afresh here.
    const now = this.state;
    if (direction === "undo") this.update({ redo: pushHistory(now.redo, [...before]), undo: now.undo.slice(0, -1), selectedHits: [], hitAnchor: undefined });
    else this.update({ undo: pushHistory(now.undo, [...before]), redo: now.redo.slice(0, -1), selectedHits: [], hitAnchor: undefined });
  }

  private nudge(key: ArrowKey): void {
    const record = this.records()[0];
    if (!record) return;
    const { barIndex, hit } = record;
    const bars = this.environment.renderedMeasures;
    const bar = bars[barIndex];
    if (!bar) return;
    let tick = hit.tick;
    let lane = hit.lane;
    const step = snapStepTicks(this.resolution(), this.state.snapDivisor);
    // Moves by a whole step from where the hit is, without snapping: with steps of 48, a hit at
    // 200 goes to 248. Rounding keeps the tick whole when the step is a fraction.
    if (key === "ArrowLeft") tick = Math.round(hit.tick - step);
    else if (key === "ArrowRight") tick = Math.round(hit.tick + step);
    else {
      // Half the line spacing is one staff position, from a line to the next space. Vertical
      // coordinates grow downwards, so moving up subtracts.
      const half = bar.stave.getSpacingBetweenLines() / 2;
      lane = nearestStaffLane(bar, laneStaffY(bar, hit.lane) + (key === "ArrowUp" ? -half : half), hit.lane);
    }
    // A bar includes its start tick but not its end, so a hit at 720 nudged right by 48 lands at
    // 768, in the next bar. Before the first bar or past the last there is no match and the nudge
    // does nothing.
    const destination = bars.findIndex((drawn) => tick >= drawn.measure.startTick && tick < drawn.measure.endTick);
    if (destination < 0) return;
    this.moveHit({ barIndex, id: hit.id }, { barIndex: destination, tick, lane });
  }

  // Pointer --------------------------------------------------------------------------------------

  private clickBar(bar: number, point: Point, modifiers: Modifiers): void {
    const now = this.state;
    if (this.environment.touch && isAdding(now)) {
      const target = this.snapAt(bar, point.x);
      if (target) this.addHit(target);
      return;
    }
    // Must come before the save check below. The press has usually just started a save, and
    // returning there first would leave the flag set to swallow some later click.
    if (this.pressAdded) {
      this.pressAdded = false;
      return;
    }
    if (now.saveState !== "saved" || this.stale()) return;
    this.update({ selectedHits: [], hitAnchor: undefined, notice: "" });
    if (modifiers.shift || now.selectionMode === "range") {
      // The anchor stays where it is, so a second range click resizes the same range instead of
      // starting a new one.
      this.update({ currentBar: bar, selectedBars: barRange(now.barAnchor, bar) });
    } else if (modifiers.primary || now.selectionMode === "multiple") {
      const has = now.selectedBars.includes(bar);
      // Sorted by number, because the default sort compares text and would put bar 10 before bar
      // 2.
      this.update({ currentBar: bar, barAnchor: bar, selectedBars: has ? now.selectedBars.filter((entry) => entry !== bar) : [...now.selectedBars, bar].sort((a, b) => a - b) });
    } else {
      // Only a plain click moves playback. It also completes a pending pick, using the bar just
      // clicked as source or target.
      this.selectBar(bar);
      this.environment.onSeek(bar);
      const pick = pendingPick(now);
      if (pick === "copy") this.copyBars([bar]);
      else if (pick === "paste") this.pasteBars([bar]);
    }
  }

  private clickHit(selection: HitSelection, point: Point, modifiers: Modifiers): void {
    // Cleared even when the click is swallowed below, or keyboard focus would stop selecting hits
    // after a drag.
    this.pointerPressed = false;
    if (this.dragEnded) {
      this.dragEnded = false;
      return;
    }
    const now = this.state;
    // While a bar is being picked, a hit stands for the bar it lies in.
    if (now.tool.name === "pick-bar") {
      this.clickBar(selection.barIndex, point, modifiers);
      return;
    }
    const context = this.context();
    const hit = editableBar(context, selection.barIndex)?.hits.find((candidate) => candidate.id === selection.id);
    // There is no save check here: a hit can be selected while a save runs, and only edits wait.
    this.update({
      currentBar: selection.barIndex,
      barAnchor: selection.barIndex,
      selectedBars: [selection.barIndex],
      tool: SELECT,
      notice: "",
      ...(hit ? { addLane: hit.lane } : {}),
    });
    // Needs an earlier hit to start from. Without one, or when no range results, the click falls
    // through to the toggle or single selection below.
    const range = (modifiers.shift || now.selectionMode === "range") && now.hitAnchor ? rangeSelection(context, now.hitAnchor, selection) : undefined;
    if (range) {
      this.update({ selectedHits: range });
    } else if (modifiers.primary || now.selectionMode === "multiple") {
      const has = isSelected(now.selectedHits, selection.barIndex, selection.id);
      this.update({
        hitAnchor: selection,
        selectedHits: has ? now.selectedHits.filter((entry) => entry.barIndex !== selection.barIndex || entry.id !== selection.id) : [...now.selectedHits, selection],
      });
    } else {
      this.update({ selectedHits: [selection], hitAnchor: selection });
      // Adding to a selection or extending it leaves playback where it is.
      this.environment.onSeek(selection.barIndex);
    }
  }

  private pressHit(selection: HitSelection, point: Point, button: number, modifiers: Modifiers): CommandEffect {
    const now = this.state;
    // Set even for presses ignored below, because the browser focuses the hit in those cases too.
    this.pointerPressed = true;
    if (now.saveState !== "saved" || this.stale() || now.tool.name === "pick-bar" || button !== 0) return "none";
    // A cancelled drag sets this flag but may bring no click to clear it. Without the reset, the
    // click of this new press would be lost.
    this.dragEnded = false;
    // With a modifier, or in another selection mode, the selection is left to the click. Selecting
    // here would reduce it to one hit before the click could extend it.
    if (modifiers.primary || modifiers.shift || now.selectionMode !== "single") return "prevent-default";
    const hit = editableBar(this.context(), selection.barIndex)?.hits.find((candidate) => candidate.id === selection.id);
    if (!hit) return "prevent-default";
    this.update({
      selectedHits: [selection],
      hitAnchor: selection,
      currentBar: selection.barIndex,
      barAnchor: selection.barIndex,
      selectedBars: [selection.barIndex],
      addLane: hit.lane,
      tool: SELECT,
      notice: "",
      drag: { selection, hit, startX: point.x, startY: point.y, axis: undefined, destination: undefined },
    });
    // With the pointer captured, moves keep arriving after it leaves the hit.
    return "capture-pointer";
  }

  private moveDrag(point: Point): void {
    const current = this.state.drag;
    if (!current) return;
    const dx = point.x - current.startX;
    const dy = point.y - current.startY;
    let axis = current.axis;
    if (!axis) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_THRESHOLD_PX) return;
      // Fixing one axis keeps a sideways drag from changing the drum by accident, and the other
      // way round. An exact diagonal counts as sideways.
      axis = Math.abs(dx) >= Math.abs(dy) ? "x" : "y";
    }
    const bars = this.environment.renderedMeasures;
    const bar = bars[current.selection.barIndex];
    if (!bar) {
      // Without a drawn bar there is no target to show, so just the axis is recorded and
      // subscribers are not told.
      this.state = { ...this.state, drag: { ...current, axis } };
      return;
    }
    let destination: SnapTarget | undefined;
    if (axis === "y") {
      // Measured from the drum at the press plus the whole distance moved, so returning to the
      // start gives the first drum back.
      const lane = nearestStaffLane(bar, laneStaffY(bar, current.hit.lane) + dy, current.hit.lane);
      const note = bar.renderedNotes.find((entry) => entry.tick === current.hit.tick);
      destination = { barIndex: current.selection.barIndex, tick: current.hit.tick, lane, x: note ? note.note.getAbsoluteX() : current.startX, y: laneStaffY(bar, lane) };
    } else {
      // A sideways drag can leave its bar: the target is the bar under the pointer, while the drum
      // stays the same.
      const target = barUnderX(bars, current.selection.barIndex, point.x);
      destination = snapTarget(bars, target, point.x, current.hit.lane, snapStepTicks(this.resolution(), this.state.snapDivisor));
    }
    this.update({ drag: { ...current, axis, destination }, preview: destination });
  }

  private endDrag(cancelled: boolean): CommandEffect {
    const current = this.state.drag;
    if (!current) return "none";
    // Remembers that the coming click belongs to this drag. A press without a real move leaves it
    // false, so its click selects the hit and seeks.
    this.dragEnded = cancelled || current.axis !== undefined;
    // Cleared before the move is tried, so a refused move leaves no held hit behind and the loss
    // of capture that follows finds nothing to drop.
    this.update({ drag: undefined, preview: undefined });
    const destination = current.destination;
    if (!cancelled && destination) {
      // Dropping a hit where it started causes no edit, so it adds no undo step and no save.
      if (destination.tick !== current.hit.tick || destination.lane !== current.hit.lane || destination.barIndex !== current.selection.barIndex) {
        this.moveHit(current.selection, { barIndex: destination.barIndex, tick: destination.tick, lane: destination.lane });
      }
    }
    return "release-pointer";
  }
}
