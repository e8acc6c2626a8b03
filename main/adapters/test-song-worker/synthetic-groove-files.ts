import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { syntheticGroove, SYNTHETIC_GROOVE_PATHS, type SyntheticGrooveInput } from "../../../shared/library/synthetic-groove.js";
import { sha256Hex } from "../hashing.js";

/** Where `writeSyntheticGroove` put the song. */
export interface WrittenSyntheticGroove {
  manifestPath: string;
  manifest: SongManifest;
}

/**
 * Writes a synthetic song folder under `root`: the four stems, `chart.json`, `notes.chart`
 * and `manifest.json`, in that order, each after creating its folder. Plain writes: the folder
 * is a staging or build folder that nobody reads until the manifest, written last, is handed on.
 */
export async function writeSyntheticGroove(root: string, input: SyntheticGrooveInput): Promise<WrittenSyntheticGroove> {
  const song = syntheticGroove(input, sha256Hex);
  const inRoot = (relativePath: string) => join(root, ...relativePath.split("/"));
  for (const file of song.files) {
    const path = inRoot(file.relativePath);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.bytes);
  }
  return { manifestPath: inRoot(SYNTHETIC_GROOVE_PATHS.manifest), manifest: song.manifest };
}
