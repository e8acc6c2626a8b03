import { useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import type { CountInBar, TickToSeconds } from "../percussion/timeline-notes.js";
import { HiHatReviewMarker } from "../hihat-review/HiHatReviewPanel.js";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import { BarAnnotations, barNumbering } from "./BarAnnotations.js";
import { LoopHandles } from "./LoopHandles.js";
import "./performed-hit.css";
import { loopBands, loopBarBoxes, loopBarSpans, loopHandleBounds, loopHandlePlaces, type LoopEndpoint } from "./loop-handles.js";
import "./loop-overlays.css";
import { performedHitAnchors, PERFORMED_HIT_FLASH_SECONDS, recentPerformedHit, type PerformedHit } from "./sheet-anchors.js";
import { barTimeAnchors, drawnBarAtTime, drawnBarSpans, joinNextBarAnchor, linearBarAnchors, xAtTime, type SheetAnchor } from "./sheet-anchors.js";
import type { PinchAnchor } from "../phone/sheet-pinch-zoom.js";
import { scoreFollowStep, type PendingPinch } from "./score-follow.js";

export interface SheetOverlaysProps {
  bars: readonly RenderedBar[];
  chartBars: ReadonlyArray<{ startSeconds: number; endSeconds: number; events?: ReadonlyArray<{ timeSeconds: number; performedTimeSeconds?: number | undefined; lane: DrumLane }> }>;
  playing?: boolean;
  countIn: CountInBar | undefined;
  /** The notation's tempo clock; none lays the bars out evenly in ticks (a difficulty's arrangement). */
  tempoClock: TickToSeconds | undefined;
  /** Song time the score shows (the duration while parked at the end). */
  scoreTime: number;
  showPlayhead: boolean;
  timingAccurate: boolean;
  loop: { startSeconds?: number; endSeconds?: number };
  onSeekToScoreBar(drawnIndex: number): void;
  onLoopBar(chartIndex: number): void;
  /** The sheet's zoom in percent (the drawing and its overlays are scaled together). */
  zoom: number;
  /** The chart's hi-hat hit under review (its chart bar and time), while the hi-hat review shows. */
  reviewHit?: { barIndex: number; timeSeconds: number } | undefined;
  /** An editing tool is open: no loop handles. */
  editing?: boolean;
  /** The sheet does not scroll after the playhead (an editor that works on the sheet is open). */
  followPaused?: boolean;
  /** An editor lays its own bar buttons over these (Fix Notation, the Time Signature editor): the seek buttons leave the tab order and the accessibility tree. */
  barsCovered?: boolean;
  scoreStart?: number;
  durationSeconds?: number;
  /** A loop handle was dragged or stepped to a new time. */
  onCommitLoopEndpoint?: (endpoint: LoopEndpoint, seconds: number) => void;
  /** Beat times for following the drummer's performed hits; none when the shown score cannot. */
  performedBeats?: readonly number[] | undefined;
  /** Fix Notation, Fix Timing or the Time Signature editor is open: the playhead keeps the tempo map. */
  timingEditing?: boolean;
  /** Flash the performed hit under the playhead (while playing). */
  showHitIndicator?: boolean;
  /** The bars a difficulty switch just changed (chart bar indexes), while their pulse shows. */
  changePulse?: { id: number; bars: readonly number[] } | undefined;
  /** The bar a phone pinch was made over; the next automatic scroll keeps it where it stood. */
  pinchAnchor?: { current: PinchAnchor | undefined };
  /** A phone host numbers the song's bars from 1 and calls the count-in bar "Count-in". */
  phoneNumbering?: boolean;
  /** The annotation row above the bars. */
  annotations?: {
    showBarNumbers: boolean;
    showTempo: boolean;
    sections: ReadonlyMap<number, SectionMarker> | undefined;
    notationOpen: boolean;
    onSeekToBar(chartIndex: number): void;
    onLoopSection(marker: SectionMarker): void;
  };
}

/** A press on a bar keeps the sheet still this long, so the bar under the pointer stays put. */
export const SCORE_FOLLOW_HOLD_MS = 600;

/**
 * Where to scroll for the playhead's row: the top of the row before it, so that row stays in
 * view above the current one, or the very top on the first row. `rows` are the rows' y offsets.
 */
export function scrollTargetRow(rows: readonly number[], currentRow: number): number | undefined {
  let previous: number | undefined;
  for (const row of rows) if (row < currentRow && (previous === undefined || row > previous)) previous = row;
  return previous;
}

interface BarAnchors {
  timed: SheetAnchor[];
  linear: SheetAnchor[];
  performed?: { anchors: SheetAnchor[]; hits: PerformedHit[] } | undefined;
}

/** One button per drawn bar (seek, or loop it with a double click) and the playhead over them. */
export function SheetOverlays(props: SheetOverlaysProps) {
  const { bars, chartBars, countIn } = props;
  const { anchors, performedHits } = useBarAnchors(props);
  const loop = useLoopPreview(props, anchors);

  const current = drawnBarAtTime(chartBars, countIn, props.scoreTime);
  const bar = bars[current];
  const playheadX = bar && props.showPlayhead ? playheadAt(props, anchors, current) : undefined;

  const { startSeconds: flashLoopStart, endSeconds: flashLoopEnd } = props.loop;
  const flash =
    props.playing && props.showPlayhead && props.timingAccurate && props.showHitIndicator && !props.timingEditing && !props.editing
      ? recentPerformedHit(performedHits, props.scoreTime, flashLoopEnd !== undefined ? (flashLoopStart ?? 0) : 0)
      : undefined;
  const flashShown = flash && props.scoreTime - flash.timeSeconds < PERFORMED_HIT_FLASH_SECONDS ? flash : undefined;

  // Fix Notation and the Time Signature editor keep the sheet where the user put it.
  const { marker, holdScoreFollow } = useScoreFollow({ bars, rowOffset: bar?.yOffset, zoom: props.zoom, playing: props.playing, pinchAnchor: props.pinchAnchor, followPaused: props.followPaused === true });

  const reviewDrawn = props.reviewHit === undefined ? undefined : props.reviewHit.barIndex + (countIn ? 1 : 0);
  const reviewBar = reviewDrawn === undefined ? undefined : bars[reviewDrawn];
  const reviewX = reviewBar && props.reviewHit ? xAtTime(anchors[reviewDrawn!]!.timed, props.reviewHit.timeSeconds) : undefined;

  return (
    <>
      <span ref={marker} hidden />
      <SheetBarButtons bars={bars} countIn={countIn !== undefined} editing={props.editing === true} covered={props.barsCovered === true} phoneNumbering={props.phoneNumbering ?? false} onHoldScoreFollow={holdScoreFollow} onSeekToScoreBar={props.onSeekToScoreBar} onLoopBar={props.onLoopBar} />
      {props.annotations ? <BarAnnotations bars={bars} countIn={countIn !== undefined} phoneNumbering={props.phoneNumbering ?? false} onHoldScoreFollow={holdScoreFollow} {...props.annotations} /> : null}
      {loopBands(bars, anchors, loop.spans, loop.shown).map((band) => (
        <div key={`loop-${band.bar}`} className="score-loop-region" aria-hidden="true" data-lone-endpoint={loop.loneEndpoint ? "true" : undefined} style={{ left: band.left, width: band.width, top: band.top, height: band.height }}>
          {band.startLabel ? <span className="score-loop-label">Loop start</span> : null}
          {band.endLabel ? <span className="score-loop-label score-loop-end">Loop end</span> : null}
        </div>
      ))}
      {props.changePulse ? <DifficultyPulse pulse={props.changePulse} bars={bars} countIn={countIn !== undefined} /> : null}
      {loop.handles ? (
        <LoopHandles
          places={loop.handles.places}
          boxes={loop.handles.boxes}
          loop={loop.handles.loop}
          bounds={loop.handles.bounds}
          scoreStart={props.scoreStart ?? 0}
          onPreview={loop.setPreview}
          onCommit={(endpoint, seconds) => props.onCommitLoopEndpoint?.(endpoint, seconds)}
        />
      ) : null}
      {reviewBar && reviewX !== undefined ? <HiHatReviewMarker x={reviewX} top={reviewBar.overlay.top} height={reviewBar.overlay.height} /> : null}
      {flashShown ? <div className="score-performed-hit" aria-hidden="true" style={{ left: flashShown.x, top: flashShown.top }} /> : null}
      {bar && playheadX !== undefined ? <div className="score-playhead" aria-hidden="true" style={{ left: playheadX, top: bar.overlay.top, height: bar.overlay.height }} /> : null}
    </>
  );
}

/** Where each drawn bar's times lie across it: by the notes, evenly, and by the drummer's performed hits. */
function useBarAnchors({ bars, chartBars, countIn, tempoClock, performedBeats }: SheetOverlaysProps): { anchors: BarAnchors[]; performedHits: PerformedHit[] } {
  const anchors = useMemo<BarAnchors[]>(() => {
    const spans = drawnBarSpans(chartBars, countIn);
    return bars.map((bar, index) => {
      const span = spans[index] ?? { index, startSeconds: 0, endSeconds: 0 };
      const pickup = countIn && index === 1 && countIn.pickupStartTick !== undefined ? { tick: countIn.pickupStartTick, startSeconds: countIn.barEndSeconds } : undefined;
      const timed = barTimeAnchors(bar, span, pickup, tempoClock);
      const chartBar = span.index >= 0 ? chartBars[span.index] : undefined;
      const performed = performedBeats && !pickup && chartBar?.events ? performedHitAnchors(bar, { ...chartBar, events: chartBar.events }, performedBeats, timed) : undefined;
      return { timed, linear: linearBarAnchors(bar, span, pickup), performed };
    });
  }, [bars, chartBars, countIn, tempoClock, performedBeats]);
  const performedHits = useMemo(() => anchors.flatMap((entry) => entry.performed?.hits ?? []).sort((a, b) => a.timeSeconds - b.timeSeconds), [anchors]);
  return { anchors, performedHits };
}

/** The loop as shown (a handle being dragged moves its endpoint before the commit) and the handles' places. */
function useLoopPreview(props: SheetOverlaysProps, anchors: readonly BarAnchors[]) {
  const { bars, chartBars, countIn } = props;
  const spans = useMemo(() => loopBarSpans(chartBars, countIn), [chartBars, countIn]);
  const [preview, setPreview] = useState<{ endpoint: LoopEndpoint; seconds: number } | undefined>(undefined);
  const shown = preview ? { ...props.loop, [preview.endpoint === "start" ? "startSeconds" : "endSeconds"]: preview.seconds } : props.loop;
  const { startSeconds: loopStartSet, endSeconds: loopEndSet } = props.loop;
  const loneEndpoint = (loopStartSet === undefined) !== (loopEndSet === undefined);
  const handlesShown = loopStartSet !== undefined && loopEndSet !== undefined && !props.editing && props.onCommitLoopEndpoint !== undefined;
  const handles = useMemo(() => {
    if (!handlesShown) return undefined;
    const loop = { startSeconds: loopStartSet, endSeconds: loopEndSet };
    const place = { startSeconds: shown.startSeconds ?? loopStartSet, endSeconds: shown.endSeconds ?? loopEndSet };
    return {
      loop,
      bounds: loopHandleBounds(loop, props.scoreStart ?? 0, props.durationSeconds ?? loopEndSet),
      boxes: loopBarBoxes(bars, anchors),
      places: loopHandlePlaces(bars, anchors, spans, place),
    };
  }, [handlesShown, loopStartSet, loopEndSet, shown.startSeconds, shown.endSeconds, props.scoreStart, props.durationSeconds, bars, anchors, spans]);
  useEffect(() => {
    if (!handlesShown) setPreview(undefined);
  }, [handlesShown]);
  return { spans, shown, loneEndpoint, handles, setPreview };
}

/** The playhead's x in the drawn bar `current`, by the anchors the screen's mode follows. */
function playheadAt(props: SheetOverlaysProps, anchors: readonly BarAnchors[], current: number): number | undefined {
  const { bars } = props;
  const bar = bars[current]!;
  const choose = (entry: BarAnchors) => (!props.timingAccurate ? entry.linear : props.timingEditing ? entry.timed : (entry.performed?.anchors ?? entry.timed));
  let own = choose(anchors[current]!);
  const next = bars[current + 1];
  const { startSeconds: loopStart, endSeconds: loopEnd } = props.loop;
  const timed = anchors[current]!.timed;
  const loopEndsInside = loopStart !== undefined && loopEnd !== undefined && loopEnd > timed[0]!.timeSeconds && loopEnd <= timed.at(-1)!.timeSeconds;
  // Only the playhead that follows the notes glides over a bar line to the next bar's first
  // note; the linear one keeps to its own bar and steps to the next bar at its start.
  if (props.timingAccurate && next && next.yOffset === bar.yOffset && !loopEndsInside) own = joinNextBarAnchor(own, choose(anchors[current + 1]!)[0]);
  return xAtTime(own, props.scoreTime);
}

interface ScoreFollowOptions {
  bars: readonly RenderedBar[];
  /** The playhead's row (its y offset in the drawing). */
  rowOffset: number | undefined;
  zoom: number;
  playing: boolean | undefined;
  pinchAnchor: { current: PinchAnchor | undefined } | undefined;
  followPaused: boolean;
}

/**
 * Score following: scrolls the sheet once per change of the playhead's row (or the zoom), never
 * per position, and keeps a pinched bar where the fingers left it. `marker` is rendered in the
 * sheet; `holdScoreFollow` keeps the sheet still while a bar is pressed.
 */
function useScoreFollow({ bars, rowOffset, zoom, playing, pinchAnchor, followPaused }: ScoreFollowOptions) {
  const marker = useRef<HTMLSpanElement | null>(null);
  const lastTarget = useRef<string | undefined>(undefined);
  const holdUntil = useRef(0);
  const playingRef = useRef(playing);
  playingRef.current = playing;
  const pendingPinch = useRef<PendingPinch<readonly RenderedBar[]> | undefined>(undefined);
  useEffect(() => {
    const decision = scoreFollowStep({
      taken: pinchAnchor?.current,
      pending: pendingPinch.current,
      bars,
      hasBar: (index) => bars[index] !== undefined,
      zoom,
      playing: playingRef.current === true,
      rowOffset,
      followPaused,
      held: performance.now() < holdUntil.current,
      lastTarget: lastTarget.current,
    });
    if (decision.takeAnchor && pinchAnchor) pinchAnchor.current = undefined;
    pendingPinch.current = decision.pending;
    if (!decision.scroll || rowOffset === undefined) return;
    const { key, pinched } = decision.scroll;
    // Taken as done only once the frame runs: a redraw of the bars (or any other re-run) before
    // it cancels this frame and must schedule the row's scroll again, not drop it.
    let ran = false;
    const frame = requestAnimationFrame(() => {
      ran = true;
      lastTarget.current = key;
      const sheet = marker.current?.parentElement;
      const viewport = sheet?.closest<HTMLElement>(".notation-viewport");
      if (!sheet || !viewport) return;
      // After a pinch the pinched bar stays where the fingers left it, while nothing plays.
      const pinchedBar = pinched && !playingRef.current ? sheet.querySelector<HTMLElement>(`.score-measure-overlay[data-measure-index="${pinched.barIndex}"]`) : null;
      if (pinched && pinchedBar) {
        viewport.scrollBy({ top: pinchedBar.getBoundingClientRect().top - pinched.top, behavior: "auto" });
        // While the rows below are still being drawn the sheet may be too short to scroll that far: try again with the next rows.
        if (Math.abs(pinchedBar.getBoundingClientRect().top - pinched.top) > 1) pendingPinch.current = { anchor: pinched, staleBars: bars, retry: true };
        return;
      }
      const previous = scrollTargetRow([...new Set(bars.map((drawn) => drawn.yOffset))], rowOffset);
      const sheetTop = sheet.getBoundingClientRect().top - viewport.getBoundingClientRect().top + viewport.scrollTop - viewport.clientTop;
      const behavior: ScrollBehavior = matchMedia("(prefers-reduced-motion: reduce)").matches ? "auto" : "smooth";
      viewport.scrollTo({ top: previous === undefined ? 0 : sheetTop + (previous * zoom) / 100, behavior });
    });
    return () => {
      cancelAnimationFrame(frame);
      // More rows arrived before the frame: the pinch's scroll is still owed.
      if (!ran && pinched && !pendingPinch.current) pendingPinch.current = { anchor: pinched, staleBars: [], retry: true };
    };
  }, [rowOffset, zoom, bars, pinchAnchor, followPaused]);

  const holdScoreFollow = () => {
    holdUntil.current = performance.now() + SCORE_FOLLOW_HOLD_MS;
    const viewport = marker.current?.closest<HTMLElement>(".notation-viewport");
    // Stops a running smooth scroll where it stands.
    viewport?.scrollTo({ top: viewport.scrollTop, behavior: "auto" });
  };
  return { marker, holdScoreFollow };
}

interface SheetBarButtonsProps {
  bars: readonly RenderedBar[];
  countIn: boolean;
  /** An editing tool is open: a press seeks only. */
  editing: boolean;
  /** Another bar button lies over each of these: a pointer reaches that one, so the keyboard must not reach this. */
  covered: boolean;
  phoneNumbering: boolean;
  onHoldScoreFollow(): void;
  onSeekToScoreBar(drawnIndex: number): void;
  onLoopBar(chartIndex: number): void;
}

/** A button over each drawn bar: a click seeks to it, a double click or Shift+Enter loops it. */
function SheetBarButtons({ bars, countIn, editing, covered, phoneNumbering, onHoldScoreFollow, onSeekToScoreBar, onLoopBar }: SheetBarButtonsProps) {
  return (
    <>
      {bars.map((drawn, index) => {
        const isCountIn = countIn && index === 0;
        const chartBar = !isCountIn && !editing;
        const place = { left: drawn.stave.getX(), top: drawn.overlay.top, width: drawn.stave.getWidth(), height: drawn.overlay.height } as CSSProperties;
        return (
          <button
            key={index}
            type="button"
            className={`score-measure-overlay${isCountIn ? " score-count-in-bar" : ""}`}
            data-measure-index={index}
            aria-label={barNumbering(index, countIn, phoneNumbering).seekLabel}
            style={place}
            tabIndex={covered ? -1 : undefined}
            aria-hidden={covered ? true : undefined}
            onPointerDown={() => {
              if (chartBar) onHoldScoreFollow();
            }}
            onClick={(event) => {
              if (!chartBar || event.detail <= 1) onSeekToScoreBar(index);
            }}
            onDoubleClick={() => {
              if (chartBar) onLoopBar(index - (countIn ? 1 : 0));
            }}
            onKeyDown={(event) => {
              if (!chartBar || event.key !== "Enter" || !event.shiftKey) return;
              event.preventDefault();
              event.stopPropagation();
              onLoopBar(index - (countIn ? 1 : 0));
            }}
          />
        );
      })}
    </>
  );
}

/**
 * The short pulse over the bars a difficulty switch re-engraved differently. Its elements are
 * keyed by the pulse, so a newer switch starts their animation again.
 */
function DifficultyPulse({ pulse, bars, countIn }: { pulse: { id: number; bars: readonly number[] }; bars: readonly RenderedBar[]; countIn: boolean }) {
  const changed = new Set(pulse.bars);
  return (
    <>
      {bars.map((drawn, index) => {
        if (countIn && index === 0) return null;
        const chartIndex = index - (countIn ? 1 : 0);
        return (
          <div
            key={`pulse-${pulse.id}-${index}`}
            className="score-difficulty-pulse"
            aria-hidden="true"
            data-difficulty-bar={chartIndex + 1}
            data-unchanged={changed.has(chartIndex) ? undefined : "true"}
            style={{ left: drawn.stave.getX(), top: drawn.overlay.top, width: drawn.stave.getWidth(), height: drawn.overlay.height }}
          />
        );
      })}
    </>
  );
}
