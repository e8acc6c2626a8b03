import { lstat, rm } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { ImportJobSchema, isRecoverableImportCheckpoint } from "../../../shared/contracts/import-job.js";
import { isWithin } from "../../adapters/import-store/index.js";
import { StoreReads } from "../../adapters/import-store/import-store.js";
import { isSongPackage } from "../../adapters/song-package/index.js";
import { jobOfIndexedSong } from "../library/indexed-song-job.js";
import { packageReadySong, removeFoldersOfPackedSongs, removeStalePartialPackages } from "../library/package-ready-song.js";
import { failureText } from "../library/scan-warnings.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ReadySongRecord } from "../state/lifecycle-store.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { PublishJournalSchema, discardInterruptedPublish, journalSongFolder } from "./publishing-journal.js";
import type { PublishJournal } from "./publishing-journal.js";
import { transition } from "./transitions.js";
import { verifyPublishedSong } from "./verification.js";

const UNREADABLE_PACKAGE_MESSAGE = "Unreadable song package.";
const COVER_FILENAME = "album.jpg";

/**
 * Start-up recovery, one queued operation: removes the partial packages and packed folders a
 * stop while packing left, drops index rows whose job is gone (a song folder's own
 * `song.json` gives its job back first), finishes or undoes every journaled publish, fails every
 * job a stop left working, and brings songs kept as folders up to date so each carries its own
 * details and edits. Run once, after the first Library scan
 * and before any worker starts. Running it again on a settled Library changes nothing.
 */
export function reconcile(state: LifecycleState): Promise<void> {
  return state.serial.run(async () => {
    await removeStalePartials(state);
    await dropRowsWithoutJob(state);
    await settlePublishJournals(state);
    await failInterruptedJobs(state);
    await upgradeFolderSongs(state);
  });
}

// Pass 0: what a stop while packing left: partial packages, folders already packed.

async function removeStalePartials(state: LifecycleState): Promise<void> {
  try {
    for (const path of await removeStalePartialPackages(state.store.libraryDirectory)) console.warn(`[Brindlecot] Removed a partial song package left by a stop: ${path}`);
    for (const path of await removeFoldersOfPackedSongs(state)) console.warn(`[Brindlecot] Removed a song folder already packed before a stop: ${path}`);
  } catch (error) {
    console.warn("[Brindlecot] Could not finish song packing a stop interrupted:", error);
  }
}

// Pass 1: index rows without a job.


/** The Library warning for a package whose saved details cannot be read; the package is left as it is. */
export function unreadablePackageWarning(packagePath: string, error: unknown): string {
  return (
    `${basename(packagePath)}: Could not recover saved song details. ` +
    "The package was kept unchanged; restore a backup or update Brindlecot before trying again. " +
    failureText(error, UNREADABLE_PACKAGE_MESSAGE)
  );
}

/** The Library warning for a song folder whose own `song.json` cannot give its job back; the folder is left as it is. */
export function unreadableFolderWarning(folderPath: string, error: unknown): string {
  return (
    `${basename(folderPath)}: Could not recover saved song details. ` +
    "The song folder was kept unchanged; restore a backup or update Brindlecot before trying again. " +
    failureText(error, UNREADABLE_PACKAGE_MESSAGE)
  );
}

function addWarning(state: LifecycleState, warning: string): void {
  if (!state.scanWarnings.includes(warning)) state.scanWarnings.push(warning);
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

async function dropRowsWithoutJob(state: LifecycleState): Promise<void> {
  const store = state.store;
  const library = resolve(store.libraryDirectory);
  // One read pass for all the rows: without it every row read the whole index again and opened its
  // package afresh, so the work grew with the square of the Library (a start's scan and reconcile of
  // 1,000 songs took 2.1 s instead of 0.37 s), and the Library's first answer waits for it.
  const reads = new StoreReads();
  for (const row of await store.listReadySongs()) {
    const packaged = isSongPackage(row.libraryPath);
    let job: ImportJob | undefined;
    try {
      job = await store.getJob(row.songId, reads);
    } catch (error) {
      // A song folder without a readable job cannot be judged; stop rather than guess.
      if (!packaged) throw error;
      addWarning(state, unreadablePackageWarning(row.libraryPath, error));
      continue;
    }
    if (job) continue;
    const folder = resolve(row.libraryPath);
    const isLibraryFolder = !packaged && isWithin(library, folder) && (await isDirectory(folder));
    if (isLibraryFolder) {
      // A folder carries its own job record in song.json: rebuilt, the song stays. One whose
      // song.json cannot be used is kept with its row, since deleting it would lose the song.
      try {
        if (await jobOfIndexedSong(state, row)) continue;
      } catch (error) {
        addWarning(state, unreadableFolderWarning(folder, error));
        continue;
      }
    }
    // A package is never deleted here: without its row the next scan adopts it again.
    if (isLibraryFolder && dirname(folder) === library) await rm(folder, { recursive: true, force: true });
    await store.removeReadySong(row.songId);
  }
}

// Pass 2: publish journals.

async function readyRow(state: LifecycleState, songId: string): Promise<ReadySongRecord | undefined> {
  return (await state.store.listReadySongs()).find((row) => row.songId === songId);
}

/** Deletes a journal's staging folder, but only one that lies inside the store's staging folder. */
async function removeStaging(state: LifecycleState, journal: PublishJournal): Promise<void> {
  const staging = resolve(journal.stagingPath);
  if (isWithin(resolve(state.store.stagingDirectory), staging)) await rm(staging, { recursive: true, force: true });
}

/**
 * A journal that outlived a finished publish (its removal failed, or a scan packaged the song
 * first). The song belongs to a ready job, so it is never undone: undoing would delete a ready
 * song and then be refused the change to "failed" at every start. The staging copy goes only once
 * the song proves intact where its row now points.
 */
async function releaseFinishedJournal(state: LifecycleState, journal: PublishJournal): Promise<void> {
  const row = await readyRow(state, journal.songId);
  let verified = false;
  if (row) {
    try {
      await verifyPublishedSong(await state.store.songDirectory(journal.songId), journal.songId, journal.manifestSha256);
      verified = true;
    } catch (error) {
      console.warn(`[Brindlecot] Ready song ${journal.songId} no longer matches its publish record; kept it as it is:`, error);
    }
  }
  await state.store.removeJournal(journal.jobId);
  if (verified) await removeStaging(state, journal);
}

/** Finishes a publish whose song was already in the Library: verified, then "ready". */
async function completeVisiblePublish(state: LifecycleState, job: ImportJob, journal: PublishJournal): Promise<void> {
  const finalPath = journalSongFolder(state, journal);
  const { manifest } = await verifyPublishedSong(finalPath, journal.songId, journal.manifestSha256);
  // The phase promises the row; restore it if it went missing, so the ready job has its song.
  if (!(await readyRow(state, journal.songId))) {
    await state.store.putReadySong({ songId: journal.songId, sourceSha256: manifest.source.sha256, libraryPath: finalPath });
  }
  // The Library details (duration, tempo, cover) are filled in when the job list is next read.
  await transition(state, job, "ready", { checkpoint: undefined, preview: undefined });
}

/**
 * A journal of a job that neither publishes nor failed publishing: the job was retried after its
 * publish failed, so the half-published song is stale. Its files go; the job is left to its new attempt.
 */
async function discardStalePublish(state: LifecycleState, journal: PublishJournal): Promise<void> {
  await rm(journalSongFolder(state, journal), { recursive: true, force: true });
  await state.store.removeReadySong(journal.songId);
  await state.store.removeJournal(journal.jobId);
}

/**
 * Undoes a publish: with a job, failing it with "PUBLISH_INTERRUPTED"; without one, only the
 * stale files go. A refused undo keeps its journal and does not stop the other imports.
 */
async function undo(state: LifecycleState, job: ImportJob | undefined, journal: PublishJournal): Promise<void> {
  try {
    if (job) await discardInterruptedPublish(state, job, journal);
    else await discardStalePublish(state, journal);
  } catch (error) {
    // The journal stays, so the next start tries again; the other imports are settled meanwhile.
    console.warn(`[Brindlecot] Could not undo the interrupted publish of ${journal.jobId}:`, error);
  }
}

async function settleJournal(state: LifecycleState, journal: PublishJournal): Promise<void> {
  const job = await state.store.getJob(journal.jobId);
  if (!job) throw new Error(`Unknown import job: ${journal.jobId}`);
  switch (job.state) {
    case "ready":
      return releaseFinishedJournal(state, journal);
    case "publishing":
    case "failed":
      break;
    case "queued":
    case "preparing":
    case "separating":
    case "transcribing":
    case "validating":
    case "cancelled":
      return undo(state, undefined, journal);
    default: {
      const unexpected: never = job.state;
      throw new Error(`Unknown import job state: ${String(unexpected)}`);
    }
  }

  switch (journal.phase) {
    case "library-visible":
      // A job that failed meanwhile cannot become "ready"; its song is undone like a damaged one.
      if (job.state === "failed") return undo(state, job, journal);
      try {
        await completeVisiblePublish(state, job, journal);
      } catch {
        // The job record on disk is still the one read above: the move to "ready" stores it last.
        return undo(state, job, journal);
      }
      await state.store.removeJournal(journal.jobId);
      await removeStaging(state, journal);
      state.activeJobs.delete(job.id);
      return;
    case "intent":
    case "materialized":
      return undo(state, job, journal);
    default: {
      const unexpected: never = journal.phase;
      throw new Error(`Unknown publish journal phase: ${String(unexpected)}`);
    }
  }
}

async function settlePublishJournals(state: LifecycleState): Promise<void> {
  for (const stored of await state.store.listJournals()) {
    await settleJournal(state, PublishJournalSchema.parse(stored));
  }
}

// Pass 3: jobs a stop left working.

async function failInterruptedJobs(state: LifecycleState): Promise<void> {
  for (const job of await state.store.listJobs()) {
    if (isRecoverableImportCheckpoint(job.state)) {
      // The checkpoint becomes the state the job stopped in.
      await transition(state, job, "failed", { errorCode: "INTERRUPTED", errorMessage: undefined });
    } else if (job.state === "publishing" && (await state.store.getJournal(job.id)) === undefined) {
      // Stopped between the move to "publishing" and the first journal write: nothing reached the
      // Library. Left alone it could never be cancelled, retried or removed.
      await transition(state, job, "failed", { errorCode: "PUBLISH_INTERRUPTED", errorMessage: undefined, checkpoint: "validating" });
    }
  }
  state.activeJobs.clear();
}

// Pass 4: songs kept as folders by older versions.

async function upgradeFolderSongs(state: LifecycleState): Promise<void> {
  const store = state.store;
  const folderRows = new Map((await store.listReadySongs()).filter((row) => !isSongPackage(row.libraryPath)).map((row) => [row.songId, row]));
  for (const job of await store.listJobs()) {
    if (job.state !== "ready" || !folderRows.has(job.id)) continue;
    try {
      // Storing a ready job writes its song.json into the song; the edits follow into the song too.
      await store.putJob(job);
      const corrections = await store.getNotationCorrections(job.id);
      if (corrections) await store.putNotationCorrections(corrections);
      const hiHatLabels = await store.getHiHatAnnotations(job.id);
      if (hiHatLabels) await store.putHiHatAnnotations(hiHatLabels);
      if (state.options.packageSongs === true) await packageReadySong(state, job);
    } catch (error) {
      console.warn(`[Brindlecot] Kept original song folder ${job.id}; package conversion can be retried with Refresh:`, error);
    }
  }
}

// Completing ready details.

/** What `hydrateReadyLibraryDetails` reads of a ready song. */
export interface ReadyDetailsReaders {
  /** The song's practice project, or nothing when it has none. */
  getReadyPracticeProject(songId: string): Promise<{ chart: { durationSeconds: number; tempoBpm: number } } | undefined>;
  /** The readable path of the song's cover, or nothing. */
  getJobArtwork(jobId: string): Promise<string | null | undefined>;
  /** The cover of the job in hand, without reading it again; used instead of `getJobArtwork` when given. */
  resolveJobArtwork?(job: ImportJob): Promise<string | null | undefined>;
}

/**
 * A ready job whose Library record lacks its duration or tempo (finished by recovery, or adopted
 * from an older version), completed from its practice project and cover and stored. Any other job
 * is returned unchanged, and so is one whose project cannot be built: this never fails. Runs inside
 * the queued job listing.
 */
export async function hydrateReadyLibraryDetails(state: LifecycleState, job: ImportJob, readers: ReadyDetailsReaders): Promise<ImportJob> {
  if (job.state !== "ready" || (job.library?.durationSeconds !== undefined && job.library.tempoBpm !== undefined)) return job;
  try {
    const project = await readers.getReadyPracticeProject(job.id);
    if (!project) return job;
    const cover = readers.resolveJobArtwork ? await readers.resolveJobArtwork(job) : await readers.getJobArtwork(job.id);
    const { artworkRelativePath: _previous, ...library } = job.library ?? {};
    const hydrated = ImportJobSchema.parse({
      ...job,
      library: {
        ...library,
        durationSeconds: project.chart.durationSeconds,
        tempoBpm: project.chart.tempoBpm,
        ...(cover ? { artworkRelativePath: COVER_FILENAME } : {}),
      },
    });
    await state.store.putJob(hydrated);
    return hydrated;
  } catch {
    return job;
  }
}
