/*
 * These tests run the whole import on a short synthetic groove, with real decoding and encoding
 * but a fake in place of the inference models, and check what ends up on disk. A shared helper
 * stages a source file, runs the pipeline and returns its progress events, parsed manifest, chart
 * and notation text. The cases concentrate on the timing pass: what it receives, how its result
 * replaces the chart and text, when it is skipped, and what cancelling during it leaves behind.
 * One temporary folder holds the model settings and every run's staging folder, so it has to be
 * set up before the first run.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SongManifestSchema, type SongProducer } from "../../../shared/contracts/song-manifest.js";
import type { SongSections } from "../../../shared/contracts/song-sections.js";
import { notesChart } from "../../../shared/score/chart-text.js";
import { FakeInference, groove, wav } from "./testing/fake-local-models.js";
import { runWebGpuMediaPipeline, type PipelineOptions, type TimingRefinementInput } from "./webgpu-media-pipeline.js";

/**
 * Resolved once while the module loads. If the shell finds no ffmpeg, the command exits with an
 * error and no test in this file starts. The trim removes the newline that would otherwise become
 * part of the path.
 */
const ffmpeg = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
let folder: string;
let modelsDirectory: string;

const SECTIONS: SongSections = {
  schemaVersion: 1,
  revision: 0,
  model: "all-in-one-harmonix-fold0",
  markers: [{ id: "6c1f4a52-5d0e-4f4e-9d59-3b1a8c1e2f70", timeSeconds: 0, label: "Verse", confidence: 0.9, origin: "detected" }],
};
/**
 * The worker version differs from the default the manifest gets without a producer, so the
 * assertions can tell the two apart.
 */
const PRODUCER: SongProducer = { workerVersion: "studio-worker/3", separatorVersion: "htdemucs_fp32/webgpu", transcriptionModelVersion: "crnn/1", chartSchemaVersion: 1 };

/**
 * A fresh job id gives each run its own staging folder, so files from one case cannot satisfy
 * another's checks. The file name matters too: its extension selects the source format and
 * "Groove" becomes the title in the notation.
 */
async function staged(seconds: number) {
  const jobId = crypto.randomUUID();
  const stagingPath = join(folder, `staging-${jobId}`);
  await mkdir(join(stagingPath, "source"), { recursive: true });
  const sourcePath = join(stagingPath, "source", "Groove.wav");
  await writeFile(sourcePath, wav(groove(seconds)));
  return { type: "import:start" as const, protocolVersion: 1 as const, jobId, attemptId: crypto.randomUUID(), sourcePath, stagingPath };
}

/** One run of a six-second groove with the given options; the events and the written files. */
async function run(options: PipelineOptions, controller = new AbortController()) {
  const command = await staged(6);
  const events: string[] = [];
  // Progress events are flattened to strings such as "82 Preparing drum notation", so order,
  // percentage and message can be compared together. The given options are spread after the
  // default section detector, so a case may replace it.
  const manifestPath = await runWebGpuMediaPipeline(command, { ffmpegPath: ffmpeg, modelsDirectory }, new FakeInference(), controller.signal, async (type, fields) => {
    events.push(type === "job:progress" ? `${String(fields.progressPercent)} ${String(fields.progressMessage)}` : type);
  }, { detectSections: async () => SECTIONS, ...options });
  const artifact = (name: string) => readFile(join(command.stagingPath, "artifacts", name), "utf8");
  return {
    command,
    events,
    manifest: SongManifestSchema.parse(JSON.parse(await readFile(manifestPath, "utf8"))),
    chart: JSON.parse(await artifact("chart.json")) as { tempoBpm: number; songSections?: SongSections; beatGrid?: unknown },
    notation: await artifact("notes.chart"),
  };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-pipeline-"));
  modelsDirectory = join(folder, "models");
  await mkdir(modelsDirectory);
  // The pipeline reads this file by exactly this name from the models folder before it
  // transcribes.
  await writeFile(join(modelsDirectory, "crnn_stereo_256mel.t5.thresholds.json"), JSON.stringify({ thresholds: new Array(8).fill(0.5) }));
  // The numbers belong together: a hop of 480 samples at 48,000 Hz is one frame per 10 ms, and the
  // 64 bands and 16 frames reappear in the input dimensions.
  await writeFile(
    join(modelsDirectory, "hihat-articulation.config.json"),
    JSON.stringify({ schemaVersion: 1, inputName: "mel", outputName: "logits", labels: ["closed", "open"], sampleRate: 48_000, fftLength: 1_024, hopLength: 480, melBands: 64, inputDimensions: [2, 64, 16], frames: 16, openThreshold: 0.5 }),
  );
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the timing pass of a local import", () => {
  it("gets what the run found and replaces the chart and its text before they are written", async () => {
    const seen: TimingRefinementInput[] = [];
    const { command, events, manifest, chart, notation } = await run({
      producer: PRODUCER,
      // The tempo of 99 and the text suffix are markers: finding them in the written files shows
      // that the pass's result was saved and not the chart it was given.
      refineTiming: async (input) => {
        seen.push(input);
        return { chart: { ...input.chart, tempoBpm: 99 }, notation: `${input.notation}; refined\n`, workerVersion: "timing-pass/2" };
      },
    });
    expect(seen).toHaveLength(1);
    const [input] = seen as [TimingRefinementInput];
    // Two channels times 6 seconds times 44,100 samples gives 529,200 interleaved values.
    expect(input.mix).toHaveLength(2 * 6 * 44_100);
    expect(input.sourcePath).toBe(command.sourcePath);
    // The tracker's detections are kept for the pass even though nobody traces them.
    expect(input.rawDetections.fullMix.beats.length).toBeGreaterThan(4);
    expect(input.rawDetections.drumMix.beats.length).toBeGreaterThan(4);
    expect(input.beatGrid.beats.length).toBeGreaterThan(4);
    // The transcriber's events as found: the written positions are the chart's business.
    expect(input.events.length).toBeGreaterThan(4);
    // The pipeline adds performed times to copies of the events when it builds the chart, so the
    // originals must arrive without that field.
    expect(input.events.some((event) => "performedTimeSeconds" in event)).toBe(false);
    expect(input.sections).toEqual(SECTIONS.markers);
    expect(input.notation).toBe(notesChart("Groove", input.chart));
    expect(input.stemPaths).toEqual(Object.fromEntries(["drums", "bass", "other", "vocals"].map((stem) => [stem, join(command.stagingPath, "artifacts", "stems", `${stem}.webm`)])));

    expect(chart.tempoBpm).toBe(99);
    expect(chart.beatGrid).toEqual(input.chart.beatGrid);
    // The pass returned no sections of its own; they are merged into the chart afterwards, so a
    // rewritten chart still carries them.
    expect(chart.songSections).toEqual(SECTIONS);
    expect(notation.endsWith("; refined\n")).toBe(true);
    // Just the worker version is taken from the pass, and the other producer fields stay as the
    // caller gave them.
    expect(manifest.producer).toEqual({ ...PRODUCER, workerVersion: "timing-pass/2" });
    // Hashing the bytes on disk shows that the manifest describes the refined text, not the text
    // from before the pass.
    const bytes = await readFile(join(command.stagingPath, manifest.assets.notation!.relativePath));
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(manifest.assets.notation!.sha256);
    expect(events.slice(-3)).toEqual(["82 Preparing drum notation", "88 Finding song sections", "92 Validating chart and local assets"]);
  }, 240_000);

  // The first case returns a worker version from the pass but gives no producer, so there is no
  // record to put it in and the default stands. In the second, hi-hat scores exist, which skips
  // the pass, adds an asset and moves the manifest to schema version 2.
  it.each([
    ["without a producer, the manifest keeps the default one", { refined: true, workerVersion: "brindlecot-webgpu-worker/1", schemaVersion: 1 }, {}],
    ["with hi-hat scores, the pass is not asked", { refined: false, workerVersion: PRODUCER.workerVersion, schemaVersion: 2 }, { producer: PRODUCER, classifyHiHat: true }],
  ] as const)("%s", async (_name, expected, options) => {
    let calls = 0;
    const { manifest, chart } = await run({
      ...options,
      refineTiming: async (input) => {
        calls += 1;
        return { chart: { ...input.chart, tempoBpm: 99 }, notation: input.notation, workerVersion: "timing-pass/2" };
      },
    });
    expect(calls).toBe(expected.refined ? 1 : 0);
    expect(chart.tempoBpm === 99).toBe(expected.refined);
    expect(manifest.schemaVersion).toBe(expected.schemaVersion);
    expect(manifest.producer.workerVersion).toBe(expected.workerVersion);
    // The hi-hat asset is expected in exactly the case where the pass was skipped.
    expect(manifest.assets.hiHatArticulation !== undefined).toBe(!expected.refined);
  }, 240_000);

  it("stops when the import is cancelled during the pass, writing no chart", async () => {
    const controller = new AbortController();
    let staging = "";
    const outcome = run(
      {
        refineTiming: async (input) => {
          // The drum stem lies at artifacts/stems/drums.webm, so three steps up lead back to the
          // staging folder. The run rejects and returns no command, which makes this the way to
          // learn the path.
          staging = join(input.stemPaths.drums, "..", "..", "..");
          // The callback still returns normally after aborting, so the rejection must come from
          // the pipeline's own check once the pass is done. That check throws the abort reason
          // itself, hence the same message below.
          controller.abort(new Error("The local WebGPU import was cancelled."));
          return { chart: input.chart, notation: input.notation, workerVersion: "timing-pass/2" };
        },
      },
      controller,
    );
    await expect(outcome).rejects.toThrow("The local WebGPU import was cancelled.");
    // Proves that the callback ran, so the checks for absent files look into this run's folder.
    expect(staging).not.toBe("");
    await expect(access(join(staging, "artifacts", "chart.json"))).rejects.toThrow();
    await expect(access(join(staging, "manifest.json"))).rejects.toThrow();
  }, 240_000);
});
