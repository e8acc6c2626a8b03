import { JsonImportStore } from "../../adapters/import-store/index.js";
import * as songEdits from "../song-edits/index.js";
import type { SongSections } from "../../../shared/contracts/song-sections.js";
import { readPracticeAssets, type PracticeAssets } from "../../adapters/song-assets.js";
import * as accessors from "../state/accessors.js";
import * as intake from "./intake.js";
import * as jobList from "./job-list.js";
import type { ImportPreviewAudio } from "../../../shared/contracts/import-source.js";
import { LifecycleState, type ImportLifecycleOptions, type LibraryScanProgress } from "../state/lifecycle-state.js";
import type { LifecycleStore, ReadySongRecord } from "../state/lifecycle-store.js";
import type { ImportJob, PracticeMeter } from "../state/lifecycle-types.js";
import { packageReadySong } from "../library/package-ready-song.js";
import { installStarterSongs } from "../library/starter-songs.js";
import * as library from "../library/index.js";
import type { ManagedAsset, SongManifest } from "../../../shared/contracts/song-manifest.js";
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import type { WorkerEventOf } from "../../../shared/contracts/worker-protocol.js";
import type { ImportJobState } from "../state/lifecycle-types.js";
import { publishArtifacts } from "./publishing.js";
import { discardInterruptedPublish, type PublishJournal } from "./publishing-journal.js";
import * as transitions from "./transitions.js";
import { verifyManifestAssets, verifyPublishedAsset, verifyPublishedSong, type VerifiedPublishedSong } from "./verification.js";
import { handleWorkerEvent } from "./worker-events.js";
import * as recovery from "./recovery.js";
import * as artwork from "../artwork/artwork.js";
import * as practiceProject from "../practice-project/ready-project.js";
import type { PracticeAssemblyResult, PracticeProject } from "../practice-project/types.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";

import * as hiHatReview from "../hihat-review/hihat-review.js";
import * as openSong from "../open-song-file/open-song-file.js";
import type { PortableEditReview } from "../portable-edits/transfer.js";
import type { HiHatAnnotationExport, HiHatAnnotationReview } from "../../../shared/contracts/hihat.js";

export type { ImportLifecycleOptions, LibraryScanProgress } from "../state/lifecycle-state.js";
export type { LifecycleStore, ReadySongRecord } from "../state/lifecycle-store.js";
export type { EnqueueResult, ImportIntake, ImportIntakeResult } from "./intake.js";

/**
 * The single owner of the durable import jobs and of the Library in the core process.
 *
 * Every operation that reads and changes jobs, journals, per-song edits or the Library runs
 * through `exclusively`, so callers may use the lifecycle at any time without interleaving
 * writes. The operations live in modules over the shared `LifecycleState`; this class only
 * delegates to them.
 */
export class ImportLifecycle {
  /** The lifecycle's in-memory state, handed to the modules that implement its operations. */
  readonly state: LifecycleState;

  constructor(store: LifecycleStore, options: ImportLifecycleOptions = {}) {
    this.state = new LifecycleState(store, options);
  }

  /** Opens the private store (creating its folders and the Library folder) and a lifecycle over it. */
  static async open(rootDirectory: string, options: ImportLifecycleOptions = {}): Promise<ImportLifecycle> {
    // Records a listing leaves out are shown as Library scan warnings.
    const listingWarnings = library.listingWarningSink();
    const store = await JsonImportStore.open(rootDirectory, options.libraryDirectory, { onListingWarning: listingWarnings.report });
    const lifecycle = new ImportLifecycle(store, options);
    listingWarnings.attach(lifecycle.state);
    return lifecycle;
  }

  /** The current store; a Library move replaces it. */
  get store(): LifecycleStore {
    return this.state.store;
  }

  get options(): Readonly<ImportLifecycleOptions> {
    return this.state.options;
  }

  /**
   * Runs the operation after every operation queued before it has settled and answers its
   * own result or failure. An operation inside the queue must not await another queued one.
   */
  exclusively<T>(operation: () => T | PromiseLike<T>): Promise<T> {
    return this.state.serial.run(operation);
  }

  getJob(jobId: string): Promise<ImportJob | undefined> {
    return accessors.getJob(this.state, jobId);
  }

  requireJob(jobId: string): Promise<ImportJob> {
    return accessors.requireJob(this.state, jobId);
  }

  listReadySongs(): Promise<ReadySongRecord[]> {
    return accessors.listReadySongs(this.state);
  }

  libraryDirectory(): string {
    return accessors.libraryDirectory(this.state);
  }

  libraryScanProgress(): LibraryScanProgress | null {
    return accessors.libraryScanProgress(this.state);
  }

  libraryScanWarnings(): string[] {
    return accessors.libraryScanWarnings(this.state);
  }

  pendingCloudCancellations(): Promise<ImportJob[]> {
    return accessors.pendingCloudCancellations(this.state);
  }

  jobWithMeter(job: ImportJob, practiceMeter?: PracticeMeter | null): ImportJob {
    return accessors.jobWithMeter(job, practiceMeter);
  }

  // Import intake and the job list

  /** Queues one described source as a new job with its staged copy, or answers its duplicate. */
  enqueue(input: intake.ImportIntake): Promise<intake.ImportIntakeResult> {
    return intake.enqueue(this.state, input);
  }

  /** The verified stem preview of a running cloud or test-song import, or nothing. */
  getImportPreview(request: unknown): Promise<ImportPreviewAudio | undefined> {
    return jobList.getImportPreview(this.state, request);
  }

  /** Every job record, ready songs completed with their Library details and covers named. */
  listJobs(): Promise<ImportJob[]> {
    return jobList.listJobs(this.state, {
      hydrateReadyLibraryDetails: (job) => recovery.hydrateReadyLibraryDetails(this.state, job, this),
      getJobArtwork: (jobId) => this.getJobArtwork(jobId),
      resolveJobArtwork: (job, reads) => artwork.resolveJobArtwork(this.state, job, reads),
    });
  }

  // Job transitions and worker events

  /** Inside queued operations only: the one rule every change of a job's state passes. */
  transition(job: ImportJob, state: ImportJobState, patch: transitions.JobPatch = {}): Promise<ImportJob> {
    return transitions.transition(this.state, job, state, patch);
  }

  claimNextHeavyJob(cloudOnly = false, hostedUrlSlots = 1): Promise<ImportJob | undefined> {
    return transitions.claimNextHeavyJob(this.state, cloudOnly, hostedUrlSlots);
  }

  cancel(jobId: string): Promise<ImportJob> {
    return transitions.cancel(this.state, jobId);
  }

  confirmCloudCancellation(jobId: string, attemptId: string): Promise<void> {
    return transitions.confirmCloudCancellation(this.state, jobId, attemptId);
  }

  retry(jobId: string, cloudOnly = false): Promise<ImportJob> {
    return transitions.retry(this.state, jobId, cloudOnly);
  }

  handleWorkerEvent(payload: unknown): Promise<ImportJob> {
    return handleWorkerEvent(this.state, payload);
  }

  // Publishing and asset verification

  /** Inside the queued event handler only. */
  publishArtifacts(job: ImportJob, event: WorkerEventOf<"job:artifacts">): Promise<ImportJob> {
    return publishArtifacts(this.state, job, event);
  }

  verifyManifestAssets(stagingPath: string, manifest: SongManifest): Promise<PracticeChart> {
    return verifyManifestAssets(stagingPath, manifest);
  }

  verifyPublishedAsset(rootPath: string, asset: ManagedAsset, mismatchMessage?: string): Promise<string> {
    return verifyPublishedAsset(rootPath, asset, mismatchMessage);
  }

  verifyPublishedSong(finalPath: string, songId: string, expectedManifestSha256: string): Promise<VerifiedPublishedSong> {
    return verifyPublishedSong(finalPath, songId, expectedManifestSha256);
  }

  /** Inside the queued recovery only. */
  discardInterruptedPublish(job: ImportJob, journal: PublishJournal): Promise<ImportJob> {
    return discardInterruptedPublish(this.state, job, journal);
  }

  /** Start-up recovery of interrupted imports and publishes; run once, after the first Library scan. */
  reconcile(): Promise<void> {
    return recovery.reconcile(this.state);
  }

  // The Library folder: tree, lists, moves and scans

  /** Inside queued operations only: the Library folder read as lists and songs. */
  libraryTree(): Promise<library.LibraryTree> {
    return library.libraryTree(this.state);
  }

  assertPortableTree(path: string): Promise<void> {
    return library.assertPortableTree(path);
  }

  libraryLists(): Promise<library.LibraryLists> {
    return library.libraryLists(this.state);
  }

  moveSongToList(songId: string, list: string): Promise<void> {
    return library.moveSongToList(this.state, songId, list);
  }

  moveLibrary(chosenFolder: string, userData: string, commit: library.LibraryMoveCommit): Promise<library.LibraryMoveResult> {
    return library.moveLibrary(this.state, chosenFolder, userData, commit);
  }

  refreshLibrary(): Promise<library.LibraryScanResult> {
    return library.refreshLibrary(this.state);
  }

  /** Installs the example songs once per profile (receipt in `profile`); call after the start-up scan and reconcile. */
  installStarterSongs(source: string, profile: string, fresh: boolean): Promise<void> {
    return installStarterSongs(this, source, profile, fresh);
  }

  /** Inside queued operations only: the Library scan over the given tree, or a fresh one. */
  refreshLibraryInQueue(tree?: library.LibraryTree): Promise<library.LibraryScanResult> {
    return library.refreshLibraryInQueue(this.state, tree);
  }

  parsePortableJob(text: string, manifest: SongManifest): ImportJob {
    return library.parsePortableJob(this.state, text, manifest);
  }

  /** Inside queued operations only: turns a ready song's folder into its song package. */
  packageReadySong(job: ImportJob): Promise<string | undefined> {
    return packageReadySong(this.state, job);
  }

  // Practice projects of ready songs (not queued)

  /** The assembly result of a ready song, trying a proposed job or correction set in place of the stored one. */
  loadReadyPracticeProject(songId: string, proposedJob?: ImportJob, proposedCorrections?: NotationCorrectionSet): Promise<PracticeAssemblyResult | undefined> {
    return practiceProject.loadReadyPracticeProject(this.state, songId, proposedJob, proposedCorrections);
  }

  getReadyPracticeProject(songId: string): Promise<PracticeProject | undefined> {
    return practiceProject.getReadyPracticeProject(this.state, songId);
  }

  // Stems for playback and cover art

  /** The verified path of one of the four stems of a ready song, or nothing when it is not ready. */
  getReadyPlaybackAsset(songId: string, relativePath: string): Promise<string | undefined> {
    return songEdits.getReadyPlaybackAsset(this.state, songId, relativePath);
  }

  resolveJobArtwork(job: ImportJob): Promise<string | undefined> {
    return artwork.resolveJobArtwork(this.state, job);
  }

  getJobArtwork(jobId: string): Promise<string | undefined> {
    return artwork.getJobArtwork(this.state, jobId);
  }

  saveAutomaticArtwork(jobId: string, jpeg: Uint8Array, expected?: artwork.AutomaticArtworkExpectation): Promise<boolean> {
    return artwork.saveAutomaticArtwork(this.state, jobId, jpeg, expected);
  }

  checkLibraryArtwork(songId?: string): Promise<boolean> {
    return artwork.checkLibraryArtwork(this.state, songId);
  }

  checkSongArtwork(songId: string): Promise<boolean> {
    return artwork.checkSongArtwork(this.state, songId);
  }

  lookupLibraryArtwork(job: ImportJob, extraCheck: boolean): Promise<artwork.LibraryArtworkLookup> {
    return artwork.lookupLibraryArtwork(this.state, job, extraCheck);
  }

  /** Inside queued operations only: a chosen cover given to the album's other songs without one. */
  shareAlbumArtwork(songId: string, album: string | undefined, jpeg: Uint8Array): Promise<string[]> {
    return artwork.shareAlbumArtwork(this.state, songId, album, jpeg);
  }

  // Hi-hat label review

  getHiHatAnnotationReview(songId: string): Promise<HiHatAnnotationReview> {
    return hiHatReview.getHiHatAnnotationReview(this.state, songId);
  }

  /** Inside queued operations only. */
  getHiHatAnnotationReviewInQueue(songId: string): Promise<HiHatAnnotationReview> {
    return hiHatReview.getHiHatAnnotationReviewInQueue(this.state, songId);
  }

  upsertHiHatAnnotation(input: hiHatReview.HiHatAnnotationUpsert): Promise<HiHatAnnotationReview> {
    return hiHatReview.upsertHiHatAnnotation(this.state, input);
  }

  clearHiHatAnnotations(songId: string): Promise<HiHatAnnotationReview> {
    return hiHatReview.clearHiHatAnnotations(this.state, songId);
  }

  exportHiHatAnnotations(): Promise<HiHatAnnotationExport> {
    return hiHatReview.exportHiHatAnnotations(this.state);
  }

  // Song files opened from outside

  /** Adopts a song package into the Library or merges its reviewed edits; holds the queue while the user answers. */
  openSongFile(filePath: string, confirmMove: openSong.MoveConfirmation, reviewEdits?: PortableEditReview): Promise<string | undefined> {
    return openSong.openSongFile(this.state, filePath, confirmMove, reviewEdits);
  }

  // Per-song edits of ready songs

  /** Saves song details and local state (details and cover only before the import finishes); may then look up a cover. */
  updateLibrarySong(input: songEdits.LibrarySongUpdate): Promise<ImportJob> {
    return songEdits.updateLibrarySong(this.state, input);
  }

  recordPlayback(songId: string): Promise<ImportJob> {
    return songEdits.recordPlayback(this.state, songId);
  }

  removeLibrarySong(songId: string, expectedState: songEdits.RemovableState = "ready"): Promise<void> {
    return songEdits.removeLibrarySong(this.state, songId, expectedState);
  }

  saveNotationCorrections(payload: unknown): Promise<NotationCorrectionSet> {
    return songEdits.saveNotationCorrections(this.state, payload);
  }

  /** Only the final comparison is queued; the analysis runs outside the queue. */
  detectMeter(songId: string, fingerprint: string, expectedRevision: number, analyze: songEdits.MeterAnalyzer): Promise<songEdits.MeterPreviewResult | undefined> {
    return songEdits.detectMeter(this.state, songId, fingerprint, expectedRevision, analyze);
  }

  saveMeter(input: unknown): Promise<PracticeProject> {
    return songEdits.saveMeter(this.state, input);
  }

  restoreDetectedTiming(songId: string): Promise<void> {
    return songEdits.restoreDetectedTiming(this.state, songId);
  }

  saveSongSection(input: unknown): Promise<SongSections> {
    return songEdits.saveSongSection(this.state, input);
  }

  /** Only the final merge is queued; the analysis runs outside the queue. */
  detectSavedSongSections(songId: string, analyze: songEdits.SectionAnalyzer): Promise<SongSections> {
    return songEdits.detectSavedSongSections(this.state, songId, analyze);
  }

  readPracticeAssets(rootPath: string, manifest: SongManifest): Promise<PracticeAssets> {
    return readPracticeAssets(rootPath, manifest);
  }

  verifyChartAsset(rootPath: string, manifest: SongManifest): Promise<string> {
    return songEdits.verifyChartAsset(rootPath, manifest);
  }
}
