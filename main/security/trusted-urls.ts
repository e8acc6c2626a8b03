import { isSafeRelativeAssetPath } from "../../shared/contracts/song-manifest.js";
import { APP_ORIGIN, appUrl } from "../platform/app-origin.js";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * The development server address to trust, normalised, or undefined. Only unpackaged builds
 * have one, and only an http(s) address on a loopback host qualifies.
 */
export function getTrustedDevelopmentServerUrl(address: string | undefined, build: { packaged: boolean }): string | undefined {
  if (build.packaged || !address) return undefined;
  const parsed = parse(address);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return undefined;
  return LOOPBACK_HOSTS.has(parsed.hostname) ? parsed.href : undefined;
}

/**
 * Whether a page address is the program's own: the app origin, whatever the path, or the one
 * configured development server's origin (when it is a loopback address).
 */
export function isTrustedRendererUrl(url: string, developmentServerUrl: string | undefined): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.origin === APP_ORIGIN) return true;
  const development = getTrustedDevelopmentServerUrl(developmentServerUrl, { packaged: false });
  return development !== undefined && parsed.origin === new URL(development).origin;
}

/** The manifest's safe-relative-path rule, applied to a requested page path. */
export function isSafeAssetPath(path: string): boolean {
  return isSafeRelativeAssetPath(path);
}

/** The hidden inference page. */
export const WEBGPU_INFERENCE_URL = appUrl("inference.html");

/** True only for the inference page itself; only it may open the inference message port. */
export function isTrustedWebGpuInferenceUrl(url: string): boolean {
  const parsed = parse(url);
  return parsed !== undefined && parsed.origin === APP_ORIGIN && parsed.pathname === "/inference.html";
}
