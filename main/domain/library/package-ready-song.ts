import type { Dirent } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { dirname, join, posix, resolve } from "node:path";
import { SongManifestSchema } from "../../../shared/contracts/song-manifest.js";
import { cutToLimit } from "../../../shared/contracts/song-metadata.js";
import { isWithin, renameWithRetry } from "../../adapters/import-store/index.js";
import { verifyManifestAssets } from "../../adapters/song-assets.js";
import { isSongPackage, packSongDirectory, readAsset } from "../../adapters/song-package/index.js";
import { sourceBasename } from "../state/lifecycle-rules.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { entryExists, hasErrorCode } from "../../adapters/fs-errors.js";
import { readSongManifest } from "./indexed-song-job.js";

/** Longest package label, in UTF-16 code units; leaves room for " - <uuid>.brindlecot" on every system. */
const PACKAGE_LABEL_LIMIT = 160;

// Characters no portable file name may hold: < > : " / \ | ? * and the control characters; and
// the bidirectional embeddings, overrides and isolates, which would make a label read reversed.
// eslint-disable-next-line no-control-regex
const UNPORTABLE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

function filenameStem(filename: string): string {
  let name: string;
  try {
    name = sourceBasename(filename);
  } catch {
    return "";
  }
  return posix.parse(name).name;
}

/**
 * The file name (without ".brindlecot") a song package made from a song folder gets: title and
 * artist of its details joined by " - ", made safe for every file system.
 */
export function packageLabel(job: ImportJob): string {
  const title = job.metadata ? job.metadata.title : job.sourceFilename !== undefined ? filenameStem(job.sourceFilename) : "Untitled";
  const parts = [title, job.metadata?.artist ?? ""].filter((part) => part !== "");
  let label = parts.join(" - ").replace(UNPORTABLE_CHARACTERS, "_");
  label = cutToLimit(label.replace(/[. ]+$/, ""), PACKAGE_LABEL_LIMIT).replace(/[. ]+$/, "");
  if (label === "") return "Song";
  return WINDOWS_DEVICE_NAME.test(label) ? `Song ${label}` : label;
}


/**
 * The name of a package being written beside its final name: "<name>.brindlecot.<uuid>.partial".
 * Only this program writes such names, and none outlives the step that writes it.
 */
const PARTIAL_PACKAGE_NAME = /\.brindlecot\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial$/i;

async function removePartialsIn(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (hasErrorCode(error, "ENOENT", "ENOTDIR")) return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!PARTIAL_PACKAGE_NAME.test(name)) continue;
    const path = join(folder, name);
    if (!(await lstat(path)).isFile()) continue;
    await rm(path, { force: true });
    removed.push(path);
  }
  return removed;
}

/**
 * Removes the partial packages a stop while packing (or writing an example song) left in the
 * Library folder and its list folders, the only places packages are written. Call it only while
 * no package is being written (start-up recovery). Answers the removed paths.
 */
export async function removeStalePartialPackages(libraryDirectory: string): Promise<string[]> {
  const removed = await removePartialsIn(libraryDirectory);
  let entries: Dirent[];
  try {
    entries = await readdir(libraryDirectory, { withFileTypes: true });
  } catch (error) {
    if (hasErrorCode(error, "ENOENT", "ENOTDIR")) return removed;
    throw error;
  }
  for (const entry of entries) {
    if (entry.isDirectory() && !isSongPackage(entry.name)) removed.push(...(await removePartialsIn(join(libraryDirectory, entry.name))));
  }
  return removed;
}

/**
 * Removes the song folders a stop after packing left beside their songs' packages: a folder in
 * the Library or a list whose manifest names a song whose index row points to a package in the
 * same folder, and that package still verifies. The package was made from the folder with every
 * edit, and all later edits went to the package, so the folder holds nothing of its own. Call it
 * only while no package is being written (start-up recovery). Answers the removed folders.
 */
export async function removeFoldersOfPackedSongs(state: LifecycleState): Promise<string[]> {
  const library = resolve(state.store.libraryDirectory);
  const packages = new Map<string, Map<string, string>>();
  for (const row of await state.store.listReadySongs()) {
    const path = resolve(row.libraryPath);
    if (!isSongPackage(path) || !isWithin(library, path)) continue;
    const folder = dirname(path);
    if (!packages.has(folder)) packages.set(folder, new Map());
    packages.get(folder)!.set(row.songId, path);
  }
  const removed: string[] = [];
  for (const [folder, bySong] of packages) {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (hasErrorCode(error, "ENOENT", "ENOTDIR")) continue;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || isSongPackage(entry.name)) continue;
      const path = join(folder, entry.name);
      let packagePath: string | undefined;
      try {
        packagePath = bySong.get((await readSongManifest(path)).songId);
        if (packagePath === undefined) continue;
        await verifyManifestAssets(packagePath, await readSongManifest(packagePath));
      } catch {
        // Not a song folder, or its package does not verify: both are left as they are.
        continue;
      }
      await rm(path, { recursive: true, force: true });
      removed.push(path);
    }
  }
  return removed;
}

/**
 * Whether `path` holds a package of this very song that its index row does not point to: what a
 * stop between packing and indexing left under the package's name. Anything unreadable is not.
 */
async function isUnindexedPackageOf(path: string, songId: string): Promise<boolean> {
  try {
    if (!isSongPackage(path) || !(await lstat(path)).isFile()) return false;
    return (await readSongManifest(path)).songId === songId;
  } catch {
    return false;
  }
}

/**
 * Converts a ready song's folder into its song package beside it, in the same list. The folder
 * first receives every edit the store holds for it, so the package is complete on its own. The
 * index row moves to the package only once the package verified; until then the folder stays the
 * song. Runs inside queued operations only. Answers the package path, or nothing when the song
 * has no row or is already a package. A stop anywhere leaves the folder as the song (with at
 * most a partial file, removed by start-up recovery, or an unindexed package, packed again here),
 * or the package indexed and the folder still there.
 */
export async function packageReadySong(state: LifecycleState, job: ImportJob): Promise<string | undefined> {
  const store = state.store;
  const row = (await store.listReadySongs()).find((record) => record.songId === job.id);
  if (!row || isSongPackage(row.libraryPath)) return undefined;
  const folder = await store.songDirectory(job.id);

  await store.putJob(job);
  const corrections = await store.getNotationCorrections(job.id);
  if (corrections) await store.putNotationCorrections(corrections);
  const hiHatLabels = await store.getHiHatAnnotations(job.id);
  if (hiHatLabels) await store.putHiHatAnnotations(hiHatLabels);

  const label = packageLabel(job);
  const list = dirname(folder);
  const named = join(list, `${label}.brindlecot`);
  const fallback = join(list, `${label} - ${job.id}.brindlecot`);
  // A package of this song under either name was packed before a stop and never indexed: the
  // folder is still the song, so that package is rolled back and packed again, and exactly one
  // package remains.
  for (const candidate of [named, fallback]) {
    if (await isUnindexedPackageOf(candidate, job.id)) await rm(candidate, { force: true });
  }
  const destination = (await entryExists(named)) ? fallback : named;

  const partial = `${destination}.${state.randomUuid()}.partial`;
  try {
    await packSongDirectory(folder, partial);
    await renameWithRetry(partial, destination);
    try {
      const manifest = SongManifestSchema.parse(JSON.parse(await readAsset(join(destination, "manifest.json"), "utf8")));
      await verifyManifestAssets(destination, manifest);
      await store.putReadySong({ ...row, libraryPath: destination });
    } catch (error) {
      // The folder stays the song; a package left beside it would be found by the next scan as a second copy.
      await rm(destination, { force: true });
      throw error;
    }
    await rm(folder, { recursive: true, force: true });
    return destination;
  } finally {
    await rm(partial, { force: true });
  }
}
