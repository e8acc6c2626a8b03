/*
 * Exercises the start-up wiring of local media on a fake platform, with media-runtime folders
 * built on disk under one shared temporary folder. Each test makes the services, asks them for
 * local media, and reads the processing problem from the result, which looks at the folder again
 * at each call. The model route is checked separately, since it only resolves names and paths.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WEBGPU_MODEL_ASSETS } from "../../shared/contracts/inference-messages.js";
import { WebGpuMediaWorker } from "../adapters/local-media/webgpu-media-worker.js";
import { RUNTIME_INCOMPLETE_MESSAGE, unapprovedModelMessage } from "../adapters/local-media/webgpu-media-runtime.js";
import { FakePlatform } from "../platform/testing/fake-platform.js";
import { LOCAL_PROCESSING_UNAVAILABLE_LOG, localMediaServices } from "./local-media.js";
import type { LocalMediaContext } from "./later-services.js";

let folder: string;
/**
 * Gives each asset a digest of 64 hex digits, the length of a SHA-256. The installed files hold
 * only "{}", which does not hash to it, so a look that reports no problem has not compared
 * contents.
 */
const RELEASED_MODELS = WEBGPU_MODEL_ASSETS.map((asset) => ({ ...asset, sha256: "ab".repeat(32) }));

/**
 * Needs a root without a models folder: the second mkdir is not recursive, so it relies on the
 * first to create the root and fails if models already exists. Each test therefore installs under
 * its own resources folder.
 */
async function installRuntime(root: string): Promise<void> {
  await mkdir(join(root, "ffmpeg", "bin"), { recursive: true });
  await mkdir(join(root, "models"));
  const ffmpeg = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
  await symlink(ffmpeg, join(root, "ffmpeg", "bin", "ffmpeg.exe"));
  // Links to ffmpeg as well, so the machine running the tests needs no ffprobe of its own.
  await symlink(ffmpeg, join(root, "ffmpeg", "bin", "ffprobe.exe"));
  for (const name of [...WEBGPU_MODEL_ASSETS.map((asset) => asset.fileName), "crnn_stereo_256mel.t5.thresholds.json", "hihat-articulation.config.json"]) {
    await writeFile(join(root, "models", name), "{}");
  }
}

/**
 * Reads the shared folder when called, so it must run after beforeAll. With all check modes false,
 * the inference host gets no special run limit.
 */
function context(platform: FakePlatform): LocalMediaContext {
  return {
    platform,
    profile: folder,
    diagnostics: { record: () => undefined } as unknown as LocalMediaContext["diagnostics"],
    env: {},
    accountOrigin: undefined,
    accountFile: "account.json",
    checkModes: { any: false, webGpu: false, webGpuImport: false } as LocalMediaContext["checkModes"],
  } as LocalMediaContext;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-local-media-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("local media at start-up", () => {
  it("keeps its worker without a media-runtime folder, says why once, and finds a folder installed later", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const resources = join(folder, "later-resources");
    const platform = new FakePlatform({ paths: { resources } });
    const services = localMediaServices({ runtimeOptions: { resourcesPath: resources, modelAssets: RELEASED_MODELS } });
    const local = await services.localMedia(context(platform));
    expect(local?.worker).toBeInstanceOf(WebGpuMediaWorker);
    expect(warn).toHaveBeenCalledWith(LOCAL_PROCESSING_UNAVAILABLE_LOG);
    expect(await local?.localProcessingProblem?.()).toBe(RUNTIME_INCOMPLETE_MESSAGE);
    // The folder copied in while the program runs is found by the next look.
    await installRuntime(join(resources, "media-runtime"));
    // Asks the same object as before the install, so this fails if the answer from start-up were
    // kept.
    expect(await local?.localProcessingProblem?.()).toBeUndefined();
    await local?.dispose();
    // The model route still knows the shipped list, whose digests match no file.
    expect(localMediaServices().modelRuntime(context(platform))?.modelAssets).toBe(WEBGPU_MODEL_ASSETS);
    warn.mockRestore();
  });

  it("hands imports to the local worker when the folder holds every tool and model", async () => {
    const root = join(folder, "resources", "media-runtime");
    await installRuntime(root);
    const platform = new FakePlatform({ paths: { resources: join(folder, "resources") } });
    const ownList = [{ id: "crnn" as const, fileName: "tiny.onnx", sha256: "ab".repeat(32) }];
    const services = localMediaServices();
    const local = await services.localMedia(context(platform));
    expect(local?.worker).toBeInstanceOf(WebGpuMediaWorker);
    expect(await local?.gpuCheck?.run(false)).toBe("unchecked");
    // Every file is there, but the shipped list approves none of them: the reason names the first.
    expect(await local?.localProcessingProblem?.()).toBe(unapprovedModelMessage("htdemucs_fp32.onnx"));
    await local?.dispose();
    // A test's own model list reaches the model route through the runtime options alone.
    const tests = localMediaServices({ runtimeOptions: { rootDirectory: root, modelAssets: ownList } });
    // Compares by identity: the list must arrive as the same array, not a copy.
    expect(tests.modelRuntime(context(platform))?.modelAssets).toBe(ownList);
    // No tiny.onnx was written, so the path comes from the list's file name without the file
    // having to exist.
    expect(tests.modelRuntime(context(platform))?.modelPath("crnn")).toBe(join(root, "models", "tiny.onnx"));
  });
});
