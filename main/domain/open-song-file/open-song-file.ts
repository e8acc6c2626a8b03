// Song package files handed to the program from outside: adopted into the Library by a verified
// copy, or, for another copy of a Library song, reviewed edit group by edit group.
import { constants } from "node:fs";
import { copyFile, lstat, realpath, stat, unlink } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import { sharedCacheSongId } from "../../../shared/contracts/song-manifest.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { entryExists, hasErrorCode } from "../../adapters/fs-errors.js";
import { isWithin } from "../../adapters/import-store/atomic.js";
import { readPracticeAssets, verifyManifestAssets } from "../../adapters/song-assets.js";
import { SONG_PACKAGE_EXTENSION, hashAsset, isSongPackage, readAsset } from "../../adapters/song-package/index.js";
import { requireJob } from "../state/accessors.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ReadySongRecord } from "../state/lifecycle-store.js";
import { parsePortableJob, readSongManifest } from "../library/indexed-song-job.js";
import { refreshLibraryInQueue } from "../library/scan.js";
import { assertSamePortableSong } from "../portable-edits/portable-edit-rules.js";
import { transferPortableEdits } from "../portable-edits/transfer.js";
import type { PortableEditReview, PortableScoreCheck } from "../portable-edits/transfer.js";
import { assemblePracticeProject } from "../practice-project/assembly.js";
import type { PracticeAssemblyResult } from "../practice-project/types.js";
import { sha256Hex } from "../../adapters/hashing.js";
import { CodedError, isCodedError } from "../../../shared/errors.js";

export const NOT_SONG_FILE_MESSAGE = "Choose a regular .brindlecot song file.";
export const LIBRARY_COPY_NOT_PACKAGE_MESSAGE = "The Library copy must be a local song package to apply edits.";
export const INCOMING_EDITS_STALE_MESSAGE = "The incoming notation edits no longer match their original score.";
export const ALREADY_IN_LIBRARY_MESSAGE = "This song is already in your library. Open it there; the outside file has been left in place.";
export const NOT_ADDED_MESSAGE = "This song could not be added to the library. The original file has been kept.";
export const SOURCE_CHANGED_MESSAGE = "The source changed while moving. Both copies have been kept; check your library before trying again.";
export const ORIGINAL_KEPT_MESSAGE = "The song was added to the library, but the original could not be removed. Both copies have been kept.";

/** Asks whether to move the file (its real path) into the Library folder (its real path). */
export type MoveConfirmation = (filePath: string, libraryDirectory: string) => Promise<boolean>;

/** File operations that tests replace; the real ones by default. */
export interface OpenSongFileDependencies {
  /** Deletes the opened file once its copy is adopted. */
  removeFile(path: string): Promise<void>;
}

const nodeFiles: OpenSongFileDependencies = { removeFile: (path) => unlink(path) };

interface LibraryCopy {
  row: ReadySongRecord;
  realPath: string;
}

/** The opened file's real path, proven to be a regular song package file that is not itself a link. */
async function openedSongFile(filePath: string): Promise<string> {
  try {
    const [real, info] = await Promise.all([realpath(filePath), lstat(filePath)]);
    if (info.isFile() && isSongPackage(real)) return real;
  } catch (error) {
    if (!hasErrorCode(error, "ENOENT", "ENOTDIR", "ELOOP")) throw error;
  }
  throw new CodedError("song-file-refused", NOT_SONG_FILE_MESSAGE);
}

/** The first indexed song of the same id or source; one whose file is gone counts as none. */
async function findLibraryCopy(state: LifecycleState, manifest: SongManifest): Promise<LibraryCopy | undefined> {
  const row = (await state.store.listReadySongs()).find((record) => record.songId === manifest.songId || record.sourceSha256 === manifest.source.sha256);
  if (row === undefined) return undefined;
  try {
    return { row, realPath: await realpath(row.libraryPath) };
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

async function isSameFile(a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  const [first, second] = await Promise.all([stat(a), stat(b)]);
  return first.dev === second.dev && first.ino === second.ino;
}

/**
 * The score check of a review: the Library copy's verified chart and notation assembled with the
 * merged job, corrections and sections. Corrections that no longer fit that score are refused.
 */
function portableScoreCheck(libraryPackage: string, manifest: SongManifest): PortableScoreCheck {
  return async (merged) => {
    const job = ImportJobSchema.parse(merged.job);
    const assets = await readPracticeAssets(libraryPackage, manifest);
    let assembled: PracticeAssemblyResult;
    try {
      assembled = await assemblePracticeProject({ ...assets, job, savedCorrections: merged.corrections, savedSections: merged.sections }, sha256Hex);
    } catch (error) {
      if (isCodedError(error, "corrections-not-preserved")) throw new CodedError("song-file-refused", INCOMING_EDITS_STALE_MESSAGE);
      throw error;
    }
    if (assembled.project.notationCorrectionsStale) throw new CodedError("song-file-refused", INCOMING_EDITS_STALE_MESSAGE);
    return assembled.project.chart.tempoBpm;
  };
}

/** Offers the opened copy's edits for the Library copy; the Library song's id, or nothing when cancelled. */
async function reviewIntoLibraryCopy(
  state: LifecycleState,
  openedFile: string,
  manifest: SongManifest,
  copy: LibraryCopy,
  realLibrary: string,
  review: PortableEditReview,
): Promise<string | undefined> {
  const info = await lstat(copy.row.libraryPath);
  if (!isWithin(realLibrary, copy.realPath) || !isSongPackage(copy.realPath) || !info.isFile()) throw new CodedError("song-file-refused", LIBRARY_COPY_NOT_PACKAGE_MESSAGE);
  const libraryPackage = resolve(copy.row.libraryPath);
  const libraryManifest = await readSongManifest(libraryPackage);
  assertSamePortableSong(libraryManifest, manifest);
  const sourceJob = parsePortableJob(state, await readAsset(join(openedFile, "song.json"), "utf8"), manifest);
  const currentJob = await requireJob(state, copy.row.songId);
  const corrections = await state.store.getNotationCorrections(copy.row.songId);
  const settled = await transferPortableEdits(
    openedFile,
    libraryPackage,
    currentJob,
    sourceJob,
    corrections,
    review,
    portableScoreCheck(libraryPackage, libraryManifest),
  );
  return settled ? copy.row.songId : undefined;
}

/**
 * Copies the file into the Library folder itself under its own name, or under its name with a
 * fresh UUID when that name is taken. The copy never replaces a file that appeared meanwhile.
 */
async function copyIntoLibrary(state: LifecycleState, openedFile: string, realLibrary: string): Promise<string> {
  const name = basename(openedFile);
  let destination = join(realLibrary, name);
  if (await entryExists(destination)) {
    const stem = name.slice(0, name.length - SONG_PACKAGE_EXTENSION.length);
    destination = join(realLibrary, `${stem} - ${state.randomUuid()}${SONG_PACKAGE_EXTENSION}`);
  }
  try {
    await copyFile(openedFile, destination, constants.COPYFILE_EXCL);
  } catch (error) {
    // Only a copy this call began is removed; an entry that appeared meanwhile is someone else's.
    if (!hasErrorCode(error, "EEXIST")) await unlink(destination).catch(() => undefined);
    throw error;
  }
  return destination;
}

async function realPathOrNothing(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

/**
 * Opens a song package file from outside; call it only from inside the lifecycle's queue. Answers
 * the id of the song to open, or nothing when the user declined the move or cancelled the review.
 */
export async function openSongFileInQueue(
  state: LifecycleState,
  filePath: string,
  confirmMove: MoveConfirmation,
  reviewEdits?: PortableEditReview,
  dependencies: OpenSongFileDependencies = nodeFiles,
): Promise<string | undefined> {
  const openedFile = await openedSongFile(filePath);
  const realLibrary = await realpath(state.store.libraryDirectory);
  const inside = isWithin(realLibrary, openedFile);

  // Nothing is asked, moved or merged before the whole file proved to match its manifest.
  const manifest = await readSongManifest(openedFile);
  await verifyManifestAssets(openedFile, manifest);

  const copy = await findLibraryCopy(state, manifest);
  if (reviewEdits !== undefined && copy !== undefined && !(await isSameFile(copy.realPath, openedFile))) {
    return reviewIntoLibraryCopy(state, openedFile, manifest, copy, realLibrary, reviewEdits);
  }

  let destination = openedFile;
  if (!inside) {
    if (!(await confirmMove(openedFile, realLibrary))) return undefined;
    if (copy !== undefined) throw new CodedError("song-file-refused", ALREADY_IN_LIBRARY_MESSAGE);
    parsePortableJob(state, await readAsset(join(openedFile, "song.json"), "utf8"), manifest);
    destination = await copyIntoLibrary(state, openedFile, realLibrary);
  }

  const scan = await refreshLibraryInQueue(state);
  const rows = await state.store.listReadySongs();
  // A package with the shared-cache id was given a new id by the scan; its source still names it.
  const row =
    manifest.songId === sharedCacheSongId
      ? rows.find((record) => record.sourceSha256 === manifest.source.sha256)
      : rows.find((record) => record.songId === manifest.songId);
  const adoptedPath = row === undefined ? undefined : await realPathOrNothing(row.libraryPath);
  if (row === undefined || adoptedPath?.toLowerCase() !== destination.toLowerCase()) {
    if (!inside) await unlink(destination).catch(() => undefined);
    const line = scan.skipped.find((skipped) => skipped.startsWith(`${basename(destination)}: `));
    throw new CodedError("song-file-refused", line ?? NOT_ADDED_MESSAGE);
  }

  if (!inside) {
    const [original, copied] = await Promise.all([hashAsset(openedFile), hashAsset(destination)]);
    if (original !== copied) throw new CodedError("song-file-refused", SOURCE_CHANGED_MESSAGE);
    try {
      await dependencies.removeFile(openedFile);
    } catch {
      throw new CodedError("song-file-refused", ORIGINAL_KEPT_MESSAGE);
    }
  }
  return row.songId;
}

/**
 * Opens a song package file from outside through the lifecycle's queue, which stays held for the
 * whole operation, the questions to the user included: no import, edit or scan runs meanwhile.
 * Without a review question, a song the Library already holds is refused.
 */
export function openSongFile(
  state: LifecycleState,
  filePath: string,
  confirmMove: MoveConfirmation,
  reviewEdits?: PortableEditReview,
  dependencies: OpenSongFileDependencies = nodeFiles,
): Promise<string | undefined> {
  return state.serial.run(() => openSongFileInQueue(state, filePath, confirmMove, reviewEdits, dependencies));
}
