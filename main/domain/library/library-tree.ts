import { lstat, readdir } from "node:fs/promises";
import { join, posix, win32 } from "node:path";
import type { LifecycleState } from "../state/lifecycle-state.js";
import { hasErrorCode } from "../../adapters/fs-errors.js";

/** The hidden data folder of older Libraries; never a song or a list, in any letter case. */
const HIDDEN_DATA_NAME = ".brindlecot";
const PACKAGE_ENDING = ".brindlecot";

export const LINK_IN_TREE_MESSAGE = "Song and library folders must not contain symbolic links or junctions.";
export const SPECIAL_FILE_MESSAGE = "Song folders may contain only regular files and folders.";

/** One song found in the Library folder: a song package file or a legacy song folder. */
export interface LibrarySongEntry {
  /** The directory entry's own name. */
  name: string;
  kind: "package" | "folder";
  /** The full path, under the Library folder as the lifecycle names it. */
  path: string;
}

/** What the Library folder holds: its lists and its songs. */
export interface LibraryTree {
  /** List names (paths relative to the Library with "/" between parts), locale-sorted. */
  names: string[];
  /** Songs in the order of the depth-first walk. */
  songs: LibrarySongEntry[];
}


/** True for a file name that reads as a song package: longer than the ending, any letter case. */
export function isPackageFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(PACKAGE_ENDING) && lower !== PACKAGE_ENDING;
}

async function holdsManifest(folder: string): Promise<boolean> {
  try {
    await lstat(join(folder, "manifest.json"));
    return true;
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return false;
    throw error;
  }
}

/**
 * Reads the Library folder as songs and lists. Links are never followed; a folder holding
 * `manifest.json` is a song and is not entered; any other folder is a list and is entered.
 * Takes no lock: callers hold the lifecycle's queue.
 */
export async function libraryTree(state: LifecycleState): Promise<LibraryTree> {
  return readLibraryTree(state.store.libraryDirectory);
}

/** `libraryTree` over any folder. */
export async function readLibraryTree(libraryDirectory: string): Promise<LibraryTree> {
  const names: string[] = [];
  const songs: LibrarySongEntry[] = [];
  const walk = async (folder: string, listName: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isSymbolicLink() || entry.name.toLowerCase() === HIDDEN_DATA_NAME) continue;
      const path = join(folder, entry.name);
      if (entry.isFile()) {
        if (isPackageFileName(entry.name)) songs.push({ name: entry.name, kind: "package", path });
      } else if (entry.isDirectory()) {
        if (await holdsManifest(path)) {
          songs.push({ name: entry.name, kind: "folder", path });
        } else {
          const name = listName === "" ? entry.name : `${listName}/${entry.name}`;
          names.push(name);
          await walk(path, name);
        }
      }
    }
  };
  await walk(libraryDirectory, "");
  names.sort((a, b) => a.localeCompare(b));
  return { names, songs };
}

/** The signature `libraryLists` compares: list names and the sorted song paths. */
export function libraryTreeSignature(tree: LibraryTree): string {
  const paths = tree.songs.map((song) => song.path).sort();
  return JSON.stringify([tree.names, paths]);
}

/**
 * Proves a song package or folder (or a store folder) holds only regular files and folders, so
 * a copy cannot carry a link out of it or hang on a device.
 */
export async function assertPortableTree(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) throw new Error(LINK_IN_TREE_MESSAGE);
  if (info.isFile()) return;
  if (!info.isDirectory()) throw new Error(SPECIAL_FILE_MESSAGE);
  for (const entry of await readdir(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isSymbolicLink()) throw new Error(LINK_IN_TREE_MESSAGE);
    if (entry.isDirectory()) await assertPortableTree(child);
    else if (!entry.isFile()) throw new Error(SPECIAL_FILE_MESSAGE);
  }
}

/**
 * True when two paths name the same place: their relative path is empty. Windows compares
 * without letter case, other systems with it.
 */
export function isSamePlace(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return (platform === "win32" ? win32 : posix).relative(a, b) === "";
}

/** The list that holds a song path ("" for the Library folder), or nothing outside the Library. */
export function listNameOf(libraryDirectory: string, songPath: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const paths = platform === "win32" ? win32 : posix;
  const relativePath = paths.relative(libraryDirectory, paths.dirname(songPath));
  if (relativePath === "") return "";
  if (relativePath === ".." || relativePath.startsWith(`..${paths.sep}`) || paths.isAbsolute(relativePath)) return undefined;
  return relativePath.split(paths.sep).join("/");
}
