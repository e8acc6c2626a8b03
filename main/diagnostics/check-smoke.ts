import type { ImportLifecycle } from "../domain/import-lifecycle/index.js";
import { appUrl } from "../platform/app-origin.js";
import type { PlatformScreen, PlatformWindow } from "../platform/types.js";
import type { WindowPlacementAction } from "../startup/check-modes.js";
import { runWindowPlacement, type PlacementClock } from "./check-window-placement.js";
import { writeSupportArchive, type SupportArchiveOptions, type SupportLog } from "./support-bundle.js";

/**
 * The smoke check: the packaged page, the Library and Settings screens and the bridge, driven
 * through one page script; optionally a window-placement run instead; in packaged builds also
 * a counted playback, the support ZIP and the processing settings. It writes its record only
 * after a complete run; any failing step rejects and no record is written.
 */

export const SMOKE_OK_STATUS = "BRINDLECOT_E2E_SMOKE_OK";
export const SMOKE_RESULT_PATH_MISSING_MESSAGE = "E2E smoke result path is required";
export const SMOKE_WRONG_PAGE_PREFIX = "E2E smoke expected the packaged renderer, got ";
export const SMOKE_BRIDGE_MESSAGE = "Library location and Refresh bridge did not initialize.";
export const PLAYBACK_IN_GENERAL_MESSAGE = "Playback section should be part of General";
/** The only page the smoke check accepts: the packaged page without any query. */
export const SMOKE_PAGE_URL = appUrl("index.html");
export const SUPPORT_ZIP_NAME = "support.zip";

export interface SmokeCheckResult {
  status: typeof SMOKE_OK_STATUS;
  loadedUrl: string;
  cloudOnly?: boolean;
  offlineSong?: boolean;
}

/**
 * The page script: each element wait looks up to 100 times, 20 ms apart; a button is the first
 * whose whole text (untrimmed) or `aria-label` is the given text. Its answer is true only when
 * every screen and bridge call answered as it should.
 */
export const SMOKE_PAGE_SCRIPT = `(async () => {
  const pause = (milliseconds) => new Promise((next) => setTimeout(next, milliseconds));
  const waitFor = async (selector) => {
    for (let lookup = 0; lookup < 100; lookup += 1) {
      const found = document.querySelector(selector);
      if (found) return found;
      await pause(20);
    }
    throw new Error("Timed out waiting for " + selector);
  };
  const button = (text) => Array.from(document.querySelectorAll("button")).find((candidate) => candidate.textContent === text || candidate.getAttribute("aria-label") === text);
  const click = (text) => button(text).click();
  const bridge = window.brindlecot;
  const location = await bridge.app.getLibraryLocation();
  const refresh = await bridge.app.refreshLibrary();
  (await waitFor('button[aria-label="Library actions"]')).click();
  const menu = await waitFor('[role="menu"]');
  const offersRefresh = (menu.textContent || "").includes("Refresh");
  (await waitFor('[data-testid="open-settings"]')).click();
  await waitFor('[data-route="settings"]');
  click("Storage");
  await waitFor(".library-folder-actions");
  const moveLibrary = button("Move library") !== undefined;
  click("General");
  await waitFor('[aria-label="Continue to next song"]');
  if (button("Playback") !== undefined) throw new Error(${JSON.stringify(PLAYBACK_IN_GENERAL_MESSAGE)});
  click("About");
  await waitFor(".update-controls");
  const updateStatus = await bridge.app.getUpdateStatus();
  const checkForUpdates = button("Check for updates") !== undefined;
  click("Diagnostics");
  await waitFor(".debug-export");
  const downloadLogs = button("Download debug logs") !== undefined;
  (await waitFor('[data-testid="back-to-library"]')).click();
  await waitFor('[data-route="library"]');
  return typeof location === "string" && location.length > 0
    && typeof refresh?.added === "number"
    && offersRefresh && moveLibrary
    && typeof updateStatus === "string" && checkForUpdates && downloadLogs
    && typeof bridge.app.exportDebugLogs === "function";
})()`;

/** What a packaged smoke run reads back from the page: the processing settings and one offline song. */
export const SMOKE_PACKAGED_SCRIPT = `(async () => {
  const bridge = window.brindlecot;
  const processing = await bridge.imports.getProcessing();
  const jobs = await bridge.imports.list();
  const ready = jobs.find((job) => job.state === "ready");
  const project = ready ? await bridge.songs.getPracticeProject(ready.id) : undefined;
  const stems = project?.manifest?.assets?.stems;
  return {
    cloudOnly: processing?.cloudOnly === true,
    offlineSong: project !== undefined && project !== null && stems !== undefined && stems !== null && Object.keys(stems).length === 4,
  };
})()`;

export interface SmokeOptions {
  resultPath: string | undefined;
  placement: WindowPlacementAction | undefined;
  isPackaged: boolean;
  screen: Pick<PlatformScreen, "getAllDisplays" | "getPrimaryDisplay">;
  temporaryFolder: string;
  /** Writes the record (compact JSON, a new file at the checked path). */
  writeResult(result: unknown): Promise<void>;
  /** The checked path of a side file beside the result (its folders made, none a link). */
  sideFilePath(name: string): Promise<string>;
  quit(): Promise<void>;
  clock?: PlacementClock;
  archive?: SupportArchiveOptions;
}

export type SmokeLifecycle = Pick<ImportLifecycle, "listReadySongs" | "recordPlayback">;

export async function completeE2ESmoke(
  window: Pick<PlatformWindow, "driver" | "setBounds" | "maximize" | "unmaximize" | "minimize" | "close">,
  lifecycle: SmokeLifecycle,
  log: SupportLog,
  options: SmokeOptions,
): Promise<void> {
  if (options.resultPath === undefined || options.resultPath === "") throw new Error(SMOKE_RESULT_PATH_MISSING_MESSAGE);
  const loadedUrl = window.driver.currentUrl();
  if (loadedUrl !== SMOKE_PAGE_URL) throw new Error(`${SMOKE_WRONG_PAGE_PREFIX}${loadedUrl}`);
  if ((await window.driver.evaluate(SMOKE_PAGE_SCRIPT)) !== true) throw new Error(SMOKE_BRIDGE_MESSAGE);

  if (options.placement !== undefined) {
    const placed = await runWindowPlacement(window, options.screen, options.placement, options.clock);
    await options.writeResult(placed);
    // The program then ends as when the user closes its window.
    await window.close();
    return;
  }

  const result: SmokeCheckResult = { status: SMOKE_OK_STATUS, loadedUrl };
  if (options.isPackaged) {
    const [first] = await lifecycle.listReadySongs();
    if (first) await lifecycle.recordPlayback(first.songId);
    await writeSupportArchive(await options.sideFilePath(SUPPORT_ZIP_NAME), options.temporaryFolder, log, options.archive);
    const packaged = (await window.driver.evaluate(SMOKE_PACKAGED_SCRIPT)) as { cloudOnly?: unknown; offlineSong?: unknown } | null;
    result.cloudOnly = packaged?.cloudOnly === true;
    result.offlineSong = packaged?.offlineSong === true;
  }
  await options.writeResult(result);
  await options.quit();
}
