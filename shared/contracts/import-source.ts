import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { isImportableLink, invalidHostedTrackMessage } from "./hosted-link.js";
// Type-only: import-job.ts imports this module's schemas, so a value import back would be a cycle.
import type { SourceFormat } from "./import-job.js";
import { previewStems, type PreviewStem } from "./preview-stems.js";
import { Sha256Schema, UuidSchema } from "./primitives.js";
import { SongMetadataSchema } from "./song-metadata.js";

// ---------------------------------------------------------------------------
// Stem preview of a running import
// ---------------------------------------------------------------------------

export { previewStems, type PreviewStem };

/** Largest preview file (and largest Base64 text of one clip): 2 MiB. */
export const maxPreviewBytes = 2 * 1024 * 1024;

/** Name of the preview file in a job's staging folder; never published with the song. */
export const importPreviewFilename = "import-preview.json";

/** Every preview clip has this length. */
const previewClipSeconds = 7.8;
/** Latest start of a preview clip, in seconds. */
const maxPreviewOffsetSeconds = 1_441;

const PreviewOffsetSecondsSchema = lazySchema(() => z.number().min(0).max(maxPreviewOffsetSeconds));
const PreviewDurationSecondsSchema = lazySchema(() => z.literal(previewClipSeconds));

/** The job's note that a preview file is in place, with the file's size and hash. */
export const ImportPreviewSchema = lazySchema(() =>
  z.object({
    offsetSeconds: PreviewOffsetSecondsSchema,
    durationSeconds: PreviewDurationSecondsSchema,
    sha256: Sha256Schema,
    bytes: z.int().min(1).max(maxPreviewBytes),
  }),
);
export type ImportPreview = z.infer<typeof ImportPreviewSchema>;

const PreviewClipSchema = lazySchema(() => z.base64().min(4).max(maxPreviewBytes));

/**
 * Content of "import-preview.json". The stems object is strict: exactly the four clips.
 * Its offset and duration must match the job's announcement; the reader compares them.
 */
export const ImportPreviewAudioSchema = lazySchema(() =>
  z.object({
    offsetSeconds: PreviewOffsetSecondsSchema,
    durationSeconds: PreviewDurationSecondsSchema,
    stems: z.strictObject({
      drums: PreviewClipSchema,
      bass: PreviewClipSchema,
      vocals: PreviewClipSchema,
      other: PreviewClipSchema,
    }),
  }),
);
export type ImportPreviewAudio = z.infer<typeof ImportPreviewAudioSchema>;

/** What the Import screen sends to fetch the clip of a running job. */
export const ImportPreviewRequestSchema = lazySchema(() =>
  z.object({
    jobId: UuidSchema,
    attemptId: UuidSchema,
    sha256: Sha256Schema,
  }),
);
export type ImportPreviewRequest = z.infer<typeof ImportPreviewRequestSchema>;

// ---------------------------------------------------------------------------
// Progress records
// ---------------------------------------------------------------------------

/** Progress of downloading a finished cloud result. */
export const ImportResultTransferSchema = lazySchema(() =>
  z.object({
    receivedBytes: z.int().min(0),
    totalBytes: z.int().positive(),
    /** Absent until bytes have actually moved. */
    averageBytesPerSecond: z.number().min(0).optional(),
  }),
);
export type ImportResultTransfer = z.infer<typeof ImportResultTransferSchema>;

/** Tempo and beats per bar found so far. */
export const ImportTimingSchema = lazySchema(() =>
  z.object({
    tempoBpm: z.number().positive().max(400),
    numerator: z.int().min(1).max(32),
  }),
);
export type ImportTiming = z.infer<typeof ImportTimingSchema>;

/** What a running import has learned; later events merge into the job's copy. */
export const ImportLiveDetailsSchema = lazySchema(() =>
  z.object({
    timing: ImportTimingSchema.optional(),
    sections: z.int().min(0).max(1_441).optional(),
    previewUnavailable: z.literal("too-short").optional(),
  }),
);
export type ImportLiveDetails = z.infer<typeof ImportLiveDetailsSchema>;

// ---------------------------------------------------------------------------
// Cloud source ceilings and decoding
// ---------------------------------------------------------------------------

const bytesPerMiB = 1_048_576;

/** Largest source uploaded for cloud processing through the object store. */
export const cloudInputLimitMiB = 448;
export const cloudInputLimitBytes = cloudInputLimitMiB * bytesPerMiB;

/** Largest source sent in the request body when there is no object store. */
export const pilotInputLimitMiB = 64;
export const pilotInputLimitBytes = pilotInputLimitMiB * bytesPerMiB;

/** The FFmpeg input format forced when a source of each format is decoded. */
export const audioInputDemuxer: Readonly<Record<SourceFormat, string>> = Object.freeze({
  mp3: "mp3",
  wav: "wav",
  flac: "flac",
  aac: "aac",
  m4a: "mov",
  ogg: "ogg",
  opus: "ogg",
  aiff: "aiff",
  wma: "asf",
  weba: "matroska",
  webm: "matroska",
  ac3: "ac3",
  amr: "amr",
  mp2: "mp3",
  caf: "caf",
  ape: "ape",
});

// ---------------------------------------------------------------------------
// Link imports
// ---------------------------------------------------------------------------

/** The audio the cloud service fetched for a link. */
export const UrlSourceSchema = lazySchema(() =>
  z.object({
    sha256: Sha256Schema,
    bytes: z.int().positive(),
    durationSeconds: z.number().positive(),
    metadata: SongMetadataSchema,
  }),
);
export type UrlSource = z.infer<typeof UrlSourceSchema>;

/** The cloud service's status of fetching a link, chosen by `state`. */
export const HostedUrlStatusSchema = lazySchema(() =>
  z.discriminatedUnion("state", [
    z.object({ state: z.literal(["queued", "running"]) }),
    z.object({ state: z.literal(["failed", "cancelled"]), message: z.string().optional() }),
    z.object({ state: z.literal("fetched"), source: UrlSourceSchema }),
  ]),
);
export type HostedUrlStatus = z.infer<typeof HostedUrlStatusSchema>;

export { canonicalHostedTrack, canonicalYouTubeTrack, invalidHostedTrackMessage } from "./hosted-link.js";

/**
 * A pasted link: trimmed, at most 8,192 characters, and importable. The validated value is
 * the trimmed text as pasted, not its canonical form.
 */
export const HostedUrlSchema = lazySchema(() =>
  z
    .string()
    .trim()
    .refine(isImportableLink, { message: invalidHostedTrackMessage }),
);
