import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";

/**
 * A recorded trace of audio-to-picture timing on the Practice screen: playhead samples (where
 * audio and notation are against where playback should be) and seek samples (how fast a seek
 * settles and where it lands). Every time is in seconds and read from the page's audio clock.
 */

/** Any number: finiteness and sign are the evaluation's to judge, so it can name the field. */
const seconds = lazySchema(() => z.custom<number>((value) => typeof value === "number", { message: "Expected a number of seconds" }));

export const AvTimingEvidenceSchema = lazySchema(() => z.enum(["deterministic-simulation", "live-audio-context"]));
export const AvTimingScopeSchema = lazySchema(() => z.enum(["generated-legal-fixture", "private-local-corpus"]));

export const PlayheadTimingSampleSchema = lazySchema(() =>
  z.object({
    kind: z.literal("playhead"),
    audioClockSeconds: seconds,
    expectedPositionSeconds: seconds,
    audioPositionSeconds: seconds,
    notationPositionSeconds: seconds,
  }),
);

export const SeekTimingSampleSchema = lazySchema(() =>
  z.object({
    kind: z.literal("seek"),
    requestedAtClockSeconds: seconds,
    settledAtClockSeconds: seconds,
    requestedPositionSeconds: seconds,
    audioPositionSeconds: seconds,
    notationPositionSeconds: seconds,
  }),
);

export const AvTimingSampleSchema = lazySchema(() => z.discriminatedUnion("kind", [PlayheadTimingSampleSchema, SeekTimingSampleSchema]));

export const AvTimingTraceSchema = lazySchema(() =>
  z.object({
    schemaVersion: z.literal(1),
    evidence: AvTimingEvidenceSchema,
    scope: AvTimingScopeSchema,
    subject: z.string().min(1),
    samples: z.array(AvTimingSampleSchema).min(1),
  }),
);

export type AvTimingEvidence = z.infer<typeof AvTimingEvidenceSchema>;
export type AvTimingScope = z.infer<typeof AvTimingScopeSchema>;
export type PlayheadTimingSample = z.infer<typeof PlayheadTimingSampleSchema>;
export type SeekTimingSample = z.infer<typeof SeekTimingSampleSchema>;
export type AvTimingSample = z.infer<typeof AvTimingSampleSchema>;
export type AvTimingTrace = z.infer<typeof AvTimingTraceSchema>;

/** Collects the samples of one trace in the order they are taken. */
export class AvTimingTraceRecorder {
  private readonly samples: AvTimingSample[] = [];

  constructor(
    private readonly evidence: AvTimingEvidence,
    private readonly scope: AvTimingScope,
    private readonly subject: string,
  ) {}

  recordPlayhead(sample: Omit<PlayheadTimingSample, "kind">): void {
    this.samples.push({ kind: "playhead", ...sample });
  }

  recordSeek(sample: Omit<SeekTimingSample, "kind">): void {
    this.samples.push({ kind: "seek", ...sample });
  }

  /** The trace so far; later samples do not change it. */
  finish(): AvTimingTrace {
    return {
      schemaVersion: 1,
      evidence: this.evidence,
      scope: this.scope,
      subject: this.subject,
      samples: this.samples.map((sample) => ({ ...sample })) as AvTimingTrace["samples"],
    };
  }
}
