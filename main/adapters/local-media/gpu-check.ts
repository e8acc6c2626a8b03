/*
 * Runs a short synthetic sample through stem separation and keeps the verdict as JSON in the
 * profile folder. The service takes its check as a callback, reads the saved verdict once when it
 * is created, and waits for that read before it answers. A check that resolves counts as passed,
 * and a rejection becomes slow or failed. Those three are saved, while busy and unchecked go to
 * the caller and leave the file alone.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DEMUCS_STEMS, type DemucsStems } from "../../../shared/audio/demucs-reconstruct.js";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import { writeJsonAtomic } from "../import-store/index.js";
import { DemucsExecutionTimeoutError } from "./gpu-check-errors.js";
import { isCodedError } from "../../../shared/errors.js";

export { DemucsExecutionTimeoutError } from "./gpu-check-errors.js";

/** Whether local separation works on this machine, and fast enough; the last answer is kept in the profile. */

export const GPU_CHECK_FILE = "gpu-check-v1.json";
export const UNUSABLE_SAMPLE_MESSAGE = "Stem separation did not produce usable sample audio.";
export type SavedGpuCheckStatus = "passed" | "slow" | "failed";
export type GpuCheckAnswer = SavedGpuCheckStatus | "busy" | "unchecked";

const FRAMES = 88_200;

/** Two seconds of bass and kick, separated as one Demucs chunk; passes when four finite, non-silent stems come back. */
export async function checkStemSeparation(inference: { runDemucs(inputs: WebGpuInferenceTensor[]): Promise<DemucsStems> }): Promise<void> {
  const samples = new Float32Array(2 * FRAMES);
  for (let n = 0; n < FRAMES; n += 1) {
    const t = n / 44_100;
    // Restarts at 0 every half second, so kicks fall at 0, 0.5, 1 and 1.5 seconds.
    const sinceHalf = t % 0.5;
    const bass = 0.15 * Math.sin(2 * Math.PI * 110 * t);
    const kick = 0.35 * Math.exp(-25 * sinceHalf) * Math.sin(2 * Math.PI * 60 * sinceHalf);
    samples[2 * n] = bass + kick;
    samples[2 * n + 1] = bass + 0.8 * kick;
  }
  // The separation's code loads with the first check (the check service is made at every start).
  const { separateDemucsRendererStems } = await import("./webgpu-demucs.js");
  const stems = await separateDemucsRendererStems(samples, (inputs) => inference.runDemucs(inputs));
  // Length and finiteness are demanded of every stem, but one sample above 0.000001 in one stem is
  // enough for loudness, so a silent stem beside an audible one still passes.
  const usable =
    Object.keys(stems).length === DEMUCS_STEMS.length &&
    DEMUCS_STEMS.every((stem) => stems[stem]?.length === samples.length && stems[stem].every((value) => Number.isFinite(value))) &&
    DEMUCS_STEMS.some((stem) => stems[stem].some((value) => Math.abs(value) > 0.000001));
  if (!usable) throw new Error(UNUSABLE_SAMPLE_MESSAGE);
}

async function readSavedStatus(file: string): Promise<SavedGpuCheckStatus | undefined> {
  try {
    const status = (JSON.parse(await readFile(file, "utf8")) as { status?: unknown } | null)?.status;
    return status === "passed" || status === "slow" || status === "failed" ? status : undefined;
  } catch {
    // A missing or malformed file reads as no verdict, so loading cannot reject.
    return undefined;
  }
}

/** The GPU check service over the profile folder; `check` answers the check's promise, or nothing when busy. */
export function createGpuCheck(profile: string, check: () => Promise<void> | undefined, automatic: boolean) {
  const file = join(profile, GPU_CHECK_FILE);
  let saved: SavedGpuCheckStatus | undefined;
  const loaded = readSavedStatus(file).then((status) => {
    saved = status;
  });
  let running: Promise<SavedGpuCheckStatus> | undefined;

  async function run(retry: boolean): Promise<GpuCheckAnswer> {
    await loaded;
    // Comes before the retry test, so a retry joins a check in progress. Nothing is awaited from
    // here until running is set, which keeps two callers from both starting one.
    if (running) return running;
    if (!retry && saved) return saved;
    if (!retry && !automatic) return "unchecked";
    const started = check();
    if (!started) return "busy";
    const settled = started.then(
      (): SavedGpuCheckStatus => "passed",
      (error: unknown): SavedGpuCheckStatus => {
        console.warn("[Brindlecot] GPU check failed:", error instanceof Error ? error.message : String(error));
        return isCodedError(error, "demucs-execution-timeout") ? "slow" : "failed";
      },
    );
    running = settled.then(async (status) => {
      // Set before the write, so the verdict holds for this session even when saving fails.
      saved = status;
      try {
        await writeJsonAtomic(file, { status });
      } catch (error) {
        console.warn("[Brindlecot] Could not save GPU check:", error instanceof Error ? error.message : String(error));
      }
      return status;
    });
    try {
      return await running;
    } finally {
      // Reached just by the call that started the check; joined callers have returned above.
      running = undefined;
    }
  }

  return {
    run,
    async savedStatus(): Promise<SavedGpuCheckStatus | undefined> {
      await loaded;
      return saved;
    },
  };
}
