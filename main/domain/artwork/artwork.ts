import { lstat, realpath, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import { artworkMetadataChanged } from "../../../shared/contracts/song-metadata.js";
import { isTestSongUrl } from "../../../shared/library/test-song.js";
import { isWithin, writeAtomic } from "../../adapters/import-store/index.js";
import { StoreReads } from "../../adapters/import-store/import-store.js";
import { isSongPackage } from "../../adapters/song-package/index.js";
import { fileIdentity, statusNow } from "../../adapters/file-identity.js";
import type { ArtworkCheck, LifecycleState } from "../state/lifecycle-state.js";
import type { ImportJob, SongMetadata } from "../state/lifecycle-types.js";

export const ARTWORK_FILENAME = "album.jpg";

/** What the coordinator passes along with an automatic cover: the attempt and details it was found for. */
export interface AutomaticArtworkExpectation {
  attemptId: string;
  metadata: SongMetadata;
}

/** The outcome of a Library cover lookup: whether a cover was added, and the job as it then stands. */
export interface LibraryArtworkLookup {
  added: boolean;
  job?: ImportJob;
}

function libraryState(job: ImportJob): NonNullable<ImportJob["library"]> {
  return { favorite: false, notes: "", timesPlayed: 0, ...job.library };
}

function sameLookupDetails(a: SongMetadata | undefined, b: SongMetadata | undefined): boolean {
  return !artworkMetadataChanged(a, b);
}

/** The song's package or folder from its ready-song row, proven inside the Library; nothing without a row. */
async function readySongRoot(state: LifecycleState, songId: string, reads?: StoreReads): Promise<string | undefined> {
  const row = await state.store.readySongRow(songId, reads);
  if (!row) return undefined;
  return state.store.songDirectory(songId, reads);
}

/**
 * The cover inside a song package or folder, or nothing. A folder found without a cover is
 * remembered for the folder's identity: adding, removing or renaming an entry in it changes its
 * times, so the next lookup looks again, and an unchanged folder costs one status call.
 */
async function coverUnder(state: LifecycleState, root: string, reads?: StoreReads): Promise<string | undefined> {
  if (isSongPackage(root)) {
    // Looked up in the committed index rather than through a failing read: most songs have no cover.
    const committed = (await state.store.packageInPass(root, reads)).snapshot;
    return committed.index.entries.has(ARTWORK_FILENAME) ? join(root, ARTWORK_FILENAME) : undefined;
  }
  // Taken before looking, so a cover added during the lookup changes what is compared next time.
  const folder = fileIdentity(statusNow(root));
  if (state.foldersWithoutCover.get(root, folder)) return undefined;
  const candidate = join(root, ARTWORK_FILENAME);
  if (!(await exists(candidate))) {
    state.foldersWithoutCover.remember(root, folder, true);
    return undefined;
  }
  const cover = await realpath(candidate);
  const realRoot = await realpath(root);
  if (!isWithin(realRoot, cover) || !(await stat(cover)).isFile()) return undefined;
  return cover;
}

/**
 * The readable path of a job's cover: in the song when the job is ready, else in its staging
 * folder. The file decides, not the record's flag. Every failure answers nothing. A listing passes
 * its `reads` so the index and the song's location are not read again for every job.
 */
export async function resolveJobArtwork(state: LifecycleState, job: ImportJob, reads?: StoreReads): Promise<string | undefined> {
  try {
    const root = job.state === "ready" ? await readySongRoot(state, job.id, reads) : job.stagingPath;
    if (root === undefined) return undefined;
    return await coverUnder(state, resolve(root), reads);
  } catch {
    return undefined;
  }
}

/** `resolveJobArtwork` of the stored job; nothing without such a job. Never fails. */
export async function getJobArtwork(state: LifecycleState, jobId: string): Promise<string | undefined> {
  try {
    // One lookup reads the index once, however many times it needs a row.
    const reads = new StoreReads();
    const job = await state.store.getJob(jobId, reads);
    return job ? await resolveJobArtwork(state, job, reads) : undefined;
  } catch {
    return undefined;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Stores an automatic cover in a running import's staging folder, only while the job has none:
 * not once it ended or has a cover (flag or file), and not when the attempt or details it was
 * found for are no longer the job's. Answers whether it was stored. Queued.
 */
export function saveAutomaticArtwork(state: LifecycleState, jobId: string, jpeg: Uint8Array, expected?: AutomaticArtworkExpectation): Promise<boolean> {
  return state.serial.run(async () => {
    if (jpeg.length === 0) return false;
    const job = await state.store.getJob(jobId);
    if (!job) throw new Error(`Unknown import job: ${jobId}`);
    if (job.state === "ready" || job.state === "cancelled" || job.state === "failed") return false;
    if (job.artworkRelativePath === ARTWORK_FILENAME) return false;
    if (expected) {
      const details = job.metadata;
      const same =
        job.attemptId === expected.attemptId &&
        details?.title === expected.metadata.title &&
        details.artist === expected.metadata.artist &&
        details.album === expected.metadata.album;
      if (!same) return false;
    }
    // A staging path that left the store's staging folder is never written through.
    const staging = resolve(job.stagingPath);
    if (!isWithin(resolve(state.store.stagingDirectory), staging)) return false;
    // Anything standing at the cover's place (a file, or a link that could lead elsewhere) is kept.
    const cover = join(staging, ARTWORK_FILENAME);
    if (await exists(cover)) return false;
    await writeAtomic(cover, jpeg);
    await state.store.putJob(ImportJobSchema.parse({ ...job, artworkRelativePath: ARTWORK_FILENAME }));
    return true;
  });
}

/** Writes a ready song's cover: a package member, or a file of its folder. */
async function writeSongCover(songRoot: string, jpeg: Uint8Array): Promise<void> {
  await writeAtomic(join(songRoot, ARTWORK_FILENAME), jpeg);
}

/**
 * A cover lookup for a ready song: the network part outside the queue, the write inside it, and
 * only when the song is still ready, still has the details looked up and still has no cover. The
 * extra (one-time) check marks the song as checked whether or not a cover came.
 */
export async function lookupLibraryArtwork(state: LifecycleState, saved: ImportJob, extraCheck: boolean): Promise<LibraryArtworkLookup> {
  let cover: Uint8Array | undefined;
  const lookup = state.options.smartArtwork;
  if (saved.metadata && lookup) {
    try {
      cover = await lookup.find(saved.metadata);
    } catch {
      cover = undefined;
    }
  }
  if (!extraCheck && !cover) return { added: false };
  return state.serial.run(async () => {
    const current = await state.store.getJob(saved.id);
    if (!current) return { added: false };
    if (current.state !== "ready" || !sameLookupDetails(current.metadata, saved.metadata)) return { added: false, job: current };
    const library = libraryState(current);
    let added = false;
    if (cover && cover.length > 0 && library.artworkRelativePath === undefined && (await resolveJobArtwork(state, current)) === undefined) {
      const root = await readySongRoot(state, current.id);
      if (root === undefined) return { added: false, job: current };
      await writeSongCover(root, cover);
      library.artworkRelativePath = ARTWORK_FILENAME;
      added = true;
    }
    if (extraCheck) library.extraArtworkChecked = true;
    if (!extraCheck && !added) return { added: false, job: current };
    const next = ImportJobSchema.parse({ ...current, library });
    await state.store.putJob(next);
    return { added, job: next };
  });
}

/**
 * The one automatic check of a ready song without a cover. Two checks of the song with unchanged
 * details share one lookup; the decision is queued, the wait is not. Answers whether a cover was added.
 */
export async function checkSongArtwork(state: LifecycleState, songId: string): Promise<boolean> {
  // The pending check is handed out wrapped: the queued turn must not wait for the lookup, which
  // comes back into the queue to write.
  const decision = await state.serial.run(async (): Promise<{ result: Promise<boolean> } | undefined> => {
    const job = await state.store.getJob(songId);
    if (!job || job.state !== "ready" || job.library?.extraArtworkChecked || isTestSongUrl(job.sourceUrl)) return undefined;
    if (job.library?.artworkRelativePath !== undefined || (await resolveJobArtwork(state, job)) !== undefined) return undefined;
    const running = state.artworkChecks.get(songId);
    if (running && sameLookupDetails(running.metadata, job.metadata)) return { result: running.result };
    const check: ArtworkCheck = { metadata: job.metadata, result: lookupLibraryArtwork(state, job, true).then((outcome) => outcome.added) };
    state.artworkChecks.set(songId, check);
    const forget = () => {
      if (state.artworkChecks.get(songId) === check) state.artworkChecks.delete(songId);
    };
    check.result.then(forget, forget);
    return { result: check.result };
  });
  return decision ? decision.result : false;
}

/**
 * The Library's automatic cover check: one song, or every ready song not yet checked and without
 * a cover, one after another so a large Library sends no burst of requests. Answers whether any
 * cover was added; a failing check counts as none.
 */
export async function checkLibraryArtwork(state: LifecycleState, songId?: string): Promise<boolean> {
  if (!state.options.smartArtwork) return false;
  if (songId !== undefined) return checkSongArtwork(state, songId);
  let added = false;
  for (const job of await state.store.listJobs()) {
    if (job.state !== "ready" || job.library?.extraArtworkChecked || job.library?.artworkRelativePath !== undefined) continue;
    try {
      if (await checkSongArtwork(state, job.id)) added = true;
    } catch {
      // One song's failure does not stop the others.
    }
  }
  return added;
}

/**
 * Gives a cover the user chose for one song to the other ready songs of exactly the same album
 * (case and spaces count) that have no cover file, whatever their flag says. A song with a cover
 * is never overwritten, and an empty album is shared with nobody. Inside queued operations only;
 * answers the ids of the songs that received the cover.
 */
export async function shareAlbumArtwork(state: LifecycleState, songId: string, album: string | undefined, jpeg: Uint8Array): Promise<string[]> {
  if (album === undefined || album === "" || jpeg.length === 0) return [];
  const shared: string[] = [];
  for (const row of await state.store.listReadySongs()) {
    if (row.songId === songId) continue;
    const job = await state.store.getJob(row.songId);
    if (!job) throw new Error(`Unknown import job: ${row.songId}`);
    if (job.state !== "ready" || job.metadata?.album !== album) continue;
    if ((await resolveJobArtwork(state, job)) !== undefined) continue;
    const root = await state.store.songDirectory(row.songId);
    await writeSongCover(root, jpeg);
    await state.store.putJob(ImportJobSchema.parse({ ...job, library: { ...libraryState(job), artworkRelativePath: ARTWORK_FILENAME } }));
    shared.push(row.songId);
  }
  return shared;
}
