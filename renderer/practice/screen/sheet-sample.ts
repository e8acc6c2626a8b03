/**
 * The one bar the view chooser engraves as its Sheet Music sample: the Drum Kit preview's eight
 * eighth-note steps written as a 4/4 bar with clef and time signature, the second step an open
 * hi-hat.
 */
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { laneStaffOffsets } from "../../../shared/practice-editing/staff-geometry.js";
import { drumStaffKeys } from "../../../shared/score/corrections.js";
import type { ScoreMeasure, ScoreNote } from "../../../shared/score/score-records.js";

/** The preview's steps, one eighth apart: the lanes each one strikes. */
export const SAMPLE_STEPS: ReadonlyArray<readonly DrumLane[]> = Object.freeze([
  ["kick", "crash"],
  ["open-hihat"],
  ["snare", "hihat"],
  ["kick", "hihat"],
  ["kick", "ride"],
  ["high-tom"],
  ["mid-tom"],
  ["floor-tom", "crash-2"],
]);

const SAMPLE_RESOLUTION = 192;
const staffLine = new Map<DrumLane, number>(laneStaffOffsets);

/** The staff keys of a step, lowest on the staff first (a larger line number lies lower). */
function stepKeys(lanes: readonly DrumLane[]): string[] {
  const ordered = [...lanes].sort((a, b) => staffLine.get(b)! - staffLine.get(a)!);
  return [...new Set(ordered.map((lane) => drumStaffKeys[lane]))];
}

/** The sample bar: 4/4 from tick 0 to 768, eight eighth notes at 0, 96, …, 672. */
export function kitSampleBar(): ScoreMeasure {
  const notes = SAMPLE_STEPS.map((lanes, step): ScoreNote => {
    const note: ScoreNote = { notes: stepKeys(lanes), duration: "8", dots: 0, isRest: false, tick: (step * SAMPLE_RESOLUTION) / 2 };
    if (lanes.includes("open-hihat")) note.openHiHat = true;
    return note;
  });
  return { timeSig: [4, 4], startTick: 0, endTick: 4 * SAMPLE_RESOLUTION, sigChange: true, hasClef: true, isCompound: false, notes, tuplets: [] };
}
