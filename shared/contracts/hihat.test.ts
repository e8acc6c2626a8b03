/*
 * Checks the hi-hat labelling contracts: how candidate ids are formed, which stored records and
 * model configurations are accepted, and how reviews become an export of training labels. Most
 * tests start from one valid fixture and change a single detail by spreading it, so a refusal can
 * be traced to that detail. The review tests go through a helper that parses its own fixture
 * before the export builder sees it. The fixtures are not modified, and the tests can run in
 * whichever order they like.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import {
  buildHiHatAnnotationExport,
  HIHAT_ARTICULATION_INPUT_DIMENSIONS,
  HIHAT_ARTICULATION_LABELS,
  HIHAT_ARTICULATION_V1_INPUT_DIMENSIONS,
  HIHAT_ARTICULATION_V2_INPUT_DIMENSIONS,
  HiHatAnnotationCandidateSchema,
  HiHatAnnotationExportSchema,
  HiHatAnnotationReviewSchema,
  HiHatAnnotationSchema,
  HiHatAnnotationSetSchema,
  hiHatArticulationConfig,
  HiHatArticulationConfigSchema,
  HiHatArticulationScoresSchema,
  hiHatCandidateId,
  type HiHatAnnotationReview,
} from "./hihat.js";

const SONG_ID = "9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab";
const OTHER_SONG_ID = "1c2d3e4f-5a6b-4c7d-9e8f-abcdefabcdef";
const AT = "2026-03-01T10:00:00.000Z";
/**
 * Three different fill letters keep the fingerprints distinct, so an export that swapped two of
 * them would fail the comparison below. Each is 64 lower-case hex digits.
 */
const provenance = {
  sourceSha256: "a".repeat(64),
  chartSha256: "b".repeat(64),
  drumsStemSha256: "c".repeat(64),
  transcriptionModelVersion: "crnn-3",
};

describe("hiHatCandidateId", () => {
  // The time is multiplied by 1,000,000 and then rounded: 0.25 gives 250000, while 1.2345674 gives
  // 1234567.4 and drops to 1234567. The two rows at 2.5 s show that the ordinal alone separates
  // simultaneous hits.
  it.each([
    [0.25, 0, "hihat:250000:0"],
    [2.5, 0, "hihat:2500000:0"],
    [2.5, 1, "hihat:2500000:1"],
    [0, 0, "hihat:0:0"],
    [0.0000015, 0, "hihat:2:0"], // half a microsecond rounds up
    [3.0000035, 2, "hihat:3000004:2"],
    [1.2345674, 0, "hihat:1234567:0"],
  ])("names a hit at %s s with ordinal %s %s", (seconds, ordinal, id) => {
    expect(hiHatCandidateId(seconds, ordinal)).toBe(id);
  });

  // These reach different guards. -0.001 would round to the whole number -1000, so only the sign
  // check stops it; infinity passes the sign check and is stopped by the safe-integer check; NaN
  // fails both.
  it.each([
    [-0.001, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1, -1],
    [1, 0.5],
  ])("refuses time %s with ordinal %s instead of naming an id no record accepts", (seconds, ordinal) => {
    expect(() => hiHatCandidateId(seconds, ordinal)).toThrow(RangeError);
  });

  // The last row ends in a blank: the pattern is anchored at both ends, so a valid id with
  // trailing text is refused rather than trimmed.
  it.each([
    ["hihat:250000:0", true],
    ["hihat:12:x", false],
    ["hat:12:0", false],
    ["hihat:-1:0", false],
    ["hihat:1.5:0", false],
    ["hihat:12:0 ", false],
  ])("candidate id %j accepted: %s", (id, accepted) => {
    // Label and timestamp are valid here, which leaves the id to decide the outcome.
    expect(HiHatAnnotationSchema.safeParse({ candidateId: id, label: "open", updatedAt: AT }).success).toBe(accepted);
  });
});

describe("score file", () => {
  const scores = { schemaVersion: 1, candidates: [{ id: "hihat:250000:0", timeSeconds: 0.25, openScore: 0.8 }] };

  it("accepts the file as written", () => {
    expect(HiHatArticulationScoresSchema.parse(scores)).toEqual(scores);
  });

  // The score file is a strict object, so an extra top-level field refuses it whole, unlike the
  // annotation set below, which drops one.
  it.each([
    ["an extra top-level field", { ...scores, model: "v2" }],
    ["an open score above 1", { ...scores, candidates: [{ ...scores.candidates[0], openScore: 1.2 }] }],
    ["a malformed id", { ...scores, candidates: [{ ...scores.candidates[0], id: "hihat:0.25:0" }] }],
    ["another version", { ...scores, schemaVersion: 2 }],
  ])("refuses %s", (_name, value) => {
    expect(HiHatArticulationScoresSchema.safeParse(value).success).toBe(false);
  });
});

describe("annotation set", () => {
  const set = {
    schemaVersion: 1,
    songId: SONG_ID,
    provenance,
    annotations: [
      { candidateId: "hihat:250000:0", label: "open", updatedAt: AT },
      { candidateId: "hihat:500000:0", label: "unsure", updatedAt: AT },
    ],
    createdAt: AT,
    updatedAt: AT,
  };

  it("validates with an unlisted field dropped", () => {
    expect(HiHatAnnotationSetSchema.parse({ ...set, reviewer: "me" })).toEqual(set);
  });

  it("refuses two labels for one candidate", () => {
    // The repeated id carries a different label, showing that duplicates are judged by id alone
    // and that a later label does not replace an earlier one.
    const twice = { ...set, annotations: [...set.annotations, { candidateId: "hihat:250000:0", label: "closed", updatedAt: AT }] };
    const result = HiHatAnnotationSetSchema.safeParse(twice);
    expect(result.success).toBe(false);
    // Exactly one issue is expected, placed on the repeat at index 2 and not on the first
    // occurrence at index 0.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["annotations", 2, "candidateId"]]);
  });

  it.each([
    ["a timestamp with an offset", { ...set, updatedAt: "2026-03-01T11:00:00.000+01:00" }],
    ["an upper-case fingerprint", { ...set, provenance: { ...provenance, chartSha256: "B".repeat(64) } }],
    ["an empty model version", { ...set, provenance: { ...provenance, transcriptionModelVersion: "" } }],
    ["a song id that is not a UUID", { ...set, songId: "song-1" }],
  ])("refuses %s", (_name, value) => {
    expect(HiHatAnnotationSetSchema.safeParse(value).success).toBe(false);
  });
});

describe("review and export", () => {
  const candidate = (id: string, timeSeconds: number, detectedLabel: "open" | "closed") => ({
    id,
    timeSeconds,
    detectedLabel,
    confidence: 0.7,
  });
  // Every review has the same three candidates, two of them at 0.5 s and told apart by ordinal.
  // Parsing makes a badly formed fixture, such as one with a candidate labelled twice, throw here
  // instead of distorting an export test.
  const review = (songId: string, labels: Array<[string, "open" | "closed" | "unsure"]>): HiHatAnnotationReview =>
    HiHatAnnotationReviewSchema.parse({
      schemaVersion: 1,
      songId,
      provenance,
      candidates: [
        candidate("hihat:250000:0", 0.25, "closed"),
        { ...candidate("hihat:500000:0", 0.5, "open"), openScore: 0.91 },
        candidate("hihat:500000:1", 0.5, "closed"),
      ],
      annotations: labels.map(([candidateId, label]) => ({ candidateId, label, updatedAt: AT })),
      discardedStaleAnnotations: false,
    });

  it("refuses a review candidate with an unknown detected label", () => {
    // The cast only satisfies the helper's parameter type; at run time the schema still receives
    // "unsure", which is a user's label but never a detected one.
    expect(HiHatAnnotationCandidateSchema.safeParse(candidate("hihat:1:0", 0, "unsure" as "open")).success).toBe(false);
  });

  it("exports no songs when every label is unsure", () => {
    const exported = buildHiHatAnnotationExport(AT, [
      { review: review(SONG_ID, [["hihat:250000:0", "unsure"]]), drumsRelativePath: "stems/drums.ogg" },
    ]);
    expect(exported).toEqual({ schemaVersion: 1, exportedAt: AT, songs: [] });
  });

  it("lists open and closed labels in candidate order with their times, skipping unsure and vanished ones", () => {
    // The labels are deliberately out of candidate order. The builder walks the candidates and
    // looks each one up by id, so 500000:0 comes out before 500000:1, and 999999:0 is never looked
    // up.
    const labelled = review(SONG_ID, [
      ["hihat:500000:1", "closed"],
      ["hihat:999999:0", "open"], // not a candidate of this chart
      ["hihat:250000:0", "unsure"],
      ["hihat:500000:0", "open"],
    ]);
    // The second song has no labels, so its absence from the result shows that unlabelled songs
    // are left out.
    const exported = buildHiHatAnnotationExport(AT, [
      { review: labelled, drumsRelativePath: "stems/drums.ogg" },
      { review: review(OTHER_SONG_ID, []), drumsRelativePath: "stems/drums.ogg" },
    ]);
    // Parsing drops unlisted fields, so equality also proves that the builder adds none.
    expect(HiHatAnnotationExportSchema.parse(exported)).toEqual(exported);
    expect(exported.songs).toEqual([
      {
        songId: SONG_ID,
        drumsRelativePath: "stems/drums.ogg",
        provenance,
        labels: [
          { candidateId: "hihat:500000:0", timeSeconds: 0.5, label: "open" },
          { candidateId: "hihat:500000:1", timeSeconds: 0.5, label: "closed" },
        ],
      },
    ]);
  });

  it.each([
    ["an unsure label", [{ candidateId: "hihat:1:0", timeSeconds: 0, label: "unsure" }]],
    ["no labels", []],
  ])("refuses an exported song with %s", (_name, labels) => {
    const value = { schemaVersion: 1, exportedAt: AT, songs: [{ songId: SONG_ID, drumsRelativePath: "stems/drums.ogg", provenance, labels }] };
    expect(HiHatAnnotationExportSchema.safeParse(value).success).toBe(false);
  });
});

describe("model configuration", () => {
  const v1 = {
    schemaVersion: 1,
    inputName: "mel",
    inputDimensions: [2, 64, 16],
    outputName: "logits",
    labels: ["closed", "open"],
    openThreshold: 0.62,
    sampleRate: 48_000,
    fftLength: 1_024,
    hopLength: 480,
    melBands: 64,
    frames: 16,
  };
  // The longer window changes both the last input dimension and the frame count; the schema fixes
  // each separately, so they must move together.
  const v2 = { ...v1, schemaVersion: 2, inputDimensions: [2, 64, 128], frames: 128, contextBeforeFrames: 16 };

  // Both ends of the threshold range, 0.5 and 1, are inclusive.
  it.each([
    ["version 1", v1],
    ["version 2", v2],
    ["a threshold of exactly 0.5", { ...v1, openThreshold: 0.5 }],
    ["a threshold of 1", { ...v2, openThreshold: 1 }],
  ])("accepts %s", (_name, config) => {
    expect(hiHatArticulationConfig(config)).toEqual(config);
  });

  // The schema version picks which strict shape applies, so a field belonging to the other version
  // counts as unlisted, and version 3 matches no shape at all.
  it.each([
    ["version 1 with contextBeforeFrames", { ...v1, contextBeforeFrames: 16 }],
    ["version 2 without contextBeforeFrames", (({ contextBeforeFrames: _dropped, ...rest }) => rest)(v2)],
    ["version 2 with 64 frames", { ...v2, frames: 64 }],
    ["version 2 with the version 1 input shape", { ...v2, inputDimensions: [2, 64, 16] }],
    ["a threshold of 0.4", { ...v1, openThreshold: 0.4 }],
    ["labels in the order open, closed", { ...v1, labels: ["open", "closed"] }],
    ["a sample rate of 44,100", { ...v1, sampleRate: 44_100 }],
    ["an unlisted field", { ...v1, note: "retrained" }],
    ["version 3", { ...v2, schemaVersion: 3 }],
  ])("refuses %s with a validation error", (_name, config) => {
    expect(() => hiHatArticulationConfig(config)).toThrow(ZodError);
    expect(HiHatArticulationConfigSchema.safeParse(config).success).toBe(false);
  });

  it("names the model input shapes and output order", () => {
    expect(HIHAT_ARTICULATION_V1_INPUT_DIMENSIONS).toEqual(v1.inputDimensions);
    expect(HIHAT_ARTICULATION_V2_INPUT_DIMENSIONS).toEqual(v2.inputDimensions);
    // The name without a version stands for the version 1 shape; pointing it at version 2 would
    // fail here.
    expect(HIHAT_ARTICULATION_INPUT_DIMENSIONS).toEqual(v1.inputDimensions);
    expect(HIHAT_ARTICULATION_LABELS).toEqual(["closed", "open"]);
    // Equality does not notice whether an array is frozen, so this is checked separately.
    expect(Object.isFrozen(HIHAT_ARTICULATION_LABELS)).toBe(true);
  });
});
