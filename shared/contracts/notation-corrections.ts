import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { BeatGridCorrectionSchema, DownbeatShiftSchema, PracticeMeterSchema } from "./meter.js";
import { DrumLaneSchema, type DrumLane } from "./practice-chart.js";
import { NonNegativeIntSchema, Sha256Schema, UuidSchema } from "./primitives.js";

const MAX_HITS_PER_BAR = 512;
const MAX_CORRECTED_BARS = 10_000;
const MAX_CORRECTED_HITS = 100_000;
const MAX_GRACE_CHORDS = 32;
const MAX_GRACE_CHORD_LANES = 12;

export const HITS_INSIDE_BAR_MESSAGE = "Hits must stay inside their bar";
export const ONE_HIT_PER_DRUM_MESSAGE = "A drum can have only one hit at each position";
export const INVALID_CORRECTION_SET_MESSAGE = "Invalid notation correction set";

/**
 * The drum a lane is played on: the open hi-hat is the hi-hat and the rim shot is the snare,
 * so neither may sound at the same position as its plain counterpart.
 */
export function drumOfLane(lane: DrumLane): DrumLane {
  switch (lane) {
    case "open-hihat":
      return "hihat";
    case "snare-rim":
      return "snare";
    case "kick":
    case "snare":
    case "high-tom":
    case "mid-tom":
    case "floor-tom":
    case "hihat":
    case "crash":
    case "ride":
    case "crash-2":
    case "ride-bell":
      return lane;
    default: {
      const unknown: never = lane;
      return unknown;
    }
  }
}

/** One written hit of a corrected bar, positioned in chart ticks. */
export const NotationHitSchema = lazySchema(() =>
  z.object({
    id: z
      .string()
      .min(1)
      .max(120)
      .regex(/^[A-Za-z0-9:_-]+$/, "Hit ids may hold only letters, digits, colons, underscores and hyphens"),
    tick: NonNegativeIntSchema,
    lane: DrumLaneSchema,
    accent: z.boolean().optional(),
    ghost: z.boolean().optional(),
    grace: z.boolean().optional(),
    graceNotes: z.array(z.array(DrumLaneSchema).max(MAX_GRACE_CHORD_LANES)).max(MAX_GRACE_CHORDS).optional(),
  }),
);

export type NotationHit = z.infer<typeof NotationHitSchema>;

/** The part of a bar that the bar rules look at; arrangement bars share it. */
export interface CorrectedBarExtent {
  startTick: number;
  endTick: number;
  hits: readonly NotationHit[];
}

/**
 * Adds the two bar rules' issues for one bar: every hit inside [startTick, endTick), and at
 * most one hit per drum, tick and id. Each broken rule is reported once, at its first offender.
 */
export function checkCorrectedBar(bar: CorrectedBarExtent, ctx: z.RefinementCtx<CorrectedBarExtent>): void {
  if (bar.endTick <= bar.startTick) {
    ctx.addIssue({ code: "custom", message: HITS_INSIDE_BAR_MESSAGE, path: ["endTick"] });
  } else {
    const outside = bar.hits.findIndex((hit) => hit.tick < bar.startTick || hit.tick >= bar.endTick);
    if (outside >= 0) ctx.addIssue({ code: "custom", message: HITS_INSIDE_BAR_MESSAGE, path: ["hits", outside, "tick"] });
  }

  const positions = new Set<string>();
  const ids = new Set<string>();
  const repeated = bar.hits.findIndex((hit) => {
    const position = `${hit.tick}/${drumOfLane(hit.lane)}`;
    if (positions.has(position) || ids.has(hit.id)) return true;
    positions.add(position);
    ids.add(hit.id);
    return false;
  });
  if (repeated >= 0) ctx.addIssue({ code: "custom", message: ONE_HIT_PER_DRUM_MESSAGE, path: ["hits", repeated] });
}

/** One bar the user corrected, holding every written hit of that bar. */
export const NotationMeasureCorrectionSchema = lazySchema(() =>
  z
    .object({
      index: NonNegativeIntSchema,
      startTick: NonNegativeIntSchema,
      endTick: z.int().positive(),
      hits: z.array(NotationHitSchema).max(MAX_HITS_PER_BAR),
    })
    .superRefine(checkCorrectedBar),
);

export type NotationMeasureCorrection = z.infer<typeof NotationMeasureCorrectionSchema>;

/** The corrected bars of a song, in any order, each bar index at most once. */
export const NotationMeasuresSchema = lazySchema(() =>
  z
    .array(NotationMeasureCorrectionSchema)
    .max(MAX_CORRECTED_BARS)
    .superRefine((bars, ctx) => {
      const indexes = new Set(bars.map((bar) => bar.index));
      const hitCount = bars.reduce((total, bar) => total + bar.hits.length, 0);
      if (indexes.size !== bars.length || hitCount > MAX_CORRECTED_HITS) {
        ctx.addIssue({ code: "custom", message: INVALID_CORRECTION_SET_MESSAGE });
      }
    }),
);

/** The stored notation corrections of a song (or of one practice difficulty). */
export const NotationCorrectionSetSchema = lazySchema(() =>
  z.object({
    schemaVersion: z.literal(1),
    songId: UuidSchema,
    baseFingerprint: Sha256Schema,
    revision: NonNegativeIntSchema,
    downbeatShift: DownbeatShiftSchema.optional(),
    meterReference: PracticeMeterSchema.optional(),
    beatGridReference: BeatGridCorrectionSchema.optional(),
    measures: NotationMeasuresSchema,
  }),
);

export type NotationCorrectionSet = z.infer<typeof NotationCorrectionSetSchema>;

/** What the Practice screen sends to save corrections; the save fills in version and revision. */
export const SaveNotationCorrectionsSchema = lazySchema(() =>
  z.object({
    songId: UuidSchema,
    baseFingerprint: Sha256Schema,
    downbeatShift: DownbeatShiftSchema.optional(),
    measures: NotationMeasuresSchema,
    expectedRevision: NonNegativeIntSchema,
  }),
);

export type SaveNotationCorrections = z.infer<typeof SaveNotationCorrectionsSchema>;
