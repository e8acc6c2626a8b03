/*
 * Draws a button for each tapped mark that can be placed on the sheet, and turns drags and arrow
 * keys into new times for it. A mark's time picks its chart bar, and that bar's anchors turn the
 * time into an x; a drag uses anchors the other way, from x to time. Dragging reports previews
 * while the pointer moves and one commit when it ends, whereas a key press commits at once. The
 * marks belong to the caller, so a pin follows a drag only through the new marks it gets back as
 * props.
 */
import { useRef, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { timeAtX, xAtTime, type SheetAnchor } from "../playhead/sheet-anchors.js";
import { formatClockMillis } from "../state/clock.js";
import type { TapPoint } from "./tap-timing.js";

/** Where the pins of one chart bar stand: its timed anchors and its overlay band. */
export interface PinBar {
  anchors: readonly SheetAnchor[];
  overlay: { top: number; height: number };
}

export interface TapPinsProps {
  marks: readonly TapPoint[];
  chartBars: ReadonlyArray<{ startSeconds: number; endSeconds: number }>;
  /** The drawn geometry of a chart bar, when it is drawn. */
  pinBar(chartBar: number): PinBar | undefined;
  /** The rendered sheet's drawn width ÷ its layout width (1 unless the sheet is scaled). */
  scale(): number;
  disabled: boolean;
  /** Moves a mark on screen while a pin is dragged. */
  onPreviewMove(index: number, seconds: number): void;
  /** Moves a mark and saves the grid it gives. */
  onCommitMove(index: number, seconds: number): void;
}

/** The chart bar whose span holds a time (the last bar also at its end), or −1. */
export function chartBarOfTime(bars: ReadonlyArray<{ startSeconds: number; endSeconds: number }>, seconds: number): number {
  // Spans are half-open, so a shared edge belongs to the later bar: with bars 0–2 and 2–4, time 2
  // gives index 1.
  const index = bars.findIndex((bar) => seconds >= bar.startSeconds && seconds < bar.endSeconds);
  if (index >= 0) return index;
  const last = bars.length - 1;
  // Time 4 in that example is inside no span, so the exact end counts as the last bar; 4.1 or an
  // empty list gives −1.
  return last >= 0 && seconds === bars[last]!.endSeconds ? last : -1;
}

interface Drag {
  index: number;
  pointerId: number;
  startX: number;
  pointerStartX: number;
  anchors: readonly SheetAnchor[];
  scale: number;
  lastSeconds: number;
}

/** The tapped marks as draggable pins on the sheet. */
export function TapPins({ marks, chartBars, pinBar, scale, disabled, onPreviewMove, onCommitMove }: TapPinsProps) {
  // A ref outlives the re-renders that previews cause. One slot serves all pins, so the pointer id
  // decides whose moves count.
  const drag = useRef<Drag | undefined>(undefined);
  return (
    <>
      {marks.map((mark, index) => {
        const bar = chartBarOfTime(chartBars, mark.timeSeconds);
        const geometry = bar >= 0 ? pinBar(bar) : undefined;
        const x = geometry ? xAtTime(geometry.anchors, mark.timeSeconds) : undefined;
        if (!geometry || x === undefined) return null;
        const time = formatClockMillis(mark.timeSeconds);
        const downbeat = mark.kind === "downbeat";
        const down = (event: ReactPointerEvent<HTMLButtonElement>) => {
          if (disabled) return;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          // Origin, anchors and scale are frozen at the press, so a preview that carries the mark
          // into another bar doesn't shift the drag. The floor of 0.001 keeps the later division
          // away from zero, and lastSeconds starts at the mark's own time for a release without a
          // move.
          drag.current = { index, pointerId: event.pointerId, startX: x, pointerStartX: event.clientX, anchors: geometry.anchors, scale: Math.max(0.001, scale()), lastSeconds: mark.timeSeconds };
        };
        const move = (event: ReactPointerEvent<HTMLButtonElement>) => {
          const current = drag.current;
          if (!current || current.pointerId !== event.pointerId) return;
          // Pointer distance is in screen pixels, anchors in layout units: at scale 0.5, a 30 px
          // move is 60 units from startX.
          const seconds = timeAtX(current.anchors, current.startX + (event.clientX - current.pointerStartX) / current.scale);
          // Where the anchors give no time, the last good one stays for the release.
          if (seconds === undefined) return;
          current.lastSeconds = seconds;
          onPreviewMove(current.index, seconds);
        };
        const up = (event: ReactPointerEvent<HTMLButtonElement>) => {
          const current = drag.current;
          if (!current || current.pointerId !== event.pointerId) return;
          drag.current = undefined;
          onCommitMove(current.index, current.lastSeconds);
        };
        const key = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
          if (disabled || (event.key !== "ArrowLeft" && event.key !== "ArrowRight")) return;
          event.preventDefault();
          event.stopPropagation();
          // Shift+ArrowLeft gives −0.1 s, a plain ArrowRight +0.01 s.
          const step = (event.shiftKey ? 0.1 : 0.01) * (event.key === "ArrowLeft" ? -1 : 1);
          onCommitMove(index, mark.timeSeconds + step);
        };
        return (
          <button
            key={index}
            type="button"
            className={`score-tap-marker ${downbeat ? "score-tap-marker-downbeat" : "score-tap-marker-beat"}`}
            data-tap-index={index}
            aria-label={downbeat ? `Manual bar start at ${time}. Drag left or right to adjust.` : `Manual beat at ${time}. Drag left or right to adjust.`}
            title={downbeat ? `Bar start: ${time} — drag to fine-tune` : `Beat: ${time} — drag to fine-tune`}
            style={{ left: x, top: geometry.overlay.top, height: geometry.overlay.height }}
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={up}
            onPointerCancel={up}
            onKeyDown={key}
          />
        );
      })}
    </>
  );
}
