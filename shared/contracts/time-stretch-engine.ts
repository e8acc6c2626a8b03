/**
 * Constants of a playback schedule for the four stems: the stem order, the rate range, the
 * drift that calls for a correction and the cap on the stream buffers one schedule may hold.
 * The first four are the player's own timing values; they are re-exported here so that a
 * schedule model names one module for all five.
 */
export {
  BRINDLECOT_STEMS,
  DRIFT_CORRECTION_THRESHOLD_SECONDS,
  MAX_PLAYBACK_RATE,
  MIN_PLAYBACK_RATE,
} from "./playback.js";
export type { BrindlecotStem } from "./playback.js";

/** Stream buffers one playback schedule may hold at once: 256 MiB. */
export const MAX_ACTIVE_BUFFER_BYTES = 256 * 1024 * 1024;
