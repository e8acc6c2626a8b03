/*
 * Turns picked files, dropped files and links into queued import jobs, and answers the page's
 * questions about them. Choosing a file or cover stores it in shared state under a random id, and
 * a later queue request trades that id for the stored entry, so choosing has to come first. Queue
 * and link requests pass through one admission chain, hash their source, hand it to the lifecycle
 * and then wake the worker. Listing and polling share the log pass, which records state changes on
 * the way. Retry and cancel go straight to the lifecycle or coordinator, outside the chain.
 */
import { randomUUID } from "node:crypto";
import { basename, isAbsolute } from "node:path";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import {
  canonicalHostedTrack,
  canonicalYouTubeTrack,
  cloudInputLimitBytes,
  cloudInputLimitMiB,
  pilotInputLimitBytes,
} from "../../../shared/contracts/import-source.js";
import { DROP_LOCAL_FILE_MESSAGE, DUPLICATE_TRACK_MESSAGE, type ImportQueueBatchResult, type ImportUrlResult, type QueueImport } from "../../../shared/contracts/ipc-channels.js";
import { isTestSongUrl } from "../../../shared/library/test-song.js";
import { hashAsset } from "../../adapters/song-package/index.js";
import type { EnqueueResult } from "../../domain/import-lifecycle/import-lifecycle.js";
import { DisposableStore } from "../../../shared/disposable.js";
import { JobChangeTracker } from "../../domain/import-lifecycle/job-changes.js";
import type { Disposable } from "../../platform/types.js";
import type { IpcRouter } from "../ipc-router.js";
import {
  ARTWORK_PREVIEW_SIZE,
  COVER_JPEG_QUALITY,
  PickerLocations,
  coverSize,
  describeSelectedSource,
  supportedArtworkExtensions,
  supportedAudioExtensions,
  type SourceSelection,
} from "./import-sources.js";
import { ProcessingPreference } from "./processing-preference.js";
import type { RequestServices } from "./services.js";
import { errorText, isCodedError } from "../../../shared/errors.js";
import { sha256Hex } from "../../adapters/hashing.js";
import { hasErrorCode } from "../../adapters/fs-errors.js";

export const CHOOSE_SOURCE_AGAIN_MESSAGE = "Choose the source file again before importing";
export const CHOOSE_ARTWORK_AGAIN_MESSAGE = "Choose the album artwork again before importing";
export const UNREADABLE_IMAGE_MESSAGE = "Brindlecot could not read that image file";
export const REAL_PROCESSING_LIMIT_MESSAGE = `Choose a supported audio file up to ${cloudInputLimitMiB} MiB.`;
/**
 * The 32 is written out here and has to agree with LAUNCH_FIXTURE_LIMIT_BYTES, which does the
 * checking.
 */
export const LAUNCH_FIXTURE_MESSAGE = "Choose a generated Brindlecot WAV fixture up to 32 MiB.";
/**
 * Both numbers are plain text, while the check uses pilotInputLimitBytes and
 * BROKER_DURATION_LIMIT_SECONDS, so a changed limit needs a changed sentence.
 */
export const BROKER_LIMIT_MESSAGE = "Drosk processing accepts audio up to 64 MiB and 10 minutes per song.";
export const BATCH_FAILURE_FALLBACK = "Could not queue that import.";
export const HOSTED_LINKS_REQUIRED_MESSAGE = "URL imports require the hosted Brindlecot service.";

const BYTES_PER_MIB = 1_048_576;
/**
 * 32 × 1,048,576 = 33,554,432 bytes; a file of exactly that size passes and one byte more is
 * refused.
 */
const LAUNCH_FIXTURE_LIMIT_BYTES = 32 * BYTES_PER_MIB;
/** The loopback broker's longest song. */
const BROKER_DURATION_LIMIT_SECONDS = 600;

/** The state the import handlers keep for the life of the process. */
export interface ImportHandlerState {
  preference: ProcessingPreference;
  /**
   * Chosen audio files by selection id. An entry goes once its enqueue returns, or after its turn
   * in a batch whatever the outcome.
   */
  selections: Map<string, SourceSelection>;
  /** Prepared cover JPEGs by selection id; also consumed by a Library song update. */
  artworkSelections: Map<string, Uint8Array>;
  pickers: PickerLocations;
  /**
   * Last seen state by job id, including states that were not worth a log line; ids no longer
   * listed are dropped.
   */
  loggedImportStates: Map<string, string>;
  /** The listings the page's job poll was last told, so the next poll is answered with what changed. */
  jobChanges: JobChangeTracker;
}

/** Runs admitted operations one after another; a failure never blocks the next. */
class Admission {
  /**
   * Settles when the latest admitted operation does, and never rejects.
   */
  private chain: Promise<unknown> = Promise.resolve();

  /**
   * The caller gets the operation's own promise, rejection included, while the chain keeps a copy
   * with the failure swallowed. Because the chain is replaced synchronously, calls run in the
   * order they were made. An operation must not await another admit from inside itself, since the
   * inner one would wait for the outer to finish.
   */
  admit<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation, operation);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/** The state of a job as the log shows it: its cloud phase while it has one. */
function loggedState(job: ImportJob): string {
  return job.cloudPhase ?? job.state;
}

/**
 * Registers the "import:" requests. Every request's sender and payload are checked by the
 * router first; queueing requests are admitted one at a time so a duplicate check always sees
 * the job queued just before.
 */
export async function registerImportHandlers(router: IpcRouter, services: RequestServices): Promise<{ handlers: Disposable; state: ImportHandlerState }> {
  const { lifecycle, coordinator, settings, platform, diagnostics } = services;
  const userData = platform.app.paths.userData;
  // The preference is opened before any handler is registered, so no request can run without it.
  const state: ImportHandlerState = {
    preference: await ProcessingPreference.open(userData, settings, services.gpuCheck, services.localProcessingProblem),
    selections: new Map(),
    artworkSelections: new Map(),
    pickers: new PickerLocations(userData),
    loggedImportStates: new Map(),
    jobChanges: new JobChangeTracker(),
  };
  const admission = new Admission();
  const refreshServiceHealth = () => void services.health?.userAction();

  /** Logs each import whose state differs from the one last logged; answers the jobs unchanged. */
  function logImportChanges(jobs: ImportJob[]): ImportJob[] {
    const listed = new Set<string>();
    for (const job of jobs) {
      listed.add(job.id);
      const current = loggedState(job);
      // Cloud imports are logged in every state, others only while not "ready". A finished local
      // job seen for the first time therefore adds no line.
      if (state.loggedImportStates.get(job.id) !== current && (job.experimentalCloudImport === true || job.state !== "ready")) {
        diagnostics?.record("import-change", { jobId: job.id, importState: current });
      }
      // Stored even when nothing was logged, so the next pass compares with the state just seen.
      state.loggedImportStates.set(job.id, current);
    }
    // Forgets jobs that left the list, which keeps the map no larger than the list; an id that
    // reappears counts as new.
    for (const id of [...state.loggedImportStates.keys()]) if (!listed.has(id)) state.loggedImportStates.delete(id);
    return jobs;
  }

  function scheduleWorker(): void {
    if (!coordinator) return;
    // Not awaited, so the page's answer does not wait for the worker. The catch keeps a failed
    // schedule from becoming an unhandled rejection; the job stays queued.
    void coordinator.schedule().catch((error: unknown) => console.error("[Brindlecot] Could not schedule local media worker:", error));
  }

  // Checks one selection against the limits in force, then enqueues it. A throw before the enqueue
  // returns leaves both selections in place, so a single request can be sent again with the same
  // ids. Callers run it inside the admission chain.
  async function queueSelected(input: QueueImport, cloud: boolean): Promise<EnqueueResult> {
    const selection = state.selections.get(input.selectionId);
    if (!selection) throw new Error(CHOOSE_SOURCE_AGAIN_MESSAGE);
    // Set once a settings-based limit has been checked; the broker limits further down apply only
    // when it stays false.
    let ceilingApplied = false;
    // Real processing takes precedence: with a launch starter id also set, only the cloud limit is
    // checked.
    if (settings.realProcessing) {
      ceilingApplied = true;
      if (selection.bytes <= 0 || selection.bytes > cloudInputLimitBytes) throw new Error(REAL_PROCESSING_LIMIT_MESSAGE);
    } else if (settings.launchStarterId !== undefined) {
      ceilingApplied = true;
      if (selection.format !== "wav" || selection.bytes > LAUNCH_FIXTURE_LIMIT_BYTES) throw new Error(LAUNCH_FIXTURE_MESSAGE);
    }
    const artworkJpeg = input.artworkSelectionId === undefined ? undefined : state.artworkSelections.get(input.artworkSelectionId);
    // An id that was given but is no longer held is an error, so a song is not queued without the
    // cover its user chose.
    if (input.artworkSelectionId !== undefined && !artworkJpeg) throw new Error(CHOOSE_ARTWORK_AGAIN_MESSAGE);
    const sourceSha256 = await hashAsset(selection.path);
    if (!ceilingApplied && cloud) {
      const duration = selection.durationSeconds;
      // An unknown duration passes, as not every file reports one. A known one must be above 0 and
      // at most 600: 600 seconds is accepted, 600.5 and 0 are refused.
      const tooLong = duration !== undefined && (duration <= 0 || duration > BROKER_DURATION_LIMIT_SECONDS);
      if (selection.bytes <= 0 || selection.bytes > pilotInputLimitBytes || tooLong) throw new Error(BROKER_LIMIT_MESSAGE);
    }
    const result = await lifecycle.enqueue({
      sourceSha256,
      sourceFilename: selection.name,
      sourceFormat: selection.format,
      sourceBytes: selection.bytes,
      ...(selection.durationSeconds !== undefined ? { sourceDurationSeconds: selection.durationSeconds } : {}),
      metadata: input.metadata,
      sourcePath: selection.path,
      ...(artworkJpeg ? { artworkJpeg } : {}),
      discardSourceAfterImport: true,
      ...(cloud ? { experimentalCloudImport: true as const } : {}),
    });
    // Reached for duplicates as well as queued jobs, so both ids are spent either way.
    state.selections.delete(input.selectionId);
    if (input.artworkSelectionId !== undefined) state.artworkSelections.delete(input.artworkSelectionId);
    // A duplicate creates no job, so there is nothing to log or schedule.
    if (result.kind === "queued") {
      diagnostics?.record("import-change", { jobId: result.job.id, importState: "queued" });
      scheduleWorker();
    }
    return result;
  }

  async function decideCloud(): Promise<boolean> {
    const cloud = await state.preference.cloudMode();
    if (cloud) refreshServiceHealth();
    return cloud;
  }

  const registrations = new DisposableStore();
  registrations.addAll([
    router.handle("importProcessingGet", () => state.preference.settingsNow()),
    router.handle("importProcessingSet", (cloudEnabled) => state.preference.set(cloudEnabled)),

    router.handle("importChooseSource", async () => {
      const paths = await platform.dialogs.showOpen({
        title: "Choose songs to import",
        multiple: true,
        ...optionalDefault(await state.pickers.folder("audio")),
        filters: [{ name: "Supported audio", extensions: supportedAudioExtensions }],
      });
      // A cancelled picker gives an empty list and leaves the remembered folder alone.
      if (paths.length === 0) return [];
      await state.pickers.remember("audio", paths[0]!);
      const described = [];
      // One at a time, so the answers keep the order of the picked paths; a file that cannot be
      // described rejects the whole request.
      for (const path of paths) described.push(await describeSelectedSource(path, state.selections, services.inspectAudio));
      return described;
    }),

    router.handle("importChooseDroppedSource", async ({ path }) => {
      // The router hands over only the path the runtime found for the dropped File object.
      if (!isAbsolute(path)) throw new Error(DROP_LOCAL_FILE_MESSAGE);
      try {
        return await describeSelectedSource(path, state.selections, services.inspectAudio);
      } catch (error) {
        // A wrong type, a non-regular file and a missing path all read as the same drop sentence;
        // other errors, such as a denied read, keep their own.
        if (isCodedError(error, "unsupported-audio", "not-local-audio") || hasErrorCode(error, "ENOENT")) throw new Error(DROP_LOCAL_FILE_MESSAGE);
        throw error;
      }
    }),

    router.handle("importChooseArtwork", async () => {
      const [path] = await platform.dialogs.showOpen({
        title: "Choose album art",
        ...optionalDefault(await state.pickers.folder("artwork")),
        filters: [{ name: "Album artwork", extensions: supportedArtworkExtensions }],
      });
      if (path === undefined) return undefined;
      await state.pickers.remember("artwork", path);
      if (!services.artworkImages) throw new Error(UNREADABLE_IMAGE_MESSAGE);
      let image;
      try {
        image = await services.artworkImages.load(path);
      } catch {
        throw new Error(UNREADABLE_IMAGE_MESSAGE);
      }
      // Written as a negated test so that NaN dimensions are refused too.
      if (!(image.width > 0 && image.height > 0)) throw new Error(UNREADABLE_IMAGE_MESSAGE);
      // The cover is scaled before storing: 3000 × 2000 has a shorter side of 2000, the scale is
      // 768 / 2000 = 0.384, and the result is 1152 × 768.
      const cover = await image.encodeJpeg(coverSize(image.width, image.height), COVER_JPEG_QUALITY);
      if (cover.byteLength === 0) throw new Error(UNREADABLE_IMAGE_MESSAGE);
      const previewDataUrl = await image.dataUrl(ARTWORK_PREVIEW_SIZE);
      const selectionId = randomUUID();
      // Stored only after both the cover and the preview succeeded, so a failure leaves no entry
      // behind.
      state.artworkSelections.set(selectionId, cover);
      return { selectionId, name: basename(path), previewDataUrl };
    }),

    router.handle("importQueue", (input) => admission.admit(async () => queueSelected(input, await decideCloud()))),

    router.handle("importQueueBatch", (records) =>
      admission.admit(async (): Promise<ImportQueueBatchResult> => {
        // Decided once, so every record in the batch is processed in the same mode.
        const cloud = await decideCloud();
        const result: ImportQueueBatchResult = { queued: 0, failures: [], jobIds: [] };
        for (const record of records) {
          // Read before queueing, because a successful enqueue removes the selection that holds
          // the name.
          const name = state.selections.get(record.selectionId)?.name;
          try {
            const answer = await queueSelected(record, cloud);
            // A duplicate counts neither as queued nor as a failure. Three records with one
            // queued, one duplicate and one refused give queued 1, one failure and one job id.
            if (answer.kind === "queued") {
              result.queued += 1;
              result.jobIds.push(answer.job.id);
            }
          } catch (error) {
            const message = errorText(error, BATCH_FAILURE_FALLBACK);
            // A failure is prefixed with its file name, as in "song.wav. Choose the album artwork
            // again before importing"; an unknown selection has no name, so the message stands
            // alone.
            result.failures.push(name === undefined ? message : `${name}. ${message}`);
          } finally {
            // Unlike a single request, a failed record loses its selection too, and the file has
            // to be chosen again.
            state.selections.delete(record.selectionId);
          }
        }
        return result;
      }),
    ),

    router.handle("importUrl", async ({ url }) => {
      const testSong = isTestSongUrl(url);
      // The test song is let through even where hosted links are off.
      if (!testSong && !settings.hostedUrlImports) throw new Error(HOSTED_LINKS_REQUIRED_MESSAGE);
      const canonical = canonicalHostedTrack(url);
      // The schema accepted the link, so it has a canonical form.
      if (canonical === undefined) throw new Error(HOSTED_LINKS_REQUIRED_MESSAGE);
      const sourceKey = canonicalYouTubeTrack(canonical) !== undefined ? "youtube:" : "url:";
      // The hash covers the prefixed canonical link, not the audio, so two spellings of a link
      // with one canonical form count as the same track. The prefix keeps the two kinds of link
      // apart.
      const sourceSha256 = sha256Hex(`${sourceKey}${canonical}`);
      // The link checks above run outside the chain, so a refused link fails at once without
      // waiting for its turn.
      return admission.admit(async (): Promise<ImportUrlResult> => {
        if (!testSong) refreshServiceHealth();
        const result = await lifecycle.enqueue({
          sourceUrl: url,
          sourceSha256,
          sourceFilename: testSong ? "Brindlecot Test Song.wav" : "Linked audio.flac",
          sourceFormat: testSong ? "wav" : "flac",
          discardSourceAfterImport: true,
          ...(testSong ? {} : { experimentalCloudImport: true as const }),
        });
        // A duplicate is a completed answer rather than an error, and it carries no job id.
        if (result.kind === "duplicate") return { state: "completed", queued: 0, duplicates: 1, message: DUPLICATE_TRACK_MESSAGE };
        scheduleWorker();
        return { state: "completed", queued: 1, duplicates: 0, jobId: result.job.id, message: "" };
      });
    }),

    router.handle("importList", async () => logImportChanges(await lifecycle.listJobs())),

    router.handle("importChanges", async (request) => state.jobChanges.changesSince(logImportChanges(await lifecycle.listJobs()), request?.since)),

    router.handle("importPreview", (request) => lifecycle.getImportPreview(request)),

    router.handle("importCancel", ({ jobId }) => (coordinator ? coordinator.cancel(jobId) : lifecycle.cancel(jobId))),

    router.handle("importRetry", async ({ jobId }) => {
      const job = await lifecycle.getJob(jobId);
      if (settings.cloudOnly && !isTestSongUrl(job?.sourceUrl)) {
        refreshServiceHealth();
        // The returned mode is not used, but the call is awaited, so a rejection here stops the
        // retry before the job is touched.
        await state.preference.cloudMode();
      }
      // A cancellation still pending in the cloud is reconciled before the lifecycle retries the
      // job.
      if (job?.pendingCloudCancellation && coordinator) await coordinator.reconcileCloudCancellation(job);
      const queued = await lifecycle.retry(jobId, settings.cloudOnly ?? false);
      scheduleWorker();
      return queued;
    }),
  ]);

  return { handlers: registrations, state };
}

/**
 * Leaves the key out altogether when no folder is remembered, so spreading the result adds nothing
 * to the dialog options.
 */
function optionalDefault(folder: string | undefined): { defaultPath?: string } {
  return folder === undefined ? {} : { defaultPath: folder };
}

