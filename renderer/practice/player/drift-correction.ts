/**
 * How the practice player holds a follower stem (bass, other, vocals) to the drums: from the
 * media elements' time readings, a trim of the stem's playback rate, or none.
 *
 * A single reading says little at rates other than 1: an element's time moves in steps of its
 * audio blocks, several milliseconds long, out of phase between elements, and the browser's
 * time-stretcher shifts what is heard by as much again whatever the player does. A rule that
 * trims on single readings chases those steps: every rate write it makes is a disturbance
 * of its own, and the stems end up no closer than plain elements left alone. So the rule acts
 * on the steady drift — the readings of the last second averaged — and only once that drift
 * is larger than the steps can fake (`DRIFT_ENGAGE_SECONDS`); then it trims in proportion until
 * the steady drift is back within `DRIFT_RELEASE_SECONDS`, and lets go. The gap between the two
 * bounds keeps it from switching on and off around one of them. A trim changes the rate by at
 * most 2 %, with pitch kept: no seek, so no audible jump.
 *
 * At rate 1 exactly an element plays its samples as they are; any other rate runs the browser's
 * time-stretcher, and switching it on shifts the stem by about 20 ms at once (seen in the page:
 * a stem 11 ms behind was 32 ms behind right after its first trim). At rate 1 a trim therefore
 * starts only beyond `DRIFT_ENGAGE_AT_RATE_ONE_SECONDS`, where it gains more than it costs; at
 * other rates the stretcher already runs and a trim only changes its factor.
 *
 * Times are audio-clock seconds; drift is in seconds of listening (media time ÷ rate), positive
 * when the stem is ahead of the drums.
 */

/** Readings over this much audio time make the steady drift. */
export const DRIFT_WINDOW_SECONDS = 1;
/** The steady drift is known once the readings span at least this much. */
export const DRIFT_MIN_SPAN_SECONDS = 0.5;
/** A steady drift beyond this starts a trim: larger than the block steps and the stretcher's shifts average to. */
export const DRIFT_ENGAGE_SECONDS = 0.006;
/** The same at rate 1 exactly, where the first trim switches the time-stretcher on. */
export const DRIFT_ENGAGE_AT_RATE_ONE_SECONDS = 0.04;
/** A running trim stops once the steady drift is back within this. */
export const DRIFT_RELEASE_SECONDS = 0.002;
/** The trim is this fraction of the steady drift per second of listening (a time constant of 2 s) ... */
export const DRIFT_TRIM_GAIN = 0.5;
/** ... within ±2 % of the rate. */
export const DRIFT_TRIM_LIMIT = 0.02;

interface Reading {
  atSeconds: number;
  driftSeconds: number;
}

/** The readings and the trim state of one follower stem. */
export class FollowerDrift {
  private readonly readings: Reading[] = [];
  private sum = 0;
  private engaged = false;

  /** A reading taken at audio time `atSeconds`. */
  observe(atSeconds: number, driftSeconds: number): void {
    if (!Number.isFinite(driftSeconds)) return;
    this.readings.push({ atSeconds, driftSeconds });
    this.sum += driftSeconds;
    while (this.readings.length > 0 && this.readings[0]!.atSeconds <= atSeconds - DRIFT_WINDOW_SECONDS) this.sum -= this.readings.shift()!.driftSeconds;
  }

  /** Drops the readings and any running trim: after a seek, a rate change or a stall. */
  forget(): void {
    this.readings.length = 0;
    this.sum = 0;
    this.engaged = false;
  }

  /** The mean of the window's readings, once they span long enough; else undefined. */
  get steadyDriftSeconds(): number | undefined {
    const first = this.readings[0];
    const last = this.readings.at(-1);
    if (!first || !last || last.atSeconds - first.atSeconds < DRIFT_MIN_SPAN_SECONDS) return undefined;
    return this.sum / this.readings.length;
  }

  get trimming(): boolean {
    return this.engaged;
  }

  /**
   * The correction C for the stem's rate (it plays at `rate` × (1 − C)): 0 while the steady
   * drift is unknown or within the bounds, else the steady drift × the gain, clamped.
   */
  correction(rate: number): number {
    const drift = this.steadyDriftSeconds;
    if (drift === undefined) return 0;
    const size = Math.abs(drift);
    const engageAt = rate === 1 ? DRIFT_ENGAGE_AT_RATE_ONE_SECONDS : DRIFT_ENGAGE_SECONDS;
    if (this.engaged && size <= DRIFT_RELEASE_SECONDS) this.engaged = false;
    else if (!this.engaged && size > engageAt) this.engaged = true;
    return this.engaged ? Math.min(DRIFT_TRIM_LIMIT, Math.max(-DRIFT_TRIM_LIMIT, drift * DRIFT_TRIM_GAIN)) : 0;
  }
}
