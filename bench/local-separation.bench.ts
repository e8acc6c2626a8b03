// Local stem separation of a 4-minute song with an identity network: everything the program does
// around the model (the chunk spectra, chunking and cross-fading, the page's stem reconstruction
// and the port messages with their copies), as a fraction of the song's length.
// - "separation outside the model": the in-memory port (structured clones), the page's part in Node.
// - "through the real port": the same separation end to end through the hidden inference page in
//   headless Chromium with the tests' identity Demucs model (ONNX runtime on WebAssembly), its
//   buffers over the loopback exchange; the goal is at most 1.2 × the in-memory figure.
// - "through the real port, JSON only": the same with every buffer as base64 inside the JSON.
// Baseline in the same run: the bare 4,096-point transforms that the spectra and the
// reconstruction need, without anything around them.
// Run: npx vitest bench --run bench/local-separation.bench.ts
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import type { WebGpuModelAsset } from "../shared/contracts/inference-messages.js";
import { identityDemucsModel } from "../main/adapters/local-media/testing/tiny-onnx.js";
import { localMediaResponse } from "../main/adapters/media-range/index.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../main/platform/chromium/chromium-platform.js";
import { createAppRequestHandler } from "../main/security/app-request-handler.js";
import { createInferenceHost } from "../main/startup/inference-host.js";
import { buildInferencePage } from "../tests/support/inference-page-build.js";
import { removeTemporaryFolder } from "../tests/support/temporary-folder.js";
import { transformComplex } from "../shared/audio/complex-fft.js";
import { DEMUCS_STEMS, DEMUCS_WAVE_VALUES, demucsStemsFromArrays } from "../shared/audio/demucs-reconstruct.js";
import type { WebGpuInferenceTensor } from "../shared/contracts/inference-messages.js";
import { FakeInferenceRuntime, type FakePort } from "../main/adapters/local-media/testing/fake-inference-window.js";
import { demucsChunkCount, separateDemucsRendererStems } from "../main/adapters/local-media/webgpu-demucs.js";
import { WebGpuInferenceWindow, messagePayload } from "../main/adapters/local-media/webgpu-inference-window.js";
import { median, recordSamples } from "./support/medians.js";

const SECONDS = 240;
const FRAMES = SECONDS * 44_100;
const CHUNKS = demucsChunkCount(FRAMES);
const recorder = recordSamples();
const SEPARATION = "separation outside the model";
const REAL_PORT = "through the real port";
const JSON_PORT = "through the real port, JSON only";
const BASELINE = "bare transforms";

/** The inference page and its identity model in a temporary folder, built once for both real-port runs. */
let files: Promise<{ folder: string; renderer: string; model: string; asset: WebGpuModelAsset }> | undefined;
const folders: string[] = [];

function pageFiles() {
  files ??= (async () => {
    const folder = await mkdtemp(join(tmpdir(), "brindlecot-separation-bench-"));
    folders.push(folder);
    const renderer = join(folder, "renderer");
    await buildInferencePage(renderer);
    await mkdir(join(folder, "models"));
    const bytes = identityDemucsModel();
    const model = join(folder, "models", "htdemucs_fp32.onnx");
    await writeFile(model, bytes);
    return { folder, renderer, model, asset: { id: "demucs", fileName: "htdemucs_fp32.onnx", sha256: createHash("sha256").update(bytes).digest("hex") } };
  })();
  return files;
}

/** A headless runtime serving the inference page, with or without the loopback exchange. */
async function realRuntime(bulkExchange: boolean): Promise<ChromiumPlatform> {
  const { folder, renderer, model, asset } = await pageFiles();
  const profile = join(folder, `profile-${bulkExchange ? "bulk" : "json"}`);
  const platform = await createChromiumPlatform({
    paths: { userData: profile, documents: folder, temp: folder, appRoot: folder, resources: folder },
    version: "0.1.0",
    isPackaged: false,
    argv: [],
    headless: true,
    bulkExchange,
  });
  platform.protocol.handle(
    createAppRequestHandler({
      rendererDirectory: renderer,
      lifecycle: { getReadyPlaybackAsset: async () => undefined, getJobArtwork: async () => undefined },
      mediaResponse: localMediaResponse,
      modelRuntime: { modelPath: () => model, modelAssets: [asset], songStructureModel: undefined },
    }),
  );
  await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
  return platform;
}

const platforms = new Map<boolean, Promise<ChromiumPlatform>>();

afterAll(async () => {
  for (const platform of platforms.values()) await (await platform).shutdown();
  for (const folder of folders) await removeTemporaryFolder(folder);
});

/** One separation through the hidden inference page of the runtime (the page's window is opened before the clock starts). */
async function separateThroughPage(name: string, bulkExchange: boolean, samples: Float32Array): Promise<void> {
  let runtime = platforms.get(bulkExchange);
  if (!runtime) platforms.set(bulkExchange, (runtime = realRuntime(bulkExchange)));
  const platform = await runtime;
  const host = createInferenceHost(platform);
  host.register();
  try {
    await host.prepareModel("demucs");
    const before = platform.bulkTraffic();
    const stems = await recorder.time(name, () => separateDemucsRendererStems(samples, (inputs) => host.runDemucs(inputs)));
    const after = platform.bulkTraffic();
    if (Math.abs(stems.drums[2 * 500_000]! - samples[2 * 500_000]!) > 1e-5) throw new Error("The identity separation changed the song.");
    const sentBulk = after.uploads > before.uploads;
    if (sentBulk !== bulkExchange) throw new Error(`The ${name} run ${sentBulk ? "used" : "did not use"} the loopback exchange.`);
  } finally {
    await host.dispose();
  }
}

function song(): Float32Array {
  const samples = new Float32Array(2 * FRAMES);
  for (let n = 0; n < FRAMES; n += 1) {
    samples[2 * n] = 0.4 * Math.sin((2 * Math.PI * 220 * n) / 44_100);
    samples[2 * n + 1] = 0.3 * Math.sin((2 * Math.PI * 330 * n) / 44_100);
  }
  return samples;
}

/** The page's side: an identity network (zero spectra, the input as each stem's waveform), then the real reconstruction and stem stream. */
function identityPage(_window: unknown, port: FakePort): void {
  port.onMessage((event) => {
    const message = messagePayload(event) as { type: string; modelId?: string; requestId?: string; inputs?: WebGpuInferenceTensor[] };
    const reply = (fields: Record<string, unknown>) => port.postMessage({ protocolVersion: 1, ...fields });
    if (message.type === "host:connected") reply({ type: "worker:ready", webGpuAvailable: true });
    if (message.type === "host:prepare-model") reply({ type: "worker:model-ready", modelId: message.modelId });
    if (message.type !== "host:run-demucs") return;
    reply({ type: "worker:model-running", requestId: message.requestId, modelId: "demucs" });
    const audio = new Float32Array(message.inputs![2]!.data as ArrayBuffer);
    const wave = new Float32Array(4 * DEMUCS_WAVE_VALUES);
    for (let stem = 0; stem < 4; stem += 1) wave.set(audio, stem * DEMUCS_WAVE_VALUES);
    const zeros = new Float32Array(4 * 2 * 2048 * 336);
    const stems = demucsStemsFromArrays(zeros, zeros, wave);
    for (const stem of DEMUCS_STEMS) {
      const bytes = new Uint8Array(stems[stem].buffer);
      for (let offset = 0; offset < bytes.length; offset += 2 * 1024 * 1024) {
        const data = bytes.slice(offset, Math.min(bytes.length, offset + 2 * 1024 * 1024)).buffer;
        reply({ type: "worker:demucs-stem-chunk", requestId: message.requestId, stem, byteOffset: offset, totalBytes: bytes.length, data });
      }
    }
  });
  port.start();
}

describe(`Demucs separation of a ${SECONDS}-second song (${CHUNKS} chunks), identity network`, () => {
  const samples = song();

  async function inMemory(): Promise<void> {
    const runtime = new FakeInferenceRuntime(identityPage);
    const host = new WebGpuInferenceWindow(undefined, undefined, { runtime: runtime.bind("https://app.brindlecot.invalid/inference.html", () => true) });
    host.register();
    const stems = await recorder.time(SEPARATION, () => separateDemucsRendererStems(samples, (inputs) => host.runDemucs(inputs)));
    await host.dispose();
    if (Math.abs(stems.drums[2 * 500_000]! - samples[2 * 500_000]!) > 1e-5) throw new Error("The identity separation changed the song.");
  }

  const realLine = (name: string) => (ms: number, runs: number) => {
    const inMemory = median(recorder.samples(SEPARATION));
    return `median ${name}: ${(ms / 1000).toFixed(1)} s for ${SECONDS} s of audio = ${(ms / 1000 / SECONDS).toFixed(3)} of the song's length (${runs} runs), ${(ms / inMemory).toFixed(2)} × the in-memory ${(inMemory / 1000).toFixed(1)} s`;
  };
  const inMemoryRuns = recorder.measuredRuns(SEPARATION, (ms, runs) => `median ${SEPARATION}: ${(ms / 1000).toFixed(1)} s for ${SECONDS} s of audio = ${(ms / 1000 / SECONDS).toFixed(3)} of the song's length (${runs} runs)`);
  const realRuns = recorder.measuredRuns(REAL_PORT, realLine(REAL_PORT));

  // In turn within each run, so that both figures see the same load on a shared machine.
  bench(
    `${SEPARATION}, then ${REAL_PORT}`,
    async () => {
      await inMemory();
      await separateThroughPage(REAL_PORT, true, samples);
    },
    {
      iterations: 3,
      warmupIterations: 0,
      setup: (task, mode) => {
        inMemoryRuns.setup?.(task, mode);
        realRuns.setup?.(task, mode);
      },
      teardown: (task, mode) => {
        inMemoryRuns.teardown?.(task, mode);
        realRuns.teardown?.(task, mode);
      },
    },
  );

  bench(JSON_PORT, () => separateThroughPage(JSON_PORT, false, samples), { iterations: 1, warmupIterations: 0, ...recorder.measuredRuns(JSON_PORT, realLine(JSON_PORT)) });

  bench(
    BASELINE,
    () => {
      // Per chunk, with both channels in one transform: 336 spectrum frames and 4 stems × 336 reconstruction frames.
      const transforms = CHUNKS * (336 + 4 * 336);
      const real = new Float32Array(4096);
      const imaginary = new Float32Array(4096);
      recorder.time(BASELINE, () => {
        for (let index = 0; index < transforms; index += 1) {
          real[index % 4096] = 1;
          transformComplex(real, imaginary);
        }
      });
    },
    {
      iterations: 1,
      warmupIterations: 0,
      ...recorder.measuredRuns(BASELINE, (ms) => `baseline ${BASELINE} (${CHUNKS * 1680} of 4,096 points): ${(ms / 1000).toFixed(1)} s = ${(ms / 1000 / SECONDS).toFixed(3)} of the song's length`),
    },
  );
});
