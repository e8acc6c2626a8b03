import { open, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { ImportJobSchema, isRecoverableImportCheckpoint } from "../../../shared/contracts/import-job.js";
import {
  ImportPreviewAudioSchema,
  ImportPreviewRequestSchema,
  importPreviewFilename,
  type ImportPreviewAudio,
} from "../../../shared/contracts/import-source.js";
import { isTestSongUrl } from "../../../shared/library/test-song.js";
import { isWithin } from "../../adapters/import-store/index.js";
import { StoreReads } from "../../adapters/import-store/import-store.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { sha256Hex } from "../../adapters/hashing.js";

export const PREVIEW_ANNOUNCEMENT_MISMATCH_MESSAGE = "The import preview does not match its announcement.";

const artworkFilename = "album.jpg";

/** The lifecycle operations `listJobs` completes every record with. */
export interface JobListDetails {
  /** A ready job with its missing Library details filled in and saved; any other job unchanged. */
  hydrateReadyLibraryDetails(job: ImportJob): Promise<ImportJob>;
  /** The readable path of the stored job's cover, or nothing; never fails. */
  getJobArtwork(jobId: string): Promise<string | null | undefined>;
  /**
   * The cover of a job this listing already read, looked up through the listing's shared store
   * reads; never fails. Preferred over `getJobArtwork`, which reads the job and the index again
   * for every job and so makes a listing quadratic in the number of songs.
   */
  resolveJobArtwork?(job: ImportJob, reads: StoreReads): Promise<string | null | undefined>;
}

/**
 * Every job record in the store's listing order, ready songs completed with their Library
 * details. A job whose cover exists is answered with `artworkRelativePath` "album.jpg" even when
 * its record lacks it; that copy is not saved. Queued; the per-job work runs concurrently. The
 * ready-song index is read once for the whole listing.
 */
export function listJobs(state: LifecycleState, details: JobListDetails): Promise<ImportJob[]> {
  return state.serial.run(async () => {
    // Nothing in the listing changes the index or moves a song, so its reads can be shared.
    const reads = new StoreReads();
    const jobs = await state.store.listJobs(reads);
    const completed = completedPackageRecords(state);
    return Promise.all(
      jobs.map(async (stored) => {
        const known = completed.get(stored);
        if (known !== undefined) return known;
        const job = await details.hydrateReadyLibraryDetails(stored);
        const artwork = details.resolveJobArtwork ? await details.resolveJobArtwork(job, reads) : await details.getJobArtwork(job.id);
        const listed = artwork == null || job.artworkRelativePath === artworkFilename ? job : ImportJobSchema.parse({ ...job, artworkRelativePath: artworkFilename });
        // A song package holds its cover, so a record remembered for one state of its package
        // completes the same way until the package changes and the store reads a new record.
        // Only a record that needed no saving is kept: a saved one is read anew next time.
        if (job === stored && state.store.isRememberedPackageRecord(stored)) completed.set(stored, listed);
        return listed;
      }),
    );
  });
}

const completedByState = new WeakMap<LifecycleState, WeakMap<ImportJob, ImportJob>>();

/** The listed form of each remembered package record, per lifecycle; kept only as long as the record is. */
function completedPackageRecords(state: LifecycleState): WeakMap<ImportJob, ImportJob> {
  let completed = completedByState.get(state);
  if (completed === undefined) {
    completed = new WeakMap();
    completedByState.set(state, completed);
  }
  return completed;
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/** Only cloud and test-song attempts that are still working may hand out a preview. */
function mayServePreview(job: ImportJob | undefined, attemptId: string, sha256: string): job is ImportJob & { preview: NonNullable<ImportJob["preview"]> } {
  if (!job) return false;
  if (job.experimentalCloudImport !== true && !isTestSongUrl(job.sourceUrl)) return false;
  return isRecoverableImportCheckpoint(job.state) && job.attemptId === attemptId && job.preview?.sha256 === sha256;
}

/**
 * The stem preview clip of a running cloud or test-song import, only once it is proven to be
 * the file the job record announced: inside the job's own staging folder (links resolved), of
 * the announced size and SHA-256, read in one bounded positioned read. Nothing when any proof
 * fails or a file is missing; a file that passes them but holds no valid preview is an error.
 */
export async function getImportPreview(state: LifecycleState, request: unknown): Promise<ImportPreviewAudio | undefined> {
  const { jobId, attemptId, sha256 } = ImportPreviewRequestSchema.parse(request);
  return state.serial.run(async () => {
    const job = await state.store.getJob(jobId);
    if (!mayServePreview(job, attemptId, sha256)) return undefined;
    const announced = job.preview;
    try {
      const [stagingRoot, jobFolder] = await Promise.all([realpath(state.store.stagingDirectory), realpath(job.stagingPath)]);
      if (!isWithin(stagingRoot, jobFolder)) return undefined;
      const previewPath = await realpath(join(jobFolder, importPreviewFilename));
      if (!isWithin(jobFolder, previewPath) || !(await stat(previewPath)).isFile()) return undefined;

      const handle = await open(previewPath, "r");
      let bytes: Buffer;
      try {
        if ((await handle.stat()).size !== announced.bytes) return undefined;
        // One byte more than announced, so a file that grew since the size check is caught by the count.
        const buffer = Buffer.alloc(announced.bytes + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead !== announced.bytes) return undefined;
        bytes = buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
      if (sha256Hex(bytes) !== sha256) return undefined;

      const audio = ImportPreviewAudioSchema.parse(JSON.parse(bytes.toString("utf8")));
      if (audio.offsetSeconds !== announced.offsetSeconds || audio.durationSeconds !== announced.durationSeconds) {
        throw new Error(PREVIEW_ANNOUNCEMENT_MISMATCH_MESSAGE);
      }
      return audio;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  });
}
