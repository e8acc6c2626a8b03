import { access } from "node:fs/promises";
import type { DemucsStems } from "../../../shared/audio/demucs-reconstruct.js";
import { CodedError } from "../../../shared/errors.js";
import type { SongSections } from "../../../shared/contracts/song-sections.js";
import { workerEnvelope, type ImportWorker, type WorkerCommand, type WorkerEvent, type WorkerEventSink } from "../../../shared/contracts/worker-protocol.js";
import { checkStemSeparation } from "./gpu-check.js";
import type { PipelineInference } from "./webgpu-media-pipeline.js";
import { RUNTIME_INCOMPLETE_MESSAGE, resolveWebGpuMediaRuntime, verifyWebGpuMediaRuntime, type WebGpuMediaRuntimeOptions } from "./webgpu-media-runtime.js";
import { supportsSectionAnalysis } from "./song-section-limits.js";

// The models' pipelines (separation, beats, transcription, sections, the audio codecs) are
// loaded by the first job that needs them: the worker is made at every start, and loading them
// then would delay the first window for work most starts never do.
const pipeline = () => import("./webgpu-media-pipeline.js");
const songSections = () => import("./webgpu-song-sections.js");
const audio = () => import("./webgpu-audio.js");

/**
 * The import worker for local processing, and the two other jobs on the same GPU (the GPU check
 * and section analysis of a saved song). The three exclude each other; every model runs in the
 * one inference window it is given.
 */

export const ALREADY_RUNNING_MESSAGE = "This local WebGPU import attempt is already running.";
export const IMPORT_CANCELLED_MESSAGE = "The local WebGPU import was cancelled.";
export const SECTIONS_BUSY_MESSAGE = "Local audio processing is busy. Try Detect Sections again when it finishes.";
export const SECTIONS_DURATION_MESSAGE = "Automatic section detection supports songs between 2 seconds and 11 minutes.";
export const DIFFERENT_DURATIONS_MESSAGE = "The saved stems have different durations.";
export const OUTSIDE_SECTION_DURATION_MESSAGE = "The saved stems are outside the supported duration for section detection.";
/** 0.2 s at 44.1 kHz. */
const STEM_LENGTH_TOLERANCE_FRAMES = 8_820;

export interface WorkerInference extends PipelineInference {
  resetAfterFailure(): void;
}

export type SavedStemPaths = Record<"drums" | "bass" | "other" | "vocals", string>;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WebGpuMediaWorker implements ImportWorker {
  readonly active = new Map<string, AbortController>();
  gpuCheck: Promise<void> | undefined;
  sectionAnalysis: Promise<SongSections> | undefined;

  constructor(
    readonly inference: WorkerInference,
    readonly runtimeOptions: WebGpuMediaRuntimeOptions = {},
    readonly trace?: (label: string, value: unknown) => void,
    readonly verifySectionGpu?: true,
  ) {}

  async run(command: WorkerCommand, onEvent: WorkerEventSink): Promise<void> {
    if (command.type !== "import:start") throw new Error(`WebGPU media worker cannot run ${command.type}`);
    const noticedCheck = this.gpuCheck;
    const key = `${command.jobId}:${command.attemptId}`;
    if (this.active.has(key)) throw new Error(ALREADY_RUNNING_MESSAGE);
    const controller = new AbortController();
    this.active.set(key, controller);
    try {
      await noticedCheck?.catch(() => undefined);
      await this.sectionAnalysis?.catch(() => undefined);
      if (controller.signal.aborted) throw new Error(IMPORT_CANCELLED_MESSAGE);
      const runtime = await verifyWebGpuMediaRuntime(this.runtimeOptions);
      const envelope = workerEnvelope(command.jobId, command.attemptId);
      const emit = (type: "job:accepted" | "job:progress", fields: Record<string, unknown>) => onEvent({ ...envelope, type, ...fields } as WorkerEvent);
      const signal = controller.signal;
      const { runWebGpuMediaPipeline } = await pipeline();
      const manifestPath = await runWebGpuMediaPipeline(command, runtime, this.inference, signal, emit, {
        ...(this.trace ? { trace: this.trace } : {}),
        detectSections: (stems) => this.sectionsDuringImport(stems, signal),
      });
      await onEvent({ ...envelope, type: "job:artifacts", manifestPath });
    } finally {
      // Only the call that registered the attempt removes it: a refused duplicate leaves it running.
      if (this.active.get(key) === controller) this.active.delete(key);
    }
  }

  cancel(command: WorkerCommand): void {
    this.active.get(`${command.jobId}:${command.attemptId}`)?.abort(new Error(IMPORT_CANCELLED_MESSAGE));
  }

  private async sectionsDuringImport(stems: DemucsStems, signal: AbortSignal): Promise<SongSections | undefined> {
    try {
      const { detectSongSections } = await songSections();
      return await detectSongSections(stems, (inputs) => this.inference.runModel("song-structure", inputs, this.verifySectionGpu === true ? true : undefined), signal);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      this.inference.resetAfterFailure();
      if (this.verifySectionGpu) throw error;
      console.warn(`Local song section analysis could not complete: ${message(error)}`);
      return undefined;
    }
  }

  /** The check in progress or a new one; nothing when an import or a section analysis runs. */
  checkGpu(): Promise<void> | undefined {
    if (this.active.size > 0 || this.sectionAnalysis) return undefined;
    if (this.gpuCheck) return this.gpuCheck;
    // The tools and models are looked at first, each time: a folder installed while the program
    // runs is found, and a missing one fails the check with its reason instead of the page's.
    const check = verifyWebGpuMediaRuntime(this.runtimeOptions)
      .then(() => checkStemSeparation(this.inference))
      .catch((error: unknown) => {
        // GPU work of the run that failed or timed out may still be running in the page.
        this.inference.resetAfterFailure();
        throw error;
      });
    this.gpuCheck = check;
    void check.then(
      () => this.clearCheck(check),
      () => this.clearCheck(check),
    );
    return check;
  }

  private clearCheck(check: Promise<void>): void {
    if (this.gpuCheck === check) this.gpuCheck = undefined;
  }

  analyzeSavedSections(stemPaths: SavedStemPaths, durationSeconds: number, signal: AbortSignal = new AbortController().signal): Promise<SongSections> {
    if (this.active.size > 0 || this.gpuCheck || this.sectionAnalysis) return Promise.reject(new Error(SECTIONS_BUSY_MESSAGE));
    if (!supportsSectionAnalysis(durationSeconds)) return Promise.reject(new Error(SECTIONS_DURATION_MESSAGE));
    const analysis = this.analyzeStems(stemPaths, signal);
    this.sectionAnalysis = analysis;
    const clear = () => {
      if (this.sectionAnalysis === analysis) this.sectionAnalysis = undefined;
    };
    void analysis.then(clear, clear);
    return analysis;
  }

  async analyzeStems(stemPaths: SavedStemPaths, signal: AbortSignal): Promise<SongSections> {
    const { ffmpegPath } = resolveWebGpuMediaRuntime(this.runtimeOptions);
    // Only FFmpeg is needed from the folder here; without it the decoder's own failure would name a missing program.
    if (!(await access(ffmpegPath).then(() => true, () => false))) throw new CodedError("processing-unavailable", RUNTIME_INCOMPLETE_MESSAGE);
    const [{ decodeStereoFloat32 }, { detectSongSections }] = await Promise.all([audio(), songSections()]);
    const decoded: Float32Array[] = [];
    for (const stem of ["drums", "bass", "other", "vocals"] as const) decoded.push(await decodeStereoFloat32(ffmpegPath, stemPaths[stem], 44_100, signal));
    const lengths = decoded.map((samples) => samples.length / 2);
    const shortest = Math.min(...lengths);
    if (Math.max(...lengths) - shortest > STEM_LENGTH_TOLERANCE_FRAMES) throw new Error(DIFFERENT_DURATIONS_MESSAGE);
    const [drums, bass, other, vocals] = decoded.map((samples) => samples.subarray(0, 2 * shortest)) as [Float32Array, Float32Array, Float32Array, Float32Array];
    try {
      const sections = await detectSongSections({ drums, bass, other, vocals }, (inputs) => this.inference.runModel("song-structure", inputs), signal);
      if (!sections) throw new Error(OUTSIDE_SECTION_DURATION_MESSAGE);
      return sections;
    } catch (error) {
      this.inference.resetAfterFailure();
      throw error;
    }
  }
}
