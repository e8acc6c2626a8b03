/*
 * Connects the timing operations to the Practice screen and draws their views. useTimingOperations
 * builds the FixTiming object, and useTimingViews takes such an object and turns its state into a
 * dock panel and sheet overlays. Edits made in the views go back through that object, while
 * seeking and switching tools go through the caller's callbacks. A project replaced by an
 * operation also reconfigures the practice state, so the duration and bar count follow the new
 * chart.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import type { BrindlecotBridge } from "../../ui/bridge.js";
import { TimeSignatureEditor } from "../meter-editor/TimeSignatureEditor.js";
import { barTimeAnchors } from "../playhead/sheet-anchors.js";
import type { PracticeScore } from "../score/use-practice-score.js";
import type { PracticeProject } from "../state/practice-project.js";
import type { PracticeAction, PracticeState } from "../state/practice-state.js";
import type { PracticeTool } from "../state/stored-view-settings.js";
import { FixTimingPanel, type FixTimingPanelProps } from "./FixTimingPanel.js";
import { TapPins } from "./TapPins.js";
import { useFixTiming, type FixTiming, type FixTimingBridge } from "./use-fix-timing.js";

export const SWITCHED_TO_ORIGINAL_NOTICE = "Switched to Original to edit the song timing.";

export interface TimingToolsOptions {
  bridge: BrindlecotBridge;
  /** Where the timing and meter saves go: a phone host's own, else the core's. */
  saves: FixTimingBridge;
  songId: string;
  /**
   * While this is undefined, neither the panel nor the Time Signature editor is drawn.
   */
  project: PracticeProject | undefined;
  setProject(project: PracticeProject): void;
  dispatch(action: PracticeAction): void;
  reload(): Promise<void>;
  /**
   * A ref instead of the state itself, so an operation reads the position at the moment it runs,
   * not the one from the last render.
   */
  stateRef: RefObject<PracticeState>;
  tour: boolean;
  /** The Fix Notation editor holds corrections that are not saved: timing edits wait. */
  notationBusy?: boolean;
}

/**
 * The Fix Timing tool and the Time Signature editor as the Practice screen mounts them: the
 * timing operations, the dock panel, the bar selection over the sheet and the tap pins.
 */
export function useTimingOperations(options: TimingToolsOptions): FixTiming {
  const { setProject, dispatch } = options;
  const replaceProject = useCallback(
    (next: PracticeProject) => {
      setProject(next);
      // The practice state keeps its own duration and bar count, which would go stale if only the
      // project were replaced. A chart without measures counts as one bar, never zero.
      dispatch({ type: "configure-project", durationSeconds: next.chart.durationSeconds, measureCount: Math.max(1, next.chart.measures.length) });
    },
    [setProject, dispatch],
  );
  return useFixTiming({
    bridge: options.saves,
    songId: options.songId,
    project: options.project,
    reload: options.reload,
    replaceProject,
    // Falls back to the start of the song while the ref is empty.
    position: () => options.stateRef.current?.positionSeconds ?? 0,
    clearLoop: () => dispatch({ type: "clear-loop" }),
    tour: options.tour,
    notationBusy: options.notationBusy === true,
  });
}

export interface TimingViewsInput {
  timing: FixTiming;
  bridge: BrindlecotBridge;
  project: PracticeProject | undefined;
  score: PracticeScore;
  state: PracticeState;
  /**
   * Holds one tool at a time, so the Fix Timing panel and the Time Signature editor are never
   * drawn together.
   */
  toolShowing: PracticeTool | undefined;
  demo: boolean;
  scoreElement: RefObject<HTMLElement | null>;
  /**
   * Null until the toolbar element exists; see useToolbarHost.
   */
  toolbarHost: HTMLElement | null;
  seekTo(seconds: number): void;
  toggleClick(): void;
  openTool(tool: PracticeTool): void;
  cancelNextSong(): void;
  notationBusy?: boolean;
  /** On a phone host: which Fix Timing view shows, and the way into the method views. */
  phone?: FixTimingPanelProps["phone"];
}

/** The dock panel and the sheet overlays of the timing tools for the current render. */
export function useTimingViews(input: TimingViewsInput): { panel: ReactNode; sheetOverlay: ReactNode } {
  const { timing, project, score, state, toolShowing } = input;
  // Memoised so that the empty fallback keeps its identity between renders; a bare ?? [] would
  // make a new array each time.
  const chartBars = useMemo(() => score.shownChart?.measures ?? [], [score.shownChart]);
  const countIn = score.renderState.countIn;
  const bars = score.renderState.bars;
  const tempoClock = score.renderState.tempoClock;
  const scoreElement = input.scoreElement;

  // Whenever Fix Timing stops showing, a running detection stops and a preview goes.
  const abort = useRef(timing.abortDetection);
  // Refreshed on every render so the effect can depend on timingShows alone and still call the
  // latest function. With the function as a dependency, a new identity would run the effect again.
  abort.current = timing.abortDetection;
  const timingShows = toolShowing === "timing";
  // Also runs on mount when another tool, or none, is showing. Opening the Time Signature editor
  // counts as leaving Fix Timing.
  useEffect(() => {
    if (!timingShows) abort.current();
  }, [timingShows]);

  const panel =
    toolShowing === "timing" && project ? (
      <FixTimingPanel
        timing={timing}
        project={project}
        notationBusy={input.notationBusy === true}
        demo={input.demo}
        clickMuted={state.channels.clickTrack.muted}
        onToggleClick={input.toggleClick}
        onSeekToBar={(bar) => {
          // An index outside the chart gives undefined and no seek. The test is against undefined
          // because a bar starting at 0 seconds is a valid target.
          const target = chartBars[bar]?.startSeconds;
          if (target !== undefined) input.seekTo(target);
        }}
        onOpenMeterEditor={() => {
          // The selection and notice are cleared before the switch, so the editor opens without
          // leftovers from an earlier visit.
          input.cancelNextSong();
          timing.setSelectedBars(new Set());
          timing.setMeterNotice(undefined);
          input.openTool("meter");
        }}
        phone={input.phone}
      />
    ) : null;

  // Waits until the score has finished loading, because the bars handed to the editor come from
  // the rendered score.
  const meterEditor =
    toolShowing === "meter" && project?.notationChart !== undefined && !score.scoreLoading ? (
      <TimeSignatureEditor
        bars={bars}
        barCount={project.chart.measures.length}
        resolution={score.clickGrid?.resolution}
        selected={timing.selectedBars}
        onSelect={timing.setSelectedBars}
        onSeek={(bar) => {
          const target = chartBars[bar]?.startSeconds;
          if (target !== undefined) input.seekTo(target);
        }}
        practiceMeter={project.practiceMeter}
        onApply={(meter, splitIndex) => timing.saveMeterEdit({ type: "manual", meter, splitIndex })}
        onPaste={(pattern) => timing.saveMeterEdit({ type: "paste", pattern })}
        onRestoreHistory={(manualMeter) => timing.saveMeterEdit({ type: "history", manualMeter })}
        onBack={() => {
          // Only the notice is dropped here; the selection is emptied the next time the editor is
          // opened from the panel.
          timing.setMeterNotice(undefined);
          input.openTool("timing");
        }}
        notice={timing.meterNotice}
        onNotice={timing.setMeterNotice}
        host={input.toolbarHost}
        disabled={timing.timingBusy}
        touch={input.phone !== undefined}
        isMacOS={input.bridge.window.isMacOS}
      />
    ) : null;

  // Does not depend on the open tool: pins show whenever the appearance setting is on and there
  // are both marks and drawn bars.
  const pins =
    state.sheetMusicAppearance.showTapTiming && timing.tapMarks.length > 0 && bars.length > 0 ? (
      <TapPins
        marks={timing.tapMarks}
        chartBars={chartBars}
        pinBar={(chartBar) => {
          // A count-in adds one drawn bar at the front that the chart does not have. Chart bar 2
          // is then bars[3]; without a count-in it is bars[2].
          const drawn = bars[chartBar + (countIn ? 1 : 0)];
          const span = chartBars[chartBar];
          // The drawn score and the chart can differ in length, so a bar missing from either gets
          // no anchors.
          if (!drawn || !span) return undefined;
          return { anchors: barTimeAnchors(drawn, { index: chartBar, startSeconds: span.startSeconds, endSeconds: span.endSeconds }, undefined, tempoClock), overlay: drawn.overlay };
        }}
        scale={() => {
          const element = scoreElement.current;
          if (!element) return 1;
          // offsetWidth ignores CSS transforms and getBoundingClientRect includes them, so their
          // ratio is the zoom: 800 px laid out and 1200 px on screen give 1.5. The floor of 1
          // avoids dividing by zero for an element without width, and the floor below keeps the
          // result above zero.
          const layout = Math.max(1, element.offsetWidth);
          return Math.max(0.001, element.getBoundingClientRect().width / layout);
        }}
        disabled={timing.tapTimingBlocked || timing.timingBusy}
        onPreviewMove={timing.previewTapMove}
        onCommitMove={(index, seconds) => void timing.moveTapMark(index, seconds)}
      />
    ) : null;

  // The overlay is null, not an empty fragment, when there is neither an editor nor a pin, so a
  // caller can test for it.
  return {
    panel,
    sheetOverlay: meterEditor || pins ? (
      <>
        {meterEditor}
        {pins}
      </>
    ) : null,
  };
}

/** The toolbar host element of the dock, kept in state so the editors re-render into it once it exists. */
export function useToolbarHost(): [HTMLElement | null, (element: HTMLElement | null) => void] {
  const [host, setHost] = useState<HTMLElement | null>(null);
  // When the setter is used as a callback ref, React calls it with null on unmount, so the host
  // does not keep a removed element.
  return [host, setHost];
}
