import { open, realpath, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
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
import type { LifecycleStore, ReadySongRecord } from "../state/lifecycle-store.js";
import { changeSettled, identityNow, sameFileIdentity, type FileIdentity } from "../../adapters/file-identity.js";
import { isSongPackage } from "../../adapters/song-package/index.js";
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
 *
 * Incremental: the page asks every second, and in a settled Library nothing changed since the
 * last time. Each listed job is kept with the identities of the files it was made from, taken
 * before they were read; a later listing answers the kept job while none of those files changed,
 * its index row is the same and the store wrote none of its records, and makes the others afresh.
 * The answer is the one a listing from nothing would give (a test holds the two side by side).
 */
export function listJobs(state: LifecycleState, details: JobListDetails): Promise<ImportJob[]> {
  return state.serial.run(async () => {
    const listing = incrementalListing(state);
    const store = state.store;
    // Nothing in the listing changes the index or moves a song, so its reads can be shared.
    const reads = new StoreReads();
    const ids = await store.listJobIds();
    const rows = await listing.indexRows(reads);
    const unchanged = listing.unchangedSinceLastListing(ids, rows);
    const stale = ids.filter((id) => !unchanged.has(id));
    const now = Date.now();
    const sources = new Map(stale.map((id) => [id, listing.sourcesNow(id, rows?.get(id))]));
    listing.startListing();
    const made = stale.length === 0 ? [] : await listAfresh(state, details, stale, reads);
    const madeById = new Map(made.map((job) => [job.id, job]));
    for (const id of stale) {
      const job = madeById.get(id);
      if (job === undefined) listing.forget(id);
      else listing.keep(job, sources.get(id)!, rows, now);
    }
    const jobs: ImportJob[] = [];
    for (const id of ids) {
      const job = unchanged.get(id) ?? madeById.get(id);
      if (job !== undefined) jobs.push(job);
    }
    return jobs;
  });
}

/** The listed form of the given jobs made from the files, the others left out; what every listing did before it kept any. */
async function listAfresh(state: LifecycleState, details: JobListDetails, ids: readonly string[], reads: StoreReads): Promise<ImportJob[]> {
  const jobs = await state.store.listJobs(reads, ids);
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

const listingByState = new WeakMap<LifecycleState, IncrementalJobListing>();

/** The lifecycle's kept listing, started over for a new store (a Library move) or after a rescan. */
function incrementalListing(state: LifecycleState): IncrementalJobListing {
  let listing = listingByState.get(state);
  if (listing === undefined || listing.store !== state.store || listing.rescans !== state.libraryRescans) {
    listing = new IncrementalJobListing(state.store, state.libraryRescans);
    listingByState.set(state, listing);
  }
  return listing;
}

/** Drops the kept listing, so the next listing makes every job afresh from the files; for comparisons. */
export function forgetListedJobs(state: LifecycleState): void {
  listingByState.delete(state);
}

/** A file a listed job was made from, with its identity (null: nothing there) taken before it was read. */
interface SourceFile {
  path: string;
  link: "follow" | "keep";
  identity: FileIdentity | null;
}

/**
 * The files a job's listed form can come from, as they are now: the job file; the song package
 * its index row names, and every folder from the package's up to the Library folder (a folder
 * swapped for a link moves the song out of the Library); and the staging folder, whose times
 * change when a cover is added to it or taken away. Null when the job's form cannot be told from
 * identities alone (a song package that is itself a link, or a row outside the Library).
 */
interface JobSources {
  files: SourceFile[];
  stagingPath: string;
  packagePath: string | undefined;
}

interface KeptJob {
  job: ImportJob;
  files: readonly SourceFile[];
  row: ReadySongRecord | undefined;
}

/** The index rows by song id (the first row of an id, as the store answers), made from the rows as the store shared them. */
interface IndexRows {
  rows: readonly ReadySongRecord[];
  byId: ReadonlyMap<string, ReadySongRecord>;
}

class IncrementalJobListing {
  private readonly kept = new Map<string, KeptJob>();
  private index: IndexRows | undefined;
  /** The store's write serial when the last listing began; its writes after it are looked at again. */
  private writesSeen = 0;
  private listedOnce = false;

  constructor(
    readonly store: LifecycleStore,
    readonly rescans: number,
  ) {}

  /**
   * The index rows by id through the listing's shared reads (the store remembers the rows for the
   * index file's identity, so the map is made again only when the index changed); nothing when
   * the index cannot be read, and each job then meets the failure in its own reading, as a warning.
   */
  async indexRows(reads: StoreReads): Promise<ReadonlyMap<string, ReadySongRecord> | undefined> {
    try {
      const rows = await this.store.readySongRows(reads);
      if (this.index?.rows === rows) return this.index.byId;
      const byId = new Map<string, ReadySongRecord>();
      for (const row of rows) if (!byId.has(row.songId)) byId.set(row.songId, row);
      this.index = { rows, byId };
      return byId;
    } catch {
      this.index = undefined;
      return undefined;
    }
  }

  /** The kept job of each id whose record was not written, whose row is the same and whose files are unchanged. */
  unchangedSinceLastListing(ids: readonly string[], rows: ReadonlyMap<string, ReadySongRecord> | undefined): Map<string, ImportJob> {
    const unchanged = new Map<string, ImportJob>();
    if (!this.listedOnce || rows === undefined) return unchanged;
    const written = this.store.recordsWrittenSince(this.writesSeen);
    if (written === undefined) return unchanged;
    const writtenIds = new Set(written);
    const checked = new Map<string, boolean>();
    const holds = (file: SourceFile): boolean => {
      const key = `${file.link}:${file.path}`;
      let same = checked.get(key);
      if (same === undefined) {
        same = sameIdentity(file);
        checked.set(key, same);
      }
      return same;
    };
    const listed = new Set(ids);
    for (const id of this.kept.keys()) if (!listed.has(id)) this.kept.delete(id);
    for (const id of ids) {
      const kept = this.kept.get(id);
      if (kept === undefined || writtenIds.has(id) || !sameRow(kept.row, rows.get(id)) || !kept.files.every(holds)) continue;
      unchanged.set(id, kept.job);
    }
    return unchanged;
  }

  /** Marks where this listing began: a write of the store from here on is looked at next time. */
  startListing(): void {
    this.writesSeen = this.store.recordWriteSerial;
    this.listedOnce = true;
  }

  /** Takes the identities of the files `id`'s listed form may come from; to be called before they are read. */
  sourcesNow(id: string, row: ReadySongRecord | undefined): JobSources | null {
    const files: SourceFile[] = [];
    const take = (path: string, link: "follow" | "keep"): FileIdentity | null => {
      const identity = identityNow(path, link);
      files.push({ path, link, identity });
      return identity;
    };
    try {
      take(this.store.jobFilePath(id), "follow");
      const stagingPath = this.kept.get(id)?.job.stagingPath ?? join(this.store.stagingDirectory, id);
      take(stagingPath, "follow");
      let packagePath: string | undefined;
      if (row !== undefined && isSongPackage(row.libraryPath)) {
        packagePath = resolve(row.libraryPath);
        const library = resolve(this.store.libraryDirectory);
        if (!isWithin(library, packagePath)) return null;
        const found = identityNow(packagePath, "keep");
        if (found !== null && identityNow(packagePath, "follow")?.ino !== found.ino) return null;
        files.push({ path: packagePath, link: "keep", identity: found });
        for (let folder = dirname(packagePath); ; folder = dirname(folder)) {
          take(folder, "keep");
          if (folder === library || dirname(folder) === folder) break;
        }
      }
      return { files, stagingPath, packagePath };
    } catch {
      return null;
    }
  }

  /**
   * Keeps `job` for the next listing when the files it came from are known and settled: a file
   * changed within its clock's tick could change again and keep its identity.
   */
  keep(job: ImportJob, sources: JobSources | null, rows: ReadonlyMap<string, ReadySongRecord> | undefined, now: number): void {
    this.kept.delete(job.id);
    if (sources === null || rows === undefined) return;
    // A job that is not ready takes its cover from its staging folder; a ready one from its package.
    if (job.state === "ready" ? sources.packagePath === undefined : job.stagingPath !== sources.stagingPath) return;
    const files = job.state === "ready" ? sources.files.filter((file) => file.path !== sources.stagingPath) : sources.files;
    if (!files.every((file) => file.identity === null || changeSettled(file.identity, now))) return;
    this.kept.set(job.id, { job, files, row: rows.get(job.id) });
  }

  forget(id: string): void {
    this.kept.delete(id);
  }
}

function sameIdentity(file: SourceFile): boolean {
  try {
    const now = identityNow(file.path, file.link);
    return now === null || file.identity === null ? now === file.identity : sameFileIdentity(now, file.identity);
  } catch {
    return false;
  }
}

function sameRow(a: ReadySongRecord | undefined, b: ReadySongRecord | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.songId === b.songId && a.sourceSha256 === b.sourceSha256 && a.libraryPath === b.libraryPath;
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
