import { cp, lstat, readFile, readdir, realpath, rm, unlink } from "node:fs/promises";
import { join, posix, resolve } from "node:path";
import { importPreviewFilename } from "../../../shared/contracts/import-source.js";
import { PracticeChartSchema } from "../../../shared/contracts/practice-chart.js";
import { SongManifestSchema, manifestAssets, manifestDiskUseBytes, parseStoredSongData } from "../../../shared/contracts/song-manifest.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import type { WorkerEventOf } from "../../../shared/contracts/worker-protocol.js";
import { isWithin, writeAtomic } from "../../adapters/import-store/index.js";
import { readAsset } from "../../adapters/song-package/index.js";
import { packageReadySong } from "../library/package-ready-song.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ImportJob, LibrarySongState } from "../state/lifecycle-types.js";
import { writePublishJournal } from "./publishing-journal.js";
import type { PublishJournal } from "./publishing-journal.js";
import { transition } from "./transitions.js";
import { verifyManifestAssets, verifyPublishedSong } from "./verification.js";
import { sha256Hex } from "../../adapters/hashing.js";

const OUTSIDE_STAGING_MESSAGE = "Worker artifact is outside the owned staging directory";
const LINKED_STAGING_MESSAGE = "Song and library folders must not contain symbolic links or junctions.";
const SPECIAL_FILE_MESSAGE = "Song folders may contain only regular files and folders.";

/** A relative path in one spelling, so a source file and an asset naming it compare equal. */
function normalizedRelative(path: string): string {
  return posix.normalize(path.replaceAll("\\", "/"));
}

/** The manifest path of the event, proven to lie in the staging folder as written and through links. */
async function containedManifestPath(stagingPath: string, manifestPath: string): Promise<string> {
  const staging = resolve(stagingPath);
  const candidate = resolve(staging, manifestPath);
  if (!isWithin(staging, candidate)) throw new Error(OUTSIDE_STAGING_MESSAGE);
  const [realStaging, realManifest] = await Promise.all([realpath(staging), realpath(candidate)]);
  if (!isWithin(realStaging, realManifest)) throw new Error(OUTSIDE_STAGING_MESSAGE);
  return realManifest;
}

/**
 * Refuses a staging folder holding links or special files before anything is copied: a link would
 * be copied into the Library pointing back at the staging folder (gone after publishing) or at
 * files outside it, and no song package can hold one.
 */
async function assertPlainTree(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    const info = await lstat(path);
    if (info.isSymbolicLink()) throw new Error(LINKED_STAGING_MESSAGE);
    if (info.isDirectory()) await assertPlainTree(path);
    else if (!info.isFile()) throw new Error(SPECIAL_FILE_MESSAGE);
  }
}

/** The published manifest and the staged files to leave out of the song when its source is discarded. */
function publishedManifest(job: ImportJob, staged: SongManifest): { manifest: SongManifest; discarded: string[] } {
  let manifest: SongManifest = structuredClone(staged);
  const discarded: string[] = [];
  if (job.discardSourceAfterImport === true) {
    const { original, ...retainedAssets } = manifest.assets;
    const retainedPaths = new Set(manifestAssets(retainedAssets).map((asset) => normalizedRelative(asset.relativePath)));
    for (const path of [original?.relativePath, job.sourceRelativePath]) {
      if (path === undefined) continue;
      const normalized = normalizedRelative(path);
      if (!retainedPaths.has(normalized) && !discarded.includes(normalized)) discarded.push(normalized);
    }
    manifest = { ...manifest, schemaVersion: 2, assets: retainedAssets, diskUseBytes: manifestDiskUseBytes(retainedAssets) };
  }
  // Details the user edited while the import ran win over the worker's tags.
  if (job.metadata) manifest = { ...manifest, source: { ...manifest.source, metadata: job.metadata } };
  return { manifest: SongManifestSchema.parse(manifest), discarded };
}

async function removeDiscardedSource(songFolder: string, relativePath: string): Promise<void> {
  const target = resolve(songFolder, relativePath);
  if (!isWithin(songFolder, target)) throw new Error("Source cleanup is outside the published song directory");
  let realTarget: string;
  try {
    realTarget = await realpath(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!isWithin(await realpath(songFolder), realTarget)) throw new Error("Source cleanup is outside the published song directory");
  await unlink(target);
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The Library record of a newly ready song: the user's own data kept, the song's facts fresh. */
function readyLibraryState(job: ImportJob, durationSeconds: number, tempoBpm: number, hasCover: boolean): LibrarySongState {
  const previous = job.library;
  const library: LibrarySongState = {
    favorite: previous?.favorite ?? false,
    notes: previous?.notes ?? "",
    timesPlayed: previous?.timesPlayed ?? 0,
    durationSeconds,
    tempoBpm,
  };
  if (previous?.lastPlayedAt !== undefined) library.lastPlayedAt = previous.lastPlayedAt;
  if (hasCover) library.artworkRelativePath = "album.jpg";
  return library;
}

/**
 * Verifies a worker's finished artifacts and publishes them into the Library as a new song.
 * Everything up to the move to "publishing" only reads, so a refusal there leaves the job
 * "validating" and the Library untouched. From then on a journal records each phase, so that
 * recovery can finish or undo a publish a crash interrupted. Runs inside the queued event handler.
 */
export async function publishArtifacts(state: LifecycleState, job: ImportJob, event: WorkerEventOf<"job:artifacts">): Promise<ImportJob> {
  if (job.state !== "validating") throw new Error(`Cannot publish artifacts from ${job.state}`);
  const stagingPath = resolve(job.stagingPath);
  const manifestPath = await containedManifestPath(stagingPath, event.manifestPath);

  const stagedManifest = SongManifestSchema.parse(JSON.parse(await readFile(manifestPath, "utf8")));
  if (stagedManifest.songId !== job.id || stagedManifest.source.sha256 !== job.sourceSha256) {
    throw new Error("Worker manifest does not match its import job");
  }
  await verifyManifestAssets(stagingPath, stagedManifest);
  await assertPlainTree(stagingPath);
  const { manifest, discarded } = publishedManifest(job, stagedManifest);
  const manifestText = JSON.stringify(manifest);

  let current = await transition(state, job, "publishing", { checkpoint: "validating" });
  const finalPath = publishedSongFolder(state, job.id);
  const journal: PublishJournal = {
    jobId: job.id,
    songId: manifest.songId,
    stagingPath,
    finalPath,
    manifestSha256: sha256Hex(manifestText),
    phase: "intent",
  };
  await writePublishJournal(state, journal);

  await rm(finalPath, { recursive: true, force: true });
  const preview = join(stagingPath, importPreviewFilename);
  await cp(stagingPath, finalPath, { recursive: true, errorOnExist: true, force: false, filter: (source) => resolve(source) !== preview });
  for (const path of discarded) await removeDiscardedSource(finalPath, path);
  await writeAtomic(join(finalPath, "manifest.json"), manifestText);
  await verifyPublishedSong(finalPath, manifest.songId, journal.manifestSha256);
  await writePublishJournal(state, { ...journal, phase: "materialized" });

  await state.store.putReadySong({ songId: manifest.songId, sourceSha256: manifest.source.sha256, libraryPath: finalPath });
  await writePublishJournal(state, { ...journal, phase: "library-visible" });

  const chart = parseStoredSongData(PracticeChartSchema, JSON.parse(await readAsset(join(finalPath, manifest.assets.chart.relativePath), "utf8")));
  const hasCover = await isRegularFile(join(finalPath, "album.jpg"));
  current = await transition(state, current, "ready", {
    checkpoint: undefined,
    preview: undefined,
    library: readyLibraryState(current, manifest.source.durationSeconds, chart.tempoBpm, hasCover),
  });
  // Released first: a failed clean-up below must not keep the ready job counted as running.
  state.activeJobs.delete(job.id);

  await state.store.removeJournal(job.id);
  await rm(stagingPath, { recursive: true, force: true });

  if (state.options.packageSongs === true) await packageReadySong(state, current);
  return current;
}

/** The song folder a publish of this job creates; recovery and tests find it here. */
export function publishedSongFolder(state: LifecycleState, jobId: string): string {
  return join(state.store.libraryDirectory, jobId);
}
