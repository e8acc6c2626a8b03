import { CodedError } from "../../../shared/errors.js";
import { join } from "node:path";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import { SongManifestSchema, parseStoredSongData } from "../../../shared/contracts/song-manifest.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { isSongPackage, readAsset } from "../../adapters/song-package/index.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ReadySongRecord } from "../state/lifecycle-store.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { hasErrorCode } from "../../adapters/fs-errors.js";

export const MISMATCHED_DETAILS_MESSAGE = "Song details do not match the shared song.";


/** A song file's text, or nothing when the file or package member does not exist. */
export async function readOptionalText(path: string): Promise<string | undefined> {
  try {
    return await readAsset(path, "utf8");
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

/** The song's manifest read under the stored-data rules (a newer one gives the newer-song message). */
export async function readSongManifest(songPath: string): Promise<SongManifest> {
  return parseStoredSongData(SongManifestSchema, JSON.parse(await readAsset(join(songPath, "manifest.json"), "utf8")));
}

/**
 * The job record a song's `song.json` describes, checked against the song's manifest: the
 * staging path points into the current store, a source folder of another computer is dropped,
 * and it must be the ready job of exactly this song.
 */
export function parsePortableJob(state: LifecycleState, text: string, manifest: SongManifest): ImportJob {
  const parsed = JSON.parse(text) as unknown;
  let record: unknown = parsed;
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    const { sourceDirectory: _elsewhere, ...rest } = parsed as Record<string, unknown>;
    record = { ...rest, stagingPath: join(state.store.stagingDirectory, manifest.songId) };
  }
  const job = parseStoredSongData(ImportJobSchema, record);
  if (job.id !== manifest.songId || job.sourceSha256 !== manifest.source.sha256 || job.state !== "ready") {
    throw new CodedError("song-file-refused", MISMATCHED_DETAILS_MESSAGE);
  }
  return job;
}

/**
 * The job of an indexed song. When the store has no job record for a legacy song folder, the
 * folder's own `song.json` is its record: it is checked against the folder's manifest and, unless
 * told otherwise, written back to the store, so the song is not mistaken for one without
 * details. Answers nothing when neither exists.
 */
export async function jobOfIndexedSong(state: LifecycleState, row: ReadySongRecord, options: { save?: boolean } = {}): Promise<ImportJob | undefined> {
  const stored = await state.store.getJob(row.songId);
  if (stored || isSongPackage(row.libraryPath)) return stored;
  const text = await readOptionalText(join(row.libraryPath, "song.json"));
  if (text === undefined) return undefined;
  const manifest = await readSongManifest(row.libraryPath);
  if (manifest.songId !== row.songId || manifest.source.sha256 !== row.sourceSha256) throw new CodedError("song-file-refused", MISMATCHED_DETAILS_MESSAGE);
  const job = parsePortableJob(state, text, manifest);
  if (options.save !== false) await state.store.putJob(job);
  return job;
}
