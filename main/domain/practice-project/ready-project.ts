/**
 * The practice project of a Library song, built from its verified files. This is the lifecycle's
 * reading side of the assembly: it locates the song, reads and checksum-verifies the chart and
 * notation, and hands them with the job and the saved edits to the pure assembly.
 */
import { realpath } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import { SongManifestSchema, parseStoredSongData } from "../../../shared/contracts/song-manifest.js";
import { isWithin } from "../../adapters/import-store/atomic.js";
import { readPracticeAssets } from "../../adapters/song-assets.js";
import { readAsset } from "../../adapters/song-package/index.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import { assemblePracticeProject } from "./assembly.js";
import type { PracticeAssemblyResult, PracticeAssets, PracticeProject } from "./types.js";
import { sha256Hex } from "../../adapters/hashing.js";

export const READY_SONG_OUTSIDE_LIBRARY_MESSAGE = "Ready song record points outside Brindlecot's local library";
export const MANIFEST_OTHER_SONG_MESSAGE = "Published manifest does not match the requested song";

/** The song's package file or folder, proven to lie strictly inside the Library as written and through links. */
async function containedSongPath(libraryDirectory: string, libraryPath: string): Promise<string> {
  const library = resolve(libraryDirectory);
  const songPath = resolve(libraryPath);
  if (!isWithin(library, songPath)) throw new Error(READY_SONG_OUTSIDE_LIBRARY_MESSAGE);
  let realLibrary: string;
  let realSong: string;
  try {
    [realLibrary, realSong] = await Promise.all([realpath(library), realpath(songPath)]);
  } catch (error) {
    // A vanished song is reported as missing by the readers below; anything else passes on.
    if ((error as { code?: unknown }).code === "ENOENT") return songPath;
    throw error;
  }
  if (!isWithin(realLibrary, realSong)) throw new Error(READY_SONG_OUTSIDE_LIBRARY_MESSAGE);
  return songPath;
}

/**
 * The verified assets of a ready song with its job and saved edits, or nothing when the
 * ready-song index has no row for it. A proposed job takes the place of the stored one. Not
 * queued: reads rely on verification, not on ordering.
 */
export async function readReadyPracticeAssets(state: LifecycleState, songId: string, proposedJob?: ImportJob): Promise<PracticeAssets | undefined> {
  const store = state.store;
  const row = (await store.listReadySongs()).find((record) => record.songId === songId);
  if (row === undefined) return undefined;
  const songPath = await containedSongPath(store.libraryDirectory, row.libraryPath);

  const job = proposedJob ?? (await store.getJob(songId));
  if (job === undefined) throw new Error(`Unknown import job: ${songId}`);

  const manifestText = await readAsset(join(songPath, "manifest.json"), "utf8");
  const manifest = parseStoredSongData(SongManifestSchema, JSON.parse(manifestText) as unknown);
  if (manifest.songId !== songId) throw new Error(MANIFEST_OTHER_SONG_MESSAGE);

  const assets = await readPracticeAssets(songPath, manifest);
  const savedCorrections = await store.getNotationCorrections(songId);
  const savedSections = await store.getSongSections(songId);
  return { ...assets, job, savedCorrections, savedSections };
}

/**
 * The assembly result of a ready song, or nothing when the ready-song index has no row for it.
 * A proposed job or correction set takes the place of the stored one, so an edit can be tried in
 * full before it is written. Not queued: reads rely on verification, not on ordering.
 */
export async function loadReadyPracticeProject(
  state: LifecycleState,
  songId: string,
  proposedJob?: ImportJob,
  proposedCorrections?: NotationCorrectionSet,
): Promise<PracticeAssemblyResult | undefined> {
  const assets = await readReadyPracticeAssets(state, songId, proposedJob);
  if (assets === undefined) return undefined;
  return assemblePracticeProject(proposedCorrections === undefined ? assets : { ...assets, savedCorrections: proposedCorrections }, sha256Hex);
}

/** The practice project of a ready song, or nothing. */
export async function getReadyPracticeProject(state: LifecycleState, songId: string): Promise<PracticeProject | undefined> {
  return (await loadReadyPracticeProject(state, songId))?.project;
}
