import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { WORKER_PROTOCOL_VERSION } from "./import-job.js";
import { UuidSchema } from "./primitives.js";
import { APP_ORIGIN } from "./app-origin.js";

/**
 * Messages on the one port between the core's inference host and the hidden inference page,
 * and the closed list of model files the page may use. Messages never carry file paths: the
 * page fetches models through the private scheme's model route, and job files stay in the core.
 */

/** Models that are prepared before they are run. */
export const WebGpuModelIdSchema = lazySchema(() => z.enum(["demucs", "beat-this", "crnn", "hihat-articulation"]));
export type WebGpuModelId = z.output<typeof WebGpuModelIdSchema>;

/** Models that can be run: the prepared ones and the song-structure model, which runs unprepared. */
export const LocalInferenceModelSchema = lazySchema(() => z.enum([...WebGpuModelIdSchema.options, "song-structure"]));
export type LocalInferenceModel = z.output<typeof LocalInferenceModelSchema>;

/** Most dimensions a tensor may have. */
export const MAX_TENSOR_DIMENSIONS = 5;

/** Largest single dimension of a tensor. */
export const MAX_TENSOR_DIMENSION_SIZE = 10_000_000;

/** Largest Float32 payload of one tensor or one stem: 512 MiB. */
export const MAX_TENSOR_BYTES = 536_870_912;

const FLOAT32_BYTES = 4;

export const TENSOR_MEMORY_LIMIT_MESSAGE = "WebGPU inference tensors exceed Brindlecot's local memory limit.";
export const TENSOR_DATA_MISMATCH_MESSAGE = "WebGPU inference tensor dimensions do not match its Float32 data.";

/** A binary buffer as it crosses a message port: an ArrayBuffer or a view onto one. */
export type BinaryBuffer = ArrayBuffer | ArrayBufferView;

function isBinaryBuffer(value: unknown): value is BinaryBuffer {
  // The tag check also recognises buffers made in another realm.
  return ArrayBuffer.isView(value) || Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

const BinaryBufferSchema = lazySchema(() => z.custom<BinaryBuffer>(isBinaryBuffer, { message: "Expected a binary buffer" }));

/** The element count of a tensor, or undefined once it passes the largest safe integer. */
function elementCount(dimensions: readonly number[]): number | undefined {
  let count = 1;
  for (const size of dimensions) {
    count *= size;
    if (count > Number.MAX_SAFE_INTEGER) return undefined;
  }
  return count;
}

/** One model input or output: named Float32 data of the given dimensions. */
export const WebGpuInferenceTensorSchema = lazySchema(() =>
  z
    .object({
      name: z.string().max(128).regex(/^[A-Za-z][A-Za-z0-9_]*$/, "Tensor names start with a letter, then letters, digits and underscores"),
      dimensions: z.array(z.int().min(1).max(MAX_TENSOR_DIMENSION_SIZE)).min(1).max(MAX_TENSOR_DIMENSIONS),
      data: BinaryBufferSchema,
    })
    .superRefine((tensor, context) => {
      const count = elementCount(tensor.dimensions);
      if (count === undefined || count * FLOAT32_BYTES > MAX_TENSOR_BYTES) {
        context.addIssue({ code: "custom", message: TENSOR_MEMORY_LIMIT_MESSAGE, path: ["dimensions"] });
        return;
      }
      if (tensor.data.byteLength !== count * FLOAT32_BYTES) {
        context.addIssue({ code: "custom", message: TENSOR_DATA_MISMATCH_MESSAGE, path: ["data"] });
      }
    }),
);
export type WebGpuInferenceTensor = z.output<typeof WebGpuInferenceTensorSchema>;

const version = lazySchema(() => z.literal(WORKER_PROTOCOL_VERSION));
const requestId = UuidSchema;

/** The separated stems as the page sends them back, in no particular order. */
export const DemucsStemSchema = lazySchema(() => z.enum(["drums", "bass", "other", "vocals"]));
export type DemucsStem = z.output<typeof DemucsStemSchema>;

/** Every message on the inference port; "host:" messages come from the core, "worker:" ones from the page. */
export const WebGpuInferenceMessageSchema = lazySchema(() =>
  z.discriminatedUnion("type", [
    z.object({ type: z.literal("host:connected") }),
    z.object({ type: z.literal("host:probe-device") }),
    z.object({ type: z.literal("host:prepare-model"), protocolVersion: version, modelId: WebGpuModelIdSchema }),
    z.object({
      type: z.literal("host:run-model"),
      protocolVersion: version,
      requestId,
      modelId: LocalInferenceModelSchema,
      inputs: z.array(WebGpuInferenceTensorSchema).min(1).max(4),
      verifyGpu: z.literal(true).optional(),
    }),
    z.object({
      type: z.literal("host:run-demucs"),
      protocolVersion: version,
      requestId,
      inputs: z.array(WebGpuInferenceTensorSchema).length(3),
    }),
    z.object({ type: z.literal("host:dispose") }),
    z.object({
      type: z.literal("worker:ready"),
      protocolVersion: version,
      webGpuAvailable: z.boolean(),
      adapterDescription: z.string().min(1).max(500).optional(),
    }),
    z.object({ type: z.literal("worker:device-probed"), protocolVersion: version }),
    z.object({ type: z.literal("worker:model-ready"), protocolVersion: version, modelId: WebGpuModelIdSchema }),
    z.object({ type: z.literal("worker:model-running"), protocolVersion: version, requestId, modelId: LocalInferenceModelSchema }),
    z.object({
      type: z.literal("worker:model-result"),
      protocolVersion: version,
      requestId,
      outputs: z.array(WebGpuInferenceTensorSchema).min(1).max(8),
      gpuDispatches: z.int().min(1).optional(),
    }),
    z.object({
      type: z.literal("worker:demucs-stem-chunk"),
      protocolVersion: version,
      requestId,
      stem: DemucsStemSchema,
      byteOffset: z.int().min(0).max(MAX_TENSOR_BYTES),
      totalBytes: z.int().min(1).max(MAX_TENSOR_BYTES),
      data: BinaryBufferSchema,
    }),
    z.object({ type: z.literal("worker:error"), protocolVersion: version, message: z.string().min(1).max(2000) }),
  ]),
);
export type WebGpuInferenceMessage = z.output<typeof WebGpuInferenceMessageSchema>;
export type WebGpuInferenceMessageType = WebGpuInferenceMessage["type"];
/** The message of one type, e.g. `WebGpuInferenceMessageOf<"worker:model-result">`. */
export type WebGpuInferenceMessageOf<T extends WebGpuInferenceMessageType> = Extract<WebGpuInferenceMessage, { type: T }>;

/** Validates one message from the port; throws the validator's error when it breaks a rule. */
export function parseWebGpuInferenceMessage(payload: unknown): WebGpuInferenceMessage {
  return WebGpuInferenceMessageSchema.parse(payload);
}

// ---------------------------------------------------------------------------------------------
// Model files

export interface WebGpuModelAsset {
  readonly id: WebGpuModelId;
  readonly fileName: string;
  /** The SHA-256 the file must have before the page may use it. */
  readonly sha256: string;
}

// The release fills in the digests of the model files it ships. Until it does, the all-zero
// digest matches no file, so the page refuses every model instead of running an unchecked one.
const UNRELEASED_MODEL_DIGEST = "0".repeat(64);

/** Whether a model entry names a digest a shipped file can have (the unreleased placeholder is none). */
export function hasApprovedModelDigest(asset: Pick<WebGpuModelAsset, "sha256">): boolean {
  return /^[0-9a-f]{64}$/.test(asset.sha256) && asset.sha256 !== UNRELEASED_MODEL_DIGEST;
}

/** The closed list of model files the inference page may load. */
export const WEBGPU_MODEL_ASSETS: readonly WebGpuModelAsset[] = Object.freeze([
  Object.freeze({ id: "demucs", fileName: "htdemucs_fp32.onnx", sha256: UNRELEASED_MODEL_DIGEST }),
  Object.freeze({ id: "beat-this", fileName: "beat_this.onnx", sha256: UNRELEASED_MODEL_DIGEST }),
  Object.freeze({ id: "crnn", fileName: "crnn_stereo_256mel_t5.onnx", sha256: UNRELEASED_MODEL_DIGEST }),
  Object.freeze({ id: "hihat-articulation", fileName: "hihat-articulation.onnx", sha256: UNRELEASED_MODEL_DIGEST }),
] satisfies WebGpuModelAsset[]);

/** The song-structure model's file. It is not in the list, so the model route never serves it. */
export const SONG_STRUCTURE_MODEL: { readonly fileName: string; readonly sha256: string } = Object.freeze({
  fileName: "harmonix-fold0.onnx",
  sha256: UNRELEASED_MODEL_DIGEST,
});

/** The list entry of a model; throws "Unknown bundled WebGPU model: <id>" for any other value. */
export function webGpuModelAsset(id: unknown): WebGpuModelAsset {
  const asset = WEBGPU_MODEL_ASSETS.find((entry) => entry.id === id);
  if (!asset) throw new Error(`Unknown bundled WebGPU model: ${String(id)}`);
  return asset;
}

/** The model route's answer for a requested file name: the list entry, or nothing (a 404). */
export function webGpuModelAssetForFile(fileName: string): WebGpuModelAsset | undefined {
  return WEBGPU_MODEL_ASSETS.find((entry) => entry.fileName === fileName);
}

/** Where the page fetches a model file. */
export const WEBGPU_MODEL_ROUTE = `${APP_ORIGIN}/model/`;

/**
 * Where the page fetches the song-structure model. It is no media-runtime model, so it has a
 * route of its own, and the model route keeps answering 404 for its file.
 */
export const SONG_STRUCTURE_MODEL_ROUTE = `${APP_ORIGIN}/section-model/`;

/** The song-structure model's address. */
export function songStructureModelUrl(): string {
  return `${SONG_STRUCTURE_MODEL_ROUTE}${SONG_STRUCTURE_MODEL.fileName}`;
}

/** The model route address of a list entry. */
export function webGpuModelUrl(asset: WebGpuModelAsset): string {
  return `${WEBGPU_MODEL_ROUTE}${asset.fileName}`;
}

/** The request channel on which the inference window's start-up script hands the core its port. */
export const WEBGPU_INFERENCE_CONNECT_CHANNEL = "brindlecot:webgpu-inference-connect";

/** The same-window message by which the start-up script hands the page the other port. */
export const WEBGPU_INFERENCE_PORT_MESSAGE = "brindlecot:webgpu-inference-port";
