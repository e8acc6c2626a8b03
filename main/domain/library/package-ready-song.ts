import { rm } from "node:fs/promises";
import { dirname, join, posix } from "node:path";
import { SongManifestSchema } from "../../../shared/contracts/song-manifest.js";
import { cutToLimit } from "../../../shared/contracts/song-metadata.js";
import { renameWithRetry } from "../../adapters/import-store/index.js";
import { verifyManifestAssets } from "../../adapters/song-assets.js";
import { isSongPackage, packSongDirectory, readAsset } from "../../adapters/song-package/index.js";
import { sourceBasename } from "../import-lifecycle/lifecycle-rules.js";
import type { LifecycleState } from "../import-lifecycle/lifecycle-state.js";
import type { ImportJob } from "../import-lifecycle/lifecycle-types.js";
import { entryExists } from "../../adapters/fs-errors.js";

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
 * Converts a ready song's folder into its song package beside it, in the same list. The folder
 * first receives every edit the store holds for it, so the package is complete on its own. The
 * index row moves to the package only once the package verified; until then the folder stays the
 * song. Runs inside queued operations only. Answers the package path, or nothing when the song
 * has no row or is already a package.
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
  let destination = join(list, `${label}.brindlecot`);
  if (await entryExists(destination)) destination = join(list, `${label} - ${job.id}.brindlecot`);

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
