import type { ImportJob, ImportJobState } from "../../../shared/contracts/import-job.js";
import type { ImportPreviewAudio } from "../../../shared/contracts/import-source.js";
import type { IpcPayload, IpcReplyInput } from "../../../shared/contracts/ipc-channels.js";
import type { AppBroadcast, LaunchIntent, LaunchSession } from "../../../shared/contracts/accounts.js";
import type { PracticeArrangements as GeneratedArrangements } from "../../../shared/contracts/practice-arrangements.js";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import type { LibraryLocation } from "../../adapters/library-location/index.js";
import type { EnqueueResult, ImportIntake } from "../../domain/import-lifecycle/import-lifecycle.js";
import type { PlatformApp, PlatformDialogs, PlatformShell, PlatformWindow } from "../../platform/types.js";
import type { z } from "zod";
import type {
  LibraryListsSchema,
  LibraryMoveResultSchema,
  LibraryScanResultSchema,
  ServiceHealthSnapshotSchema,
  UpdateDetailsSchema,
} from "../../../shared/contracts/ipc-replies.js";

/**
 * What the request handlers need of the core's services, as interfaces: the handlers check the
 * sender and the payload and then forward here. Services that do not exist in every build are
 * optional; each handler then answers the way a build without that service does.
 */

type MaybePromise<T> = T | Promise<T>;

/** The runtime facilities the handlers use. */
export interface RequestPlatform {
  app: Pick<PlatformApp, "platform" | "isPackaged" | "version" | "paths">;
  dialogs: PlatformDialogs;
  shell: PlatformShell;
}

/** The application log (`UpdateDiagnostics`); neither call may fail into the caller. */
export interface RequestDiagnostics {
  record(event: string, fields?: Record<string, unknown>): void;
  error(event: string, error: unknown, fields?: Record<string, unknown>): void;
}

export type LibraryScanResult = z.output<typeof LibraryScanResultSchema>;

export type LibraryLists = z.output<typeof LibraryListsSchema>;

export type LibraryMoveResult = z.output<typeof LibraryMoveResultSchema>;

/** The fields of a Library song update that the lifecycle applies. */
export interface LibrarySongUpdate {
  songId: string;
  metadata?: SongMetadata;
  favorite?: boolean;
  notes?: string;
  artworkJpeg?: Uint8Array;
  beatGridCorrection?: IpcPayload<"songUpdateLibraryState">["beatGridCorrection"];
  swingStraightening?: number;
  downbeatShift?: number;
  practiceDifficulty?: IpcPayload<"songUpdateLibraryState">["practiceDifficulty"];
}

/** The stem paths a saved-song analysis reads. */
export interface MeterStemPaths {
  drums: string;
  bass: string;
  other: string;
}
export interface SectionStemPaths extends MeterStemPaths {
  vocals: string;
}

/** The detector `detectMeter` calls with the song's chart (with its beat grid), stems and section markers. */
export type MeterAnalyzer = (chart: unknown, stemPaths: MeterStemPaths, sectionMarkers: unknown) => Promise<unknown>;
/** The saved-song section analysis of the local media worker. */
export type SectionAnalyzer = (stemPaths: SectionStemPaths, durationSeconds: number) => Promise<unknown>;
/** Time-signature detection over saved stems, given the codec executable. */
export type LocalMeterDetector = (chart: unknown, stemPaths: MeterStemPaths, ffmpegPath: string, sectionMarkers: unknown) => Promise<unknown>;

/**
 * The import lifecycle as the handlers use it. `ImportLifecycle` provides these; the Library
 * and song operations below that it does not have yet are what the lifecycle is getting next.
 */
export interface RequestLifecycle {
  getJob(jobId: string): Promise<ImportJob | undefined>;
  enqueue(input: ImportIntake): Promise<EnqueueResult>;
  getImportPreview(request: unknown): Promise<ImportPreviewAudio | undefined>;
  cancel(jobId: string): Promise<ImportJob>;
  retry(jobId: string, cloudOnly?: boolean): Promise<ImportJob>;
  listJobs(): Promise<ImportJob[]>;
  libraryDirectory(): string;
  libraryScanProgress(): { current: number; total: number } | null;
  libraryScanWarnings(): string[];
  libraryLists(): Promise<LibraryLists>;
  refreshLibrary(): Promise<LibraryScanResult>;
  moveSongToList(songId: string, list: string): Promise<void>;
  moveLibrary(chosenFolder: string, userData: string, commit: (location: LibraryLocation) => Promise<void>): Promise<LibraryMoveResult>;
  updateLibrarySong(input: LibrarySongUpdate): Promise<ImportJob>;
  recordPlayback(songId: string): Promise<ImportJob>;
  removeLibrarySong(songId: string, expectedState?: "ready" | "failed"): Promise<void>;
  getReadyPracticeProject(songId: string): Promise<IpcReplyInput<"songGetPracticeProject">>;
  saveNotationCorrections(payload: unknown): Promise<IpcReplyInput<"songSaveNotationCorrections">>;
  detectMeter(songId: string, fingerprint: string, expectedRevision: number, analyze: MeterAnalyzer): Promise<IpcReplyInput<"songDetectMeter">>;
  saveMeter(input: IpcPayload<"songSaveMeter">): Promise<IpcReplyInput<"songSaveMeter">>;
  restoreDetectedTiming(songId: string): Promise<void>;
  saveSongSection(input: IpcPayload<"songSaveSection">): Promise<IpcReplyInput<"songSaveSection">>;
  detectSavedSongSections(songId: string, analyze: SectionAnalyzer): Promise<IpcReplyInput<"songDetectSections">>;
}

/** The import worker coordinator (`ImportWorkerCoordinator`). */
export interface RequestCoordinator {
  schedule(): Promise<void>;
  cancel(jobId: string): Promise<ImportJob>;
  reconcileCloudCancellation(job: ImportJob): Promise<void>;
}

/** The hi-hat label review of ready songs. */
export interface HiHatReviewService {
  getHiHatAnnotationReview(songId: string): Promise<IpcReplyInput<"songGetHiHatAnnotationReview">>;
  upsertHiHatAnnotation(input: IpcPayload<"songUpsertHiHatAnnotation">): Promise<IpcReplyInput<"songUpsertHiHatAnnotation">>;
  clearHiHatAnnotations(songId: string): Promise<IpcReplyInput<"songClearHiHatAnnotations">>;
  /** The export record; writing it to a file is the handler's job. */
  exportHiHatAnnotations(): Promise<{ songs: ReadonlyArray<{ labels: readonly unknown[] }> }>;
}

/** The extra automatic cover check of Library songs. */
export interface ArtworkSearchService {
  checkLibraryArtwork(songId?: string): Promise<boolean>;
}

/** Generates the practice difficulties of a project (in a worker thread). */
export type ArrangementGenerator = (project: unknown, sourceFingerprint: string) => Promise<unknown>;

/** The store of practice difficulties (`PracticeArrangementStore`). */
export interface ArrangementStoreService {
  getEdited(songId: string): Promise<{ sourceFingerprint: string; edited: Record<string, unknown> }>;
  ensure(songId: string, generator: ArrangementGenerator): Promise<{ sourceFingerprint: string; cached: GeneratedArrangements }>;
  save(input: IpcPayload<"songSavePracticeArrangements">): Promise<void>;
  saveEdits(input: IpcPayload<"songSaveArrangementCorrections">): Promise<IpcReplyInput<"songSaveArrangementCorrections">>;
}

export interface PracticeArrangements {
  store: ArrangementStoreService;
  generate: ArrangementGenerator;
}

/** A loaded cover picture, ready to be scaled and encoded. */
export interface LoadedArtwork {
  width: number;
  height: number;
  /** The picture at the given size (best quality) as JPEG bytes. */
  encodeJpeg(size: { width: number; height: number }, quality: number): Promise<Uint8Array>;
  /** The picture at the given size (best quality) as an image data URL. */
  dataUrl(size: { width: number; height: number }): Promise<string>;
}

/** Loading of picked cover pictures (a WebP picture comes back scaled to at most 768 pixels). */
export interface ArtworkImages {
  load(path: string): Promise<LoadedArtwork>;
}

/** Tags and duration of a local audio file; never fails on unreadable tags. */
export type AudioInspector = (path: string) => Promise<{ metadata: SongMetadata; durationSeconds?: number }>;

export type SavedGpuStatus = "passed" | "slow" | "failed";
export type GpuCheckResult = SavedGpuStatus | "busy" | "unchecked";

/** The GPU check of local processing. */
export interface GpuCheckService {
  run(retry: boolean): Promise<GpuCheckResult>;
  savedStatus(): Promise<SavedGpuStatus | undefined>;
}

export type UpdateState = UpdateDetails["state"];

export type UpdateDetails = z.output<typeof UpdateDetailsSchema>;

/** The update service of this platform. */
export interface UpdateService {
  check(manual: boolean): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  status(): MaybePromise<string>;
  details(): MaybePromise<UpdateDetails>;
}

export type ServiceState = ServiceHealthSnapshot["cloud"];
export type ServiceHealthSnapshot = z.output<typeof ServiceHealthSnapshotSchema>;

/** The service-health monitor. */
export interface HealthMonitor {
  snapshot(): MaybePromise<ServiceHealthSnapshot>;
  userAction(): unknown;
  reconnect(): Promise<unknown>;
}

/** Saves the support ZIP through a save dialog: false when the dialog was cancelled. */
export type DebugLogExporter = (window: PlatformWindow, log: RequestDiagnostics | undefined) => Promise<boolean>;

/** A code request as the page may make it; the session adds what only the core knows. */
export interface EmailCodeRequest {
  email: string;
  intent?: LaunchIntent;
  marketingOptIn?: boolean;
}

export interface LaunchEmailStatus {
  email?: string;
  signedIn: boolean;
  deletionPending?: true;
  credentialResetRequired?: true;
}

/** The e-mail sign-in session (`LaunchEmailSession`). */
export interface EmailSessionService {
  status(): MaybePromise<LaunchEmailStatus>;
  /** True when the sign-in is to continue in the browser. */
  send(request: EmailCodeRequest): Promise<boolean>;
  /** True when a new account with attribution was created. */
  verify(email: string, code: string): Promise<boolean>;
  accept(session: LaunchSession): Promise<unknown>;
  signOut(): Promise<unknown>;
  deleteAccount(accountId: string | undefined): Promise<unknown>;
  finishDeletion(): Promise<unknown>;
  deletionPending(): MaybePromise<boolean>;
  pendingDeletionAccountId(): MaybePromise<string | undefined>;
  accountId(): MaybePromise<string | undefined>;
  authContext(): MaybePromise<string | undefined>;
}

export interface BrowserSignInStart extends EmailCodeRequest {
  authContext?: string;
}

/** Browser sign-in. */
export interface BrowserAuthService {
  start(request: BrowserSignInStart): Promise<unknown>;
  receive(url: string): Promise<unknown>;
  retry(): Promise<unknown>;
  clear(): Promise<unknown>;
  status(): MaybePromise<{ browserSignIn?: boolean; browserSignInError?: string }>;
}

/** The website attribution handoff. */
export interface AcquisitionService {
  start(): Promise<unknown>;
  clear(): Promise<unknown>;
}

/** The practice statistics, as far as a sign-in change concerns them. */
export interface PracticeStatsAccount {
  sessionChanged(account: string | true): Promise<unknown>;
  accountId(): MaybePromise<string | undefined>;
}

export interface AccountServices {
  emailSession: EmailSessionService;
  browserAuth?: BrowserAuthService;
  acquisition?: AcquisitionService;
  practiceStats?: PracticeStatsAccount;
  /** Acknowledges finished cloud deliveries under the current account. */
  reconcileDelivery(): Promise<unknown>;
  /** Sends pending cloud cancellations. */
  reconcileCancellations(): Promise<unknown>;
  /** Browser sign-in returns that start-up collected; the wiring empties it. */
  pendingAccountReturns?: string[];
}

/** Build facts the handlers decide by. */
export interface RequestSettings {
  /** A cloud import client exists in this build. */
  droskConfigured: boolean;
  /** Imports are processed for real by the hosted service or the launch preview's loopback service. */
  realProcessing?: boolean;
  cloudOnly?: boolean;
  /** Hosted cloud origins are configured (links other than the test-song link may be imported). */
  hostedUrlImports?: boolean;
  /** The example-song id of the local launch preview; its presence means the preview runs. */
  launchStarterId?: string;
  /** Outside the launch preview: the example songs are installed and offered. */
  bundledOnboarding?: boolean;
}

/** Start-up stages some answers wait for. */
export interface RequestReadiness {
  /** The Library is scanned, reconciled and the example songs installed. */
  libraryReady: Promise<unknown>;
  /** The window's page has loaded and the update service stands; gates the two late diagnostics requests. */
  diagnosticsReady?: Promise<unknown>;
}

/** Everything `registerRequestHandlers` wires. */
export interface RequestServices {
  platform: RequestPlatform;
  /** The current main window (`primaryWindow`). */
  mainWindow: () => PlatformWindow | undefined;
  settings: RequestSettings;
  readiness: RequestReadiness;
  lifecycle: RequestLifecycle;
  coordinator?: RequestCoordinator;
  diagnostics?: RequestDiagnostics;
  inspectAudio?: AudioInspector;
  artworkImages?: ArtworkImages;
  artworkSearch?: ArtworkSearchService;
  hiHatReview?: HiHatReviewService;
  arrangements?: PracticeArrangements;
  analyzeSections?: SectionAnalyzer;
  detectLocalMeter?: LocalMeterDetector;
  gpuCheck?: GpuCheckService;
  /** Why local processing cannot run right now, or nothing; absent where no local worker exists. */
  localProcessingProblem?: () => Promise<string | undefined>;
  /** The pending announcement fetch. */
  broadcast?: Promise<AppBroadcast | undefined>;
  /** The pending update service; without it the requests answer as a build without updates. */
  updates?: Promise<UpdateService>;
  health?: HealthMonitor;
  exportDebugLogs?: DebugLogExporter;
  accounts?: AccountServices;
  /** The song id last opened from a song file, handed to the page once. */
  openSongRequests: { take(): string | undefined };
}

/** States in which a job no longer holds up account changes or updates. */
export const SETTLED_JOB_STATES: ReadonlySet<ImportJobState> = new Set(["ready", "failed", "cancelled"]);
