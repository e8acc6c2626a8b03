import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import {
  NotationCorrectionSetSchema,
  NotationMeasureCorrectionSchema,
  SaveNotationCorrectionsSchema,
} from "./notation-corrections.js";
import { PracticeChartSchema } from "./practice-chart.js";
import { Sha256Schema } from "./primitives.js";

const MAX_ARRANGEMENT_BARS = 10_000;
const MAX_ARRANGEMENT_HITS = 100_000;

export const INVALID_ARRANGEMENT_TIMELINE_MESSAGE = "Invalid practice arrangement timeline or hit count";

/** The generated difficulties, hardest first. */
export const arrangedDifficulties = ["difficult", "intermediate", "easy"] as const;

export type ArrangedDifficulty = (typeof arrangedDifficulties)[number];

export const ArrangedDifficultySchema = lazySchema(() => z.enum(arrangedDifficulties));

/** A practice difficulty: the song's own chart ("original") or one of the generated ones. */
export const PracticeDifficultySchema = lazySchema(() => z.enum(["original", ...arrangedDifficulties]));

export type PracticeDifficulty = z.infer<typeof PracticeDifficultySchema>;

/** A corrected bar (with both bar rules) that also carries its meter as [numerator, denominator]. */
export const ArrangementMeasureSchema = lazySchema(() =>
  NotationMeasureCorrectionSchema.safeExtend({
    timeSig: z.tuple([z.int().positive(), z.int().positive()]),
  }),
);

export type ArrangementMeasure = z.infer<typeof ArrangementMeasureSchema>;

/** Every bar of a song in written ticks, gap-free and indexed by position. */
export const ArrangementScoreSchema = lazySchema(() =>
  z
    .object({
      resolution: z.int().positive(),
      tempoBpm: z.number().positive(),
      measures: z.array(ArrangementMeasureSchema).min(1).max(MAX_ARRANGEMENT_BARS),
    })
    .superRefine((score, ctx) => {
      const hitCount = score.measures.reduce((total, bar) => total + bar.hits.length, 0);
      const timelineHolds = score.measures.every(
        (bar, i) => bar.index === i && (i === 0 || bar.startTick === score.measures[i - 1]!.endTick),
      );
      if (hitCount > MAX_ARRANGEMENT_HITS || !timelineHolds) {
        ctx.addIssue({ code: "custom", message: INVALID_ARRANGEMENT_TIMELINE_MESSAGE, path: ["measures"] });
      }
    }),
);

export type ArrangementScore = z.infer<typeof ArrangementScoreSchema>;

/** How the generator read the song: groove family per bar (negative: none), fills, representatives. */
export const ArrangementAnalysisSchema = lazySchema(() =>
  z.object({
    grooveByMeasure: z.array(z.int()),
    fillMeasures: z.array(z.int().min(0)),
    representatives: z.array(z.int().min(0)),
  }),
);

export type ArrangementAnalysis = z.infer<typeof ArrangementAnalysisSchema>;

/** The generator's three difficulties of one source score. */
export const PracticeArrangementsSchema = lazySchema(() =>
  z.object({
    schemaVersion: z.literal(1),
    algorithmVersion: z.literal(1),
    sourceFingerprint: Sha256Schema,
    variants: z.object({
      difficult: ArrangementScoreSchema,
      intermediate: ArrangementScoreSchema,
      easy: ArrangementScoreSchema,
    }),
    analysis: ArrangementAnalysisSchema,
  }),
);

export type PracticeArrangements = z.infer<typeof PracticeArrangementsSchema>;

/** The user's corrections of one generated difficulty, with the score they were made on. */
export const EditedArrangementSchema = lazySchema(() =>
  z.object({
    baseline: ArrangementScoreSchema,
    chart: PracticeChartSchema,
    notationChart: z.string().min(1),
    corrections: NotationCorrectionSetSchema,
  }),
);

export type EditedArrangement = z.infer<typeof EditedArrangementSchema>;

/** Saves corrections of a generated difficulty; the song's own chart uses the plain correction save. */
export const SaveArrangementCorrectionsSchema = lazySchema(() =>
  SaveNotationCorrectionsSchema.extend({
    difficulty: ArrangedDifficultySchema,
  }),
);

export type SaveArrangementCorrections = z.infer<typeof SaveArrangementCorrectionsSchema>;
