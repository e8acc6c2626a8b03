/*
 * Owns a canvas element and a renderer for it, and turns props into frames to draw. One layout
 * effect builds the renderer and keeps its draw function in a ref; a second one draws through that
 * ref when the props change. In preview mode the first effect runs its own animation loop instead
 * and the second stands aside.
 */
import { useLayoutEffect, useRef } from "react";
import { kitLanes, type KitLane, type KitLoop, type KitTheme, type KitTimeline } from "./kit-model.js";
import { hiHatOpening, kitFlashes, PREVIEW_SECONDS } from "./kit-motion.js";
import { createKitRenderer, resolveKitLaneColors, type KitFrame } from "./kit-renderer.js";
import type { KitRoadMarker } from "./kit-settings.js";

export interface KitCanvasProps {
  timeline: KitTimeline;
  palette: KitTheme;
  position: number;
  playing: boolean;
  rate: number;
  loop: KitLoop | undefined;
  layout?: readonly KitLane[];
  markers?: readonly KitRoadMarker[] | undefined;
  preview?: boolean;
}

const NO_MARKERS: readonly KitRoadMarker[] = [];
const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/** The frame of the timeline at a position: what has flashed, how open the hi-hat stands. */
export function kitFrameAt(props: KitCanvasProps, position: number): KitFrame {
  const { timeline } = props;
  return {
    palette: props.palette,
    position,
    flashes: props.playing ? kitFlashes(timeline.events, position, props.rate, props.loop) : [],
    loop: props.loop,
    opening: hiHatOpening(timeline.hiHats, position, props.rate),
    events: timeline.events,
    guides: timeline.guides,
    lookahead: timeline.lookahead,
    markers: props.markers ?? NO_MARKERS,
  };
}

/** The Drum Kit's canvas: redrawn whenever its inputs change or it is resized, or animated as a preview. */
export function KitCanvas(props: KitCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const draw = useRef<((frame: KitFrame) => void) | undefined>(undefined);
  // Animation and resize callbacks outlive the render that made them. They read the newest props
  // from here, which keeps position and the like out of the first effect's dependencies and the
  // renderer alive between frames.
  const latest = useRef(props);
  latest.current = props;
  const layout = props.layout ?? kitLanes;
  const preview = props.preview === true;

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    const render = createKitRenderer(element, resolveKitLaneColors(layout));
    draw.current = render;
    if (preview) {
      const made = performance.now();
      const motion = window.matchMedia?.(REDUCED_MOTION);
      let frame = 0;
      const tick = () => {
        // Preview time is the seconds since the effect ran, wrapped at the preview's length, so
        // the `position` prop has no part in it here.
        render(kitFrameAt(latest.current, ((performance.now() - made) / 1000) % PREVIEW_SECONDS));
        frame = requestAnimationFrame(tick);
      };
      const start = () => {
        // Cancelling first keeps a change of the motion preference from leaving two loops running.
        // With reduced motion a single still frame is drawn at the `position` prop.
        cancelAnimationFrame(frame);
        if (motion?.matches) render(kitFrameAt(latest.current, latest.current.position));
        else frame = requestAnimationFrame(tick);
      };
      start();
      motion?.addEventListener("change", start);
      return () => {
        cancelAnimationFrame(frame);
        motion?.removeEventListener("change", start);
        draw.current = undefined;
      };
    }
    // Where `ResizeObserver` does not exist, a resize alone causes no redraw; the effect below
    // still draws on new props.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => render(kitFrameAt(latest.current, latest.current.position))) : undefined;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      draw.current = undefined;
    };
  }, [layout, preview]);

  // Declared after the effect that fills `draw`, so the first frame is drawn on mount. `layout` is
  // listed because a new layout means a new renderer that has drawn nothing yet.
  useLayoutEffect(() => {
    if (!preview) draw.current?.(kitFrameAt(props, props.position));
  }, [preview, props.timeline, props.palette, props.position, props.playing, props.rate, props.loop, props.markers, layout]);

  return <canvas className="practice-kit-canvas" aria-hidden="true" ref={canvas} />;
}
