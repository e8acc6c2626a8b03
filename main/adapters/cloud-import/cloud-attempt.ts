/*
 * Takes one song through the cloud service: hands over a file or a link, polls until the result is
 * ready, checks the manifest, downloads the assets and writes a manifest into the staging folder.
 * `run` wraps `execute`, so a thrown error passes through `fail` and the clean-up follows either
 * way. The steps share the attempt's signal, the source hash and format, and the working state
 * reached, which only moves forward. The manifest is compared with that hash and format, so the
 * song has to be handed over first. Previews download beside the polling and are stopped before
 * the result is finalized.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rm, stat } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { Transform } from "node:stream";
import type { Readable } from "node:stream";
import { SourceFormatSchema } from "../../../shared/contracts/import-job.js";
import type { CloudImportPhase, RecoverableImportCheckpoint, SourceFormat } from "../../../shared/contracts/import-job.js";
import {
  HostedUrlStatusSchema,
  ImportPreviewAudioSchema,
  cloudInputLimitBytes,
  importPreviewFilename,
  pilotInputLimitBytes,
} from "../../../shared/contracts/import-source.js";
import type { ImportLiveDetails, ImportPreview, ImportResultTransfer, UrlSource } from "../../../shared/contracts/import-source.js";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import { SongManifestSchema } from "../../../shared/contracts/song-manifest.js";
import type { ManagedAsset, SongAssets, SongManifest } from "../../../shared/contracts/song-manifest.js";
import { workerEnvelope } from "../../../shared/contracts/worker-protocol.js";
import type { ImportStartCommand, WorkerEnvelope, WorkerEvent, WorkerEventSink } from "../../../shared/contracts/worker-protocol.js";
import { writeAtomic } from "../import-store/index.js";
import { sourceBasename } from "../song-assets.js";
import {
  INTERRUPTED_CODE,
  ASSET_CHECKSUM_MESSAGE,
  BROKER_TIMED_OUT_MESSAGE,
  CLEANUP_DEFERRED_MESSAGE,
  CLOUD_PROCESSING_FAILED_MESSAGE,
  INTERRUPTED_MESSAGE,
  INVALID_ASSET_MESSAGE,
  LINK_DOWNLOAD_FAILED_MESSAGE,
  MANIFEST_MISMATCH_MESSAGE,
  OBJECT_MODE_SOURCE_SIZE_MESSAGE,
  PILOT_SOURCE_SIZE_MESSAGE,
  PREVIEW_CHECKSUM_MESSAGE,
  PREVIEW_TIME_RANGE_MESSAGE,
  SECTION_ANALYSIS_FAILED_MESSAGE,
  SOURCE_CHANGED_MESSAGE,
  UNSUPPORTED_SOURCE_FORMAT_MESSAGE,
  URL_IMPORTS_NEED_HOSTED_SERVICE_MESSAGE,
} from "./client-messages.js";
import type { CloudImportWorker } from "./cloud-import-worker.js";
import { CloudUploadBodyError, cloudRequest, readBounded, releaseResponse } from "./http-transport.js";
import type { CloudResponse } from "./http-transport.js";
import {
  parseServiceReply,
  BROKER_MAX_SONG_SECONDS,
  CloudSignInRequiredError,
  CloudTransientError,
  DownloadGrantSchema,
  MAX_LINK_STATUS_REPLY_BYTES,
  MAX_MANIFEST_REPLY_BYTES,
  MAX_RESULT_ASSET_BYTES,
  MAX_SMALL_REPLY_BYTES,
  MIN_LINK_POLL_MS,
  MIN_RESULT_ASSET_BYTES,
  PREVIEW_DOWNLOAD_TIMEOUT_MS,
  PreviewGrantSchema,
  UploadReservationSchema,
  checkServiceAddress,
  cloudStatusSchema,
  DOWNLOAD_STORAGE_UNAVAILABLE_MESSAGE,
  isTransientCloudFailure,
  phaseProgressMessage,
  phaseWorkingState,
  SIGN_IN_REQUIRED_MESSAGE,
  UNEXPECTED_DOWNLOAD_ADDRESS_MESSAGE,
  UNEXPECTED_PREVIEW_ADDRESS_MESSAGE,
  UNEXPECTED_UPLOAD_ADDRESS_MESSAGE,
  UPLOAD_REJECTED_MESSAGE,
  uploadReservationBody,
  UPLOAD_STORAGE_UNAVAILABLE_MESSAGE,
  WORKING_STATE_ORDER,
} from "./service-interface.js";
import type { CloudAttemptRoutes } from "./service-interface.js";
import { deadlineSignal, pause, throwIfAborted } from "./timers.js";
import { errorText, exhaustiveSwitchError, isCodedError } from "../../../shared/errors.js";
import { sha256Hex } from "../hashing.js";

/** The folder of an attempt's downloaded result inside the staging folder. */
export const CLOUD_RESULT_FOLDER = "cloud-result";

/** Why an attempt's signal ended: the user cancelled it. */
export class CloudAttemptCancelledError extends Error {
  constructor() {
    super("The cloud import was cancelled.");
    this.name = "CloudAttemptCancelledError";
  }
}

/** Why an attempt's signal ended: the run took longer than its limit. */
export class CloudAttemptTimedOutError extends Error {
  constructor() {
    super("The cloud import took longer than its limit.");
    this.name = "CloudAttemptTimedOutError";
  }
}

/**
 * Applies `Omit` to each event of the union separately. A plain `Omit` on the union would keep
 * only the keys all events share, and fields such as `manifestPath` or `preview` would be lost.
 */
type EventBody = WorkerEvent extends infer Event ? (Event extends WorkerEvent ? Omit<Event, keyof WorkerEnvelope> : never) : never;

interface ProgressRequest {
  phase: CloudImportPhase;
  percent?: number;
  /** The working state the phase belongs to; the state reached when absent. */
  target?: RecoverableImportCheckpoint;
  live?: ImportLiveDetails;
  /**
   * Not part of the repeat check in `progress`: a call that differs from the last one only in its
   * transfer sends nothing.
   */
  transfer?: ImportResultTransfer;
}

/** One result asset with the paths its manifest entry may give. */
interface ResultAsset {
  asset: ManagedAsset;
}

/**
 * `startPreview` catches the download's failure, so `done` settles without rejecting and can be
 * awaited by `stopPreview` without a catch.
 */
interface PreviewDownload {
  controller: AbortController;
  done: Promise<void>;
}

function stateIndex(state: RecoverableImportCheckpoint): number {
  return WORKING_STATE_ORDER.indexOf(state);
}

/**
 * One attempt of one job, from the first request to the clean-up. Everything it learns stays
 * here, so attempts of different jobs can run side by side.
 */
export class CloudAttempt {
  /**
   * Also the attempt's identity in `client.active`: the clean-up removes the entry there only
   * while it still holds this very controller.
   */
  readonly cancelController = new AbortController();
  /**
   * Separate from the cancel controller so that `fail` can tell a timeout, which is reported, from
   * a cancel, which ends quietly.
   */
  private readonly timeoutController = new AbortController();
  /** Ends on cancel or when the run's limit has passed. */
  readonly signal: AbortSignal;
  private readonly client: CloudImportWorker;
  private readonly command: ImportStartCommand;
  private readonly onEvent: WorkerEventSink;
  private readonly routes: CloudAttemptRoutes;
  private readonly resultFolder: string;
  private readonly startedAt: number;

  /**
   * The furthest working state reported so far. It is sent as the checkpoint when the attempt ends
   * as interrupted.
   */
  private reached: RecoverableImportCheckpoint = "preparing";
  private lastProgressKey: string | undefined;
  private awaitingLinkAudio = false;
  /**
   * Computed from the local file, or taken from the service's reply for a link. The manifest must
   * name the same hash.
   */
  private sourceSha256 = "";
  private sourceFormat: SourceFormat = "flac";
  private metadata: SongMetadata | undefined;
  /**
   * Set only on the path without object mode, just before the request that carries the file. It
   * makes the clean-up delete a failed attempt from the broker.
   */
  private uploadBegun = false;
  private failed = false;
  /**
   * Stays false when a cancel arrives while the artifacts event is being handled; the clean-up
   * then treats the result as unwanted.
   */
  private delivered = false;

  /**
   * The preview named by the latest working status, or undefined if that status named none. A
   * running download compares itself with it before it publishes anything.
   */
  private currentPreview: ImportPreview | undefined;
  private lastRequestedPreviewSha: string | undefined;
  private previewDownload: PreviewDownload | undefined;

  /**
   * Counts the new bytes reported during this run and serves only the average speed. Bytes read
   * again after a dropped connection count again here, while the received total starts over for
   * that asset.
   */
  private transferredBytes = 0;
  private downloadsStartedAt = 0;
  private finalTransfer: ImportResultTransfer | undefined;

  constructor(client: CloudImportWorker, command: ImportStartCommand, onEvent: WorkerEventSink) {
    this.client = client;
    this.command = command;
    this.onEvent = onEvent;
    this.routes = client.routes(command.jobId, command.attemptId);
    this.resultFolder = join(command.stagingPath, CLOUD_RESULT_FOLDER);
    this.signal = AbortSignal.any([this.cancelController.signal, this.timeoutController.signal]);
    this.startedAt = client.runtime.timers.now();
  }

  /**
   * Looks at the cancel controller and not at `signal`, which also ends on a timeout.
   */
  private get cancelled(): boolean {
    return this.cancelController.signal.aborted;
  }

  private get timedOut(): boolean {
    return this.timeoutController.signal.aborted;
  }

  /** Runs the attempt; resolves once delivered, failed as "INTERRUPTED", or cancelled. */
  async run(): Promise<void> {
    const timers = this.client.runtime.timers;
    // The timer only aborts the signal. The run ends when the step in progress notices the signal
    // and throws.
    const limit = timers.setTimeout(() => this.timeoutController.abort(new CloudAttemptTimedOutError()), this.client.timeoutMs);
    try {
      await this.execute();
    } catch (error) {
      // Stopped and awaited before the failure is reported, so that no preview event can follow
      // the failed event.
      await this.stopPreview();
      await this.fail(error);
    } finally {
      timers.clearTimeout(limit);
      await this.cleanUp();
    }
  }

  private async execute(): Promise<void> {
    // Without object mode each asset is read whole, so leftovers of an earlier run are removed. In
    // object mode the folder stays, because `resumeAsset` may continue from the bytes saved there.
    if (!this.client.objectMode) await rm(this.resultFolder, { recursive: true, force: true });
    if (this.command.sourceUrl !== undefined) await this.submitLink(this.command.sourceUrl);
    else await this.uploadFile();
    await this.emit({ type: "job:accepted" });
    await this.pollStatus();
    const manifest = await this.fetchManifest();
    await this.downloadAssets(this.resultAssets(manifest));
    // No target is given, so the state stays at the one reached, which the ready status has
    // already moved to at least "validating".
    await this.progress({ phase: "finalizing", ...(this.finalTransfer ? { transfer: this.finalTransfer } : {}) });
    // Waits for a running preview to end, so that its event cannot arrive after the artifacts
    // event.
    await this.stopPreview();
    // The last check of the run's time limit. The steps below watch only for a cancel, so a
    // timeout during section analysis does not discard a complete download.
    throwIfAborted(this.signal);
    await this.addSections(manifest);
    const manifestPath = await this.writeManifest(manifest);
    await this.emit({ type: "job:artifacts", manifestPath });
    if (!this.cancelled) this.delivered = true;
  }

  private async fail(error: unknown): Promise<void> {
    // A cancelled attempt sends no event and `run` resolves. `failed` stays false too, so the
    // clean-up sends no delete request for it.
    if (this.cancelled) return;
    this.failed = true;
    const signInRequired = isCodedError(error, "cloud-sign-in-required");
    // In object mode a timeout or a missing sign-in is a pause rather than an end: it becomes a
    // failed event that can be resumed, and `run` resolves. Other errors are thrown on to the
    // caller.
    if (this.client.objectMode && (this.timedOut || signInRequired)) {
      await this.emit({
        type: "job:failed",
        code: INTERRUPTED_CODE,
        message: signInRequired ? SIGN_IN_REQUIRED_MESSAGE : INTERRUPTED_MESSAGE,
        checkpoint: this.reached,
      });
      return;
    }
    // Replaces whatever error the aborted step threw with the text about the time limit.
    if (this.timedOut) throw new Error(BROKER_TIMED_OUT_MESSAGE);
    throw error;
  }

  private async cleanUp(): Promise<void> {
    const client = this.client;
    await this.stopPreview();
    await rm(join(this.command.stagingPath, importPreviewFilename), { force: true }).catch(() => undefined);
    const { attemptId } = this.command;
    // Outside broker mode the service is told only about a delivered result. In broker mode the
    // attempt is deleted after delivery, and also after a failure once the upload had begun. A
    // clean-up request that does not succeed is only logged.
    if (this.delivered && !client.brokerMode) {
      if (!(await client.housekeeping(this.routes.acknowledge, "POST"))) client.runtime.log(CLEANUP_DEFERRED_MESSAGE);
    } else if (client.brokerMode && (this.delivered || (this.failed && this.uploadBegun))) {
      if (!(await client.housekeeping(this.routes.attempt, "DELETE"))) client.runtime.log(CLEANUP_DEFERRED_MESSAGE);
    }
    // The folder is kept after delivery, since the written manifest points into it, and after an
    // object-mode failure, so that a retry can use the saved bytes. A cancel removes it in both
    // modes.
    if (!this.delivered && (!client.objectMode || this.cancelled)) {
      await rm(this.resultFolder, { recursive: true, force: true }).catch(() => undefined);
    }
    // Compares the controller, so that another run registered under the same attempt id keeps its
    // entry.
    if (client.active.get(attemptId) === this.cancelController) client.active.delete(attemptId);
  }

  // -------------------------------------------------------------------------------------------
  // Events and progress

  private async emit(body: EventBody): Promise<void> {
    // Once cancelled, the attempt reports nothing more.
    throwIfAborted(this.cancelController.signal);
    // Only a cancel blocks events. After a timeout `fail` can still send the interrupted event.
    await this.onEvent({ ...workerEnvelope(this.command.jobId, this.command.attemptId), ...body } as WorkerEvent);
  }

  /**
   * Whole milliseconds, held at 0 or above in case the clock reads earlier than at the start.
   */
  private elapsedMs(): number {
    return Math.max(0, Math.floor(this.client.runtime.timers.now() - this.startedAt));
  }

  /**
   * Sends progress unless phase, percent, target state and live details all equal the last
   * call's. The job walks the working states one at a time and never back.
   */
  private async progress(request: ProgressRequest): Promise<void> {
    // The further of the state reached and the requested one wins. With index 3 reached and a
    // target of index 1, the result is 3, so a late report of an earlier phase cannot move the job
    // back.
    const targetIndex = Math.max(stateIndex(this.reached), stateIndex(request.target ?? this.reached));
    const target = WORKING_STATE_ORDER[targetIndex]!;
    const message = phaseProgressMessage(request.phase, this.awaitingLinkAudio);
    // The message is part of the key so that "preparing" changes its text once a link's audio
    // has been fetched; otherwise it is a function of the phase.
    const key = JSON.stringify([request.phase, request.percent ?? null, target, request.live ?? null, message]);
    if (key === this.lastProgressKey) return;
    this.lastProgressKey = key;
    // Announces skipped states one by one with a bare event. From index 0 to a target of 3, the
    // loop sends 1 and 2, and the full event below sends 3.
    while (stateIndex(this.reached) + 1 < targetIndex) {
      this.reached = WORKING_STATE_ORDER[stateIndex(this.reached) + 1]!;
      await this.emit({ type: "job:progress", state: this.reached, elapsedMilliseconds: this.elapsedMs() });
    }
    this.reached = target;
    await this.emit({
      type: "job:progress",
      state: target,
      elapsedMilliseconds: this.elapsedMs(),
      cloudPhase: request.phase,
      ...(request.percent !== undefined ? { progressPercent: request.percent } : {}),
      ...(request.live !== undefined ? { liveDetails: request.live } : {}),
      ...(request.transfer !== undefined ? { resultTransfer: request.transfer } : {}),
      progressMessage: message,
    });
  }

  /** Runs a step again after a pause while it fails transiently and the attempt goes on. */
  private async reconnecting<T>(step: () => Promise<T>): Promise<T> {
    // There is no limit on the number of tries. The loop ends by success, by a failure that is not
    // transient, or through the attempt's signal.
    for (;;) {
      try {
        return await step();
      } catch (error) {
        if (!isTransientCloudFailure(error) || this.signal.aborted) throw error;
        // Repeated failures in a row build the same progress key, so the reconnecting event is
        // sent once and not for every try.
        await this.progress({ phase: "reconnecting" });
        await pause(this.client.runtime.timers, this.client.pollMs, this.signal);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Handing the song over

  private async submitLink(link: string): Promise<void> {
    if (!this.client.hostedMode) throw new Error(URL_IMPORTS_NEED_HOSTED_SERVICE_MESSAGE);
    // Set before the first progress call, because the text for "preparing" depends on it.
    this.awaitingLinkAudio = true;
    await this.progress({ phase: "preparing" });
    await this.reconnecting(() =>
      this.client.apiSend(this.routes.urlImport, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ url: link }),
        signal: this.signal,
      }),
    );
    for (;;) {
      // Each poll reconnects on its own, so a dropped connection here does not submit the link
      // again.
      const status = await this.reconnecting(() =>
        this.client.apiJson(this.routes.urlImport, MAX_LINK_STATUS_REPLY_BYTES, HostedUrlStatusSchema, { signal: this.signal }),
      );
      switch (status.state) {
        case "queued":
        case "running":
          // `pollMs` can lengthen this wait but cannot shorten it below `MIN_LINK_POLL_MS`.
          await pause(this.client.runtime.timers, Math.max(this.client.pollMs, MIN_LINK_POLL_MS), this.signal);
          continue;
        case "failed":
        case "cancelled":
          throw new Error(status.message !== undefined && status.message !== "" ? status.message : LINK_DOWNLOAD_FAILED_MESSAGE);
        case "fetched":
          await this.acceptFetchedSource(status.source);
          return;
        default:
          return exhaustiveSwitchError(status, "link-fetch status");
      }
    }
  }

  private async acceptFetchedSource(source: UrlSource): Promise<void> {
    this.sourceSha256 = source.sha256;
    // Audio fetched from a link counts as FLAC here, and the manifest has to state that format to
    // be accepted.
    this.sourceFormat = "flac";
    // Details sent with the start command win over those the service found for the link.
    this.metadata = this.command.metadata ?? source.metadata;
    await this.emit({ type: "job:url-source", source });
    // Cleared only after the source event. A later "preparing" then has another text, and so
    // another key, and is sent again.
    this.awaitingLinkAudio = false;
  }

  private async uploadFile(): Promise<void> {
    const client = this.client;
    const limit = client.objectMode ? cloudInputLimitBytes : pilotInputLimitBytes;
    const sizeMessage = client.objectMode ? OBJECT_MODE_SOURCE_SIZE_MESSAGE : PILOT_SOURCE_SIZE_MESSAGE;
    const path = this.command.sourcePath;
    // A path that cannot be read and one that is no regular file both give -1. Like an empty file
    // with size 0, they fail the check for at least 1 byte.
    const size = await stat(path).then(
      (info) => (info.isFile() ? info.size : -1),
      () => -1,
    );
    if (size < 1 || size > limit) throw new Error(sizeMessage);
    // Opening the file shows that it is readable before hashing starts, and the size seen through
    // the handle must equal the one just checked.
    const file = await open(path, "r");
    try {
      if ((await file.stat()).size !== size) throw new Error(SOURCE_CHANGED_MESSAGE);
    } finally {
      await file.close();
    }
    // The format comes from the extension alone: "Song.FLAC" gives "flac". A name without an
    // extension gives an empty text.
    const format = SourceFormatSchema.safeParse(extname(path).slice(1).toLowerCase());
    if (!format.success) throw new Error(UNSUPPORTED_SOURCE_FORMAT_MESSAGE);
    this.sourceFormat = format.data;
    this.sourceSha256 = await this.hashSource(size);
    this.metadata = this.command.metadata;
    // Lives outside the retried step. Once the bytes are stored, a failing `complete` request is
    // repeated alone, without a new reservation or upload.
    let confirmed = false;
    await this.reconnecting(async () => {
      // Inside the retried step, so that the phase returns from "reconnecting" to "uploading" on
      // each new try.
      await this.progress({ phase: "uploading" });
      if (!client.objectMode) {
        // Set before the request and not after it, because a request that fails may still have
        // reached the service.
        this.uploadBegun = true;
        await client.apiSend(this.routes.attempt, {
          method: "PUT",
          headers: {
            "content-type": "application/octet-stream",
            "content-length": String(size),
            "x-source-format": this.sourceFormat,
            "x-source-sha256": this.sourceSha256,
          },
          body: this.sourceBody(size),
          signal: this.signal,
        });
        return;
      }
      if (!confirmed) {
        // Asked anew on every try until the upload is confirmed, so a try that follows a refused
        // storage address works with a fresh reservation.
        const reservation = await client.apiJson(this.routes.attempt, MAX_SMALL_REPLY_BYTES, UploadReservationSchema, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: uploadReservationBody(this.sourceSha256, size, this.sourceFormat),
          signal: this.signal,
        });
        // Three outcomes: an address means upload and then complete; no address with
        // `confirmUpload` true means complete without sending the bytes; neither means the step is
        // done.
        if (reservation.uploadUrl !== undefined) {
          const address = checkServiceAddress(reservation.uploadUrl, client.uploadOrigin!, UNEXPECTED_UPLOAD_ADDRESS_MESSAGE);
          await this.putIntoStorage(address, size);
        } else if (reservation.confirmUpload !== true) {
          // The service holds this upload already and needs nothing more.
          return;
        }
        confirmed = true;
      }
      await client.apiSend(this.routes.complete, { method: "POST", signal: this.signal });
    });
  }

  /** SHA-256 of the whole file, streamed; the file must still have the size just read. */
  private async hashSource(size: number): Promise<string> {
    const hash = createHash("sha256");
    let count = 0;
    for await (const chunk of createReadStream(this.command.sourcePath)) {
      throwIfAborted(this.signal);
      count += (chunk as Buffer).length;
      // Stops as soon as the file proves longer than expected, instead of reading a growing file
      // to its end. The check after the loop catches a file that became shorter.
      if (count > size) throw new Error(SOURCE_CHANGED_MESSAGE);
      hash.update(chunk as Buffer);
    }
    if (count !== size) throw new Error(SOURCE_CHANGED_MESSAGE);
    return hash.digest("hex");
  }

  /**
   * The file as an upload body, read afresh for every try. It holds back the last chunk until
   * the whole body proved to be the bytes that were hashed, so a file changed since then never
   * arrives complete.
   */
  private sourceBody(size: number): Readable {
    const expected = this.sourceSha256;
    const hash = createHash("sha256");
    let count = 0;
    let held: Buffer | undefined;
    const verifier = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        count += chunk.length;
        if (count > size) {
          callback(new CloudUploadBodyError(SOURCE_CHANGED_MESSAGE));
          return;
        }
        hash.update(chunk);
        // Passes on the chunk before the current one. For chunks A, B and C, nothing leaves on A,
        // A leaves on B, and B leaves on C. C leaves only in `flush`, after the size and hash have
        // matched.
        const previous = held;
        held = chunk;
        callback(null, previous);
      },
      flush(callback) {
        if (count !== size || hash.digest("hex") !== expected) {
          callback(new CloudUploadBodyError(SOURCE_CHANGED_MESSAGE));
          return;
        }
        callback(null, held);
      },
    });
    const source = createReadStream(this.command.sourcePath);
    // `pipe` does not forward a read error, so without this line the upload would wait for data
    // that never comes.
    source.on("error", (error) => verifier.destroy(error));
    // Closes the file when the upload ends early, since destroying the receiving side of a pipe
    // does not destroy its source.
    verifier.on("close", () => source.destroy());
    return source.pipe(verifier);
  }

  private async putIntoStorage(address: URL, size: number): Promise<void> {
    const response = await cloudRequest(address.href, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream", "content-length": String(size) },
      body: this.sourceBody(size),
      signal: this.signal,
      idleTimeoutMs: this.client.runtime.requestIdleMs, timers: this.client.runtime.timers,
    });
    releaseResponse(response);
    if (response.status >= 200 && response.status < 300) return;
    // These answers count as transient because the retried step in `uploadFile` reserves again
    // before it sends the body again. Any other status outside 2xx ends the attempt.
    if (response.status === 403 || response.status >= 500) throw new CloudTransientError(UPLOAD_STORAGE_UNAVAILABLE_MESSAGE);
    throw new Error(UPLOAD_REJECTED_MESSAGE);
  }

  // -------------------------------------------------------------------------------------------
  // Following the service

  private async pollStatus(): Promise<void> {
    for (;;) {
      const status = await this.reconnecting(() =>
        this.client.apiJson(this.routes.attempt, MAX_SMALL_REPLY_BYTES, cloudStatusSchema, { signal: this.signal }),
      );
      switch (status.state) {
        case "failed": {
          // The service's own text is shown only in `serviceMessageMode`, and an empty one falls
          // back to the general message.
          const message = this.client.serviceMessageMode && status.message ? status.message : CLOUD_PROCESSING_FAILED_MESSAGE;
          throw new Error(message);
        }
        case "ready":
          await this.progress({ phase: "downloading", target: "validating", ...(status.live ? { live: status.live } : {}) });
          return;
        default: {
          await this.progress({
            phase: status.state,
            ...(status.state === "separation" && status.percent !== undefined ? { percent: status.percent } : {}),
            target: phaseWorkingState(status.state)!,
            ...(status.live ? { live: status.live } : {}),
          });
          // Updated on every working status, also while a download runs, so that the download can
          // notice it has been replaced.
          this.currentPreview = status.preview;
          const preview = status.preview;
          // One preview download runs at a time. A newer preview that appears meanwhile is picked
          // up by a later poll if the service still names it then.
          if (this.client.objectMode && preview && !this.previewDownload && preview.sha256 !== this.lastRequestedPreviewSha) {
            this.startPreview(preview);
          }
          await pause(this.client.runtime.timers, this.client.pollMs, this.signal);
        }
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Stem previews

  private isCurrentPreview(preview: ImportPreview): boolean {
    // Compares values and not objects, because each poll parses a new preview object even when
    // nothing has changed.
    const current = this.currentPreview;
    return current !== undefined && current.sha256 === preview.sha256 && current.offsetSeconds === preview.offsetSeconds && current.bytes === preview.bytes;
  }

  private startPreview(preview: ImportPreview): void {
    // Recorded at the start and kept after a failure, so the same preview is not requested again
    // on each poll.
    this.lastRequestedPreviewSha = preview.sha256;
    const controller = new AbortController();
    // The download ends with the attempt, through its own controller, or at its deadline,
    // whichever comes first.
    const limit = deadlineSignal(this.client.runtime.timers, PREVIEW_DOWNLOAD_TIMEOUT_MS, AbortSignal.any([this.signal, controller.signal]));
    const download: PreviewDownload = { controller, done: Promise.resolve() };
    download.done = this.downloadPreview(preview, limit.signal)
      // A preview that cannot be shown is simply not shown.
      .catch(() => undefined)
      .finally(() => {
        limit.dispose();
        if (this.previewDownload === download) this.previewDownload = undefined;
      });
    // Runs before the `finally` callback above can, since promise callbacks wait for the current
    // code to finish. The entry is therefore never set after it was cleared.
    this.previewDownload = download;
  }

  private async downloadPreview(preview: ImportPreview, signal: AbortSignal): Promise<void> {
    const client = this.client;
    const grant = await client.apiJson(this.routes.preview, MAX_SMALL_REPLY_BYTES, PreviewGrantSchema, { signal });
    const address = checkServiceAddress(grant.downloadUrl, client.objectOrigin!, UNEXPECTED_PREVIEW_ADDRESS_MESSAGE);
    const response = await cloudRequest(address.href, { method: "GET", signal, idleTimeoutMs: this.client.runtime.requestIdleMs, timers: this.client.runtime.timers });
    if (response.status < 200 || response.status >= 300) {
      releaseResponse(response);
      return;
    }
    const bytes = await readBounded(response, preview.bytes);
    // Size and hash are checked on the raw bytes, before they are parsed as audio data.
    if (bytes.length !== preview.bytes || sha256Hex(bytes) !== preview.sha256) throw new Error(PREVIEW_CHECKSUM_MESSAGE);
    const audio = parseServiceReply(bytes, ImportPreviewAudioSchema);
    if (audio.offsetSeconds !== preview.offsetSeconds || audio.durationSeconds !== preview.durationSeconds) {
      throw new Error(PREVIEW_TIME_RANGE_MESSAGE);
    }
    // The service may have moved on during the download. The same check follows the write, so a
    // preview replaced in the meantime is not announced.
    if (signal.aborted || !this.isCurrentPreview(preview)) return;
    // The verified bytes themselves: the Import screen checks the file against this size and hash.
    await writeAtomic(join(this.command.stagingPath, importPreviewFilename), bytes);
    if (signal.aborted || !this.isCurrentPreview(preview)) return;
    await this.emit({ type: "job:preview", preview });
  }

  private async stopPreview(): Promise<void> {
    const download = this.previewDownload;
    if (!download) return;
    // Aborting alone is not enough: callers rely on the download having ended, so that it neither
    // writes its file nor sends an event afterwards.
    download.controller.abort();
    await download.done;
  }

  // -------------------------------------------------------------------------------------------
  // The result

  private async fetchManifest(): Promise<SongManifest> {
    const manifest = await this.reconnecting(() =>
      this.client.apiJson(this.routes.manifest, MAX_MANIFEST_REPLY_BYTES, SongManifestSchema, { signal: this.signal }),
    );
    // Ties the result to this job: the song id must be the job id, and the source hash and format
    // must be those handed over. The length limit applies only in broker mode.
    const matches =
      manifest.schemaVersion === 2 &&
      manifest.assets.original === undefined &&
      manifest.songId === this.command.jobId &&
      manifest.source.sha256 === this.sourceSha256 &&
      manifest.source.format === this.sourceFormat &&
      (!this.client.brokerMode || manifest.source.durationSeconds <= BROKER_MAX_SONG_SECONDS);
    if (!matches) throw new Error(MANIFEST_MISMATCH_MESSAGE);
    return manifest;
  }

  /** The assets to download, in order, each checked for its required path and size. */
  private resultAssets(manifest: SongManifest): ResultAsset[] {
    // For "drums" the only accepted path is artifacts/stems/drums.webm; the .wav variant is
    // accepted only with `localLaunch`.
    const stemPaths = (stem: string) =>
      this.client.localLaunch ? [`artifacts/stems/${stem}.webm`, `artifacts/stems/${stem}.wav`] : [`artifacts/stems/${stem}.webm`];
    const { stems, chart, notation, hiHatArticulation } = manifest.assets;
    // The order here is the download order. Entries that are undefined are skipped below.
    const listed: Array<[ManagedAsset | undefined, string[]]> = [
      [stems.drums, stemPaths("drums")],
      [stems.bass, stemPaths("bass")],
      [stems.other, stemPaths("other")],
      [stems.vocals, stemPaths("vocals")],
      [chart, ["artifacts/chart.json"]],
      [notation, ["artifacts/notes.chart"]],
      [hiHatArticulation, ["artifacts/hihat-articulation.json"]],
    ];
    const assets: ResultAsset[] = [];
    for (const [asset, paths] of listed) {
      if (asset === undefined) continue;
      // The path must match exactly, because `downloadAssets` joins it to the result folder to
      // decide where the file is written. Both size limits are themselves allowed.
      if (!paths.includes(asset.relativePath) || asset.bytes < MIN_RESULT_ASSET_BYTES || asset.bytes > MAX_RESULT_ASSET_BYTES) {
        throw new Error(INVALID_ASSET_MESSAGE);
      }
      assets.push({ asset });
    }
    return assets;
  }

  private transferRecord(receivedBytes: number, totalBytes: number): ImportResultTransfer {
    const record: ImportResultTransfer = { receivedBytes, totalBytes };
    // Without new bytes in this run there is no speed to tell, and the field is left out.
    if (this.transferredBytes > 0) {
      // At least one millisecond, so the division never meets zero. For example, 3,000,000 bytes
      // in 1,500 ms give 2,000,000 bytes per second.
      const seconds = Math.max(0.001, (this.client.runtime.timers.now() - this.downloadsStartedAt) / 1000);
      record.averageBytesPerSecond = this.transferredBytes / seconds;
    }
    return record;
  }

  private async downloadAssets(assets: readonly ResultAsset[]): Promise<void> {
    const totalBytes = assets.reduce((sum, { asset }) => sum + asset.bytes, 0);
    let completedBytes = 0;
    this.transferredBytes = 0;
    this.downloadsStartedAt = this.client.runtime.timers.now();
    const report = async (assetBytes: number, newBytes: number) => {
      this.transferredBytes += newBytes;
      // With 30 bytes in finished assets, 10 in the current one and 160 in total, the percent is
      // 25. It is rounded down and belongs to the progress key, so chunks within the same percent
      // send no event of their own.
      const received = completedBytes + assetBytes;
      await this.progress({
        phase: "downloading",
        percent: Math.floor((100 * received) / totalBytes),
        target: "validating",
        transfer: this.transferRecord(received, totalBytes),
      });
    };
    for (const { asset } of assets) {
      const destination = join(this.resultFolder, asset.relativePath);
      await mkdir(dirname(destination), { recursive: true });
      if (this.client.objectMode) {
        await this.reconnecting(() =>
          this.client.resumeAsset(destination, asset, (range) => this.objectDownload(asset.relativePath, range), report),
        );
      } else {
        await this.readWholeAsset(destination, asset, report);
      }
      // Added only once the asset is complete; until then its bytes reach the total through
      // `assetBytes`.
      completedBytes += asset.bytes;
    }
    this.finalTransfer = this.transferRecord(totalBytes, totalBytes);
  }

  /** Request 11, then the granted address; without an address, request 10. */
  private async objectDownload(path: string, range: string | undefined): Promise<CloudResponse> {
    const client = this.client;
    const headers: Record<string, string> = range === undefined ? {} : { range };
    // A new grant is requested on every call, so a retry after a refused address does not reuse
    // that address.
    const grant = await client.apiJson(this.routes.download(path), MAX_SMALL_REPLY_BYTES, DownloadGrantSchema, { signal: this.signal });
    // The range goes along on this route as well, so a resumed download works the same with or
    // without a granted address.
    if (grant.downloadUrl === undefined) return client.apiRequest(this.routes.result(path), { method: "GET", headers, signal: this.signal });
    const address = checkServiceAddress(grant.downloadUrl, client.objectOrigin!, UNEXPECTED_DOWNLOAD_ADDRESS_MESSAGE);
    const response = await cloudRequest(address.href, { method: "GET", headers, signal: this.signal, idleTimeoutMs: this.client.runtime.requestIdleMs, timers: this.client.runtime.timers });
    if (response.status === 403 || response.status >= 500) {
      releaseResponse(response);
      throw new CloudTransientError(DOWNLOAD_STORAGE_UNAVAILABLE_MESSAGE);
    }
    return response;
  }

  /** Without object storage: the asset read whole from the API, checked, then written. */
  private async readWholeAsset(destination: string, asset: ManagedAsset, report: (assetBytes: number, newBytes: number) => Promise<void>): Promise<void> {
    // Every try starts the asset from its first byte, which is why `received` is declared inside
    // the step.
    const bytes = await this.reconnecting(async () => {
      let received = 0;
      const response = await this.client.apiRequest(this.routes.result(asset.relativePath), { method: "GET", signal: this.signal });
      return this.client.readBounded(response, asset.bytes, async (chunkBytes) => {
        received += chunkBytes;
        await report(received, chunkBytes);
      });
    });
    // Outside the retried step: a wrong length or hash ends the attempt and nothing is written to
    // the destination.
    if (bytes.length !== asset.bytes || sha256Hex(bytes) !== asset.sha256) throw new Error(ASSET_CHECKSUM_MESSAGE);
    await writeAtomic(destination, bytes);
  }

  private async addSections(manifest: SongManifest): Promise<void> {
    let count: number | undefined;
    try {
      // Receives the cancel signal and not the combined one. A failure is only logged, so the song
      // is still delivered without a section count.
      count = await this.client.attachSections(manifest, this.resultFolder, this.cancelController.signal);
    } catch (error) {
      if (!this.cancelled) {
        const message = errorText(error);
        this.client.runtime.log(`${SECTION_ANALYSIS_FAILED_MESSAGE} ${message}`);
      }
    }
    // The section count makes this event differ from the earlier "finalizing" one, so the repeat
    // check lets it through.
    if (count !== undefined) {
      await this.progress({
        phase: "finalizing",
        ...(this.finalTransfer ? { transfer: this.finalTransfer } : {}),
        live: { sections: count },
      });
    }
  }

  /** The manifest for the coordinator: paths relative to the staging folder, this attempt's source. */
  private async writeManifest(manifest: SongManifest): Promise<string> {
    // Turns artifacts/chart.json into cloud-result/artifacts/chart.json, matching where
    // `downloadAssets` stored the file.
    const prefixed = (asset: ManagedAsset): ManagedAsset => ({ ...asset, relativePath: `${CLOUD_RESULT_FOLDER}/${asset.relativePath}` });
    const { stems, chart, notation, hiHatArticulation } = manifest.assets;
    const assets: SongAssets = {
      stems: { drums: prefixed(stems.drums), bass: prefixed(stems.bass), other: prefixed(stems.other), vocals: prefixed(stems.vocals) },
      chart: prefixed(chart),
      ...(notation ? { notation: prefixed(notation) } : {}),
      ...(hiHatArticulation ? { hiHatArticulation: prefixed(hiHatArticulation) } : {}),
    };
    // Drops the service's metadata, so the written manifest carries the attempt's own details or
    // none.
    const { metadata: _serviceMetadata, ...source } = manifest.source;
    const written: SongManifest = {
      ...manifest,
      source: {
        ...source,
        filename: sourceBasename(this.command.sourcePath),
        ...(this.metadata ? { metadata: this.metadata } : {}),
      },
      assets,
    };
    // Written after all assets are in place, and its path is announced only once the write has
    // finished.
    const manifestPath = join(this.command.stagingPath, "manifest.json");
    await writeAtomic(manifestPath, JSON.stringify(written));
    return manifestPath;
  }
}

