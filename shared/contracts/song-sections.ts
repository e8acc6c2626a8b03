import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import type { PracticeChartMeasure } from "./practice-chart.js";
import { NonNegativeIntSchema, UuidSchema } from "./primitives.js";

const MAX_SECTION_MARKERS = 1_000;

export const DUPLICATE_SECTION_ID_MESSAGE = "Section markers must have unique IDs.";

/** The labels a song section can carry, in the order the editor offers them. */
export const sectionLabels = ["Intro", "Verse", "Chorus", "Bridge", "Solo", "Instrumental", "Break", "Outro"] as const;

export const SectionLabelSchema = lazySchema(() => z.enum(sectionLabels));

export type SectionLabel = z.infer<typeof SectionLabelSchema>;

/** Where a song section starts, what it is called, and who placed it. */
export const SectionMarkerSchema = lazySchema(() =>
  z.object({
    id: UuidSchema,
    timeSeconds: z.number().min(0),
    label: SectionLabelSchema,
    verseNumber: z.int().positive().optional(),
    origin: z.enum(["detected", "manual"]),
    confidence: z.number().min(0).max(1).optional(),
  }),
);

export type SectionMarker = z.infer<typeof SectionMarkerSchema>;

/** The section markers of a song, with the starts the user removed so detection leaves them alone. */
export const SongSectionsSchema = lazySchema(() =>
  z
    .object({
      schemaVersion: z.literal(1),
      revision: NonNegativeIntSchema,
      model: z.literal("all-in-one-harmonix-fold0").optional(),
      markers: z.array(SectionMarkerSchema).max(MAX_SECTION_MARKERS),
      suppressedStarts: z.array(z.number().min(0)).optional(),
    })
    .superRefine((sections, ctx) => {
      const ids = new Set(sections.markers.map((marker) => marker.id));
      if (ids.size !== sections.markers.length) {
        ctx.addIssue({ code: "custom", message: DUPLICATE_SECTION_ID_MESSAGE, path: ["markers"] });
      }
    }),
);

export type SongSections = z.infer<typeof SongSectionsSchema>;

/** Adds or replaces one marker ("save", without `id` for a new one) or removes one ("remove"). */
export const SaveSongSectionSchema = lazySchema(() =>
  z.object({
    songId: UuidSchema,
    expectedRevision: NonNegativeIntSchema,
    edit: z.discriminatedUnion("type", [
      z.object({
        type: z.literal("save"),
        id: UuidSchema.optional(),
        timeSeconds: z.number().min(0),
        label: SectionLabelSchema,
      }),
      z.object({ type: z.literal("remove"), id: UuidSchema }),
    ]),
  }),
);

export type SaveSongSection = z.infer<typeof SaveSongSectionSchema>;

/** The text shown for a marker: numbered verses, and detected bridges flagged as provisional. */
export function sectionDisplayLabel(marker: Pick<SectionMarker, "label" | "verseNumber" | "origin">): string {
  if (marker.label === "Verse" && marker.verseNumber !== undefined) return `Verse ${marker.verseNumber}`;
  if (marker.label === "Bridge" && marker.origin === "detected") return "Bridge (provisional)";
  return marker.label;
}

type BarStart = Pick<PracticeChartMeasure, "startSeconds">;

/**
 * Index of the bar whose start lies nearest to `timeSeconds`. The bars must be in ascending
 * order of start, so the walk stops at the first bar that is not strictly nearer; ties keep the
 * earlier bar, and an empty list gives 0.
 */
export function nearestSectionBar(bars: readonly BarStart[], timeSeconds: number): number {
  let best = 0;
  const first = bars[0];
  if (first === undefined) return best;
  let bestDistance = Math.abs(first.startSeconds - timeSeconds);
  for (let index = 1; index < bars.length; index += 1) {
    const distance = Math.abs(bars[index]!.startSeconds - timeSeconds);
    if (!(distance < bestDistance)) break;
    best = index;
    bestDistance = distance;
  }
  return best;
}
