import { join } from "node:path";
import { SongManifestSchema } from "../../../shared/contracts/song-manifest.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { verifyManifestAssets } from "../../adapters/song-assets.js";
import { readAsset } from "../../adapters/song-package/index.js";

// Asset verification is shared with every reader of a published song; the lifecycle re-exports it
// so its callers find all verification in one place.
export { CHART_DURATION_TOLERANCE_SECONDS, verifyManifestAssets, verifyPublishedAsset } from "../../adapters/song-assets.js";
import { sha256Hex } from "../../adapters/hashing.js";

/** The manifest text and record of a published song, proven to be the one a publish journal names. */
export interface VerifiedPublishedSong {
  manifestText: string;
  manifest: SongManifest;
}

/**
 * Proves a published song folder (or package) is exactly the one a publish wrote: its manifest
 * text has the journal's digest, names the song, and every asset matches the manifest.
 */
export async function verifyPublishedSong(finalPath: string, songId: string, expectedManifestSha256: string): Promise<VerifiedPublishedSong> {
  const manifestText = await readAsset(join(finalPath, "manifest.json"), "utf8");
  if (sha256Hex(manifestText) !== expectedManifestSha256) throw new Error("Published manifest does not match the journal");
  const manifest = SongManifestSchema.parse(JSON.parse(manifestText));
  if (manifest.songId !== songId) throw new Error("Published manifest does not match the journal song");
  await verifyManifestAssets(finalPath, manifest);
  return { manifestText, manifest };
}
