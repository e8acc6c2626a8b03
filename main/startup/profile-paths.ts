import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { PlatformPaths } from "../platform/types.js";
import { USER_DATA_DIR_SWITCH, switchValue } from "./command-line.js";

/** The folder name of the program's profile in the system's settings folder. */
export const PROFILE_FOLDER_NAME = "Brindlecot";

export interface ProfileEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The system's per-user settings folder joined with the program's name. */
export function defaultUserDataDirectory({ platform, env, home }: ProfileEnvironment): string {
  switch (platform) {
    case "win32":
      return join(env.APPDATA ?? join(home, "AppData", "Roaming"), PROFILE_FOLDER_NAME);
    case "darwin":
      return join(home, "Library", "Application Support", PROFILE_FOLDER_NAME);
    default:
      return join(env.XDG_CONFIG_HOME || join(home, ".config"), PROFILE_FOLDER_NAME);
  }
}

/**
 * The runtime's folders for this start: the profile from "--user-data-dir" (resolved against
 * the working folder) or the system default, the user's Documents folder, the temporary folder
 * and the application folder (which is also where resources lie in an unpackaged build).
 */
export function platformPaths(argv: readonly string[], applicationRoot: string, workingDirectory: string, system: ProfileEnvironment = { platform: process.platform, env: process.env, home: homedir() }): PlatformPaths {
  const chosen = switchValue(argv, USER_DATA_DIR_SWITCH);
  return {
    userData: chosen !== undefined ? resolve(workingDirectory, chosen) : defaultUserDataDirectory(system),
    documents: system.env.XDG_DOCUMENTS_DIR || join(system.home, "Documents"),
    temp: tmpdir(),
    appRoot: applicationRoot,
    resources: applicationRoot,
  };
}
