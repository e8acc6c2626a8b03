// Local stem separation of a 4-minute song with an identity network: everything the program does
// around the model (the chunk spectra, chunking and cross-fading, the page's stem reconstruction
// and the port messages with their copies), as a fraction of the song's length. The network is
// left out; the port is the in-memory one (structured clones), not the browser's relay.
// Baseline in the same run: the bare 4,096-point transforms that the spectra and the
// reconstruction need, without anything around them.
// Run: npx vitest bench --run bench/local-separation.bench.ts
import { bench, describe } from "vitest";
import { transformComplex } from "../shared/audio/complex-fft.js";
import { DEMUCS_STEMS, DEMUCS_WAVE_VALUES, demucsStemsFromArrays } from "../shared/audio/demucs-reconstruct.js";
import type { WebGpuInferenceTensor } from "../shared/contracts/inference-messages.js";
import { FakeInferenceRuntime, type FakePort } from "../main/adapters/local-media/testing/fake-inference-window.js";
import { demucsChunkCount, separateDemucsRendererStems } from "../main/adapters/local-media/webgpu-demucs.js";
import { WebGpuInferenceWindow, messagePayload } from "../main/adapters/local-media/webgpu-inference-window.js";
import { recordSamples } from "./support/medians.js";

const SECONDS = 240;
const FRAMES = SECONDS * 44_100;
const CHUNKS = demucsChunkCount(FRAMES);
const recorder = recordSamples();
const SEPARATION = "separation outside the model";
const BASELINE = "bare transforms";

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

  bench(
    SEPARATION,
    async () => {
      const runtime = new FakeInferenceRuntime(identityPage);
      const host = new WebGpuInferenceWindow(undefined, undefined, { runtime: runtime.bind("https://app.brindlecot.invalid/inference.html", () => true) });
      host.register();
      const stems = await recorder.time(SEPARATION, () => separateDemucsRendererStems(samples, (inputs) => host.runDemucs(inputs)));
      await host.dispose();
      if (Math.abs(stems.drums[2 * 500_000]! - samples[2 * 500_000]!) > 1e-5) throw new Error("The identity separation changed the song.");
    },
    {
      iterations: 1,
      warmupIterations: 0,
      ...recorder.measuredRuns(SEPARATION, (ms) => `median ${SEPARATION}: ${(ms / 1000).toFixed(1)} s for ${SECONDS} s of audio = ${(ms / 1000 / SECONDS).toFixed(3)} of the song's length`),
    },
  );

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
