import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { DRUM_LANES } from "./practice-chart.js";

/**
 * The generated difficulties as the Practice page receives them: a bar is a row of numbers, a
 * hit whose id is the generator's own carries none, and bars of the same content are written
 * once. `shared/arrangements/packed-arrangements.ts` packs and unpacks them.
 */
const MAX_PACKED_BARS = 10_000;
const MAX_PACKED_HITS_PER_BAR = 4_096;

const Count = lazySchema(() => z.int().min(0));
/** A hit's optional accent, ghost and grace marks, each as present-and-true or present-and-false. */
const FlagsSchema = lazySchema(() => z.int().min(0).max(63));
const LaneIndex = lazySchema(() => z.int().min(0).max(DRUM_LANES.length - 1));

/** [tick from the bar's start, lane number, flags], then the id where it is not the generator's, then the grace chords as lane numbers. */
export const PackedHitSchema = lazySchema(() =>
  z.union([
    z.tuple([Count, LaneIndex, FlagsSchema]),
    z.tuple([Count, LaneIndex, FlagsSchema, z.string().nullable()]),
    z.tuple([Count, LaneIndex, FlagsSchema, z.string().nullable(), z.array(z.array(LaneIndex).max(DRUM_LANES.length)).max(64)]),
  ]),
);

/** [length in ticks, meter numerator, meter denominator, hits]. */
export const PackedBarSchema = lazySchema(() =>
  z.tuple([z.int().positive(), z.int().positive(), z.int().positive(), z.array(PackedHitSchema).max(MAX_PACKED_HITS_PER_BAR)]),
);

export const PackedScoreSchema = lazySchema(() =>
  z.object({
    resolution: z.int().positive(),
    tempoBpm: z.number().positive(),
    /** The first bar's start; each later bar starts where the one before ends. */
    startTick: Count,
    /** The distinct bars of the score. */
    bars: z.array(PackedBarSchema).max(MAX_PACKED_BARS),
    /** Per bar of the score, in order, its number in `bars`. */
    measures: z.array(Count).min(1).max(MAX_PACKED_BARS),
  }),
);

/** The shape is checked here; what the bars mean is checked by the difficulties' own schema once unpacked. */
export const PackedPracticeArrangementsSchema = lazySchema(() =>
  z.object({
    schemaVersion: z.literal(1),
    algorithmVersion: z.literal(1),
    sourceFingerprint: z.string(),
    variants: z.object({ difficult: PackedScoreSchema, intermediate: PackedScoreSchema, easy: PackedScoreSchema }),
    analysis: z.object({ grooveByMeasure: z.array(z.int()), fillMeasures: z.array(Count), representatives: z.array(Count) }),
  }),
);

export type PackedPracticeArrangements = z.infer<typeof PackedPracticeArrangementsSchema>;
export type PackedScore = z.infer<typeof PackedScoreSchema>;
export type PackedBar = z.infer<typeof PackedBarSchema>;
export type PackedHit = z.infer<typeof PackedHitSchema>;

