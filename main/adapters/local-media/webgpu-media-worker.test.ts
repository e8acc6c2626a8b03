import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMUCS_CHUNK_SAMPLES, DEMUCS_WAVE_VALUES, type DemucsStems } from "../../../shared/audio/demucs-reconstruct.js";
import type { LocalInferenceModel, WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import { PracticeChartSchema } from "../../../shared/contracts/practice-chart.js";
import { SongManifestSchema } from "../../../shared/contracts/song-manifest.js";
import type { WorkerEvent } from "../../../shared/contracts/worker-protocol.js";
import { DemucsExecutionTimeoutError, GPU_CHECK_FILE, createGpuCheck } from "./gpu-check.js";
import { decodeStereoFloat32 } from "./webgpu-audio.js";
import { RUNTIME_INCOMPLETE_MESSAGE } from "./webgpu-media-runtime.js";
import { ALREADY_RUNNING_MESSAGE, DIFFERENT_DURATIONS_MESSAGE, SECTIONS_DURATION_MESSAGE, WebGpuMediaWorker, type WorkerInference } from "./webgpu-media-worker.js";

const ffmpeg = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
const ffprobe = execFileSync("sh", ["-c", "command -v ffprobe"], { encoding: "utf8" }).trim();
let folder: string;
let runtimeRoot: string;

/** 16-bit stereo WAV of interleaved samples. */
function wav(samples: Float32Array, rate = 44_100): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, index) => data.writeInt16LE(Math.max(-32_768, Math.min(32_767, Math.round(value * 32_767))), index * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Kick on beats 1 and 3, snare on 2 and 4, at 120 BPM. */
function groove(seconds: number): Float32Array {
  const frames = seconds * 44_100;
  const samples = new Float32Array(2 * frames);
  let noise = 1;
  for (let n = 0; n < frames; n += 1) {
    const t = n / 44_100;
    const beat = Math.floor(t / 0.5);
    const since = t - beat * 0.5;
    noise = (noise * 16_807) % 2_147_483_647;
    const white = noise / 2_147_483_647 - 0.5;
    const value = beat % 2 === 0 ? 0.8 * Math.exp(-30 * since) * Math.sin(2 * Math.PI * 55 * since) : 0.6 * Math.exp(-40 * since) * white;
    samples[2 * n] = samples[2 * n + 1] = value;
  }
  return samples;
}

function floats(data: WebGpuInferenceTensor["data"]): Float32Array {
  return new Float32Array(data as ArrayBuffer);
}

/** Onset strength of a band range, frame by frame, as a logit: positive only where energy jumps. */
function onsets(energy: (frame: number) => number, frames: number, threshold: number): Float32Array<ArrayBuffer> {
  return Float32Array.from({ length: frames }, (_, frame) => {
    const rise = frame > 0 ? energy(frame) - energy(frame - 1) : 0;
    return rise > threshold ? rise : -5;
  });
}

/** Stand-ins for the four networks: identity separation, onset-driven beats and drums, one verse. */
class FakeInference implements WorkerInference {
  resets = 0;
  demucsRuns = 0;
  demucsGate: Promise<void> | undefined;
  demucsFailure: Error | undefined;

  async runDemucs(inputs: WebGpuInferenceTensor[]): Promise<DemucsStems> {
    this.demucsRuns += 1;
    await this.demucsGate;
    if (this.demucsFailure) throw this.demucsFailure;
    const audio = floats(inputs[2]!.data);
    const chunk = new Float32Array(DEMUCS_WAVE_VALUES);
    for (let n = 0; n < DEMUCS_CHUNK_SAMPLES; n += 1) {
      chunk[2 * n] = audio[n]!;
      chunk[2 * n + 1] = audio[DEMUCS_CHUNK_SAMPLES + n]!;
    }
    return { drums: chunk, bass: chunk.map((value) => value * 0.1), other: chunk.map((value) => value * 0.1), vocals: new Float32Array(chunk.length) };
  }

  async runModel(modelId: LocalInferenceModel, inputs: WebGpuInferenceTensor[]): Promise<WebGpuInferenceTensor[]> {
    if (modelId === "beat-this") {
      const mel = floats(inputs[0]!.data);
      const energy = (frame: number) => {
        let sum = 0;
        for (let band = 0; band < 128; band += 1) sum += mel[frame * 128 + band]!;
        return sum;
      };
      const beat = onsets(energy, 1_500, 20);
      return [
        { name: "beat", dimensions: [1, 1_500], data: beat.buffer },
        { name: "downbeat", dimensions: [1, 1_500], data: new Float32Array(1_500).fill(-5).buffer },
      ];
    }
    if (modelId === "crnn") {
      const mel = floats(inputs[0]!.data);
      const band = (from: number, to: number) => (frame: number) => {
        let sum = 0;
        for (let b = from; b < to; b += 1) sum += mel[b * 500 + frame]!;
        return sum;
      };
      const kick = onsets(band(0, 40), 500, 30);
      const snare = onsets(band(120, 220), 500, 60);
      const logits = new Float32Array(500 * 8).fill(-8);
      for (let frame = 0; frame < 500; frame += 1) {
        if (kick[frame]! > 0) logits[frame * 8] = 4;
        if (snare[frame]! > 0) logits[frame * 8 + 1] = 4;
      }
      return [{ name: "logits", dimensions: [1, 500, 8], data: logits.buffer }];
    }
    if (modelId === "song-structure") {
      const frames = inputs[0]!.dimensions[2]!;
      const section = new Float32Array(frames).fill(-5);
      const labels = new Float32Array(10 * frames);
      labels.fill(6, 8 * frames, 9 * frames);
      return [
        { name: "section", dimensions: [frames], data: section.buffer },
        { name: "function", dimensions: [10, frames], data: labels.buffer },
      ];
    }
    throw new Error(`No fake for ${modelId}`);
  }

  resetAfterFailure(): void {
    this.resets += 1;
  }
}

async function stagedImport(seconds: number) {
  const jobId = crypto.randomUUID();
  const staging = join(folder, `staging-${jobId}`);
  await mkdir(join(staging, "source"), { recursive: true });
  const sourcePath = join(staging, "source", "Groove.wav");
  await writeFile(sourcePath, wav(groove(seconds)));
  return { type: "import:start" as const, protocolVersion: 1 as const, jobId, attemptId: crypto.randomUUID(), sourcePath, stagingPath: staging };
}

function ffmpegChildren(): string[] {
  const out = execFileSync("ps", ["-o", "comm=", "--ppid", String(process.pid)], { encoding: "utf8" }).split("\n");
  return out.filter((name) => name.trim() === "ffmpeg.exe" || name.trim() === "ffmpeg");
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-worker-"));
  runtimeRoot = join(folder, "media-runtime");
  await mkdir(join(runtimeRoot, "ffmpeg", "bin"), { recursive: true });
  await mkdir(join(runtimeRoot, "models"));
  // The layout names the Windows files everywhere; here they point at the system's programs.
  await symlink(ffmpeg, join(runtimeRoot, "ffmpeg", "bin", "ffmpeg.exe"));
  await symlink(ffprobe, join(runtimeRoot, "ffmpeg", "bin", "ffprobe.exe"));
  for (const name of ["htdemucs_fp32.onnx", "beat_this.onnx", "crnn_stereo_256mel_t5.onnx", "hihat-articulation.onnx", "hihat-articulation.config.json"]) {
    await writeFile(join(runtimeRoot, "models", name), "{}");
  }
  await writeFile(join(runtimeRoot, "models", "crnn_stereo_256mel.t5.thresholds.json"), JSON.stringify({ thresholds: [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5] }));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("WebGpuMediaWorker imports", () => {
  it("processes a 20-second groove into verified stems, chart, chart text and manifest, with progress in order", async () => {
    const command = await stagedImport(20);
    const events: WorkerEvent[] = [];
    await new WebGpuMediaWorker(new FakeInference(), { rootDirectory: runtimeRoot }).run(command, async (event) => void events.push(event));
    const progress = events.map((event) => (event.type === "job:progress" ? `${event.progressPercent} ${event.state} ${event.progressMessage}` : event.type));
    expect(progress).toEqual([
      "job:accepted",
      "3 separating Preparing local audio",
      "19 separating Separating four local stems",
      "31 separating Separating four local stems",
      "42 separating Separating four local stems",
      "54 separating Separating four local stems",
      "65 separating Separating four local stems",
      "65 transcribing Finding the local beat grid",
      "75 transcribing Transcribing drum events",
      "82 transcribing Preparing drum notation",
      "88 transcribing Finding song sections",
      "92 validating Validating chart and local assets",
      "job:artifacts",
    ]);
    expect(events.every((event) => event.jobId === command.jobId && event.attemptId === command.attemptId && event.protocolVersion === 1)).toBe(true);
    const manifestPath = (events.at(-1) as { manifestPath: string }).manifestPath;
    const manifest = SongManifestSchema.parse(JSON.parse(await readFile(manifestPath, "utf8")));
    expect(manifest.schemaVersion).toBe(1);
    expect(manifest.producer.separatorVersion).toBe("htdemucs_fp32/webgpu");
    expect(manifest.source.durationSeconds).toBe(20);
    for (const asset of [manifest.assets.original!, ...Object.values(manifest.assets.stems), manifest.assets.chart, manifest.assets.notation!]) {
      const bytes = await readFile(join(command.stagingPath, asset.relativePath));
      expect([bytes.length, createHash("sha256").update(bytes).digest("hex")]).toEqual([asset.bytes, asset.sha256]);
    }
    const drums = await decodeStereoFloat32(ffmpeg, join(command.stagingPath, manifest.assets.stems.drums.relativePath), 44_100);
    expect(Math.abs(drums.length / 2 - 20 * 44_100)).toBeLessThan(2_000);
    const chart = JSON.parse(await readFile(join(command.stagingPath, "artifacts", "chart.json"), "utf8")) as Record<string, unknown> & { tempoBpm: number; songSections?: { markers: Array<{ label: string }> } };
    PracticeChartSchema.parse(chart);
    expect(chart.tempoBpm).toBeCloseTo(120, 0);
    expect(chart.songSections?.markers.map((marker) => marker.label)).toEqual(["Verse"]);
    const lanes = (chart.measures as Array<{ events: Array<{ lane: string }> }>).flatMap((measure) => measure.events.map((event) => event.lane));
    expect(lanes.filter((lane) => lane === "kick").length).toBeGreaterThan(10);
    expect(lanes.filter((lane) => lane === "snare").length).toBeGreaterThan(10);
    expect(await readFile(join(command.stagingPath, "artifacts", "notes.chart"), "utf8")).toContain("[ExpertDrums]");
  }, 120_000);

  it("refuses a second run of one attempt and lets the first go on until it is cancelled, with no FFmpeg left", async () => {
    const inference = new FakeInference();
    let open: () => void = () => undefined;
    inference.demucsGate = new Promise<void>((resolve) => (open = resolve));
    const worker = new WebGpuMediaWorker(inference, { rootDirectory: runtimeRoot });
    const command = await stagedImport(3);
    const events: WorkerEvent[] = [];
    const first = worker.run(command, async (event) => void events.push(event));
    const firstOutcome = first.catch((error: Error) => error);
    await expect(worker.run(command, async () => undefined)).rejects.toThrow(ALREADY_RUNNING_MESSAGE);
    // The GPU is busy with the import: a check answers busy.
    // Decoding comes first; under load it can take longer than the waiting default of a second.
    await vi.waitFor(() => expect(inference.demucsRuns).toBe(1), { timeout: 30_000 });
    expect(worker.checkGpu()).toBeUndefined();
    worker.cancel({ type: "import:cancel", protocolVersion: 1, jobId: command.jobId, attemptId: command.attemptId });
    open();
    expect(((await firstOutcome) as Error).message).toBe("The local WebGPU import was cancelled.");
    expect(ffmpegChildren()).toEqual([]);
    expect(events.map((event) => event.type)).not.toContain("job:artifacts");
    expect(worker.active.size).toBe(0);
  }, 60_000);

  it("fails with the decoding text for a file that is not audio, and with the runtime text when a tool is missing", async () => {
    const command = await stagedImport(1);
    await writeFile(command.sourcePath, "<!doctype html><title>not a song</title>");
    const failure = new WebGpuMediaWorker(new FakeInference(), { rootDirectory: runtimeRoot }).run(command, async () => undefined);
    await expect(failure).rejects.toThrow();
    expect((await failure.catch((error: Error) => error.message)) as string).not.toMatch(/unavailable/);
    await expect(new WebGpuMediaWorker(new FakeInference(), { rootDirectory: join(folder, "nowhere") }).run(await stagedImport(1), async () => undefined)).rejects.toThrow(
      RUNTIME_INCOMPLETE_MESSAGE,
    );
  }, 60_000);
});

describe("the GPU check and saved-song sections", () => {
  it.each([
    ["passed", undefined],
    ["slow", new DemucsExecutionTimeoutError("The local WebGPU Demucs request started running but did not finish after 600.0 seconds.")],
    ["failed", new Error("The local WebGPU Demucs request did not reach the isolated renderer within three minutes.")],
  ] as const)("answers %s and keeps it in the profile", async (status, failure) => {
    const inference = new FakeInference();
    inference.demucsFailure = failure;
    const worker = new WebGpuMediaWorker(inference, { rootDirectory: runtimeRoot });
    const profile = await mkdtemp(join(folder, "profile-"));
    const service = createGpuCheck(profile, () => worker.checkGpu(), false);
    expect(await service.run(false)).toBe("unchecked");
    expect(await service.run(true)).toBe(status);
    expect(JSON.parse(await readFile(join(profile, GPU_CHECK_FILE), "utf8"))).toEqual({ status });
    expect(inference.resets).toBe(failure ? 1 : 0);
    // A later start reads it back.
    expect(await createGpuCheck(profile, () => undefined, false).run(false)).toBe(status);
  });

  it("counts a saved busy status as none, and answers busy while an import runs", async () => {
    const profile = await mkdtemp(join(folder, "profile-"));
    await writeFile(join(profile, GPU_CHECK_FILE), JSON.stringify({ status: "busy" }));
    expect(await createGpuCheck(profile, () => undefined, true).run(false)).toBe("busy");
    expect(await createGpuCheck(profile, () => undefined, false).savedStatus()).toBeUndefined();
  });

  it("refuses saved stems of different durations and songs outside 2 s to 11 minutes", async () => {
    const worker = new WebGpuMediaWorker(new FakeInference(), { rootDirectory: runtimeRoot });
    const write = async (name: string, seconds: number) => {
      const path = join(folder, name);
      await writeFile(path, wav(groove(seconds)));
      return path;
    };
    const [three, longer] = [await write("three.wav", 3), await write("longer.wav", 3.25)];
    await expect(worker.analyzeSavedSections({ drums: three, bass: three, other: three, vocals: longer }, 3)).rejects.toThrow(DIFFERENT_DURATIONS_MESSAGE);
    const slightly = await write("slightly.wav", 3.15);
    const sections = await worker.analyzeSavedSections({ drums: three, bass: slightly, other: three, vocals: three }, 3);
    expect(sections.markers.map((marker) => marker.label)).toEqual(["Verse"]);
    await expect(worker.analyzeSavedSections({ drums: three, bass: three, other: three, vocals: three }, 1.9)).rejects.toThrow(SECTIONS_DURATION_MESSAGE);
    await expect(worker.analyzeSavedSections({ drums: three, bass: three, other: three, vocals: three }, 661)).rejects.toThrow(SECTIONS_DURATION_MESSAGE);
  }, 60_000);
});

