/*
 * Checks which diagnostic run the dispatcher picks from the command-line flags, and when it
 * refuses. Each test builds a driver context around a fake platform and window, dispatches it, and
 * looks at both the outcome and the results handed to `writeResult`. A refusal must surface as a
 * rejection with nothing written.
 */
import { describe, expect, it } from "vitest";
import { appUrl } from "../platform/app-origin.js";
import { FakePlatform, type FakeWindow } from "../platform/testing/fake-platform.js";
import { checkModeFlags } from "../startup/check-modes.js";
import type { CheckDriverContext } from "../startup/later-services.js";
import { ISOLATED_PROFILE_REQUIRED_MESSAGE, NO_LOCAL_WINDOW_MESSAGE, NO_LOCAL_WORKER_MESSAGE, dispatchCheck } from "./check-dispatch.js";
import { SMOKE_WRONG_PAGE_PREFIX } from "./check-smoke.js";

const TEMP = "/tmp/brindlecot-dispatch";
/**
 * These result files lie under the same temporary folder that the fake platform and
 * `checkModeFlags` are given.
 */
const PATHS = {
  BRINDLECOT_E2E_SMOKE_RESULT_PATH: `${TEMP}/brindlecot-e2e-smoke-1/result.json`,
  BRINDLECOT_E2E_NAVIGATION_RESULT_PATH: `${TEMP}/brindlecot-e2e-navigation-1/result.json`,
  BRINDLECOT_E2E_WEBGPU_RESULT_PATH: `${TEMP}/brindlecot-e2e-webgpu-1/result.json`,
};

/**
 * The same `argv` feeds the platform and the mode flags, so the two cannot disagree; `url` is the
 * page the window shows when the check starts.
 */
async function context(argv: string[], url = appUrl("index.html")): Promise<{ context: CheckDriverContext; written: unknown[] }> {
  const platform = new FakePlatform({ argv, paths: { temp: TEMP } });
  const window = (await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 900, height: 600 } })) as FakeWindow;
  await window.loadUrl(url);
  const written: unknown[] = [];
  return {
    written,
    context: {
      window,
      lifecycle: {} as never,
      diagnostics: { record: () => undefined, flush: async () => undefined } as never,
      checkModes: checkModeFlags(argv, PATHS, TEMP, true),
      localMedia: undefined,
      platform,
      profile: "/profile",
      applicationRoot: "/app",
      // Results are collected in memory instead of being saved, which lets a test assert that none
      // was produced.
      writeResult: async (_mode, result) => void written.push(result),
      replaceRequestHandler: () => ({ dispose: () => undefined }),
      quit: async () => undefined,
    },
  };
}

describe("dispatchCheck", () => {
  it.each([
    ["the GPU import mode without local processing", ["--brindlecot-e2e-webgpu", "--brindlecot-e2e-webgpu-import", "--user-data-dir=/p"], NO_LOCAL_WORKER_MESSAGE],
    ["the GPU mode without local processing", ["--brindlecot-e2e-webgpu"], NO_LOCAL_WINDOW_MESSAGE],
    ["the navigation mode without an isolated profile", ["--brindlecot-e2e-navigation"], ISOLATED_PROFILE_REQUIRED_MESSAGE],
    ["smoke and navigation together: smoke runs and refuses the check page", ["--brindlecot-e2e-smoke", "--brindlecot-e2e-navigation", "--user-data-dir=/p"], `${SMOKE_WRONG_PAGE_PREFIX}${appUrl("index.html?e2e-navigation=1")}`],
  ])("%s", async (_name, argv, message) => {
    // A run with the navigation flag gets the navigation check page. In the combined row this is
    // the page smoke refuses, so the smoke message with that address shows that smoke took
    // precedence; navigation would have accepted its own page.
    const { context: run, written } = await context(argv, argv.includes("--brindlecot-e2e-navigation") ? appUrl("index.html?e2e-navigation=1") : appUrl("index.html"));
    await expect(dispatchCheck(run)).rejects.toThrow(message);
    expect(written).toEqual([]);
  });

  it("runs nothing in the paused navigation mode", async () => {
    // The profile flag is present, so the isolated-profile refusal is not what stops the run:
    // dispatch resolves and still writes no result.
    const { context: run, written } = await context(["--brindlecot-e2e-navigation", "--brindlecot-e2e-navigation-pause", "--user-data-dir=/p"]);
    await dispatchCheck(run);
    expect(written).toEqual([]);
  });
});
