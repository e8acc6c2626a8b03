/**
 * Constants of a playback schedule for the four stems: the stem order, the rate range, the
 * drift that calls for a correction and the cap on the stream buffers one schedule may hold.
 * The stem order and the rate range are the player's own timing values, re-exported so that a
 * schedule model names one module for all five. The drift threshold and the buffer cap belong
 * to the schedule model alone: the player keeps its stems in step by its own rule (a trimmed
 * rate inside a dead band), so they are not the player's values.
 */
export { BRINDLECOT_STEMS, MAX_PLAYBACK_RATE, MIN_PLAYBACK_RATE } from "./playback.js";
export type { BrindlecotStem } from "./playback.js";

/** A stem further than this from the expected position is listed for correction. */
export const DRIFT_CORRECTION_THRESHOLD_SECONDS = 0.02;

/** Stream buffers one playback schedule may hold at once: 256 MiB. */
export const MAX_ACTIVE_BUFFER_BYTES = 256 * 1024 * 1024;
