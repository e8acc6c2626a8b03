import { join, resolve } from "node:path";
import type { PackageMetadata } from "./package-metadata.js";
import { sha256Hex } from "../adapters/hashing.js";
import { USER_DATA_DIR_SWITCH, hasSwitch } from "./command-line.js";

/** The built-in end-to-end check modes, each with its switch, result-path variable and temp prefix. */
export const CHECK_MODES = {
  smoke: { switch: "--brindlecot-e2e-smoke", resultPathVariable: "BRINDLECOT_E2E_SMOKE_RESULT_PATH", prefix: "brindlecot-e2e-smoke-" },
  navigation: { switch: "--brindlecot-e2e-navigation", resultPathVariable: "BRINDLECOT_E2E_NAVIGATION_RESULT_PATH", prefix: "brindlecot-e2e-navigation-" },
  webGpu: { switch: "--brindlecot-e2e-webgpu", resultPathVariable: "BRINDLECOT_E2E_WEBGPU_RESULT_PATH", prefix: "brindlecot-e2e-webgpu-" },
} as const;
export type CheckModeName = keyof typeof CHECK_MODES;

export const NAVIGATION_PAUSE_SWITCH = "--brindlecot-e2e-navigation-pause";
export const WEBGPU_IMPORT_SWITCH = "--brindlecot-e2e-webgpu-import";
export const WEBGPU_SOURCE_PATH_VARIABLE = "BRINDLECOT_E2E_WEBGPU_SOURCE_PATH";
export const WINDOW_PLACEMENT_VARIABLE = "BRINDLECOT_E2E_WINDOW_PLACEMENT";
export const WEBGPU_JOB_ID_VARIABLE = "BRINDLECOT_E2E_WEBGPU_JOB_ID";
export const DIFFICULTY_SONG_ID_VARIABLE = "BRINDLECOT_E2E_DIFFICULTY_SONG_ID";
export const NOTATION_SONG_ID_VARIABLE = "BRINDLECOT_E2E_NOTATION_SONG_ID";

/** Ends a check mode whose driver this build does not carry. */
export const CHECK_DRIVER_MISSING_MESSAGE = "This check mode is not part of this build.";

/** What a smoke run does to the window instead of the plain smoke check. */
export const WINDOW_PLACEMENT_ACTIONS = ["inspect", "place", "maximize", "minimize"] as const;
export type WindowPlacementAction = (typeof WINDOW_PLACEMENT_ACTIONS)[number];

/** A song id of the notation-fix check: 36 hexadecimal digits (either case) and hyphens. */
const NOTATION_SONG_ID = /^[0-9a-f-]{36}$/i;

const RELEASE_SMOKE_KEY = /^[0-9a-f]{64}$/;

/**
 * Whether check modes may run at all. A development tree (no package configuration) always may.
 * A packaged build, and any configuration with an update feed, only with
 * `BRINDLECOT_RELEASE_SMOKE_KEY` whose SHA-256 equals the build's `brindlecotReleaseSmokeDigest`:
 * a build that ships without the digest never runs them, so a user's copy cannot be switched into
 * a mode that drives its window and writes files on an outsider's say.
 */
export function nativeFixturesAllowed(metadata: PackageMetadata | undefined, env: NodeJS.ProcessEnv, isPackaged = false): boolean {
  const releaseGated = isPackaged || (metadata !== undefined && Object.prototype.hasOwnProperty.call(metadata, "brindlecotUpdates"));
  if (!releaseGated) return true;
  const key = env.BRINDLECOT_RELEASE_SMOKE_KEY;
  if (key === undefined || !RELEASE_SMOKE_KEY.test(key)) return false;
  const expected = metadata?.brindlecotReleaseSmokeDigest;
  return typeof expected === "string" && RELEASE_SMOKE_KEY.test(expected) && sha256Hex(key) === expected;
}

export interface CheckModeFlags {
  /** The result path of each mode that is on. */
  resultPaths: Partial<Record<CheckModeName, string>>;
  smoke: boolean;
  navigation: boolean;
  navigationPaused: boolean;
  webGpu: boolean;
  webGpuImport: boolean;
  webGpuSourcePath: string | undefined;
  /** The failed or cancelled job a GPU import run retries instead of queueing a new one. */
  webGpuJobId: string | undefined;
  /** Turns a smoke run into a window-placement run. */
  windowPlacement: WindowPlacementAction | undefined;
  /** Makes the navigation run the practice difficulty scenario on this Library song. */
  difficultySongId: string | undefined;
  /** Makes the navigation mode run the notation-fix check on this song (only ids of the 36-character form). */
  notationSongId: string | undefined;
  /** The profile was given with "--user-data-dir" (the Library then lies inside it). */
  isolatedProfile: boolean;
  /** Any of smoke, navigation or GPU. */
  any: boolean;
}

/** True when `path`, made absolute, begins with the temporary folder joined with `prefix`. */
export function underTempPrefix(path: string, tempDirectory: string, prefix: string): boolean {
  return resolve(path).startsWith(join(resolve(tempDirectory), prefix));
}

/**
 * The check modes that are on: a mode needs the gate, its switch, its result-path variable and
 * a result path under the temporary folder with the mode's prefix.
 */
export function checkModeFlags(argv: readonly string[], env: NodeJS.ProcessEnv, tempDirectory: string, allowed: boolean): CheckModeFlags {
  const resultPaths: Partial<Record<CheckModeName, string>> = {};
  for (const name of Object.keys(CHECK_MODES) as CheckModeName[]) {
    const mode = CHECK_MODES[name];
    const path = env[mode.resultPathVariable];
    if (!allowed || !argv.includes(mode.switch) || !path || !underTempPrefix(path, tempDirectory, mode.prefix)) continue;
    resultPaths[name] = resolve(path);
  }
  const smoke = resultPaths.smoke !== undefined;
  const navigation = resultPaths.navigation !== undefined;
  const webGpu = resultPaths.webGpu !== undefined;
  return {
    resultPaths,
    smoke,
    navigation,
    navigationPaused: navigation && argv.includes(NAVIGATION_PAUSE_SWITCH),
    webGpu,
    webGpuImport: webGpu && argv.includes(WEBGPU_IMPORT_SWITCH),
    webGpuSourcePath: webGpu ? env[WEBGPU_SOURCE_PATH_VARIABLE] : undefined,
    webGpuJobId: webGpu && env[WEBGPU_JOB_ID_VARIABLE] ? env[WEBGPU_JOB_ID_VARIABLE] : undefined,
    windowPlacement: smoke ? placementAction(env[WINDOW_PLACEMENT_VARIABLE]) : undefined,
    difficultySongId: navigation && env[DIFFICULTY_SONG_ID_VARIABLE] ? env[DIFFICULTY_SONG_ID_VARIABLE] : undefined,
    notationSongId: navigation && NOTATION_SONG_ID.test(env[NOTATION_SONG_ID_VARIABLE] ?? "") ? env[NOTATION_SONG_ID_VARIABLE] : undefined,
    isolatedProfile: hasSwitch(argv, USER_DATA_DIR_SWITCH),
    any: smoke || navigation || webGpu,
  };
}

function placementAction(value: string | undefined): WindowPlacementAction | undefined {
  return WINDOW_PLACEMENT_ACTIONS.find((action) => action === value);
}
