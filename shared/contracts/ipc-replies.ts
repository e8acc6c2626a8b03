import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { ImportJobSchema } from "./import-job.js";
import { BeatGridCorrectionSchema, ChangedPassageSchema, PracticeMeterSchema } from "./meter.js";
import { NotationCorrectionSetSchema } from "./notation-corrections.js";
import { PackedPracticeArrangementsSchema } from "./packed-arrangements.js";
import { PracticeDifficultySchema } from "./practice-arrangements.js";
import { PracticeBeatGridSchema, PracticeChartSchema } from "./practice-chart.js";
import { UuidSchema } from "./primitives.js";
import { SongManifestSchema } from "./song-manifest.js";
import { SongMetadataSchema } from "./song-metadata.js";
import { SongSectionsSchema } from "./song-sections.js";

/**
 * The answers of the requests whose answer is a record of the core's own (not a stored record
 * that has its schema beside it). The router checks every answer against its channel's reply
 * schema in tests and unpackaged builds, so the page can rely on these shapes.
 */

export const LibraryListsSchema = lazySchema(() =>
  z.object({
    names: z.array(z.string()),
    bySongId: z.record(z.string(), z.string()),
  }),
);
export type LibraryLists = z.output<typeof LibraryListsSchema>;

export const LibraryScanResultSchema = lazySchema(() =>
  z.object({
    added: z.int().min(0),
    skipped: z.array(z.string()),
  }),
);

export const LibraryMoveResultSchema = lazySchema(() =>
  z.object({
    path: z.string().min(1),
    warning: z.string().optional(),
  }),
);

export const LibraryScanProgressSchema = lazySchema(() => z.object({ current: z.int().min(0), total: z.int().min(0) }).nullable());

export const LibraryInitialLoadSchema = lazySchema(() =>
  z.object({
    lists: LibraryListsSchema,
    jobs: z.array(ImportJobSchema),
  }),
);

export const ProcessingSettingsSchema = lazySchema(() =>
  z.object({
    cloudEnabled: z.boolean(),
    droskConfigured: z.boolean(),
    automatic: z.boolean(),
    cloudOnly: z.literal(true).optional(),
    localUnavailable: z.string().min(1).optional(),
  }),
);

/** What queueing one chosen file did: a new job, or the song that already covers this source. */
/** The longest poll token the core hands out (a UUID) or accepts back. */
export const JOB_CHANGES_TOKEN_MAX_LENGTH = 64;

/**
 * The answer of a job poll that asks only for what changed since its last answer: a token to
 * hand back next time, and either the whole list (`complete`) or the new and changed jobs and
 * the ids gone.
 */
export const ImportJobChangesSchema = lazySchema(() =>
  z.object({
    token: z.string().min(1).max(JOB_CHANGES_TOKEN_MAX_LENGTH),
    complete: z.boolean(),
    jobs: z.array(ImportJobSchema),
    removed: z.array(UuidSchema),
  }),
);
export type ImportJobChanges = z.output<typeof ImportJobChangesSchema>;

export const QueuedImportSchema = lazySchema(() =>
  z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("queued"), job: ImportJobSchema }),
    z.object({ kind: z.literal("duplicate"), songId: UuidSchema }),
  ]),
);

const UpdateStateSchema = lazySchema(() =>
  z.object({
    phase: z.enum(["idle", "checking", "available", "downloading", "ready", "installing"]),
    version: z.string().optional(),
    percent: z.number().min(0).max(100).optional(),
  }),
);

export const UpdateDetailsSchema = lazySchema(() =>
  z.object({
    version: z.string(),
    publishedAt: z.string().nullable(),
    lastCheckedAt: z.string().nullable(),
    status: z.string(),
    state: UpdateStateSchema,
    checking: z.boolean(),
    supported: z.boolean(),
    simulated: z.boolean(),
    manualInstall: z.boolean(),
  }),
);

const ServiceStateSchema = lazySchema(() =>
  z.object({
    state: z.enum(["checking", "operational", "unavailable", "unconfigured"]),
    message: z.string().optional(),
  }),
);

export const ServiceHealthSnapshotSchema = lazySchema(() => z.object({ cloud: ServiceStateSchema, website: ServiceStateSchema }));

export const LaunchPreviewSchema = lazySchema(() =>
  z.object({
    starterIds: z.array(UuidSchema),
    profile: z.enum(["local-launch", "hosted", "desktop"]),
    emailSignIn: z.boolean(),
    realProcessing: z.boolean(),
  }),
);

export const LaunchEmailStatusSchema = lazySchema(() =>
  z.object({
    email: z.string().optional(),
    signedIn: z.boolean(),
    deletionPending: z.literal(true).optional(),
    credentialResetRequired: z.literal(true).optional(),
    browserSignIn: z.boolean().optional(),
    browserSignInError: z.string().optional(),
  }),
);

/** A chart of a practice project; one rebuilt on the user's beat grid carries that grid too. */
const ProjectChartSchema = lazySchema(() =>
  PracticeChartSchema.and(
    z.object({
      beatGrid: z.object({ beats: z.array(z.number().min(0)).min(2), numerator: z.int().gt(0), downbeatIndex: z.int().min(0) }).optional(),
    }),
  ),
);

/** Everything the Practice screen needs for one song, rebuilt on every request. */
export const PracticeProjectSchema = lazySchema(() =>
  z.object({
    manifest: SongManifestSchema,
    metadata: SongMetadataSchema.optional(),
    notes: z.string().optional(),
    /** The bars of the current timing geometry, sounding the corrected hits where corrections apply. */
    chart: ProjectChartSchema,
    beatGrid: PracticeBeatGridSchema.optional(),
    practiceMeter: PracticeMeterSchema.optional(),
    /** The current geometry's chart before corrections; present only when corrections changed it. */
    generatedChart: ProjectChartSchema.optional(),
    /** The notation in the current timing geometry; absent for a song without notation. */
    notationChart: z.string().optional(),
    /** Identity of the current geometry; echoed back by every score edit. */
    notationBaseFingerprint: z.string().min(1),
    notationCorrections: NotationCorrectionSetSchema.optional(),
    /** The saved corrections belong to a score that no longer exists. */
    notationCorrectionsStale: z.boolean(),
    songSections: SongSectionsSchema.optional(),
    swingStraightening: z.number(),
    downbeatShift: z.number(),
    /** Beats per bar within which the downbeat control wraps; only without a practice meter. */
    repeatingDownbeatMeter: z.union([z.literal(3), z.literal(4), z.literal(6)]).optional(),
    practiceDifficulty: PracticeDifficultySchema,
    beatGridCorrection: BeatGridCorrectionSchema.optional(),
  }),
);

/** A detected time-signature map shown before it is saved: the kept preview's id, the project with it, and what changed. */
export const MeterPreviewSchema = lazySchema(() =>
  z.object({
    id: z.string().min(1),
    project: PracticeProjectSchema,
    passages: z.array(ChangedPassageSchema),
  }),
);

/** The difficulties the user edited, by difficulty, with the fingerprint of the score they were made from. */
export const EditedPracticeArrangementsSchema = lazySchema(() =>
  z.object({
    sourceFingerprint: z.string().min(1),
    edited: z.record(z.string(), z.unknown()),
    /** The generated difficulties, packed; absent when generation failed but saved edits can still be shown. */
    packed: PackedPracticeArrangementsSchema.optional(),
  }),
);
