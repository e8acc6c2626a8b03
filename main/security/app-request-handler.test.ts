/*
 * Drives the app origin's request handler from request to answer, over real files in a temporary
 * folder and a fake platform that carries the requests. The file-level setup writes the page
 * folder, a folder beside it, media and a model file. Each platform is then built by one helper
 * with a small fake lifecycle, a plain-file range reader and the options a test overrides.
 * Requests pass through the handler's own URL parsing and routing, so the tests see final
 * statuses, headers and bodies. The last group calls the range-capping function directly.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, appUrl } from "../platform/app-origin.js";
import { FakePlatform } from "../platform/testing/fake-platform.js";
import { headerValue } from "../platform/responses.js";
import { boundedRange } from "../adapters/media-range/index.js";
import { MEDIA_RESPONSE_CAP_BYTES, TOO_LARGE_FOR_WHOLE_ANSWER_MESSAGE, registerBrindlecotProtocol, type AppRequestHandlerOptions } from "./app-request-handler.js";
import { CONTENT_SECURITY_POLICY, WEBGPU_CONTENT_SECURITY_POLICY } from "./content-policy.js";
import { plainFileMediaResponse } from "./testing/plain-file-media.js";

/**
 * The one id the fake lifecycle knows, used both as a song with stems and as a job with a cover.
 */
const SONG = "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6";
const STEM = "stems/drums.webm";
/**
 * One slice plus 1000 bytes, so the first capped answer is full and the second holds exactly 1000
 * bytes.
 */
const BIG_STEM_BYTES = MEDIA_RESPONSE_CAP_BYTES + 1000;

/**
 * These paths stay unset until the file-level beforeAll has run. platformWith reads them when
 * called, so call it from a hook or a test, not directly in a describe body.
 */
let root: string;
let renderer: string;
let outside: string;
let bigStem: string;
let smallStem: string;
let cover: string;
let modelFile: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlecot-protocol-"));
  renderer = join(root, "renderer");
  outside = join(root, "outside");
  await mkdir(join(renderer, "assets"), { recursive: true });
  await mkdir(outside);
  await writeFile(join(renderer, "index.html"), "<title>Brindlecot</title>");
  await writeFile(join(renderer, "inference.html"), "<title>inference</title>");
  await writeFile(join(renderer, "assets", "webgpu-inference-worker-Ab12_x.js"), "worker");
  await writeFile(join(renderer, "assets", "shell-Ab12.js"), "shell");
  await writeFile(join(outside, "secret.txt"), "secret");
  // Both links sit inside the page folder by name, so the handler's comparison of resolved paths
  // lets them through. Only its later realpath step sees that they lead to the outside folder.
  await symlink(join(outside, "secret.txt"), join(renderer, "assets", "escape.txt"));
  await symlink(outside, join(renderer, "linked-folder"));
  bigStem = join(root, "big.webm");
  smallStem = join(root, "small.webm");
  cover = join(root, "album.jpg");
  modelFile = join(root, "beat_this.onnx");
  await writeFile(bigStem, Buffer.alloc(BIG_STEM_BYTES, 7));
  await writeFile(smallStem, Buffer.from("0123456789"));
  // Three bytes are enough, because the image type comes from the .jpg extension. The count
  // matters further down: it is one more than the two-byte limit used there.
  await writeFile(cover, Buffer.from([0xff, 0xd8, 0xff]));
  await writeFile(modelFile, Buffer.from("onnx"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last and shallowly: a given modelRuntime replaces the default one whole,
 * and an explicit undefined removes it, which is how the cloud-only cases are made. The limit for
 * whole answers comes from the fake platform's protocol unless a test passes maxWholeBytes.
 */
function platformWith(overrides: Partial<AppRequestHandlerOptions> = {}): FakePlatform {
  const platform = new FakePlatform();
  registerBrindlecotProtocol(platform.protocol, {
    rendererDirectory: renderer,
    lifecycle: {
      // Covers the three outcomes the media route must handle: undefined for an unknown song, a
      // path for two stems, and a throw for any other path. The route answers both the undefined
      // and the throw with 404.
      getReadyPlaybackAsset: async (songId, relativePath) => {
        if (songId !== SONG) return undefined;
        if (relativePath === STEM) return bigStem;
        if (relativePath === "stems/bass.webm") return smallStem;
        throw new Error("Requested media is not an approved stem for this local song");
      },
      getJobArtwork: async (jobId) => (jobId === SONG ? cover : undefined),
    },
    mediaResponse: plainFileMediaResponse,
    modelRuntime: { modelPath: (id) => (id === "beat-this" ? modelFile : join(root, "missing.onnx")) },
    ...overrides,
  });
  return platform;
}

describe("page files", () => {
  let platform: FakePlatform;
  // Runs after the file-level beforeAll, so the renderer path is already set when the handler
  // captures it.
  beforeAll(() => {
    platform = platformWith();
  });

  it("serves index.html for the bare origin with the strict policy and all four security headers", async () => {
    // The path is just "/", which becomes empty once leading slashes are stripped, and the handler
    // then falls back to index.html.
    const response = await platform.request(`${APP_ORIGIN}/`);
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe("<title>Brindlecot</title>");
    expect(headerValue(response.headers, "content-type")).toBe("text/html; charset=utf-8");
    expect({
      csp: headerValue(response.headers, "content-security-policy"),
      coop: headerValue(response.headers, "cross-origin-opener-policy"),
      corp: headerValue(response.headers, "cross-origin-resource-policy"),
      nosniff: headerValue(response.headers, "x-content-type-options"),
    }).toEqual({ csp: CONTENT_SECURITY_POLICY, coop: "same-origin", corp: "same-origin", nosniff: "nosniff" });
  });

  // The policy is picked from the requested path alone. The shell script lies in the same folder
  // as the worker but does not match the inference pattern, so it keeps the strict policy.
  it.each([
    ["inference.html", WEBGPU_CONTENT_SECURITY_POLICY],
    ["assets/webgpu-inference-worker-Ab12_x.js", WEBGPU_CONTENT_SECURITY_POLICY],
    ["assets/shell-Ab12.js", CONTENT_SECURITY_POLICY],
  ])("%s gets its policy", async (path, policy) => {
    const response = await platform.request(appUrl(path));
    expect(response.status).toBe(200);
    expect(headerValue(response.headers, "content-security-policy")).toBe(policy);
  });

  // Each of these must stay inside the page folder and answer the same 404 as a missing file.
  it.each([
    "/../outside/secret.txt",
    "/%2e%2e/outside/secret.txt",
    "/%2E%2E/%2E%2E/etc/passwd",
    "/assets/..%2f..%2foutside%2fsecret.txt",
    "/..%5c..%5coutside%5csecret.txt",
    "/assets%5c..%5c..%5coutside/secret.txt",
    "\\..\\outside\\secret.txt",
    "/C:/Windows/win.ini",
    "/c%3a/Windows/win.ini",
    "/%2fetc%2fpasswd",
    "//etc/passwd",
    "/assets/escape.txt",
    "/linked-folder/secret.txt",
    "/no-such-file.js",
    "/%00index.html",
  ])("%s answers 404", async (path) => {
    // The refusals happen at different stages. The URL parser folds plain and %2e%2e dot segments,
    // so "/%2e%2e/outside/secret.txt" becomes "/outside/secret.txt", which does not exist under
    // the page folder. Escaped separators such as %2f and %5c survive parsing and turn into real
    // ones only at decodeURIComponent, so the path check has to come after decoding.
    const response = await platform.request(`${APP_ORIGIN}${path}`);
    expect([response.status, response.body.toString()]).toEqual([404, "Not found"]);
  });

  it("fails a malformed percent escape as a network error", async () => {
    // The escape is a cut-off UTF-8 sequence. The URL parser keeps it, and decodeURIComponent
    // throws outside the handler's try block, so the request rejects instead of getting a 404.
    await expect(platform.request(`${APP_ORIGIN}/%E0%A4%A.js`)).rejects.toThrow(URIError);
  });

  it("answers 404 for any other origin", async () => {
    // The path names an existing page file, so only the origin check can cause this 404.
    const response = await platform.request("https://account.brindlecot.invalid/index.html");
    expect(response.status).toBe(404);
  });
});

describe("media", () => {
  let platform: FakePlatform;
  beforeAll(() => {
    platform = platformWith();
  });

  it("answers bytes=0- with a 206 capped at 4 MiB that names the whole length", async () => {
    // The open range is rewritten to bytes=0-4194303 before the file is read, giving "bytes
    // 0-4194303/4195304". The total after the slash tells the media element that more is left.
    const response = await platform.request(appUrl(`media/${SONG}/${STEM}`), { Range: "bytes=0-" });
    expect(response.status).toBe(206);
    expect(response.body.byteLength).toBe(MEDIA_RESPONSE_CAP_BYTES);
    expect(headerValue(response.headers, "content-range")).toBe(`bytes 0-${MEDIA_RESPONSE_CAP_BYTES - 1}/${BIG_STEM_BYTES}`);
    expect(headerValue(response.headers, "accept-ranges")).toBe("bytes");
    expect(headerValue(response.headers, "cache-control")).toBe("no-store");
    expect(headerValue(response.headers, "content-type")).toBe("audio/webm");
    // The media route adds only Accept-Ranges and Cache-Control; the security headers belong to
    // page and model files.
    expect(headerValue(response.headers, "content-security-policy")).toBeUndefined();
  });

  it("lets the page continue where the capped slice ended", async () => {
    // Starting at 4194304, the capped range would reach 8388607, but the reader stops at the last
    // byte, 4195303, which leaves 1000 bytes.
    const response = await platform.request(appUrl(`media/${SONG}/${STEM}`), { Range: `bytes=${MEDIA_RESPONSE_CAP_BYTES}-` });
    expect(response.status).toBe(206);
    expect(headerValue(response.headers, "content-range")).toBe(`bytes ${MEDIA_RESPONSE_CAP_BYTES}-${BIG_STEM_BYTES - 1}/${BIG_STEM_BYTES}`);
    expect(response.body.byteLength).toBe(1000);
  });

  it("serves a small stem whole: 206 for bytes=0-, 200 without a range", async () => {
    // An explicit range keeps its 206 even when the slice holds the whole file. Without a Range
    // header the handler still asks the reader for a range, then sees that "bytes 0-9/10" is
    // complete (9 + 1 = 10) and turns it into a 200 without Content-Range.
    const ranged = await platform.request(appUrl(`media/${SONG}/stems/bass.webm`), { Range: "bytes=0-" });
    expect([ranged.status, headerValue(ranged.headers, "content-range")]).toEqual([206, "bytes 0-9/10"]);
    const whole = await platform.request(appUrl(`media/${SONG}/stems/bass.webm`));
    expect([whole.status, headerValue(whole.headers, "content-range"), whole.body.toString()]).toEqual([200, undefined, "0123456789"]);
  });

  it("answers a stem asked without a range whole, beyond the slice size, while it fits the runtime's answer", async () => {
    // Without a Range header the limit is the runtime's whole-answer size, not the slice size. The
    // reader reports "bytes 0-4195303/4195304", which is complete and so becomes a 200.
    const response = await platform.request(appUrl(`media/${SONG}/${STEM}`));
    expect([response.status, headerValue(response.headers, "content-range"), response.body.byteLength]).toEqual([200, undefined, BIG_STEM_BYTES]);
  });

  // The handler does not judge these itself: the range reader answers 416 with the file size, and
  // the media route passes that on instead of turning it into a 404.
  it.each(["items=0-1", "bytes=0-1,5-6", "bytes=5-2", "bytes=-", "bytes 0-1"])("answers the malformed range %s with 416", async (range) => {
    const response = await platform.request(appUrl(`media/${SONG}/stems/bass.webm`), { Range: range });
    expect([response.status, headerValue(response.headers, "content-range")]).toEqual([416, "bytes */10"]);
  });

  // With an empty song id the extra slash is stripped, so "stems" is taken as the song and
  // "drums.webm" as the path, and the lifecycle knows no such song. The %2e%2e case is folded by
  // the URL parser to /media/secret, which has no stem path left. For original.flac the lifecycle
  // throws.
  it.each([
    `media/${SONG}`,
    `media/${SONG}/`,
    "media//stems/drums.webm",
    `media/${SONG}/stems/original.flac`,
    `media/${SONG}/stems/%2e%2e/%2e%2e/secret`,
    `media/00000000-0000-4000-8000-000000000000/${STEM}`,
  ])("answers %s with 404", async (path) => {
    const response = await platform.request(appUrl(path), { Range: "bytes=0-" });
    expect([response.status, response.body.toString()]).toEqual([404, "Not found"]);
  });
});

describe("covers and models", () => {
  it("serves a cover whole with its image type and no-store", async () => {
    // The query plays no part in the lookup, because the handler routes on the URL's pathname
    // only.
    const response = await platformWith().request(appUrl(`cover/${SONG}?available=1`));
    expect(response.status).toBe(200);
    expect(headerValue(response.headers, "content-type")).toBe("image/jpeg");
    expect(headerValue(response.headers, "cache-control")).toBe("no-store");
  });

  it.each(["cover/", `cover/${SONG}/x`, "cover/unknown"])("answers %s with 404", async (path) => {
    expect((await platformWith().request(appUrl(path))).status).toBe(404);
  });

  it("serves a listed model file with the strict headers", async () => {
    // No modelAssets is given, so the file name is looked up in WEBGPU_MODEL_ASSETS and its id is
    // then passed to modelPath.
    const response = await platformWith().request(appUrl("model/beat_this.onnx"));
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe("onnx");
    expect(headerValue(response.headers, "content-type")).toBe("application/octet-stream");
    expect(headerValue(response.headers, "content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    // The shipped list's digest, which matches no file, travels with it: the page refuses it.
    expect(headerValue(response.headers, "x-brindlecot-model-sha256")).toBe("0".repeat(64));
  });

  it("serves the files of a model list the runtime hands in, with their digests", async () => {
    const digest = "ab".repeat(32);
    // The const assertion keeps the id a literal type, as the asset type asks for a known model id
    // and not any string.
    const modelAssets = [{ id: "crnn" as const, fileName: "tiny-crnn.onnx", sha256: digest }];
    // modelPath returns the same file for every id, so the list alone decides what is served. The
    // 404 for beat_this.onnx below shows that a handed-in list replaces the shipped one and is not
    // merged with it.
    const platform = platformWith({ modelRuntime: { modelPath: () => modelFile, modelAssets } });
    const response = await platform.request(appUrl("model/tiny-crnn.onnx"));
    expect([response.status, headerValue(response.headers, "x-brindlecot-model-sha256")]).toEqual([200, digest]);
    // A shipped name outside the handed-in list is not served.
    expect((await platform.request(appUrl("model/beat_this.onnx"))).status).toBe(404);
  });

  // A name outside the list finds no entry. A listed one other than beat-this resolves to
  // missing.onnx, where the reader throws and the model route answers 404.
  it.each(["model/harmonix-fold0.onnx", "model/other.onnx", "model/htdemucs_fp32.onnx"])("answers %s with 404 (unlisted or missing)", async (path) => {
    expect((await platformWith().request(appUrl(path))).status).toBe(404);
  });

  it("answers a model file asked without a range whole, never as a silent first slice", async () => {
    // The big stem stands for a model larger than one slice; the route looks only at the listed
    // name, not at the content.
    const platform = platformWith({ modelRuntime: { modelPath: () => bigStem } });
    const response = await platform.request(appUrl("model/beat_this.onnx"));
    expect([response.status, headerValue(response.headers, "content-range"), response.body.byteLength]).toEqual([200, undefined, BIG_STEM_BYTES]);
    // Asked in ranges, it comes in slices as before.
    const slice = await platform.request(appUrl("model/beat_this.onnx"), { Range: "bytes=0-" });
    expect([slice.status, slice.body.byteLength]).toEqual([206, MEDIA_RESPONSE_CAP_BYTES]);
  });

  it.each([
    ["a model file", "model/beat_this.onnx", 413],
    ["a stem", `media/${SONG}/${STEM}`, 413],
    ["a cover", `cover/${SONG}`, 404],
  ])("refuses %s that does not fit the runtime's answer when asked without a range", async (_name, path, status) => {
    // With a limit of 2 the handler asks for bytes=0-1. The big file answers "bytes 0-1/4195304",
    // which is incomplete, so the 206 is dropped for a 413. The three-byte cover fails the same
    // way with "bytes 0-1/3", but the cover route turns every status from 400 up into its 404.
    const platform = platformWith({ maxWholeBytes: 2, modelRuntime: { modelPath: () => bigStem } });
    const response = await platform.request(appUrl(path));
    expect(response.status).toBe(status);
    if (status === 413) expect(response.body.toString()).toBe(TOO_LARGE_FOR_WHOLE_ANSWER_MESSAGE);
  });

  it("serves the song-structure model on its own route with its digest, and nothing else there", async () => {
    const digest = "cd".repeat(32);
    const platform = platformWith({ modelRuntime: { modelPath: () => modelFile, songStructureModel: { path: modelFile, sha256: digest } } });
    // The first two bytes of "onnx" are "on". The digest header still describes the whole file,
    // even on a partial answer.
    const response = await platform.request(appUrl("section-model/harmonix-fold0.onnx"), { Range: "bytes=0-1" });
    expect([response.status, response.body.toString(), headerValue(response.headers, "x-brindlecot-model-sha256")]).toEqual([206, "on", digest]);
    expect(headerValue(response.headers, "content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    // The two routes do not share names: the section route accepts a single file name, and the
    // model route does not list that one. Each path is part of the compared value, so a failure
    // shows which one broke.
    for (const path of ["section-model/beat_this.onnx", "section-model/", "model/harmonix-fold0.onnx"]) expect([path, (await platform.request(appUrl(path))).status]).toEqual([path, 404]);
    // Without the file, or without a local model runtime, the route answers 404.
    const missing = platformWith({ modelRuntime: { modelPath: () => modelFile, songStructureModel: { path: join(root, "missing.onnx"), sha256: digest } } });
    // modelPath points to a readable file here, yet the route reads songStructureModel.path alone,
    // so the reader throws and the answer is 404.
    expect((await missing.request(appUrl("section-model/harmonix-fold0.onnx"))).status).toBe(404);
    expect((await platformWith({ modelRuntime: undefined }).request(appUrl("section-model/harmonix-fold0.onnx"))).status).toBe(404);
  });

  it("answers every model request with 404 in a cloud-only build", async () => {
    // The name is still found in the shipped list, because the lookup falls back to it when there
    // is no runtime. The separate check for the runtime is what refuses the request.
    expect((await platformWith({ modelRuntime: undefined }).request(appUrl("model/beat_this.onnx"))).status).toBe(404);
  });
});

describe("boundedRange", () => {
  const cap = 100;
  // An open range ends at start + cap - 1 (50 gives 149), a longer one is cut to the cap (10-500
  // gives 10-109), and a long suffix shrinks to the last 100 bytes. Reversed or foreign ranges go
  // through unchanged, so that the range reader can answer 416. No header gives the first slice
  // with requested set to false.
  it.each([
    [undefined, "bytes=0-99", false],
    ["bytes=0-", "bytes=0-99", true],
    ["bytes=50-", "bytes=50-149", true],
    ["bytes=0-49", "bytes=0-49", true],
    ["bytes=10-500", "bytes=10-109", true],
    ["bytes=-50", "bytes=-50", true],
    ["bytes=-500", "bytes=-100", true],
    ["BYTES=0-", "bytes=0-99", true],
    ["bytes=9-2", "bytes=9-2", true],
    ["items=0-", "items=0-", true],
  ])("%s asks for %s", (header, range, requested) => {
    expect(boundedRange(header, cap)).toEqual({ range, requested });
  });
});
