import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { PracticeBeatGridSchema } from "./practice-chart.js";
import { NonNegativeIntSchema, Sha256Schema, UuidSchema } from "./primitives.js";

/** Twelve hours: no song timing a user enters may point later than this. */
const MAX_SONG_SECONDS = 43_200;

/** Detected meter maps stay within what the detector can produce for a twelve-hour song. */
const MAX_DETECTED_BEATS = 200_000;
const MAX_METER_CHANGES = 10_000;
const MAX_CHANGED_PASSAGES = 100;
const MAX_SELECTED_BARS = 10_000;

/** Downbeat shifts are counted in quarter-note beats, at most 32 either way. */
export const DownbeatShiftSchema = lazySchema(() => z.int().min(-32).max(32));

/** A timing point the user tapped; "downbeat" marks the start of a bar. */
export const BeatGridTapPointSchema = lazySchema(() =>
  z.object({
    timeSeconds: z.number().min(0).max(MAX_SONG_SECONDS),
    kind: z.enum(["downbeat", "beat"]),
  }),
);

/** The user's own beat grid; while set, the chart is rebuilt on it instead of the imported grid. */
export const BeatGridCorrectionSchema = lazySchema(() =>
  z.object({
    bpm: z.number().min(40).max(300),
    beatsPerMeasure: z.literal([3, 4, 6]),
    firstDownbeatSeconds: z.number().min(0).max(MAX_SONG_SECONDS),
    tapPoints: z.array(BeatGridTapPointSchema).min(2).max(2048).optional(),
  }),
);

/** The meter a user picks in the time-signature editor. */
export const MeterSchema = lazySchema(() =>
  z.object({
    numerator: z.int().min(1).max(32),
    denominator: z.literal([2, 4, 8, 16]),
  }),
);

function isPowerOfTwo(value: number): boolean {
  let rest = value;
  while (rest > 1 && rest % 2 === 0) rest /= 2;
  return rest === 1;
}

/** A meter as it may appear in a score: wider than what the editor lets a user pick. */
const ScoreMeterSchema = lazySchema(() =>
  z.object({
    numerator: z.int().positive(),
    denominator: z.int().positive().refine(isPowerOfTwo, "A meter denominator must be a power of two"),
  }),
);

const MeterChangeSchema = lazySchema(() =>
  z.object({
    tick: NonNegativeIntSchema,
    ...ScoreMeterSchema.shape,
  }),
);

/** Time-signature changes in chart ticks (192 per quarter beat), starting at tick 0. */
export const MeterChangesSchema = lazySchema(() =>
  z
    .array(MeterChangeSchema)
    .min(1)
    .max(MAX_METER_CHANGES)
    .superRefine((changes, ctx) => {
      const inOrder = changes.every((change, i) => (i === 0 ? change.tick === 0 : change.tick > changes[i - 1]!.tick));
      if (!inOrder) ctx.addIssue({ code: "custom", message: "Time signatures must be in score order" });
    }),
);

export const ChangedPassageSchema = lazySchema(() =>
  z.object({
    startSeconds: z.number().min(0),
    endSeconds: z.number().positive(),
  }),
);

function passagesAreOrdered(passages: readonly z.infer<typeof ChangedPassageSchema>[]): boolean {
  return passages.every(
    (passage, i) => passage.endSeconds > passage.startSeconds && (i === 0 || passage.startSeconds >= passages[i - 1]!.endSeconds),
  );
}

/** The result of time-signature detection over a saved song. */
export const CountingMapSchema = lazySchema(() =>
  z.object({
    tempoBpm: z.number().positive().max(600),
    grid: PracticeBeatGridSchema.refine(
      (grid) =>
        grid.timeSignatures !== undefined &&
        grid.timeSignatures.length <= MAX_METER_CHANGES &&
        grid.beats.length <= MAX_DETECTED_BEATS,
    ),
    changedPassages: z.array(ChangedPassageSchema).min(1).max(MAX_CHANGED_PASSAGES).refine(passagesAreOrdered).optional(),
  }),
);

/** The downbeat shifts that manual time signatures were made against. */
const ManualAlignmentSchema = lazySchema(() =>
  z.object({
    referenceShift: DownbeatShiftSchema,
    clockShift: DownbeatShiftSchema,
  }),
);

/** The saved meter of a song: an applied detection result, the user's own changes, or both. */
export const PracticeMeterSchema = lazySchema(() =>
  z
    .object({
      automatic: CountingMapSchema.optional(),
      manual: MeterChangesSchema.optional(),
      manualAlignment: ManualAlignmentSchema.optional(),
    })
    .refine((meter) => meter.automatic !== undefined || meter.manual !== undefined),
);

const MeterEditRequestSchema = lazySchema(() =>
  z.object({
    songId: UuidSchema,
    fingerprint: Sha256Schema,
    expectedRevision: NonNegativeIntSchema,
  }),
);

const SelectedBarsSchema = lazySchema(() => z.array(NonNegativeIntSchema).min(1).max(MAX_SELECTED_BARS));

const ManualMeterStateSchema = lazySchema(() =>
  z.object({
    manual: MeterChangesSchema,
    manualAlignment: ManualAlignmentSchema.optional(),
  }),
);

/** Asks for time-signature detection over the song the Practice screen shows. */
export const DetectMeterSchema = MeterEditRequestSchema;

/** A time-signature edit of the Practice screen, in one of five forms chosen by `type`. */
export const SaveMeterEditSchema = lazySchema(() =>
  z.discriminatedUnion("type", [
    MeterEditRequestSchema.extend({
      type: z.literal("manual"),
      bars: SelectedBarsSchema,
      meter: MeterSchema,
      splitIndex: z.int().min(0).max(2).optional(),
    }),
    MeterEditRequestSchema.extend({
      type: z.literal("paste"),
      bars: SelectedBarsSchema,
      pattern: z.array(ScoreMeterSchema).min(1).max(MAX_METER_CHANGES),
    }),
    MeterEditRequestSchema.extend({
      type: z.literal("history"),
      manualMeter: ManualMeterStateSchema.nullable(),
    }),
    MeterEditRequestSchema.extend({ type: z.literal("restore") }),
    MeterEditRequestSchema.extend({ type: z.literal("automatic"), previewId: UuidSchema }),
  ]),
);

export type BeatGridTapPoint = z.infer<typeof BeatGridTapPointSchema>;
export type BeatGridCorrection = z.infer<typeof BeatGridCorrectionSchema>;
export type Meter = z.infer<typeof MeterSchema>;
export type ScoreMeter = z.infer<typeof ScoreMeterSchema>;
export type MeterChange = z.infer<typeof MeterChangeSchema>;
export type MeterChanges = z.infer<typeof MeterChangesSchema>;
export type CountingMap = z.infer<typeof CountingMapSchema>;
export type ManualMeterAlignment = z.infer<typeof ManualAlignmentSchema>;
export type ManualMeterState = z.infer<typeof ManualMeterStateSchema>;
export type PracticeMeter = z.infer<typeof PracticeMeterSchema>;
export type DetectMeter = z.infer<typeof DetectMeterSchema>;
export type SaveMeterEdit = z.infer<typeof SaveMeterEditSchema>;
