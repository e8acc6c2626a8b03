/**
 * A playback schedule model for the four stems of a song. It owns no timer and plays nothing:
 * the caller passes the time of its audio clock to every operation, and the model answers where
 * in the song the stems should be at that time, at what rate, and which stems have drifted. It
 * also keeps count of the stream buffers the active schedule holds, so that a caller can refuse
 * to prepare more audio than the cap allows.
 *
 * The operations form a contract (`TimeStretchEngine`) that another implementation can stand
 * behind; this one keeps everything in memory.
 */
import {
  BRINDLECOT_STEMS,
  DRIFT_CORRECTION_THRESHOLD_SECONDS,
  MAX_ACTIVE_BUFFER_BYTES,
  MAX_PLAYBACK_RATE,
  MIN_PLAYBACK_RATE,
} from "../../../shared/contracts/time-stretch-engine.js";
import type { BrindlecotStem } from "../../../shared/contracts/time-stretch-engine.js";

export {
  BRINDLECOT_STEMS,
  DRIFT_CORRECTION_THRESHOLD_SECONDS,
  MAX_ACTIVE_BUFFER_BYTES,
  MAX_PLAYBACK_RATE,
  MIN_PLAYBACK_RATE,
};

/**
 * Slack on the drift comparison: positions are binary fractions, so 1.02 − 1 comes out a
 * hair above 0.02. One nanosecond is far below one audio sample (about 21 µs at 48 kHz).
 */
export const DRIFT_COMPARISON_TOLERANCE_SECONDS = 1e-9;

/**
 * Whether a stem at `stemSeconds` must be moved to the expected position: only when it is
 * further away than the threshold, so a stem exactly at the threshold stays put.
 */
export function needsDriftCorrection(stemSeconds: number, expectedSeconds: number): boolean {
  return Math.abs(stemSeconds - expectedSeconds) > DRIFT_CORRECTION_THRESHOLD_SECONDS + DRIFT_COMPARISON_TOLERANCE_SECONDS;
}

/** What a caller may branch on when an operation is refused. */
export type TimeStretchErrorCode =
  | "invalid-clock-time"
  | "invalid-rate"
  | "invalid-stems"
  | "invalid-offset"
  | "invalid-duration"
  | "invalid-loop"
  | "invalid-observed-position"
  | "invalid-buffer"
  | "buffer-limit"
  | "no-active-schedule"
  | "schedule-active"
  | "clock-before-schedule"
  | "schedule-completed"
  | "stale-schedule"
  | "no-loop"
  | "unknown-stem";

export class TimeStretchScheduleError extends Error {
  readonly code: TimeStretchErrorCode;

  constructor(code: TimeStretchErrorCode, message: string) {
    super(message);
    this.name = "TimeStretchScheduleError";
    this.code = code;
  }
}

/** One stem's part of the active schedule. The pitch is always kept when the rate changes. */
export interface StemSchedule {
  readonly scheduleId: string;
  readonly stem: BrindlecotStem;
  readonly clockTime: number;
  readonly offsetSeconds: number;
  readonly rate: number;
  readonly pitchPreserved: true;
}

export interface StartScheduleRequest {
  readonly stems: readonly string[];
  readonly clockTime: number;
  readonly durationSeconds: number;
  readonly offsetSeconds: number;
}

export interface LoopRange {
  readonly startSeconds: number;
  readonly endSeconds: number;
}

/** The answer of an operation that replaced the active schedule: drop what was prepared for the old id. */
export interface ScheduleReplacement {
  readonly cancelledScheduleId: string;
  readonly schedule: readonly StemSchedule[];
}

export interface StemCorrection {
  readonly stem: BrindlecotStem;
  readonly expectedPositionSeconds: number;
}

export type ObservedStemPositions = Readonly<Partial<Record<string, number>>>;

export interface TimeStretchEngine {
  start(request: StartScheduleRequest): readonly StemSchedule[];
  activeSchedule(): readonly StemSchedule[] | null;
  expectedPositionAt(clockTime: number): number;
  setRate(request: { readonly clockTime: number; readonly rate: number }): ScheduleReplacement & { readonly rate: number };
  seek(request: { readonly clockTime: number; readonly offsetSeconds: number }): ScheduleReplacement;
  setLoop(range: LoopRange): void;
  restartLoop(clockTime: number): ScheduleReplacement;
  correctionsAt(clockTime: number, observed: ObservedStemPositions): readonly StemCorrection[];
  setBufferedBytes(request: { readonly scheduleId: string; readonly stem: string; readonly bytes: number }): void;
  activeBufferedBytes(): number;
  cancel(scheduleId: string): boolean;
}

interface ActiveSchedule {
  readonly id: string;
  readonly stems: readonly BrindlecotStem[];
  readonly clockTime: number;
  readonly offsetSeconds: number;
  readonly durationSeconds: number;
  readonly rate: number;
}

const STEMS_MESSAGE = "A Brindlecot playback schedule requires drums, bass, other, and vocals exactly once";

function isStem(value: unknown): value is BrindlecotStem {
  return typeof value === "string" && (BRINDLECOT_STEMS as readonly string[]).includes(value);
}

function checkClock(clockTime: number): void {
  if (typeof clockTime !== "number" || !Number.isFinite(clockTime) || clockTime < 0) {
    throw new TimeStretchScheduleError(
      "invalid-clock-time",
      "clockTime must be a finite non-negative timestamp of the audio context clock",
    );
  }
}

function checkRate(rate: number): void {
  if (typeof rate !== "number" || !Number.isFinite(rate) || rate < MIN_PLAYBACK_RATE || rate > MAX_PLAYBACK_RATE) {
    throw new TimeStretchScheduleError(
      "invalid-rate",
      `Playback rate must be between ${MIN_PLAYBACK_RATE} and ${MAX_PLAYBACK_RATE}`,
    );
  }
}

function checkStems(stems: readonly unknown[]): readonly BrindlecotStem[] {
  if (!Array.isArray(stems) || stems.length !== BRINDLECOT_STEMS.length) {
    throw new TimeStretchScheduleError("invalid-stems", STEMS_MESSAGE);
  }
  const seen = new Set<BrindlecotStem>();
  for (const stem of stems) {
    if (!isStem(stem) || seen.has(stem)) throw new TimeStretchScheduleError("invalid-stems", STEMS_MESSAGE);
    seen.add(stem);
  }
  return [...seen];
}

function checkOffset(offsetSeconds: number, durationSeconds: number): void {
  if (
    typeof offsetSeconds !== "number" ||
    !Number.isFinite(offsetSeconds) ||
    offsetSeconds < 0 ||
    offsetSeconds >= durationSeconds
  ) {
    throw new TimeStretchScheduleError("invalid-offset", "offsetSeconds must be before the end of the audio duration");
  }
}

function positionAt(schedule: ActiveSchedule, clockTime: number): number {
  return schedule.offsetSeconds + (clockTime - schedule.clockTime) * schedule.rate;
}

function stemSchedules(schedule: ActiveSchedule): readonly StemSchedule[] {
  return schedule.stems.map((stem) => ({
    scheduleId: schedule.id,
    stem,
    clockTime: schedule.clockTime,
    offsetSeconds: schedule.offsetSeconds,
    rate: schedule.rate,
    pitchPreserved: true as const,
  }));
}

export class InMemoryTimeStretchEngine implements TimeStretchEngine {
  private active: ActiveSchedule | null = null;
  private loop: LoopRange | null = null;
  private bufferedBytes = new Map<BrindlecotStem, number>();
  // Never reset, so one engine never hands out an id twice and a stale id stays stale.
  private nextScheduleNumber = 1;

  start(request: StartScheduleRequest): readonly StemSchedule[] {
    if (this.active) {
      throw new TimeStretchScheduleError(
        "schedule-active",
        "Cancel the active playback schedule before starting another one",
      );
    }
    const stems = checkStems(request.stems);
    checkClock(request.clockTime);
    const { durationSeconds } = request;
    if (typeof durationSeconds !== "number" || !Number.isFinite(durationSeconds) || durationSeconds <= 0) {
      throw new TimeStretchScheduleError("invalid-duration", "durationSeconds must be positive");
    }
    checkOffset(request.offsetSeconds, durationSeconds);
    this.loop = null;
    this.bufferedBytes.clear();
    this.active = {
      id: this.takeScheduleId(),
      stems,
      clockTime: request.clockTime,
      offsetSeconds: request.offsetSeconds,
      durationSeconds,
      rate: 1,
    };
    return stemSchedules(this.active);
  }

  activeSchedule(): readonly StemSchedule[] | null {
    return this.active ? stemSchedules(this.active) : null;
  }

  expectedPositionAt(clockTime: number): number {
    return positionAt(this.activeAt(clockTime), clockTime);
  }

  setRate(request: { readonly clockTime: number; readonly rate: number }): ScheduleReplacement & { readonly rate: number } {
    checkRate(request.rate);
    const schedule = this.activeAt(request.clockTime);
    const replacement = this.replace(request.clockTime, positionAt(schedule, request.clockTime), request.rate);
    return { ...replacement, rate: request.rate };
  }

  seek(request: { readonly clockTime: number; readonly offsetSeconds: number }): ScheduleReplacement {
    const schedule = this.activeAt(request.clockTime);
    checkOffset(request.offsetSeconds, schedule.durationSeconds);
    return this.replace(request.clockTime, request.offsetSeconds, schedule.rate);
  }

  setLoop(range: LoopRange): void {
    const schedule = this.requireActive();
    const { startSeconds, endSeconds } = range;
    if (
      typeof startSeconds !== "number" ||
      typeof endSeconds !== "number" ||
      !Number.isFinite(startSeconds) ||
      !Number.isFinite(endSeconds) ||
      startSeconds < 0 ||
      startSeconds >= endSeconds ||
      endSeconds > schedule.durationSeconds
    ) {
      throw new TimeStretchScheduleError("invalid-loop", "Loop boundaries must be ordered and within the audio duration");
    }
    this.loop = { startSeconds, endSeconds };
  }

  restartLoop(clockTime: number): ScheduleReplacement {
    const schedule = this.activeAt(clockTime);
    if (!this.loop) throw new TimeStretchScheduleError("no-loop", "No loop range is configured");
    return this.replace(clockTime, this.loop.startSeconds, schedule.rate);
  }

  correctionsAt(clockTime: number, observed: ObservedStemPositions): readonly StemCorrection[] {
    const schedule = this.activeAt(clockTime);
    const expected = positionAt(schedule, clockTime);
    const corrections: StemCorrection[] = [];
    for (const stem of schedule.stems) {
      const position = observed[stem];
      if (typeof position !== "number" || !Number.isFinite(position)) {
        throw new TimeStretchScheduleError("invalid-observed-position", `Observed position for ${stem} must be finite`);
      }
      if (needsDriftCorrection(position, expected)) corrections.push({ stem, expectedPositionSeconds: expected });
    }
    return corrections;
  }

  setBufferedBytes(request: { readonly scheduleId: string; readonly stem: string; readonly bytes: number }): void {
    const schedule = this.requireActive();
    if (request.scheduleId !== schedule.id) {
      throw new TimeStretchScheduleError(
        "stale-schedule",
        "Buffered bytes must belong to the active playback schedule",
      );
    }
    const { stem, bytes } = request;
    if (!isStem(stem)) throw new TimeStretchScheduleError("unknown-stem", `Unknown stem: ${String(stem)}`);
    if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0) {
      throw new TimeStretchScheduleError("invalid-buffer", "Buffered bytes must be a non-negative integer");
    }
    const total = this.activeBufferedBytes() - (this.bufferedBytes.get(stem) ?? 0) + bytes;
    if (total > MAX_ACTIVE_BUFFER_BYTES) {
      throw new TimeStretchScheduleError("buffer-limit", "Active stream buffers may not exceed 256 MiB");
    }
    this.bufferedBytes.set(stem, bytes);
  }

  activeBufferedBytes(): number {
    let total = 0;
    for (const bytes of this.bufferedBytes.values()) total += bytes;
    return total;
  }

  cancel(scheduleId: string): boolean {
    if (!this.active || this.active.id !== scheduleId) return false;
    this.active = null;
    this.loop = null;
    this.bufferedBytes.clear();
    return true;
  }

  private takeScheduleId(): string {
    const id = `schedule-${this.nextScheduleNumber}`;
    this.nextScheduleNumber += 1;
    return id;
  }

  private requireActive(): ActiveSchedule {
    if (!this.active) throw new TimeStretchScheduleError("no-active-schedule", "No active playback schedule");
    return this.active;
  }

  /** The active schedule at clock time `clockTime`; one that has played to its end is cancelled. */
  private activeAt(clockTime: number): ActiveSchedule {
    checkClock(clockTime);
    const schedule = this.requireActive();
    if (clockTime < schedule.clockTime) {
      throw new TimeStretchScheduleError(
        "clock-before-schedule",
        "clockTime must not precede the active playback schedule",
      );
    }
    if (positionAt(schedule, clockTime) >= schedule.durationSeconds) {
      this.cancel(schedule.id);
      throw new TimeStretchScheduleError("schedule-completed", "Playback schedule has completed");
    }
    return schedule;
  }

  /** A new schedule in place of the active one; the stems, duration and loop carry over, the buffers do not. */
  private replace(clockTime: number, offsetSeconds: number, rate: number): ScheduleReplacement {
    const previous = this.requireActive();
    this.bufferedBytes.clear();
    this.active = { ...previous, id: this.takeScheduleId(), clockTime, offsetSeconds, rate };
    return { cancelledScheduleId: previous.id, schedule: stemSchedules(this.active) };
  }
}
