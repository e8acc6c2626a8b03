/*
 * Checks the rules that decide which addresses the app trusts, which page files get the inference
 * policy, which asset paths are accepted and which content type a file name gives. The functions
 * are called directly with plain strings, mostly from tables that pair an input with its expected
 * result, so no files or platform are needed.
 */
import { describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../platform/app-origin.js";
import { mediaMimeType, requiresWebGpuContentSecurityPolicy, securityHeaders, WEBGPU_CONTENT_SECURITY_POLICY } from "./content-policy.js";
import { getTrustedDevelopmentServerUrl, isSafeAssetPath, isTrustedRendererUrl, isTrustedWebGpuInferenceUrl, WEBGPU_INFERENCE_URL } from "./trusted-urls.js";

describe("getTrustedDevelopmentServerUrl", () => {
  // Accepted addresses come back in parsed form, hence the added trailing slash in the first row.
  // Only loopback hosts over http or https pass, and the host is compared whole:
  // localhost.example.com merely begins like one.
  it.each([
    ["http://localhost:5173", "http://localhost:5173/"],
    ["https://127.0.0.1:8443/app", "https://127.0.0.1:8443/app"],
    ["http://[::1]:5173/", "http://[::1]:5173/"],
    ["http://example.com:5173", undefined],
    ["http://localhost.example.com", undefined],
    ["file:///tmp/index.html", undefined],
    ["ws://localhost:5173", undefined],
    ["not a url", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s gives %s", (address, expected) => {
    expect(getTrustedDevelopmentServerUrl(address, { packaged: false })).toBe(expected);
  });

  it("never trusts a development server in a packaged build", () => {
    // The same address is accepted above, so the packaged flag alone causes the refusal.
    expect(getTrustedDevelopmentServerUrl("http://localhost:5173", { packaged: true })).toBeUndefined();
  });
});

describe("isTrustedRendererUrl", () => {
  // The app origin is trusted whatever server is given, while a development address must match the
  // server's origin including its port: 5174 is refused when 5173 is configured. Matching is not
  // enough by itself, as the row where page and server are both evil.example shows.
  it.each([
    [`${APP_ORIGIN}/index.html`, undefined, true],
    [`${APP_ORIGIN}/any/path?x=1#y`, "http://evil.example", true],
    ["https://app.brindlecot.invalid.evil.example/index.html", undefined, false],
    ["http://app.brindlecot.invalid/index.html", undefined, false],
    ["brindlecot://app/index.html", undefined, false],
    ["http://localhost:5173/src/main.tsx", "http://localhost:5173", true],
    ["http://localhost:5174/", "http://localhost:5173", false],
    ["http://evil.example/", "http://evil.example", false],
    ["data:text/html,<p>x", undefined, false],
    ["about:blank", undefined, false],
    ["::", undefined, false],
  ])("%s with server %s is %s", (url, server, trusted) => {
    expect(isTrustedRendererUrl(url, server)).toBe(trusted);
  });
});

describe("the inference page", () => {
  it("is trusted only at exactly /inference.html on the app origin", () => {
    expect(isTrustedWebGpuInferenceUrl(WEBGPU_INFERENCE_URL)).toBe(true);
    expect(isTrustedWebGpuInferenceUrl(`${APP_ORIGIN}/index.html`)).toBe(false);
    expect(isTrustedWebGpuInferenceUrl(`${APP_ORIGIN}/assets/inference.html`)).toBe(false);
    expect(isTrustedWebGpuInferenceUrl("http://localhost/inference.html")).toBe(false);
    expect(isTrustedWebGpuInferenceUrl("nonsense")).toBe(false);
  });

  // The pattern is anchored and needs a non-empty hash and the right extension for each kind of
  // file, so "worker-.js" and a worker ending in .mjs both fall back to the strict policy.
  it.each([
    ["inference.html", true],
    ["assets/webgpu-inference-worker-a1B2_c-3.js", true],
    ["assets/song-structure-worker-x9.js", true],
    ["assets/ort-wasm-simd-threaded.jsep-Q1w2.mjs", true],
    ["assets/ort-wasm-simd-threaded.asyncify-abc.mjs", true],
    ["assets/webgpu-inference-worker-.js", false],
    ["assets/webgpu-inference-worker-abc.mjs", false],
    ["assets/ort-wasm-simd-threaded.other-abc.mjs", false],
    ["assets/shell-abc.js", false],
    ["nested/inference.html", false],
    ["assets/sub/webgpu-inference-worker-abc.js", false],
  ])("%s gets the inference policy: %s", (path, expected) => {
    expect(requiresWebGpuContentSecurityPolicy(path)).toBe(expected);
  });

  it("extends only the script directive and adds the worker directive right after it", () => {
    // The neighbouring directives are part of the expected text, which pins the position as well
    // as the content.
    expect(WEBGPU_CONTENT_SECURITY_POLICY).toContain("; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; style-src 'self';");
    expect(securityHeaders(WEBGPU_CONTENT_SECURITY_POLICY)["Content-Security-Policy"]).toBe(WEBGPU_CONTENT_SECURITY_POLICY);
  });
});

describe("paths and types", () => {
  // The empty path is refused here, so the page route has to replace it with index.html before it
  // asks. "c:x" has no slash but still names a drive.
  it.each([
    ["index.html", true],
    ["assets/a.js", true],
    ["", false],
    ["/etc/passwd", false],
    ["..\\x", false],
    ["a/../b", false],
    ["C:/x", false],
    ["c:x", false],
  ])("isSafeAssetPath(%j) is %s", (path, safe) => {
    expect(isSafeAssetPath(path)).toBe(safe);
  });

  // The extension is lower-cased before the lookup. In "stems.webm/drums" the last dot (index 5)
  // comes before the last slash (index 10), so it belongs to a folder and the generic type is
  // returned.
  it.each([
    ["stems/drums.WEBM", "audio/webm"],
    ["a.mp3", "audio/mpeg"],
    ["a.wav", "audio/wav"],
    ["a.flac", "audio/flac"],
    ["album.jpg", "image/jpeg"],
    ["album.jpeg", "application/octet-stream"],
    ["stems.webm/drums", "application/octet-stream"],
    ["noextension", "application/octet-stream"],
  ])("mediaMimeType(%s) is %s", (path, type) => {
    expect(mediaMimeType(path)).toBe(type);
  });
});
