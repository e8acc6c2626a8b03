import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { starterSongs, type StarterSong } from "../../shared/library/starter-songs.js";
import { packSongDirectory } from "../adapters/song-package/index.js";
import { starterSongResourceFolder } from "../domain/library/starter-songs.js";
import { starterPackageFiles } from "./build-starter-songs-groove.js";
import { errorText } from "../../shared/errors.js";
import { sha256Hex } from "../adapters/hashing.js";

/**
 * Rebuilds the example song packages that ship in the application's resources, from nothing
 * but the generator next to this file:
 *
 *   npm run build && node dist/main/dev/build-starter-songs.js [output folder]
 *
 * The output folder defaults to the repository's assets/starter-songs.
 */

/** What the build made of one example. */
export interface BuiltStarterSong {
  song: StarterSong;
  path: string;
  bytes: number;
}

/**
 * Writes each example's song folder, with its `song.json`, into a scratch folder and packs it into `outputFolder`
 * under the example's file name. A package is first packed beside its destination and then
 * renamed over it, so a failed build leaves the previous package in place.
 */
export async function buildStarterSongs(outputFolder: string, songs: readonly StarterSong[] = starterSongs): Promise<BuiltStarterSong[]> {
  await mkdir(outputFolder, { recursive: true });
  const scratch = await mkdtemp(join(tmpdir(), "brindlecot-starter-"));
  const built: BuiltStarterSong[] = [];
  try {
    for (const song of songs) {
      const folder = join(scratch, song.id);
      for (const file of starterPackageFiles(song, sha256Hex).files) {
        const path = join(folder, ...file.relativePath.split("/"));
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, file.bytes);
      }
      const destination = join(outputFolder, song.filename);
      const partial = `${destination}.${randomUUID()}.partial`;
      try {
        await packSongDirectory(folder, partial);
        await rename(partial, destination);
      } finally {
        await rm(partial, { force: true });
      }
      built.push({ song, path: destination, bytes: (await stat(destination)).size });
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return built;
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  const output = process.argv[2] !== undefined ? resolve(process.argv[2]) : starterSongResourceFolder();
  buildStarterSongs(output).then(
    (built) => {
      for (const item of built) console.log(`[Brindlecot] ${item.path} (${Math.round(item.bytes / 1024)} KB)`);
    },
    (error: unknown) => {
      console.error(`[Brindlecot] Could not build the example songs: ${errorText(error)}`);
      process.exitCode = 1;
    },
  );
}
