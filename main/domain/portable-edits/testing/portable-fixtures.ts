// Song packages for the tests of portable edits, opened song files and the hi-hat review: a steady
// groove with real member bytes, so every manifest digest verifies.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";

import { tmpdir } from "node:os";

import { dirname, join } from "node:path";

import { ImportJobSchema } from "../../../../shared/contracts/import-job.js";

import type { ImportJob, LibrarySongState } from "../../../../shared/contracts/import-job.js";

import type { NotationCorrectionSet, NotationMeasureCorrection } from "../../../../shared/contracts/notation-corrections.js";

import type { EditedArrangement } from "../../../../shared/contracts/practice-arrangements.js";

import type { PracticeChart } from "../../../../shared/contracts/practice-chart.js";

import type { SongManifest } from "../../../../shared/contracts/song-manifest.js";

import type { SongMetadata } from "../../../../shared/contracts/song-metadata.js";

import type { SongSections } from "../../../../shared/contracts/song-sections.js";

import { packSongDirectory } from "../../../adapters/song-package/index.js";

import { ImportLifecycle } from "../../import-lifecycle/import-lifecycle.js";

import type { ImportLifecycleOptions } from "../../import-lifecycle/import-lifecycle.js";

import { songAssets } from "../../practice-project/testing/project-fixtures.js";
import { sha256Hex } from "../../../adapters/hashing.js";


/**
 * The default song id here, and the one the tests give their jobs, so packages and edits built
 * with defaults belong together.
 */
export const SONG = "00000000-0000-4000-8000-0000000000b1";
export const OTHER_SONG = "00000000-0000-4000-8000-0000000000b2";


/** A JPEG-looking cover of the given size. */
export function jpeg(bytes: number, fill = 7): Buffer {
  // Only the two leading bytes matter to the cover check; the rest is filler and does not decode
  // as a picture. For example `jpeg(10, 8)` gives ff d8 followed by eight bytes of 8.
  const cover = Buffer.alloc(bytes, fill);
  cover[0] = 0xff;
  cover[1] = 0xd8;
  return cover;
}

/**
 * The hooks act at different moments. `chart` runs before hashing, so the package still verifies;
 * `editManifest` and `members` act after it and can make the manifest disagree with the stored
 * bytes.
 */
export interface PackageOptions {
  songId?: string;
  /** Distinct text per song; its SHA-256 is the song's source fingerprint. */
  source?: string;
  metadata?: SongMetadata;
  library?: Partial<LibrarySongState>;
  /** Replaces the chart before its digest is taken. */
  chart?: (chart: PracticeChart) => PracticeChart;
  transcriptionModelVersion?: string;
  /** Extra members by name: text, bytes, or a record written as JSON. */
  members?: Record<string, string | Buffer | object>;
  /** Leave `song.json` out. */
  withoutDetails?: boolean;
  /** Changes the manifest after its digests were taken. */
  editManifest?: (manifest: SongManifest) => unknown;
}

/**
 * Holds the values the package was built from. The job still has its staging path, which the
 * packed `song.json` lacks, and the chart comes without the beat grid that is added to
 * `chart.json`.
 */
export interface PackagedSong {
  manifest: SongManifest;
  job: ImportJob;
  chart: PracticeChart;
}

/**
 * Strings are stored as they are and not quoted as JSON, so the text `{}` and an empty object both
 * produce the same two bytes.
 */
function memberBytes(value: string | Buffer | object): Buffer {
  if (Buffer.isBuffer(value)) return value;
  return Buffer.from(typeof value === "string" ? value : JSON.stringify(value), "utf8");
}

/** Writes a verified song package at `destination`, built in a scratch folder beside `work`. */
export async function writeSongPackage(work: string, destination: string, options: PackageOptions = {}): Promise<PackagedSong> {
  const songId = options.songId ?? SONG;
  const base = songAssets();
  const chart = options.chart ? options.chart(base.storedChart) : base.storedChart;
  // Serialized once, so the hashed text is exactly the text that gets packed.
  const chartText = JSON.stringify({ ...chart, beatGrid: base.storedBeatGrid });
  // Each stem holds a different letter, which gives the four stems different digests and exposes a
  // mix-up between them.
  const files: Record<string, Buffer> = {
    "stems/drums.opus": Buffer.from("d"),
    "stems/bass.opus": Buffer.from("b"),
    "stems/other.opus": Buffer.from("o"),
    "stems/vocals.opus": Buffer.from("v"),
    "chart.json": Buffer.from(chartText),
    "notes.chart": Buffer.from(base.storedNotation!),
  };
  // Takes digest and length from the same buffers that are written below. The path must be a key
  // of `files`.
  const asset = (path: string) => ({ relativePath: path, sha256: sha256Hex(files[path]!), bytes: files[path]!.length });
  const metadata = options.metadata ?? { title: "Groove", artist: "The Band", album: "Live", genre: "Rock", year: "2001" };
  // The source fingerprint defaults to a text containing the song id, so different songs get
  // different fingerprints; passing the same `source` for two ids makes them share one.
  const manifest: SongManifest = {
    ...base.manifest,
    songId,
    source: { ...base.manifest.source, sha256: sha256Hex(options.source ?? `source of ${songId}`), metadata },
    producer: { ...base.manifest.producer, transcriptionModelVersion: options.transcriptionModelVersion ?? base.manifest.producer.transcriptionModelVersion },
    assets: {
      stems: { drums: asset("stems/drums.opus"), bass: asset("stems/bass.opus"), other: asset("stems/other.opus"), vocals: asset("stems/vocals.opus") },
      chart: asset("chart.json"),
      notation: asset("notes.chart"),
    },
  };
  // Repeats the manifest's id, source digest and metadata so that both records describe one song.
  // Library options are spread last and may replace any default, including the tempo of 120.
  const job = ImportJobSchema.parse({
    ...base.job,
    id: songId,
    sourceSha256: manifest.source.sha256,
    metadata,
    library: { favorite: true, notes: "", timesPlayed: 3, durationSeconds: chart.durationSeconds, tempoBpm: 120, ...options.library },
  });
  // An `editManifest` that returns nothing falls back to the manifest object itself, so a callback
  // may either change it in place or return a replacement.
  const members: Record<string, Buffer> = { ...files, "manifest.json": memberBytes((options.editManifest?.(manifest) ?? manifest) as object) };
  if (!options.withoutDetails) {
    const { stagingPath: _staging, ...details } = job;
    members["song.json"] = memberBytes(details);
  }
  // Applied last, so an extra member can replace a generated one, such as `chart.json`, while the
  // manifest keeps the digest of the earlier bytes.
  for (const [name, value] of Object.entries(options.members ?? {})) members[name] = memberBytes(value);

  const folder = await mkdtemp(join(work, "pack-"));
  for (const [name, bytes] of Object.entries(members)) {
    // Stems live in a subfolder that has to exist before its files can be written.
    await mkdir(dirname(join(folder, name)), { recursive: true });
    await writeFile(join(folder, name), bytes);
  }
  await mkdir(dirname(destination), { recursive: true });
  await packSongDirectory(folder, destination);
  await rm(folder, { recursive: true, force: true });
  return { manifest, job, chart };
}

/** Writes a package holding only the given members (edit files need no song around them). */
export async function writeMembersPackage(work: string, destination: string, members: Record<string, string | Buffer | object>): Promise<void> {
  // Members are written directly into this folder and no subfolders are made, so names here must
  // be flat.
  const folder = await mkdtemp(join(work, "members-"));
  for (const [name, value] of Object.entries(members)) await writeFile(join(folder, name), memberBytes(value));
  await mkdir(dirname(destination), { recursive: true });
  await packSongDirectory(folder, destination);
  await rm(folder, { recursive: true, force: true });
}

export interface TestLibrary {
  root: string;
  libraryDirectory: string;
  lifecycle: ImportLifecycle;
}

/** A scratch root with a store and an empty Library; `cleanup` collects it for removal. */
export async function openTestLibrary(cleanup: string[], options: Omit<ImportLifecycleOptions, "libraryDirectory"> = {}): Promise<TestLibrary> {
  // The root is registered for removal before the lifecycle opens, so a failed opening leaves
  // nothing behind once the caller cleans up.
  const root = await mkdtemp(join(tmpdir(), "brindlecot-portable-"));
  cleanup.push(root);
  const libraryDirectory = join(root, "Library");
  // The Library folder is set after the options are spread, which keeps it inside the scratch
  // root.
  const lifecycle = await ImportLifecycle.open(join(root, "store"), { ...options, libraryDirectory });
  return { root, libraryDirectory, lifecycle };
}

/** One corrected bar with a single snare hit. */
export function correctedBar(index = 0, tick = 0): NotationMeasureCorrection {
  // A bar spans 768 ticks, four beats at the resolution of 192 used below. `tick` counts from the
  // start of the bar and should stay below 768: `correctedBar(1, 96)` runs from 768 to 1536 with
  // its hit at 864. The hit id is built from both arguments, so equal calls give equal bars.
  return { index, startTick: index * 768, endTick: (index + 1) * 768, hits: [{ id: `hit-${index}-${tick}`, tick: index * 768 + tick, lane: "snare" }] };
}

/**
 * The fingerprint comes from a constant text, so sets differ only in what a test passes. `extra`
 * is spread last and can override the default revision of 2.
 */
export function corrections(songId: string, measures: NotationMeasureCorrection[], extra: Partial<NotationCorrectionSet> = {}): NotationCorrectionSet {
  return { schemaVersion: 1, songId, baseFingerprint: sha256Hex("base"), revision: 2, measures, ...extra };
}

/**
 * The marker's id and label stay fixed, so `sections(1, 2)` and `sections(7, 2)` differ in
 * revision alone, while `sections(1, 4)` moves the marker.
 */
export function sections(revision: number, startSeconds: number): SongSections {
  return {
    schemaVersion: 1,
    revision,
    markers: [{ id: "00000000-0000-4000-8000-00000000c001", timeSeconds: startSeconds, label: "Verse", verseNumber: 1, origin: "manual" }],
  };
}

/** An edited difficulty of a one-bar 4/4 score. */
export function editedArrangement(songId: string, tick = 0, revision = 1): EditedArrangement {
  // The baseline takes this bar with its hits removed and the corrections add the snare, so the
  // edit is a real change with one measure; `readEdits` refuses a difficulty edit that has none.
  const bar = { ...correctedBar(0, tick), timeSig: [4, 4] as [number, number] };
  return {
    baseline: { resolution: 192, tempoBpm: 120, measures: [{ ...bar, hits: [] }] },
    chart: songAssets().storedChart,
    notationChart: "[Song]\n{\n}\n",
    corrections: corrections(songId, [correctedBar(0, tick)], { revision }),
  };
}
