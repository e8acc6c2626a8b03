/**
 * The notation-fix check: one long run over the Practice and Library screens of one saved song,
 * driven through the real main window with page scripts and native input. It asserts as it
 * goes, saves its screenshots beside the result, writes one compact result record after a
 * complete run and asks the program to quit. A failing step rejects, and no result is written.
 */
import { copyFile, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import type { PlatformWindow } from "../platform/types.js";
import { readAsset, writeAsset } from "../adapters/song-package/index.js";
import { writeCheckResult, writeCheckSideFile } from "./check-files.js";
import { driverWindowOf, type DriverWindow } from "./notation-fix/driver-window.js";
import { NOTATION_FIX_RESULT_FIELDS, type NotationFixContext, type NotationFixFiles, type NotationFixResult, type NotationFixStretch } from "./notation-fix/context.js";
import { createToolkit, notationFixFixed } from "./notation-fix/toolkit.js";
import { createScenarioHelpers } from "./notation-fix/scenario-helpers.js";
import { sheetAndHitEditing } from "./notation-fix/sheet-and-hits.js";
import { barEditingAndTiming } from "./notation-fix/bars-and-timing.js";
import { libraryListsAndSelection } from "./notation-fix/library-lists.js";
import { mixerMemoryAndRefusals } from "./notation-fix/mixer-and-refusals.js";
import { annotationsSectionsAndLoops } from "./notation-fix/annotations-and-loops.js";
import { graceNotesAndFlams } from "./notation-fix/grace-and-flams.js";
import { timeSignaturesAndResult } from "./notation-fix/time-signatures-and-result.js";

export type { NotationFixResult } from "./notation-fix/context.js";

/** The stretches of the run, in order; each leaves the page where the next one starts. */
export const NOTATION_FIX_STRETCHES: readonly NotationFixStretch[] = [
  sheetAndHitEditing,
  barEditingAndTiming,
  libraryListsAndSelection,
  mixerMemoryAndRefusals,
  annotationsSectionsAndLoops,
  graceNotesAndFlams,
  timeSignaturesAndResult,
];

export const NOTATION_FIX_INCOMPLETE_RESULT_MESSAGE = "The notation check ended without setting every field of its result.";

export interface NotationFixOptions {
  /** Writes a file beside the result (a screenshot), replacing an earlier one of that name, never through a link. */
  writeSideFile?(name: string, bytes: Uint8Array): Promise<void>;
  /** Writes the result record to the result path as compact JSON. */
  writeResult?(record: NotationFixResult): Promise<void>;
  /** Asks the program to quit. */
  quit?(): Promise<void>;
  /** The check's view of the window, when the caller has one of its own (tests). */
  driver?: DriverWindow;
  files?: Partial<NotationFixFiles>;
  platform?: NodeJS.Platform;
  writeError?(line: string): void;
  /** The stretches to run (all of them by default). */
  stretches?: readonly NotationFixStretch[];
}

/** The record with every field in its order; throws when a stretch left one unset. */
export function completedResult(draft: Partial<NotationFixResult>): NotationFixResult {
  const record: Record<string, unknown> = {};
  for (const field of NOTATION_FIX_RESULT_FIELDS) {
    if (draft[field] === undefined) throw new Error(`${NOTATION_FIX_INCOMPLETE_RESULT_MESSAGE} (${field})`);
    record[field] = draft[field];
  }
  return record as unknown as NotationFixResult;
}

export async function completeNotationFixSmoke(window: PlatformWindow, songId: string, resultPath: string, options: NotationFixOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const driver = options.driver ?? driverWindowOf(window);
  const writeError = options.writeError ?? ((line: string) => void process.stderr.write(line));
  const writeSideFile = options.writeSideFile ?? (async (name: string, bytes: Uint8Array) => void (await writeCheckSideFile(resultPath, name, bytes, { mode: "replace" })));
  const tools = createToolkit({ window: driver, platform, writeSideFile, writeError });
  const fixed = notationFixFixed(platform);
  const files: NotationFixFiles = {
    copyFile: (from, to) => copyFile(from, to),
    deleteFile: (path) => rm(path),
    createFolder: async (path) => void (await mkdir(path)),
    readAsset: (path) => readAsset(path),
    writeAsset: (path, bytes) => writeAsset(path, bytes),
    ...options.files,
  };
  const context: NotationFixContext = {
    songId,
    resultPath,
    resultFolder: dirname(resultPath),
    platform,
    fixed,
    tools,
    scenario: createScenarioHelpers(tools, songId),
    values: {},
    result: { status: "OK", clipboardShortcuts: true, sectionControls: true },
    files,
    finish: async () => {
      const record = completedResult(context.result);
      if (options.writeResult) await options.writeResult(record);
      else await writeCheckResult(resultPath, record, tmpdir(), "navigation");
      await options.quit?.();
    },
  };
  for (const stretch of options.stretches ?? NOTATION_FIX_STRETCHES) await stretch(context);
}
