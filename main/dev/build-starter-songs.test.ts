/*
 * Checks the example songs first as bytes in memory, then as packages on disk. Both songs are
 * generated once at load into `grooves`, which the cases share and only read. The in-memory cases
 * put those bytes through the schemas, a WAV header read and the notation parser, so they test
 * what a reader of the files gets. The build case packs into a temporary folder that the
 * `afterEach` hook removes. The last case compares the packages in the resource folder with fresh
 * output, so a change to the generator's output fails it until they are rebuilt.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ImportJobSchema } from "../../shared/contracts/import-job.js";
import { UuidSchema } from "../../shared/contracts/primitives.js";
import { PracticeBeatGridSchema, PracticeChartSchema } from "../../shared/contracts/practice-chart.js";
import { SongManifestSchema } from "../../shared/contracts/song-manifest.js";
import { starterSongs } from "../../shared/library/starter-songs.js";
import { parseDrumNotation } from "../../shared/score/chart-text.js";
import { readAsset } from "../adapters/song-package/index.js";
import { starterSongResourceFolder } from "../domain/library/starter-songs.js";
import { buildStarterSongs } from "./build-starter-songs.js";
import { pcmWave, STARTER_SAMPLE_RATE, starterGroove, starterGrooveStyle, starterNamedUuid, starterPackageFiles } from "./build-starter-songs-groove.js";
import { sha256Hex } from "../adapters/hashing.js";

/** What one example package may weigh: it ships inside every installer. */
const PACKAGE_BUDGET_BYTES = 400 * 1024;

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so a later run of the hook does not
  // remove them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Built at load because `it.each` needs its rows before any case runs; an error thrown by the
 * generator therefore fails the whole file.
 */
const grooves = starterSongs.map((song) => ({ song, ...starterPackageFiles(song, sha256Hex) }));
const fileOf = (groove: ReturnType<typeof starterGroove>, path: string) => groove.files.find((file) => file.relativePath === path)!.bytes;

describe("the example songs' generator", () => {
  it.each(grooves)("makes $song.title a valid song named by its example id", ({ song, groove }) => {
    const manifest = SongManifestSchema.parse(JSON.parse(new TextDecoder().decode(fileOf(groove, "manifest.json"))));
    expect(manifest).toEqual(groove.manifest);
    expect(manifest.songId).toBe(song.id);
    expect(manifest.source.metadata?.title).toBe(song.title);
    expect(PracticeChartSchema.safeParse(groove.chart).success).toBe(true);
    expect(PracticeBeatGridSchema.safeParse(groove.chart.beatGrid).success).toBe(true);
    // `starterGroove` pushes the manifest last, and a manifest cannot hold its own digest, so
    // `slice(0, -1)` leaves the four stems, the chart and the notation.
    for (const file of groove.files.slice(0, -1)) {
      const asset = [...Object.values(manifest.assets.stems), manifest.assets.chart, manifest.assets.notation].find((item) => item?.relativePath === file.relativePath);
      expect(asset).toEqual({ relativePath: file.relativePath, sha256: sha256Hex(file.bytes), bytes: file.bytes.length });
    }
  });

  it.each(grooves)("gives $song.title its own ready details, the same at every build", ({ song, groove, job, files }) => {
    const carried = JSON.parse(new TextDecoder().decode(files.find((file) => file.relativePath === "song.json")!.bytes));
    expect(carried).toEqual(job);
    expect(carried).not.toHaveProperty("stagingPath");
    // The job is written without a staging path but the schema needs one, so any text stands in
    // here, as the adopting Library would add its own.
    const parsed = ImportJobSchema.parse({ ...carried, stagingPath: "anywhere" });
    expect(parsed).toMatchObject({ id: song.id, state: "ready", sourceSha256: groove.manifest.source.sha256, sourceFilename: `${song.title}.wav` });
    expect(parsed.library).toMatchObject({ durationSeconds: groove.chart.durationSeconds, tempoBpm: groove.chart.tempoBpm });
    expect(parsed.idempotencyKey).not.toBe(parsed.attemptId);
    // A second run from scratch gives an equal job because the creation time is fixed and both
    // UUIDs are derived from the song id.
    expect(starterPackageFiles(song, sha256Hex).job).toEqual(job);
  });

  it("names UUIDs by text, valid and distinct", () => {
    const names = ["a", "b", ...starterSongs.map((song) => song.id)];
    const ids = names.map((name) => starterNamedUuid(name, sha256Hex));
    for (const id of ids) expect(UuidSchema.safeParse(id).success).toBe(true);
    expect(new Set(ids).size).toBe(names.length);
    expect(names.map((name) => starterNamedUuid(name, sha256Hex))).toEqual(ids);
  });

  it.each(grooves)("writes every stem of $song.title as mono 16-bit PCM of the song's length", ({ groove }) => {
    // Four bars at 120 BPM last 8 s, or 32,000 samples; at 96 BPM they last 10 s, or 40,000.
    const samples = Math.round(groove.chart.durationSeconds * STARTER_SAMPLE_RATE);
    for (const asset of Object.values(groove.manifest.assets.stems)) {
      // The view starts at byte 0 of the underlying buffer, so the offsets below hold only while
      // each stem's bytes begin there.
      const view = new DataView(fileOf(groove, asset.relativePath).buffer);
      // The little-endian header fields are format (1 is PCM), channels, sample rate and bits per
      // sample.
      expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 1, STARTER_SAMPLE_RATE, 16]);
      expect(view.getUint32(40, true)).toBe(2 * samples);
      let loudest = 0;
      // The samples follow the 44-byte header, two bytes each.
      for (let i = 0; i < samples; i += 1) loudest = Math.max(loudest, Math.abs(view.getInt16(44 + 2 * i, true)));
      // Every stem, the vocals too, is audible.
      expect(loudest).toBeGreaterThan(3_000);
    }
  });

  it("plays the first example straight at 120 BPM and the second as a slower shuffle", () => {
    const offbeatTicks = grooves.map(({ song, groove }) => {
      const chart = parseDrumNotation(new TextDecoder().decode(fileOf(groove, "artifacts/notes.chart")));
      const hiHatTicks = chart.tracks[0]!.noteGroups.flat().filter((note) => note.kind === "yellowDrum" && note.flags.cymbal).map((note) => note.tick);
      const crashTicks = chart.tracks[0]!.noteGroups.flat().filter((note) => note.kind === "greenDrum" && note.flags.cymbal).map((note) => note.tick);
      // Eighth-note hi-hats throughout, but for the crash that opens the loop.
      expect(crashTicks).toEqual([0]);
      // Two eighths on each of 4 beats over 4 bars make 32 hits, less the one the crash replaces:
      // 31.
      expect(hiHatTicks.length).toBe(2 * 4 * starterGrooveStyle(song).barRootsHz.length - 1);
      return [...new Set(hiHatTicks.map((tick) => tick % chart.resolution))].sort((a, b) => a - b);
    });
    expect(grooves.map(({ groove }) => groove.chart.tempoBpm)).toEqual([120, 96]);
    // With 192 ticks to a beat, the straight off-beat falls at 1/2, tick 96, and the shuffled one
    // at 2/3, tick 128.
    expect(offbeatTicks).toEqual([
      [0, 96],
      [0, 128],
    ]);
  });

  it("refuses a signal that would clip", () => {
    expect(() => pcmWave(Float64Array.from([0, 0.95, -0.2]))).toThrow("A stem peaks at 0.950, above the limit of 0.9.");
  });
});

describe("the example song build", () => {
  it("packs both examples under their file names within the size budget, replacing an older build", async () => {
    const output = await mkdtemp(join(tmpdir(), "brindlecot-starter-build-"));
    folders.push(output);
    // A file already at the destination makes the build rename its package over it.
    await writeFile(join(output, starterSongs[0]!.filename), "an older build");
    const built = await buildStarterSongs(output);
    expect(built.map((item) => item.path)).toEqual(starterSongs.map((song) => join(output, song.filename)));
    for (const [i, item] of built.entries()) {
      expect(item.bytes).toBeLessThanOrEqual(PACKAGE_BUDGET_BYTES);
      const manifest = JSON.parse(await readAsset(join(item.path, "manifest.json"), "utf8"));
      expect(manifest).toEqual(grooves[i]!.groove.manifest);
      expect(JSON.parse(await readAsset(join(item.path, "song.json"), "utf8"))).toEqual(grooves[i]!.job);
    }
  });

  it.each(grooves)("ships $song.title as the generator makes it today", async ({ song, groove, job }) => {
    const shipped = join(starterSongResourceFolder(), song.filename);
    expect((await stat(shipped)).size).toBeLessThanOrEqual(PACKAGE_BUDGET_BYTES);
    // The manifest holds the digest of every asset, so equal manifests and details mean equal songs.
    expect(JSON.parse(await readAsset(join(shipped, "manifest.json"), "utf8"))).toEqual(groove.manifest);
    // The manifest does not list `song.json`, so its digests cannot vouch for the job, which is
    // compared on its own.
    expect(JSON.parse(await readAsset(join(shipped, "song.json"), "utf8"))).toEqual(job);
  });
});
