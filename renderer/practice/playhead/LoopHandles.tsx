/*
 * Draws a slider button for each given loop endpoint and turns drags and arrow keys into new
 * endpoint times. A press records a drag in a ref; moves past the threshold convert the pointer to
 * sheet coordinates, then to a clamped time, and report it as a preview. The release clears the
 * drag and the preview before it commits, while a cancel only clears them. Both handles share the
 * single drag ref, so one drag runs at a time. The parent owns the loop and must pass back new
 * places for a handle to move.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from "react";
import { formatClockMillis } from "../state/clock.js";
import { clampToBounds, LOOP_DRAG_THRESHOLD_PX, type HandlePlace, type LoopEndpoint } from "./loop-handles.js";
import { timeAtSheetPoint, type BarBox } from "./sheet-anchors.js";
import "./loop-handles.css";

export interface LoopHandlesProps {
  places: readonly HandlePlace[];
  boxes: readonly BarBox[];
  /**
   * The committed loop, not the previewed one: during a drag only `places` follows the preview, so
   * a commit can be compared with the old value.
   */
  loop: { startSeconds: number; endSeconds: number };
  bounds: Record<LoopEndpoint, { min: number; max: number }>;
  scoreStart: number;
  onPreview(preview: { endpoint: LoopEndpoint; seconds: number } | undefined): void;
  onCommit(endpoint: LoopEndpoint, seconds: number): void;
}

interface Drag {
  endpoint: LoopEndpoint;
  pointerId: number;
  /**
   * Screen pixels between the press and the handle's own x, so the handle doesn't jump to the
   * pointer when the drag starts.
   */
  grabOffset: number;
  pressX: number;
  pressY: number;
  /**
   * Stays true once the threshold is passed, so moving back near the press point still counts as
   * dragging.
   */
  moved: boolean;
  scale: number;
  sheet: HTMLElement;
}

const LABELS: Record<LoopEndpoint, { label: string; title: string }> = {
  start: { label: "Loop start", title: "Drag loop start to resize" },
  end: { label: "Loop end", title: "Drag loop end to resize" },
};

/** The loop's start and end handles on the sheet: drag them, or step them with the arrow keys. */
export function LoopHandles(props: LoopHandlesProps) {
  const drag = useRef<Drag | undefined>(undefined);
  // Lets the unmount cleanup and the drag helpers read the current props; the effect runs once and
  // would otherwise keep the first render's callbacks.
  const latest = useRef(props);
  latest.current = props;

  // The handles going away drops a drag in progress.
  useEffect(
    () => () => {
      if (drag.current) latest.current.onPreview(undefined);
      drag.current = undefined;
    },
    [],
  );

  const commit = (endpoint: LoopEndpoint, seconds: number) => {
    const { bounds, loop } = latest.current;
    const time = clampToBounds(seconds, bounds[endpoint]);
    // A time that clamps to the present endpoint is no change, such as an arrow press at a bound,
    // and isn't reported.
    if (time === (endpoint === "start" ? loop.startSeconds : loop.endSeconds)) return;
    latest.current.onCommit(endpoint, time);
  };

  const timeAt = (active: Drag, event: PointerEvent<HTMLElement>): number | undefined => {
    const rect = active.sheet.getBoundingClientRect();
    // The offset is in screen pixels, so it comes off before the division. With scale 1.5, sheet
    // left 10 and a handle at x 600, a press at 913 has offset 3; moving to 943 gives (943 − 10 −
    // 3) / 1.5 = 620. The rectangle is read anew each time, so scrolling during a drag is
    // accounted for.
    const x = (event.clientX - rect.left - active.grabOffset) / active.scale;
    const y = (event.clientY - rect.top) / active.scale;
    const time = timeAtSheetPoint(latest.current.boxes, x, y);
    return time === undefined ? undefined : clampToBounds(time, latest.current.bounds[active.endpoint]);
  };

  const follow = (event: PointerEvent<HTMLElement>): number | undefined => {
    const active = drag.current;
    if (!active || event.pointerId !== active.pointerId) return undefined;
    if (!active.moved && Math.hypot(event.clientX - active.pressX, event.clientY - active.pressY) <= LOOP_DRAG_THRESHOLD_PX) return undefined;
    active.moved = true;
    return timeAt(active, event);
  };

  const end = () => {
    // A lost capture can follow a release that already ended the drag; this makes the second call
    // do nothing.
    if (!drag.current) return;
    drag.current = undefined;
    latest.current.onPreview(undefined);
  };

  return (
    <>
      {props.places.map((place) => {
        const value = place.endpoint === "start" ? props.loop.startSeconds : props.loop.endSeconds;
        const bounds = props.bounds[place.endpoint];
        return (
          <button
            key={place.endpoint}
            type="button"
            className={`score-loop-handle score-loop-handle-${place.endpoint}`}
            role="slider"
            aria-label={LABELS[place.endpoint].label}
            aria-valuemin={bounds.min}
            aria-valuemax={bounds.max}
            aria-valuenow={value}
            aria-valuetext={formatClockMillis(value - props.scoreStart)}
            title={LABELS[place.endpoint].title}
            style={{ left: place.x, top: place.top, height: place.height }}
            onPointerDown={(event) => {
              if (event.button !== 0 || !event.isPrimary || drag.current) return;
              const sheet = event.currentTarget.parentElement;
              if (!sheet) return;
              const rect = sheet.getBoundingClientRect();
              // Ratio of the size on screen to the layout size, which place.x is measured in. A
              // sheet with zero width gives 0 and falls back to 1, avoiding a later division by
              // zero.
              const scale = rect.width / Math.max(1, sheet.offsetWidth) || 1;
              drag.current = {
                endpoint: place.endpoint,
                pointerId: event.pointerId,
                grabOffset: event.clientX - rect.left - place.x * scale,
                pressX: event.clientX,
                pressY: event.clientY,
                moved: false,
                scale,
                sheet,
              };
              event.preventDefault();
              event.stopPropagation();
              // Capture keeps moves coming to this button when the pointer leaves it. The optional
              // call allows for DOMs without the method.
              event.currentTarget.setPointerCapture?.(event.pointerId);
            }}
            onPointerMove={(event) => {
              const time = follow(event);
              if (time !== undefined) props.onPreview({ endpoint: drag.current!.endpoint, seconds: time });
            }}
            onPointerUp={(event) => {
              const active = drag.current;
              if (!active || event.pointerId !== active.pointerId) return;
              // Reads the release position too, in case the pointer moved since the last move
              // event. `active` was taken beforehand because end() empties the ref.
              const time = follow(event);
              end();
              if (active.moved && time !== undefined) commit(active.endpoint, time);
            }}
            onPointerCancel={end}
            onLostPointerCapture={end}
            onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
              const step = event.key === "ArrowLeft" || event.key === "ArrowDown" ? -1 : event.key === "ArrowRight" || event.key === "ArrowUp" ? 1 : 0;
              if (step === 0) return;
              event.preventDefault();
              event.stopPropagation();
              // Steps from the committed value; commit() then clamps it to the endpoint's bounds.
              commit(place.endpoint, value + step * (event.shiftKey ? 1 : 0.1));
            }}
          />
        );
      })}
    </>
  );
}
