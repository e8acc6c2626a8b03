import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { acquisitionReturn, browserAuthReturn } from "../../shared/contracts/accounts.js";

/** The extension of a song package file, compared in lower case. */
export const SONG_FILE_EXTENSION = ".brindlecot";

/** The switch that starts the program on an isolated profile (with its Library inside it). */
export const USER_DATA_DIR_SWITCH = "user-data-dir";
/** Shows the changelog after an update was installed on Windows. */
export const UPDATED_SWITCH = "updated";

/** True when the arguments carry the switch `--name` or `--name=value`. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((argument) => argument === `--${name}` || argument.startsWith(`--${name}=`));
}

/**
 * The value of `--name=value` or of `--name value` (the next argument, unless it is another
 * switch); the last occurrence wins. Nothing when the switch is absent or has no value.
 */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    if (argument.startsWith(`--${name}=`)) value = argument.slice(name.length + 3);
    else if (argument === `--${name}`) {
      const next = argv[index + 1];
      value = next !== undefined && !next.startsWith("-") ? next : undefined;
    }
  }
  return value === "" ? undefined : value;
}

function fileUrlPath(argument: string): string | undefined {
  try {
    return fileURLToPath(argument);
  } catch {
    return undefined;
  }
}

/**
 * The song package files among the arguments, as absolute paths resolved against the working
 * folder: switches are skipped, a file URL counts on Linux, and the extension test ignores case.
 */
export function launchSongs(argv: readonly string[], workingDirectory: string, platform: NodeJS.Platform = process.platform): string[] {
  const songs: string[] = [];
  for (const argument of argv) {
    if (argument.startsWith("-")) continue;
    let path: string | undefined = argument;
    if (platform === "linux" && /^file:/i.test(argument)) path = fileUrlPath(argument);
    if (path === undefined || !path.toLowerCase().endsWith(SONG_FILE_EXTENSION)) continue;
    songs.push(isAbsolute(path) ? resolve(path) : resolve(workingDirectory, path));
  }
  return songs;
}

export interface CommandLineReturns {
  /** Attribution returns (scheme brindlecot, host "acquisition"). */
  acquisition: string[];
  /** Browser sign-in returns (host "account"). */
  account: string[];
}

/** Sorts the sign-in and attribution returns out of the arguments, in their order. */
export function collectReturns(argv: readonly string[], into: CommandLineReturns = { acquisition: [], account: [] }): CommandLineReturns {
  for (const argument of argv) {
    if (acquisitionReturn(argument)) into.acquisition.push(argument);
    else if (browserAuthReturn(argument)) into.account.push(argument);
  }
  return into;
}
