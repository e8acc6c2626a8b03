/**
 * The Drum Kit view's model: its lanes, themes and note symbols, the stage and its perspective
 * road, the timeline it draws from, and the windows of song time the road shows around a loop.
 * Everything here is pure; the canvas drawing reads it.
 */
import type { DrumLane, PracticeChart } from "../../../shared/contracts/practice-chart.js";
import type { PercussionNote } from "../percussion/percussion-note.js";
import { clickNoteNumbers } from "../percussion/percussion-note.js";

export const STAGE_WIDTH = 1200;
export const STAGE_HEIGHT = 560;
const ROAD_NEAR_WIDTH = 943;
const ROAD_FAR_WIDTH = 320;
const HORIZON_Y = 50;
const HIT_LINE_Y = 387;
/** At most this many loop repeats are drawn on the road. */
export const MAX_LOOP_WINDOWS = 256;
const EDGE_TOLERANCE = 1e-8;

export type KitNoteShape = "triangle" | "square" | "slash" | "circle" | "ring" | "diamond" | "hexagon" | "double-slash" | "pentagon" | "cross";
export type KitLaneId = "hihat" | "crash" | "snare" | "kick" | "crash-2" | "high-tom" | "mid-tom" | "floor-tom" | "ride";

export interface KitLane {
  id: KitLaneId;
  name: string;
  key: string;
  /** Colour names of the page (`--color-<name>`): on the light theme, and on the dark themes and legends. */
  light: string;
  dark: string;
  shape: KitNoteShape;
  cymbal: boolean;
  group: number;
  /** Fractions of the road width. */
  laneWidth: number;
  laneCenter: number;
  color?: string;
  ink?: string;
}

type LaneRow = [KitLaneId, string, string, string, string, KitNoteShape, boolean, number, number];

/** id, name, key, light, dark, shape, cymbal, group, group width (the toms share one group). */
const LANE_ROWS: readonly LaneRow[] = [
  ["hihat", "Hi-hat", "A", "hi-hat-gold", "hi-hat-honey", "triangle", true, 0, 1],
  ["crash", "Crash 1", "F", "crash-rose", "crash-pink", "slash", true, 1, 0.5],
  ["snare", "Snare", "S", "snare-blue", "snare-sky", "square", false, 2, 1],
  ["kick", "Kick drum", "D", "kick-coral", "kick-salmon", "circle", false, 3, 1],
  ["crash-2", "Crash 2", "I", "crash-rose", "crash-pink", "double-slash", true, 4, 0.5],
  ["high-tom", "High tom", "J", "high-tom-green", "high-tom-mint", "diamond", false, 5, 1],
  ["mid-tom", "Mid tom", "U", "mid-tom-teal", "mid-tom-aqua", "hexagon", false, 5, 1],
  ["floor-tom", "Floor tom", "K", "floor-tom-tan", "floor-tom-sand", "pentagon", false, 5, 1],
  ["ride", "Ride", "L", "ride-violet", "ride-lilac", "cross", true, 6, 1],
];

const TOTAL_GROUP_WIDTH = 6;

/** The nine lanes in table order, side by side in that order. */
export const kitLanes: readonly KitLane[] = Object.freeze(
  layoutKitLanes(
    LANE_ROWS.map(([id, name, key, light, dark, shape, cymbal, group, groupWidth]) => {
      const members = LANE_ROWS.filter((row) => row[7] === group).length;
      return { id, name, key, light, dark, shape, cymbal, group, laneWidth: groupWidth / (TOTAL_GROUP_WIDTH * members), laneCenter: 0 };
    }),
    LANE_ROWS.map((row) => row[0]),
  ),
);

/**
 * The lanes, still in table order, laid side by side in `order`: each keeps its width and is
 * centred in its share. Ids missing from the order follow in table order.
 */
export function layoutKitLanes(lanes: readonly KitLane[], order: readonly KitLaneId[]): KitLane[] {
  const sequence = [...order.filter((id) => lanes.some((lane) => lane.id === id)), ...lanes.map((lane) => lane.id).filter((id) => !order.includes(id))];
  const centres = new Map<KitLaneId, number>();
  let left = 0;
  for (const id of [...new Set(sequence)]) {
    const lane = lanes.find((candidate) => candidate.id === id)!;
    centres.set(id, left + lane.laneWidth / 2);
    left += lane.laneWidth;
  }
  return lanes.map((lane) => ({ ...lane, laneCenter: centres.get(lane.id)! }));
}

export interface KitTheme {
  id: "paper" | "patch" | "night" | "pocket";
  name: string;
  background: string;
  track: string;
  grid: string;
  hit: string;
  receiver: string;
  detail: string;
  head: string;
  shell: string;
  rim: string;
  light: boolean;
  noteSymbol?: string;
}

/** The four themes; the first is the fallback. */
export const kitThemes: readonly KitTheme[] = Object.freeze([
  { id: "paper", name: "Paper Score", background: "#e9dec5", track: "#f7edd7", grid: "#55493858", hit: "#a63326", receiver: "#fff5de", detail: "#70604b", head: "#f6e8cc", shell: "#c9b797", rim: "#605541", light: true, noteSymbol: "#1d1a16" },
  { id: "patch", name: "Patchbay", background: "#122420", track: "#1d3831", grid: "#9ac6ad64", hit: "#9cdec2", receiver: "#12241e", detail: "#a9c5b5", head: "#38594d", shell: "#132923", rim: "#73a08a", light: false },
  { id: "night", name: "After Hours", background: "#16131e", track: "#251e34", grid: "#a68eb965", hit: "#fbd3c8", receiver: "#20192b", detail: "#c3acc8", head: "#3b304d", shell: "#100e18", rim: "#8e72a5", light: false },
  { id: "pocket", name: "In the Pocket", background: "#542722", track: "#78403a", grid: "#eebca264", hit: "#ffd2ac", receiver: "#47251f", detail: "#eab29b", head: "#e0a273", shell: "#71352c", rim: "#e7ae8f", light: false },
] satisfies KitTheme[]);

/** A lane's colour on a theme. */
export function laneColour(lane: KitLane, theme: KitTheme): string {
  return (theme.light ? lane.ink : lane.color) ?? "#000000";
}

/** Each symbol's outlines in its 16 × 16 box: polygons, or circles [cx, cy, r] (a hole as a second circle). */
export const kitNoteShapes: Readonly<Record<KitNoteShape, { polygons?: number[][][]; circles?: number[][] }>> = Object.freeze({
  triangle: { polygons: [[[8, 2], [15, 14], [1, 14]]] },
  square: { polygons: [[[2, 2], [14, 2], [14, 14], [2, 14]]] },
  slash: { polygons: [[[10.4, 1], [14.5, 1], [5.6, 15], [1.5, 15]]] },
  circle: { circles: [[8, 8, 7]] },
  ring: { circles: [[8, 8, 7], [8, 8, 4]] },
  diamond: { polygons: [[[8, 0], [16, 8], [8, 16], [0, 8]]] },
  hexagon: { polygons: [[[4, 2], [12, 2], [16, 8], [12, 14], [4, 14], [0, 8]]] },
  "double-slash": { polygons: [[[7.1, 1], [10.1, 1], [3, 15], [0, 15]], [[13, 1], [16, 1], [8.9, 15], [5.9, 15]]] },
  pentagon: { polygons: [[[8, 0], [16, 6], [13, 15], [3, 15], [0, 6]]] },
  cross: { polygons: [[[6, 1], [10, 1], [10, 15], [6, 15]], [[1, 6], [15, 6], [15, 10], [1, 10]]] },
});

/** y of the centre and radii of each lane's kit piece; its x is the lane's road x at the hit line. */
export const kitPiecePlacements: Readonly<Record<KitLaneId, { y: number; rx: number; ry: number }>> = Object.freeze({
  hihat: { y: 460, rx: 67, ry: 25 },
  crash: { y: 447, rx: 39, ry: 21 },
  snare: { y: 496, rx: 71, ry: 34 },
  kick: { y: 525, rx: 76, ry: 40 },
  "crash-2": { y: 440, rx: 38, ry: 22 },
  "high-tom": { y: 462, rx: 28, ry: 22 },
  "mid-tom": { y: 491, rx: 29, ry: 23 },
  "floor-tom": { y: 523, rx: 33, ry: 27 },
  ride: { y: 453, rx: 72, ry: 27 },
});

/** Road width at depth d (0 at the horizon, 1 at the hit line). */
export function roadWidth(depth: number): number {
  return ROAD_FAR_WIDTH + (ROAD_NEAR_WIDTH - ROAD_FAR_WIDTH) * depth;
}

/** The stage point at lane position u (0 left edge, 1 right edge) and depth d. */
export function roadPoint(u: number, depth: number): { x: number; y: number } {
  return { x: STAGE_WIDTH / 2 + (u - 0.5) * roadWidth(depth), y: HORIZON_Y + (HIT_LINE_Y - HORIZON_Y) * depth };
}

/** The depth of a moment `ahead` seconds of song time ahead of the position: 1 at the hit line, 0 at the horizon. */
export function kitDepth(ahead: number, lookahead: number): number {
  return (lookahead - ahead) / (lookahead + 2 * ahead);
}

export interface KitEvent {
  time: number;
  lane: number;
  openHat?: true;
}

export interface KitGuide {
  time: number;
  downbeat: boolean;
}

export interface KitTimeline {
  events: KitEvent[];
  guides: KitGuide[];
  lookahead: number;
  hiHats: KitEvent[];
}

const LANE_INDEX = new Map<KitLaneId, number>(kitLanes.map((lane, index) => [lane.id, index]));

/** The kit lane a drum lane is played on: articulations on their drum. */
export function kitEventForLane(lane: DrumLane): { lane: number; openHat?: true } {
  if (lane === "open-hihat") return { lane: LANE_INDEX.get("hihat")!, openHat: true };
  if (lane === "ride-bell") return { lane: LANE_INDEX.get("ride")! };
  if (lane === "snare-rim") return { lane: LANE_INDEX.get("snare")! };
  return { lane: LANE_INDEX.get(lane as KitLaneId)! };
}

/** Seconds of song time on the road: twelve beats, between 3 and 12 s. */
export function kitLookahead(tempoBpm: number): number {
  const seconds = 720 / tempoBpm;
  return Number.isFinite(seconds) ? Math.min(12, Math.max(3, seconds)) : 12;
}

/** What the road shows: the difficulty's notes (or the chart's hits), the click track's beats, and how far ahead. */
export function buildKitTimeline(
  chart: Pick<PracticeChart, "tempoBpm" | "measures">,
  clickNotes: readonly PercussionNote[],
  arrangementNotes?: readonly PercussionNote[],
): KitTimeline {
  const events: KitEvent[] = [];
  const add = (time: number, lane: DrumLane) => events.push({ time, ...kitEventForLane(lane) });
  if (arrangementNotes !== undefined) {
    for (const note of arrangementNotes) add(note.timeSeconds, note.note as DrumLane);
  } else {
    for (const bar of chart.measures) for (const event of bar.events) add(event.performedTimeSeconds ?? event.timeSeconds, event.lane);
  }
  events.sort((a, b) => a.time - b.time);
  const guides = clickNotes.map((note) => ({ time: note.timeSeconds, downbeat: note.note === clickNoteNumbers.highWoodblock })).sort((a, b) => a.time - b.time);
  return { events, guides, lookahead: kitLookahead(chart.tempoBpm), hiHats: events.filter((event) => event.lane === 0) };
}

export interface KitLoop {
  start?: number;
  end?: number;
}

export interface KitWindow {
  start: number;
  end: number;
  /** Added to a time in the window to give its distance ahead of the position. */
  offset: number;
  endExcluded: boolean;
}

/**
 * The stretches of song time the road shows: up to the loop end and then the loop again, as the
 * player will play it, while a complete loop ends in view; else the plain stretch ahead.
 */
export function kitLoopWindows(position: number, lookahead: number, loop?: KitLoop): KitWindow[] {
  const start = loop?.start;
  const end = loop?.end;
  const viewEnd = position + lookahead;
  if (start === undefined || end === undefined || !(end > start) || position > end || end > viewEnd) {
    return [{ start: position, end: viewEnd, offset: 0, endExcluded: false }];
  }
  const windows: KitWindow[] = [{ start: position, end, offset: 0, endExcluded: true }];
  const overflow = viewEnd - end;
  const length = end - start;
  const repeats = Math.floor(overflow / length) + 1;
  const step = Math.max(1, Math.ceil(repeats / MAX_LOOP_WINDOWS));
  for (let m = 0; m < repeats; m += step) {
    const windowEnd = Math.min(end, start + Math.max(0, overflow - m * length));
    windows.push({ start, end: windowEnd, offset: (m + 1) * length, endExcluded: windowEnd === end });
  }
  return windows;
}

export interface KitLoopOverlay {
  /** Distances ahead of the position of the band's near and far sides. */
  band?: { near: number; far: number };
  startMark?: number;
  endMark?: number;
}

/** The loop band and its marks on the first window, as distances ahead of the position. */
export function kitLoopOverlay(position: number, lookahead: number, loop: KitLoop): KitLoopOverlay {
  const first = kitLoopWindows(position, lookahead, loop)[0]!;
  const overlay: KitLoopOverlay = {};
  const { start, end } = loop;
  if (start !== undefined && end !== undefined && end > start) {
    const near = Math.max(position, start) - position;
    const far = Math.min(first.end, end) - position;
    if (far > near) overlay.band = { near, far };
  }
  if (start !== undefined && start >= first.start - EDGE_TOLERANCE && start <= first.end + EDGE_TOLERANCE) overlay.startMark = start - position;
  if (end !== undefined && end >= first.start - EDGE_TOLERANCE && end <= first.end + EDGE_TOLERANCE) overlay.endMark = end - position;
  return overlay;
}

/** The first index whose time is not before `time` (bisection on a time-sorted list). */
export function firstAtOrAfter(list: ReadonlyArray<{ time: number }>, time: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]!.time < time) low = middle + 1;
    else high = middle;
  }
  return low;
}
