/*
 * Checks the song manifest's rules and how stored song data is told apart as valid, damaged or
 * written by a newer version. A builder makes a valid version 1 manifest that the tests alter, and
 * `issuesOf` lists the messages and paths of the broken rules. The reading tests send values
 * through `parseStoredSongData` and look at the class of the error: `NewerSongDataError` for a
 * higher version or an unknown drum lane, the schema's own `ZodError` for other damage. Chart,
 * correction and import job schemas take part because the same reader serves them.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ImportJobSchema } from "./import-job.js";
import { NotationCorrectionSetSchema } from "./notation-corrections.js";
import { PracticeChartSchema } from "./practice-chart.js";
import {
  ManagedAssetSchema,
  NewerSongDataError,
  RelativeAssetPathSchema,
  SongManifestSchema,
  isSafeRelativeAssetPath,
  manifestDiskUseBytes,
  newerSongMessage,
  parseStoredSongData,
  sharedCacheSongId,
} from "./song-manifest.js";
import { issuesOf } from "../../tests/support/test-support.js";

const hash = (digit: string) => digit.repeat(64);
const asset = (relativePath: string, bytes: number, digit = "a") => ({ relativePath, sha256: hash(digit), bytes });

/**
 * `diskUseBytes` matches the listed sizes: 1,000 + 10 + 20 + 30 + 40 + 5 = 1,105. Both override
 * sets are merged one level deep, so a test that changes one stem or one source field must spread
 * the rest back in. Asset changes belong in the second argument, since an `assets` key in the
 * first would replace the whole list.
 */
function manifest(overrides: Record<string, unknown> = {}, assetOverrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    songId: "3f0b7a52-8c1d-4e2f-9a6b-1c2d3e4f5a6b",
    source: { sha256: hash("b"), filename: "groove.wav", format: "wav", durationSeconds: 12.5 },
    producer: { workerVersion: "test-1", separatorVersion: "sep-2", transcriptionModelVersion: "crnn-3", chartSchemaVersion: 1 },
    assets: {
      original: asset("source/groove.wav", 1_000),
      stems: {
        drums: asset("artifacts/stems/drums.ogg", 10),
        bass: asset("artifacts/stems/bass.ogg", 20),
        other: asset("artifacts/stems/other.ogg", 30),
        vocals: asset("artifacts/stems/vocals.ogg", 40),
      },
      chart: asset("artifacts/chart.json", 5),
      ...assetOverrides,
    },
    diskUseBytes: 1_105,
    ...overrides,
  };
}


/** The error parseStoredSongData throws for a value. */
function storedReadError(schema: z.ZodType, value: unknown): unknown {
  try {
    parseStoredSongData(schema, value);
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so that a value accepted by mistake fails the test; inside, the
  // `catch` would return this error as if the reader had thrown it.
  throw new Error("expected the stored value to be refused");
}

describe("safe relative asset paths", () => {
  it.each([
    ["artifacts/chart.json", true],
    ["./artifacts//chart.json", true],
    ["a/./b", true],
    ["..notes.chart", true],
    ["", false],
    ["/etc/passwd", false],
    ["\\server\\share", false],
    ["C:song", false],
    ["c:/song/chart.json", false],
    ["../chart.json", false],
    ["artifacts/../../chart.json", false],
    ["artifacts\\..\\chart.json", false],
    ["artifacts/..", false],
  ])("%j is safe: %s", (path, safe) => {
    // A segment must equal ".." to be refused, which is why "..notes.chart" passes. Backslashes
    // count as separators, so "artifacts\..\chart.json" is refused on every platform, and "C:song"
    // is refused for its drive even without a slash. The schema is checked beside the function so
    // the two cannot drift apart.
    expect(isSafeRelativeAssetPath(path)).toBe(safe);
    expect(RelativeAssetPathSchema.safeParse(path).success).toBe(safe);
  });

  it("refuses an unsafe path with its message", () => {
    expect(issuesOf(RelativeAssetPathSchema, "..\\x")).toEqual([{ message: "Asset path must be a safe relative path", path: [] }]);
    expect(issuesOf(RelativeAssetPathSchema, "")).toEqual([{ message: "Asset path must be a safe relative path", path: [] }]);
  });

  it("refuses a managed asset with an upper-case hash, a negative size or an unsafe path", () => {
    expect(issuesOf(ManagedAssetSchema, { ...asset("a.ogg", 1), sha256: "A".repeat(64) })).toEqual([
      { message: "Expected a lowercase SHA-256 hash", path: ["sha256"] },
    ]);
    expect(issuesOf(ManagedAssetSchema, asset("a.ogg", -1)).map((issue) => issue.path)).toEqual([["bytes"]]);
    expect(issuesOf(ManagedAssetSchema, asset("/a.ogg", 1)).map((issue) => issue.path)).toEqual([["relativePath"]]);
  });
});

describe("song manifest", () => {
  it("accepts a version 1 manifest and drops unlisted fields", () => {
    expect(SongManifestSchema.parse({ ...manifest(), extra: true })).toEqual(manifest());
  });

  it("requires the original audio in version 1 only", () => {
    // A key holding undefined overrides the builder's asset, and both the optional field and the
    // version 1 rule treat it as absent.
    const withoutOriginal = { original: undefined };
    expect(issuesOf(SongManifestSchema, manifest({}, withoutOriginal))).toEqual([
      { message: "Version 1 songs require their original audio asset.", path: ["assets", "original"] },
    ]);
    // Without the original the sizes add up to 1,105 - 1,000 = 105.
    expect(SongManifestSchema.safeParse(manifest({ schemaVersion: 2, diskUseBytes: 105 }, withoutOriginal)).success).toBe(true);
  });

  it("reports the missing original together with other broken rules", () => {
    // zod normally skips a refinement once the object's own fields have failed. The manifest's
    // `when: () => true` makes it run anyway, and without that the broken `diskUseBytes` would
    // hide the missing original.
    const issues = issuesOf(SongManifestSchema, manifest({ diskUseBytes: "unknown" }, { original: undefined }));
    expect(issues).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ path: ["diskUseBytes"] }),
        { message: "Version 1 songs require their original audio asset.", path: ["assets", "original"] },
      ]),
    );
  });

  it("refuses an upper-case hash anywhere with its message", () => {
    const upperSource = manifest({ source: { ...manifest().source, sha256: "B".repeat(64) } });
    expect(issuesOf(SongManifestSchema, upperSource)).toEqual([
      { message: "Expected a lowercase SHA-256 hash", path: ["source", "sha256"] },
    ]);
    const upperStem = manifest({}, { chart: { ...asset("artifacts/chart.json", 5), sha256: "F".repeat(64) } });
    expect(issuesOf(SongManifestSchema, upperStem)).toEqual([
      { message: "Expected a lowercase SHA-256 hash", path: ["assets", "chart", "sha256"] },
    ]);
  });

  it("accepts only 75 as the recommended swing straightening", () => {
    expect(SongManifestSchema.safeParse(manifest({ recommendedSwingStraightening: 75 })).success).toBe(true);
    expect(issuesOf(SongManifestSchema, manifest({ recommendedSwingStraightening: 50 })).map((i) => i.path)).toEqual([
      ["recommendedSwingStraightening"],
    ]);
  });

  it("requires all four stems and a chart", () => {
    // The stems are replaced as a whole, so the other three are spread back in to leave `vocals`
    // as the single broken path.
    const missingVocals = manifest({}, { stems: { ...manifest().assets.stems, vocals: undefined } });
    expect(issuesOf(SongManifestSchema, missingVocals).map((i) => i.path)).toEqual([["assets", "stems", "vocals"]]);
    expect(issuesOf(SongManifestSchema, manifest({}, { chart: undefined })).map((i) => i.path)).toEqual([["assets", "chart"]]);
  });

  it("validates a shared-cache song id like any other", () => {
    expect(SongManifestSchema.parse(manifest({ songId: sharedCacheSongId })).songId).toBe(sharedCacheSongId);
  });

  it("sums the sizes of every listed asset", () => {
    // The optional notation asset adds 7 to the builder's 1,105. The parse succeeds with
    // `diskUseBytes` still at 1,105, because the sum comes from `manifestDiskUseBytes` and not
    // from the schema.
    const parsed = SongManifestSchema.parse(manifest({}, { notation: asset("artifacts/notes.chart", 7) }));
    expect(manifestDiskUseBytes(parsed.assets)).toBe(1_112);
  });
});

describe("reading stored song data", () => {
  it("returns the validated record", () => {
    expect(parseStoredSongData(SongManifestSchema, { ...manifest(), stray: 1 })).toEqual(manifest());
  });

  it.each([
    ["manifest schemaVersion 3", SongManifestSchema, manifest({ schemaVersion: 3 })],
    ["manifest schemaVersion 3 that is also damaged", SongManifestSchema, manifest({ schemaVersion: 3, diskUseBytes: "x" })],
    ["job record schemaVersion 2", ImportJobSchema, {
      schemaVersion: 2,
      id: "3f0b7a52-8c1d-4e2f-9a6b-1c2d3e4f5a6b",
      idempotencyKey: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
      attemptId: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
      createdAt: "2026-03-01T10:00:00.000Z",
      state: "ready",
      sourceSha256: hash("c"),
      stagingPath: "/data/imports/staging/3f0b7a52",
      stages: [],
    }],
  ])("turns a %s into the newer-song message", (_name, schema, value) => {
    // One rule that marks newer data is enough, whatever else is broken: in the second row version
    // 3 exceeds the allowed 1 and 2, so the bad `diskUseBytes` does not turn the result into a
    // validation error.
    const error = storedReadError(schema, value);
    expect(error).toBeInstanceOf(NewerSongDataError);
    expect((error as Error).message).toBe(
      "This song requires a newer version of Brindlecot. Update Brindlecot to open it. Your song file has not been changed.",
    );
    expect((error as Error).message).toBe(newerSongMessage);
  });

  it.each([
    ["text", "2"],
    ["zero", 0],
    ["missing", undefined],
  ])("gives the validation error for a %s schemaVersion", (_name, schemaVersion) => {
    // Newer data needs a number above an allowed version. The text "2" is not a number, 0 exceeds
    // neither 1 nor 2, and a missing field reads as undefined.
    const error = storedReadError(SongManifestSchema, manifest({ schemaVersion }));
    expect(error).toBeInstanceOf(z.ZodError);
    expect((error as z.ZodError).issues.map((issue) => issue.path)).toEqual([["schemaVersion"]]);
  });

  it("gives the validation error, listing every broken rule, for a damaged record", () => {
    const error = storedReadError(SongManifestSchema, manifest({ diskUseBytes: -5 }, { chart: asset("../chart.json", 5) }));
    expect(error).toBeInstanceOf(z.ZodError);
    // The paths are compared in order, and they follow the order of the fields in the schema:
    // `assets` comes before `diskUseBytes`.
    expect((error as z.ZodError).issues.map((issue) => issue.path)).toEqual([
      ["assets", "chart", "relativePath"],
      ["diskUseBytes"],
    ]);
  });

  const chart = (lane: string, timeSeconds = 0.5) => ({
    schemaVersion: 1,
    durationSeconds: 4,
    tempoBpm: 120,
    measures: [{ index: 0, startSeconds: 0, endSeconds: 2, events: [{ timeSeconds, lane, confidence: 0.9 }] }],
  });

  it("reads an unknown drum lane in a chart as newer data", () => {
    expect(parseStoredSongData(PracticeChartSchema, chart("kick")).measures[0]?.events[0]?.lane).toBe("kick");
    expect(storedReadError(PracticeChartSchema, chart("cowbell"))).toBeInstanceOf(NewerSongDataError);
  });

  it("gives the validation error for a chart event at a negative time", () => {
    // "kick" is a known lane, so no rule about allowed values is broken and the negative time is
    // plain damage.
    expect(storedReadError(PracticeChartSchema, chart("kick", -0.1))).toBeInstanceOf(z.ZodError);
  });

  it("reads an unknown lane inside the grace notes of a correction set as newer data", () => {
    // A grace note's lane is an array entry, so its issue path ends in an index and not in "lane".
    // The reader recognises it by the "graceNotes" step further up the path.
    const corrections = (graceLane: string) => ({
      schemaVersion: 1,
      songId: "3f0b7a52-8c1d-4e2f-9a6b-1c2d3e4f5a6b",
      baseFingerprint: hash("d"),
      revision: 1,
      measures: [
        {
          index: 0,
          startTick: 0,
          endTick: 768,
          hits: [{ id: "h1", tick: 0, lane: "snare", graceNotes: [["kick", graceLane]] }],
        },
      ],
    });
    expect(parseStoredSongData(NotationCorrectionSetSchema, corrections("hihat")).revision).toBe(1);
    expect(storedReadError(NotationCorrectionSetSchema, corrections("cowbell"))).toBeInstanceOf(NewerSongDataError);
  });

  it("does not treat other fixed-value fields as newer", () => {
    // An unknown source format is damage, not a newer song.
    const badFormat = manifest({ source: { ...manifest().source, format: "mp4" } });
    expect(storedReadError(SongManifestSchema, badFormat)).toBeInstanceOf(z.ZodError);
    // 90 is a number above the allowed 75, yet the comparison applies to `schemaVersion` alone, so
    // this stays a validation error.
    const badAsset = manifest({ recommendedSwingStraightening: 90 });
    expect(storedReadError(SongManifestSchema, badAsset)).toBeInstanceOf(z.ZodError);
  });

  it("finds the version inside unions of fixed values and discriminators", () => {
    // A union reports its failures per branch, with paths relative to the union. The reader joins
    // them to the union's own path and gets the allowed lists [1] and [2]; 3 exceeds both, -1
    // neither.
    const union = z.object({ schemaVersion: z.union([z.literal(1), z.literal(2)]) });
    expect(storedReadError(union, { schemaVersion: 3 })).toBeInstanceOf(NewerSongDataError);
    expect(storedReadError(union, { schemaVersion: -1 })).toBeInstanceOf(z.ZodError);
    // Greater than at least one accepted version is enough.
    const gapped = z.object({ schemaVersion: z.literal([1, 5]) });
    expect(storedReadError(gapped, { schemaVersion: 3 })).toBeInstanceOf(NewerSongDataError);
    // When the discriminator matches no option there are no branch errors to search, so the
    // accepted versions come from the issue's `options` list.
    const byVersion = z.discriminatedUnion("schemaVersion", [
      z.object({ schemaVersion: z.literal(1), a: z.string() }),
      z.object({ schemaVersion: z.literal(2), b: z.string() }),
    ]);
    expect(storedReadError(byVersion, { schemaVersion: 5 })).toBeInstanceOf(NewerSongDataError);
    const nested = z.object({ items: z.array(z.object({ schemaVersion: z.literal(1) })) });
    // The path is items, 1, schemaVersion: the reader steps through the array by index and finds
    // 2, above the allowed 1.
    expect(storedReadError(nested, { items: [{ schemaVersion: 1 }, { schemaVersion: 2 }] })).toBeInstanceOf(NewerSongDataError);
  });

  it("never changes the value it reads", () => {
    const stored = manifest({ schemaVersion: 3 });
    // A deep copy is needed here, since a second reference or a shallow copy would share nested
    // objects and a change inside them would go unnoticed.
    const before = structuredClone(stored);
    storedReadError(SongManifestSchema, stored);
    parseStoredSongData(SongManifestSchema, { ...manifest(), stray: 1 });
    expect(stored).toEqual(before);
  });
});
