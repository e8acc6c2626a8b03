/**
 * Timing values of stem playback. The player plays the four stems together at a chosen rate
 * with the pitch kept; the drums stem is the reference clock the others are kept in step with.
 */

/** The stems of one playback, each exactly once, in the order every loop over them uses. */
export const BRINDLECOT_STEMS = Object.freeze(["drums", "bass", "other", "vocals"] as const);
export type BrindlecotStem = (typeof BRINDLECOT_STEMS)[number];

/** The stem the others are moved to when they drift. */
export const REFERENCE_STEM: BrindlecotStem = "drums";

/** Slowest playback rate, as a factor of the song's own speed (0.3 is 30 percent). */
export const MIN_PLAYBACK_RATE = 0.3;
/** Fastest playback rate, as a factor of the song's own speed. */
export const MAX_PLAYBACK_RATE = 2;

/**
 * Targets the player is built to, not measured by the program itself: the largest gap
 * between the expected position and the audio or notation playhead (also after a seek), and
 * the longest a seek may take to settle.
 */
export const MAX_PLAYHEAD_ERROR_SECONDS = 0.08;
export const MAX_SEEK_SETTLEMENT_SECONDS = 0.15;

/**
 * The rate playback actually uses for a requested one: a request outside the range takes
 * the nearer end. A rate that is not a number cannot be placed and is refused.
 */
export function clampPlaybackRate(requestedRate: number): number {
  if (Number.isNaN(requestedRate)) throw new RangeError("Playback rate must be a number");
  return Math.min(MAX_PLAYBACK_RATE, Math.max(MIN_PLAYBACK_RATE, requestedRate));
}
