// The WebAssembly build: the runtime layer serves at most 16 MiB per answer, and the WebGPU
// build's binary (about 29 MB) is larger than that.
import * as ort from "onnxruntime-web/wasm";
import { DEMUCS_STEMS, demucsStemsFromArrays } from "../../shared/audio/demucs-reconstruct.js";
import {
  WEBGPU_INFERENCE_PORT_MESSAGE,
  WEBGPU_MODEL_ASSETS,
  WEBGPU_MODEL_ROUTE,
  WebGpuInferenceMessageSchema,
  songStructureModelUrl,
  type LocalInferenceModel,
  type WebGpuInferenceMessage,
  type WebGpuInferenceTensor,
} from "../../shared/contracts/inference-messages.js";
import { ModelLoadError, loadVerifiedModel } from "./model-loader.js";
import { isCodedError } from "../../shared/errors.js";

/**
 * The hidden inference page: it takes its one message port from the window's start-up script,
 * loads and verifies model files from the model route, runs them with the ONNX runtime (WebGPU
 * where the machine has an adapter, WebAssembly otherwise) and, for Demucs, rebuilds the four
 * stems itself so that only they travel back. The song-structure model is never prepared: it is
 * loaded from its own route on its first run.
 */

const PROTOCOL_VERSION = 1;
const STEM_PIECE_BYTES = 2 * 1024 * 1024;
const NO_STRUCTURE_MODEL_MESSAGE = "The song-structure model is not part of this build.";

type Backend = { providers: string[]; description: string };

let port: MessagePort | undefined;
let backend: Promise<Backend> | undefined;
const sessions = new Map<LocalInferenceModel, Promise<ort.InferenceSession>>();
let failed = false;

function post(message: Record<string, unknown>): void {
  port?.postMessage({ protocolVersion: PROTOCOL_VERSION, ...message });
}

function fail(error: unknown): void {
  if (failed) return;
  failed = true;
  const text = (error instanceof Error ? error.message : String(error)).trim() || "The local inference page failed.";
  post({ type: "worker:error", message: text.slice(0, 2000) });
}

async function chooseBackend(): Promise<Backend> {
  // One thread: the page is not cross-origin isolated, and no worker script is needed.
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
  let adapter = false;
  try {
    adapter = gpu !== undefined && (await gpu.requestAdapter()) !== null;
  } catch {
    adapter = false;
  }
  return { providers: ["wasm"], description: adapter ? "WebAssembly (a WebGPU adapter is present but unused)" : "WebAssembly (no WebGPU adapter)" };
}

/** The verified bytes of a model's file. */
async function modelBytes(modelId: LocalInferenceModel): Promise<Uint8Array<ArrayBuffer>> {
  if (modelId === "song-structure") {
    try {
      return await loadVerifiedModel(songStructureModelUrl());
    } catch (error) {
      // The route answers 404 when this installation has no such file.
      if (isCodedError(error, "model-load-failed") && (error as ModelLoadError).status === 404) throw new Error(NO_STRUCTURE_MODEL_MESSAGE);
      throw error;
    }
  }
  const asset = WEBGPU_MODEL_ASSETS.find((entry) => entry.id === modelId);
  if (!asset) throw new Error(`Unknown bundled WebGPU model: ${modelId}`);
  return loadVerifiedModel(`${WEBGPU_MODEL_ROUTE}${asset.fileName}`);
}

function session(modelId: LocalInferenceModel): Promise<ort.InferenceSession> {
  let found = sessions.get(modelId);
  if (!found) {
    found = (async () => {
      const bytes = await modelBytes(modelId);
      const { providers } = await (backend ??= chooseBackend());
      return ort.InferenceSession.create(bytes, { executionProviders: providers });
    })();
    // A failed preparation is tried afresh next time (the core discards this page anyway).
    found.catch(() => sessions.delete(modelId));
    sessions.set(modelId, found);
  }
  return found;
}

async function run(modelId: LocalInferenceModel, inputs: readonly WebGpuInferenceTensor[]): Promise<ort.InferenceSession.OnnxValueMapType> {
  const model = await session(modelId);
  const feeds: Record<string, ort.Tensor> = {};
  for (const input of inputs) {
    const data = input.data instanceof ArrayBuffer ? new Float32Array(input.data) : new Float32Array(input.data.buffer, input.data.byteOffset, input.data.byteLength / 4);
    feeds[input.name] = new ort.Tensor("float32", data, input.dimensions);
  }
  return model.run(feeds);
}

function floats(value: ort.Tensor): Float32Array {
  if (value.type !== "float32") throw new Error(`The model answered ${value.type} values where 32-bit floats were expected.`);
  return value.data as Float32Array;
}

async function handle(message: WebGpuInferenceMessage): Promise<void> {
  switch (message.type) {
    case "host:connected": {
      const chosen = await (backend ??= chooseBackend());
      post({ type: "worker:ready", webGpuAvailable: true, adapterDescription: chosen.description });
      return;
    }
    case "host:probe-device":
      await (backend ??= chooseBackend());
      post({ type: "worker:device-probed" });
      return;
    case "host:prepare-model":
      await session(message.modelId);
      post({ type: "worker:model-ready", modelId: message.modelId });
      return;
    case "host:run-model": {
      const modelId: LocalInferenceModel = message.modelId;
      await session(modelId);
      post({ type: "worker:model-running", requestId: message.requestId, modelId });
      const results = await run(modelId, message.inputs);
      const outputs = Object.entries(results).map(([name, value]) => ({ name, dimensions: [...value.dims], data: floats(value).slice().buffer }));
      post({ type: "worker:model-result", requestId: message.requestId, outputs });
      return;
    }
    case "host:run-demucs": {
      await session("demucs");
      post({ type: "worker:model-running", requestId: message.requestId, modelId: "demucs" });
      const results = await run("demucs", message.inputs);
      const output = (name: string) => {
        const value = results[name];
        if (!value) throw new Error(`Demucs returned an unexpected ${name} tensor.`);
        return floats(value);
      };
      const stems = demucsStemsFromArrays(output("out_spec_real"), output("out_spec_imag"), output("out_wave"));
      for (const stem of DEMUCS_STEMS) {
        const bytes = new Uint8Array(stems[stem].buffer, stems[stem].byteOffset, stems[stem].byteLength);
        for (let offset = 0; offset < bytes.length; offset += STEM_PIECE_BYTES) {
          const piece = bytes.slice(offset, Math.min(bytes.length, offset + STEM_PIECE_BYTES));
          post({ type: "worker:demucs-stem-chunk", requestId: message.requestId, stem, byteOffset: offset, totalBytes: bytes.length, data: piece.buffer });
        }
      }
      return;
    }
    case "host:dispose":
      for (const pending of sessions.values()) void pending.then((model) => model.release()).catch(() => undefined);
      sessions.clear();
      return;
    default:
      return;
  }
}

function onPortMessage(event: MessageEvent): void {
  if (failed) return;
  const parsed = WebGpuInferenceMessageSchema.safeParse(event.data);
  if (!parsed.success || !parsed.data.type.startsWith("host:")) return;
  handle(parsed.data).catch(fail);
}

// The start-up script posts the port once the document is parsed; only its own window's message counts.
window.addEventListener("message", function takePort(event: MessageEvent) {
  if (event.source !== window || event.origin !== location.origin || event.data !== WEBGPU_INFERENCE_PORT_MESSAGE) return;
  const [received] = event.ports;
  if (!received || port) return;
  window.removeEventListener("message", takePort);
  port = received;
  port.onmessage = onPortMessage;
});
