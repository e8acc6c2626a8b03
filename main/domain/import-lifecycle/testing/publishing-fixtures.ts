// Fixtures for the lifecycle's and the coordinator's tests: a lifecycle over a temporary store,
// job records, and a worker's finished song staged the way workers leave it.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";

import { tmpdir } from "node:os";

import { dirname, join } from "node:path";

import { ImportJobSchema } from "../../../../shared/contracts/import-job.js";

import type { ImportJobInput } from "../../../../shared/contracts/import-job.js";

import { importPreviewFilename } from "../../../../shared/contracts/import-source.js";

import { manifestDiskUseBytes } from "../../../../shared/contracts/song-manifest.js";

import type { SongManifest } from "../../../../shared/contracts/song-manifest.js";

import { ImportLifecycle } from "../import-lifecycle.js";

import type { ImportLifecycleOptions } from "../../state/lifecycle-state.js";

import type { ImportJob } from "../../state/lifecycle-types.js";

import { chartDocument, writeSongFiles } from "../../../../tests/support/test-support.js";
import { sha256Hex } from "../../../adapters/hashing.js";



/** Stage timestamps one second apart, so each stage's times are predictable. */
export function steppingClock(start = Date.parse("2025-04-01T08:00:00.000Z")): () => Date {
  let tick = 0;
  return () => new Date(start + 1000 * tick++);
}

const folders: string[] = [];

/** Removes every folder the fixtures created; call from `afterEach`. */
export async function removeFixtureFolders(): Promise<void> {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}

export interface LifecycleFixture {
  lifecycle: ImportLifecycle;
  root: string;
  storeRoot: string;
  libraryDirectory: string;
  options: ImportLifecycleOptions;
}

/** A lifecycle over a fresh store in a temporary folder; songs are packaged unless told otherwise. */
export async function lifecycleFixture(options: ImportLifecycleOptions = {}): Promise<LifecycleFixture> {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-publish-"));
  folders.push(root);
  const storeRoot = join(root, "store");
  const libraryDirectory = join(root, "Brindlecot Library");
  const fullOptions: ImportLifecycleOptions = { libraryDirectory, packageSongs: true, clock: steppingClock(), ...options };
  const lifecycle = await ImportLifecycle.open(storeRoot, fullOptions);
  return { lifecycle, root, storeRoot, libraryDirectory, options: fullOptions };
}

export const sourceBytes = Buffer.from("pretend this is an mp3 of a drum groove");

let idCounter = 0;
/** A fresh, valid version-4 UUID that is easy to tell apart in failures. */
export function testUuid(): string {
  idCounter += 1;
  return `00000000-0000-4000-8000-${idCounter.toString(16).padStart(12, "0")}`;
}

/** A job record stored in the fixture's store, staged under the store's staging folder. */
export async function storedJob(fixture: LifecycleFixture, overrides: Partial<ImportJobInput> = {}): Promise<ImportJob> {
  const id = overrides.id ?? testUuid();
  const job = ImportJobSchema.parse({
    schemaVersion: 1,
    id,
    idempotencyKey: testUuid(),
    attemptId: testUuid(),
    createdAt: "2025-03-01T10:00:00.000Z",
    state: "queued",
    sourceSha256: sha256Hex(sourceBytes),
    sourceFilename: "Groove.mp3",
    sourceFormat: "mp3",
    sourceRelativePath: "source/Groove.mp3",
    metadata: { title: "Groove", artist: "The Band", album: "", genre: "", year: "" },
    stagingPath: join(fixture.lifecycle.store.stagingDirectory, id),
    stages: [],
    ...overrides,
  });
  await mkdir(job.stagingPath, { recursive: true });
  await fixture.lifecycle.store.putJob(job);
  return job;
}

/** Writes the job's source copy into its staging folder. */
export async function stageSource(job: ImportJob, bytes: Uint8Array = sourceBytes): Promise<string> {
  const path = join(job.stagingPath, job.sourceRelativePath ?? "source/Groove.mp3");
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

export interface StagedSong {
  manifestPath: string;
  manifest: SongManifest;
  /** Staged file contents by path relative to the staging folder. */
  files: Record<string, Buffer>;
}

export interface StageOptions {
  chartDurationSeconds?: number;
  withCover?: boolean;
  withPreview?: boolean;
  /** Changes the manifest before it is written (after the digests are taken). */
  editManifest?: (manifest: SongManifest) => SongManifest;
}


/** Leaves a worker's finished song in the job's staging folder: source copy, stems, chart, manifest. */
export async function stageSong(job: ImportJob, options: StageOptions = {}): Promise<StagedSong> {
  const files: Record<string, Buffer> = {
    [job.sourceRelativePath ?? "source/Groove.mp3"]: sourceBytes,
    "artifacts/stems/drums.opus": Buffer.alloc(3_000, 1),
    "artifacts/stems/bass.opus": Buffer.alloc(2_000, 2),
    "artifacts/stems/other.opus": Buffer.alloc(1_500, 3),
    "artifacts/stems/vocals.opus": Buffer.alloc(1_000, 4),
    "artifacts/chart.json": Buffer.from(JSON.stringify(chartDocument(options.chartDurationSeconds ?? 10))),
    "artifacts/drums.chart": Buffer.from("[Song]\n{\n  Resolution = 192\n}\n"),
  };
  if (options.withCover) files["album.jpg"] = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  if (options.withPreview) files[importPreviewFilename] = Buffer.from('{"offsetSeconds":0}');
  const asset = await writeSongFiles(job.stagingPath, files);
  const assets: SongManifest["assets"] = {
    original: asset(job.sourceRelativePath ?? "source/Groove.mp3"),
    stems: {
      drums: asset("artifacts/stems/drums.opus"),
      bass: asset("artifacts/stems/bass.opus"),
      other: asset("artifacts/stems/other.opus"),
      vocals: asset("artifacts/stems/vocals.opus"),
    },
    chart: asset("artifacts/chart.json"),
    notation: asset("artifacts/drums.chart"),
  };
  let manifest: SongManifest = {
    schemaVersion: 1,
    songId: job.id,
    source: {
      sha256: job.sourceSha256,
      filename: "Groove.mp3",
      format: "mp3",
      durationSeconds: 10,
      metadata: { title: "Tagged title", artist: "Tagged artist", album: "", genre: "", year: "" },
    },
    producer: { workerVersion: "test-1", separatorVersion: "sep-1", transcriptionModelVersion: "tr-1", chartSchemaVersion: 1 },
    assets,
    diskUseBytes: manifestDiskUseBytes(assets),
  };
  if (options.editManifest) manifest = options.editManifest(manifest);
  const manifestPath = join(job.stagingPath, "manifest.json");
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
  return { manifestPath, manifest, files };
}

/** The worker-protocol envelope of the job's current attempt. */
export function envelopeOf(job: ImportJob): { protocolVersion: 1; jobId: string; attemptId: string } {
  return { protocolVersion: 1, jobId: job.id, attemptId: job.attemptId };
}

/** Progress events that walk a claimed job from "preparing" to "validating". */
export function progressToValidating(job: ImportJob): object[] {
  return (["preparing", "separating", "transcribing", "validating"] as const).map((state, index) => ({
    ...envelopeOf(job),
    type: "job:progress",
    state,
    elapsedMilliseconds: 1000 * index,
    progressPercent: 25 * index,
    progressMessage: `Step ${state}`,
  }));
}
