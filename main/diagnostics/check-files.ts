import { constants } from "node:fs";
import { lstat, mkdir, open, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { CHECK_MODES, underTempPrefix, type CheckModeName } from "../startup/check-modes.js";
import { CodedError } from "../../shared/errors.js";

/**
 * Every file a check run writes (its result record, screenshots, copied fixtures, event logs)
 * goes through here: only under the temporary folder joined with a check mode's prefix, after the
 * path is resolved, never through a link on the way, never outside the result's own folder.
 * Check runs are started from outside with paths an outside caller chose; none of them may make
 * the program write anywhere else.
 */

export const CHECK_RESULT_OUTSIDE_TEMP_MESSAGE = "The check result path must lie in the temporary folder under the check's own prefix.";
export const CHECK_RESULT_THROUGH_LINK_MESSAGE = "The check result path must not pass through a link.";
export const CHECK_RESULT_EXISTS_MESSAGE = "The check result file already exists.";
export const CHECK_SIDE_FILE_NAME_MESSAGE = "A check side file must be named by a path inside the result folder.";

/** How a side file meets an earlier file of its name. */
export type CheckFileMode =
  /** A new file; an existing one (or a link of that name) refuses. */
  | "create"
  /** An earlier entry of the name (a file, or a link: never what it points at) is removed first. */
  | "replace"
  /** Lines are added after an earlier file's; a link of the name refuses. */
  | "append";

export interface CheckFileOptions {
  mode?: CheckFileMode;
  /** The system temporary folder (tests give their own). */
  tempDirectory?: string;
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function refused(message: string): CodedError {
  return new CodedError("check-file-refused", message);
}

/** The check prefix under which `path` lies, or undefined. */
function prefixOf(path: string, temp: string): string | undefined {
  return Object.values(CHECK_MODES).map((mode) => mode.prefix).find((prefix) => underTempPrefix(path, temp, prefix));
}

/**
 * Makes sure every folder from the temporary folder down to `folder` is a real folder (created
 * when `create` says so, never a link).
 */
async function checkFolders(temp: string, folder: string, create: boolean): Promise<void> {
  const between = relative(temp, folder);
  if (between.startsWith("..") || isAbsolute(between)) throw refused(CHECK_RESULT_OUTSIDE_TEMP_MESSAGE);
  let current = temp;
  for (const part of between === "" ? [] : between.split(sep)) {
    current = join(current, part);
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await mkdir(current, { mode: 0o700 }).catch((failure: NodeJS.ErrnoException) => {
        if (failure.code !== "EEXIST") throw failure;
      });
      info = await lstat(current);
    }
    if (info.isSymbolicLink() || !info.isDirectory()) throw refused(CHECK_RESULT_THROUGH_LINK_MESSAGE);
  }
}

async function writeAt(target: string, data: Uint8Array | string, mode: CheckFileMode): Promise<void> {
  if (mode === "replace") {
    // Removing a link removes the link itself, never the file it points at.
    await unlink(target).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
  const flags =
    constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW | (mode === "append" ? constants.O_APPEND : constants.O_EXCL);
  let handle;
  try {
    handle = await open(target, flags, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw refused(CHECK_RESULT_EXISTS_MESSAGE);
    if (code === "ELOOP") throw refused(CHECK_RESULT_THROUGH_LINK_MESSAGE);
    throw error;
  }
  try {
    if (mode === "append" && !(await handle.stat()).isFile()) throw refused(CHECK_RESULT_THROUGH_LINK_MESSAGE);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a check's result record as one compact JSON object to a new file at its checked path
 * (the path is tested again against the temporary folder and the mode's prefix).
 */
export async function writeCheckResult(path: string, result: unknown, tempDirectory: string, mode: CheckModeName): Promise<void> {
  const target = resolve(path);
  const temp = resolve(tempDirectory);
  if (!underTempPrefix(target, temp, CHECK_MODES[mode].prefix)) throw refused(CHECK_RESULT_OUTSIDE_TEMP_MESSAGE);
  await checkFolders(temp, dirname(target), false);
  await writeAt(target, JSON.stringify(result), "create");
}

/**
 * The absolute path of a side file `name` (such as "navigation.png" or "sources/fixture.wav")
 * beside a check's result file, or a refusal: the name must be relative, without "." or ".."
 * segments, and the file must still lie under the temporary folder and a check prefix.
 */
export function checkSideFilePath(resultPath: string, name: string, tempDirectory: string = tmpdir()): string {
  const segments = name.split(/[\\/]/);
  if (name === "" || isAbsolute(name) || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw refused(CHECK_SIDE_FILE_NAME_MESSAGE);
  }
  const temp = resolve(tempDirectory);
  const target = resolve(dirname(resolve(resultPath)), ...segments);
  if (prefixOf(resolve(resultPath), temp) === undefined || prefixOf(target, temp) === undefined) throw refused(CHECK_RESULT_OUTSIDE_TEMP_MESSAGE);
  return target;
}

/**
 * Writes a file beside a check's result file (see `checkSideFilePath`); missing folders inside
 * the result folder are created, none on the way may be a link. Answers the file's path.
 */
export async function writeCheckSideFile(resultPath: string, name: string, data: Uint8Array | string, options: CheckFileOptions = {}): Promise<string> {
  const temp = resolve(options.tempDirectory ?? tmpdir());
  const target = checkSideFilePath(resultPath, name, temp);
  await checkFolders(temp, dirname(resolve(resultPath)), false);
  await checkFolders(temp, dirname(target), true);
  await writeAt(target, data, options.mode ?? "create");
  return target;
}
