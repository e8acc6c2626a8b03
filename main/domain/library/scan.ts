import { join, posix, win32 } from "node:path";
import { HiHatAnnotationSetSchema } from "../../../shared/contracts/hihat.js";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import { NotationCorrectionSetSchema } from "../../../shared/contracts/notation-corrections.js";
import { parseStoredSongData, sharedCacheSongId } from "../../../shared/contracts/song-manifest.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { verifyManifestAssets } from "../../adapters/song-assets.js";
import { songPackageRevision, updateSongPackage } from "../../adapters/song-package/index.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ReadySongRecord } from "../state/lifecycle-store.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { jobOfIndexedSong, MISMATCHED_DETAILS_MESSAGE, parsePortableJob, readOptionalText, readSongManifest } from "./indexed-song-job.js";
import { assertPortableTree, libraryTree } from "./library-tree.js";
import type { LibrarySongEntry, LibraryTree } from "./library-tree.js";
import { packageReadySong } from "./package-ready-song.js";
import { failureText, forgetListingWarning, newerVersionLines, noteListingWarnings } from "./scan-warnings.js";
import { hasErrorCode, entryExists } from "../../adapters/fs-errors.js";

/** What one scan did: songs adopted, and one line per entry refused or not converted. */
export interface LibraryScanResult {
  added: number;
  /** "<entry name>: <reason>", in walk order. */
  skipped: string[];
}

export const ALREADY_IN_LIBRARY_REASON = "song is already in the library";
export const IDENTITY_IN_USE_MESSAGE = "An import already uses this song identity.";
export const FOREIGN_EDITS_MESSAGE = "Shared edits belong to a different song.";
const unreadableSongReason = "could not read song";
const unconvertedSongReason = "could not convert song";
/** Paths tested at once in the removal pass; enough to keep the disk busy, few enough handles. */
const EXISTENCE_BATCH = 64;

/** Where an entry is, compared as the platform compares paths (without letter case on Windows). */
function placeKey(path: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? win32.resolve(path).toLowerCase() : posix.resolve(path);
}



/** The working list of known songs, findable by place, song id and source fingerprint. */
class KnownSongs {
  readonly #rows: ReadySongRecord[];
  readonly #platform: NodeJS.Platform;

  constructor(rows: readonly ReadySongRecord[], platform: NodeJS.Platform) {
    this.#rows = rows.map((row) => ({ ...row }));
    this.#platform = platform;
    this.#byPlace = new Map(this.#rows.map((row) => [placeKey(row.libraryPath, platform), row]));
  }

  readonly #byPlace: Map<string, ReadySongRecord>;

  at(path: string): ReadySongRecord | undefined {
    return this.#byPlace.get(placeKey(path, this.#platform));
  }

  duplicateOf(songId: string, sourceSha256: string): ReadySongRecord | undefined {
    return this.#rows.find((row) => row.songId === songId || row.sourceSha256 === sourceSha256);
  }

  /** Replaces the row of `previous` (when given) by `next`. */
  replace(previous: ReadySongRecord | undefined, next: ReadySongRecord): void {
    if (previous) {
      const index = this.#rows.indexOf(previous);
      if (index >= 0) this.#rows.splice(index, 1);
      if (this.#byPlace.get(placeKey(previous.libraryPath, this.#platform)) === previous) {
        this.#byPlace.delete(placeKey(previous.libraryPath, this.#platform));
      }
    }
    const row = { ...next };
    this.#rows.push(row);
    this.#byPlace.set(placeKey(row.libraryPath, this.#platform), row);
  }

  rows(): readonly ReadySongRecord[] {
    return this.#rows;
  }
}

/** The details of a package that carried none: a ready job built from its manifest and chart. */
function rebuiltJob(state: LifecycleState, manifest: SongManifest, tempoBpm: number | undefined): ImportJob {
  const source = manifest.source;
  return ImportJobSchema.parse({
    schemaVersion: 1,
    id: manifest.songId,
    idempotencyKey: state.randomUuid(),
    attemptId: state.randomUuid(),
    createdAt: state.nowTimestamp(),
    state: "ready",
    sourceSha256: source.sha256,
    sourceFilename: source.filename,
    sourceFormat: source.format,
    metadata: source.metadata,
    stagingPath: join(state.store.stagingDirectory, manifest.songId),
    library: { durationSeconds: source.durationSeconds, ...(tempoBpm !== undefined && tempoBpm > 0 ? { tempoBpm } : {}) },
    stages: [],
  });
}

function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value, null, 2), "utf8");
}

/** Carried edits must read under the stored-data rules and belong to this very song. */
async function assertCarriedEdits(songPath: string, songId: string): Promise<void> {
  for (const [name, schema] of [
    ["notation-corrections.json", NotationCorrectionSetSchema],
    ["hihat-annotations.json", HiHatAnnotationSetSchema],
  ] as const) {
    const text = await readOptionalText(join(songPath, name));
    if (text === undefined) continue;
    const set = parseStoredSongData(schema, JSON.parse(text)) as { songId: string };
    if (set.songId !== songId) throw new Error(FOREIGN_EDITS_MESSAGE);
  }
}

type Adoption = { kind: "passed" } | { kind: "line"; reason: string } | { kind: "adopted"; conversionFailure?: unknown };

/** Steps of adopting one entry that the index does not know; failures are thrown. */
async function adoptEntry(state: LifecycleState, known: KnownSongs, entry: LibrarySongEntry): Promise<Adoption> {
  const store = state.store;
  const isPackage = entry.kind === "package";
  const revision = isPackage ? await songPackageRevision(entry.path) : undefined;
  const manifestText = await readOptionalText(join(entry.path, "manifest.json"));
  if (manifestText === undefined) return { kind: "passed" };
  await assertPortableTree(entry.path);
  let manifest = await readSongManifest(entry.path);
  const songText = await readOptionalText(join(entry.path, "song.json"));

  let folderJob: ImportJob | undefined;
  if (!isPackage && songText === undefined) {
    const stored = await store.getJob(manifest.songId);
    // A leftover from before songs carried their details: not read further, audio not hashed.
    if (stored?.state !== "ready") return { kind: "passed" };
    folderJob = stored;
  }
  let renamed = false;
  if (isPackage && songText === undefined && manifest.songId === sharedCacheSongId) {
    manifest = { ...manifest, songId: state.randomUuid() };
    renamed = true;
  }
  const songId = manifest.songId;

  const duplicate = known.duplicateOf(songId, manifest.source.sha256);
  if (duplicate && (duplicate.songId !== songId || (await entryExists(duplicate.libraryPath)))) {
    return isPackage ? { kind: "line", reason: ALREADY_IN_LIBRARY_REASON } : { kind: "passed" };
  }
  let storedJob: ImportJob | undefined;
  if (!duplicate) {
    storedJob = folderJob ?? (await store.getJob(songId));
    if (storedJob && storedJob.state !== "ready") throw new Error(IDENTITY_IN_USE_MESSAGE);
  }

  let job = songText !== undefined ? parsePortableJob(state, songText, manifest) : (folderJob ?? storedJob);
  if (job && (job.id !== songId || job.sourceSha256 !== manifest.source.sha256 || job.state !== "ready")) {
    throw new Error(MISMATCHED_DETAILS_MESSAGE);
  }
  await assertCarriedEdits(entry.path, songId);
  const chart = await verifyManifestAssets(entry.path, manifest);

  if (isPackage && songText === undefined) {
    job ??= rebuiltJob(state, manifest, chart.tempoBpm);
    const { stagingPath: _staging, sourceDirectory: _source, ...details } = job;
    const changes = new Map<string, Uint8Array>([["song.json", jsonBytes(details)]]);
    if (renamed) changes.set("manifest.json", jsonBytes(manifest));
    await updateSongPackage(entry.path, changes, revision);
  }
  if (!job) throw new Error(MISMATCHED_DETAILS_MESSAGE);

  const row: ReadySongRecord = { songId, sourceSha256: manifest.source.sha256, libraryPath: entry.path };
  await store.adoptReadySong(job, row);
  let conversionFailure: unknown;
  let adoptedRow = row;
  if (state.options.packageSongs && !isPackage) {
    try {
      const packaged = await packageReadySong(state, job);
      if (packaged) adoptedRow = { ...row, libraryPath: packaged };
    } catch (error) {
      conversionFailure = error;
    }
  }
  known.replace(duplicate, adoptedRow);
  return conversionFailure === undefined ? { kind: "adopted" } : { kind: "adopted", conversionFailure };
}

/** An indexed entry: keep its row's letter case in step and convert a song folder. */
async function refreshIndexedEntry(state: LifecycleState, known: KnownSongs, row: ReadySongRecord, entry: LibrarySongEntry, skipped: string[]): Promise<void> {
  let current = row;
  if (row.libraryPath !== entry.path) {
    current = { ...row, libraryPath: entry.path };
    await state.store.putReadySong(current);
    known.replace(row, current);
  }
  if (!state.options.packageSongs || entry.kind !== "folder") return;
  try {
    const job = await jobOfIndexedSong(state, current);
    if (job?.state !== "ready") return;
    const packaged = await packageReadySong(state, job);
    if (packaged) known.replace(current, { ...current, libraryPath: packaged });
  } catch (error) {
    skipped.push(`${entry.name}: ${failureText(error, unconvertedSongReason)}`);
  }
}

/** Forgets every known song whose file is gone: row, job, hi-hat labels and corrections. */
async function forgetVanishedSongs(state: LifecycleState, known: KnownSongs): Promise<void> {
  const store = state.store;
  const rows = [...known.rows()];
  const present: boolean[] = [];
  // Tested in batches: one lstat per song is the whole cost of scanning an unchanged Library.
  for (let start = 0; start < rows.length; start += EXISTENCE_BATCH) {
    present.push(...(await Promise.all(rows.slice(start, start + EXISTENCE_BATCH).map((row) => entryExists(row.libraryPath)))));
  }
  for (const [position, row] of rows.entries()) {
    if (present[position]) continue;
    await store.removeReadySong(row.songId);
    await store.removeJob(row.songId);
    await store.removeHiHatAnnotations(row.songId);
    await store.removeNotationCorrections(row.songId);
  }
}

/** Listing warnings whose records still cannot be read; those that read again are forgotten. */
async function standingListingWarnings(state: LifecycleState): Promise<string[]> {
  const standing: string[] = [];
  for (const warning of noteListingWarnings(state)) {
    try {
      await state.store.getJob(warning.id);
      forgetListingWarning(state, warning.id);
    } catch {
      standing.push(warning.message);
    }
  }
  return standing;
}

export interface ScanOptions {
  /** How paths compare; the running system's unless a test says otherwise. */
  platform?: NodeJS.Platform;
}

/**
 * The Library scan: adopts songs the index does not know, converts remaining song folders into
 * packages, and forgets songs whose files are gone. Indexed songs are not opened again. Runs
 * only inside the lifecycle's queue. Failures of one entry become lines of `skipped`; failures
 * of the tree, the index or the removal pass end the scan, keeping the previous warnings.
 */
export async function refreshLibraryInQueue(state: LifecycleState, givenTree?: LibraryTree, options: ScanOptions = {}): Promise<LibraryScanResult> {
  const platform = options.platform ?? process.platform;
  state.libraryRescans += 1;
  try {
    const known = new KnownSongs(await state.store.listReadySongs(), platform);
    const tree = givenTree ?? (await libraryTree(state));
    const total = tree.songs.length;
    state.scanProgress = { current: 0, total };
    const skipped: string[] = [];
    let added = 0;

    for (const [position, entry] of tree.songs.entries()) {
      state.scanProgress = { current: position + 1, total };
      const row = known.at(entry.path);
      if (row) {
        await refreshIndexedEntry(state, known, row, entry, skipped);
        continue;
      }
      let adoption: Adoption;
      try {
        adoption = await adoptEntry(state, known, entry);
      } catch (error) {
        skipped.push(`${entry.name}: ${failureText(error, unreadableSongReason)}`);
        continue;
      }
      if (adoption.kind === "line") skipped.push(`${entry.name}: ${adoption.reason}`);
      if (adoption.kind !== "adopted") continue;
      if (adoption.conversionFailure === undefined) added += 1;
      else skipped.push(`${entry.name}: ${failureText(adoption.conversionFailure, unconvertedSongReason)}`);
    }

    await forgetVanishedSongs(state, known);
    const warnings = [...newerVersionLines(skipped)];
    for (const message of await standingListingWarnings(state)) if (!warnings.includes(message)) warnings.push(message);
    state.scanWarnings = warnings;
    return { added, skipped };
  } finally {
    state.scanProgress = null;
  }
}

/** The Library scan through the lifecycle's queue. */
export function refreshLibrary(state: LifecycleState): Promise<LibraryScanResult> {
  return state.serial.run(() => refreshLibraryInQueue(state));
}
