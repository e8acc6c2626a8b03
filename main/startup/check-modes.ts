import { join, resolve } from "node:path";
import type { PackageMetadata } from "./package-metadata.js";
import { sha256Hex } from "../adapters/hashing.js";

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

const RELEASE_SMOKE_KEY = /^[0-9a-f]{64}$/;

/**
 * Whether check modes may run at all: always in a build without an update feed (every
 * development build); in a release build only with `BRINDLECOT_RELEASE_SMOKE_KEY` whose
 * SHA-256 matches the digest the build was made with.
 */
export function nativeFixturesAllowed(metadata: PackageMetadata | undefined, env: NodeJS.ProcessEnv): boolean {
  if (metadata === undefined || !Object.prototype.hasOwnProperty.call(metadata, "brindlecotUpdates")) return true;
  const key = env.BRINDLECOT_RELEASE_SMOKE_KEY;
  if (key === undefined || !RELEASE_SMOKE_KEY.test(key)) return false;
  const expected = metadata.brindlecotReleaseSmokeDigest;
  return typeof expected === "string" && sha256Hex(key) === expected;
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
    any: smoke || navigation || webGpu,
  };
}
