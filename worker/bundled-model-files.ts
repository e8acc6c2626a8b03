// Checks of the model files an installation ships for the CRNN transcriber, the six-stem
// separator and the beat tracker. They fail closed on any mismatch and never fetch a file:
// the files come with the installation or not at all.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { webGpuModelAsset } from "../shared/contracts/inference-messages.js";

// The release fills in the digests of the files it ships; the all-zero digest matches no file.
const UNRELEASED_DIGEST = "0".repeat(64);

export const CRNN_MODEL_FILE = "crnn_stereo_256mel_t5.onnx";
export const CRNN_THRESHOLDS_FILE = "crnn_stereo_256mel.t5.thresholds.json";
/** The same file the inference page loads, so the same digest. */
export const CRNN_MODEL_SHA256 = webGpuModelAsset("crnn").sha256;
export const CRNN_THRESHOLDS_SHA256 = UNRELEASED_DIGEST;
export const ROFORMER_MODEL_FILE = "bs_roformer_sw_6stem_fp16.onnx";
export const ROFORMER_MODEL_SHA256 = UNRELEASED_DIGEST;
export const BEAT_THIS_MODEL_FILE = "beat_this.onnx";
export const BEAT_THIS_MODEL_SHA256 = webGpuModelAsset("beat-this").sha256;

export const CRNN_MODEL_MISMATCH_MESSAGE = "Bundled CRNN model checksum does not match the verified release artifact.";
export const CRNN_THRESHOLDS_MISMATCH_MESSAGE = "Bundled CRNN thresholds checksum does not match the verified release artifact.";
export const ROFORMER_MODEL_MISMATCH_MESSAGE = "BS-Roformer model checksum differs from the approved artifact.";
export const BEAT_THIS_MODEL_MISMATCH_MESSAGE = "Beat This model checksum differs from the approved artifact.";

export interface CrnnAssets {
  readonly modelPath: string;
  readonly thresholdsPath: string;
}

export interface RoformerBeatAssets {
  readonly roformerModelPath: string;
  readonly beatThisModelPath: string;
}

/** Expected digests, overridable only by tests that bring their own files. */
export interface ModelDigests {
  readonly crnnModel: string;
  readonly crnnThresholds: string;
  readonly roformerModel: string;
  readonly beatThisModel: string;
}

export const BUNDLED_MODEL_DIGESTS: ModelDigests = Object.freeze({
  crnnModel: CRNN_MODEL_SHA256,
  crnnThresholds: CRNN_THRESHOLDS_SHA256,
  roformerModel: ROFORMER_MODEL_SHA256,
  beatThisModel: BEAT_THIS_MODEL_SHA256,
});

async function digestOf(path: string): Promise<string> {
  return createHash("sha256").update(await readFile(path)).digest("hex");
}

/** Reads both files at once; the first file's mismatch is reported first. */
async function verifyPair(paths: readonly [string, string], expected: readonly [string, string], messages: readonly [string, string]): Promise<void> {
  const digests = await Promise.all(paths.map(digestOf));
  digests.forEach((digest, i) => {
    if (digest !== expected[i]) throw new Error(messages[i]);
  });
}

export function resolveBundledCrnnAssets(modelsDirectory: string): CrnnAssets {
  return { modelPath: join(modelsDirectory, CRNN_MODEL_FILE), thresholdsPath: join(modelsDirectory, CRNN_THRESHOLDS_FILE) };
}

export async function verifyBundledCrnnAssets(modelsDirectory: string, digests: ModelDigests = BUNDLED_MODEL_DIGESTS): Promise<CrnnAssets> {
  const assets = resolveBundledCrnnAssets(modelsDirectory);
  await verifyPair([assets.modelPath, assets.thresholdsPath], [digests.crnnModel, digests.crnnThresholds], [CRNN_MODEL_MISMATCH_MESSAGE, CRNN_THRESHOLDS_MISMATCH_MESSAGE]);
  return assets;
}

export function resolveBundledRoformerBeatAssets(modelsDirectory: string): RoformerBeatAssets {
  return { roformerModelPath: join(modelsDirectory, ROFORMER_MODEL_FILE), beatThisModelPath: join(modelsDirectory, BEAT_THIS_MODEL_FILE) };
}

export async function verifyBundledRoformerBeatAssets(modelsDirectory: string, digests: ModelDigests = BUNDLED_MODEL_DIGESTS): Promise<RoformerBeatAssets> {
  const assets = resolveBundledRoformerBeatAssets(modelsDirectory);
  await verifyPair(
    [assets.roformerModelPath, assets.beatThisModelPath],
    [digests.roformerModel, digests.beatThisModel],
    [ROFORMER_MODEL_MISMATCH_MESSAGE, BEAT_THIS_MODEL_MISMATCH_MESSAGE],
  );
  return assets;
}
