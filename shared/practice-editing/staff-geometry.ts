/**
 * Where the drums sit on the drawn staff and where the editor snaps: staff lines of the lanes,
 * the lane nearest a pointer height, and the snap positions of a bar.
 */
import type { DrumLane } from "../contracts/practice-chart.js";
import { barTickToX, type RenderedBar } from "./rendered-bar.js";

/**
 * Staff line of every lane, counted down from the top line (0 top, 4 bottom, halves are spaces,
 * negatives above the staff), following the lanes' staff keys. The entry order is the order in
 * which `nearestStaffLane` considers lanes.
 */
export const laneStaffOffsets: ReadonlyArray<readonly [DrumLane, number]> = Object.freeze([
  ["crash-2", -1.5],
  ["crash", -1],
  ["hihat", -0.5],
  ["open-hihat", -0.5],
  ["ride", 0],
  ["ride-bell", 0],
  ["high-tom", 0.5],
  ["mid-tom", 1],
  ["snare", 1.5],
  ["snare-rim", 1.5],
  ["floor-tom", 2.5],
  ["kick", 3.5],
] as const);

const staffLineOfLane: ReadonlyMap<DrumLane, number> = new Map(laneStaffOffsets);

/** Articulations a vertical move never lands on by height alone; they come back only to their own hit. */
const articulationOf: ReadonlyMap<DrumLane, DrumLane> = new Map([
  ["hihat", "open-hihat"],
  ["snare", "snare-rim"],
  ["ride", "ride-bell"],
]);
const articulationLanes = new Set(articulationOf.values());

/** One snap choice of the editor: a division of the quarter note. */
export interface SnapGrid {
  label: string;
  divisor: number;
}

/** The editor's snap choices, in the order offered. */
export const snapGrids: readonly SnapGrid[] = Object.freeze([
  { label: "Eighths", divisor: 2 },
  { label: "Sixteenths", divisor: 4 },
  { label: "32nds", divisor: 8 },
  { label: "Eighth triplets", divisor: 3 },
  { label: "Sixteenth triplets", divisor: 6 },
]);

/** The snap grid the editor starts on. */
export const DEFAULT_SNAP_DIVISOR = 4;

/** The snap step in ticks of a grid at a chart resolution (ticks per quarter note); may be fractional. */
export function snapStepTicks(resolution: number, divisor: number): number {
  return resolution / divisor;
}

/** A snap position of a bar. */
export interface SnapPosition {
  tick: number;
  x: number;
}

/** Vertical position on the sheet of a lane's staff line in the drawn bar. */
export function laneStaffY(bar: RenderedBar, lane: DrumLane): number {
  return bar.yOffset + bar.stave.getYForLine(staffLineOfLane.get(lane)!);
}

/**
 * The lane whose staff line lies nearest a height (earlier lanes win ties), among the plain lanes.
 * When it is the plain drum of the hit's current articulation (open hi-hat, rim shot, ride bell),
 * the articulation is kept, so a hit dragged back to its own line keeps its sound.
 */
export function nearestStaffLane(bar: RenderedBar, y: number, currentLane: DrumLane): DrumLane {
  let best: DrumLane | undefined;
  let bestDistance = Infinity;
  for (const [lane] of laneStaffOffsets) {
    if (articulationLanes.has(lane)) continue;
    const distance = Math.abs(laneStaffY(bar, lane) - y);
    if (distance < bestDistance) {
      best = lane;
      bestDistance = distance;
    }
  }
  const nearest = best ?? currentLane;
  return articulationOf.get(nearest) === currentLane ? currentLane : nearest;
}

/**
 * The snap positions of a drawn bar: the grid ticks from the bar's start by `stepTicks` while
 * below its end (each rounded to a whole tick, the grid itself advancing by the exact step),
 * joined with the tick of every engraved note that is not a rest, so existing notes stay
 * reachable off the grid. Ascending, without repeats, each with its x. A step that is not a
 * positive number offers only the bar's start and its notes.
 */
export function snapTicks(bar: RenderedBar, stepTicks: number): SnapPosition[] {
  const { measure } = bar;
  const ticks = new Set<number>();
  if (Number.isFinite(stepTicks) && stepTicks > 0) {
    for (let step = 0; measure.startTick + step * stepTicks < measure.endTick; step += 1) {
      ticks.add(Math.round(measure.startTick + step * stepTicks));
    }
  } else {
    ticks.add(measure.startTick);
  }
  for (const note of measure.notes) {
    if (!note.isRest) ticks.add(note.tick);
  }
  return [...ticks].sort((a, b) => a - b).map((tick) => ({ tick, x: barTickToX(bar, tick) }));
}
