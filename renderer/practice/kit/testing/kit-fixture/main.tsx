/**
 * A page for browser tests of the Drum Kit view: it mounts the view over a small timeline at a
 * position the test chooses, and answers the canvas pixel under a lane's point of the road.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DrumKitView } from "../../DrumKitView.js";
import { kitLanes, kitThemes, layoutKitLanes, roadPoint, STAGE_HEIGHT, STAGE_WIDTH, type KitLaneId, type KitLoop, type KitTimeline } from "../../kit-model.js";
import type { KitRoadMarker, KitSettings } from "../../kit-settings.js";
import { kitFlashes, hiHatOpening } from "../../kit-motion.js";
import { createKitRenderer, resolveKitLaneColors } from "../../kit-renderer.js";
import "./kit-fixture.css";

export interface KitFixtureScene {
  timeline: KitTimeline;
  settings: KitSettings;
  markers: KitRoadMarker[];
  position: number;
  playing: boolean;
  loop?: KitLoop;
}

const root = createRoot(document.getElementById("root")!);

function show(scene: KitFixtureScene): void {
  flushSync(() => {
    root.render(<DrumKitView timeline={scene.timeline} settings={scene.settings} markers={scene.markers} position={scene.position} playing={scene.playing} rate={1} loop={scene.loop} />);
  });
}

/** The canvas pixel [r, g, b, a] at a stage point given as lane, depth and a horizontal offset in stage units. */
function pixel(lane: KitLaneId, order: readonly KitLaneId[], depth: number, offset: number): number[] {
  const canvas = document.querySelector<HTMLCanvasElement>(".practice-kit-canvas")!;
  const placed = layoutKitLanes(kitLanes, order).find((candidate) => candidate.id === lane)!;
  const point = roadPoint(placed.laneCenter, depth);
  const x = Math.round(((point.x + offset) * canvas.width) / STAGE_WIDTH);
  const y = Math.round((point.y * canvas.height) / STAGE_HEIGHT);
  return [...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data];
}

/** The canvas pixel [r, g, b, a] at a stage point. */
function stagePixel(x: number, y: number): number[] {
  const canvas = document.querySelector<HTMLCanvasElement>(".practice-kit-canvas")!;
  return [...canvas.getContext("2d")!.getImageData(Math.round((x * canvas.width) / STAGE_WIDTH), Math.round((y * canvas.height) / STAGE_HEIGHT), 1, 1).data];
}

function canvasSize(): { width: number; height: number; cssWidth: number } {
  const canvas = document.querySelector<HTMLCanvasElement>(".practice-kit-canvas")!;
  return { width: canvas.width, height: canvas.height, cssWidth: canvas.getBoundingClientRect().width };
}

function themeIds(): string[] {
  return kitThemes.map((theme) => theme.id);
}

/**
 * Milliseconds of each of `frames` synchronous redraws of a 1200 × 560 CSS px canvas at the given
 * pixel ratio, the position moving on by 1/60 s a frame, beside a plain clear of the same canvas;
 * with `readBack` each frame ends by reading one pixel, so that the drawing is finished, not only issued.
 */
function benchFrames(timeline: KitTimeline, markers: KitRoadMarker[], loop: KitLoop, frames: number, ratio: number, readBack: boolean): { draw: number[]; clear: number[] } {
  Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: ratio });
  const canvas = document.createElement("canvas");
  canvas.className = "kit-bench-canvas";
  document.body.append(canvas);
  const render = createKitRenderer(canvas, resolveKitLaneColors(kitLanes));
  const palette = kitThemes[0]!;
  const draw: number[] = [];
  const clear: number[] = [];
  const context = canvas.getContext("2d")!;
  for (let frame = 0; frame < frames; frame += 1) {
    const position = 10 + frame / 60;
    const started = performance.now();
    render({ palette, position, flashes: kitFlashes(timeline.events, position, 1, loop), loop, opening: hiHatOpening(timeline.hiHats, position, 1), events: timeline.events, guides: timeline.guides, lookahead: timeline.lookahead, markers });
    if (readBack) context.getImageData(0, 0, 1, 1);
    draw.push(performance.now() - started);
  }
  for (let frame = 0; frame < frames; frame += 1) {
    const started = performance.now();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    if (readBack) context.getImageData(0, 0, 1, 1);
    clear.push(performance.now() - started);
  }
  canvas.remove();
  return { draw, clear };
}

(globalThis as unknown as { kitFixture: unknown }).kitFixture = { show, pixel, stagePixel, canvasSize, themeIds, benchFrames };
