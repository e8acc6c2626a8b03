/**
 * Where the Fix Notation overlay puts its buttons over the drawn sheet: one target per drawn
 * head that shows a hit of its bar, the snap slots of add mode, the snap target of a pointer and
 * the texts that name a position. Pure over the `RenderedBar` geometry, so tests give plain bars.
 */
import type { NotationHit } from "../../../shared/contracts/notation-corrections.js";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import type { EditableBar, HitSelection } from "../../../shared/practice-editing/notation-editing.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { laneStaffY, snapTicks, type SnapPosition } from "../../../shared/practice-editing/staff-geometry.js";
import { drumLabels, drumStaffKeys } from "../../../shared/score/corrections.js";

export const HIT_TARGET_WIDTH = 20;
export const HIT_TARGET_HEIGHT = 9;
export const SLOT_HEIGHT = 18;
export const SLOT_MAX_WIDTH = 18;
/** The pointer must travel this far (either axis) before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 4;

/** One hit button over a drawn head. */
export interface HitTarget {
  barIndex: number;
  hit: NotationHit;
  grace: boolean;
  /** Centre of the target in overlay coordinates. */
  x: number;
  y: number;
}

/** The beat of a tick in its bar, 1-based, with two decimals. */
export function beatText(bar: Pick<EditableBar, "startTick">, tick: number, resolution: number): string {
  return (1 + (tick - bar.startTick) / resolution).toFixed(2);
}

/**
 * The hit buttons of one drawn bar: for every note that is not a rest, each head of its stave
 * note and of its standalone grace, when the editable bar has a hit at that tick, of that kind
 * (grace or main) and on that head's staff key. The first such hit wins.
 */
export function hitTargets(bar: RenderedBar, barIndex: number, editable: EditableBar | undefined): HitTarget[] {
  if (!editable) return [];
  const targets: HitTarget[] = [];
  const taken = new Set<string>();
  bar.measure.notes.forEach((note, index) => {
    const rendered = bar.renderedNotes[index];
    if (note.isRest || !rendered) return;
    const heads: Array<{ drawn: NonNullable<typeof rendered.standaloneGrace>; grace: boolean }> = [{ drawn: rendered.note, grace: false }];
    if (rendered.standaloneGrace) heads.push({ drawn: rendered.standaloneGrace, grace: true });
    for (const { drawn, grace } of heads) {
      if (drawn.isRest()) continue;
      const keys = drawn.getKeys();
      const ys = drawn.getYs();
      const x = (drawn.getNoteHeadBeginX() + drawn.getNoteHeadEndX()) / 2;
      keys.forEach((key, k) => {
        const hit = editable.hits.find(
          (candidate) => candidate.tick === note.tick && (candidate.grace === true) === grace && drumStaffKeys[candidate.lane] === key && !taken.has(candidate.id),
        );
        if (!hit) return;
        taken.add(hit.id);
        targets.push({ barIndex, hit, grace, x, y: bar.yOffset + (ys[k] ?? ys[0] ?? 0) });
      });
    }
  });
  return targets;
}

/** The hit button's label: drum, grace, bar and beat, then what a press does. */
export function hitTargetLabel(target: HitTarget, editable: EditableBar, resolution: number, single: boolean): string {
  const grace = target.grace ? " grace note" : "";
  return `${drumLabels[target.hit.lane]}${grace}, bar ${target.barIndex + 1}, beat ${beatText(editable, target.hit.tick, resolution)}. ${single ? "Drag to correct." : "Tap to change the selection."}`;
}

/** A snap slot of add mode: its position and width (at most 18 px, never overlapping its neighbours, at least 1 px). */
export interface SnapSlot extends SnapPosition {
  width: number;
}

export function snapSlots(positions: readonly SnapPosition[]): SnapSlot[] {
  return positions.map((position, index) => {
    const previous = positions[index - 1];
    const next = positions[index + 1];
    const width = Math.min(SLOT_MAX_WIDTH, previous ? position.x - previous.x : Infinity, next ? next.x - position.x : Infinity);
    return { ...position, width: Math.max(1, width) };
  });
}

/** The target the editor shows while adding or dragging. */
export interface SnapTarget {
  barIndex: number;
  tick: number;
  lane: DrumLane;
  x: number;
  y: number;
}

/** The snap position nearest an x in a drawn bar (the earlier one on a tie), on a lane's line. */
export function snapTarget(bars: readonly RenderedBar[], barIndex: number, x: number, lane: DrumLane, stepTicks: number): SnapTarget | undefined {
  const bar = bars[barIndex];
  if (!bar) return undefined;
  const positions = snapTicks(bar, stepTicks);
  let best: SnapPosition | undefined;
  for (const position of positions) {
    if (!best || Math.abs(position.x - x) < Math.abs(best.x - x)) best = position;
  }
  if (!best) return undefined;
  return { barIndex, tick: best.tick, lane, x: best.x, y: laneStaffY(bar, lane) };
}

/** The drawn bar on the same row as `barIndex` whose stave spans x, else `barIndex` itself. */
export function barUnderX(bars: readonly RenderedBar[], barIndex: number, x: number): number {
  const own = bars[barIndex];
  if (!own) return barIndex;
  const found = bars.findIndex((bar) => bar.yOffset === own.yOffset && x >= bar.stave.getX() && x < bar.stave.getX() + bar.stave.getWidth());
  return found >= 0 ? found : barIndex;
}

/** The preview marker's symbol: a triangle for the ride bell, a cross for cross heads, else a dot. */
export function previewSymbol(lane: DrumLane): string {
  if (lane === "ride-bell") return "▲";
  return drumStaffKeys[lane].endsWith("/x2") ? "×" : "●";
}

export interface TitleInput {
  pending: "copy" | "paste" | undefined;
  selectedBars: readonly number[];
  currentBar: number;
  selectedRecords: readonly NotationHit[];
  addMode: boolean;
}

/** The toolbar's title line. */
export function toolbarTitle(input: TitleInput): string {
  if (input.pending === "copy") return "Select a bar to copy.";
  if (input.pending === "paste") return "Select a bar to paste.";
  if (input.selectedBars.length > 1) return `${input.selectedBars.length} bars selected`;
  if (input.selectedBars.length === 0) return "Select one or more bars";
  const prefix = `Bar ${input.currentBar + 1} · `;
  if (input.selectedRecords.length > 1) return `${prefix}${input.selectedRecords.length} hits selected`;
  if (input.selectedRecords.length === 1) return `${prefix}${drumLabels[input.selectedRecords[0]!.lane]}`;
  return `${prefix}${input.addMode ? "Choose a grid position" : "Select a hit"}`;
}

/** True when the selection holds this hit. */
export function isSelected(selection: readonly HitSelection[], barIndex: number, id: string): boolean {
  return selection.some((entry) => entry.barIndex === barIndex && entry.id === id);
}
