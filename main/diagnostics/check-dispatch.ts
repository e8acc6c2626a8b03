/*
 * Picks one check driver from the mode flags in the context and hands it the services it needs,
 * bound to that check's result path. Each branch returns, so two flags set together still run a
 * single driver. The guards for the local worker, the inference window and the isolated profile
 * throw before the driver is called, so a refused check has started nothing. Records go back
 * through `context.writeResult`, while side files of the GPU import and navigation checks go
 * through `writeCheckSideFile`. With no flag set, the function resolves without doing anything.
 */
import { join } from "node:path";
import type { CheckDriverContext, CheckDrivers } from "../startup/later-services.js";
import type { CheckModeName } from "../startup/check-modes.js";
import { checkSideFilePath, writeCheckSideFile, type CheckFileMode } from "./check-files.js";
import { completeE2ESmoke } from "./check-smoke.js";
import { completeE2EWebGpu } from "./check-webgpu.js";
import { completeE2EWebGpuImport } from "./check-webgpu-import.js";
import { completeE2ENavigation } from "./navigation-check.js";
import { completeNotationFixSmoke } from "./notation-fix-smoke.js";
import { completePracticeDifficultySmoke } from "./practice-difficulty-smoke.js";

export const NO_LOCAL_WORKER_MESSAGE = "This test requires the local inference worker.";
export const NO_LOCAL_WINDOW_MESSAGE = "This test requires the local inference window.";
export const ISOLATED_PROFILE_REQUIRED_MESSAGE = "This check changes the Library and runs only with an isolated profile (--user-data-dir).";

/**
 * Runs the one check driver the modes select, in the order GPU import, GPU, smoke, navigation
 * (the notation-fix check ahead of the navigation driver when its song is named). Checks that
 * change the Library (an import, a counted playback, edited songs) run only in a profile given
 * with "--user-data-dir", so a check never touches a user's own Library.
 */
export async function dispatchCheck(context: CheckDriverContext): Promise<void> {
  const { checkModes, platform, window, lifecycle, localMedia } = context;
  const temp = platform.app.paths.temp;
  // The mode is bound when the driver's options are built, but the result path is looked up at
  // each write. A missing path therefore throws at the first side file, not at dispatch.
  const sideFile = (mode: CheckModeName) => (name: string, data: Uint8Array | string, fileMode: CheckFileMode) => {
    const path = checkModes.resultPaths[mode];
    if (path === undefined) throw new Error(`The ${mode} check is not running.`);
    return writeCheckSideFile(path, name, data, { mode: fileMode, tempDirectory: temp });
  };
  // Called branch by branch, since the plain GPU check and an unpackaged smoke run may go ahead in
  // any profile.
  const requireIsolated = () => {
    if (!checkModes.isolatedProfile) throw new Error(ISOLATED_PROFILE_REQUIRED_MESSAGE);
  };
  const quit = () => context.quit();

  if (checkModes.webGpuImport) {
    // A missing worker and a missing inference object give the same message. This test comes ahead
    // of the profile test, so when both would fail the caller sees the worker message.
    if (!localMedia?.worker || !localMedia.inference) throw new Error(NO_LOCAL_WORKER_MESSAGE);
    requireIsolated();
    return completeE2EWebGpuImport(localMedia.worker, lifecycle, localMedia.inference, {
      resultPath: checkModes.resultPaths.webGpu,
      sourcePath: checkModes.webGpuSourcePath,
      retryJobId: checkModes.webGpuJobId,
      applicationRoot: context.applicationRoot,
      writeSideFile: sideFile("webGpu"),
      // The import check reports under `webGpu`, the same record name and result path as the plain
      // GPU check. The two branches exclude each other, so one run has one of them writing there.
      writeResult: (result) => context.writeResult("webGpu", result),
      quit,
    });
  }
  if (checkModes.webGpu) {
    if (!localMedia?.inference) throw new Error(NO_LOCAL_WINDOW_MESSAGE);
    return completeE2EWebGpu(localMedia.inference, { resultPath: checkModes.resultPaths.webGpu, writeResult: (result) => context.writeResult("webGpu", result), quit });
  }
  if (checkModes.smoke) {
    // A packaged smoke run counts a playback in the Library.
    if (platform.app.isPackaged) requireIsolated();
    const resultPath = checkModes.resultPaths.smoke;
    return completeE2ESmoke(
      window,
      lifecycle,
      { directory: join(context.profile, "logs"), record: (event, fields) => context.diagnostics.record(event, fields), flush: () => context.diagnostics.flush() },
      {
        resultPath,
        placement: checkModes.windowPlacement,
        isPackaged: platform.app.isPackaged,
        screen: platform.screen,
        temporaryFolder: temp,
        writeResult: (result) => context.writeResult("smoke", result),
        // `completeE2ESmoke` throws on an undefined result path before it asks for a side file, so
        // the fallback only satisfies the parameter type. The async wrapper turns a refusal thrown
        // by `checkSideFilePath` into a rejection.
        sideFilePath: async (name) => checkSideFilePath(resultPath ?? "", name, temp),
        quit,
      },
    );
  }
  // A paused navigation check falls through to the end: no driver, no record and no call of
  // `quit`.
  if (checkModes.navigation && !checkModes.navigationPaused) {
    requireIsolated();
    const resultPath = checkModes.resultPaths.navigation;
    const writeSide = sideFile("navigation");
    // Both values are needed here. A song named without a result path goes on to the navigation
    // driver below.
    if (checkModes.notationSongId !== undefined && resultPath !== undefined) {
      await completeNotationFixSmoke(window, checkModes.notationSongId, resultPath, {
        writeSideFile: async (name, bytes) => void (await writeSide(name, bytes, "replace")),
        writeResult: (record) => context.writeResult("navigation", record),
        quit,
      });
      return;
    }
    return completeE2ENavigation(window, {
      resultPath,
      difficultySongId: checkModes.difficultySongId,
      replaceChooseSource: (handler) => void context.replaceRequestHandler("importChooseSource", handler as never),
      writeResult: (result) => context.writeResult("navigation", result),
      writeSideFile: async (name, bytes) => void (await writeSide(name, bytes, "replace")),
      // Passed as a callback, so the navigation driver decides when the difficulty scenario runs
      // and with which window and song.
      runDifficultyScenario: (driven, songId) => completePracticeDifficultySmoke(driven, songId),
      quit,
    });
  }
}

/** The check drivers of this build. */
export const BUILT_IN_CHECK_DRIVERS: CheckDrivers = Object.freeze({ run: dispatchCheck });
