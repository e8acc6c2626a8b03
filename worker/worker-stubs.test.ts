/*
 * Exercises the model file checks, the command replies and the Demucs report validation through
 * their exported functions. The model tests write small text files into temporary folders and pass
 * digests computed from those texts, so no real model is needed; a shared list of folders drives
 * the clean-up after each test. The command and report tests work on plain objects, each made from
 * a valid base with a few fields changed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import {
  BUNDLED_MODEL_DIGESTS,
  CRNN_MODEL_FILE,
  CRNN_MODEL_MISMATCH_MESSAGE,
  CRNN_THRESHOLDS_FILE,
  CRNN_THRESHOLDS_MISMATCH_MESSAGE,
  verifyBundledCrnnAssets,
  verifyBundledRoformerBeatAssets,
  ROFORMER_MODEL_FILE,
  BEAT_THIS_MODEL_FILE,
  BEAT_THIS_MODEL_MISMATCH_MESSAGE,
} from "./bundled-model-files.js";
import { assessDemucsOutput, validateDemucsSpikeReport } from "./demucs-spike-report.js";
import { acceptWorkerCommand } from "./worker-command-ack.js";

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so a later test doesn't remove them
// again.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("bundled model file checks", () => {
  async function models(files: Record<string, string>) {
    const folder = await mkdtemp(join(tmpdir(), "models-"));
    // Registered before the files are written, so a failed write still leaves the folder to the
    // clean-up.
    folders.push(folder);
    for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
    return folder;
  }
  // The four digests are those of the short texts the tests write, so a file holding `model`
  // passes as the CRNN model and one holding `changed` fails.
  const digests = { ...BUNDLED_MODEL_DIGESTS, crnnModel: sha("model"), crnnThresholds: sha("thresholds"), roformerModel: sha("roformer"), beatThisModel: sha("beat") };

  // In the last case both files are wrong, which pins the order of reporting: the model's message
  // wins over the thresholds' one.
  test.each([
    { name: "matching files", model: "model", thresholds: "thresholds", message: null },
    { name: "a changed thresholds file", model: "model", thresholds: "changed", message: CRNN_THRESHOLDS_MISMATCH_MESSAGE },
    { name: "both files changed: the model first", model: "changed", thresholds: "changed", message: CRNN_MODEL_MISMATCH_MESSAGE },
  ])("CRNN with $name", async ({ model, thresholds, message }) => {
    const folder = await models({ [CRNN_MODEL_FILE]: model, [CRNN_THRESHOLDS_FILE]: thresholds });
    const run = verifyBundledCrnnAssets(folder, digests);
    if (message === null) await expect(run).resolves.toEqual({ modelPath: join(folder, CRNN_MODEL_FILE), thresholdsPath: join(folder, CRNN_THRESHOLDS_FILE) });
    else await expect(run).rejects.toThrow(message);
  });

  test("the shipped digests fail closed, and the beat model is checked beside the separator", async () => {
    const folder = await models({ [CRNN_MODEL_FILE]: "model", [CRNN_THRESHOLDS_FILE]: "thresholds", [ROFORMER_MODEL_FILE]: "roformer", [BEAT_THIS_MODEL_FILE]: "other" });
    // Without the second argument the shipped digests apply, and the text `model` doesn't match
    // the first of them.
    await expect(verifyBundledCrnnAssets(folder)).rejects.toThrow(CRNN_MODEL_MISMATCH_MESSAGE);
    // The separator file matches its digest here, so the error can only come from the second file,
    // whose text is `other` instead of `beat`.
    await expect(verifyBundledRoformerBeatAssets(folder, digests)).rejects.toThrow(BEAT_THIS_MODEL_MISMATCH_MESSAGE);
  });
});

describe("acceptWorkerCommand", () => {
  const envelope = { protocolVersion: 1, jobId: "8d6f1c3e-5a2b-4c7d-9e1f-2a3b4c5d6e7f", attemptId: "1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b" } as const;
  test.each([
    [{ ...envelope, type: "worker:ping" }, "worker:pong"],
    [{ ...envelope, type: "import:cancel" }, "job:cancelled"],
    [{ ...envelope, type: "import:start", sourcePath: "song.wav", stagingPath: "/tmp/s" }, "job:accepted"],
  ])("%j answers %s", (command, type) => {
    // `toEqual` against the envelope and type alone also shows that `sourcePath` and `stagingPath`
    // aren't echoed in the reply.
    expect(acceptWorkerCommand(command)).toEqual({ ...envelope, type });
  });
  // The type is known but the version and both ids are absent, so parsing throws.
  test("an invalid command fails", () => expect(() => acceptWorkerCommand({ type: "worker:ping" })).toThrow());
});

describe("Demucs trial reports", () => {
  // The cases cover case folding (`Drums.wav`), an extra stem that spoils an otherwise full set,
  // and a double extension that makes one file both a missing `other` and an unexpected
  // `other.final`.
  test.each([
    [["Drums.wav", "bass.wav", "other.wav", "vocals.wav"], { complete: true, missing: [], unexpected: [] }],
    [["Drums.wav", "bass.wav", "other.wav", "vocals.wav", "guitar.wav"], { complete: false, missing: [], unexpected: ["guitar"] }],
    [["drums.wav", "bass.wav", "other.final.wav", "vocals"], { complete: false, missing: ["other"], unexpected: ["other.final"] }],
  ])("%j assesses as %j", (files, assessment) => expect(assessDemucsOutput(files)).toEqual(assessment));

  // The overrides are spread last, so they replace the defaults of a passing song.
  const result = (overrides: object) => ({
    sourceFile: "song.mp3",
    sourceBytes: 10,
    elapsedMilliseconds: 5,
    exitCode: 0,
    signal: null,
    stems: { complete: true, missing: [], unexpected: [] },
    outputFiles: ["drums.wav", "bass.wav", "other.wav", "vocals.wav"],
    outputBytes: 40,
    ...overrides,
  });
  // `extra` is outside the schema; the passing case uses it to show that unknown keys are dropped.
  const report = (song: object) => ({ schemaVersion: 1, modelName: "htdemucs", device: "cpu", audioFormat: "mp3", toolVersions: { demucs: "4" }, generatedAt: "2026-12-30T10:00:00Z", results: [song], extra: 1 });

  // The second case keeps the default `complete: true` while its files lack vocals, so only the
  // recomputation catches it. The third admits the gap and is stopped earlier, by the completeness
  // check.
  test.each([
    { name: "a complete run", song: result({}), message: null },
    { name: "output files lacking a stem", song: result({ outputFiles: ["drums.wav", "bass.wav", "other.wav"] }), message: "Demucs spike stem report does not match its output files for song.mp3" },
    { name: "an incomplete run", song: result({ stems: { complete: false, missing: ["vocals"], unexpected: [] }, outputFiles: ["drums.wav"] }), message: "Demucs spike did not produce a complete stem set for song.mp3" },
    { name: "a null exit code", song: result({ exitCode: null }), message: "Demucs spike did not produce a complete stem set for song.mp3" },
  ])("$name", ({ song, message }) => {
    if (message === null) expect(validateDemucsSpikeReport(report(song))).not.toHaveProperty("extra");
    else expect(() => validateDemucsSpikeReport(report(song))).toThrow(message);
  });
});
