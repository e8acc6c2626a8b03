/** The strict policy of every page file except the inference page's own. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "base-uri 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
].join("; ");

/** The strict policy with WebAssembly compilation allowed (the GPU inference runtime needs it) and workers from the app only. */
export const WEBGPU_CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY.replace(
  "script-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'",
);

/** The four headers every page file and model file carries. */
export function securityHeaders(policy: string = CONTENT_SECURITY_POLICY): Record<string, string> {
  return {
    "Content-Security-Policy": policy,
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "X-Content-Type-Options": "nosniff",
  };
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".webm": "audio/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".jpg": "image/jpeg",
};

/** The content type of a stem or cover, by its extension in lower case. */
export function mediaMimeType(path: string): string {
  const dot = path.lastIndexOf(".");
  const slash = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (dot <= slash) return "application/octet-stream";
  return MEDIA_TYPES[path.slice(dot).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The inference page, its hashed worker scripts and the inference runtime's module files, as
 * the page build names them ("assets/<name>-<content hash>.js", the runtime's ".mjs").
 */
const WEBGPU_PAGE_FILE =
  /^(?:inference\.html|assets\/(?:(?:webgpu-inference-worker|song-structure-worker)-[A-Za-z0-9_-]+\.js|ort-wasm-simd-threaded\.(?:jsep|asyncify)-[A-Za-z0-9_-]+\.mjs))$/;

/** True for the page files that get the inference policy; `path` is the requested path without leading slashes. */
export function requiresWebGpuContentSecurityPolicy(path: string): boolean {
  return WEBGPU_PAGE_FILE.test(path);
}
