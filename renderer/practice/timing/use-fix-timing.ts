import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { BeatGridCorrection, Meter, ManualMeterState, SaveMeterEdit, ScoreMeter } from "../../../shared/contracts/meter.js";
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

export interface FixTiming {
  swing: number;
  swingSaving: boolean;
  swingMessage: string | undefined;
  bpmText: string;
  beatsPerMeasure: BeatsPerMeasure;
  tapMarks: readonly TapPoint[];
  estimate: Required<BeatGridCorrection> | undefined;
  barStarts: number;
  timingBusy: boolean;
  timingError: string | undefined;
  meterNotice: string | undefined;
  preview: MeterPreview | undefined;
  detecting: boolean;
  selectedBars: ReadonlySet<number>;
  tapTimingBlocked: boolean;
  /** Why tap and manual timing are off (one sentence), while they are blocked. */
  tapTimingBlockedReason: string | undefined;
  /** A Move the One save finished without a failure since the song was opened. */
  alignmentSaved: boolean;
  detectionUnavailable: boolean;
  canDetect: boolean;
  setBpmText(text: string): void;
  setBeatsPerMeasure(beats: BeatsPerMeasure): void;
  setSelectedBars(bars: ReadonlySet<number>): void;
  setMeterNotice(text: string | undefined): void;
  saveBeatGridCorrection(input?: BeatGridInput): Promise<void>;
  recordTap(kind: TapPoint["kind"]): void;
  applyTappedBarStarts(): Promise<void>;
  /** Moves a mark on screen only (a pin being dragged). */
  previewTapMove(index: number, seconds: number): void;
  moveTapMark(index: number, seconds: number): Promise<void>;
  undoTap(): void;
  clearTaps(): void;
  saveSwingStraightening(value: number): void;
  shiftDownbeat(delta: number): Promise<void>;
  restoreTimingToDetected(): Promise<void>;
  detectTimeSignatures(): Promise<void>;
  discardPreview(): void;
  /** Aborts a running detection and drops a preview (closing the tool). */
  abortDetection(): void;
  saveMeterEdit(edit: MeterEdit): Promise<boolean>;
}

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

/**
 * The Fix Timing operations of the Practice screen and the state the Fix Timing panel and the
 * Time Signature editor show. Every edit is saved through the bridge; beat-grid, downbeat and
 * restore saves reload the project, a meter save replaces it with the one the core returns.
 */
export function useFixTiming(options: FixTimingOptions): FixTiming {
  const { bridge, songId, project } = options;
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  const [swing, setSwing] = useState(() => project?.swingStraightening ?? 0);
  const [swingSaving, setSwingSaving] = useState(false);
  const [swingMessage, setSwingMessage] = useState<string | undefined>(undefined);
  const [bpmText, setBpmTextState] = useState(() => bpmTextOf(project));
  const [beatsPerMeasure, setBeatsState] = useState<BeatsPerMeasure>(() => initialBeatsPerMeasure(project?.beatGridCorrection?.beatsPerMeasure, lastTimeSignature(project)));
  const [tapMarks, setTapMarksState] = useState<readonly TapPoint[]>(() => tapMarksOf(project));
  const tapMarksRef = useRef<readonly TapPoint[]>(tapMarks);
  const [timingBusy, setTimingBusyState] = useState(false);
  const busyRef = useRef(false);
  const [timingError, setTimingError] = useState<string | undefined>(undefined);
  const [alignmentSaved, setAlignmentSaved] = useState(false);
  const [meterNotice, setMeterNotice] = useState<string | undefined>(undefined);
  const [preview, setPreview] = useState<MeterPreview | undefined>(undefined);
  const previewRef = useRef<MeterPreview | undefined>(undefined);
  const [detecting, setDetecting] = useState(false);
  const detection = useRef<AbortController | undefined>(undefined);
  const meterGuard = useRef(false);
  const [selectedBars, setSelectedBars] = useState<ReadonlySet<number>>(() => new Set());
  const projectRef = useRef(project);

  const setTimingBusy = useCallback((busy: boolean) => {
    busyRef.current = busy;
    setTimingBusyState(busy);
  }, []);
  const setTapMarks = useCallback((marks: readonly TapPoint[]) => {
    tapMarksRef.current = marks;
    setTapMarksState(marks);
  }, []);
  const showPreview = useCallback((next: MeterPreview | undefined) => {
    previewRef.current = next;
    setPreview(next);
  }, []);

  // A reloaded or replaced project resets the panel's values from what was saved; a landed
  // swing save only updates the project's strength, so taps and typed values stay.
  const swingReplace = useRef(false);
  useEffect(() => {
    projectRef.current = project;
    if (!project) return;
    if (swingReplace.current) {
      swingReplace.current = false;
      return;
    }
    setSwing(project.swingStraightening);
    setBpmTextState(bpmTextOf(project));
    setBeatsState(initialBeatsPerMeasure(project.beatGridCorrection?.beatsPerMeasure, lastTimeSignature(project)));
    setTapMarks(tapMarksOf(project));
  }, [project, setTapMarks]);

  const tapTimingBlockedReason = project ? tapBlockedReason(project) : undefined;
  const tapTimingBlocked = project ? tapTimingBlockedReason !== undefined : true;
  const detectionUnavailable = project
    ? project.beatGrid === undefined || project.beatGridCorrection != null || project.downbeatShift !== 0 || project.practiceMeter !== undefined || project.notationCorrectionsStale
    : true;
  const canDetect = !options.tour && bridge.detectMeter !== undefined;
  const estimate = useMemo(() => tapTimingCorrection(tapMarks, beatsPerMeasure), [tapMarks, beatsPerMeasure]);
  const blockedRef = useRef(tapTimingBlocked);
  blockedRef.current = tapTimingBlocked;
  const beatsRef = useRef(beatsPerMeasure);
  beatsRef.current = beatsPerMeasure;
  const bpmRef = useRef(bpmText);
  bpmRef.current = bpmText;

  const swingQueue = useRef<SwingSaveQueue | undefined>(undefined);
  if (!swingQueue.current) {
    swingQueue.current = createSwingSaveQueue({
      save: async (value) => {
        await latest.current.bridge.updateLibraryState({ songId: latest.current.songId, swingStraightening: value });
      },
      onSaved: (value) => {
        const current = projectRef.current;
        if (!current) return;
        swingReplace.current = true;
        latest.current.replaceProject({ ...current, swingStraightening: value });
      },
      onFailed: setSwingMessage,
      onSavingChange: setSwingSaving,
    });
  }

  const saveBeatGridCorrection = useCallback(
    async (input: BeatGridInput = {}) => {
      const current = projectRef.current;
      if (busyRef.current || !current) return;
      const checked = beatGridCorrectionToSave(input, {
        bpmText: bpmRef.current,
        beatsPerMeasure: beatsRef.current,
        savedFirstDownbeatSeconds: current.beatGridCorrection?.firstDownbeatSeconds,
        durationSeconds: current.chart.durationSeconds,
      });
      if ("error" in checked) {
        setTimingError(checked.error);
        return;
      }
      setTimingBusy(true);
      setTimingError(undefined);
      try {
        await latest.current.bridge.updateLibraryState({ songId: latest.current.songId, beatGridCorrection: checked.correction });
        await latest.current.reload();
      } catch {
        setTimingError(BEAT_GRID_SAVE_FAILED_MESSAGE);
      } finally {
        setTimingBusy(false);
      }
    },
    [setTimingBusy],
  );

  const recordTap = useCallback(
    (kind: TapPoint["kind"]) => {
      if (blockedRef.current || busyRef.current) return;
      setTapMarks(appendTapPoint(tapMarksRef.current, kind, latest.current.position()));
    },
    [setTapMarks],
  );

  const applyTappedBarStarts = useCallback(async () => {
    const marks = tapMarksRef.current;
    const found = tapTimingCorrection(marks, beatsRef.current);
    if (!found || barStartCount(marks) < 2) {
      setTimingError(TAPS_TOO_FEW_MESSAGE);
      return;
    }
    await saveBeatGridCorrection(found);
  }, [saveBeatGridCorrection]);

  const previewTapMove = useCallback(
    (index: number, seconds: number) => {
      if (blockedRef.current || busyRef.current) return;
      setTapMarks(moveTapPoint(tapMarksRef.current, index, seconds, projectRef.current?.chart.durationSeconds ?? 0));
    },
    [setTapMarks],
  );

  const moveTapMark = useCallback(
    async (index: number, seconds: number) => {
      if (blockedRef.current || busyRef.current) return;
      const moved = moveTapPoint(tapMarksRef.current, index, seconds, projectRef.current?.chart.durationSeconds ?? 0);
      setTapMarks(moved);
      const found = tapTimingCorrection(moved, beatsRef.current);
      if (!found) {
        setTimingError(TAPS_MOVED_TOO_FEW_MESSAGE);
        return;
      }
      await saveBeatGridCorrection(found);
    },
    [saveBeatGridCorrection, setTapMarks],
  );

  const saveSwingStraightening = useCallback((value: number) => {
    if (busyRef.current) return;
    setSwing(value);
    setSwingMessage(undefined);
    swingQueue.current!.request(value);
  }, []);

  const shiftDownbeat = useCallback(
    async (delta: number) => {
      const current = projectRef.current;
      if (!current || current.notationChart === undefined || previewRef.current || detection.current || busyRef.current || latest.current.notationBusy) return;
      const next = nextDownbeatShift(current.downbeatShift, delta, current.repeatingDownbeatMeter);
      if (next === undefined) return;
      setTimingBusy(true);
      setTimingError(undefined);
      try {
        await latest.current.bridge.updateLibraryState({ songId: latest.current.songId, downbeatShift: next });
        await latest.current.reload();
        latest.current.clearLoop();
        setAlignmentSaved(true);
      } catch (error) {
        setAlignmentSaved(false);
        setTimingError(failureSentence(error, DOWNBEAT_SAVE_FAILED_MESSAGE));
      } finally {
        setTimingBusy(false);
      }
    },
    [setTimingBusy],
  );

  const restoreTimingToDetected = useCallback(async () => {
    if (busyRef.current || detection.current || latest.current.notationBusy) return;
    setTimingBusy(true);
    setTimingError(undefined);
    try {
      await swingQueue.current!.idle();
      await latest.current.bridge.restoreDetectedTiming(latest.current.songId);
      showPreview(undefined);
      setMeterNotice(undefined);
      await latest.current.reload();
    } catch (error) {
      setTimingError(failureSentence(error, RESTORE_FAILED_MESSAGE));
    } finally {
      setTimingBusy(false);
    }
  }, [setTimingBusy, showPreview]);

  const meterRequestBase = useCallback(() => {
    const current = projectRef.current;
    if (!current || current.notationChart === undefined) return undefined;
    return { songId: latest.current.songId, fingerprint: current.notationBaseFingerprint, expectedRevision: current.notationCorrections?.revision ?? 0 };
  }, []);

  const detectTimeSignatures = useCallback(async () => {
    const base = meterRequestBase();
    const detect = latest.current.tour ? undefined : latest.current.bridge.detectMeter;
    const current = projectRef.current;
    const unavailable =
      !current || current.beatGrid === undefined || current.beatGridCorrection != null || current.downbeatShift !== 0 || current.practiceMeter !== undefined || current.notationCorrectionsStale;
    if (!base || !detect || detection.current || unavailable) return;
    const controller = new AbortController();
    detection.current = controller;
    setMeterNotice(undefined);
    setDetecting(true);
    try {
      const answer = (await detect(base, controller.signal)) as MeterPreview | undefined | null;
      if (controller.signal.aborted) return;
      if (!answer) setMeterNotice(NO_METER_SUGGESTIONS_MESSAGE);
      else showPreview(answer);
    } catch (error) {
      if (!controller.signal.aborted) setMeterNotice(failureSentence(error, METER_DETECTION_FAILED_MESSAGE));
    } finally {
      if (detection.current === controller) detection.current = undefined;
      setDetecting(false);
    }
  }, [meterRequestBase, showPreview]);

  const abortDetection = useCallback(() => {
    detection.current?.abort();
    detection.current = undefined;
    setDetecting(false);
    showPreview(undefined);
  }, [showPreview]);
  useEffect(() => () => detection.current?.abort(), []);

  const discardPreview = useCallback(() => {
    showPreview(undefined);
    setMeterNotice(undefined);
  }, [showPreview]);

  const selectedRef = useRef(selectedBars);
  selectedRef.current = selectedBars;

  const saveMeterEdit = useCallback(
    async (edit: MeterEdit): Promise<boolean> => {
      const base = meterRequestBase();
      if (!base || busyRef.current || meterGuard.current) return false;
      meterGuard.current = true;
      setTimingBusy(true);
      setMeterNotice(undefined);
      try {
        const bars = [...selectedRef.current].sort((a, b) => a - b);
        const payload = (edit.type === "manual" || edit.type === "paste" ? { ...base, ...edit, bars } : { ...base, ...edit }) as SaveMeterEdit;
        const saved = (await latest.current.bridge.saveMeter(payload)) as PracticeProject;
        latest.current.replaceProject(saved);
        showPreview(undefined);
        setSelectedBars(new Set());
        setMeterNotice(meterSavedNotice(edit.type));
        return saved.notationBaseFingerprint !== base.fingerprint;
      } catch (error) {
        setMeterNotice(meterFailureText(error, METER_SAVE_FAILED_MESSAGE));
        return false;
      } finally {
        meterGuard.current = false;
        setTimingBusy(false);
      }
    },
    [meterRequestBase, setTimingBusy, showPreview],
  );

  return {
    swing,
    swingSaving,
    swingMessage,
    bpmText,
    beatsPerMeasure,
    tapMarks,
    estimate,
    barStarts: barStartCount(tapMarks),
    timingBusy,
    timingError,
    meterNotice,
    preview,
    detecting,
    selectedBars,
    tapTimingBlocked,
    tapTimingBlockedReason,
    alignmentSaved,
    detectionUnavailable,
    canDetect,
    setBpmText: (text) => {
      setBpmTextState(text);
      setTapMarks([]);
    },
    setBeatsPerMeasure: (beats) => {
      setBeatsState(beats);
      setTapMarks([]);
    },
    setSelectedBars,
    setMeterNotice,
    saveBeatGridCorrection,
    recordTap,
    applyTappedBarStarts,
    previewTapMove,
    moveTapMark,
    undoTap: () => setTapMarks(tapMarksRef.current.slice(0, -1)),
    clearTaps: () => setTapMarks([]),
    saveSwingStraightening,
    shiftDownbeat,
    restoreTimingToDetected,
    detectTimeSignatures,
    discardPreview,
    abortDetection,
    saveMeterEdit,
  };
}
