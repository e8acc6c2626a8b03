/**
 * What every stretch of the notation-fix check shares: the run's fixed values, its helpers
 * (closures over the window, the song id and the result path, made once per run by
 * `createToolkit`), the values one stretch hands on to later ones, and the draft result record.
 *
 * The shape, for whoever writes a stretch:
 *
 *   context.songId, context.resultPath, context.resultFolder, context.platform
 *   context.fixed      shortcutKey ("meta" | "control"), shortcutLabel ("Command" | "Ctrl"),
 *                      toolsButton (a selector), toolsClosed (a condition), clickTrackMute and
 *                      clickTrackSolo (page expressions yielding the element)
 *   context.tools      evaluate, act, settle, wait, click, openTool, focus, button, setInstrument,
 *                      has, center, press, pointerClick, noteClick, drag, saved, setZoomIndex,
 *                      capture, writeScreenshot, pause, observeText, nativeMove, nativeDownUp,
 *                      wheel, reload, windowState, setWindowBounds
 *   context.scenario   flamGeometry, toggleFlamAndCheck, barClick, reopenTiming, clickDownbeat,
 *                      phaseSaved, diskState
 *   context.values     mutable: what a stretch computes for later ones (see NotationFixValues)
 *   context.result     mutable: the draft NotationFixResult, filled field by field
 *   context.finish()   writes the result record beside nothing else and asks the program to quit
 *   context.files      the file operations the refusal steps use (copy, delete, package members)
 *
 * A stretch is `async function (context: NotationFixContext): Promise<void>` in its own file;
 * it throws to fail the run.
 */
import type { DriverWindow, InputModifier, Point } from "./driver-window.js";

export type { InputModifier, Point } from "./driver-window.js";

/** The record the check writes at the end of a complete run, fields in this order. */
export interface NotationFixResult {
  status: "OK";
  verticalDrag: boolean;
  horizontalDrag: boolean;
  crossBarDrag: boolean;
  cancelledDrag: boolean;
  added: boolean;
  removed: boolean;
  undoRedo: boolean;
  copyPasteUndo: boolean;
  clipboardShortcuts: boolean;
  sectionControls: boolean;
  savedArticulations: boolean;
  openHat: boolean;
  playbackContinues: boolean;
  persisted: boolean;
  restored: boolean;
  saveErrorVisible: boolean;
  sixBeatTiming: boolean;
  swingStraightening: boolean;
  downbeatShift: boolean;
  sliderEndpoints: boolean;
  scoreWaitsForReplay: boolean;
  libraryPlayLast: boolean;
  playSelectsSong: boolean;
  notationBarSeek: boolean;
  manualTimeSignatures: boolean;
  mixerPersistence: boolean;
  revision: number;
}

/** The record's fields in their written order. */
export const NOTATION_FIX_RESULT_FIELDS = [
  "status",
  "verticalDrag",
  "horizontalDrag",
  "crossBarDrag",
  "cancelledDrag",
  "added",
  "removed",
  "undoRedo",
  "copyPasteUndo",
  "clipboardShortcuts",
  "sectionControls",
  "savedArticulations",
  "openHat",
  "playbackContinues",
  "persisted",
  "restored",
  "saveErrorVisible",
  "sixBeatTiming",
  "swingStraightening",
  "downbeatShift",
  "sliderEndpoints",
  "scoreWaitsForReplay",
  "libraryPlayLast",
  "playSelectsSong",
  "notationBarSeek",
  "manualTimeSignatures",
  "mixerPersistence",
  "revision",
] as const satisfies readonly (keyof NotationFixResult)[];

/** The draft: what the stretches have set so far. */
export type NotationFixDraft = Partial<NotationFixResult>;

/** Values one stretch computes for a later one. */
export interface NotationFixValues {
  /** Number of hit buttons before any edit (sheet stretch). */
  initialHits?: number;
  /** JSON of the correction set the core returned for the protected manual bar (bar-editing stretch). */
  protectedEdits?: string;
  /** Anything else a later stretch hands on, by name. */
  [name: string]: unknown;
}

/** The fixed values of a run. */
export interface NotationFixFixed {
  shortcutKey: "meta" | "control";
  shortcutLabel: "Command" | "Ctrl";
  /** Selector of the button labelled "Practice tools". */
  toolsButton: string;
  /** Condition: the tools dock exists and is hidden. */
  toolsClosed: string;
  /** Page expression yielding the Click Track channel's mute button (its first channel action). */
  clickTrackMute: string;
  /** Page expression yielding the Click Track channel's solo button (its last channel action). */
  clickTrackSolo: string;
}

/** The box of an element as the page reports it. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NotationFixTools {
  /** Runs the text in the page (as a user gesture) and resolves with its value. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** Runs the statements, then waits for two animation frames or 250 ms. */
  act(statements?: string): Promise<void>;
  /** `act` with no statements. */
  settle(): Promise<void>;
  /** Resolves once the condition holds; fails after the limit (4,000 ms by default) with the diagnostic time-out. */
  wait(condition: string, limitMs?: number): Promise<void>;
  click(selector: string): Promise<void>;
  openTool(selector: string): Promise<void>;
  focus(selector: string): Promise<void>;
  /** Clicks the notation toolbar's button whose whole text is `text`. */
  button(text: string): Promise<void>;
  setInstrument(lane: string): Promise<void>;
  /** The condition that a hit button of this lane, tick and bar (default 0) exists. */
  has(lane: string, tick: number, bar?: number): string;
  center(selector: string): Promise<Point>;
  press(key: string, modifiers?: readonly InputModifier[]): Promise<void>;
  pointerClick(point: Point, modifiers?: readonly InputModifier[], clickCount?: number): Promise<void>;
  noteClick(selector: string, modifiers?: readonly InputModifier[]): Promise<void>;
  drag(from: Point, to: Point, cancel?: boolean): Promise<void>;
  saved(): Promise<void>;
  setZoomIndex(index: number): Promise<void>;
  capture(): Promise<Uint8Array>;
  /** Writes a PNG under one of the check's fixed names into the result folder. */
  writeScreenshot(name: string, png: Uint8Array): Promise<void>;
  /** `capture`, then `writeScreenshot`. */
  screenshot(name: string): Promise<void>;
  pause(ms: number): Promise<void>;
  /**
   * Installs, before an action, a mutation observer that notes whether an element matching
   * `selector` ever satisfied `condition` (a page expression over `element`). `seen` is the
   * page condition that holds once it did; a transient state that comes and goes between two
   * polls is still caught.
   */
  observeText(name: string, selector: string, condition: string): Promise<{ seen: string }>;
  /** Native pointer move, no focus, no settle. */
  nativeMove(point: Point, modifiers?: readonly InputModifier[]): Promise<void>;
  /** Native button down and up at the point (no move, no focus, no settle). */
  nativeDownUp(point: Point, modifiers?: readonly InputModifier[]): Promise<void>;
  wheel(point: Point, deltaX: number, deltaY: number): Promise<void>;
  /** Native reload of the page. */
  reload(): Promise<void>;
  /** Focuses the page for native input. */
  focusPage(): Promise<void>;
  /** Native key-down (and key-up) alone, without settling or focusing. */
  keyDown(key: string, modifiers?: readonly InputModifier[]): Promise<void>;
  keyUp(key: string, modifiers?: readonly InputModifier[]): Promise<void>;
  window: DriverWindow;
}

export interface FlamGeometry {
  head: number;
  hit: number;
  barWidth: number;
  graceGap?: number;
}

/** What `diskState` reads of the stored practice project. */
export interface DiskState {
  revision: number;
  measures: unknown[];
  timing: unknown;
  sections: unknown;
}

export interface NotationFixScenarioHelpers {
  flamGeometry(tick: number, lane: string, colour: string): Promise<FlamGeometry>;
  toggleFlamAndCheck(tick: number, lane?: string, colour?: string): Promise<void>;
  barClick(bar: number, modifiers?: readonly InputModifier[]): Promise<void>;
  reopenTiming(): Promise<void>;
  clickDownbeat(selector: string, expectedShift: number): Promise<void>;
  /** The stored-state condition that the downbeat shift is saved. */
  phaseSaved(shift: number): string;
  diskState(): Promise<DiskState>;
}

export interface NotationFixContext {
  songId: string;
  resultPath: string;
  resultFolder: string;
  platform: NodeJS.Platform;
  fixed: NotationFixFixed;
  tools: NotationFixTools;
  scenario: NotationFixScenarioHelpers;
  values: NotationFixValues;
  result: NotationFixDraft;
  /** Writes the result record (every field must be set) and asks the program to quit. */
  finish(): Promise<void>;
  files: NotationFixFiles;
}

/** File operations of the refusal steps, handed in by the shell. */
export interface NotationFixFiles {
  copyFile(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  createFolder(path: string): Promise<void>;
  readAsset(path: string): Promise<Uint8Array>;
  writeAsset(path: string, bytes: Uint8Array): Promise<void>;
}

export type NotationFixStretch = (context: NotationFixContext) => Promise<void>;
