import { useEffect, useState, useSyncExternalStore } from "react";
import type { BeatGridCorrection } from "../../../shared/contracts/meter.js";
import { FixTimingStore, detectionUnavailable, type FixTimingOptions, type MeterEdit, type MeterPreview } from "./fix-timing-store.js";
import { barStartCount, type TapPoint } from "./tap-timing.js";
import type { BeatGridInput, BeatsPerMeasure } from "./timing-edits.js";

export { tapBlockedReason, type FixTimingBridge, type FixTimingOptions, type MeterEdit, type MeterPreview } from "./fix-timing-store.js";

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

/** The operations of a store, as the panel and the Time Signature editor call them. */
function operationsOf(store: FixTimingStore) {
  const run = (command: Parameters<FixTimingStore["perform"]>[0]) => void store.perform(command);
  const settle = async (command: Parameters<FixTimingStore["perform"]>[0]) => void (await store.perform(command));
  return {
    setBpmText: (text: string) => run({ name: "bpm-text", text }),
    setBeatsPerMeasure: (beats: BeatsPerMeasure) => run({ name: "beats-per-measure", beats }),
    setSelectedBars: (bars: ReadonlySet<number>) => run({ name: "select-bars", bars }),
    setMeterNotice: (text: string | undefined) => run({ name: "meter-notice", text }),
    saveBeatGridCorrection: (input?: BeatGridInput) => settle({ name: "save-beat-grid", ...(input ? { input } : {}) }),
    recordTap: (kind: TapPoint["kind"]) => run({ name: "tap", kind }),
    applyTappedBarStarts: () => settle({ name: "apply-taps" }),
    previewTapMove: (index: number, seconds: number) => run({ name: "preview-tap-move", index, seconds }),
    moveTapMark: (index: number, seconds: number) => settle({ name: "move-tap", index, seconds }),
    undoTap: () => run({ name: "undo-tap" }),
    clearTaps: () => run({ name: "clear-taps" }),
    saveSwingStraightening: (value: number) => run({ name: "swing", value }),
    shiftDownbeat: (delta: number) => settle({ name: "shift-downbeat", delta }),
    restoreTimingToDetected: () => settle({ name: "restore-detected" }),
    detectTimeSignatures: () => settle({ name: "detect-meter" }),
    discardPreview: () => run({ name: "discard-preview" }),
    abortDetection: () => run({ name: "abort-detection" }),
    saveMeterEdit: (edit: MeterEdit) => store.perform({ name: "save-meter", edit }),
  };
}

/**
 * The Fix Timing operations of the Practice screen and the state the Fix Timing panel and the
 * Time Signature editor show, read from a `FixTimingStore`.
 */
export function useFixTiming(options: FixTimingOptions): FixTiming {
  const [store] = useState(() => new FixTimingStore(options));
  const [operations] = useState(() => operationsOf(store));
  // The store reads the latest options synchronously, as the operations of one event need them.
  store.setEnvironment(options);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const { project } = options;
  useEffect(() => store.projectChanged(project), [project, store]);
  useEffect(() => () => store.dispose(), [store]);
  return {
    ...state,
    estimate: store.estimate(),
    barStarts: barStartCount(state.tapMarks),
    tapTimingBlocked: store.tapTimingBlocked(),
    tapTimingBlockedReason: store.tapTimingBlockedReason(),
    detectionUnavailable: detectionUnavailable(project),
    canDetect: store.canDetect(),
    ...operations,
  };
}
