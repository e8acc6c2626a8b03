import { constants } from "node:fs";
import { copyFile, cp, lstat, mkdir, readdir, realpath, rm, rmdir } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { JsonImportStore, isWithin, writeJsonAtomic } from "../../adapters/import-store/index.js";
import type { StoreListingWarning } from "../../adapters/import-store/index.js";
import { createLibraryDataFolder } from "../../adapters/library-location/index.js";
import type { LibraryLocation } from "../../adapters/library-location/index.js";
import { verifyManifestAssets } from "../../adapters/song-assets.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ReadySongRecord } from "../state/lifecycle-store.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { jobOfIndexedSong, readSongManifest } from "./indexed-song-job.js";
import { assertPortableTree, libraryTree } from "./library-tree.js";
import { recordListingWarning } from "./scan-warnings.js";
import { hasErrorCode, entryExists } from "../../adapters/fs-errors.js";

export const OVERLAPPING_FOLDER_MESSAGE = "Choose a folder outside the current library and Brindlecot app data.";
export const NON_EMPTY_FOLDER_MESSAGE = "Choose an empty folder for your library.";
export const BUSY_IMPORTS_MESSAGE = "Finish or cancel current imports before moving the library.";
export const SONG_OUTSIDE_LIBRARY_MESSAGE = "Song folder is outside the library.";
export const MANIFEST_MISMATCH_MESSAGE = "Song manifest does not match the library.";

/** The store folders a move carries over; jobs are written afresh and journals must be absent. */
const CARRIED_STORE_FOLDERS = ["staging", "hihat-annotations", "notation-corrections"] as const;
/** The old store's folders removed once the move has committed. */
const OLD_STORE_FOLDERS = ["jobs", "staging", "journals", "hihat-annotations", "notation-corrections"] as const;
const SETTLED_STATES: ReadonlySet<ImportJob["state"]> = new Set(["ready", "failed", "cancelled"]);

/** The answer of a Library move. */
export interface LibraryMoveResult {
  /** The Library folder in use afterwards, links resolved. */
  path: string;
  /** Present when the move succeeded but the old place could not be cleaned up completely. */
  warning?: string;
}

/** Stores the new location (`saveLibraryLocation`); runs once everything has been copied and verified. */
export type LibraryMoveCommit = (location: LibraryLocation) => Promise<void>;



function overlaps(a: string, b: string): boolean {
  return a === b || isWithin(a, b) || isWithin(b, a);
}

/** Everything a move created, so a failed move can take it all away again. */
class CreatedByMove {
  readonly #paths: string[] = [];
  readonly #folders: string[] = [];

  /** A file or tree the move made; removed with everything in it. */
  path(path: string): void {
    this.#paths.push(path);
  }

  /** Creates a folder (with missing parents) and remembers each one it made. */
  async folder(path: string): Promise<void> {
    const first = await mkdir(path, { recursive: true });
    if (first === undefined) return;
    for (let folder = path; ; folder = dirname(folder)) {
      this.#folders.push(folder);
      if (folder === first || dirname(folder) === folder) break;
    }
  }

  async removeAll(): Promise<void> {
    for (const path of this.#paths.reverse()) await rm(path, { recursive: true, force: true }).catch(() => undefined);
    // Deepest first; a folder that somehow holds other things is left alone.
    const folders = [...new Set(this.#folders)].sort((a, b) => b.length - a.length);
    for (const folder of folders) await rmdir(folder).catch(() => undefined);
  }
}

/** Copies one song (package file or folder) without replacing anything. */
async function copySong(source: string, destination: string): Promise<void> {
  if ((await lstat(source)).isFile()) await copyFile(source, destination, constants.COPYFILE_EXCL);
  else await cp(source, destination, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true });
}

interface CopiedSong {
  /** The old song, removed after the commit. */
  oldPath: string;
  row: ReadySongRecord;
}

/**
 * Moves the Library into an empty folder with a fresh private store beside the old one in the
 * user-data folder. Every song is copied and verified before `commit` stores the new location;
 * any failure before that removes everything the move created and leaves the old Library in use.
 * Afterwards only the songs that were copied and verified are removed from the old place.
 */
export async function moveLibraryInQueue(state: LifecycleState, chosenFolder: string, userData: string, commit: LibraryMoveCommit): Promise<LibraryMoveResult> {
  const oldStore = state.store;
  const oldLibrary = await realpath(oldStore.libraryDirectory);
  const chosen = await realpath(chosenFolder);
  if (chosen === oldLibrary) return { path: chosen };
  const realUserData = await realpath(userData);
  if (isWithin(oldLibrary, chosen) || isWithin(chosen, oldLibrary) || overlaps(chosen, realUserData)) {
    throw new Error(OVERLAPPING_FOLDER_MESSAGE);
  }
  if ((await readdir(chosen)).length > 0) throw new Error(NON_EMPTY_FOLDER_MESSAGE);
  const { jobs, warnings } = await oldStore.listJobsWithWarnings();
  if (jobs.some((job) => !SETTLED_STATES.has(job.state)) || (await oldStore.listJournals()).length > 0) {
    throw new Error(BUSY_IMPORTS_MESSAGE);
  }

  const rows = await oldStore.listReadySongs();
  const { names } = await libraryTree(state);
  const created = new CreatedByMove();
  const copied: CopiedSong[] = [];
  let newStore: JsonImportStore;
  try {
    for (const row of rows) {
      if (jobs.some((job) => job.id === row.songId)) continue;
      // A song folder whose job file went missing still carries its details in `song.json`.
      const job = await jobOfIndexedSong(state, row, { save: false }).catch(() => undefined);
      if (job) jobs.push(job);
    }
    const newRoot = await createLibraryDataFolder(userData);
    created.path(newRoot);
    for (const folder of CARRIED_STORE_FOLDERS) {
      const source = join(oldStore.rootDirectory, folder);
      if (!(await entryExists(source))) continue;
      await assertPortableTree(source);
      await cp(source, join(newRoot, folder), { recursive: true, force: false, errorOnExist: true });
    }
    newStore = await JsonImportStore.open(newRoot, chosen, {
      onListingWarning: (warning: StoreListingWarning) => recordListingWarning(state, warning),
    });
    for (const name of names) await created.folder(join(chosen, ...name.split("/")));

    for (const row of rows) {
      let songPath: string;
      try {
        songPath = await realpath(row.libraryPath);
      } catch (error) {
        // Gone since the last scan: nothing to carry; the next scan would forget it anyway.
        if (hasErrorCode(error, "ENOENT")) continue;
        throw error;
      }
      if (!isWithin(oldLibrary, songPath)) throw new Error(SONG_OUTSIDE_LIBRARY_MESSAGE);
      const newPath = join(chosen, relative(oldLibrary, songPath));
      await created.folder(dirname(newPath));
      await assertPortableTree(songPath);
      created.path(newPath);
      await copySong(songPath, newPath);
      const manifest = await readSongManifest(newPath);
      if (manifest.songId !== row.songId) throw new Error(MANIFEST_MISMATCH_MESSAGE);
      await verifyManifestAssets(newPath, manifest);
      const newRow = { ...row, libraryPath: newPath };
      await newStore.putReadySong(newRow);
      copied.push({ oldPath: songPath, row: newRow });
    }

    const carriedRows = new Set(copied.map((song) => song.row.songId));
    for (const job of jobs) {
      const moved = { ...job, stagingPath: join(newStore.stagingDirectory, job.id) };
      if (job.state === "ready" && !carriedRows.has(job.id)) {
        // Without its song there is no `song.json` to write; keep the record as it was.
        await writeJsonAtomic(join(newStore.jobsDirectory, `${job.id}.json`), moved);
      } else {
        await newStore.putJob(moved);
      }
    }
    for (const warning of warnings) {
      // A record this version cannot read is carried over untouched rather than lost.
      const source = join(oldStore.jobsDirectory, `${warning.id}.json`);
      const target = join(newStore.jobsDirectory, `${warning.id}.json`);
      if ((await entryExists(source)) && !(await entryExists(target))) await copyFile(source, target, constants.COPYFILE_EXCL);
      recordListingWarning(state, warning);
    }
    await commit({ rootDirectory: newRoot, libraryDirectory: chosen });
  } catch (error) {
    await created.removeAll();
    throw error;
  }
  state.store = newStore;

  try {
    for (const song of copied) await rm(song.oldPath, { recursive: true, force: true });
    for (const folder of OLD_STORE_FOLDERS) await rm(join(oldStore.rootDirectory, folder), { recursive: true, force: true });
    await rm(oldStore.indexPath, { force: true });
  } catch {
    return { path: chosen, warning: `Library moved. Some old files could not be removed from ${oldStore.libraryDirectory}.` };
  }
  return { path: chosen };
}

/** `moveLibraryInQueue` through the lifecycle's queue, held for the whole copy and verification. */
export function moveLibrary(state: LifecycleState, chosenFolder: string, userData: string, commit: LibraryMoveCommit): Promise<LibraryMoveResult> {
  return state.serial.run(() => moveLibraryInQueue(state, chosenFolder, userData, commit));
}
