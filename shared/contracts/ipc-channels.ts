import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import {
  LaunchEmailRequest,
  LaunchEmailVerification,
  appBroadcast,
  appBroadcastLink,
} from "./accounts.js";
import { HiHatAnnotationReviewSchema, HiHatLabelSchema } from "./hihat.js";
import { ImportJobSchema, SourceFormatSchema, SwingStraighteningSchema } from "./import-job.js";
import { HostedUrlSchema, ImportPreviewAudioSchema, ImportPreviewRequestSchema } from "./import-source.js";
import { BeatGridCorrectionSchema, DetectMeterSchema, DownbeatShiftSchema, SaveMeterEditSchema } from "./meter.js";
import { NotationCorrectionSetSchema, SaveNotationCorrectionsSchema } from "./notation-corrections.js";
import {
  PracticeArrangementsSchema,
  PracticeDifficultySchema,
  SaveArrangementCorrectionsSchema,
} from "./practice-arrangements.js";
import { PracticeGoalMinutes, PracticeInterval, PracticeStatsView } from "./practice-stats.js";
import { Sha256Schema, UuidSchema } from "./primitives.js";
import { SongMetadataSchema, SongNotesSchema } from "./song-metadata.js";
import { SaveSongSectionSchema, SongSectionsSchema } from "./song-sections.js";
import {
  EditedPracticeArrangementsSchema,
  ImportJobChangesSchema,
  JOB_CHANGES_TOKEN_MAX_LENGTH,
  LaunchEmailStatusSchema,
  LaunchPreviewSchema,
  LibraryInitialLoadSchema,
  LibraryListsSchema,
  LibraryMoveResultSchema,
  LibraryScanProgressSchema,
  LibraryScanResultSchema,
  MeterPreviewSchema,
  PracticeProjectSchema,
  ProcessingSettingsSchema,
  QueuedImportSchema,
  ServiceHealthSnapshotSchema,
  UpdateDetailsSchema,
} from "./ipc-replies.js";

export { PublishedReleaseSchema, type PublishedRelease } from "./updates.js";

/**
 * Every named request between the UI page and the core: the channel string that travels, the
 * schema its payload must pass before a handler does anything, and the answer's schema where
 * the answer is a record of its own. Payloads keep only their listed fields.
 */

// ---------------------------------------------------------------------------------------------
// Payload and answer records

/** The payload of a request that carries nothing: only an absent value passes (not null, not {}). */
export const EmptyIpcPayloadSchema = lazySchema(() => z.undefined());

/** The answer of a request that answers nothing. */
export const NoIpcReplySchema = lazySchema(() => z.undefined());

/** Whether imports are processed by the cloud service; also the content of `import-processing.json`. */
export const CloudImportEnabledSchema = lazySchema(() => z.boolean());

/** Whether the global play/pause media key is wanted. */
export const MediaKeyEnabledSchema = lazySchema(() => z.boolean());

export const AppInfoSchema = lazySchema(() =>
  z.object({
    name: z.literal("Brindlecot"),
    version: z.string().min(1),
  }),
);
export type AppInfo = z.output<typeof AppInfoSchema>;

/** One audio file the user picked, as the core described it and keeps it under `selectionId`. */
export const SelectedImportSourceSchema = lazySchema(() =>
  z.object({
    selectionId: UuidSchema,
    name: z.string().min(1),
    bytes: z.int().min(0),
    durationSeconds: z.number().min(0).optional(),
    format: SourceFormatSchema,
    pathLabel: z.string().min(1),
    metadata: SongMetadataSchema,
  }),
);
export type SelectedImportSource = z.output<typeof SelectedImportSourceSchema>;

export const QueueImportSchema = lazySchema(() =>
  z.object({
    selectionId: UuidSchema,
    metadata: SongMetadataSchema,
    artworkSelectionId: UuidSchema.optional(),
  }),
);
export type QueueImport = z.output<typeof QueueImportSchema>;

/** The longest path Windows accepts, which bounds every dropped path. */
const MAX_DROPPED_PATH_LENGTH = 32_767;

export const DroppedImportSourceSchema = lazySchema(() =>
  z.object({
    path: z.string().min(1).max(MAX_DROPPED_PATH_LENGTH),
  }),
);

export const JobIdSchema = lazySchema(() => z.object({ jobId: UuidSchema }));

/** A chosen cover picture with a small resized preview for the page to show. */
export const SelectedArtworkSchema = lazySchema(() =>
  z.object({
    selectionId: UuidSchema,
    name: z.string().min(1),
    previewDataUrl: z.string().max(3_000_000).startsWith("data:image/"),
  }),
);
export type SelectedArtwork = z.output<typeof SelectedArtworkSchema>;

export const PROVIDE_LIBRARY_UPDATE_MESSAGE = "Provide a library update";

const libraryUpdateFields = [
  "metadata",
  "favorite",
  "notes",
  "artworkSelectionId",
  "beatGridCorrection",
  "swingStraightening",
  "downbeatShift",
  "practiceDifficulty",
] as const;

/** A change to a Library song's own state; a null `beatGridCorrection` removes the correction. */
export const UpdateLibrarySongSchema = lazySchema(() =>
  z
    .object({
      songId: UuidSchema,
      metadata: SongMetadataSchema.optional(),
      favorite: z.boolean().optional(),
      notes: SongNotesSchema.optional(),
      artworkSelectionId: UuidSchema.optional(),
      beatGridCorrection: BeatGridCorrectionSchema.nullable().optional(),
      swingStraightening: SwingStraighteningSchema.optional(),
      downbeatShift: DownbeatShiftSchema.optional(),
      practiceDifficulty: PracticeDifficultySchema.optional(),
    })
    .refine((update) => libraryUpdateFields.some((field) => update[field] !== undefined), {
      message: PROVIDE_LIBRARY_UPDATE_MESSAGE,
    }),
);
export type UpdateLibrarySong = z.output<typeof UpdateLibrarySongSchema>;

/** Moves a song into a list; the empty list name is the Library's top level. */
export const MoveSongToListSchema = lazySchema(() =>
  z.object({
    songId: UuidSchema,
    list: z.string().max(1000),
  }),
);

export const SongIdSchema = lazySchema(() => z.object({ songId: UuidSchema }));

export const RemoveLibraryEntrySchema = lazySchema(() =>
  z.object({
    songId: UuidSchema,
    expectedState: z.enum(["ready", "failed"]).default("ready"),
  }),
);

export const GetPracticeProjectSchema = SongIdSchema;

export const SavePracticeArrangementsSchema = lazySchema(() =>
  z.object({
    songId: UuidSchema,
    expectedSourceFingerprint: Sha256Schema,
    arrangements: PracticeArrangementsSchema,
  }),
);

export const GetHiHatAnnotationReviewSchema = SongIdSchema;

export const UpsertHiHatAnnotationSchema = lazySchema(() =>
  z.object({
    songId: UuidSchema,
    candidateId: z.string().regex(/^hihat:[0-9]+:[0-9]+$/, "Expected a hi-hat candidate id"),
    label: HiHatLabelSchema,
  }),
);

export const HiHatAnnotationExportResultSchema = lazySchema(() =>
  z.object({
    songCount: z.int().min(0),
    labelCount: z.int().min(0),
  }),
);
export type HiHatAnnotationExportResult = z.output<typeof HiHatAnnotationExportResultSchema>;

/** The payload of "practice-stats:record": an interval under the capture key of its run. */
export const PracticeStatsRecordInputSchema = lazySchema(() =>
  z.object({
    key: UuidSchema,
    interval: PracticeInterval,
  }),
);

/** The payload of "practice-stats:goal". */
export const PracticeStatsGoalInputSchema = lazySchema(() =>
  z.object({
    minutes: PracticeGoalMinutes,
    mutationId: UuidSchema,
  }),
);

export const INVALID_BROADCAST_LINK_MESSAGE = "Invalid broadcast link";
export const INVALID_GPU_CHECK_REQUEST_MESSAGE = "Invalid GPU check request";

/** A notice link to open; validates to its normalized form, the only form the core opens. */
export const BroadcastLinkRequestSchema = lazySchema(() =>
  z.string({ error: INVALID_BROADCAST_LINK_MESSAGE }).transform((value, context) => {
    const link = appBroadcastLink(value);
    if (link === undefined) {
      context.addIssue({ code: "custom", message: INVALID_BROADCAST_LINK_MESSAGE });
      return z.NEVER;
    }
    return link;
  }),
);

/** true asks for the GPU check to run again. */
export const GpuCheckRequestSchema = lazySchema(() => z.boolean({ error: INVALID_GPU_CHECK_REQUEST_MESSAGE }));

/** Whether the window manager draws a frame around the sender's window; the page then hides its own window controls. */
export const WindowFrameSchema = lazySchema(() => z.enum(["frameless", "system"]));
export type WindowFrame = z.output<typeof WindowFrameSchema>;

/** A move of the sender's window by whole pixels, asked by the page's own title bar while it is dragged. */
export const WindowMoveSchema = lazySchema(() =>
  z.object({
    dx: z.int().min(-100_000).max(100_000),
    dy: z.int().min(-100_000).max(100_000),
  }),
);

export const GpuCheckStatusSchema = lazySchema(() => z.enum(["passed", "slow", "failed", "busy", "unchecked"]));
export type GpuCheckStatus = z.output<typeof GpuCheckStatusSchema>;

export const ImportUrlRequestSchema = lazySchema(() => z.object({ url: HostedUrlSchema }));

export const DUPLICATE_TRACK_MESSAGE = "This track is already in your Library or queue.";

export const ImportUrlResultSchema = lazySchema(() =>
  z.object({
    state: z.literal("completed"),
    queued: z.union([z.literal(0), z.literal(1)]),
    duplicates: z.union([z.literal(0), z.literal(1)]),
    jobId: UuidSchema.optional(),
    message: z.union([z.literal(""), z.literal(DUPLICATE_TRACK_MESSAGE)]),
  }),
);
export type ImportUrlResult = z.output<typeof ImportUrlResultSchema>;

/** A job poll's token from its last answer; absent on the first poll. */
export const ImportJobChangesRequestSchema = lazySchema(() => z.object({ since: z.string().min(1).max(JOB_CHANGES_TOKEN_MAX_LENGTH) }).optional());

export const ImportQueueBatchSchema = lazySchema(() => z.array(QueueImportSchema).min(1));

export const ImportQueueBatchResultSchema = lazySchema(() =>
  z.object({
    queued: z.int().min(0),
    failures: z.array(z.string()),
    jobIds: z.array(UuidSchema),
  }),
);
export type ImportQueueBatchResult = z.output<typeof ImportQueueBatchResultSchema>;

// ---------------------------------------------------------------------------------------------
// The channel table

/** The bridge groups, in the order the page's bridge lists them. */
export const IPC_GROUPS = ["practiceStats", "app", "imports", "songs", "window", "mediaKeys"] as const;
export type IpcGroup = (typeof IPC_GROUPS)[number];

/** "to-core": a request the page sends and the core answers; "to-page": the core tells the page, unanswered. */
export type IpcDirection = "to-core" | "to-page";

/** Where a request's payload comes from: the page's own value, or the runtime's look-up of a file the user dropped (never page text). */
export type IpcPayloadSource = "page" | "dropped-file";

export interface IpcRequestEntry {
  readonly channel: string;
  readonly group: IpcGroup;
  readonly direction: "to-core";
  readonly payload: z.ZodType;
  /** What the core answers; `nothing` for a request that answers nothing. */
  readonly reply: z.ZodType;
  /** The sentence an untrusted sender gets instead of an answer. */
  readonly refusal: string;
  readonly payloadFrom: IpcPayloadSource;
}

export interface IpcPushEntry {
  readonly channel: string;
  readonly group: IpcGroup;
  readonly direction: "to-page";
  readonly payload: z.ZodType;
}

export type IpcChannelEntry = IpcRequestEntry | IpcPushEntry;

// The refusals of an untrusted sender; each request names the one its group uses.
export const UNTRUSTED_RENDERER_MESSAGE = "Rejected IPC request from an untrusted renderer";
export const UNTRUSTED_WINDOW_CONTROL_MESSAGE = "Rejected window control from an untrusted renderer";
const UNTRUSTED_STATS = "Untrusted practice Stats request";
const UNTRUSTED_UPDATE = "Untrusted update request";
const UNTRUSTED_DIAGNOSTICS = "Untrusted diagnostics request";
const UNTRUSTED_LAUNCH_EMAIL = "Untrusted launch email request";

/** The refusal of a dropped-file request whose file the runtime could not look up. */
export const DROP_LOCAL_FILE_MESSAGE = "Drop a supported local audio file.";

interface RequestOptions {
  /** The untrusted sender's refusal when it is not the general one. */
  refusal?: string;
  payloadFrom?: IpcPayloadSource;
}

function request<const C extends string, P extends z.ZodType, R extends z.ZodType>(group: IpcGroup, channel: C, payload: P, reply: R, options: RequestOptions = {}) {
  return {
    channel,
    group,
    direction: "to-core",
    payload,
    reply,
    refusal: options.refusal ?? UNTRUSTED_RENDERER_MESSAGE,
    payloadFrom: options.payloadFrom ?? "page",
  } as const;
}

function push<const C extends string, P extends z.ZodType>(group: IpcGroup, channel: C, payload: P) {
  return { channel, group, direction: "to-page", payload } as const;
}

const none = EmptyIpcPayloadSchema;
const nothing = NoIpcReplySchema;

/**
 * The channel table. To add a request: give it a key and a row in its group,
 * `request(group, "group:verb", payloadSchema, replySchema, { refusal })` — `none` for a request
 * that carries nothing, `nothing` for one that answers nothing, a schema from the contracts (or
 * a new one in ipc-replies.ts) for everything else; `refusal` only when its group words the
 * untrusted sender's refusal its own way; `payloadFrom: "dropped-file"` when the runtime supplies
 * the payload. Then register its handler in main/ipc/handlers: the handler's result is typed from
 * the reply schema, and the router checks every answer against it in tests and unpackaged builds.
 * A page method for it goes in renderer/ui/bridge.ts and in main/ipc/bridge-members.ts.
 */
export const IPC_CHANNELS = {
  // practiceStats
  practiceStatsView: request("practiceStats", "practice-stats:view", none, PracticeStatsView, { refusal: UNTRUSTED_STATS }),
  practiceStatsCapture: request("practiceStats", "practice-stats:capture", none, UuidSchema.optional(), { refusal: UNTRUSTED_STATS }),
  practiceStatsRecord: request("practiceStats", "practice-stats:record", PracticeStatsRecordInputSchema, nothing, { refusal: UNTRUSTED_STATS }),
  practiceStatsGoal: request("practiceStats", "practice-stats:goal", PracticeStatsGoalInputSchema, PracticeStatsView, { refusal: UNTRUSTED_STATS }),
  practiceStatsFlush: push("practiceStats", "practice-stats:flush", UuidSchema),
  practiceStatsFlushed: request("practiceStats", "practice-stats:flushed", UuidSchema, nothing, { refusal: UNTRUSTED_STATS }),

  // app
  updateCheck: request("app", "updates:check", none, nothing, { refusal: UNTRUSTED_UPDATE }),
  updateDownload: request("app", "updates:download", none, nothing, { refusal: UNTRUSTED_UPDATE }),
  updateInstall: request("app", "updates:install", none, nothing, { refusal: UNTRUSTED_UPDATE }),
  updateStatus: request("app", "updates:status", none, z.string(), { refusal: UNTRUSTED_UPDATE }),
  updateDetails: request("app", "updates:details", none, UpdateDetailsSchema, { refusal: UNTRUSTED_UPDATE }),
  appBroadcast: request("app", "app:broadcast", none, appBroadcast.optional(), { refusal: "Untrusted broadcast request" }),
  appBroadcastOpenLink: request("app", "app:broadcast-open-link", BroadcastLinkRequestSchema, nothing, { refusal: "Untrusted broadcast link request" }),
  // Every failure of the GPU check request answers with its one sentence, the guard's too.
  gpuCheck: request("app", "app:gpu-check", GpuCheckRequestSchema, GpuCheckStatusSchema, { refusal: INVALID_GPU_CHECK_REQUEST_MESSAGE }),
  launchPreview: request("app", "app:launch-preview", none, LaunchPreviewSchema.optional(), { refusal: "Untrusted launch preview request" }),
  launchEmailStatus: request("app", "launch-email:status", none, LaunchEmailStatusSchema, { refusal: UNTRUSTED_LAUNCH_EMAIL }),
  launchEmailSend: request("app", "launch-email:send", LaunchEmailRequest, z.literal("browser").optional(), { refusal: UNTRUSTED_LAUNCH_EMAIL }),
  launchEmailVerify: request("app", "launch-email:verify", LaunchEmailVerification, nothing, { refusal: UNTRUSTED_LAUNCH_EMAIL }),
  launchEmailSignOut: request("app", "launch-email:sign-out", none, nothing, { refusal: UNTRUSTED_LAUNCH_EMAIL }),
  launchEmailCancel: request("app", "launch-email:cancel", none, nothing, { refusal: UNTRUSTED_LAUNCH_EMAIL }),
  launchEmailDelete: request("app", "launch-email:delete", none, nothing, { refusal: UNTRUSTED_LAUNCH_EMAIL }),
  serviceHealth: request("app", "diagnostics:health", none, ServiceHealthSnapshotSchema, { refusal: UNTRUSTED_DIAGNOSTICS }),
  serviceHealthReconnect: request("app", "diagnostics:online", none, nothing, { refusal: UNTRUSTED_DIAGNOSTICS }),
  exportDebugLogs: request("app", "diagnostics:export", none, z.boolean(), { refusal: UNTRUSTED_DIAGNOSTICS }),
  appInfo: request("app", "app:get-info", none, AppInfoSchema),
  libraryLocation: request("app", "library:get-location", none, z.string()),
  libraryMove: request("app", "library:move", none, LibraryMoveResultSchema.optional()),
  libraryInitialLoad: request("app", "library:initial-load", none, LibraryInitialLoadSchema, { refusal: "Untrusted initial library request" }),
  libraryLists: request("app", "library:lists", none, LibraryListsSchema),
  libraryRefresh: request("app", "library:refresh", none, LibraryScanResultSchema),
  libraryScanProgress: request("app", "library:scan-progress", none, LibraryScanProgressSchema),
  libraryScanWarnings: request("app", "library:scan-warnings", none, z.array(z.string())),

  // imports
  importProcessingGet: request("imports", "import:get-processing", none, ProcessingSettingsSchema),
  importProcessingSet: request("imports", "import:set-processing", CloudImportEnabledSchema, ProcessingSettingsSchema),
  importUrl: request("imports", "import:url", ImportUrlRequestSchema, ImportUrlResultSchema),
  importChooseSource: request("imports", "import:choose-source", none, z.array(SelectedImportSourceSchema)),
  importChooseDroppedSource: request("imports", "import:choose-dropped-source", DroppedImportSourceSchema, SelectedImportSourceSchema, { payloadFrom: "dropped-file" }),
  importQueueBatch: request("imports", "import:queue-batch", ImportQueueBatchSchema, ImportQueueBatchResultSchema),
  importQueue: request("imports", "import:queue", QueueImportSchema, QueuedImportSchema),
  importChooseArtwork: request("imports", "import:choose-artwork", none, SelectedArtworkSchema.optional()),
  importList: request("imports", "import:list", none, z.array(ImportJobSchema)),
  importChanges: request("imports", "import:changes", ImportJobChangesRequestSchema, ImportJobChangesSchema),
  importPreview: request("imports", "import:preview", ImportPreviewRequestSchema, ImportPreviewAudioSchema.optional()),
  importCancel: request("imports", "import:cancel", JobIdSchema, ImportJobSchema),
  importRetry: request("imports", "import:retry", JobIdSchema, ImportJobSchema),

  // songs
  songMoveToList: request("songs", "song:move-to-list", MoveSongToListSchema, nothing),
  songTakeOpenRequest: request("songs", "song:take-open-request", none, UuidSchema.optional(), { refusal: "Untrusted song open request" }),
  songGetPracticeProject: request("songs", "song:get-practice-project", GetPracticeProjectSchema, PracticeProjectSchema.optional()),
  songDetectMeter: request("songs", "song:detect-meter", DetectMeterSchema, MeterPreviewSchema.optional()),
  songSaveMeter: request("songs", "song:save-meter", SaveMeterEditSchema, PracticeProjectSchema),
  songRestoreDetectedTiming: request("songs", "song:restore-detected-timing", SongIdSchema, nothing),
  songGetPracticeArrangements: request("songs", "song:get-practice-arrangements", GetPracticeProjectSchema, EditedPracticeArrangementsSchema),
  songSavePracticeArrangements: request("songs", "song:save-practice-arrangements", SavePracticeArrangementsSchema, nothing),
  songSaveArrangementCorrections: request("songs", "song:save-arrangement-corrections", SaveArrangementCorrectionsSchema, NotationCorrectionSetSchema),
  songSaveNotationCorrections: request("songs", "song:save-notation-corrections", SaveNotationCorrectionsSchema, NotationCorrectionSetSchema),
  songSaveSection: request("songs", "song:save-section", SaveSongSectionSchema, SongSectionsSchema),
  songDetectSections: request("songs", "song:detect-sections", SongIdSchema, SongSectionsSchema),
  songGetHiHatAnnotationReview: request("songs", "song:get-hihat-annotation-review", GetHiHatAnnotationReviewSchema, HiHatAnnotationReviewSchema),
  songUpsertHiHatAnnotation: request("songs", "song:upsert-hihat-annotation", UpsertHiHatAnnotationSchema, HiHatAnnotationReviewSchema),
  songClearHiHatAnnotations: request("songs", "song:clear-hihat-annotations", GetHiHatAnnotationReviewSchema, HiHatAnnotationReviewSchema),
  songExportHiHatAnnotations: request("songs", "song:export-hihat-annotations", none, HiHatAnnotationExportResultSchema.optional()),
  songUpdateLibraryState: request("songs", "song:update-library-state", UpdateLibrarySongSchema, ImportJobSchema),
  songCheckLibraryArtwork: request("songs", "song:check-library-artwork", SongIdSchema.optional(), z.boolean()),
  songRecordPlayback: request("songs", "song:record-playback", SongIdSchema, ImportJobSchema),
  songRemove: request("songs", "song:remove", RemoveLibraryEntrySchema, nothing),
  songOpenLibraryFolder: request("songs", "song:open-library-folder", none, nothing),

  // window: acts on the window whose page sent the request
  windowMinimize: request("window", "window:minimize", none, nothing, { refusal: UNTRUSTED_WINDOW_CONTROL_MESSAGE }),
  windowToggleMaximize: request("window", "window:toggle-maximize", none, z.boolean(), { refusal: UNTRUSTED_WINDOW_CONTROL_MESSAGE }),
  windowIsMaximized: request("window", "window:is-maximized", none, z.boolean(), { refusal: UNTRUSTED_WINDOW_CONTROL_MESSAGE }),
  windowFrame: request("window", "window:frame", none, WindowFrameSchema, { refusal: UNTRUSTED_WINDOW_CONTROL_MESSAGE }),
  windowMoveBy: request("window", "window:move-by", WindowMoveSchema, nothing, { refusal: UNTRUSTED_WINDOW_CONTROL_MESSAGE }),
  windowClose: request("window", "window:close", none, nothing, { refusal: UNTRUSTED_WINDOW_CONTROL_MESSAGE }),

  // mediaKeys
  mediaKeySetEnabled: request("mediaKeys", "media-key:set-enabled", MediaKeyEnabledSchema, z.boolean(), { refusal: UNTRUSTED_WINDOW_CONTROL_MESSAGE }),
  mediaKeyPlayPause: push("mediaKeys", "media-key:play-pause", none),
} as const satisfies Record<string, IpcChannelEntry>;

export type IpcChannelKey = keyof typeof IPC_CHANNELS;
export type IpcChannelName = (typeof IPC_CHANNELS)[IpcChannelKey]["channel"];
/** The payload a caller sends on a channel. */
export type IpcPayloadInput<K extends IpcChannelKey> = z.input<(typeof IPC_CHANNELS)[K]["payload"]>;
/** The payload a handler receives once it has been validated (defaults filled, extra fields dropped). */
export type IpcPayload<K extends IpcChannelKey> = z.output<(typeof IPC_CHANNELS)[K]["payload"]>;
/** The keys of the requests (the channels the core answers). */
export type IpcRequestKey = { [K in IpcChannelKey]: (typeof IPC_CHANNELS)[K] extends IpcRequestEntry ? K : never }[IpcChannelKey];
/** What a handler may answer on a request: anything its reply schema accepts (a handler that answers nothing may return void). */
export type IpcReplyInput<K extends IpcRequestKey> = OrVoid<z.input<(typeof IPC_CHANNELS)[K]["reply"]>>;
type OrVoid<T> = undefined extends T ? T | void : T;
/** The answer the page receives on a request. */
export type IpcReply<K extends IpcRequestKey> = z.output<(typeof IPC_CHANNELS)[K]["reply"]>;

/**
 * Validates a payload against its channel's schema; throws the validator's error (with the
 * record's own message where it has one) before a handler does anything.
 */
export function parseIpcPayload<K extends IpcChannelKey>(key: K, payload: unknown): IpcPayload<K> {
  const schema: z.ZodType = IPC_CHANNELS[key].payload;
  return schema.parse(payload) as IpcPayload<K>;
}

const channelKeysByName: ReadonlyMap<string, IpcChannelKey> = new Map(
  (Object.keys(IPC_CHANNELS) as IpcChannelKey[]).map((key) => [IPC_CHANNELS[key].channel, key]),
);

/** The table key of a channel string, or undefined for a channel the table does not know. */
export function ipcChannelKey(channel: string): IpcChannelKey | undefined {
  return channelKeysByName.get(channel);
}
