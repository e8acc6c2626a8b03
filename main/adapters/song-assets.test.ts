/*
 * Runs manifest verification, practice reading, hashing and source file naming against real files
 * in a temporary directory. A helper writes a small song to a fresh folder and builds a manifest
 * from what it wrote, so an unmodified song passes; a test then spoils one thing and expects a
 * specific error. The same cases run on the loose folder and on a package made from it, while the
 * containment cases are split by root kind, because links and member names are refused by
 * different checks. The order within a test matters: write the song, pack it if needed, then
 * damage it.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newerSongMessage } from "../../shared/contracts/song-manifest.js";
import type { SongManifest } from "../../shared/contracts/song-manifest.js";
import { readPracticeAssets, sourceBasename, verifyManifestAssets } from "./song-assets.js";
import { packSongDirectory, resolveAsset } from "./song-package/index.js";
import { sha256Hex } from "./hashing.js";
import { flipByte, writeSongFiles } from "../../tests/support/test-support.js";


/**
 * Assigned in beforeAll, so helpers that build paths from it can run only inside hooks and tests,
 * not while the describe blocks are being collected.
 */
let work: string;
let counter = 0;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-assets-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Builds the raw JSON form of a chart, including members that the validated chart leaves out. The
 * duration and lane are parameters because a test can make the document unacceptable through
 * either one.
 */
function chartDocument(durationSeconds: number, lane = "snare") {
  return {
    schemaVersion: 1,
    durationSeconds,
    tempoBpm: 120,
    measures: [{ index: 0, startSeconds: 0, endSeconds: 2, events: [{ timeSeconds: 0.5, lane, confidence: 0.9 }] }],
    beatGrid: { beats: [0, 0.5, 1, 1.5], numerator: 4, downbeatIndex: 0 },
    songSections: { schemaVersion: 1, revision: 0, markers: [] },
    producerNote: "dropped by validation",
  };
}

interface SongOptions {
  chart?: unknown;
  /**
   * Leaving this out writes a default notation; false omits both the file and its manifest entry,
   * so the two stay consistent.
   */
  notation?: string | false;
  manifestChange?: (manifest: SongManifest) => SongManifest;
}

/** A staged song folder with four stems, a chart and a notation, plus the manifest that names them. */
async function songFolder(options: SongOptions = {}): Promise<{ folder: string; manifest: SongManifest }> {
  counter += 1;
  const folder = join(work, `song-${counter}`);
  // Sizes and fill bytes differ between stems, so one stem cannot pass for another. The default
  // chart lasts 10.05 s against a 10 s source: a drift of 0.05, inside the 0.1 tolerance.
  const files: Record<string, Buffer> = {
    "artifacts/stems/drums.opus": Buffer.alloc(5_000, 1),
    "artifacts/stems/bass.opus": Buffer.alloc(4_000, 2),
    "artifacts/stems/other.opus": Buffer.alloc(3_000, 3),
    "artifacts/stems/vocals.opus": Buffer.alloc(2_000, 4),
    "artifacts/chart.json": Buffer.from(JSON.stringify(options.chart ?? chartDocument(10.05))),
  };
  if (options.notation !== false) files["artifacts/notes.chart"] = Buffer.from(options.notation ?? "[Song]\n{\n}\n");
  const asset = await writeSongFiles(folder, files);
  const manifest: SongManifest = {
    schemaVersion: 2,
    songId: randomUUID(),
    source: { sha256: "c".repeat(64), filename: "song.mp3", format: "mp3", durationSeconds: 10 },
    producer: { workerVersion: "w1", separatorVersion: "s1", transcriptionModelVersion: "t1", chartSchemaVersion: 1 },
    assets: {
      stems: {
        drums: asset("artifacts/stems/drums.opus"),
        bass: asset("artifacts/stems/bass.opus"),
        other: asset("artifacts/stems/other.opus"),
        vocals: asset("artifacts/stems/vocals.opus"),
      },
      chart: asset("artifacts/chart.json"),
      ...(options.notation === false ? {} : { notation: asset("artifacts/notes.chart") }),
    },
    diskUseBytes: Object.values(files).reduce((sum, bytes) => sum + bytes.length, 0),
  };
  return { folder, manifest: options.manifestChange ? options.manifestChange(manifest) : manifest };
}

/**
 * Packs the folder as it stands at the call, into a sibling file. Changes made to the folder
 * afterwards do not reach the package.
 */
async function asPackage(folder: string): Promise<string> {
  const file = `${folder}.brindlecot`;
  await packSongDirectory(folder, file);
  return file;
}


/** Damages one asset in place, in a folder or inside a package. */
async function damage(root: string, relativePath: string): Promise<void> {
  // Resolving to a file and an offset lets the same flip hit a loose file or the member's bytes
  // within the package file.
  const location = await resolveAsset(join(root, relativePath));
  await flipByte(location.file, location.offset);
}

/**
 * Pairs a label for the test title with a function that turns a staged folder into the root under
 * test.
 */
const roots = [
  ["a song folder", async (folder: string) => folder],
  ["a song package", asPackage],
] as const;

describe.each(roots)("verifyManifestAssets over %s", (_label, rootOf) => {
  it("answers the validated chart", async () => {
    const { folder, manifest } = await songFolder();
    const chart = await verifyManifestAssets(await rootOf(folder), manifest);
    expect(chart).toMatchObject({ durationSeconds: 10.05, tempoBpm: 120 });
    expect(chart).not.toHaveProperty("beatGrid");
  });

  it("names the first asset whose bytes no longer match", async () => {
    const { folder, manifest } = await songFolder();
    // The root is made before the damage, so the flipped byte lies in the copy being verified and
    // not in the folder it was packed from.
    const root = await rootOf(folder);
    await damage(root, "artifacts/stems/bass.opus");
    await expect(verifyManifestAssets(root, manifest)).rejects.toThrow("Manifest asset verification failed: artifacts/stems/bass.opus");
  });

  it("refuses a size that differs from the manifest's", async () => {
    const { folder, manifest } = await songFolder();
    // The stem stays at 2,000 bytes while the manifest now claims 2,001. Its digest is still
    // right, so the size comparison alone must refuse it.
    manifest.assets.stems.vocals.bytes += 1;
    await expect(verifyManifestAssets(await rootOf(folder), manifest)).rejects.toThrow("Manifest asset verification failed: artifacts/stems/vocals.opus");
  });

  // The drifts are 0.2 s above and 0.15 s below the source, both over the 0.1 limit, which covers
  // the two signs of the absolute difference.
  it.each([
    [10.2, "Practice chart duration does not match its source audio"],
    [9.85, "Practice chart duration does not match its source audio"],
  ])("refuses a chart of %f s for a 10 s source", async (duration, message) => {
    const { folder, manifest } = await songFolder({ chart: chartDocument(duration) });
    await expect(verifyManifestAssets(await rootOf(folder), manifest)).rejects.toThrow(message);
  });

  it("refuses a chart from a newer version with the newer-song message", async () => {
    // The duration matches exactly, leaving the unknown lane as the reason for refusal; parsing
    // comes before the duration check.
    const { folder, manifest } = await songFolder({ chart: chartDocument(10, "cowbell") });
    await expect(verifyManifestAssets(await rootOf(folder), manifest)).rejects.toThrow(newerSongMessage);
  });
});

describe("verifyManifestAssets containment", () => {
  it("refuses a folder asset that leads outside through a link", async () => {
    const { folder, manifest } = await songFolder();
    const outside = join(work, `outside-${counter}.opus`);
    // Same length and fill as the real vocals stem, so size and digest would match and only the
    // real-path check can refuse it.
    await writeFile(outside, Buffer.alloc(2_000, 4));
    // The original must go first, since symlink fails when its path already exists.
    await rm(join(folder, "artifacts/stems/vocals.opus"));
    await symlink(outside, join(folder, "artifacts/stems/vocals.opus"));
    await expect(verifyManifestAssets(folder, manifest)).rejects.toThrow("Manifest asset is outside the owned staging directory");
  });

  it("refuses a member name that would address another package", async () => {
    const { folder, manifest } = await songFolder();
    // The joined path still lies under the package by name, so the first containment check passes
    // and the member check has to refuse it.
    manifest.assets.stems.other.relativePath = "nested.brindlecot/other.opus";
    await expect(verifyManifestAssets(await asPackage(folder), manifest)).rejects.toThrow("Manifest asset is outside the owned staging directory");
  });

  it("fails a member the package lacks with the package's missing-member error", async () => {
    const { folder, manifest } = await songFolder();
    // Containment judges the name and not whether the member exists, so the lookup error surfaces
    // unchanged instead of becoming a verification failure.
    manifest.assets.stems.drums.relativePath = "artifacts/stems/missing.opus";
    await expect(verifyManifestAssets(await asPackage(folder), manifest)).rejects.toMatchObject({
      message: "Song asset is missing: artifacts/stems/missing.opus",
      code: "ENOENT",
    });
  });
});

describe.each(roots)("readPracticeAssets over %s", (_label, rootOf) => {
  it("answers the validated chart, its raw grid and sections, and the notation text", async () => {
    const { folder, manifest } = await songFolder({ notation: "[Song]\n{ Resolution = 192 }\n" });
    const assets = await readPracticeAssets(await rootOf(folder), manifest);
    // Identity, not equality: the caller's manifest object is handed back as it is.
    expect(assets.manifest).toBe(manifest);
    expect(assets.storedChart).not.toHaveProperty("producerNote");
    expect(assets.storedBeatGrid).toEqual(chartDocument(10).beatGrid);
    expect(assets.detectedSections).toEqual(chartDocument(10).songSections);
    expect(assets.storedNotation).toBe("[Song]\n{ Resolution = 192 }\n");
  });

  it("has no notation when the manifest lists none", async () => {
    const { folder, manifest } = await songFolder({ notation: false });
    expect((await readPracticeAssets(await rootOf(folder), manifest)).storedNotation).toBeUndefined();
  });

  // The chart and the notation fail with different messages. Stems have no row because this reader
  // does not check them.
  it.each([
    ["artifacts/chart.json", "Published chart no longer matches its manifest"],
    ["artifacts/notes.chart", "Published media no longer matches its manifest"],
  ])("refuses a damaged %s", async (path, message) => {
    const { folder, manifest } = await songFolder();
    const root = await rootOf(folder);
    await damage(root, path);
    await expect(readPracticeAssets(root, manifest)).rejects.toThrow(message);
  });
});

describe("readPracticeAssets containment", () => {
  it("refuses a chart linked from outside the song", async () => {
    const { folder, manifest } = await songFolder();
    const outside = join(work, `outside-chart-${counter}.json`);
    // Serialises the same document as the default chart, so the bytes match the manifest and the
    // link's target is the sole fault.
    await writeFile(outside, JSON.stringify(chartDocument(10.05)));
    await rm(join(folder, "artifacts/chart.json"));
    await symlink(outside, join(folder, "artifacts/chart.json"));
    await expect(readPracticeAssets(folder, manifest)).rejects.toThrow("Published asset is outside Brindlecot's local library");
  });
});

describe("sha256Hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("digests %j", (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  // The text has 6 characters but 9 UTF-8 bytes, as "é" takes two and "♪" three, so another
  // encoding would give a different digest.
  it("hashes the UTF-8 bytes of non-ASCII text", () => {
    expect(sha256Hex("Café ♪")).toBe(sha256Hex(Buffer.from("Café ♪", "utf8")));
  });
});

describe("sourceBasename", () => {
  // Both separators count on every platform, and a run of them splits once: "Music//take 2.wav"
  // gives "Music" and "take 2.wav".
  it.each([
    ["song.mp3", "song.mp3"],
    ["/Users/me/Music//take 2.wav", "take 2.wav"],
    ["C:\\Music\\\\Band\\track.flac", "track.flac"],
    ["mixed/dir\\name.ogg", "name.ogg"],
  ])("%j → %j", (filename, expected) => {
    expect(sourceBasename(filename)).toBe(expected);
  });

  // A trailing separator leaves an empty last piece, as "music/" splits into "music" and "", and
  // the dot names refer to directories.
  it.each(["", "music/", "a\\b\\", ".", "dir/..", "\\."])("refuses %j", (filename) => {
    expect(() => sourceBasename(filename)).toThrow("Source filename must name a file");
  });
});
