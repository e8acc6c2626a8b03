/**
 * The navigation check: drives the real main window through the check page (the page loaded
 * with "e2e-navigation=1") and writes what the page showed, for an outside harness to judge.
 * When the environment names a song for the practice difficulty scenario, that scenario runs
 * instead and its record is written.
 */
import type { WindowDriver } from "../platform/types.js";
import { appUrl } from "../platform/app-origin.js";
import { navigationResultFrom, navigationScript, type NavigationCheckResult } from "./navigation-script.js";

export { NAVIGATION_OK_STATUS, type NavigationCheckResult } from "./navigation-script.js";

export const NAVIGATION_RESULT_PATH_MISSING_MESSAGE = "E2E navigation result path is required";
export const NAVIGATION_WRONG_PAGE_PREFIX = "E2E navigation expected the packaged renderer, got ";
export const FILE_PICKER_ASKED_MESSAGE = "The Library import button requested the file picker";
/** The capture written beside the result. */
export const NAVIGATION_SCREENSHOT_NAME = "navigation.png";

/** The only page address the check drives: the packaged page with the check flag alone. */
export const NAVIGATION_PAGE_URL = appUrl("index.html?e2e-navigation=1");

/** What the driver uses of the main window: its check powers (a `PlatformWindow` has them). */
export interface NavigationWindow {
  readonly driver: Pick<WindowDriver, "evaluate" | "currentUrl" | "capture">;
}

/** What the navigation driver needs of the core around the window. */
export interface NavigationCheckContext {
  /** The navigation mode's result path, when its variable was set. */
  resultPath: string | undefined;
  /** The song named for the practice difficulty scenario (empty or absent: none). */
  difficultySongId: string | undefined;
  /** Puts a handler in place of the core's "import:choose-source" handler for the rest of the process. */
  replaceChooseSource(handler: () => unknown[]): void;
  /** Writes the mode's result record (compact JSON, a new file at the checked path). */
  writeResult(result: unknown): Promise<void>;
  /** Writes a file beside the result (a new file, never through a link). */
  writeSideFile(name: string, bytes: Uint8Array): Promise<void>;
  /** Runs the practice difficulty scenario against the window and answers its record. */
  runDifficultyScenario(window: NavigationWindow, songId: string): Promise<unknown>;
  /** Asks the program to quit. */
  quit(): Promise<void>;
}

/**
 * Runs the navigation check (or the difficulty scenario) and quits. A failing step rejects
 * before anything is written: the caller finds either no result or a whole one.
 */
export async function completeE2ENavigation(window: NavigationWindow, context: NavigationCheckContext): Promise<void> {
  if (context.resultPath === undefined || context.resultPath === "") throw new Error(NAVIGATION_RESULT_PATH_MISSING_MESSAGE);
  const url = window.driver.currentUrl();
  if (url !== NAVIGATION_PAGE_URL) throw new Error(`${NAVIGATION_WRONG_PAGE_PREFIX}${url}`);

  const songId = context.difficultySongId;
  if (songId !== undefined && songId !== "") {
    const record = await context.runDifficultyScenario(window, songId);
    await context.writeResult(record);
    await context.quit();
    return;
  }

  // The Library's import button must open the Import screen by itself; any call here means it
  // asked the core for the file picker. Answered as a picker closed without a choice.
  let pickerRequests = 0;
  context.replaceChooseSource(() => {
    pickerRequests += 1;
    return [];
  });
  const result: NavigationCheckResult = navigationResultFrom(await window.driver.evaluate(navigationScript(), { userGesture: true }));
  if (pickerRequests > 0) throw new Error(FILE_PICKER_ASKED_MESSAGE);
  await context.writeSideFile(NAVIGATION_SCREENSHOT_NAME, await window.driver.capture());
  await context.writeResult(result);
  await context.quit();
}
