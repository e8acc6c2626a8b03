/*
 * The steps run strictly one after another, because each needs files or values from those before
 * it. The decoded 44.1 kHz mix feeds both separation and beat tracking, while the drum stem is
 * encoded first and then decoded again at 48 kHz for the transcriber. Chart and notation stay in
 * memory until the optional hi-hat and timing passes are done, and the manifest comes last because
 * it refers to the finished files. The abort signal is checked between steps, and a failure or
 * cancellation rejects the returned promise.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEMUCS_SAMPLE_RATE, DEMUCS_STEMS, type DemucsStems } from "../../../shared/audio/demucs-reconstruct.js";
import { SourceFormatSchema, type SourceFormat } from "../../../shared/contracts/import-job.js";
import type { LocalInferenceModel, WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import type { SongProducer } from "../../../shared/contracts/song-manifest.js";
import type { SectionMarker, SongSections } from "../../../shared/contracts/song-sections.js";
import type { HiHatArticulationScores } from "../../../shared/contracts/hihat.js";
import type { ImportStartCommand } from "../../../shared/contracts/worker-protocol.js";
import { notesChart } from "../../../shared/score/chart-text.js";
import { buildImportedWebGpuChart, resolveImportedCymbals, type WebGpuChart } from "../../../shared/score/practice-chart-builder.js";
import { writeWebGpuManifest, type StemFiles } from "./webgpu-artifacts.js";
import { decodeStereoFloat32, encodeStereoWebm } from "./webgpu-audio.js";
import { detectWebGpuBeatGrid, type LocalBeatGrid } from "./webgpu-beat-grid.js";
import type { BeatThisDetections } from "./webgpu-beats.js";
import { runCrnn, type DrumEvent } from "./webgpu-crnn.js";
import { separateDemucsRendererStems } from "./webgpu-demucs.js";
import { classifyHiHatArticulations } from "./webgpu-hihat-articulation.js";

/**
 * One local import from the staged source to the staged song files: decode, separate, encode
 * the four stems, find the beat grid, transcribe the drums, build the chart and its text, find
 * the sections and write the manifest, reporting progress as it goes.
 */

export const UNUSABLE_BEAT_GRID_MESSAGE = "Beat This! did not produce a usable local beat grid.";
export const TOO_LONG_MESSAGE = "Input exceeds the processing duration limit.";
export const UNSUPPORTED_SOURCE_MESSAGE = "This audio format cannot be processed locally.";
/**
 * The transcriber and the hi-hat classifier get audio at this rate, unlike separation and beat
 * tracking, so the two sample buffers must not be swapped.
 */
const DRUM_SAMPLE_RATE = 48_000;
const THRESHOLDS_FILE = "crnn_stereo_256mel.t5.thresholds.json";

/** What the pipeline needs of the media runtime. */
export interface PipelineRuntime {
  ffmpegPath: string;
  modelsDirectory: string;
}

/** What the pipeline needs of the inference window. */
export interface PipelineInference {
  runModel(modelId: LocalInferenceModel, inputs: WebGpuInferenceTensor[], verifyGpu?: boolean): Promise<WebGpuInferenceTensor[]>;
  runDemucs(inputs: WebGpuInferenceTensor[]): Promise<DemucsStems>;
}

/**
 * The pipeline awaits each call, so a slow receiver holds the import back and a rejected one ends
 * it.
 */
export type PipelineEmit = (type: "job:accepted" | "job:progress", fields: Record<string, unknown>) => Promise<void>;

export interface PipelineOptions {
  /**
   * Resolving to undefined is allowed: the chart is then written without sections and a timing
   * pass gets an empty list.
   */
  detectSections?: (stems: DemucsStems) => Promise<SongSections | undefined>;
  /**
   * Receives intermediate values under fixed labels. The value labelled "final-chart" is taken
   * before the timing pass.
   */
  trace?: (label: string, value: unknown) => void;
  /**
   * Called as a step ends, except "assemble", which is reported just before the chart files are
   * written.
   */
  stage?: (name: string) => void;
  producer?: SongProducer;
  /**
   * In seconds of decoded audio. A source of exactly this length is accepted, and undefined means
   * no limit.
   */
  maxDurationSeconds?: number;
  /**
   * Replaces the built-in separation completely. It gets no abort signal, so a cancellation takes
   * effect here once it has returned.
   */
  separate?: (samples: Float32Array, progress: (done: number, total: number) => Promise<void>) => Promise<DemucsStems>;
  timing?: (grid: LocalBeatGrid) => void;
  /**
   * Moves the section search from 88 percent, after the chart is built, to 70 percent, before the
   * drums are transcribed. It runs at one of the two places, not both.
   */
  analyzeSectionsBeforeTranscription?: boolean;
  /** Scores the hi-hat hits as open or closed; off unless a caller asks for it. */
  classifyHiHat?: boolean;
  /** A later timing pass that rewrites the chart and its text before they are written. */
  refineTiming?: (input: TimingRefinementInput) => Promise<TimingRefinement>;
}

/** Everything the run knows when the chart is ready, for a timing pass that improves it. */
export interface TimingRefinementInput {
  /** The source at 44.1 kHz, interleaved stereo. */
  mix: Float32Array;
  sourcePath: string;
  /** The beat tracker's own detections of the mix and of the drums, before the grid was built from them. */
  rawDetections: { fullMix: BeatThisDetections; drumMix: BeatThisDetections };
  /** The imported chart, with its beat grid. */
  chart: WebGpuChart;
  /** The chart text of `chart`. */
  notation: string;
  beatGrid: LocalBeatGrid;
  /** The transcriber's drum events as it found them. */
  events: DrumEvent[];
  /**
   * Empty when no detector was given or it returned nothing.
   */
  sections: SectionMarker[];
  /**
   * The encoded stems, already complete on disk when the pass is called.
   */
  stemPaths: StemFiles;
}

export interface TimingRefinement {
  chart: WebGpuChart;
  notation: string;
  /** Names the pass in the manifest's producer record, when the run was given one. */
  workerVersion: string;
}

/**
 * Throws the abort reason unchanged, so the caller sees the very error it passed to abort.
 */
function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/**
 * Resolves to the string the manifest writer returns, which callers use as the manifest's path.
 * Files already written to the staging folder are not removed here on failure, so clearing them is
 * left to the caller.
 */
export async function runWebGpuMediaPipeline(
  command: ImportStartCommand,
  runtime: PipelineRuntime,
  inference: PipelineInference,
  signal: AbortSignal,
  emit: PipelineEmit,
  options: PipelineOptions = {},
): Promise<string> {
  const started = performance.now();
  const progress = (progressPercent: number, state: "separating" | "transcribing" | "validating", progressMessage: string) =>
    emit("job:progress", { state, elapsedMilliseconds: Math.round(performance.now() - started), progressPercent, progressMessage });
  // Model calls take no abort signal and cannot be interrupted from here. The check before a call
  // keeps a cancelled import from starting more work, and the one after it drops a result that
  // arrived too late.
  const model = (modelId: LocalInferenceModel) => async (inputs: WebGpuInferenceTensor[]) => {
    throwIfCancelled(signal);
    const outputs = await inference.runModel(modelId, inputs);
    throwIfCancelled(signal);
    return outputs;
  };

  await emit("job:accepted", {});
  await progress(3, "separating", "Preparing local audio");
  const artifacts = join(command.stagingPath, "artifacts");
  const stemsFolder = join(artifacts, "stems");
  // Creating the stems folder recursively also creates the artifacts folder above it, which the
  // chart files need at the end.
  await mkdir(stemsFolder, { recursive: true });

  // For "Groove.WAV" the extension is ".WAV", which becomes "wav" before the schema checks it.
  // Anything the schema rejects stops the run before decoding starts.
  const format = SourceFormatSchema.safeParse(extname(command.sourcePath).slice(1).toLowerCase());
  if (!format.success) throw new Error(UNSUPPORTED_SOURCE_MESSAGE);
  const sourceFormat: SourceFormat = format.data;
  const source = await decodeStereoFloat32(runtime.ffmpegPath, command.sourcePath, DEMUCS_SAMPLE_RATE, signal, sourceFormat);
  throwIfCancelled(signal);
  options.stage?.("decode");
  // Samples are interleaved in pairs, so 529,200 values are 264,600 frames, or 6 seconds at 44,100
  // Hz.
  const duration = source.length / 2 / DEMUCS_SAMPLE_RATE;
  if (options.maxDurationSeconds !== undefined && duration > options.maxDurationSeconds) throw new Error(TOO_LONG_MESSAGE);

  // Maps chunks onto 8 to 65 percent, rounded to the nearest whole number. One of four chunks
  // gives 14.25, rounded to 14, so 22 is shown; the last gives 65, where the beat grid step
  // continues.
  const separationProgress = (done: number, total: number) => progress(8 + Math.floor((57 * done) / total + 0.5), "separating", "Separating four local stems");
  const stems = options.separate
    ? await options.separate(source, separationProgress)
    : await separateDemucsRendererStems(
        source,
        async (inputs) => {
          throwIfCancelled(signal);
          const chunk = await inference.runDemucs(inputs);
          throwIfCancelled(signal);
          return chunk;
        },
        separationProgress,
      );
  throwIfCancelled(signal);
  options.stage?.("separation");

  const stemFiles = Object.fromEntries(DEMUCS_STEMS.map((stem) => [stem, join(stemsFolder, `${stem}.webm`)])) as StemFiles;
  // The four encoders run side by side, and the first failure rejects the step. All must finish
  // before transcription, which reads the drum file back.
  await Promise.all(DEMUCS_STEMS.map((stem) => encodeStereoWebm(runtime.ffmpegPath, stems[stem], DEMUCS_SAMPLE_RATE, stemFiles[stem], signal)));
  throwIfCancelled(signal);
  options.stage?.("encode");

  await progress(65, "transcribing", "Finding the local beat grid");
  // Filled by the callback below, which is passed just when tracing or a timing pass needs the
  // detections. Otherwise it stays undefined.
  let rawDetections: TimingRefinementInput["rawDetections"] | undefined;
  const grid = await detectWebGpuBeatGrid(
    source,
    stems.drums,
    DEMUCS_SAMPLE_RATE,
    model("beat-this"),
    options.trace || options.refineTiming
      ? (detections: { fullMix: BeatThisDetections; drumMix: BeatThisDetections }) => {
          rawDetections = detections;
          options.trace?.("raw-beats", detections);
        }
      : undefined,
  );
  // A single beat has no interval to the next one, so at least two are needed to give a tempo.
  if (grid.beats.length < 2) throw new Error(UNUSABLE_BEAT_GRID_MESSAGE);
  throwIfCancelled(signal);
  options.trace?.("canonical-grid", grid);
  options.stage?.("beat-grid");
  options.timing?.(grid);
  // The hook above is synchronous caller code and may itself have cancelled the import.
  throwIfCancelled(signal);

  // Set inside the helper below and read again for the timing pass and the chart record.
  let sections: SongSections | undefined;
  const analyseSections = async (percent: number) => {
    if (!options.detectSections) return;
    await progress(percent, "transcribing", "Finding song sections");
    sections = await options.detectSections(stems);
    throwIfCancelled(signal);
  };
  if (options.analyzeSectionsBeforeTranscription) {
    await analyseSections(70);
    options.stage?.("sections");
  }

  await progress(75, "transcribing", "Transcribing drum events");
  const thresholdsFile = JSON.parse(await readFile(join(runtime.modelsDirectory, THRESHOLDS_FILE), "utf8")) as { thresholds?: unknown };
  // A file without a threshold list gives an empty one instead of an error here, whereas a missing
  // file or invalid JSON rejects the run. The list's entries are not checked.
  const thresholds = Array.isArray(thresholdsFile.thresholds) ? (thresholdsFile.thresholds as number[]) : [];
  // Decodes the encoded drum file rather than resampling the stem in memory, so the transcriber
  // works on the same audio that is stored with the song.
  const drumAudio = await decodeStereoFloat32(runtime.ffmpegPath, stemFiles.drums, DRUM_SAMPLE_RATE, signal);
  throwIfCancelled(signal);
  const events = await runCrnn(drumAudio, thresholds, model("crnn"));
  throwIfCancelled(signal);
  options.trace?.("raw-crnn-hits", events);
  options.stage?.("transcribe");

  await progress(82, "transcribing", "Preparing drum notation");
  // Copies the events so that the originals reach the timing pass untouched. With a duration of 6
  // seconds, a hit at 5.9 also gets a performed time of 5.9, while one at 6.1 is passed on without
  // that field.
  const hits = events.map((event) => (event.timeSeconds < duration ? { ...event, performedTimeSeconds: event.timeSeconds } : { ...event }));
  let chart = resolveImportedCymbals(buildImportedWebGpuChart(duration, hits, grid));
  let hiHatScores: HiHatArticulationScores | undefined;
  if (options.classifyHiHat) {
    // The outer parentheses are required, since a statement starting with a brace would be read as
    // a block. The relabelled chart replaces the old one before the notation is made, so both
    // agree.
    ({ chart, scores: hiHatScores } = await classifyHiHatArticulations(chart, drumAudio, runtime.modelsDirectory, model("hihat-articulation")));
    throwIfCancelled(signal);
  }
  options.stage?.("articulate");
  if (!options.analyzeSectionsBeforeTranscription) await analyseSections(88);
  options.trace?.("final-chart", chart);
  // The title is the file name without its extension, so "Groove.wav" becomes "Groove".
  let notation = notesChart(basename(command.sourcePath, extname(command.sourcePath)), chart);
  throwIfCancelled(signal);
  // A local variable, so that changing the worker version below leaves the caller's options object
  // as it was.
  let producer = options.producer;
  // A timing pass does not know about open hi-hats, so a relabelled chart is kept as it is.
  if (options.refineTiming && !hiHatScores) {
    // Reached if the beat tracker returned a grid without calling the callback. It also narrows
    // the type for the call below.
    if (!rawDetections) throw new Error("The beat tracker reported no detections for the timing pass.");
    const refined = await options.refineTiming({
      mix: source,
      sourcePath: command.sourcePath,
      rawDetections,
      chart,
      notation,
      beatGrid: grid,
      events,
      sections: sections?.markers ?? [],
      stemPaths: stemFiles,
    });
    // Chart and text are replaced together. The text is not rebuilt from the new chart here, so
    // the pass must return a matching pair.
    ({ chart, notation } = refined);
    if (producer) producer = { ...producer, workerVersion: refined.workerVersion };
    // The last look at the signal. A cancellation after this point no longer stops the run here,
    // and the files and manifest are still written.
    throwIfCancelled(signal);
  }
  options.stage?.("assemble");

  const chartPath = join(artifacts, "chart.json");
  const notationPath = join(artifacts, "notes.chart");
  const hiHatPath = hiHatScores ? join(artifacts, "hihat-articulation.json") : undefined;
  // Sections are added after the timing pass, so they end up in whichever chart it returned.
  // Without sections the key is left out.
  const chartRecord = sections ? { ...chart, songSections: sections } : chart;
  // The manifest writer is handed these paths, so the writes must be complete before it is called.
  await Promise.all([
    writeFile(chartPath, JSON.stringify(chartRecord), "utf8"),
    writeFile(notationPath, notation, "utf8"),
    ...(hiHatPath ? [writeFile(hiHatPath, JSON.stringify(hiHatScores), "utf8")] : []),
  ]);
  await progress(92, "validating", "Validating chart and local assets");
  return writeWebGpuManifest(command, duration, stemFiles, chartPath, notationPath, hiHatPath, producer);
}
