/**
 * The notes the practice player sounds over the stems: clicks (General MIDI note numbers) and
 * the practice drum kit's hits (drum lanes), each at a song time in seconds.
 */
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";

export interface PercussionNote {
  /** Song seconds; negative inside the count-in bar. */
  timeSeconds: number;
  /** A click's note number (`clickNoteNumbers`) or, for the practice drum kit, a drum lane. */
  note: number | DrumLane;
  /** 0 to 127. */
  velocity: number;
}

/** The note numbers of the three click sounds. */
export const clickNoteNumbers = Object.freeze({
  /** The count-in. */
  closedHiHat: 42,
  /** A click on a downbeat. */
  highWoodblock: 76,
  /** A click on any other beat. */
  lowWoodblock: 77,
} as const);

export const COUNT_IN_VELOCITY = 86;
export const DOWNBEAT_CLICK_VELOCITY = 112;
export const BEAT_CLICK_VELOCITY = 68;
