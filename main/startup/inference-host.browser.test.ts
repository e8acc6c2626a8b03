import { createHash } from "node:crypto";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebGpuInferenceTensor, WebGpuModelAsset } from "../../shared/contracts/inference-messages.js";
import { localMediaResponse } from "../adapters/media-range/index.js";
import { identityDemucsModel, tinyBeatModel, tinyStructureModel } from "../adapters/local-media/testing/tiny-onnx.js";
import { separateDemucsRendererStems } from "../adapters/local-media/webgpu-demucs.js";
import { WebGpuInferenceWindow, openHiddenInferenceWindow, type InferenceRuntime, type InferenceWindowHandle } from "../adapters/local-media/webgpu-inference-window.js";
import { type ChromiumPlatform } from "../platform/chromium/chromium-platform.js";
import { appUrl } from "../platform/app-origin.js";
import { createAppRequestHandler } from "../security/app-request-handler.js";
import { buildInferencePage } from "../../tests/support/inference-page-build.js";
import { createInferenceHost, inferenceRuntime } from "./inference-host.js";
import { WEBGPU_OK_STATUS, completeE2EWebGpu } from "../diagnostics/check-webgpu.js";
import { removeTemporaryFolder } from "../../tests/support/temporary-folder.js";
import { createHeadlessTestPlatform } from "../platform/testing/headless-platform.js";

/**
 * Both the tiny beat models and the tensors sent to them use this frame count, so the two sides
 * have to change together.
 */
const FRAMES = 16;
let folder: string;
let platform: ChromiumPlatform;
/** The song-structure model the route serves; a test points it at a missing file. */
let structureModel: { path: string; sha256: string };

/**
 * Gives lower-case hexadecimal, computed from the very bytes written to disk, so the entries that
 * use it match their files.
 */
function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// The page and model files are on disk before the handler is attached and the first window opens,
// so no request can arrive ahead of its file.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-inference-"));
  const renderer = join(folder, "renderer");
  const models = join(folder, "models");
  await mkdir(models);
  await buildInferencePage(renderer);
  const files = { demucs: identityDemucsModel(), "beat-this": tinyBeatModel(FRAMES), crnn: tinyBeatModel(FRAMES) };
  const names = { demucs: "htdemucs_fp32.onnx", "beat-this": "beat_this.onnx", crnn: "crnn_stereo_256mel_t5.onnx" } as const;
  for (const [id, bytes] of Object.entries(files)) await writeFile(join(models, names[id as keyof typeof names]), bytes);
  // The tests' own model list: the shipped one stays as it is. The crnn entry names another digest.
  const structure = tinyStructureModel(100);
  await writeFile(join(models, "structure.onnx"), structure);
  // This model stays out of the asset list below and reaches the handler through its own property,
  // with its path and digest together.
  structureModel = { path: join(models, "structure.onnx"), sha256: sha256(structure) };
  const modelAssets: WebGpuModelAsset[] = [
    { id: "demucs", fileName: names.demucs, sha256: sha256(files.demucs) },
    { id: "beat-this", fileName: names["beat-this"], sha256: sha256(files["beat-this"]) },
    { id: "crnn", fileName: names.crnn, sha256: "1".repeat(64) },
  ];
  platform = await createHeadlessTestPlatform(folder);
  const handler = createAppRequestHandler({
    rendererDirectory: renderer,
    lifecycle: { getReadyPlaybackAsset: async () => undefined, getJobArtwork: async () => undefined },
    mediaResponse: localMediaResponse,
    modelRuntime: {
      // The lookup asserts that the id is listed; an unlisted one would throw here instead of
      // giving an empty path.
      modelPath: (id) => join(models, modelAssets.find((asset) => asset.id === id)!.fileName),
      modelAssets,
      // A getter reads the variable on each access, so a test can swap the model after the handler
      // exists. A plain property would keep the first object.
      get songStructureModel() {
        return structureModel;
      },
    },
  });
  // The handler receives the inference page's address while the window keeps the one it asked for,
  // so only the address differs, not the content.
  platform.protocol.handle(async (request) => {
    // The same page at an address that is not the inference page's.
    if (new URL(request.url).pathname === "/elsewhere.html") return handler({ ...request, url: appUrl("inference.html") });
    return handler(request);
  });
  // The main window opens first, as in the program.
  await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the platform existed; the folder is then
  // still removed. Shutdown comes first because the platform was created on that folder.
  await platform?.shutdown();
  await removeTemporaryFolder(folder);
});

function tensor(name: string, dimensions: number[], values: Float32Array): WebGpuInferenceTensor {
  // Passes the whole underlying buffer, so the array must span all of it; a subarray view would
  // send its neighbours' values too.
  return { name, dimensions, data: values.buffer as ArrayBuffer };
}

describe("the GPU check over the real inference page", () => {
  it("writes one record from the page's device probe and stem separation, then disposes the page and quits", async () => {
    const host = createInferenceHost(platform);
    host.register();
    const written: unknown[] = [];
    let quits = 0;
    // The result path is only handed over, since the replacement writer collects records in
    // memory. The test never disposes the host itself, so the window count of zero below shows
    // that the check did.
    await completeE2EWebGpu(host, { resultPath: join(folder, "brindlecot-e2e-webgpu-run", "result.json"), writeResult: async (result) => void written.push(result), quit: async () => void (quits += 1) });
    expect(written).toHaveLength(1);
    // The page answers the probe (on WebAssembly where no GPU adapter exists) and the identity
    // separation gives four full-length stems.
    expect(written[0]).toEqual({ status: WEBGPU_OK_STATUS, adapter: expect.stringMatching(/^WebAssembly/), directDeviceProbe: "ok", stemCount: 4 });
    expect(quits).toBe(1);
    expect(platform.windows.all().filter((window) => window.role === "inference")).toHaveLength(0);
  });
});

describe("the inference page in a hidden window", () => {
  it("connects, prepares a verified model and runs it through the whole protocol", async () => {
    const host = createInferenceHost(platform);
    host.register();
    try {
      // Bin b of frame f holds f + b / 100, so frame 3 runs from 3.00 to 4.27. The expected beat
      // value 3 + 1.27 is thus the frame's highest bin, and the downbeat is its negative.
      const spectrogram = Float32Array.from({ length: FRAMES * 128 }, (_, index) => (index % 128) / 100 + Math.floor(index / 128));
      const outputs = await host.runModel("beat-this", [tensor("input_spectrogram", [1, FRAMES, 128], spectrogram)]);
      expect(host.diagnosticAdapterDescription()).toMatch(/^WebAssembly/);
      // Keyed by name, so the checks do not rely on the order of the outputs.
      const byName = Object.fromEntries(outputs.map((output) => [output.name, output]));
      expect(byName.beat?.dimensions).toEqual([1, FRAMES]);
      const beat = new Float32Array(byName.beat!.data as ArrayBuffer);
      expect(beat[3]).toBeCloseTo(3 + 1.27, 5);
      expect(new Float32Array(byName.downbeat!.data as ArrayBuffer)[3]).toBeCloseTo(-(3 + 1.27), 5);
      // The window is one of the runtime's, and hidden from the user.
      expect(platform.windows.all().filter((window) => window.role === "inference")).toHaveLength(1);
    } finally {
      // The platform outlives this test, so a window left open after a failed expectation would
      // upset the window counts of others.
      await host.dispose();
    }
    expect(platform.windows.all().filter((window) => window.role === "inference")).toHaveLength(0);
  });

  it("separates two seconds through the page's Demucs run and stem stream", async () => {
    const host = createInferenceHost(platform);
    host.register();
    try {
      // Neighbouring values have amplitudes 0.5 and 0.25, so an output with the two swapped would
      // be off by up to about 0.25, far beyond the tolerance.
      const samples = Float32Array.from({ length: 2 * 88_200 }, (_, index) => Math.sin(index / 50) * (index % 2 === 0 ? 0.5 : 0.25));
      const stems = await separateDemucsRendererStems(samples, (inputs) => host.runDemucs(inputs));
      // The identity model returns its input for every stem, so each is compared with the full
      // signal and not with a share of it.
      for (const stem of [stems.drums, stems.bass, stems.other, stems.vocals]) {
        expect(stem).toHaveLength(samples.length);
        let worst = 0;
        // One running maximum replaces 176,400 separate expectations. A NaN sample makes the
        // maximum NaN, which also fails the comparison.
        for (let index = 0; index < samples.length; index += 1) worst = Math.max(worst, Math.abs(stem[index]! - samples[index]!));
        expect(worst).toBeLessThan(1e-5);
      }
    } finally {
      await host.dispose();
    }
  });

  it("runs the song-structure model unprepared, for a song of any length, and says so when the file is missing", async () => {
    const host = createInferenceHost(platform);
    host.register();
    try {
      // Both lengths run on the same host, and both extend past frame 150, which is read below.
      for (const frames of [200, 350]) {
        const outputs = await host.runModel("song-structure", [tensor("features", [1, 4, frames, 81], new Float32Array(4 * frames * 81).fill(0.5))]);
        const byName = Object.fromEntries(outputs.map((output) => [output.name, new Float32Array(output.data as ArrayBuffer)]));
        const section = byName.section!;
        expect([section.length, byName.function!.length]).toEqual([frames, 10 * frames]);
        // The tiny model's boundary peaks at frame 100, and Chorus (class 9) wins from there on.
        expect(section.indexOf(Math.max(...section))).toBe(100);
        // The function scores lie class after class, each class taking one value per frame. With
        // 200 frames, class 9 at frame 150 is index 1950 and class 8 is 1750.
        expect(byName.function![9 * frames + 150]).toBeGreaterThan(byName.function![8 * frames + 150]!);
      }
    } finally {
      await host.dispose();
    }
    const present = structureModel;
    // Only the path changes; the digest stays, so the absent file is the sole difference from the
    // runs above.
    structureModel = { ...present, path: join(folder, "models", "absent.onnx") };
    // A new host starts without anything the first one had loaded.
    const without = createInferenceHost(platform);
    without.register();
    try {
      await expect(without.runModel("song-structure", [tensor("features", [1, 4, 200, 81], new Float32Array(4 * 200 * 81))])).rejects.toThrow(
        "The song-structure model is not part of this build.",
      );
    } finally {
      // Restored before the dispose is awaited, so later tests get the real file even if disposing
      // fails.
      structureModel = present;
      await without.dispose();
    }
  });

  it("refuses a model whose bytes do not match its digest and discards the page", async () => {
    const host = createInferenceHost(platform);
    host.register();
    try {
      // The listed digest is 64 ones, which the written bytes do not hash to, so preparation has
      // to reject.
      await expect(host.prepareModel("crnn")).rejects.toThrow("The model file crnn_stereo_256mel_t5.onnx does not match its approved digest.");
      // The next request builds a fresh page, which still runs the approved models.
      const outputs = await host.runModel("beat-this", [tensor("input_spectrogram", [1, FRAMES, 128], new Float32Array(FRAMES * 128))]);
      // The two outputs are the beat and the downbeat, obtained from the same host object that has
      // just rejected a model.
      expect(outputs).toHaveLength(2);
    } finally {
      await host.dispose();
    }
  });

  it("refuses the port of a page at another address", async () => {
    const windows: InferenceWindowHandle[] = [];
    // A host that lets its window navigate anywhere at the app origin, and still checks the port's sender.
    const runtime: InferenceRuntime = {
      ...inferenceRuntime(platform),
      // The base runtime would report its own handle for the window, but the host was given the
      // wrapped copy made below. The newest wrapped handle is therefore substituted, while an
      // offer without a window stays without one.
      listenForPorts: (channel, listener) => platform.ports.listen(channel, (offer) => listener({ ...offer, window: windows.at(-1) && offer.window ? windows.at(-1) : undefined })),
      inferenceUrl: appUrl("elsewhere.html"),
    };
    // Built directly because createInferenceHost fixes both the window factory and the runtime,
    // and this test replaces both. The undefined argument leaves the run timeout at its default.
    const host = new WebGpuInferenceWindow(
      async (given) => {
        // The spread copies the handle's functions, and only the navigation guard becomes a no-op,
        // so the page can load and get as far as offering its port.
        const handle: InferenceWindowHandle = { ...(await openHiddenInferenceWindow(given)), setNavigationGuard: () => undefined };
        windows.push(handle);
        return handle;
      },
      undefined,
      { runtime },
    );
    host.register();
    try {
      // The runtime's address check was kept from the base, so the offer is refused by address
      // although the page's content is the usual one.
      await expect(host.prepareModel("demucs")).rejects.toThrow("Rejected an untrusted local WebGPU inference-port request.");
    } finally {
      await host.dispose();
    }
  });
});
