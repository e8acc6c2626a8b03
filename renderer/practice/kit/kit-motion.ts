/**
 * What moves on the Drum Kit view between frames: the flash of each kit piece as its notes reach
 * the hit line, the hi-hat opening before an open hit, and the animated preview of the chooser.
 */
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { buildKitTimeline, firstAtOrAfter, kitLanes, type KitEvent, type KitLoop, type KitTimeline } from "./kit-model.js";

/** A flash fades over this much listening time. */
export const FLASH_SECONDS = 0.16;
/** The hi-hat starts moving this much listening time before it changes. */
export const HI_HAT_MOVE_SECONDS = 0.085;
const EVENT_TOLERANCE = 1e-8;

/** How strongly each kit piece glows at `position`: 1 as a note reaches the hit line, fading over 0.16 s. */
export function kitFlashes(events: readonly KitEvent[], position: number, rate: number, loop?: KitLoop): number[] {
  const fade = FLASH_SECONDS * rate;
  const complete = loop?.start !== undefined && loop.end !== undefined && loop.end > loop.start;
  const from = complete && position >= loop!.start! ? Math.max(loop!.start!, position - fade) : position - fade;
  const flashes = kitLanes.map(() => 0);
  for (let i = firstAtOrAfter(events, from); i < events.length && events[i]!.time <= position; i += 1) {
    const event = events[i]!;
    flashes[event.lane] = 1 - (position - event.time) / fade;
  }
  return flashes;
}

/** The hi-hat opening 0..1 at `position`: eased towards the next change over the 0.085 s before it. */
export function hiHatOpening(hiHats: readonly KitEvent[], position: number, rate: number): number {
  const nextIndex = firstAtOrAfter(hiHats, position + EVENT_TOLERANCE);
  const current = nextIndex > 0 && hiHats[nextIndex - 1]!.openHat === true ? 1 : 0;
  const next = hiHats[nextIndex];
  if (next === undefined) return current;
  const target = next.openHat === true ? 1 : 0;
  if (target === current) return current;
  const c = Math.max(0, 1 - (next.time - position) / (HI_HAT_MOVE_SECONDS * rate));
  const eased = c * c * (3 - 2 * c);
  return current + (target - current) * eased;
}

const PREVIEW_BEAT_SECONDS = 0.625;
const PREVIEW_STEP_SECONDS = 0.3125;
/** The preview loops over one bar. */
export const PREVIEW_SECONDS = 2.5;
const PREVIEW_STEPS: readonly DrumLane[][] = [["kick", "crash"], ["open-hihat"], ["snare", "hihat"], ["kick", "hihat"], ["kick", "ride"], ["high-tom"], ["mid-tom"], ["floor-tom", "crash-2"]];

/** The chooser's animated sample: one 4/4 bar at 96 BPM, every piece of the kit in eight steps. */
export function kitPreviewTimeline(): KitTimeline {
  const notes = PREVIEW_STEPS.flatMap((lanes, step) => lanes.map((lane) => ({ timeSeconds: step * PREVIEW_STEP_SECONDS, note: lane, velocity: 101 })));
  const clicks = [0, 1, 2, 3].map((beat) => ({ timeSeconds: beat * PREVIEW_BEAT_SECONDS, note: beat === 0 ? 76 : 77, velocity: beat === 0 ? 112 : 68 }));
  return { ...buildKitTimeline({ tempoBpm: 96, measures: [] }, clicks, notes), lookahead: 1.5 * PREVIEW_SECONDS };
}
