import { access } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { SONG_STRUCTURE_MODEL, WEBGPU_MODEL_ASSETS, hasApprovedModelDigest, type WebGpuModelAsset, type WebGpuModelId } from "../../../shared/contracts/inference-messages.js";
import { CodedError } from "../../../shared/errors.js";

/**
 * Where the local processing tools lie: one media-runtime folder with FFmpeg and the models.
 * Nothing is looked up anywhere else (no search path, no global installation, no address).
 */

export const RUNTIME_INCOMPLETE_MESSAGE = "Brindlecot's bundled WebGPU media runtime is incomplete. Reinstall Brindlecot to restore its local processing tools.";

/** The model files are all there, but this build approves no digest one of them could have, so the page would refuse it. */
export function unapprovedModelMessage(fileName: string): string {
  return `The model file ${fileName} has no approved digest in this build of Brindlecot, so songs cannot be processed on this computer.`;
}
export const CRNN_THRESHOLDS_FILE = "crnn_stereo_256mel.t5.thresholds.json";
export const HIHAT_CONFIG_FILE = "hihat-articulation.config.json";

export interface WebGpuMediaRuntimeOptions {
  rootDirectory?: string;
  resourcesPath?: string;
  /**
   * The approved model files. The shipped list unless a test hands in its own (the one seam by
   * which tests run tiny models); the inference page checks every file against its digest.
   */
  modelAssets?: readonly WebGpuModelAsset[];
  /**
   * The song-structure model and the digest it must have: by default the shipped file beside the
   * media-runtime folder, in "song-structure", with the shipped digest (tests hand in their own).
   */
  songStructureModel?: SongStructureModelFile;
}

export interface SongStructureModelFile {
  path: string;
  sha256: string;
}

export interface WebGpuMediaRuntime {
  rootDirectory: string;
  ffmpegPath: string;
  ffprobePath: string;
  modelsDirectory: string;
  modelAssets: readonly WebGpuModelAsset[];
  /** Not required for an import: without it a local import goes on without sections. */
  songStructureModel: SongStructureModelFile;
  modelPath(modelId: WebGpuModelId): string;
}

export function resolveWebGpuMediaRuntime(options: WebGpuMediaRuntimeOptions = {}): WebGpuMediaRuntime {
  const rootDirectory = resolve(options.rootDirectory ?? join(options.resourcesPath ?? join(process.cwd(), "resources"), "media-runtime"));
  const modelsDirectory = join(rootDirectory, "models");
  const modelAssets = options.modelAssets ?? WEBGPU_MODEL_ASSETS;
  return {
    rootDirectory,
    // The layout names the Windows file on every platform.
    ffmpegPath: join(rootDirectory, "ffmpeg", "bin", "ffmpeg.exe"),
    ffprobePath: join(rootDirectory, "ffmpeg", "bin", "ffprobe.exe"),
    modelsDirectory,
    modelAssets,
    songStructureModel: options.songStructureModel ?? {
      path: join(dirname(rootDirectory), "song-structure", SONG_STRUCTURE_MODEL.fileName),
      sha256: SONG_STRUCTURE_MODEL.sha256,
    },
    modelPath(modelId) {
      const asset = modelAssets.find((entry) => entry.id === modelId);
      if (!asset) throw new Error(`Unknown bundled WebGPU model: ${String(modelId)}`);
      return join(modelsDirectory, asset.fileName);
    },
  };
}

/** The runtime, once every file a local import needs exists. */
export async function verifyWebGpuMediaRuntime(options: WebGpuMediaRuntimeOptions = {}): Promise<WebGpuMediaRuntime> {
  const runtime = resolveWebGpuMediaRuntime(options);
  const required = [
    runtime.ffmpegPath,
    runtime.ffprobePath,
    ...(["demucs", "beat-this", "crnn", "hihat-articulation"] as const).map((id) => runtime.modelPath(id)),
    join(runtime.modelsDirectory, CRNN_THRESHOLDS_FILE),
    join(runtime.modelsDirectory, HIHAT_CONFIG_FILE),
  ];
  const present = await Promise.all(required.map((path) => access(path).then(() => true, () => false)));
  if (present.includes(false)) throw new CodedError("processing-unavailable", RUNTIME_INCOMPLETE_MESSAGE);
  // Checked here, not only by the page: a model the page will refuse must fail the import before
  // it starts, with a reason, rather than after its first stage.
  const unapproved = runtime.modelAssets.find((asset) => !hasApprovedModelDigest(asset));
  if (unapproved) throw new CodedError("processing-unavailable", unapprovedModelMessage(unapproved.fileName));
  return runtime;
}
