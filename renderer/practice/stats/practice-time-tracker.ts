/**
 * Turns observed playback progress into practice intervals: stretches of real listening time of
 * at most 15 s, grouped into practice runs. Only time in which the music really advanced at the
 * chosen speed is credited; stalls, seeks and a sleeping machine are not, and practising at half
 * speed counts the real minutes spent.
 */
import { PRACTICE_INTERVAL_MAX_MS } from "../../../shared/contracts/practice-stats.js";

/** One look at the drums stem. */
export interface PlaybackObservation {
  /** Media time of the drums stem, seconds. */
  position: number;
  /** The page's monotonic clock, ms. */
  elapsed: number;
  /** The wall clock, ms since the epoch. */
  utc: number;
}

/** The timing fields of a practice interval; the screen adds the song's id, title and artist. */
export interface PracticeIntervalTiming {
  id: string;
  runId: string;
  runStartedAt: number;
  startedAt: number;
  durationMs: number;
}

interface PracticeRun {
  id: string;
  utc: number;
  elapsed: number;
}

interface Span {
  start: number;
  end: number;
}

/** Wall clock and monotonic clock parted by more than this since the run began: the run ends. */
export const CLOCK_CHANGE_MS = 1000;
/** No observation for longer than this: the step is not credited. */
export const OBSERVATION_GAP_MS = 6000;
/** Music that advanced this much more than real time jumped (a seek). */
export const JUMP_TOLERANCE_MS = 200;
/** Music within this of real time kept pace: the whole step counts. */
export const PACE_TOLERANCE_MS = 30;
/** A span closes once it holds this much. */
export const SPAN_CLOSE_MS = 9000;

export class PracticeTimeTracker {
  private previous: PlaybackObservation | undefined;
  private run: PracticeRun | undefined;
  private span: Span | undefined;

  constructor(
    private readonly record: (interval: PracticeIntervalTiming) => void,
    private readonly newId: () => string = () => globalThis.crypto.randomUUID(),
  ) {}

  begin(observation: PlaybackObservation): void {
    this.previous = observation;
    if (this.run === undefined) this.run = { id: this.newId(), utc: Math.floor(observation.utc), elapsed: observation.elapsed };
  }

  beginIfNeeded(observation: PlaybackObservation): void {
    if (this.previous === undefined) this.begin(observation);
  }

  /** Accounts the time since the previous observation at playback rate `rate`. */
  observe(observation: PlaybackObservation, rate: number): void {
    const previous = this.previous;
    const run = this.run;
    if (previous === undefined || run === undefined) return;
    const dt = observation.elapsed - previous.elapsed;
    const dp = ((observation.position - previous.position) * 1000) / rate;

    if (Math.abs(observation.utc - run.utc - (observation.elapsed - run.elapsed)) > CLOCK_CHANGE_MS) {
      this.stop();
      this.begin(observation);
      return;
    }
    if (dt <= 0) return;
    this.previous = observation;
    if (!(dp > 0) || dt > OBSERVATION_GAP_MS || dp > dt + JUMP_TOLERANCE_MS) {
      this.flush();
      return;
    }

    const credited = dp >= dt - PACE_TOLERANCE_MS ? dt : dp;
    const end = Math.floor(run.utc + observation.elapsed - run.elapsed);
    const start = Math.max(run.utc, Math.floor(end - credited));
    if (end <= start) return;

    if (this.span !== undefined && (start > this.span.end + PACE_TOLERANCE_MS || end - this.span.start > PRACTICE_INTERVAL_MAX_MS)) this.flush();
    if (this.span !== undefined) this.span.end = end;
    else this.span = { start, end };
    if (end - this.span.start >= SPAN_CLOSE_MS) this.flush();
  }

  /** Records the open span, if any, and closes it. */
  flush(): void {
    const span = this.span;
    this.span = undefined;
    if (span === undefined || this.run === undefined) return;
    this.record({ id: this.newId(), runId: this.run.id, runStartedAt: this.run.utc, startedAt: span.start, durationMs: span.end - span.start });
  }

  /** Records the open span and starts afresh with the next observation, in the same run. */
  gap(): void {
    this.flush();
    this.previous = undefined;
  }

  /** Ends the run; the next observation opens a new one. */
  stop(): void {
    this.gap();
    this.run = undefined;
  }
}
