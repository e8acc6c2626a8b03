import { describe, expect, it } from "vitest";
import {
  BeatGridCorrectionSchema,
  BeatGridTapPointSchema,
  CONTRACT_VERSION,
  CloudImportPhaseSchema,
  ImportJobSchema,
  ImportJobStageSchema,
  ImportJobStateSchema,
  ImportJobTransitionSchema,
  LibrarySongStateSchema,
  RecoverableImportCheckpointSchema,
  SourceFormatSchema,
  SwingStraighteningSchema,
  WORKER_PROTOCOL_VERSION,
  canTransitionImportJob,
  defaultSwingStraightening,
  IMPORT_JOB_STATES,
  isRecoverableImportCheckpoint,
  type ImportJobInput,
  type ImportJobState,
} from "./import-job.js";
import * as meter from "./meter.js";
import { newerSongMessage, parseStoredSongData } from "./song-manifest.js";
import { issuesOf } from "../../tests/support/test-support.js";

const jobId = "3f0b7a52-8c1d-4e2f-9a6b-1c2d3e4f5a6b";

function job(overrides: Partial<Record<keyof ImportJobInput, unknown>> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id: jobId,
    idempotencyKey: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
    attemptId: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
    createdAt: "2026-03-01T10:00:00.000Z",
    state: "queued",
    sourceSha256: "ab".repeat(32),
    stagingPath: "/data/imports/staging/3f0b7a52",
    stages: [],
    ...overrides,
  };
}


describe("version stamps and value lists", () => {
  it("stamps job records and worker messages with version 1", () => {
    expect(CONTRACT_VERSION).toBe(1);
    expect(WORKER_PROTOCOL_VERSION).toBe(1);
    expect(defaultSwingStraightening).toBe(0);
  });

  it("lists states, checkpoints, formats and phases in their fixed order", () => {
    expect(ImportJobStateSchema.options).toEqual([
      "queued", "preparing", "separating", "transcribing", "validating", "publishing", "ready", "cancelled", "failed",
    ]);
    expect(RecoverableImportCheckpointSchema.options).toEqual(["preparing", "separating", "transcribing", "validating"]);
    expect(SourceFormatSchema.options).toEqual([
      "mp3", "wav", "flac", "aac", "m4a", "ogg", "opus", "aiff", "wma", "weba", "webm", "ac3", "amr", "mp2", "caf", "ape",
    ]);
    expect(CloudImportPhaseSchema.options).toEqual([
      "uploading", "preparing", "queued", "starting", "decode", "separation", "encode", "beat-grid", "transcribe",
      "articulate", "assemble", "downloading", "finalizing", "reconnecting",
    ]);
  });

  it("refuses a value outside each list", () => {
    expect(SourceFormatSchema.safeParse("MP3").success).toBe(false);
    expect(ImportJobStateSchema.safeParse("running").success).toBe(false);
    expect(RecoverableImportCheckpointSchema.safeParse("publishing").success).toBe(false);
  });

  it.each(IMPORT_JOB_STATES.map((state) => [state]))("knows whether %s is a working state", (state) => {
    expect(isRecoverableImportCheckpoint(state)).toBe(RecoverableImportCheckpointSchema.safeParse(state).success);
  });

  it("offers the manual beat grid records of the meter module under the same names", () => {
    expect(BeatGridCorrectionSchema).toBe(meter.BeatGridCorrectionSchema);
    expect(BeatGridTapPointSchema).toBe(meter.BeatGridTapPointSchema);
  });
});

describe("job state transitions", () => {
  // The complete table of legal moves; every other pair is illegal.
  const legal = new Set([
    "queued>preparing", "queued>cancelled",
    "preparing>separating", "preparing>cancelled", "preparing>failed",
    "separating>transcribing", "separating>cancelled", "separating>failed",
    "transcribing>validating", "transcribing>cancelled", "transcribing>failed",
    "validating>publishing", "validating>cancelled", "validating>failed",
    "publishing>ready", "publishing>failed",
    "cancelled>queued",
    "failed>queued",
  ]);
  const pairs: Array<[ImportJobState, ImportJobState, boolean]> = IMPORT_JOB_STATES.flatMap((from) =>
    IMPORT_JOB_STATES.map((to): [ImportJobState, ImportJobState, boolean] => [from, to, legal.has(`${from}>${to}`)]),
  );

  it("covers all 81 pairs, 18 of them legal", () => {
    expect(pairs).toHaveLength(81);
    expect(pairs.filter(([, , ok]) => ok)).toHaveLength(18);
  });

  it.each(pairs)("%s -> %s legal: %s", (from, to, ok) => {
    expect(canTransitionImportJob(from, to)).toBe(ok);
    const result = ImportJobTransitionSchema.safeParse({ from, to });
    expect(result.success).toBe(ok);
    if (!result.success) {
      expect(result.error.issues).toEqual([
        expect.objectContaining({ message: `Illegal import-job transition: ${from} -> ${to}`, path: ["to"] }),
      ]);
    }
  });

  it("refuses unknown states without calling them illegal moves", () => {
    const issues = issuesOf(ImportJobTransitionSchema, { from: "queued", to: "done" });
    expect(issues.map((issue) => issue.path)).toEqual([["to"]]);
    expect(issues[0]?.message).not.toMatch(/Illegal/);
    expect(ImportJobTransitionSchema.safeParse(null).success).toBe(false);
  });
});

describe("stage entries", () => {
  it("requires state and start, with an optional completion", () => {
    expect(ImportJobStageSchema.parse({ state: "queued", startedAt: "2026-03-01T10:00:00.000Z" })).toEqual({
      state: "queued",
      startedAt: "2026-03-01T10:00:00.000Z",
    });
    expect(ImportJobStageSchema.safeParse({ state: "queued" }).success).toBe(false);
    expect(
      ImportJobStageSchema.safeParse({ state: "queued", startedAt: "2026-03-01T10:00:00.000+01:00" }).success,
    ).toBe(false);
  });
});

describe("local song state", () => {
  it("fills its defaults on an empty record", () => {
    expect(LibrarySongStateSchema.parse({})).toEqual({ favorite: false, notes: "", timesPlayed: 0 });
  });

  it("accepts a removed manual grid (null) and a full record", () => {
    const state = {
      favorite: true,
      notes: "watch the fill in bar 12",
      lastPlayedAt: "2026-03-02T08:30:00.000Z",
      timesPlayed: 3,
      durationSeconds: 201.5,
      tempoBpm: 96,
      artworkRelativePath: "album.jpg",
      extraArtworkChecked: true,
      beatGridCorrection: { bpm: 96, beatsPerMeasure: 4, firstDownbeatSeconds: 0.42 },
      practiceMeter: { manual: [{ tick: 0, numerator: 4, denominator: 4 }] },
      swingStraightening: 75,
      downbeatShift: -32,
      practiceDifficulty: "easy",
    };
    expect(LibrarySongStateSchema.parse(state)).toEqual(state);
    expect(LibrarySongStateSchema.parse({ beatGridCorrection: null }).beatGridCorrection).toBeNull();
  });

  it.each([
    ["swingStraightening", 101],
    ["swingStraightening", 12.5],
    ["downbeatShift", 33],
    ["timesPlayed", -1],
    ["tempoBpm", 0],
    ["notes", "x".repeat(10_001)],
    ["artworkRelativePath", "cover.jpg"],
    ["extraArtworkChecked", false],
    ["practiceDifficulty", "expert"],
    ["lastPlayedAt", "2026-03-02T08:30:00.000+02:00"],
  ])("refuses %s = %j", (field, value) => {
    expect(issuesOf(LibrarySongStateSchema, { [field]: value }).map((issue) => issue.path)).toEqual([[field]]);
  });

  it("takes swing straightening only as a whole number 0-100", () => {
    expect(SwingStraighteningSchema.safeParse(0).success).toBe(true);
    expect(SwingStraighteningSchema.safeParse(100).success).toBe(true);
    expect(SwingStraighteningSchema.safeParse(-1).success).toBe(false);
  });
});

describe("import job record", () => {
  it("accepts a new queued job and drops unlisted fields", () => {
    const parsed = ImportJobSchema.parse({ ...job(), debugNote: "left by an older build" });
    expect(parsed).toEqual(job());
  });

  it("fills the defaults of an embedded local state", () => {
    const parsed = ImportJobSchema.parse(job({ state: "ready", library: { favorite: true } }));
    expect(parsed.library).toEqual({ favorite: true, notes: "", timesPlayed: 0 });
  });

  it("accepts a cloud job in progress with its live records", () => {
    const running = job({
      state: "separating",
      experimentalCloudImport: true,
      cloudPhase: "separation",
      checkpoint: "separating",
      sourceUrl: "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
      metadata: { title: "Song", artist: "Band", genre: "", album: "", year: "1999" },
      liveDetails: { timing: { tempoBpm: 120, numerator: 4 }, sections: 6 },
      preview: { offsetSeconds: 30, durationSeconds: 7.8, sha256: "cd".repeat(32), bytes: 420_000 },
      resultTransfer: { receivedBytes: 0, totalBytes: 1_000 },
      progressPercent: 40,
      progressMessage: "Separating stems",
      stages: [
        { state: "queued", startedAt: "2026-03-01T10:00:00.000Z", completedAt: "2026-03-01T10:00:01.000Z" },
        { state: "preparing", startedAt: "2026-03-01T10:00:01.000Z", completedAt: "2026-03-01T10:00:09.000Z" },
        { state: "separating", startedAt: "2026-03-01T10:00:09.000Z" },
      ],
    });
    expect(ImportJobSchema.parse(running)).toEqual(running);
  });

  describe("a failed job must name its error code", () => {
    it("refuses a failed job without errorCode, at path errorCode", () => {
      expect(issuesOf(ImportJobSchema, job({ state: "failed", errorMessage: "It broke." }))).toEqual([
        { message: "Failed import jobs require an error code", path: ["errorCode"] },
      ]);
    });

    it("accepts the same record when failed with a code, or when cancelled", () => {
      expect(ImportJobSchema.safeParse(job({ state: "failed", errorCode: "INTERRUPTED" })).success).toBe(true);
      expect(ImportJobSchema.safeParse(job({ state: "cancelled" })).success).toBe(true);
    });

    it("reports the rule together with the record's other broken rules", () => {
      const issues = issuesOf(ImportJobSchema, job({ state: "failed", stages: "none", id: 7 }));
      expect(issues).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ path: ["id"] }),
          expect.objectContaining({ path: ["stages"] }),
          { message: "Failed import jobs require an error code", path: ["errorCode"] },
        ]),
      );
    });

    it.each(IMPORT_JOB_STATES.map((state) => [state]))("refuses an empty errorCode in state %s", (state) => {
      expect(issuesOf(ImportJobSchema, job({ state, errorCode: "" })).map((issue) => issue.path)).toEqual([["errorCode"]]);
    });
  });

  it.each([
    ["schemaVersion", 2],
    ["id", "not-a-uuid"],
    ["sourceSha256", "AB".repeat(32)],
    ["createdAt", "2026-03-01T10:00:00.000+00:00"],
    ["progressPercent", 100.5],
    ["progressPercent", 101],
    ["progressMessage", ""],
    ["progressMessage", "x".repeat(501)],
    ["sourceUrl", "x".repeat(8_193)],
    ["artworkRelativePath", "artwork/album.jpg"],
    ["stagingPath", ""],
    ["sourceFilename", ""],
    ["checkpoint", "publishing"],
    ["experimentalCloudImport", false],
    ["elapsedMilliseconds", -1],
    ["sourceFormat", "mp4"],
  ])("refuses %s = %j", (field, value) => {
    expect(issuesOf(ImportJobSchema, job({ [field]: value })).map((issue) => issue.path[0])).toEqual([field]);
  });

  it("accepts the largest link and progress message", () => {
    const longest = job({ sourceUrl: "x".repeat(8_192), progressMessage: "x".repeat(500), progressPercent: 100 });
    expect(ImportJobSchema.safeParse(longest).success).toBe(true);
  });

  it("requires the staging path: a song's copy must get it back before validation", () => {
    const { stagingPath: _removed, ...copy } = job({ state: "ready" });
    expect(issuesOf(ImportJobSchema, copy).map((issue) => issue.path)).toEqual([["stagingPath"]]);
  });

  it("refuses schemaVersion 2, which stored song data reports as a newer song", () => {
    const newer = job({ schemaVersion: 2 });
    expect(ImportJobSchema.safeParse(newer).success).toBe(false);
    expect(() => parseStoredSongData(ImportJobSchema, newer)).toThrow(newerSongMessage);
  });
});
