import { lstat, mkdir, realpath } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isPortableLibraryListName } from "../../../shared/library/library-list-name.js";
import { isWithin, renameWithRetry } from "../../adapters/import-store/index.js";
import { isSongPackage } from "../../adapters/song-package/index.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import { isSamePlace, libraryTree, libraryTreeSignature, listNameOf } from "./library-tree.js";
import { refreshLibraryInQueue } from "./scan.js";
import { hasErrorCode, entryExists } from "../../adapters/fs-errors.js";

export const CHOOSE_PACKAGE_MESSAGE = "Choose a song package in your library.";
export const INVALID_LIST_NAME_MESSAGE = "Enter a valid name for the new list.";
export const LIST_OUTSIDE_LIBRARY_MESSAGE = "The list folder is outside the library.";
export const LIST_NAME_TAKEN_MESSAGE = "Your library already holds a song or file with this name. Enter another name for the new list.";

/** The lists of the Library and the list of every ready song. */
export interface LibraryLists {
  names: string[];
  /** Song id → list name; "" for the Library folder itself. */
  bySongId: Record<string, string>;
}

const PACKAGE_ENDING_LENGTH = ".brindlecot".length;



/** Inside the queue: the lists, after scanning when the folder tree changed since the last scan. */
export async function libraryListsInQueue(state: LifecycleState): Promise<LibraryLists> {
  const tree = await libraryTree(state);
  const signature = libraryTreeSignature(tree);
  if (signature !== state.libraryTreeSignature) {
    try {
      await refreshLibraryInQueue(state, tree);
      state.libraryTreeSignature = signature;
    } catch (error) {
      // The lists still answer; the signature stays, so the next call scans again.
      console.warn("[Brindlecot] Library scan failed:", error);
    }
  }
  const library = state.store.libraryDirectory;
  const bySongId: Record<string, string> = {};
  for (const row of await state.store.listReadySongs()) {
    const list = listNameOf(library, row.libraryPath);
    if (list !== undefined) bySongId[row.songId] = list;
  }
  return { names: tree.names, bySongId };
}

/** The Library's list names and each ready song's list; queued. */
export function libraryLists(state: LifecycleState): Promise<LibraryLists> {
  return state.serial.run(() => libraryListsInQueue(state));
}

async function isLinkOrAbsent(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return true;
    throw error;
  }
}

/** The package's path proven to be a regular package file strictly inside the Library. */
async function libraryPackageOf(state: LifecycleState, songId: string, realLibrary: string): Promise<{ path: string; realPath: string }> {
  const row = (await state.store.listReadySongs()).find((record) => record.songId === songId);
  if (!row || !isSongPackage(row.libraryPath)) throw new Error(CHOOSE_PACKAGE_MESSAGE);
  try {
    if (!(await lstat(row.libraryPath)).isFile()) throw new Error(CHOOSE_PACKAGE_MESSAGE);
    const realPath = await realpath(row.libraryPath);
    if (!isWithin(realLibrary, realPath)) throw new Error(CHOOSE_PACKAGE_MESSAGE);
    return { path: row.libraryPath, realPath };
  } catch (error) {
    if (hasErrorCode(error, "ENOENT") || hasErrorCode(error, "ENOTDIR")) throw new Error(CHOOSE_PACKAGE_MESSAGE);
    throw error;
  }
}

/**
 * Moves a song package into a list folder ("" for the Library folder itself), creating a new
 * top-level list for an unknown name. Song folders are not moved. A name clash adds " - " and a
 * fresh UUID before the ending; when the index cannot follow, the package goes back.
 */
export async function moveSongToListInQueue(state: LifecycleState, songId: string, list: string): Promise<void> {
  const store = state.store;
  const library = store.libraryDirectory;
  const realLibrary = await realpath(library);
  const song = await libraryPackageOf(state, songId, realLibrary);

  const { names } = await libraryTree(state);
  const listFolder = list === "" ? library : join(library, ...list.split("/"));
  if (list !== "" && !names.includes(list)) {
    if (!isPortableLibraryListName(list)) throw new Error(INVALID_LIST_NAME_MESSAGE);
    // An entry of that name that is not a list is a song folder, which would swallow the package,
    // or a file. A link is left to the check below, which refuses it when it leads outside.
    if (!(await isLinkOrAbsent(listFolder))) throw new Error(LIST_NAME_TAKEN_MESSAGE);
    try {
      await mkdir(listFolder, { recursive: true });
    } catch (error) {
      if (hasErrorCode(error, "EEXIST") || hasErrorCode(error, "ENOTDIR")) throw new Error(LIST_NAME_TAKEN_MESSAGE);
      throw error;
    }
  }
  const realList = await realpath(listFolder);
  if (realList !== realLibrary && !isWithin(realLibrary, realList)) throw new Error(LIST_OUTSIDE_LIBRARY_MESSAGE);
  if (isSamePlace(dirname(song.realPath), realList)) return;

  const name = basename(song.path);
  let destination = join(listFolder, name);
  if (await entryExists(destination)) {
    destination = join(listFolder, `${name.slice(0, -PACKAGE_ENDING_LENGTH)} - ${state.randomUuid()}.brindlecot`);
  }
  await renameWithRetry(song.path, destination);
  const row = (await store.listReadySongs()).find((record) => record.songId === songId)!;
  try {
    await store.putReadySong({ ...row, libraryPath: destination });
  } catch (error) {
    await renameWithRetry(destination, song.path);
    throw error;
  }
}

/** `moveSongToListInQueue` through the lifecycle's queue. */
export function moveSongToList(state: LifecycleState, songId: string, list: string): Promise<void> {
  return state.serial.run(() => moveSongToListInQueue(state, songId, list));
}
