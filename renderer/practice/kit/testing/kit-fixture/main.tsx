/**
 * A page for browser tests of the Drum Kit view: it mounts the view over a small timeline at a
 * position the test chooses, and answers the canvas pixel under a lane's point of the road.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DrumKitView } from "../../DrumKitView.js";
import { kitLanes, kitThemes, layoutKitLanes, roadPoint, STAGE_HEIGHT, STAGE_WIDTH, type KitLaneId, type KitLoop, type KitTimeline } from "../../kit-model.js";
import type { KitRoadMarker, KitSettings } from "../../kit-settings.js";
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

function canvasSize(): { width: number; height: number; cssWidth: number } {
  const canvas = document.querySelector<HTMLCanvasElement>(".practice-kit-canvas")!;
  return { width: canvas.width, height: canvas.height, cssWidth: canvas.getBoundingClientRect().width };
}

function themeIds(): string[] {
  return kitThemes.map((theme) => theme.id);
}

(globalThis as unknown as { kitFixture: unknown }).kitFixture = { show, pixel, canvasSize, themeIds };
