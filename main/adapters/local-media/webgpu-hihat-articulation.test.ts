/*
 * Pins down how hi-hat hits are cut into clips, scored as closed or open, and written back into
 * events or a chart. A fake runner answers with chosen logits, so the scores are known in advance
 * and no model is loaded, while the batches it records show what would have been sent. The tests
 * climb from the single clip through batched scores to relabelled events, and end with a whole
 * chart whose configuration is read from a folder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { HiHatArticulationConfig } from "../../../shared/contracts/hihat.js";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import {
  classifyHiHatArticulations,
  classifyHiHatCandidates,
  hiHatClip,
  HIHAT_TENSOR_MESSAGE,
  scoreHiHatCandidates,
  type HiHatModelRunner,
} from "./webgpu-hihat-articulation.js";

const shared = { inputName: "mel", outputName: "logits", labels: ["closed", "open"], sampleRate: 48_000, fftLength: 1_024, hopLength: 480, melBands: 64 } as const;
/**
 * A clip spans fftLength + (frames − 1) × hopLength samples: 1,024 + 15 × 480 = 8,224 here and
 * 1,024 + 127 × 480 = 61,984 for V2. The two thresholds differ so that one score of 0.5 can fall
 * on either side.
 */
const V1 = { ...shared, schemaVersion: 1, inputDimensions: [2, 64, 16], frames: 16, openThreshold: 0.5 } as HiHatArticulationConfig;
const V2 = { ...shared, schemaVersion: 2, inputDimensions: [2, 64, 128], frames: 128, contextBeforeFrames: 16, openThreshold: 0.6 } as HiHatArticulationConfig;

/** A runner answering fixed logits per clip, recording the batches it saw. */
function runner(logits: (clip: number) => [number, number]) {
  const batches: WebGpuInferenceTensor[][] = [];
  const run: HiHatModelRunner = async (inputs) => {
    batches.push(inputs);
    const n = inputs[0]!.dimensions[0]!;
    const values = new Float32Array(2 * n);
    // Values go in as closed, then open, following the order of `labels`. The clip number restarts
    // at 0 in every batch, so a special case for clip 0 applies to the first clip of each batch.
    for (let i = 0; i < n; i += 1) values.set(logits(i), 2 * i);
    return [{ name: "logits", dimensions: [n, 2], data: values.buffer }];
  };
  return { run, batches };
}

/**
 * Despite the name this is a fixed sine over the interleaved values, so runs are repeatable.
 */
const noise = (frames: number) => Float32Array.from({ length: 2 * frames }, (_, i) => Math.sin(i * 0.37) * 0.2);
const hit = (timeSeconds: number, lane = "hihat") => ({ lane, timeSeconds });

afterEach(() => vi.restoreAllMocks());

describe("hiHatClip", () => {
  test("a hit at 0.01 s with the version 2 lead-in starts 7,200 samples before the song, as zeros", () => {
    const pcm = Float32Array.from({ length: 2 * 48_000 }, () => 1);
    // The hit is at sample 480 and the lead-in is 16 × 480 = 7,680 samples, hence a start at
    // −7,200.
    const clip = hiHatClip(pcm, 0.01, 1_024 + 127 * 480, 16 * 480);
    expect(clip.length).toBe(2 * 61_984);
    expect(clip.subarray(0, 2 * 7_200).every((value) => value === 0)).toBe(true);
    expect(clip[2 * 7_200]).toBe(1);
  });

  test("a hit near the end has a zero tail", () => {
    const pcm = Float32Array.from({ length: 2 * 10_000 }, () => 1);
    // The hit falls 48 samples before the end, at 9,952, so the clip starts at 7,072. It holds
    // 2,928 song frames and zeros after them.
    const clip = hiHatClip(pcm, 10_000 / 48_000 - 0.001, 8_224, 2_880);
    expect(clip.at(-1)).toBe(0);
    expect(clip[0]).toBe(1);
  });
});

describe("scoreHiHatCandidates", () => {
  test("scores only 'hihat' hits, in batches of 512, as a two-class softmax", async () => {
    const events = [hit(0.1, "open-hihat"), hit(0.2, "snare"), ...Array.from({ length: 1_025 }, (_, i) => hit(0.3 + i * 0.001))];
    const { run, batches } = runner((i) => (i === 0 ? [0, Math.log(3)] : [1, 1]));
    const scores = await scoreHiHatCandidates(noise(48_000 * 2), events, V1, run);
    expect(batches.map((batch) => batch[0]!.dimensions)).toEqual([
      [512, 2, 64, 16],
      [512, 2, 64, 16],
      [1, 2, 64, 16],
    ]);
    expect(scores).toHaveLength(1_025);
    // The logits 0 and ln 3 give 3 / (1 + 3) = 0.75. The index is 2 because it counts in the full
    // event list, where an already open hit and a snare come first.
    expect(scores[0]).toEqual({ eventIndex: 2, openScore: Math.fround(0.75) });
    expect(scores[1]!.openScore).toBe(0.5);
    // Each patch is standardised on its own.
    const patch = new Float32Array(batches[0]![0]!.data as ArrayBuffer).subarray(0, 2 * 64 * 16);
    const mean = patch.reduce((sum, value) => sum + value, 0) / patch.length;
    expect(Math.abs(mean)).toBeLessThan(1e-4);
    // A thousand mel patches: seconds alone, far more while every suite runs at once.
  }, 120_000);

  test("more than 20,000 candidates warn and score nothing; no candidate runs no model", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { run, batches } = runner(() => [0, 0]);
    expect(await scoreHiHatCandidates(noise(100), Array.from({ length: 20_001 }, () => hit(0)), V1, run)).toEqual([]);
    expect(warn).toHaveBeenCalledWith("Hi-hat articulation skipped 20001 candidates; limit is 20000.");
    expect(await scoreHiHatCandidates(noise(100), [hit(0, "kick")], V1, run)).toEqual([]);
    // One recorder serves both calls, so an empty list proves that neither the refused list nor
    // the kick alone reached the model.
    expect(batches).toEqual([]);
  });

  test("a wrong output tensor fails with its sentence", async () => {
    // Two values are the right amount for one clip, but the shape should be [1, 2]; the dimensions
    // alone give the error away.
    const run: HiHatModelRunner = async () => [{ name: "logits", dimensions: [2, 1], data: new Float32Array(2).buffer }];
    await expect(scoreHiHatCandidates(noise(48_000), [hit(0.2)], V2, run)).rejects.toThrow(HIHAT_TENSOR_MESSAGE);
  });
});

describe("classifyHiHatCandidates", () => {
  test("equal logits give 0.5, which the version 1 threshold of 0.5 writes as open", async () => {
    const { run } = runner(() => [2, 2]);
    const events = [hit(0.2), hit(0.4, "kick")];
    // The comparison with the threshold is inclusive. The same score stays closed under V2, whose
    // threshold is 0.6, and the kick passes through unchanged in both cases.
    expect(await classifyHiHatCandidates(noise(48_000), events, V1, run)).toEqual([hit(0.2, "open-hihat"), hit(0.4, "kick")]);
    expect(await classifyHiHatCandidates(noise(48_000), events, V2, run)).toEqual(events);
  });
});

describe("classifyHiHatArticulations", () => {
  test("relabels hits at the threshold, numbers hits at one time, and keeps one record per candidate", async () => {
    const folder = await mkdtemp(join(tmpdir(), "hihat-models-"));
    try {
      // The configuration is the only file the folder needs, since the runner takes the place of
      // the model.
      await writeFile(join(folder, "hihat-articulation.config.json"), JSON.stringify(V1));
      const event = (timeSeconds: number, lane: "hihat" | "kick") => ({ timeSeconds, lane, confidence: 1 });
      const chart = {
        schemaVersion: 1 as const,
        durationSeconds: 2,
        tempoBpm: 120,
        measures: [
          { index: 0, startSeconds: 0, endSeconds: 1, events: [event(0.5, "hihat"), event(0.5, "hihat"), event(0.6, "kick")] },
          { index: 1, startSeconds: 1, endSeconds: 2, events: [event(1.25, "hihat")] },
        ],
      };
      // Clip 0 open (0.75), clip 1 closed (0.25), clip 2 exactly at the threshold (0.5).
      const { run } = runner((i) => (i === 0 ? [0, Math.log(3)] : i === 1 ? [Math.log(3), 0] : [1, 1]));
      const { chart: relabelled, scores } = await classifyHiHatArticulations(chart, noise(48_000 * 2), folder, run);
      // Clips are numbered across measures, so the third one is the hit in the second measure; the
      // kick gets no clip and keeps its lane.
      expect(relabelled.measures.flatMap((m) => m.events.map((e) => e.lane))).toEqual(["open-hihat", "hihat", "kick", "open-hihat"]);
      // An id joins the lane, the time in microseconds and a counter among hits at that same time.
      // Without the counter the two hits at 0.5 s would share one id.
      expect(scores!.candidates.map((c) => c.id)).toEqual(["hihat:500000:0", "hihat:500000:1", "hihat:1250000:0"]);
      // Relabelling must work on a copy and leave the caller's chart as it was.
      expect(chart.measures[0]!.events[0]!.lane).toBe("hihat");
    } finally {
      // Runs even when an expectation above fails, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
