import { checkStemSeparation } from "../adapters/local-media/gpu-check.js";
import type { WebGpuInferenceWindow } from "../adapters/local-media/webgpu-inference-window.js";
import { errorText } from "../../shared/errors.js";

/**
 * The GPU check: the inference page's direct device probe and one stem separation of two
 * seconds of synthetic audio on the GPU. Every failure after the result-path test becomes the
 * failure record; in every case the inference window is disposed and the program asked to quit.
 */

export const WEBGPU_OK_STATUS = "BRINDLECOT_E2E_WEBGPU_OK";
export const WEBGPU_UNAVAILABLE_STATUS = "BRINDLECOT_E2E_WEBGPU_UNAVAILABLE";
export const WEBGPU_RESULT_PATH_MISSING_MESSAGE = "E2E WebGPU result path is required";

export type WebGpuCheckResult =
  | { status: typeof WEBGPU_OK_STATUS; adapter?: string; directDeviceProbe: "ok"; stemCount: 4 }
  | { status: typeof WEBGPU_UNAVAILABLE_STATUS; message: string };

export type CheckInferenceWindow = Pick<WebGpuInferenceWindow, "probeDevice" | "runDemucs" | "diagnosticAdapterDescription" | "diagnosticSectionGpuDispatches" | "dispose">;

export interface WebGpuCheckOptions {
  resultPath: string | undefined;
  writeResult(result: unknown): Promise<void>;
  quit(): Promise<void>;
}

export async function completeE2EWebGpu(inference: CheckInferenceWindow, options: WebGpuCheckOptions): Promise<void> {
  if (options.resultPath === undefined || options.resultPath === "") throw new Error(WEBGPU_RESULT_PATH_MISSING_MESSAGE);
  try {
    let result: WebGpuCheckResult;
    try {
      await inference.probeDevice();
      await checkStemSeparation(inference);
      const adapter = inference.diagnosticAdapterDescription();
      result = { status: WEBGPU_OK_STATUS, ...(adapter !== undefined ? { adapter } : {}), directDeviceProbe: "ok", stemCount: 4 };
    } catch (error) {
      result = { status: WEBGPU_UNAVAILABLE_STATUS, message: errorText(error) };
    }
    await options.writeResult(result);
  } finally {
    await inference.dispose().catch(() => undefined);
    await options.quit();
  }
}
