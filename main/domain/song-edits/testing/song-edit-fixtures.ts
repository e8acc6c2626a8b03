// Ready songs for the song-edit tests: the practice-project groove (4/4 at 120 BPM, four bars of
// 2 s) written as a published song folder or package, with stems, in a fresh Library.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImportJobSchema, type ImportJob } from "../../../../shared/contracts/import-job.js";
import type { NotationMeasureCorrection } from "../../../../shared/contracts/notation-corrections.js";
import { SongManifestSchema, type SongManifest } from "../../../../shared/contracts/song-manifest.js";
import type { SongMetadata } from "../../../../shared/contracts/song-metadata.js";
import type { SongSections } from "../../../../shared/contracts/song-sections.js";
import { notationMeasureBounds } from "../../../../shared/score/corrections.js";
import { generatedNotationHits } from "../../../../shared/score/downbeat-shift.js";
import { packSongDirectory, readAsset } from "../../../adapters/song-package/index.js";
import { ImportLifecycle } from "../../import-lifecycle/import-lifecycle.js";
import type { ImportLifecycleOptions } from "../../state/lifecycle-state.js";
import { SONG_ID, songAssets, type SongOptions } from "../../practice-project/testing/project-fixtures.js";
import { writeSongFiles } from "../../../../tests/support/test-support.js";

export { SONG_ID };

const folders: string[] = [];

/** Removes every folder the fixtures made; call in afterEach. */
export async function removeSongEditFolders(): Promise<void> {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}

export interface LibraryFixture {
  lifecycle: ImportLifecycle;
  root: string;
  libraryDirectory: string;
}

/** A lifecycle over a fresh store and Library in a temporary folder. */
export async function libraryFixture(options: ImportLifecycleOptions = {}): Promise<LibraryFixture> {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-song-edits-"));
  folders.push(root);
  const libraryDirectory = join(root, "Library");
  const lifecycle = await ImportLifecycle.open(join(root, "store"), { libraryDirectory, ...options });
  return { lifecycle, root, libraryDirectory };
}

export interface ReadySongOptions extends SongOptions {
  songId?: string;
  /** Store the song as a package file instead of a folder. */
  packaged?: boolean;
  /** The song's file or folder name in the Library, without the package extension. */
  name?: string;
  metadata?: SongMetadata;
  /** Sections detected at import, carried in the chart file. */
  detectedSections?: SongSections;
  /** Extra members of the chart file's beat grid. */
  beatGrid?: Record<string, unknown>;
  /** Stem bytes to publish instead of the short default text. */
  stemBytes?: Partial<Record<keyof typeof STEM_FILES, Buffer>>;
}

export interface ReadySong {
  songId: string;
  /** The package file or song folder. */
  songPath: string;
  manifest: SongManifest;
  job: ImportJob;
  notation?: string;
}

const STEM_FILES = { drums: "stems/drums.opus", bass: "stems/bass.opus", other: "stems/other.opus", vocals: "stems/vocals.opus" } as const;

/** Adds a published song (files, index row, job) to the fixture's Library. */
export async function addReadySong(fixture: LibraryFixture, options: ReadySongOptions = {}): Promise<ReadySong> {
  const songId = options.songId ?? SONG_ID;
  const assets = songAssets(options);
  const files: Record<string, string | Buffer> = {};
  const beatGrid = { ...(assets.storedBeatGrid as object), ...options.beatGrid };
  files["chart.json"] = JSON.stringify({
    ...assets.storedChart,
    beatGrid,
    ...(options.detectedSections === undefined ? {} : { songSections: options.detectedSections }),
  });
  if (assets.storedNotation !== undefined) files["notes.chart"] = assets.storedNotation;
  for (const [stem, path] of Object.entries(STEM_FILES)) files[path] = options.stemBytes?.[stem as keyof typeof STEM_FILES] ?? `${stem} of ${songId}`;
  const name = options.name ?? `Groove ${songId}`;
  const folder = options.packaged ? join(fixture.root, "work", name) : join(fixture.libraryDirectory, name);
  const asset = await writeSongFiles(folder, files);
  const manifest = SongManifestSchema.parse({
    ...assets.manifest,
    songId,
    assets: {
      stems: {
        drums: asset(STEM_FILES.drums),
        bass: asset(STEM_FILES.bass),
        other: asset(STEM_FILES.other),
        vocals: asset(STEM_FILES.vocals),
      },
      chart: asset("chart.json"),
      ...(assets.storedNotation === undefined ? {} : { notation: asset("notes.chart") }),
    },
  });
  await writeFile(join(folder, "manifest.json"), JSON.stringify(manifest));
  let songPath = folder;
  if (options.packaged) {
    songPath = join(fixture.libraryDirectory, `${name}.brindlecot`);
    await packSongDirectory(folder, songPath);
  }
  const job = ImportJobSchema.parse({
    ...assets.job,
    id: songId,
    sourceSha256: manifest.source.sha256,
    stagingPath: join(fixture.lifecycle.store.stagingDirectory, songId),
    ...(options.metadata === undefined ? {} : { metadata: options.metadata }),
  });
  await fixture.lifecycle.store.putReadySong({ songId, sourceSha256: manifest.source.sha256, libraryPath: songPath });
  await fixture.lifecycle.store.putJob(job);
  const song: ReadySong = { songId, songPath, manifest, job };
  if (assets.storedNotation !== undefined) song.notation = assets.storedNotation;
  return song;
}

/** A lifecycle with one ready song in its Library. */
export async function readySongFixture(options: ReadySongOptions = {}, lifecycleOptions: ImportLifecycleOptions = {}) {
  const fixture = await libraryFixture(lifecycleOptions);
  const song = await addReadySong(fixture, options);
  return { ...fixture, song };
}

/** One corrected bar of a chart text: its generated hits without the first one. */
export function correctedBar(notation: string, barCount: number, index: number): NotationMeasureCorrection {
  const bound = notationMeasureBounds(notation, barCount)[index]!;
  const hits = generatedNotationHits(notation).filter((hit) => hit.tick >= bound.startTick && hit.tick < bound.endTick);
  return { index, startTick: bound.startTick, endTick: bound.endTick, hits: hits.slice(1) };
}

/** A file or package member of a song as text. */
export async function songFileText(song: ReadySong, relativePath: string): Promise<string> {
  return song.songPath.endsWith(".brindlecot") ? readAsset(join(song.songPath, relativePath), "utf8") : readFile(join(song.songPath, relativePath), "utf8");
}

/** The same bytes as text: JPEG-like content is compared byte for byte. */
export async function songFileBytes(song: ReadySong, relativePath: string): Promise<Buffer> {
  return song.songPath.endsWith(".brindlecot") ? readAsset(join(song.songPath, relativePath)) : readFile(join(song.songPath, relativePath));
}
