// A ready song package of a long groove for the sheet's end-to-end checks and figures: the synthetic song's
// stems and timing chart at its length, with the groove's chart text as its notation.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { sha256Hex } from "../../main/adapters/hashing.js";
import { packSongDirectory } from "../../main/adapters/song-package/index.js";
import { SYNTHETIC_GROOVE_PATHS, syntheticGroove } from "../../shared/library/synthetic-groove.js";
import { removeTemporaryFolder } from "./temporary-folder.js";

/** One bar of the synthetic song: 4/4 at 120 BPM. */
const BAR_SECONDS = 2;

/** Writes the song into the Library folder and answers its id. */
export async function seedLongGrooveSong(libraryDirectory: string, title: string, barCount: number, notationText: string): Promise<string> {
  const songId = randomUUID();
  const work = await mkdtemp(join(tmpdir(), "brindlecot-long-song-"));
  try {
    const groove = syntheticGroove({ id: songId, checksum: sha256Hex(Buffer.from(songId)), duration: barCount * BAR_SECONDS, title, audibleVocals: false }, sha256Hex);
    const manifest = structuredClone(groove.manifest);
    const notation = Buffer.from(notationText);
    manifest.assets.notation = { relativePath: SYNTHETIC_GROOVE_PATHS.notation, sha256: sha256Hex(notation), bytes: notation.length };
    const contents = new Map<string, Uint8Array>(groove.files.map((file) => [file.relativePath, file.bytes]));
    contents.set(SYNTHETIC_GROOVE_PATHS.notation, notation);
    await packSongContents(contents, manifest, work, join(libraryDirectory, `${title}.brindlecot`));
    return songId;
  } finally {
    await removeTemporaryFolder(work);
  }
}

/**
 * Packs a synthetic song's files (`contents`, by path in the package) with `manifest`, its disk
 * use counted, as the package at `packagePath`; `work` is a temporary folder for the song folder.
 */
export async function packSongContents(
  contents: Map<string, Uint8Array>,
  manifest: { diskUseBytes: number },
  work: string,
  packagePath: string,
): Promise<void> {
  manifest.diskUseBytes = [...contents].filter(([path]) => path !== SYNTHETIC_GROOVE_PATHS.manifest).reduce((sum, [, bytes]) => sum + bytes.length, 0);
  contents.set(SYNTHETIC_GROOVE_PATHS.manifest, Buffer.from(JSON.stringify(manifest)));
  const folder = join(work, "song");
  for (const [relativePath, bytes] of contents) {
    const path = join(folder, ...relativePath.split("/"));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }
  await mkdir(dirname(packagePath), { recursive: true });
  await packSongDirectory(folder, packagePath);
}
