/*
 * Runs WebGpuMediaWorker against the system's real FFmpeg and ffprobe, with a fake inference
 * object answering for the models. One temporary folder, filled before the tests and removed after
 * them, holds a media-runtime folder laid out as the runtime module expects, beside the staging
 * folders, profiles and stems the tests write. The runtime files are shared and stay unchanged,
 * while every test makes its own worker and inference. The first suite follows an import from
 * staged source to manifest, cancellation or failure; the second covers the GPU check and the
 * section analysis of saved stems.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WEBGPU_MODEL_ASSETS } from "../../../shared/contracts/inference-messages.js";
import { isCodedError } from "../../../shared/errors.js";
import { PracticeChartSchema } from "../../../shared/contracts/practice-chart.js";
import { SongManifestSchema } from "../../../shared/contracts/song-manifest.js";
import type { WorkerEvent } from "../../../shared/contracts/worker-protocol.js";
import { DemucsExecutionTimeoutError, GPU_CHECK_FILE, createGpuCheck } from "./gpu-check.js";
import { decodeStereoFloat32 } from "./webgpu-audio.js";
import { RUNTIME_INCOMPLETE_MESSAGE, unapprovedModelMessage } from "./webgpu-media-runtime.js";
import { ALREADY_RUNNING_MESSAGE, DIFFERENT_DURATIONS_MESSAGE, SECTIONS_DURATION_MESSAGE, WebGpuMediaWorker } from "./webgpu-media-worker.js";
import { FakeInference, groove, wav } from "./testing/fake-local-models.js";

/**
 * Runs while the module loads, so a machine without FFmpeg on its path fails the whole file
 * instead of skipping it. The trim matters: the shell's trailing newline would otherwise become
 * part of the symlink target.
 */
const ffmpeg = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
const ffprobe = execFileSync("sh", ["-c", "command -v ffprobe"], { encoding: "utf8" }).trim();
let folder: string;
let runtimeRoot: string;
// The shipped list approves no file yet; these tests stand in a release that approves the fake files.
const RELEASED_MODELS = WEBGPU_MODEL_ASSETS.map((asset) => ({ ...asset, sha256: "ab".repeat(32) }));
/**
 * A function, because runtimeRoot has no value until beforeAll has run; an object built here would
 * hold undefined.
 */
const runtimeOptions = () => ({ rootDirectory: runtimeRoot, modelAssets: RELEASED_MODELS });

/**
 * Fresh ids on every call give each import its own staging folder and its own key in the worker's
 * active map, so two staged imports never count as the same attempt.
 */
async function stagedImport(seconds: number) {
  const jobId = crypto.randomUUID();
  const staging = join(folder, `staging-${jobId}`);
  await mkdir(join(staging, "source"), { recursive: true });
  const sourcePath = join(staging, "source", "Groove.wav");
  await writeFile(sourcePath, wav(groove(seconds)));
  return { type: "import:start" as const, protocolVersion: 1 as const, jobId, attemptId: crypto.randomUUID(), sourcePath, stagingPath: staging };
}

/**
 * Lists direct children of this process only. Both names are accepted because the programs are
 * started through links ending in .exe. The ps process is itself a child, so the listing has at
 * least one match and ps does not exit with an error when no FFmpeg is left.
 */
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
  // The runtime check only asks whether each path can be accessed and whether the list entry's
  // digest is approved; it never reads the model's bytes, so two characters are enough for it. A
  // name that differs from the shipped list would end in the runtime-incomplete error.
  for (const name of ["htdemucs_fp32.onnx", "beat_this.onnx", "crnn_stereo_256mel_t5.onnx", "hihat-articulation.onnx", "hihat-articulation.config.json"]) {
    await writeFile(join(runtimeRoot, "models", name), "{}");
  }
  await writeFile(join(runtimeRoot, "models", "crnn_stereo_256mel.t5.thresholds.json"), JSON.stringify({ thresholds: [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5] }));
});

afterAll(async () => {
  // Removing the tree deletes the two links, not the system programs they point at.
  await rm(folder, { recursive: true, force: true });
});

describe("WebGpuMediaWorker imports", () => {
  it("processes a 20-second groove into verified stems, chart, chart text and manifest, with progress in order", async () => {
    const command = await stagedImport(20);
    const events: WorkerEvent[] = [];
    await new WebGpuMediaWorker(new FakeInference(), runtimeOptions()).run(command, async (event) => void events.push(event));
    // Percentage, state and text are joined into one string per event, so a single comparison
    // fixes all three and their order.
    const progress = events.map((event) => (event.type === "job:progress" ? `${event.progressPercent} ${event.state} ${event.progressMessage}` : event.type));
    // The list must match exactly. 65 appears twice because the state changes to transcribing
    // before the percentage moves on.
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
    // Size and digest are computed again from the files on disk, so a file rewritten after the
    // manifest recorded it would fail here.
    for (const asset of [manifest.assets.original!, ...Object.values(manifest.assets.stems), manifest.assets.chart, manifest.assets.notation!]) {
      const bytes = await readFile(join(command.stagingPath, asset.relativePath));
      expect([bytes.length, createHash("sha256").update(bytes).digest("hex")]).toEqual([asset.bytes, asset.sha256]);
    }
    const drums = await decodeStereoFloat32(ffmpeg, join(command.stagingPath, manifest.assets.stems.drums.relativePath), 44_100);
    // Samples are interleaved stereo, so half the length is the frame count: 20 s should give
    // 882,000 frames, with less than 2,000 (about 45 ms) of difference allowed.
    expect(Math.abs(drums.length / 2 - 20 * 44_100)).toBeLessThan(2_000);
    const chart = JSON.parse(await readFile(join(command.stagingPath, "artifacts", "chart.json"), "utf8")) as Record<string, unknown> & { tempoBpm: number; songSections?: { markers: Array<{ label: string }> } };
    PracticeChartSchema.parse(chart);
    // Zero digits means a difference below 0.5: 119.6 passes, 120.5 does not.
    expect(chart.tempoBpm).toBeCloseTo(120, 0);
    // Needed as its own check: this worker is made without verifySectionGpu, so a failed section
    // analysis is only logged and the import still finishes, without sections.
    expect(chart.songSections?.markers.map((marker) => marker.label)).toEqual(["Verse"]);
    const lanes = (chart.measures as Array<{ events: Array<{ lane: string }> }>).flatMap((measure) => measure.events.map((event) => event.lane));
    expect(lanes.filter((lane) => lane === "kick").length).toBeGreaterThan(10);
    expect(lanes.filter((lane) => lane === "snare").length).toBeGreaterThan(10);
    expect(await readFile(join(command.stagingPath, "artifacts", "notes.chart"), "utf8")).toContain("[ExpertDrums]");
  }, 300_000);

  it("refuses a second run of one attempt and lets the first go on until it is cancelled, with no FFmpeg left", async () => {
    const inference = new FakeInference();
    let open: () => void = () => undefined;
    // The promise hands its resolver to the test, which decides when separation may go on. The
    // executor runs at once, so open is already the real resolver on the next line.
    inference.demucsGate = new Promise<void>((resolve) => (open = resolve));
    const worker = new WebGpuMediaWorker(inference, runtimeOptions());
    const command = await stagedImport(3);
    const events: WorkerEvent[] = [];
    const first = worker.run(command, async (event) => void events.push(event));
    // The handler is attached right away; the run may reject while the test awaits something else,
    // and that would count as an unhandled rejection.
    const firstOutcome = first.catch((error: Error) => error);
    // Refused even this early, since run registers its key before its first await. The refusal is
    // thrown ahead of the try block, so its cleanup cannot remove the first run's entry.
    await expect(worker.run(command, async () => undefined)).rejects.toThrow(ALREADY_RUNNING_MESSAGE);
    // The GPU is busy with the import: a check answers busy.
    // Decoding comes first; under load it can take longer than the waiting default of a second.
    await vi.waitFor(() => expect(inference.demucsRuns).toBe(1), { timeout: 30_000 });
    expect(worker.checkGpu()).toBeUndefined();
    // Cancelled before the gate opens, so the signal is already aborted when separation resumes.
    worker.cancel({ type: "import:cancel", protocolVersion: 1, jobId: command.jobId, attemptId: command.attemptId });
    open();
    expect(((await firstOutcome) as Error).message).toBe("The local WebGPU import was cancelled.");
    expect(ffmpegChildren()).toEqual([]);
    expect(events.map((event) => event.type)).not.toContain("job:artifacts");
    // A leftover entry would make every later GPU check and section analysis on this worker answer
    // busy.
    expect(worker.active.size).toBe(0);
  });

  it("fails with the decoding text for a file that is not audio, and with the runtime text when a tool is missing", async () => {
    const command = await stagedImport(1);
    await writeFile(command.sourcePath, "<!doctype html><title>not a song</title>");
    const failure = new WebGpuMediaWorker(new FakeInference(), runtimeOptions()).run(command, async () => undefined);
    await expect(failure).rejects.toThrow();
    expect((await failure.catch((error: Error) => error.message)) as string).not.toMatch(/unavailable/);
    await expect(new WebGpuMediaWorker(new FakeInference(), { rootDirectory: join(folder, "nowhere") }).run(await stagedImport(1), async () => undefined)).rejects.toThrow(
      RUNTIME_INCOMPLETE_MESSAGE,
    );
  });
});

describe("the GPU check and saved-song sections", () => {
  it.each([
    ["passed", undefined],
    ["slow", new DemucsExecutionTimeoutError("The local WebGPU Demucs request started running but did not finish after 600.0 seconds.")],
    ["failed", new Error("The local WebGPU Demucs request did not reach the isolated renderer within three minutes.")],
  ] as const)("answers %s and keeps it in the profile", async (status, failure) => {
    const inference = new FakeInference();
    inference.demucsFailure = failure;
    const worker = new WebGpuMediaWorker(inference, runtimeOptions());
    const profile = await mkdtemp(join(folder, "profile-"));
    const service = createGpuCheck(profile, () => worker.checkGpu(), false);
    expect(await service.run(false)).toBe("unchecked");
    expect(await service.run(true)).toBe(status);
    expect(JSON.parse(await readFile(join(profile, GPU_CHECK_FILE), "utf8"))).toEqual({ status });
    // The worker resets the inference once for either kind of failure, as GPU work may still be
    // running, and not after a pass.
    expect(inference.resets).toBe(failure ? 1 : 0);
    // A later start reads it back.
    expect(await createGpuCheck(profile, () => undefined, false).run(false)).toBe(status);
  });

  // Options are functions because this table is built before beforeAll sets the folders. The
  // second case leaves out modelAssets and so gets the shipped list.
  it.each([
    ["a folder without its tools", () => ({ rootDirectory: join(folder, "nowhere") }), RUNTIME_INCOMPLETE_MESSAGE],
    ["models this build approves no digest for", () => ({ rootDirectory: runtimeRoot }), unapprovedModelMessage("htdemucs_fp32.onnx")],
  ])("with %s, the import, the GPU check and Detect Sections all fail with the reason, before the page is asked", async (_case, options, reason) => {
    const inference = new FakeInference();
    const worker = new WebGpuMediaWorker(inference, options());
    const failure = await worker.run(await stagedImport(1), async () => undefined).catch((error: unknown) => error);
    expect(isCodedError(failure, "processing-unavailable") && failure.message).toBe(reason);
    await expect(worker.checkGpu()).rejects.toThrow(reason);
    expect(inference.demucsRuns).toBe(0);
    // Section analysis of saved stems looks only for FFmpeg and does not check digests, so only
    // the missing folder gives this reason.
    if (reason === RUNTIME_INCOMPLETE_MESSAGE) {
      const stem = join(folder, "one.wav");
      await writeFile(stem, wav(groove(3)));
      await expect(worker.analyzeSavedSections({ drums: stem, bass: stem, other: stem, vocals: stem }, 3)).rejects.toThrow(reason);
    }
  });

  it("counts a saved busy status as none, and answers busy while an import runs", async () => {
    const profile = await mkdtemp(join(folder, "profile-"));
    await writeFile(join(profile, GPU_CHECK_FILE), JSON.stringify({ status: "busy" }));
    expect(await createGpuCheck(profile, () => undefined, true).run(false)).toBe("busy");
    expect(await createGpuCheck(profile, () => undefined, false).savedStatus()).toBeUndefined();
  });

  it("refuses saved stems of different durations and songs outside 2 s to 11 minutes", async () => {
    const worker = new WebGpuMediaWorker(new FakeInference(), runtimeOptions());
    const write = async (name: string, seconds: number) => {
      const path = join(folder, name);
      await writeFile(path, wav(groove(seconds)));
      return path;
    };
    // 0.25 s is 11,025 frames at 44.1 kHz, above the worker's tolerance of 8,820.
    const [three, longer] = [await write("three.wav", 3), await write("longer.wav", 3.25)];
    await expect(worker.analyzeSavedSections({ drums: three, bass: three, other: three, vocals: longer }, 3)).rejects.toThrow(DIFFERENT_DURATIONS_MESSAGE);
    // 0.15 s is 6,615 frames, within the tolerance; the longer stem is then cut to the shortest,
    // 132,300 frames.
    const slightly = await write("slightly.wav", 3.15);
    const sections = await worker.analyzeSavedSections({ drums: three, bass: slightly, other: three, vocals: three }, 3);
    expect(sections.markers.map((marker) => marker.label)).toEqual(["Verse"]);
    // The limits apply to the duration passed in, before a stem is decoded, so the same 3-second
    // files serve for 1.9 s and for 661 s, one second over 11 minutes.
    await expect(worker.analyzeSavedSections({ drums: three, bass: three, other: three, vocals: three }, 1.9)).rejects.toThrow(SECTIONS_DURATION_MESSAGE);
    await expect(worker.analyzeSavedSections({ drums: three, bass: three, other: three, vocals: three }, 661)).rejects.toThrow(SECTIONS_DURATION_MESSAGE);
  });
});

