import { LIBRARY_UNAVAILABLE_MESSAGE } from "../../../shared/contracts/failure-sentences.js";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, mkdtemp, readFile, readdir, rm, rmdir, stat, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { importStoreDirectories, writeJsonAtomic } from "../import-store/index.js";
import { hasErrorCode } from "../fs-errors.js";

/** The preference file in the user-data folder that records where the Library and its store are. */
export const LIBRARY_LOCATION_FILENAME = "library-location.json";
/** The folder name of the default Library inside the user's Documents folder. */
export const DEFAULT_LIBRARY_FOLDER_NAME = "Brindlecot Library";
/** The store root of profiles that never moved their Library. */
export const DEFAULT_STORE_FOLDER_NAME = "import-store";
/** Prefix of private store roots made by a migration or a Library move; six random characters follow. */
export const LIBRARY_DATA_FOLDER_PREFIX = "library-data-";

const STORE_NAME_PATTERN = /^(?:import-store|library-data-[a-z0-9]{6})$/i;
const HIDDEN_DATA_FOLDER_NAME = ".brindlecot";

export const INVALID_LOCATION_MESSAGE = "Invalid library location preference.";
export const INVALID_STORAGE_MESSAGE = "Invalid library storage preference.";
export { LIBRARY_UNAVAILABLE_MESSAGE };
export const OLD_DATA_UNAVAILABLE_MESSAGE = "The old library data folder is unavailable.";
export const UNPORTABLE_DATA_MESSAGE = "Library data must contain only regular files and folders.";

/** Where the Library and its private store lie, as the shell opens the lifecycle on them. */
export interface LibraryLocation {
  /** The private store root in the user-data folder. */
  rootDirectory: string;
  /** The Library folder the user sees. */
  libraryDirectory: string;
  /** True only when this profile had neither a preference nor a Library of the oldest layout. */
  fresh?: boolean;
}

/** The contents of `library-location.json`. */
export interface LibraryLocationSettings {
  path: string;
  store?: string;
}

/** What the shell knows when it picks the default Library folder. */
export interface DefaultLibraryInput {
  /** The user's Documents folder. */
  documentsDirectory: string;
  userDataDirectory: string;
  /** True when the program was started with an explicit user-data folder (an isolated profile). */
  explicitUserData: boolean;
}

/**
 * The Library folder of a profile without a preference: "Brindlecot Library" in Documents, or
 * `library` inside an explicitly given user-data folder so isolated profiles stay self-contained.
 */
export function defaultLibraryDirectory(input: DefaultLibraryInput): string {
  return input.explicitUserData ? join(input.userDataDirectory, "library") : join(input.documentsDirectory, DEFAULT_LIBRARY_FOLDER_NAME);
}


/** lstat that answers nothing for a missing entry. */
async function lstatIfPresent(path: string): Promise<Awaited<ReturnType<typeof lstat>> | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (hasErrorCode(error, "ENOENT", "ENOTDIR")) return false;
    throw error;
  }
}

/** No preference yet: the default store root, bringing an oldest-layout index up into it. */
async function locationWithoutPreference(userData: string, defaultLibrary: string): Promise<LibraryLocation> {
  const rootDirectory = join(userData, DEFAULT_STORE_FOLDER_NAME);
  const oldestLibrary = join(rootDirectory, "library");
  const oldest = await lstatIfPresent(oldestLibrary);
  const oldestExists = oldest?.isDirectory() === true;
  if (oldestExists) {
    const oldIndex = join(oldestLibrary, "index.json");
    if ((await lstatIfPresent(oldIndex))?.isFile()) {
      const storeIndex = join(rootDirectory, "index.json");
      if (!(await lstatIfPresent(storeIndex))) await copyFile(oldIndex, storeIndex, constants.COPYFILE_EXCL);
      await unlink(oldIndex);
    }
  }
  return { rootDirectory, libraryDirectory: oldestExists ? oldestLibrary : defaultLibrary, fresh: !oldestExists };
}

/**
 * Reads `library-location.json` and answers where the Library and its store are, migrating a
 * hidden data folder out of an older Library on the way. Fails with a user-facing sentence for a
 * broken preference or a Library that is not there; other file-system and JSON errors pass through.
 * Nothing on disk changes on failure.
 */
export async function readLibraryLocation(userData: string, defaultLibrary: string): Promise<LibraryLocation> {
  let text: string;
  try {
    text = await readFile(join(userData, LIBRARY_LOCATION_FILENAME), "utf8");
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return locationWithoutPreference(userData, defaultLibrary);
    throw error;
  }
  const preference = JSON.parse(text) as unknown;
  const record = typeof preference === "object" && preference !== null && !Array.isArray(preference) ? (preference as Record<string, unknown>) : {};
  const path = record.path;
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error(INVALID_LOCATION_MESSAGE);

  if (Object.prototype.hasOwnProperty.call(record, "store")) {
    const store = record.store;
    if (typeof store !== "string" || !STORE_NAME_PATTERN.test(store)) throw new Error(INVALID_STORAGE_MESSAGE);
    if (!(await isFolder(path))) throw new Error(LIBRARY_UNAVAILABLE_MESSAGE);
    return { rootDirectory: join(userData, store), libraryDirectory: path, fresh: false };
  }

  if (basename(path).toLowerCase() !== HIDDEN_DATA_FOLDER_NAME || !(await isFolder(dirname(path)))) {
    throw new Error(LIBRARY_UNAVAILABLE_MESSAGE);
  }
  return migrateLibraryData(userData, path);
}

/**
 * Records the Library folder and the name of its store root. The store root must be a folder
 * directly inside the user-data folder, since only its name is stored.
 */
export async function saveLibraryLocation(userData: string, location: LibraryLocation): Promise<void> {
  const root = resolve(location.rootDirectory);
  if (dirname(root) !== resolve(userData)) throw new Error("The library data folder must lie directly inside the app data folder.");
  const settings: LibraryLocationSettings = { path: location.libraryDirectory, store: basename(root) };
  await writeJsonAtomic(join(userData, LIBRARY_LOCATION_FILENAME), settings);
}

/** A fresh, uniquely named store root "library-data-xxxxxx" in the user-data folder. */
export async function createLibraryDataFolder(userData: string): Promise<string> {
  await mkdir(userData, { recursive: true });
  return mkdtemp(join(userData, LIBRARY_DATA_FOLDER_PREFIX));
}

/** Copies a file or folder tree without replacing anything; links and special files are refused. */
async function copyPlainTree(source: string, destination: string): Promise<void> {
  const info = await lstat(source);
  if (info.isFile()) {
    await copyFile(source, destination, constants.COPYFILE_EXCL);
    return;
  }
  if (!info.isDirectory()) throw new Error(UNPORTABLE_DATA_MESSAGE);
  await mkdir(destination);
  for (const name of await readdir(source)) await copyPlainTree(join(source, name), join(destination, name));
}

/** Points every job and journal record at its staging folder under the new store root. */
async function repointStagingPaths(root: string): Promise<void> {
  for (const folder of ["jobs", "journals"]) {
    const directory = join(root, folder);
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      if (hasErrorCode(error, "ENOENT")) continue;
      throw error;
    }
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const file = join(directory, name);
      if (!(await lstat(file)).isFile()) continue;
      let record: unknown;
      try {
        record = JSON.parse(await readFile(file, "utf8"));
      } catch {
        // An unreadable record is carried over as it was; the store leaves it out of listings
        // and reports it, instead of one broken file stopping every start.
        continue;
      }
      if (typeof record !== "object" || record === null || Array.isArray(record)) continue;
      await writeJsonAtomic(file, { ...record, stagingPath: join(root, "staging", name.slice(0, -".json".length)) });
    }
  }
}

/**
 * Moves the hidden data folder `.brindlecot` of an older Library into a new private store root in
 * the user-data folder and records the new location. All or nothing until the preference is
 * saved; leftovers in the old folder after that are only warned about.
 */
export async function migrateLibraryData(userData: string, legacyRoot: string): Promise<LibraryLocation> {
  const legacy = await lstatIfPresent(legacyRoot).catch((error: unknown) => {
    if (hasErrorCode(error, "ENOTDIR")) return undefined;
    throw error;
  });
  if (!legacy?.isDirectory()) throw new Error(OLD_DATA_UNAVAILABLE_MESSAGE);

  const rootDirectory = await createLibraryDataFolder(userData);
  const location: LibraryLocation = { rootDirectory, libraryDirectory: dirname(legacyRoot), fresh: false };
  const copied: string[] = [];
  try {
    for (const name of [...importStoreDirectories, "index.json"]) {
      const source = join(legacyRoot, name);
      if (!(await lstatIfPresent(source))) continue;
      await copyPlainTree(source, join(rootDirectory, name));
      copied.push(name);
    }
    await repointStagingPaths(rootDirectory);
    await saveLibraryLocation(userData, location);
  } catch (error) {
    await rm(rootDirectory, { recursive: true, force: true });
    throw error;
  }

  try {
    for (const name of copied) await rm(join(legacyRoot, name), { recursive: true, force: true });
    try {
      await rmdir(legacyRoot);
    } catch (error) {
      // Other files of the user's stay, and with them the folder.
      if (!hasErrorCode(error, "ENOTEMPTY", "EEXIST")) throw error;
    }
  } catch (error) {
    console.warn("[Brindlecot] Library data moved to AppData. Some old files could not be removed:", error);
  }
  return location;
}
