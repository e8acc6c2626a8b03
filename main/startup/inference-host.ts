import { WEBGPU_INFERENCE_CONNECT_CHANNEL, WEBGPU_INFERENCE_PORT_MESSAGE } from "../../shared/contracts/inference-messages.js";
import { WebGpuInferenceWindow, type InferenceWindowHandle } from "../adapters/local-media/webgpu-inference-window.js";
import type { DesktopPlatform, PlatformWindow } from "../platform/types.js";
import { WEBGPU_INFERENCE_URL, isTrustedWebGpuInferenceUrl } from "../security/trusted-urls.js";

/** The inference window's size; it is never shown. */
const HIDDEN_BOUNDS = { x: 0, y: 0, width: 320, height: 240 };

/**
 * The one inference host of a run, over a hidden window of the runtime with one message port.
 * The window's start-up script hands the page its port only for the inference page's own origin.
 */
export function createInferenceHost(platform: DesktopPlatform, modelRunTimeoutMilliseconds?: number): WebGpuInferenceWindow {
  const handles = new WeakMap<PlatformWindow, InferenceWindowHandle>();
  const pageOrigin = new URL(WEBGPU_INFERENCE_URL).origin;
  return new WebGpuInferenceWindow({
    async createWindow() {
      const window = await platform.windows.create({
        role: "inference",
        title: "Brindlecot inference",
        bounds: HIDDEN_BOUNDS,
        hidden: true,
        messagePort: { channel: WEBGPU_INFERENCE_CONNECT_CHANNEL, pageMessage: WEBGPU_INFERENCE_PORT_MESSAGE, pageOrigin },
      });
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
    ...(modelRunTimeoutMilliseconds ? { modelRunTimeoutMilliseconds } : {}),
  });
}
