/**
 * The Fix Timing tool's state outside React: the panel's values (swing, tempo, beats per bar,
 * tap marks), the saving and detecting modes, the time-signature preview and the bars the Time
 * Signature editor selected, with every user action as a command record. Every edit is saved
 * through the bridge; beat-grid, downbeat and restore saves reload the project, a meter save
 * replaces it with the one the core returns.
 */
import type { BeatGridCorrection, ManualMeterState, Meter, SaveMeterEdit, ScoreMeter } from "../../../shared/contracts/meter.js";
import { scoreBars } from "../../../shared/score/time-signature-edits.js";
import { failureSentence, type BrindlecotBridge } from "../../ui/bridge.js";
import type { PracticeProject } from "../state/practice-project.js";
import { createSwingSaveQueue, type SwingSaveQueue } from "./swing-save-queue.js";
import { appendTapPoint, barStartCount, moveTapPoint, tapTimingCorrection, type TapPoint } from "./tap-timing.js";
import {
  BEAT_GRID_SAVE_FAILED_MESSAGE,
  DOWNBEAT_SAVE_FAILED_MESSAGE,
  METER_DETECTION_FAILED_MESSAGE,
  METER_SAVE_FAILED_MESSAGE,
  NO_METER_SUGGESTIONS_MESSAGE,
  RESTORE_FAILED_MESSAGE,
  TAPS_MOVED_TOO_FEW_MESSAGE,
  TAPS_TOO_FEW_MESSAGE,
  beatGridCorrectionToSave,
  initialBeatsPerMeasure,
  meterFailureText,
  meterSavedNotice,
  nextDownbeatShift,
  type BeatGridInput,
  type BeatsPerMeasure,
} from "./timing-edits.js";
import { Subscribers } from "../../ui/subscribers.js";

/** A proposed re-barring of the song from time-signature detection, shown before it is saved. */
export interface MeterPreview {
  id: string;
  project: PracticeProject;
  passages: ReadonlyArray<{ startSeconds: number; endSeconds: number }>;
}

/** The meter edits a caller (the Time Signature editor, the preview) asks for; the request base is added here. */
export type MeterEdit =
  | { type: "manual"; meter: Meter; splitIndex?: number }
  | { type: "paste"; pattern: ScoreMeter[] }
  | { type: "history"; manualMeter: ManualMeterState | null }
  | { type: "restore" }
  | { type: "automatic"; previewId: string };

export type FixTimingBridge = Pick<BrindlecotBridge["songs"], "updateLibraryState" | "restoreDetectedTiming" | "saveMeter"> & {
  /** The abort signal stops a phone host's detection; the core's bridge sends the request alone. */
  detectMeter?: (payload: Parameters<NonNullable<BrindlecotBridge["songs"]["detectMeter"]>>[0], signal: AbortSignal) => Promise<unknown>;
};

/** What the store reads of its host on every call: the latest options. */
export interface FixTimingOptions {
  bridge: FixTimingBridge;
  songId: string;
  /** The loaded project (never a preview). */
  project: PracticeProject | undefined;
  /** Loads the project again; rejects when the load failed. */
  reload(): Promise<void>;
  /** Replaces the loaded project with one the core returned. */
  replaceProject(project: PracticeProject): void;
  /** The current song position, read when a tap is recorded. */
  position(): number;
  /** Drops the loop (after the downbeat moved, bar times changed). */
  clearLoop(): void;
  /** The Fix Notation editor is saving; timing edits wait. */
  notationBusy?: boolean;
  /** No detector in the demo. */
  tour?: boolean;
}

export interface FixTimingState {
  swing: number;
  swingSaving: boolean;
  swingMessage: string | undefined;
  bpmText: string;
  beatsPerMeasure: BeatsPerMeasure;
  tapMarks: readonly TapPoint[];
  /** A beat-grid, downbeat, restore or meter save runs; other saves wait. */
  timingBusy: boolean;
  timingError: string | undefined;
  /** A Move the One save finished without a failure since the song was opened. */
  alignmentSaved: boolean;
  meterNotice: string | undefined;
  preview: MeterPreview | undefined;
  detecting: boolean;
  selectedBars: ReadonlySet<number>;
}

/** The one mode the tool is in, most binding first. */
export type FixTimingMode = "saving" | "detecting" | "previewing" | "idle";

/** Every action of the tool, as data. */
export type FixTimingCommand =
  | { name: "bpm-text"; text: string }
  | { name: "beats-per-measure"; beats: BeatsPerMeasure }
  | { name: "select-bars"; bars: ReadonlySet<number> }
  | { name: "meter-notice"; text: string | undefined }
  | { name: "save-beat-grid"; input?: BeatGridInput }
  | { name: "tap"; kind: TapPoint["kind"] }
  | { name: "apply-taps" }
  /** Moves a mark on screen only (a pin being dragged). */
  | { name: "preview-tap-move"; index: number; seconds: number }
  | { name: "move-tap"; index: number; seconds: number }
  | { name: "undo-tap" }
  | { name: "clear-taps" }
  | { name: "swing"; value: number }
  | { name: "shift-downbeat"; delta: number }
  | { name: "restore-detected" }
  | { name: "detect-meter" }
  | { name: "discard-preview" }
  /** Aborts a running detection and drops a preview (closing the tool). */
  | { name: "abort-detection" }
  | { name: "save-meter"; edit: MeterEdit };

/**
 * Tap and manual timing rebuild the barlines, which would move the bars that notation
 * corrections or edited time signatures were made for; while either exists they stay off, and
 * the panel says why.
 */
export function tapBlockedReason(project: Pick<PracticeProject, "notationCorrections" | "practiceMeter" | "notationCorrectionsStale">): string | undefined {
  if (project.practiceMeter !== undefined) return "Tap and manual timing are off while this song has edited time signatures. Restore the previous time signatures to use them.";
  if (project.notationCorrectionsStale || (project.notationCorrections?.measures.length ?? 0) > 0) return "Tap and manual timing are off while this song has notation corrections, so the corrected bars stay where they are.";
  return undefined;
}

/** Detection reads the imported grid and score as imported: any saved timing edit stands in its way. */
export function detectionUnavailable(project: PracticeProject | undefined): boolean {
  if (!project) return true;
  return project.beatGrid === undefined || project.beatGridCorrection != null || project.downbeatShift !== 0 || project.practiceMeter !== undefined || project.notationCorrectionsStale;
}

function tapMarksOf(project: PracticeProject | undefined): TapPoint[] {
  return (project?.beatGridCorrection?.tapPoints ?? []).map((point) => ({ kind: point.kind, timeSeconds: point.timeSeconds }));
}

function bpmTextOf(project: PracticeProject | undefined): string {
  const saved = project?.beatGridCorrection?.bpm;
  if (saved !== undefined) return String(saved);
  const tempo = project?.chart.tempoBpm;
  return typeof tempo === "number" && Number.isFinite(tempo) ? String(Math.round(tempo)) : "";
}

/** The meter of the notation's last bar, when the song has readable notation. */
function lastTimeSignature(project: PracticeProject | undefined): readonly [number, number] | undefined {
  if (!project?.notationChart) return undefined;
  try {
    const last = scoreBars(project.notationChart, Math.max(1, project.chart.measures.length)).at(-1);
    return last ? [last.numerator, last.denominator] : undefined;
  } catch {
    return undefined;
  }
}

/** The panel's values as the project saved them. */
function savedValues(project: PracticeProject | undefined): Pick<FixTimingState, "swing" | "bpmText" | "beatsPerMeasure" | "tapMarks"> {
  return {
    swing: project?.swingStraightening ?? 0,
    bpmText: bpmTextOf(project),
    beatsPerMeasure: initialBeatsPerMeasure(project?.beatGridCorrection?.beatsPerMeasure, lastTimeSignature(project)),
    tapMarks: tapMarksOf(project),
  };
}

export function initialFixTimingState(project: PracticeProject | undefined): FixTimingState {
  return {
    ...savedValues(project),
    swingSaving: false,
    swingMessage: undefined,
    timingBusy: false,
    timingError: undefined,
    alignmentSaved: false,
    meterNotice: undefined,
    preview: undefined,
    detecting: false,
    selectedBars: new Set(),
  };
}

export function fixTimingMode(state: Pick<FixTimingState, "timingBusy" | "detecting" | "preview">): FixTimingMode {
  if (state.timingBusy) return "saving";
  if (state.detecting) return "detecting";
  return state.preview ? "previewing" : "idle";
}

/**
 * The tool's store. Commands change the state synchronously and notify subscribers once per
 * change; `perform` answers once the command's save (if any) has finished: true when it was
 * saved (for a meter edit: when the score it was made on changed).
 */
export class FixTimingStore {
  private state: FixTimingState;
  private environment: FixTimingOptions;
  private readonly subscribers = new Subscribers();
  private readonly swingQueue: SwingSaveQueue;
  private detection: AbortController | undefined;
  /** A meter save runs: a second one from the same event waits for nothing and is dropped. */
  private meterGuard = false;
  /** The next project is the one a landed swing save made: it keeps the taps and typed values. */
  private swingReplace = false;
  private project: PracticeProject | undefined;
  private estimateFor: { marks: readonly TapPoint[]; beats: BeatsPerMeasure; estimate: Required<BeatGridCorrection> | undefined } | undefined;

  constructor(environment: FixTimingOptions) {
    this.environment = environment;
    this.project = environment.project;
    this.state = initialFixTimingState(environment.project);
    this.swingQueue = createSwingSaveQueue({
      save: async (value) => {
        await this.environment.bridge.updateLibraryState({ songId: this.environment.songId, swingStraightening: value });
      },
      onSaved: (value) => {
        const current = this.project;
        if (!current) return;
        this.swingReplace = true;
        this.environment.replaceProject({ ...current, swingStraightening: value });
      },
      onFailed: (message) => this.update({ swingMessage: message }),
      onSavingChange: (saving) => this.update({ swingSaving: saving }),
    });
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getState = (): FixTimingState => this.state;

  /** Takes the host's latest options. */
  setEnvironment(environment: FixTimingOptions): void {
    this.environment = environment;
  }

  /**
   * A reloaded or replaced project resets the panel's values from what was saved; a landed
   * swing save only updates the project's strength, so taps and typed values stay.
   */
  projectChanged(project: PracticeProject | undefined): void {
    this.project = project;
    if (!project) return;
    if (this.swingReplace) {
      this.swingReplace = false;
      return;
    }
    this.update(savedValues(project));
  }

  /** Stops a running detection for good (the view went away). */
  dispose(): void {
    this.detection?.abort();
  }

  mode(): FixTimingMode {
    return fixTimingMode(this.state);
  }

  /** Why tap and manual timing are off, for the project the host shows now. */
  tapTimingBlockedReason(): string | undefined {
    const shown = this.environment.project;
    return shown ? tapBlockedReason(shown) : undefined;
  }

  tapTimingBlocked(): boolean {
    return this.environment.project ? this.tapTimingBlockedReason() !== undefined : true;
  }

  canDetect(): boolean {
    return !this.environment.tour && this.environment.bridge.detectMeter !== undefined;
  }

  /** The grid the tap marks make, computed once per marks and beats. */
  estimate(): Required<BeatGridCorrection> | undefined {
    const { tapMarks: marks, beatsPerMeasure: beats } = this.state;
    if (this.estimateFor?.marks !== marks || this.estimateFor.beats !== beats) this.estimateFor = { marks, beats, estimate: tapTimingCorrection(marks, beats) };
    return this.estimateFor.estimate;
  }

  async perform(command: FixTimingCommand): Promise<boolean> {
    switch (command.name) {
      case "bpm-text":
        // Marks were tapped against the old grid.
        this.update({ bpmText: command.text, tapMarks: [] });
        return true;
      case "beats-per-measure":
        this.update({ beatsPerMeasure: command.beats, tapMarks: [] });
        return true;
      case "select-bars":
        this.update({ selectedBars: command.bars });
        return true;
      case "meter-notice":
        this.update({ meterNotice: command.text });
        return true;
      case "save-beat-grid":
        return this.saveBeatGrid(command.input ?? {});
      case "tap":
        if (this.tapTimingBlocked() || this.state.timingBusy) return false;
        this.update({ tapMarks: appendTapPoint(this.state.tapMarks, command.kind, this.environment.position()) });
        return true;
      case "apply-taps": {
        const found = tapTimingCorrection(this.state.tapMarks, this.state.beatsPerMeasure);
        if (!found || barStartCount(this.state.tapMarks) < 2) {
          this.update({ timingError: TAPS_TOO_FEW_MESSAGE });
          return false;
        }
        return this.saveBeatGrid(found);
      }
      case "preview-tap-move":
        if (this.tapTimingBlocked() || this.state.timingBusy) return false;
        this.update({ tapMarks: this.movedTap(command.index, command.seconds) });
        return true;
      case "move-tap": {
        if (this.tapTimingBlocked() || this.state.timingBusy) return false;
        const moved = this.movedTap(command.index, command.seconds);
        this.update({ tapMarks: moved });
        const found = tapTimingCorrection(moved, this.state.beatsPerMeasure);
        if (!found) {
          this.update({ timingError: TAPS_MOVED_TOO_FEW_MESSAGE });
          return false;
        }
        return this.saveBeatGrid(found);
      }
      case "undo-tap":
        this.update({ tapMarks: this.state.tapMarks.slice(0, -1) });
        return true;
      case "clear-taps":
        this.update({ tapMarks: [] });
        return true;
      case "swing":
        if (this.state.timingBusy) return false;
        this.update({ swing: command.value, swingMessage: undefined });
        this.swingQueue.request(command.value);
        return true;
      case "shift-downbeat":
        return this.shiftDownbeat(command.delta);
      case "restore-detected":
        return this.restoreDetected();
      case "detect-meter":
        return this.detectMeter();
      case "discard-preview":
        this.update({ preview: undefined, meterNotice: undefined });
        return true;
      case "abort-detection":
        this.detection?.abort();
        this.detection = undefined;
        this.update({ detecting: false, preview: undefined });
        return true;
      case "save-meter":
        return this.saveMeter(command.edit);
    }
  }

  private movedTap(index: number, seconds: number): readonly TapPoint[] {
    return moveTapPoint(this.state.tapMarks, index, seconds, this.project?.chart.durationSeconds ?? 0);
  }

  /** Runs one timing save: busy while it runs, its failure shown as `failed(error)`. */
  private async busyWhile(work: () => Promise<void>, failed: (error: unknown) => Partial<FixTimingState>): Promise<boolean> {
    this.update({ timingBusy: true, timingError: undefined });
    try {
      await work();
      return true;
    } catch (error) {
      this.update(failed(error));
      return false;
    } finally {
      this.update({ timingBusy: false });
    }
  }

  private async saveBeatGrid(input: BeatGridInput): Promise<boolean> {
    const current = this.project;
    if (this.state.timingBusy || !current) return false;
    const checked = beatGridCorrectionToSave(input, {
      bpmText: this.state.bpmText,
      beatsPerMeasure: this.state.beatsPerMeasure,
      savedFirstDownbeatSeconds: current.beatGridCorrection?.firstDownbeatSeconds,
      durationSeconds: current.chart.durationSeconds,
    });
    if ("error" in checked) {
      this.update({ timingError: checked.error });
      return false;
    }
    return this.busyWhile(
      async () => {
        await this.environment.bridge.updateLibraryState({ songId: this.environment.songId, beatGridCorrection: checked.correction });
        await this.environment.reload();
      },
      () => ({ timingError: BEAT_GRID_SAVE_FAILED_MESSAGE }),
    );
  }

  private async shiftDownbeat(delta: number): Promise<boolean> {
    const current = this.project;
    if (!current || current.notationChart === undefined || this.state.preview || this.detection || this.state.timingBusy || this.environment.notationBusy) return false;
    const next = nextDownbeatShift(current.downbeatShift, delta, current.repeatingDownbeatMeter);
    if (next === undefined) return false;
    return this.busyWhile(
      async () => {
        await this.environment.bridge.updateLibraryState({ songId: this.environment.songId, downbeatShift: next });
        await this.environment.reload();
        this.environment.clearLoop();
        this.update({ alignmentSaved: true });
      },
      (error) => ({ alignmentSaved: false, timingError: failureSentence(error, DOWNBEAT_SAVE_FAILED_MESSAGE) }),
    );
  }

  private async restoreDetected(): Promise<boolean> {
    if (this.state.timingBusy || this.detection || this.environment.notationBusy) return false;
    return this.busyWhile(
      async () => {
        // A swing save still running would land its strength on the restored project.
        await this.swingQueue.idle();
        await this.environment.bridge.restoreDetectedTiming(this.environment.songId);
        this.update({ preview: undefined, meterNotice: undefined });
        await this.environment.reload();
      },
      (error) => ({ timingError: failureSentence(error, RESTORE_FAILED_MESSAGE) }),
    );
  }

  private meterRequestBase() {
    const current = this.project;
    if (!current || current.notationChart === undefined) return undefined;
    return { songId: this.environment.songId, fingerprint: current.notationBaseFingerprint, expectedRevision: current.notationCorrections?.revision ?? 0 };
  }

  private async detectMeter(): Promise<boolean> {
    const base = this.meterRequestBase();
    const detect = this.environment.tour ? undefined : this.environment.bridge.detectMeter;
    if (!base || !detect || this.detection || detectionUnavailable(this.project)) return false;
    const controller = new AbortController();
    this.detection = controller;
    this.update({ meterNotice: undefined, detecting: true });
    try {
      const answer = (await detect(base, controller.signal)) as MeterPreview | undefined | null;
      if (controller.signal.aborted) return false;
      if (!answer) this.update({ meterNotice: NO_METER_SUGGESTIONS_MESSAGE });
      else this.update({ preview: answer });
      return answer != null;
    } catch (error) {
      if (!controller.signal.aborted) this.update({ meterNotice: failureSentence(error, METER_DETECTION_FAILED_MESSAGE) });
      return false;
    } finally {
      if (this.detection === controller) this.detection = undefined;
      this.update({ detecting: false });
    }
  }

  private async saveMeter(edit: MeterEdit): Promise<boolean> {
    const base = this.meterRequestBase();
    if (!base || this.state.timingBusy || this.meterGuard) return false;
    this.meterGuard = true;
    this.update({ timingBusy: true, meterNotice: undefined });
    try {
      const bars = [...this.state.selectedBars].sort((a, b) => a - b);
      const payload = (edit.type === "manual" || edit.type === "paste" ? { ...base, ...edit, bars } : { ...base, ...edit }) as SaveMeterEdit;
      const saved = (await this.environment.bridge.saveMeter(payload)) as PracticeProject;
      this.environment.replaceProject(saved);
      this.update({ preview: undefined, selectedBars: new Set(), meterNotice: meterSavedNotice(edit.type) });
      return saved.notationBaseFingerprint !== base.fingerprint;
    } catch (error) {
      this.update({ meterNotice: meterFailureText(error, METER_SAVE_FAILED_MESSAGE) });
      return false;
    } finally {
      this.meterGuard = false;
      this.update({ timingBusy: false });
    }
  }

  private update(patch: Partial<FixTimingState>): void {
    const next = { ...this.state, ...patch };
    if ((Object.keys(patch) as Array<keyof FixTimingState>).every((key) => next[key] === this.state[key])) return;
    this.state = next;
    this.subscribers.notify();
  }
}
