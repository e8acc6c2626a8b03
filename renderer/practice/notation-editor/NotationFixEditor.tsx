import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent } from "react";
import { createPortal } from "react-dom";
import { NotationCorrectionSetSchema, type NotationCorrectionSet, type NotationMeasureCorrection, type SaveNotationCorrections } from "../../../shared/contracts/notation-corrections.js";
import type { ArrangementScore } from "../../../shared/contracts/practice-arrangements.js";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { hasPrimaryModifier, isTypingTarget, primaryModifierName } from "../../../shared/practice-editing/keyboard.js";
import { correctionLanes, flamPressed, gracePressed, takesGrace, toggleFlam, toggleGrace, withLane, type EditableBar, type HitSelection } from "../../../shared/practice-editing/notation-editing.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { DEFAULT_SNAP_DIVISOR, laneStaffY, nearestStaffLane, snapGrids, snapStepTicks, snapTicks } from "../../../shared/practice-editing/staff-geometry.js";
import { parseDrumNotation, type ParsedDrumNotation } from "../../../shared/score/chart-text.js";
import { drumLabels } from "../../../shared/score/corrections.js";
import { failureSentence, useBridge } from "../../ui/bridge.js";
import { useModalDialog } from "../dialogs/use-modal-dialog.js";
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
  pasteConfirmationText,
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
import {
  DRAG_THRESHOLD_PX,
  HIT_TARGET_HEIGHT,
  HIT_TARGET_WIDTH,
  SLOT_HEIGHT,
  barUnderX,
  beatText,
  hitTargetLabel,
  hitTargets,
  isSelected,
  previewSymbol,
  snapSlots,
  snapTarget,
  toolbarTitle,
  type SnapTarget,
} from "./overlay-geometry.js";
import "./notation-fix.css";

/** The parts of the shown project the editor reads. */
export interface NotationEditorProject {
  manifest: { songId: string };
  chart: { tempoBpm: number; measures: readonly unknown[] };
  notationChart?: string | undefined;
  notationBaseFingerprint?: string | undefined;
  notationCorrections?: NotationCorrectionSet | undefined;
  notationCorrectionsStale: boolean;
}

export interface NotationFixEditorProps {
  project: NotationEditorProject;
  open: boolean;
  toolbarHost: HTMLElement | null;
  renderedMeasures: readonly RenderedBar[];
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

type SelectionMode = "single" | "multiple" | "range";
type SaveState = "saved" | "saving" | "error";
type ApplyKind = "edit" | "undo" | "redo";

interface EditorState {
  selectedHits: HitSelection[];
  hitAnchor: HitSelection | undefined;
  currentBar: number;
  selectedBars: number[];
  barAnchor: number;
  addLane: DrumLane;
  snapDivisor: number;
  addMode: boolean;
  selectionMode: SelectionMode;
  pending: "copy" | "paste" | undefined;
  clipboard: EditableBar[];
  confirmation: PasteConfirmation | undefined;
  preview: SnapTarget | undefined;
  notice: string;
  saveState: SaveState;
  undo: EditableBar[][];
  redo: EditableBar[][];
  expectedRevision: number;
  lastSaved: readonly EditableBar[];
}

interface DragState {
  selection: HitSelection;
  hit: EditableBar["hits"][number];
  startX: number;
  startY: number;
  axis: "x" | "y" | undefined;
  destination: SnapTarget | undefined;
}

/**
 * Fix Notation: corrects the transcribed drum part on the drawn sheet. Buttons laid over the
 * bars and note heads select, drag and add hits; the toolbar in the tools dock changes drums,
 * grace notes and flams, copies and pastes bars and steps through the history. Every accepted
 * edit is engraved first, shown at once and saved in the background against the expected
 * revision; one save at a time, and a failed save holds every edit until Retry or Discard.
 */
export function NotationFixEditor(props: NotationFixEditorProps) {
  const bridge = useBridge();
  const { project, open, renderedMeasures, touch = false, isMacOS = false } = props;
  const latest = useRef(props);
  latest.current = props;
  const parsed = useMemo((): ParsedDrumNotation | undefined => {
    if (project.notationChart === undefined) return undefined;
    try {
      return parseDrumNotation(project.notationChart);
    } catch {
      return undefined;
    }
  }, [project.notationChart]);
  const resolution = parsed?.resolution ?? 192;

  const [state, setState] = useState<EditorState>(() => ({
    selectedHits: [],
    hitAnchor: undefined,
    currentBar: props.initialMeasure,
    selectedBars: [props.initialMeasure],
    barAnchor: props.initialMeasure,
    addLane: "snare",
    snapDivisor: DEFAULT_SNAP_DIVISOR,
    addMode: false,
    selectionMode: "single",
    pending: undefined,
    clipboard: [],
    confirmation: undefined,
    preview: undefined,
    notice: "",
    saveState: "saved",
    undo: [],
    redo: [],
    expectedRevision: props.project.notationCorrections?.revision ?? 0,
    lastSaved: props.corrections,
  }));
  // Operations read and write the state synchronously through the ref; the render follows.
  const stateRef = useRef(state);
  const update = useCallback((patch: Partial<EditorState> | ((now: EditorState) => Partial<EditorState>)) => {
    const now = stateRef.current;
    const next = { ...now, ...(typeof patch === "function" ? patch(now) : patch) };
    stateRef.current = next;
    setState(next);
  }, []);
  const shownCorrections = useRef(props.corrections);
  const seenCorrections = useRef(props.corrections);
  if (seenCorrections.current !== props.corrections) {
    seenCorrections.current = props.corrections;
    shownCorrections.current = props.corrections;
  }
  const saving = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const busy = state.saveState !== "saved";
  const stale = project.notationCorrectionsStale && project.notationCorrections !== undefined && state.expectedRevision === project.notationCorrections.revision;
  const staleRef = useRef(stale);
  staleRef.current = stale;
  const context = useCallback(
    (): EditContext => ({ corrections: shownCorrections.current, renderedMeasures: latest.current.renderedMeasures, baseline: latest.current.arrangementBaseline }),
    [],
  );

  // Saving -----------------------------------------------------------------------------------
  const persistCorrections = useCallback(
    async (list: readonly EditableBar[]) => {
      const current = latest.current;
      const fingerprint = current.project.notationBaseFingerprint;
      if (saving.current || !fingerprint) return;
      saving.current = true;
      update({ saveState: "saving" });
      const payload: SaveNotationCorrections = {
        songId: current.project.manifest.songId,
        baseFingerprint: fingerprint,
        expectedRevision: stateRef.current.expectedRevision,
        measures: list.map((bar) => ({ ...bar, hits: [...bar.hits] })),
      };
      try {
        const answer = await (current.saveCorrections ? current.saveCorrections(payload) : bridge.songs.saveNotationCorrections(payload));
        const checked = NotationCorrectionSetSchema.safeParse(answer);
        // An answer that is no correction set is a failed save, told in the editor's own words.
        if (!checked.success) throw new Error("");
        const saved = checked.data;
        if (!mounted.current) return;
        update({ expectedRevision: saved.revision, lastSaved: latest.current.arrangementBaseline ? saved.measures : list });
        latest.current.onSaved(saved);
        update({ saveState: "saved" });
      } catch (error) {
        if (mounted.current) update({ saveState: "error", notice: failureSentence(error, SAVE_FAILED_NOTICE) });
      } finally {
        saving.current = false;
      }
    },
    [bridge, update],
  );

  const applyCorrections = useCallback(
    (candidate: readonly EditableBar[], kind: ApplyKind): boolean => {
      const current = latest.current;
      if (stateRef.current.saveState !== "saved" || saving.current || !parsed || current.project.notationChart === undefined) return false;
      if (!current.project.notationBaseFingerprint) {
        update({ notice: NO_FINGERPRINT_NOTICE });
        return false;
      }
      const list = reduceForBaseline(candidate, current.arrangementBaseline);
      const refusal = engravingRefusal(list, {
        parsed,
        notationText: current.project.notationChart,
        tempoBpm: current.project.chart.tempoBpm,
        barCount: current.project.chart.measures.length,
        baseline: current.arrangementBaseline,
      });
      if (refusal !== undefined) {
        update({ notice: refusal });
        return false;
      }
      if (!staleRef.current && sameCorrections(list, shownCorrections.current)) return false;
      if (kind === "edit") update((now) => ({ undo: pushHistory(now.undo, [...shownCorrections.current]), redo: [] }));
      update({ notice: "" });
      shownCorrections.current = list;
      current.onChange(list);
      void persistCorrections(list);
      return true;
    },
    [parsed, persistCorrections, update],
  );

  // Operations -------------------------------------------------------------------------------
  const moveHit = useCallback(
    (selection: HitSelection, destination: HitDestination) => {
      const outcome = moveHitEdit(context(), selection, destination);
      if (!outcome) return;
      if (isNotice(outcome)) {
        update({ notice: outcome.notice });
        return;
      }
      if (applyCorrections(outcome.list, "edit")) update({ selectedHits: [outcome.moved], hitAnchor: outcome.moved });
    },
    [applyCorrections, context, update],
  );

  const editSelectedHits = useCallback(
    (change: HitChange, clearSelection = false) => {
      const outcome = editHitsEdit(context(), stateRef.current.selectedHits, change);
      if (!outcome) return;
      if (isNotice(outcome)) {
        update({ notice: outcome.notice });
        return;
      }
      if (applyCorrections(outcome.list, "edit") && clearSelection) update({ selectedHits: [], hitAnchor: undefined });
    },
    [applyCorrections, context, update],
  );

  const addHit = useCallback(
    (target: { barIndex: number; tick: number }) => {
      if (stateRef.current.saveState !== "saved" || staleRef.current) return;
      const outcome = addHitEdit(context(), target, stateRef.current.addLane);
      if (!outcome) return;
      if (isNotice(outcome)) {
        update({ notice: outcome.notice });
        return;
      }
      if (applyCorrections(outcome.list, "edit")) {
        update({
          selectedHits: [outcome.added],
          hitAnchor: outcome.added,
          currentBar: target.barIndex,
          selectedBars: [target.barIndex],
          barAnchor: target.barIndex,
          addMode: false,
          preview: undefined,
        });
      }
    },
    [applyCorrections, context, update],
  );

  const copyBars = useCallback(
    (bars: readonly number[]) => {
      const outcome = copyBarsEdit(context(), bars);
      update("clipboard" in outcome ? { clipboard: outcome.clipboard, pending: undefined, notice: outcome.notice } : { notice: outcome.notice });
    },
    [context, update],
  );

  const commitPaste = useCallback(
    (list: readonly EditableBar[]) => {
      if (applyCorrections(list, "edit")) update({ pending: undefined, selectedHits: [], hitAnchor: undefined, addMode: false, preview: undefined });
    },
    [applyCorrections, update],
  );

  const pasteBars = useCallback(
    (bars: readonly number[]) => {
      const current = latest.current;
      const limit = Math.min(current.renderedMeasures.length, current.project.chart.measures.length);
      const outcome = pasteBarsEdit(context(), stateRef.current.clipboard, bars, limit);
      if ("notice" in outcome) update({ notice: outcome.notice });
      else if ("commit" in outcome) commitPaste(outcome.commit);
      else update({ pending: undefined, confirmation: outcome.confirm });
    },
    [commitPaste, context, update],
  );

  const undoCorrection = useCallback(() => {
    const entry = stateRef.current.undo.at(-1);
    const before = shownCorrections.current;
    if (entry && applyCorrections(entry, "undo")) update((now) => ({ redo: pushHistory(now.redo, [...before]), undo: now.undo.slice(0, -1), selectedHits: [], hitAnchor: undefined }));
  }, [applyCorrections, update]);

  const redoCorrection = useCallback(() => {
    const entry = stateRef.current.redo.at(-1);
    const before = shownCorrections.current;
    if (entry && applyCorrections(entry, "redo")) update((now) => ({ undo: pushHistory(now.undo, [...before]), redo: now.redo.slice(0, -1), selectedHits: [], hitAnchor: undefined }));
  }, [applyCorrections, update]);

  const restoreBar = useCallback(() => {
    const bar = stateRef.current.currentBar;
    if (applyCorrections(shownCorrections.current.filter((entry) => entry.index !== bar), "edit")) update({ selectedHits: [], hitAnchor: undefined });
  }, [applyCorrections, update]);

  const resetAll = useCallback(() => {
    if (applyCorrections([], "edit")) update({ selectedHits: [], hitAnchor: undefined });
  }, [applyCorrections, update]);

  const retrySave = useCallback(() => {
    if (stateRef.current.saveState !== "error") return;
    update({ notice: "", saveState: "saved" });
    void persistCorrections(shownCorrections.current);
  }, [persistCorrections, update]);

  const discardUnsaved = useCallback(() => {
    const saved = stateRef.current.lastSaved;
    shownCorrections.current = saved;
    latest.current.onChange(saved);
    update({ undo: [], redo: [], notice: "", selectedHits: [], hitAnchor: undefined, saveState: "saved" });
  }, [update]);

  const selectBar = useCallback((bar: number) => update({ currentBar: bar, barAnchor: bar, selectedBars: [bar] }), [update]);
  const selectHitAlone = useCallback((selection: HitSelection) => update({ selectedHits: [selection], hitAnchor: selection }), [update]);

  // Busy reports, the unload guard and the open/close reset ------------------------------------
  const onBusyChange = useRef(props.onBusyChange);
  onBusyChange.current = props.onBusyChange;
  useEffect(() => onBusyChange.current(busy), [busy]);

  useEffect(() => {
    if (!busy) return;
    const hold = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
      update({ notice: CLOSING_WHILE_BUSY_NOTICE });
    };
    window.addEventListener("beforeunload", hold);
    return () => window.removeEventListener("beforeunload", hold);
  }, [busy, update]);

  const drawnCount = renderedMeasures.length;
  const drawnCountRef = useRef(drawnCount);
  drawnCountRef.current = drawnCount;
  useLayoutEffect(() => {
    const patch: Partial<EditorState> = { pending: undefined, confirmation: undefined, selectionMode: "single" };
    if (open) {
      const bar = Math.min(latest.current.initialMeasure, Math.max(0, drawnCountRef.current - 1));
      Object.assign(patch, { currentBar: bar, selectedBars: [bar], barAnchor: bar });
    }
    update(patch);
  }, [open, update]);

  // Pointer input ----------------------------------------------------------------------------
  const overlay = useRef<HTMLDivElement | null>(null);
  const drag = useRef<DragState | undefined>(undefined);
  const dragEnded = useRef(false);
  const pressAdded = useRef(false);
  const pointerPressed = useRef(false);
  const stepTicks = snapStepTicks(resolution, state.snapDivisor);

  const toOverlay = useCallback((clientX: number, clientY: number) => {
    const element = overlay.current;
    if (!element) return { x: clientX, y: clientY };
    const box = element.getBoundingClientRect();
    const scale = box.width / Math.max(1, element.offsetWidth) || 1;
    return { x: (clientX - box.left) / scale, y: (clientY - box.top) / scale };
  }, []);

  const modifier = useCallback((event: { metaKey: boolean; ctrlKey: boolean }) => hasPrimaryModifier(event, isMacOS), [isMacOS]);

  const clickBar = useCallback(
    (bar: number, event: ReactMouseEvent) => {
      const now = stateRef.current;
      const currentProps = latest.current;
      if (touch && now.addMode) {
        const point = toOverlay(event.clientX, event.clientY);
        const target = snapTarget(currentProps.renderedMeasures, bar, point.x, now.addLane, snapStepTicks(resolution, now.snapDivisor));
        if (target) addHit(target);
        return;
      }
      if (pressAdded.current) {
        pressAdded.current = false;
        return;
      }
      if (now.saveState !== "saved" || staleRef.current) return;
      update({ selectedHits: [], hitAnchor: undefined, notice: "" });
      if (event.shiftKey || now.selectionMode === "range") {
        update({ currentBar: bar, selectedBars: barRange(now.barAnchor, bar) });
      } else if (modifier(event) || now.selectionMode === "multiple") {
        const has = now.selectedBars.includes(bar);
        update({ currentBar: bar, barAnchor: bar, selectedBars: has ? now.selectedBars.filter((entry) => entry !== bar) : [...now.selectedBars, bar].sort((a, b) => a - b) });
      } else {
        selectBar(bar);
        currentProps.onSeek(bar);
        if (now.pending === "copy") copyBars([bar]);
        else if (now.pending === "paste") pasteBars([bar]);
      }
    },
    [addHit, copyBars, modifier, pasteBars, resolution, selectBar, toOverlay, touch, update],
  );

  const clickHit = useCallback(
    (selection: HitSelection, event: ReactMouseEvent) => {
      pointerPressed.current = false;
      if (dragEnded.current) {
        dragEnded.current = false;
        return;
      }
      const now = stateRef.current;
      if (now.pending) {
        clickBar(selection.barIndex, event);
        return;
      }
      const hit = editableBar(context(), selection.barIndex)?.hits.find((candidate) => candidate.id === selection.id);
      update({ currentBar: selection.barIndex, barAnchor: selection.barIndex, selectedBars: [selection.barIndex], addMode: false, notice: "", ...(hit ? { addLane: hit.lane } : {}) });
      const range = (event.shiftKey || now.selectionMode === "range") && now.hitAnchor ? rangeSelection(context(), now.hitAnchor, selection) : undefined;
      if (range) {
        update({ selectedHits: range });
      } else if (modifier(event) || now.selectionMode === "multiple") {
        const has = isSelected(now.selectedHits, selection.barIndex, selection.id);
        update({ hitAnchor: selection, selectedHits: has ? now.selectedHits.filter((entry) => entry.barIndex !== selection.barIndex || entry.id !== selection.id) : [...now.selectedHits, selection] });
      } else {
        selectHitAlone(selection);
        latest.current.onSeek(selection.barIndex);
      }
    },
    [clickBar, context, modifier, selectHitAlone, update],
  );

  const pressHit = useCallback(
    (selection: HitSelection, event: ReactPointerEvent<HTMLButtonElement>) => {
      const now = stateRef.current;
      pointerPressed.current = true;
      if (now.saveState !== "saved" || staleRef.current || now.pending || event.button !== 0) return;
      dragEnded.current = false;
      event.preventDefault();
      if (modifier(event) || event.shiftKey || now.selectionMode !== "single") return;
      const hit = editableBar(context(), selection.barIndex)?.hits.find((candidate) => candidate.id === selection.id);
      if (!hit) return;
      event.currentTarget.focus({ preventScroll: true });
      selectHitAlone(selection);
      update({ currentBar: selection.barIndex, barAnchor: selection.barIndex, selectedBars: [selection.barIndex], addLane: hit.lane, addMode: false, notice: "" });
      const point = toOverlay(event.clientX, event.clientY);
      drag.current = { selection, hit, startX: point.x, startY: point.y, axis: undefined, destination: undefined };
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the platform no longer knows cannot be captured; the drag still follows it here.
      }
    },
    [context, modifier, selectHitAlone, toOverlay, update],
  );

  const moveDrag = useCallback(
    (event: ReactPointerEvent<HTMLButtonElement>) => {
      const current = drag.current;
      if (!current) return;
      const point = toOverlay(event.clientX, event.clientY);
      const dx = point.x - current.startX;
      const dy = point.y - current.startY;
      if (!current.axis) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_THRESHOLD_PX) return;
        current.axis = Math.abs(dx) >= Math.abs(dy) ? "x" : "y";
      }
      const bars = latest.current.renderedMeasures;
      const bar = bars[current.selection.barIndex];
      if (!bar) return;
      if (current.axis === "y") {
        const lane = nearestStaffLane(bar, laneStaffY(bar, current.hit.lane) + dy, current.hit.lane);
        const note = bar.renderedNotes.find((entry) => entry.tick === current.hit.tick);
        current.destination = { barIndex: current.selection.barIndex, tick: current.hit.tick, lane, x: note ? note.note.getAbsoluteX() : current.startX, y: laneStaffY(bar, lane) };
      } else {
        const target = barUnderX(bars, current.selection.barIndex, point.x);
        current.destination = snapTarget(bars, target, point.x, current.hit.lane, snapStepTicks(resolution, stateRef.current.snapDivisor));
      }
      update({ preview: current.destination });
    },
    [resolution, toOverlay, update],
  );

  const endDrag = useCallback(
    (event: ReactPointerEvent<HTMLButtonElement>, cancelled: boolean) => {
      const current = drag.current;
      if (!current) return;
      dragEnded.current = cancelled || current.axis !== undefined;
      drag.current = undefined;
      update({ preview: undefined });
      if (typeof event.currentTarget.hasPointerCapture === "function" && event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
      const destination = current.destination;
      if (cancelled || !destination) return;
      if (destination.tick !== current.hit.tick || destination.lane !== current.hit.lane || destination.barIndex !== current.selection.barIndex) {
        moveHit(current.selection, { barIndex: destination.barIndex, tick: destination.tick, lane: destination.lane });
      }
    },
    [moveHit, update],
  );

  const hoverBar = useCallback(
    (bar: number, event: ReactPointerEvent) => {
      const now = stateRef.current;
      if (!now.addMode || now.saveState !== "saved") return;
      const point = toOverlay(event.clientX, event.clientY);
      update({ preview: snapTarget(latest.current.renderedMeasures, bar, point.x, now.addLane, snapStepTicks(resolution, now.snapDivisor)) });
    },
    [resolution, toOverlay, update],
  );

  const pressBar = useCallback(
    (bar: number, event: ReactPointerEvent) => {
      const now = stateRef.current;
      if (touch || !now.addMode || event.button !== 0) return;
      event.preventDefault();
      pressAdded.current = true;
      const point = toOverlay(event.clientX, event.clientY);
      const target = snapTarget(latest.current.renderedMeasures, bar, point.x, now.addLane, snapStepTicks(resolution, now.snapDivisor));
      if (target) addHit(target);
    },
    [addHit, resolution, toOverlay, touch],
  );

  // Keyboard ---------------------------------------------------------------------------------
  const keyHandlers = useRef({ copyBars, pasteBars, undoCorrection, redoCorrection, editSelectedHits, moveHit });
  keyHandlers.current = { copyBars, pasteBars, undoCorrection, redoCorrection, editSelectedHits, moveHit };
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      if (isTypingTarget(event.target) || isTypingTarget(document.activeElement)) return;
      const now = stateRef.current;
      if (now.confirmation) return;
      const handlers = keyHandlers.current;
      const idle = now.saveState === "saved" && !staleRef.current;
      const mod = hasPrimaryModifier(event, isMacOS);
      const key = event.key.toLowerCase();
      if (event.key === "Escape") {
        drag.current = undefined;
        update({ preview: undefined, addMode: false, pending: undefined, selectionMode: "single", selectedHits: [], hitAnchor: undefined, notice: "" });
        return;
      }
      if (!idle) return;
      if (mod && !event.altKey && !event.shiftKey && (key === "c" || key === "v")) {
        event.preventDefault();
        if (event.repeat) return;
        if (key === "c") handlers.copyBars(now.selectedBars);
        else handlers.pasteBars(now.selectedBars);
        return;
      }
      if (mod && !event.altKey && key === "z") {
        event.preventDefault();
        if (event.shiftKey) handlers.redoCorrection();
        else handlers.undoCorrection();
        return;
      }
      if (mod && !event.altKey && key === "y") {
        event.preventDefault();
        handlers.redoCorrection();
        return;
      }
      const records = selectedHitRecords(context(), now.selectedHits);
      if ((event.key === "Delete" || event.key === "Backspace") && records.length > 0) {
        event.preventDefault();
        handlers.editSelectedHits(() => undefined, true);
        return;
      }
      if (["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"].includes(event.key) && now.selectedHits.length === 1 && records.length === 1) {
        event.preventDefault();
        const { barIndex, hit } = records[0]!;
        const bars = latest.current.renderedMeasures;
        const bar = bars[barIndex];
        if (!bar) return;
        let tick = hit.tick;
        let lane = hit.lane;
        const step = snapStepTicks(resolution, now.snapDivisor);
        if (event.key === "ArrowLeft") tick = Math.round(hit.tick - step);
        else if (event.key === "ArrowRight") tick = Math.round(hit.tick + step);
        else {
          const half = bar.stave.getSpacingBetweenLines() / 2;
          lane = nearestStaffLane(bar, laneStaffY(bar, hit.lane) + (event.key === "ArrowUp" ? -half : half), hit.lane);
        }
        const destination = bars.findIndex((drawn) => tick >= drawn.measure.startTick && tick < drawn.measure.endTick);
        if (destination < 0) return;
        handlers.moveHit({ barIndex, id: hit.id }, { barIndex: destination, tick, lane });
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, isMacOS, context, resolution, update]);

  // Rendering ----------------------------------------------------------------------------------
  const editContext: EditContext = { corrections: props.corrections, renderedMeasures, baseline: props.arrangementBaseline };
  const records = selectedHitRecords(editContext, state.selectedHits);
  const recordHits = records.map((record) => record.hit);
  const graceEligible = recordHits.some((hit) => takesGrace(hit.lane));
  // Cymbals take no grace notes: their two buttons are hidden in place, so the toolbar keeps its layout.
  const articulationClass = recordHits.length > 0 && !graceEligible ? "notation-articulation notation-articulation-unavailable" : "notation-articulation";
  const laneSet = [...new Set(recordHits.map((hit) => hit.lane))];
  const editsBlocked = busy || stale;
  const modifierName = primaryModifierName(isMacOS);
  const hasCorrectionBar = props.corrections.some((bar) => bar.index === state.currentBar);
  const single = state.selectionMode === "single";

  const toolbar = (
    <div className="notation-fix-toolbar" role="group" aria-label="Notation correction controls">
      <p className="notation-fix-title" aria-live="polite">
        {toolbarTitle({ pending: state.pending, selectedBars: state.selectedBars, currentBar: state.currentBar, selectedRecords: recordHits, addMode: state.addMode })}
      </p>
      <div className="notation-fix-actions">
        {touch ? (
          <label className="notation-fix-field">
            Selection
            <select
              aria-label="Notation selection mode"
              value={state.selectionMode}
              disabled={editsBlocked}
              onChange={(event) => update({ selectionMode: event.currentTarget.value as SelectionMode, pending: undefined, addMode: false, preview: undefined, notice: "" })}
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
            aria-label="Correction instrument"
            value={laneSet.length > 1 ? "" : (laneSet[0] ?? state.addLane)}
            disabled={editsBlocked}
            onChange={(event) => {
              const lane = event.currentTarget.value as DrumLane;
              update({ addLane: lane });
              if (stateRef.current.selectedHits.length > 0 && !stateRef.current.addMode) editSelectedHits((hit) => withLane(hit, lane));
            }}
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
        <button
          type="button"
          className={articulationClass}
          aria-pressed={gracePressed(recordHits)}
          disabled={!graceEligible || editsBlocked || state.addMode}
          onClick={() => editSelectedHits(toggleChange(selectedHitRecords(context(), stateRef.current.selectedHits), toggleGrace))}
        >
          Grace
        </button>
        <button
          type="button"
          className={articulationClass}
          aria-pressed={flamPressed(recordHits)}
          disabled={!graceEligible || editsBlocked || state.addMode}
          onClick={() => editSelectedHits(toggleChange(selectedHitRecords(context(), stateRef.current.selectedHits), toggleFlam))}
        >
          Flam
        </button>
        <label className="notation-fix-field">
          Snap
          <select aria-label="Correction snap grid" value={state.snapDivisor} disabled={busy} onChange={(event) => update({ snapDivisor: Number(event.currentTarget.value), preview: undefined })}>
            {snapGrids.map((grid) => (
              <option key={grid.divisor} value={grid.divisor}>
                {grid.label}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          aria-pressed={state.addMode}
          disabled={editsBlocked}
          onClick={() => update((now) => ({ pending: undefined, selectionMode: "single", selectedHits: [], hitAnchor: undefined, preview: undefined, addMode: !now.addMode }))}
        >
          Add hit
        </button>
        <button type="button" disabled={records.length === 0 || editsBlocked} onClick={() => editSelectedHits(() => undefined, true)}>
          Remove hit
        </button>
        <button
          type="button"
          aria-pressed={state.pending === "copy"}
          disabled={editsBlocked}
          onClick={() => {
            if (stateRef.current.selectedBars.length > 0) copyBars(stateRef.current.selectedBars);
            else update({ pending: "copy", selectionMode: "single", addMode: false, selectedHits: [], hitAnchor: undefined, preview: undefined, notice: "" });
          }}
        >
          {state.selectedBars.length > 1 ? "Copy bars" : "Copy bar"}
        </button>
        <button
          type="button"
          aria-pressed={state.pending === "paste"}
          disabled={state.clipboard.length === 0 || editsBlocked}
          onClick={() => {
            if (stateRef.current.selectedBars.length > 0) pasteBars(stateRef.current.selectedBars);
            else update({ pending: "paste", selectionMode: "single", addMode: false, selectedHits: [], hitAnchor: undefined, preview: undefined, notice: "" });
          }}
        >
          {state.clipboard.length > 1 ? "Paste bars" : "Paste bar"}
        </button>
        <button type="button" aria-label="Undo notation correction" disabled={state.undo.length === 0 || editsBlocked} onClick={undoCorrection}>
          Undo
        </button>
        <button type="button" aria-label="Redo notation correction" disabled={state.redo.length === 0 || editsBlocked} onClick={redoCorrection}>
          Redo
        </button>
        <button type="button" disabled={busy} onClick={() => latest.current.onLoop(stateRef.current.currentBar)}>
          Loop bar
        </button>
        <button type="button" disabled={busy || !hasCorrectionBar} onClick={restoreBar}>
          Restore bar
        </button>
        <button type="button" className="notation-fix-done" disabled={busy} onClick={() => latest.current.onDone()}>
          Done
        </button>
      </div>
      <div className="notation-fix-help">
        {stale ? (
          <p>Earlier corrections belong to a changed score. Reset all before editing.</p>
        ) : touch ? (
          <p>
            {state.selectionMode === "multiple"
              ? "Tap each bar or note to add or remove it from the selection."
              : state.selectionMode === "range"
                ? "Tap another bar or a note of the same instrument to select the range."
                : "Tap a bar or note to select it. Drag a note sideways for timing or vertically for instrument."}
          </p>
        ) : (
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
        )}
        <p className="notation-fix-save-status" role="status" data-notation-save-state={state.saveState}>
          {state.saveState === "saving" ? "Saving…" : state.saveState === "error" ? "Not saved" : touch && state.expectedRevision > 0 ? "Saved" : ""}
        </p>
        {state.saveState === "error" ? (
          <div className="notation-fix-save-actions">
            <button type="button" className="primary-action" onClick={retrySave}>
              Retry save
            </button>
            <button type="button" className="secondary-action" onClick={discardUnsaved}>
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
        <button type="button" disabled={busy || (props.corrections.length === 0 && !stale)} onClick={resetAll}>
          Reset all
        </button>
      </div>
    </div>
  );

  // The sheet's buttons are rebuilt only when the bars, the corrections, the selection or the
  // busy state change, not on every frame the screen redraws while playing.
  const sheetButtons = useMemo(() => {
    if (!open) return null;
    const buttonContext: EditContext = { corrections: props.corrections, renderedMeasures, baseline: props.arrangementBaseline };
    return (
      <>
        {renderedMeasures.map((bar, index) => {
          const selected = state.selectedBars.includes(index);
          return (
            <button
              key={`bar-${index}`}
              type="button"
              className={`notation-fix-bar${selected ? " is-selected" : ""}`}
              aria-label={`Select bar ${index + 1} for correction`}
              aria-pressed={selected}
              disabled={editsBlocked}
              data-bar-index={index}
              style={{ left: bar.stave.getX(), top: bar.overlay.top, width: bar.stave.getWidth(), height: bar.overlay.height }}
              onClick={(event) => clickBar(index, event)}
              onPointerDown={(event) => pressBar(index, event)}
              onPointerMove={(event) => hoverBar(index, event)}
              onPointerLeave={() => {
                if (stateRef.current.addMode) update({ preview: undefined });
              }}
            />
          );
        })}
        {renderedMeasures.flatMap((bar, index) => {
          const editable = editableBar(buttonContext, index);
          if (!editable) return [];
          return hitTargets(bar, index, editable).map((target) => {
            const selected = isSelected(state.selectedHits, index, target.hit.id);
            return (
              <button
                key={`hit-${index}-${target.hit.id}`}
                type="button"
                className={`notation-fix-hit${selected ? " is-selected" : ""}`}
                aria-label={hitTargetLabel(target, editable, resolution, single)}
                aria-pressed={selected}
                disabled={editsBlocked}
                data-hit-id={target.hit.id}
                data-hit-lane={target.hit.lane}
                data-hit-tick={target.hit.tick}
                data-hit-bar={index}
                data-hit-grace={target.grace ? "true" : undefined}
                style={{ left: target.x - HIT_TARGET_WIDTH / 2, top: target.y - HIT_TARGET_HEIGHT / 2, width: HIT_TARGET_WIDTH, height: HIT_TARGET_HEIGHT }}
                onClick={(event) => clickHit({ barIndex: index, id: target.hit.id }, event)}
                onFocus={() => {
                  const now = stateRef.current;
                  if (pointerPressed.current || now.selectionMode !== "single" || now.pending) return;
                  selectHitAlone({ barIndex: index, id: target.hit.id });
                  selectBar(index);
                }}
                onPointerDown={(event) => pressHit({ barIndex: index, id: target.hit.id }, event)}
                onPointerMove={moveDrag}
                onPointerUp={(event) => endDrag(event, false)}
                onPointerCancel={(event) => {
                  pointerPressed.current = false;
                  endDrag(event, true);
                }}
                onLostPointerCapture={() => {
                  if (drag.current) {
                    drag.current = undefined;
                    update({ preview: undefined });
                  }
                }}
              />
            );
          });
        })}
      </>
    );
  }, [open, renderedMeasures, props.corrections, props.arrangementBaseline, state.selectedBars, state.selectedHits, editsBlocked, single, resolution, clickBar, pressBar, hoverBar, clickHit, pressHit, moveDrag, endDrag, selectHitAlone, selectBar, update]);

  if (!open) return null;

  const gridBarIndex = state.preview?.barIndex ?? state.currentBar;
  const gridBar = renderedMeasures[gridBarIndex];
  const showGrid = gridBar !== undefined && (state.addMode || (drag.current !== undefined && state.preview !== undefined));
  const gridPositions = showGrid ? snapTicks(gridBar, stepTicks) : [];
  const overlayClass = `notation-fix-overlay${state.addMode ? " is-adding" : ""}${state.pending ? " is-selecting-bar" : ""}${busy ? " is-busy" : ""}`;

  return (
    <>
      <div className={overlayClass} ref={overlay} data-testid="notation-fix-overlay">
        {sheetButtons}
        {gridBar
          ? gridPositions.map((position) => (
              <span
                key={`grid-${position.tick}`}
                className="notation-fix-grid"
                aria-hidden="true"
                data-grid-tick={position.tick}
                style={{ left: position.x, top: gridBar.yOffset + gridBar.stave.getYForLine(-1.5), height: 5.5 * gridBar.stave.getSpacingBetweenLines() }}
              />
            ))
          : null}
        {state.addMode && gridBar
          ? snapSlots(gridPositions).map((slot) => (
              <button
                key={`slot-${slot.tick}`}
                type="button"
                className="notation-fix-slot"
                aria-label={`Add ${drumLabels[state.addLane]} in bar ${gridBarIndex + 1}, beat ${beatText(gridBar.measure, slot.tick, resolution)}`}
                disabled={busy}
                style={{ left: slot.x - slot.width / 2, width: slot.width, top: gridBar.yOffset + gridBar.stave.getYForLine(4) + 15, height: SLOT_HEIGHT }}
                onFocus={() => update({ preview: { barIndex: gridBarIndex, tick: slot.tick, lane: stateRef.current.addLane, x: slot.x, y: laneStaffY(gridBar, stateRef.current.addLane) } })}
                onClick={() => addHit({ barIndex: gridBarIndex, tick: slot.tick })}
              >
                +
              </button>
            ))
          : null}
        {state.preview ? (
          <span className="notation-fix-preview" aria-hidden="true" style={{ left: state.preview.x, top: state.preview.y }}>
            <span className="notation-fix-preview-caption">
              {drumLabels[state.preview.lane]} · bar {state.preview.barIndex + 1} · beat {renderedMeasures[state.preview.barIndex] ? beatText(renderedMeasures[state.preview.barIndex]!.measure, state.preview.tick, resolution) : ""}
            </span>
            <span className="notation-fix-preview-mark">{previewSymbol(state.preview.lane)}</span>
          </span>
        ) : null}
      </div>
      {props.toolbarHost ? createPortal(toolbar, props.toolbarHost) : null}
      {state.confirmation ? (
        createPortal(
          <PasteDialog
            confirmation={state.confirmation}
            onCancel={() => update({ confirmation: undefined })}
            onPaste={(next) => {
              update({ confirmation: undefined });
              commitPaste(next);
            }}
          />,
          document.body,
        )
      ) : null}
    </>
  );
}

/** Asks before a paste replaces bars beyond the selection. */
function PasteDialog({ confirmation, onCancel, onPaste }: { confirmation: PasteConfirmation; onCancel(): void; onPaste(next: EditableBar[]): void }) {
  const ref = useModalDialog(onCancel);
  const cancel = useRef<HTMLButtonElement | null>(null);
  useEffect(() => cancel.current?.focus(), []);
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
        <button type="button" className="secondary-action" ref={cancel} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="primary-action" onClick={() => onPaste(confirmation.next)}>
          Paste
        </button>
      </div>
    </dialog>
  );
}

