import {
  AvTimingTraceRecorder,
  AvTimingTraceSchema,
  type AvTimingTrace,
  type PlayheadTimingSample,
  type SeekTimingSample,
} from "../../../shared/contracts/av-timing-trace.js";
import { MAX_PLAYHEAD_ERROR_SECONDS, MAX_SEEK_SETTLEMENT_SECONDS } from "../../../shared/contracts/playback.js";

/**
 * Judges recorded audio/picture timing traces for release tooling: whether the audio and the
 * notation playhead stay with the expected position, and whether seeks settle fast and land
 * where asked. Pure: it reads only its argument. Nothing in the running program calls it.
 */

export { AvTimingTraceRecorder, MAX_PLAYHEAD_ERROR_SECONDS, MAX_SEEK_SETTLEMENT_SECONDS };
export type { AvTimingTrace };

export type TimingTarget = "audio-playhead" | "notation-playhead" | "seek-settlement" | "seek-audio-position" | "seek-notation-position";

export interface TimingViolation {
  sampleIndex: number;
  target: TimingTarget;
  actualMilliseconds: number;
  limitMilliseconds: number;
}

export interface TimingEvaluation {
  passed: boolean;
  violations: TimingViolation[];
}

export type ReleaseTimingVerdict = { status: "qualified" } | { status: "unqualified" | "rejected"; reason: string };

/** A trace read from a file or elsewhere, with the fields the format does not name dropped. */
export function parseAvTimingTrace(value: unknown): AvTimingTrace {
  return AvTimingTraceSchema.parse(value);
}

const PLAYHEAD_FIELDS = ["audioClockSeconds", "expectedPositionSeconds", "audioPositionSeconds", "notationPositionSeconds"] as const;
const SEEK_FIELDS = ["requestedAtClockSeconds", "settledAtClockSeconds", "requestedPositionSeconds", "audioPositionSeconds", "notationPositionSeconds"] as const;

function requireTimes(sample: Record<string, unknown>, fields: readonly string[]): void {
  for (const field of fields) {
    const value = sample[field];
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new Error(`${field} must be a finite non-negative number`);
  }
}

/** Halves round upward; the measured values are never negative. */
const toMilliseconds = (seconds: number) => Math.round(seconds * 1000);

/**
 * Every sample against the limits. A value equal to its limit passes; the comparison is on the
 * seconds as computed, without tolerance. An unusable trace raises instead of answering.
 */
export function evaluateAvTimingTrace(trace: AvTimingTrace): TimingEvaluation {
  if ((trace.schemaVersion as unknown) !== 1) throw new Error(`Unsupported A/V timing trace schema: ${String(trace.schemaVersion)}`);
  if (typeof trace.subject !== "string" || trace.subject.trim() === "") throw new Error("A/V timing trace subject is required");
  if (!Array.isArray(trace.samples) || trace.samples.length === 0) throw new Error("A/V timing trace requires at least one sample");
  const violations: TimingViolation[] = [];
  const check = (sampleIndex: number, target: TimingTarget, actualSeconds: number, limitSeconds: number) => {
    if (actualSeconds > limitSeconds) violations.push({ sampleIndex, target, actualMilliseconds: toMilliseconds(actualSeconds), limitMilliseconds: toMilliseconds(limitSeconds) });
  };
  trace.samples.forEach((sample, index) => {
    if (sample.kind === "playhead") {
      requireTimes(sample, PLAYHEAD_FIELDS);
      const playhead: PlayheadTimingSample = sample;
      check(index, "audio-playhead", Math.abs(playhead.audioPositionSeconds - playhead.expectedPositionSeconds), MAX_PLAYHEAD_ERROR_SECONDS);
      check(index, "notation-playhead", Math.abs(playhead.notationPositionSeconds - playhead.expectedPositionSeconds), MAX_PLAYHEAD_ERROR_SECONDS);
      return;
    }
    requireTimes(sample, SEEK_FIELDS);
    const seek: SeekTimingSample = sample;
    if (seek.settledAtClockSeconds < seek.requestedAtClockSeconds) throw new Error("Seek settlement must not precede the seek request");
    check(index, "seek-settlement", seek.settledAtClockSeconds - seek.requestedAtClockSeconds, MAX_SEEK_SETTLEMENT_SECONDS);
    check(index, "seek-audio-position", Math.abs(seek.audioPositionSeconds - seek.requestedPositionSeconds), MAX_PLAYHEAD_ERROR_SECONDS);
    check(index, "seek-notation-position", Math.abs(seek.notationPositionSeconds - seek.requestedPositionSeconds), MAX_PLAYHEAD_ERROR_SECONDS);
  });
  return { passed: violations.length === 0, violations };
}

/**
 * Whether a set of traces qualifies a release: every trace passes, and the first trace of each
 * scope (the generated fixture and the private local corpus) was recorded live from an audio
 * context. A passing simulation shows the contract works, not that the timing holds on a device.
 */
export function qualifyReleaseTiming(traces: readonly AvTimingTrace[]): ReleaseTimingVerdict {
  for (const trace of traces) {
    if (!evaluateAvTimingTrace(trace).passed) return { status: "rejected", reason: `Timing target failed for ${trace.scope}: ${trace.subject}.` };
  }
  const fixture = traces.find((trace) => trace.scope === "generated-legal-fixture");
  if (!fixture) return { status: "unqualified", reason: "A passing generated-fixture trace is required." };
  const corpus = traces.find((trace) => trace.scope === "private-local-corpus");
  if (!corpus) return { status: "unqualified", reason: "A passing private local-corpus trace is required." };
  if (fixture.evidence !== "live-audio-context") return { status: "unqualified", reason: "The generated-fixture trace must use live AudioContext evidence." };
  if (corpus.evidence !== "live-audio-context") return { status: "unqualified", reason: "The private local-corpus trace must use live AudioContext evidence." };
  return { status: "qualified" };
}
