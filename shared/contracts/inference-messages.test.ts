/*
 * Checks the messages exchanged between the WebGPU inference host and its worker, the tensors they
 * carry and the table of model files. Tensors are tested first against their own schema and then
 * inside whole messages given to parseWebGpuInferenceMessage, which returns the message or throws
 * a ZodError. The table is searched in two ways: by id, where an unknown value throws, and by file
 * name, where it gives undefined. The song-structure model can be run but stands outside that
 * table.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import {
  SONG_STRUCTURE_MODEL,
  WEBGPU_MODEL_ASSETS,
  WebGpuInferenceTensorSchema,
  parseWebGpuInferenceMessage,
  TENSOR_DATA_MISMATCH_MESSAGE,
  TENSOR_MEMORY_LIMIT_MESSAGE,
  webGpuModelAsset,
  webGpuModelAssetForFile,
  webGpuModelUrl,
} from "./inference-messages.js";
import { messagesOf } from "../../tests/support/test-support.js";

const requestId = "9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab";

/**
 * The byte count defaults to 4 per element, so [2, 3] gets 24 bytes; pass another count to make
 * the data disagree with the dimensions. An empty list still gets 4 bytes, since the product
 * starts at 1.
 */
function tensor(dimensions: number[], bytes = dimensions.reduce((a, b) => a * b, 1) * 4, name = "mix_0") {
  return { name, dimensions, data: new ArrayBuffer(bytes) };
}


describe("inference tensors", () => {
  it("accepts [2, 3] with 24 bytes and refuses 20 bytes with the Float32 message", () => {
    expect(WebGpuInferenceTensorSchema.safeParse(tensor([2, 3], 24)).success).toBe(true);
    const refused = WebGpuInferenceTensorSchema.safeParse(tensor([2, 3], 20));
    expect(messagesOf(refused)).toEqual([TENSOR_DATA_MISMATCH_MESSAGE]);
    expect(TENSOR_DATA_MISMATCH_MESSAGE).toBe("WebGPU inference tensor dimensions do not match its Float32 data.");
  });

  it("accepts typed-array views by their byte length", () => {
    expect(WebGpuInferenceTensorSchema.safeParse({ name: "x", dimensions: [6], data: new Float32Array(6) }).success).toBe(true);
    // Six one-byte elements make 6 bytes where 24 are needed, so a matching element count is not
    // enough.
    expect(WebGpuInferenceTensorSchema.safeParse({ name: "x", dimensions: [6], data: new Uint8Array(6) }).success).toBe(false);
    expect(WebGpuInferenceTensorSchema.safeParse({ name: "x", dimensions: [1], data: [0, 0, 0, 0] }).success).toBe(false);
  });

  // Six ones and an empty list both multiply to 1, which the 4 bytes match, so in those rows the
  // number of dimensions causes the refusal.
  it.each([
    ["six dimensions", [1, 1, 1, 1, 1, 1]],
    ["no dimensions", []],
    ["a dimension of 0", [2, 0]],
    ["a dimension of 10,000,001", [10_000_001]],
    ["a fractional dimension", [1.5]],
  ])("refuses %s", (_case, dimensions) => {
    expect(WebGpuInferenceTensorSchema.safeParse(tensor(dimensions, 4)).success).toBe(false);
  });

  it("refuses tensors beyond 512 MiB whatever the buffer, and accepts exactly 512 MiB", () => {
    // 1024 × 1024 × 129 × 4 is 541,065,216 bytes, above the limit of 536,870,912. The empty buffer
    // does not fit the dimensions either, but only the memory message may appear.
    const refused = WebGpuInferenceTensorSchema.safeParse({ name: "x", dimensions: [1024, 1024, 129], data: new ArrayBuffer(0) });
    expect(messagesOf(refused)).toEqual([TENSOR_MEMORY_LIMIT_MESSAGE]);
    expect(TENSOR_MEMORY_LIMIT_MESSAGE).toBe("WebGPU inference tensors exceed Brindlecot's local memory limit.");
    // A view that reports 512 MiB stands in for a real buffer of that size.
    const view = new Uint8Array(0);
    // An own property hides the getter on the prototype, so byteLength reads as 1024 × 1024 × 128
    // × 4 without that much memory being allocated.
    Object.defineProperty(view, "byteLength", { value: 536_870_912 });
    expect(WebGpuInferenceTensorSchema.safeParse({ name: "x", dimensions: [1024, 1024, 128], data: view }).success).toBe(true);
  });

  it("gives only the memory message when the element count passes the safe-integer range", () => {
    // The product is 10 to the power of 35, while safe integers end near 9 × 10 to the power of
    // 15. The test passes 0 bytes explicitly because the helper's default would ask for a buffer
    // too large to create.
    const huge = [10_000_000, 10_000_000, 10_000_000, 10_000_000, 10_000_000];
    expect(messagesOf(WebGpuInferenceTensorSchema.safeParse(tensor(huge, 0)))).toEqual([TENSOR_MEMORY_LIMIT_MESSAGE]);
  });

  it.each([
    ["1x", false],
    ["_x", false],
    ["a".repeat(129), false],
    ["a".repeat(128), true],
    ["mix_0", true],
    ["x-y", false],
  ])("tensor name %j accepted: %s", (name, ok) => {
    expect(WebGpuInferenceTensorSchema.safeParse(tensor([1], 4, name)).success).toBe(ok);
  });
});

describe("inference messages", () => {
  const v = { protocolVersion: 1 };
  const one = tensor([1]);

  // A run takes one to four inputs and a result at most eight outputs, while a demucs run is
  // refused with two inputs and accepted with three. An unlisted field such as extra is tolerated,
  // but verifyGpu on a crnn run is refused even when false. The connected and dispose messages
  // pass without a protocol version; a model result does not. The byte offset 536,870,913 is one
  // past 512 MiB.
  it.each([
    [{ type: "host:connected" }, true],
    [{ type: "host:dispose", extra: 1 }, true],
    [{ type: "host:run-model", ...v, requestId, modelId: "crnn", inputs: [one, one, one, one] }, true],
    [{ type: "host:run-model", ...v, requestId, modelId: "crnn", inputs: [one, one, one, one, one] }, false],
    [{ type: "host:run-model", ...v, requestId, modelId: "crnn", inputs: [] }, false],
    [{ type: "host:run-model", ...v, requestId, modelId: "song-structure", inputs: [one], verifyGpu: true }, true],
    [{ type: "host:run-model", ...v, requestId, modelId: "crnn", inputs: [one], verifyGpu: false }, false],
    [{ type: "host:run-model", ...v, requestId, modelId: "whisper", inputs: [one] }, false],
    [{ type: "host:prepare-model", ...v, modelId: "song-structure" }, false],
    [{ type: "host:prepare-model", ...v, modelId: "demucs" }, true],
    [{ type: "host:prepare-model", protocolVersion: 2, modelId: "demucs" }, false],
    [{ type: "host:run-demucs", ...v, requestId, inputs: [one, one] }, false],
    [{ type: "host:run-demucs", ...v, requestId, inputs: [one, one, one] }, true],
    [{ type: "worker:ready", ...v, webGpuAvailable: true, adapterDescription: "GPU" }, true],
    [{ type: "worker:ready", ...v, webGpuAvailable: true, adapterDescription: "" }, false],
    [{ type: "worker:model-running", ...v, requestId, modelId: "song-structure" }, true],
    [{ type: "worker:model-result", ...v, requestId, outputs: Array(8).fill(one), gpuDispatches: 3 }, true],
    [{ type: "worker:model-result", ...v, requestId, outputs: Array(9).fill(one) }, false],
    [{ type: "worker:model-result", ...v, requestId, outputs: [one], gpuDispatches: 0 }, false],
    [{ type: "worker:model-result", requestId, outputs: [one] }, false],
    [{ type: "worker:demucs-stem-chunk", ...v, requestId, stem: "drums", byteOffset: 0, totalBytes: 8, data: new ArrayBuffer(8) }, true],
    [{ type: "worker:demucs-stem-chunk", ...v, requestId, stem: "piano", byteOffset: 0, totalBytes: 8, data: new ArrayBuffer(8) }, false],
    [{ type: "worker:demucs-stem-chunk", ...v, requestId, stem: "bass", byteOffset: 0, totalBytes: 0, data: new ArrayBuffer(0) }, false],
    [{ type: "worker:demucs-stem-chunk", ...v, requestId, stem: "bass", byteOffset: 536_870_913, totalBytes: 8, data: new ArrayBuffer(0) }, false],
    [{ type: "worker:error", ...v, message: "" }, false],
    [{ type: "worker:error", ...v, message: "x".repeat(2001) }, false],
    [{ type: "worker:error", ...v, message: "x".repeat(2000) }, true],
    [{ type: "worker:run-model", ...v }, false],
  ])("%o accepted: %s", (message, ok) => {
    // The call is wrapped in a function so that expect can catch the exception; called directly,
    // it would end the test first.
    if (ok) expect(() => parseWebGpuInferenceMessage(message)).not.toThrow();
    else expect(() => parseWebGpuInferenceMessage(message)).toThrow(ZodError);
  });

  it("drops fields a message does not list", () => {
    expect(parseWebGpuInferenceMessage({ type: "worker:device-probed", protocolVersion: 1, path: "/tmp/x" })).toEqual({
      type: "worker:device-probed",
      protocolVersion: 1,
    });
  });

  it("refuses a message whose tensor breaks the Float32 rule, with the tensor's message", () => {
    const message = { type: "host:run-model", ...v, requestId, modelId: "crnn", inputs: [tensor([2, 3], 20)] };
    // toThrow with a string looks for a part of the error's message, and a ZodError's message
    // contains the text of its issues.
    expect(() => parseWebGpuInferenceMessage(message)).toThrow(TENSOR_DATA_MISMATCH_MESSAGE);
  });
});

describe("model files", () => {
  it("lists exactly the four prepared models with their file names and digests", () => {
    expect(WEBGPU_MODEL_ASSETS.map(({ id, fileName }) => [id, fileName])).toEqual([
      ["demucs", "htdemucs_fp32.onnx"],
      ["beat-this", "beat_this.onnx"],
      ["crnn", "crnn_stereo_256mel_t5.onnx"],
      ["hihat-articulation", "hihat-articulation.onnx"],
    ]);
    // Checks only the form of each digest, 64 lower-case hex digits. The song-structure model is
    // added by hand because the list does not contain it.
    for (const asset of [...WEBGPU_MODEL_ASSETS, SONG_STRUCTURE_MODEL]) expect(asset.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.isFrozen(WEBGPU_MODEL_ASSETS)).toBe(true);
  });

  it("finds a model by id and refuses any other value", () => {
    expect(webGpuModelAsset("crnn").fileName).toBe("crnn_stereo_256mel_t5.onnx");
    // This id is valid in a run message but has no entry in the lookup, just as a prepare message
    // refuses it.
    expect(() => webGpuModelAsset("song-structure")).toThrow("Unknown bundled WebGPU model: song-structure");
    expect(() => webGpuModelAsset(undefined)).toThrow("Unknown bundled WebGPU model: undefined");
  });

  it("serves only the listed file names on the model route", () => {
    expect(webGpuModelAssetForFile("beat_this.onnx")?.id).toBe("beat-this");
    expect(webGpuModelAssetForFile("harmonix-fold0.onnx")).toBeUndefined();
    // A path in front of a listed file name finds nothing, so the name has to match as a whole.
    expect(webGpuModelAssetForFile("../beat_this.onnx")).toBeUndefined();
    expect(webGpuModelUrl(webGpuModelAsset("demucs"))).toBe("https://app.brindlecot.invalid/model/htdemucs_fp32.onnx");
  });
});
