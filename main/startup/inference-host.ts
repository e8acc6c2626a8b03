import {
  WebGpuInferenceWindow,
  openHiddenInferenceWindow,
  type InferenceRuntime,
  type InferenceWindowHandle,
} from "../adapters/local-media/webgpu-inference-window.js";
import type { DesktopPlatform, PlatformWindow } from "../platform/types.js";
import { WEBGPU_INFERENCE_URL, isTrustedWebGpuInferenceUrl } from "../security/trusted-urls.js";

/**
 * The inference host's view of the platform: hidden windows of the runtime, and the port offers
 * of their start-up scripts, each told apart by the window that made it.
 */
export function inferenceRuntime(platform: DesktopPlatform): InferenceRuntime {
  const handles = new WeakMap<PlatformWindow, InferenceWindowHandle>();
  return {
    async openWindow(request) {
      const window = await platform.windows.create(request);
      const handle: InferenceWindowHandle = {
        isDestroyed: () => window.isDestroyed(),
        url: () => window.url(),
        loadUrl: (url) => window.loadUrl(url),
        destroy: () => window.destroy(),
        setNavigationGuard: (guard) => window.setNavigationGuard(guard),
        onLoadFailed: (listener) => window.onLoadFailed(listener),
        onPageError: (listener) => window.onPageError(listener),
        onRendererExit: (listener) => window.onDidCrash(() => listener("crashed")),
        onDidClose: (listener) => window.onDidClose(listener),
      };
      handles.set(window, handle);
      return handle;
    },
    listenForPorts: (channel, listener) =>
      platform.ports.listen(channel, (offer) => listener({ ...offer, window: offer.window ? handles.get(offer.window) : undefined })),
    inferenceUrl: WEBGPU_INFERENCE_URL,
    isTrustedInferenceUrl: isTrustedWebGpuInferenceUrl,
  };
}

/** The one inference host of a run, over the platform's hidden window with its default factory. */
export function createInferenceHost(platform: DesktopPlatform, modelRunTimeoutMilliseconds?: number): WebGpuInferenceWindow {
  return new WebGpuInferenceWindow(openHiddenInferenceWindow, modelRunTimeoutMilliseconds, { runtime: inferenceRuntime(platform) });
}
