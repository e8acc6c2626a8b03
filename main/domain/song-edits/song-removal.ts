import { lstat, readFile, realpath, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { hasErrorCode } from "../../adapters/fs-errors.js";
import { isWithin } from "../../adapters/import-store/index.js";
import { isSongPackage, readAsset } from "../../adapters/song-package/index.js";
import { requireJob } from "../state/accessors.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ReadySongRecord } from "../state/lifecycle-store.js";
import { MANIFEST_OTHER_SONG_MESSAGE } from "../practice-project/ready-project.js";
import { PUBLISHED_SONG_UNAVAILABLE_MESSAGE, readySongRow } from "./ready-song.js";

export const ENTRY_CHANGED_MESSAGE = "This Library entry changed. Refresh the Library and try again.";
export const RESTART_TO_RECOVER_MESSAGE = "Restart Brindlecot to finish recovering this import before deleting it.";
export const SONG_OUTSIDE_LIBRARY_MESSAGE = "Song folder is outside the library.";

/** The states a Library entry can be removed in. */
export type RemovableState = "ready" | "failed";

/** The song id a manifest text names, or nothing when it cannot be read as one. */
function manifestSongId(text: string): string | undefined {
  try {
    const manifest = JSON.parse(text) as { songId?: unknown };
    return typeof manifest.songId === "string" ? manifest.songId : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The real path of the package file or folder a ready song's row names, once it is proven safe to
 * delete: strictly inside the Library both as written and with links resolved, and either a
 * song package file or a song folder whose manifest names this very song. A damaged package may
 * go; a folder without this song's manifest may be a list holding other songs, and is refused.
 * Nothing when the path no longer exists.
 */
async function removableSongPath(libraryDirectory: string, row: ReadySongRecord): Promise<string | undefined> {
  const library = resolve(libraryDirectory);
  const written = resolve(row.libraryPath);
  if (!isWithin(library, written)) throw new Error(SONG_OUTSIDE_LIBRARY_MESSAGE);
  let real: string;
  try {
    real = await realpath(written);
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
  if (!isWithin(await realpath(library), real)) throw new Error(SONG_OUTSIDE_LIBRARY_MESSAGE);

  const entry = await lstat(real);
  if (entry.isFile() && isSongPackage(real)) {
    let named: string | undefined;
    try {
      named = manifestSongId(await readAsset(join(real, "manifest.json"), "utf8"));
    } catch {
      named = undefined;
    }
    if (named !== undefined && named !== row.songId) throw new Error(MANIFEST_OTHER_SONG_MESSAGE);
    return real;
  }
  if (entry.isDirectory()) {
    let text: string;
    try {
      text = await readFile(join(real, "manifest.json"), "utf8");
    } catch {
      throw new Error(MANIFEST_OTHER_SONG_MESSAGE);
    }
    if (manifestSongId(text) !== row.songId) throw new Error(MANIFEST_OTHER_SONG_MESSAGE);
    return real;
  }
  throw new Error(MANIFEST_OTHER_SONG_MESSAGE);
}

/**
 * Deletes a ready song (its hi-hat labels, corrections, package or folder, index row and job) or
 * dismisses a failed import (its job record alone; the staging folder stays). The entry must still
 * be in the state the page saw. Where the song's files lie is checked before anything is removed.
 * Queued.
 */
export async function removeLibrarySong(state: LifecycleState, songId: string, expectedState: RemovableState = "ready"): Promise<void> {
  return state.serial.run(async () => {
    const { store } = state;
    const job = await requireJob(state, songId);
    if (job.state !== expectedState) throw new Error(ENTRY_CHANGED_MESSAGE);
    const row = await readySongRow(state, songId);

    if (job.state === "failed") {
      if (row !== undefined || (await store.getJournal(songId)) !== undefined) throw new Error(RESTART_TO_RECOVER_MESSAGE);
      await store.removeJob(songId);
      return;
    }

    if (row === undefined) throw new Error(PUBLISHED_SONG_UNAVAILABLE_MESSAGE);
    const songPath = await removableSongPath(store.libraryDirectory, row);
    if (songPath === undefined) {
      // The files are already gone: forget the song the way a scan does, row first, so the
      // per-song copies are looked up in the store alone.
      await store.removeReadySong(songId);
      await store.removeHiHatAnnotations(songId);
      await store.removeNotationCorrections(songId);
      await store.removeJob(songId);
      return;
    }
    await store.removeHiHatAnnotations(songId);
    await store.removeNotationCorrections(songId);
    await rm(songPath, { recursive: true });
    await store.removeReadySong(songId);
    await store.removeJob(songId);
  });
}
