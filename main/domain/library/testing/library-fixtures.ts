// Song folders and packages for the Library's tests, made the way published songs look on disk.
import { randomUUID } from "node:crypto";

import { mkdir, writeFile } from "node:fs/promises";

import { dirname, join } from "node:path";

import { ImportJobSchema } from "../../../../shared/contracts/import-job.js";

import { manifestDiskUseBytes } from "../../../../shared/contracts/song-manifest.js";

import type { SongManifest } from "../../../../shared/contracts/song-manifest.js";

import { packSongDirectory } from "../../../adapters/song-package/index.js";

import type { ImportJob } from "../../state/lifecycle-types.js";

import { chartDocument, writeSongFiles } from "../../../../tests/support/test-support.js";
import { sha256Hex } from "../../../adapters/hashing.js";



export interface SongOptions {
  songId?: string;
  /** Distinct source audio per song; its SHA-256 is the song's fingerprint. */
  source?: string;
  title?: string;
  /** Write `song.json` (default true). */
  withDetails?: boolean;
  /** Changes the manifest after its digests were taken. */
  editManifest?: (manifest: Record<string, unknown>) => Record<string, unknown>;
  /** Extra files, by relative path. */
  extraFiles?: Record<string, string | Buffer>;
}

export interface SongFixture {
  songId: string;
  sourceBytes: Buffer;
  manifest: SongManifest;
  /** The ready job `song.json` describes (with a placeholder staging path). */
  job: ImportJob;
  /** Stem bytes by relative path, for corrupting them. */
  files: Record<string, Buffer>;
}


/** Writes a complete song folder: source, stems, chart, manifest and (by default) its details. */
export async function writeSongFolder(folder: string, options: SongOptions = {}): Promise<SongFixture> {
  const songId = options.songId ?? randomUUID();
  const sourceBytes = Buffer.from(options.source ?? `audio of ${songId}`);
  const files: Record<string, Buffer> = {
    "source/Groove.mp3": sourceBytes,
    "artifacts/stems/drums.opus": Buffer.alloc(3_000, 1),
    "artifacts/stems/bass.opus": Buffer.alloc(2_000, 2),
    "artifacts/stems/other.opus": Buffer.alloc(1_500, 3),
    "artifacts/stems/vocals.opus": Buffer.alloc(1_000, 4),
    "artifacts/chart.json": Buffer.from(JSON.stringify(chartDocument(10))),
  };
  const asset = await writeSongFiles(folder, files);
  const assets: SongManifest["assets"] = {
    original: asset("source/Groove.mp3"),
    stems: {
      drums: asset("artifacts/stems/drums.opus"),
      bass: asset("artifacts/stems/bass.opus"),
      other: asset("artifacts/stems/other.opus"),
      vocals: asset("artifacts/stems/vocals.opus"),
    },
    chart: asset("artifacts/chart.json"),
  };
  const metadata = { title: options.title ?? "Groove", artist: "The Band", album: "", genre: "", year: "" };
  const manifest: SongManifest = {
    schemaVersion: 1,
    songId,
    source: { sha256: sha256Hex(sourceBytes), filename: "Groove.mp3", format: "mp3", durationSeconds: 10, metadata },
    producer: { workerVersion: "test-1", separatorVersion: "sep-1", transcriptionModelVersion: "tr-1", chartSchemaVersion: 1 },
    assets,
    diskUseBytes: manifestDiskUseBytes(assets),
  };
  const written = options.editManifest ? options.editManifest(manifest as unknown as Record<string, unknown>) : manifest;
  await writeFile(join(folder, "manifest.json"), JSON.stringify(written, null, 2));
  const job = ImportJobSchema.parse({
    schemaVersion: 1,
    id: songId,
    idempotencyKey: randomUUID(),
    attemptId: randomUUID(),
    createdAt: "2025-03-01T10:00:00.000Z",
    state: "ready",
    sourceSha256: manifest.source.sha256,
    sourceFilename: "Groove.mp3",
    sourceFormat: "mp3",
    metadata,
    library: { favorite: true, notes: "practise slowly", timesPlayed: 2, durationSeconds: 10, tempoBpm: 96 },
    stagingPath: "/placeholder",
    stages: [],
  });
  if (options.withDetails !== false) {
    const { stagingPath: _staging, ...details } = job;
    await writeFile(join(folder, "song.json"), JSON.stringify(details, null, 2));
  }
  for (const [path, contents] of Object.entries(options.extraFiles ?? {})) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), contents);
  }
  return { songId, sourceBytes, manifest, job, files };
}

/** Writes a song folder in `work` and packs it into `destination`. */
export async function writeSongPackage(work: string, destination: string, options: SongOptions = {}): Promise<SongFixture> {
  const folder = join(work, `folder-${randomUUID()}`);
  const song = await writeSongFolder(folder, options);
  await mkdir(dirname(destination), { recursive: true });
  await packSongDirectory(folder, destination);
  return song;
}
