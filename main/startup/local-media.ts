import { access } from "node:fs/promises";
import { createGpuCheck } from "../adapters/local-media/gpu-check.js";
import { WebGpuMediaWorker } from "../adapters/local-media/webgpu-media-worker.js";
import { resolveWebGpuMediaRuntime, verifyWebGpuMediaRuntime, type WebGpuMediaRuntimeOptions } from "../adapters/local-media/webgpu-media-runtime.js";
import type { SectionAnalyzer } from "../ipc/handlers/index.js";
import type { AppProtocolModelRuntime } from "../security/app-request-handler.js";
import { errorText } from "../../shared/errors.js";
import { createInferenceHost } from "./inference-host.js";
import type { LocalMediaContext, LocalMediaServices, ServiceContext } from "./later-services.js";

/** The model-run limit of the two GPU check modes. */
const CHECK_MODE_MODEL_RUN_MILLISECONDS = 600_000;

export interface LocalMediaOptions {
  /** The media-runtime folder and, in tests, their own model list; else "media-runtime" in the application's resources. */
  runtimeOptions?: WebGpuMediaRuntimeOptions;
}

export const LOCAL_PROCESSING_UNAVAILABLE_LOG =
  "[Brindlecot] Local processing is unavailable: this installation has no media-runtime folder with FFmpeg and the model files.";

/**
 * Local media analysis for start-up: the model route's files, and the inference window with the
 * local media worker over it. The worker exists whether or not the media-runtime folder is
 * complete: the folder is looked at each time an import, the GPU check or a section analysis
 * needs it, so a folder installed while the program runs is found, and a missing tool fails the
 * import with its reason. At start the console says once when the folder is not usable yet.
 */
export function localMediaServices(options: LocalMediaOptions = {}): {
  modelRuntime: (context: ServiceContext) => AppProtocolModelRuntime | undefined;
  localMedia: (context: LocalMediaContext) => Promise<LocalMediaServices | undefined>;
} {
  const runtimeOptions = (context: ServiceContext): WebGpuMediaRuntimeOptions =>
    options.runtimeOptions ?? { resourcesPath: context.platform.app.paths.resources };
  return {
    modelRuntime(context) {
      const runtime = resolveWebGpuMediaRuntime(runtimeOptions(context));
      return { modelPath: (id) => runtime.modelPath(id), modelAssets: runtime.modelAssets, songStructureModel: runtime.songStructureModel };
    },
    async localMedia(context) {
      const chosen = runtimeOptions(context);
      const problem = (): Promise<string | undefined> => verifyWebGpuMediaRuntime(chosen).then(() => undefined, (error: unknown) => errorText(error));
      const atStart = await problem();
      if (atStart !== undefined) {
        const root = resolveWebGpuMediaRuntime(chosen).rootDirectory;
        // Said once at start, in a sentence; a folder that exists but lacks files says which folder.
        const present = await access(root).then(() => true, () => false);
        console.warn(present ? `${LOCAL_PROCESSING_UNAVAILABLE_LOG.replace("has no", "has an incomplete")} (${root}) ${atStart}` : LOCAL_PROCESSING_UNAVAILABLE_LOG);
      }
      const checks = context.checkModes;
      const inference = createInferenceHost(context.platform, checks.webGpu ? CHECK_MODE_MODEL_RUN_MILLISECONDS : undefined);
      inference.register();
      const worker = new WebGpuMediaWorker(inference, chosen, undefined, checks.webGpuImport ? true : undefined);
      const gpuCheck = createGpuCheck(context.profile, () => worker.checkGpu(), context.platform.app.isPackaged && !checks.any);
      const analyzeSavedSections: SectionAnalyzer = (stemPaths, durationSeconds) => worker.analyzeSavedSections(stemPaths, durationSeconds);
      return { worker, inference, analyzeSavedSections, gpuCheck, localProcessingProblem: problem, dispose: () => inference.dispose() };
    },
  };
}
