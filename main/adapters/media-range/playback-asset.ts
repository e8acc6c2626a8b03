import { join } from "node:path";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { SongManifestSchema, parseStoredSongData } from "../../../shared/contracts/song-manifest.js";
import type { ReadySongRecord } from "../import-store/index.js";
import { PUBLISHED_MEDIA_MISMATCH_MESSAGE, verifyPublishedAsset } from "../song-assets.js";
import { readAsset } from "../song-package/index.js";

export { PUBLISHED_MEDIA_MISMATCH_MESSAGE };
export const NOT_AN_APPROVED_STEM_MESSAGE = "Requested media is not an approved stem for this local song";
const MANIFEST_OTHER_SONG_MESSAGE = "Published manifest does not match the requested song";

/** What serving a stem reads of the import store; `JsonImportStore` provides it. */
export interface PlaybackAssetStore {
  listReadySongs(): Promise<ReadySongRecord[]>;
  getJob(jobId: string): Promise<ImportJob | undefined>;
  /** The song's package or folder, proven to lie inside the Library as written and through links. */
  songDirectory(songId: string): Promise<string>;
}

/**
 * The path of one stem of a ready song (a member path under the package for packaged songs),
 * handed out only after its size and SHA-256 were recomputed against the manifest on this call.
 * Nothing when the song is not indexed or not ready. A path that is not one of the four stems
 * fails with "Requested media is not an approved stem for this local song"; changed bytes with
 * "Published media no longer matches its manifest".
 */
export async function readyPlaybackAsset(store: PlaybackAssetStore, songId: string, relativePath: string): Promise<string | undefined> {
  const row = (await store.listReadySongs()).find((record) => record.songId === songId);
  if (!row) return undefined;
  const job = await store.getJob(songId);
  if (job?.state !== "ready") return undefined;
  const songRoot = await store.songDirectory(songId);
  const manifest = parseStoredSongData(SongManifestSchema, JSON.parse(await readAsset(join(songRoot, "manifest.json"), "utf8")) as unknown);
  if (manifest.songId !== songId) throw new Error(MANIFEST_OTHER_SONG_MESSAGE);
  const { drums, bass, vocals, other } = manifest.assets.stems;
  const stem = [drums, bass, vocals, other].find((asset) => asset.relativePath === relativePath);
  if (!stem) throw new Error(NOT_AN_APPROVED_STEM_MESSAGE);
  return verifyPublishedAsset(songRoot, stem, PUBLISHED_MEDIA_MISMATCH_MESSAGE);
}
