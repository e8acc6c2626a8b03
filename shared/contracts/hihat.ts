import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { NonEmptyTextSchema, Sha256Schema, TimestampSchema, UuidSchema } from "./primitives.js";

/**
 * Hi-hat articulation: the model's open scores per hi-hat hit, the user's labels of those
 * hits, the review the labelling assistant shows and the export of all labels. Labels never
 * change the chart; they are tied by provenance to the exact chart they were made against.
 */

/** "hihat:" whole microseconds ":" ordinal among hits at exactly the same time. */
export const HIHAT_CANDIDATE_ID_PATTERN = /^hihat:\d+:\d+$/;

export const HiHatCandidateIdSchema = lazySchema(() =>
  z
    .string()
    .regex(HIHAT_CANDIDATE_ID_PATTERN, "Expected a hi-hat candidate id of the form hihat:<microseconds>:<ordinal>"),
);

/**
 * The id of a hi-hat hit of the published chart: its time in whole microseconds (halves
 * round up) and its ordinal among the hi-hat hits at exactly that time, counted from 0 in
 * ascending time order. Throws a RangeError for inputs that cannot name a chart hit
 * (negative or non-finite times, ordinals that are not whole numbers from 0), rather than
 * hand out an id that every record would refuse.
 */
export function hiHatCandidateId(timeSeconds: number, ordinal: number): string {
  const microseconds = Math.round(timeSeconds * 1_000_000);
  if (!(timeSeconds >= 0) || !Number.isSafeInteger(microseconds)) {
    throw new RangeError(`A hi-hat candidate needs a time of at least 0 seconds, got ${timeSeconds}`);
  }
  if (!Number.isSafeInteger(ordinal) || ordinal < 0) {
    throw new RangeError(`A hi-hat candidate ordinal must be a whole number from 0, got ${ordinal}`);
  }
  return `hihat:${microseconds}:${ordinal}`;
}

/** What the user says about a hit. */
export const HiHatLabelSchema = lazySchema(() => z.enum(["open", "closed", "unsure"]));
export type HiHatLabel = z.infer<typeof HiHatLabelSchema>;

/** What the chart says about a hit: "open-hihat" is open, "hihat" closed. */
export const HiHatDetectedLabelSchema = lazySchema(() => z.enum(["open", "closed"]));
export type HiHatDetectedLabel = z.infer<typeof HiHatDetectedLabelSchema>;

const UnitIntervalSchema = lazySchema(() => z.number().min(0).max(1));
const TimeSecondsSchema = lazySchema(() => z.number().min(0));

export const HiHatArticulationScoreSchema = lazySchema(() =>
  z.object({
    id: HiHatCandidateIdSchema,
    timeSeconds: TimeSecondsSchema,
    openScore: UnitIntervalSchema,
  }),
);
export type HiHatArticulationScore = z.infer<typeof HiHatArticulationScoreSchema>;

/** The score file, written once at import and never changed; refuses unlisted fields. */
export const HiHatArticulationScoresSchema = lazySchema(() =>
  z.strictObject({
    schemaVersion: z.literal(1),
    candidates: z.array(HiHatArticulationScoreSchema),
  }),
);
export type HiHatArticulationScores = z.infer<typeof HiHatArticulationScoresSchema>;

/** The exact source, chart, drum stem and model a set of labels was made against. */
export const HiHatAnnotationProvenanceSchema = lazySchema(() =>
  z.object({
    sourceSha256: Sha256Schema,
    chartSha256: Sha256Schema,
    drumsStemSha256: Sha256Schema,
    transcriptionModelVersion: NonEmptyTextSchema,
  }),
);
export type HiHatAnnotationProvenance = z.infer<typeof HiHatAnnotationProvenanceSchema>;

export const HiHatAnnotationCandidateSchema = lazySchema(() =>
  z.object({
    id: HiHatCandidateIdSchema,
    timeSeconds: TimeSecondsSchema,
    detectedLabel: HiHatDetectedLabelSchema,
    /** The chart event's confidence. */
    confidence: UnitIntervalSchema,
    /** The stored score with the same id and time; absent without one. */
    openScore: UnitIntervalSchema.optional(),
  }),
);
export type HiHatAnnotationCandidate = z.infer<typeof HiHatAnnotationCandidateSchema>;

export const HiHatAnnotationSchema = lazySchema(() =>
  z.object({
    candidateId: HiHatCandidateIdSchema,
    label: HiHatLabelSchema,
    /** When this label last changed. */
    updatedAt: TimestampSchema,
  }),
);
export type HiHatAnnotation = z.infer<typeof HiHatAnnotationSchema>;

const AnnotationListSchema = lazySchema(() =>
  z.array(HiHatAnnotationSchema).superRefine((annotations, ctx) => {
    const seen = new Set<string>();
    annotations.forEach((annotation, i) => {
      const id = annotation?.candidateId;
      if (typeof id !== "string") return;
      if (seen.has(id)) {
        ctx.addIssue({ code: "custom", message: "A hi-hat candidate may carry only one label", path: [i, "candidateId"] });
      }
      seen.add(id);
    });
  }),
);

/** The stored labels of one song, at most one per candidate. */
export const HiHatAnnotationSetSchema = lazySchema(() =>
  z.object({
    schemaVersion: z.literal(1),
    songId: UuidSchema,
    provenance: HiHatAnnotationProvenanceSchema,
    annotations: AnnotationListSchema,
    /** The first label of the song; kept across changes. */
    createdAt: TimestampSchema,
    /** The last change. */
    updatedAt: TimestampSchema,
  }),
);
export type HiHatAnnotationSet = z.infer<typeof HiHatAnnotationSetSchema>;

/** What the review assistant shows for one song. */
export const HiHatAnnotationReviewSchema = lazySchema(() =>
  z.object({
    schemaVersion: z.literal(1),
    songId: UuidSchema,
    /** The song's current provenance. */
    provenance: HiHatAnnotationProvenanceSchema,
    /** Every hi-hat hit of the chart, in time order. */
    candidates: z.array(HiHatAnnotationCandidateSchema),
    /** The saved labels that still apply to this chart. */
    annotations: AnnotationListSchema,
    /** Saved labels existed but were made against another chart; none of them is carried. */
    discardedStaleAnnotations: z.boolean(),
  }),
);
export type HiHatAnnotationReview = z.infer<typeof HiHatAnnotationReviewSchema>;

export const HiHatExportedLabelSchema = lazySchema(() =>
  z.object({
    candidateId: HiHatCandidateIdSchema,
    timeSeconds: TimeSecondsSchema,
    /** "unsure" is never exported. */
    label: HiHatDetectedLabelSchema,
  }),
);
export type HiHatExportedLabel = z.infer<typeof HiHatExportedLabelSchema>;

export const HiHatExportedSongSchema = lazySchema(() =>
  z.object({
    songId: UuidSchema,
    /** The drums stem's path inside the song. */
    drumsRelativePath: NonEmptyTextSchema,
    provenance: HiHatAnnotationProvenanceSchema,
    /** A song is listed only with at least one open or closed label. */
    labels: z.array(HiHatExportedLabelSchema).min(1),
  }),
);
export type HiHatExportedSong = z.infer<typeof HiHatExportedSongSchema>;

/** The training labels of every song, exported at once. */
export const HiHatAnnotationExportSchema = lazySchema(() =>
  z.object({
    schemaVersion: z.literal(1),
    exportedAt: TimestampSchema,
    songs: z.array(HiHatExportedSongSchema),
  }),
);
export type HiHatAnnotationExport = z.infer<typeof HiHatAnnotationExportSchema>;

/** One song's review and where its drums stem lies, as the export reads them. */
export interface HiHatExportSource {
  readonly review: HiHatAnnotationReview;
  readonly drumsRelativePath: string;
}

/**
 * Builds the export from songs' reviews: each song's "open" and "closed" labels in candidate
 * order with the candidate's time; "unsure" labels are left out and a song without any
 * exported label is not listed. Labels of candidates that are not in the review are dropped.
 * Refusing stale reviews is the caller's decision: a stale review carries no labels and so
 * contributes nothing here.
 */
export function buildHiHatAnnotationExport(
  exportedAt: string,
  sources: readonly HiHatExportSource[],
): HiHatAnnotationExport {
  const songs: HiHatExportedSong[] = [];
  for (const { review, drumsRelativePath } of sources) {
    const labelById = new Map(review.annotations.map((annotation) => [annotation.candidateId, annotation.label]));
    const labels: HiHatExportedLabel[] = [];
    for (const candidate of review.candidates) {
      const label = labelById.get(candidate.id);
      if (label === undefined) continue;
      switch (label) {
        case "open":
        case "closed":
          labels.push({ candidateId: candidate.id, timeSeconds: candidate.timeSeconds, label });
          break;
        case "unsure":
          break;
        default: {
          const unexpected: never = label;
          throw new Error(`Unexpected hi-hat label: ${String(unexpected)}`);
        }
      }
    }
    if (labels.length > 0) {
      songs.push({ songId: review.songId, drumsRelativePath, provenance: review.provenance, labels });
    }
  }
  return { schemaVersion: 1, exportedAt, songs };
}

/** Model input shape of configuration version 1: channels × mel bands × frames. */
export const HIHAT_ARTICULATION_V1_INPUT_DIMENSIONS = Object.freeze([2, 64, 16] as const);
/** Model input shape of configuration version 2, with 16 frames of context before the onset. */
export const HIHAT_ARTICULATION_V2_INPUT_DIMENSIONS = Object.freeze([2, 64, 128] as const);
export const HIHAT_ARTICULATION_INPUT_DIMENSIONS = HIHAT_ARTICULATION_V1_INPUT_DIMENSIONS;
/** The order of the model's two outputs. */
export const HIHAT_ARTICULATION_LABELS = Object.freeze(["closed", "open"] as const);

const sharedConfigFields = {
  inputName: z.literal("mel"),
  outputName: z.literal("logits"),
  labels: z.tuple([z.literal("closed"), z.literal("open")]),
  /** A hit whose open score reaches this is written as "open-hihat". */
  openThreshold: z.number().min(0.5).max(1),
  sampleRate: z.literal(48_000),
  fftLength: z.literal(1_024),
  hopLength: z.literal(480),
  melBands: z.literal(64),
};

const HiHatArticulationConfigV1Schema = lazySchema(() =>
  z.strictObject({
    schemaVersion: z.literal(1),
    ...sharedConfigFields,
    inputDimensions: z.tuple([z.literal(2), z.literal(64), z.literal(16)]),
    frames: z.literal(16),
  }),
);

const HiHatArticulationConfigV2Schema = lazySchema(() =>
  z.strictObject({
    schemaVersion: z.literal(2),
    ...sharedConfigFields,
    inputDimensions: z.tuple([z.literal(2), z.literal(64), z.literal(128)]),
    frames: z.literal(128),
    /** Input frames that lie before the hi-hat onset. */
    contextBeforeFrames: z.literal(16),
  }),
);

/** The configuration beside the hi-hat model: exactly one of two strict versions. */
export const HiHatArticulationConfigSchema = lazySchema(() =>
  z.discriminatedUnion("schemaVersion", [
    HiHatArticulationConfigV1Schema,
    HiHatArticulationConfigV2Schema,
  ]),
);
export type HiHatArticulationConfig = z.infer<typeof HiHatArticulationConfigSchema>;

/**
 * Validates a parsed model configuration and returns it; raises the validation error when it
 * matches neither version, which refuses the model with it.
 */
export function hiHatArticulationConfig(value: unknown): HiHatArticulationConfig {
  return HiHatArticulationConfigSchema.parse(value);
}
