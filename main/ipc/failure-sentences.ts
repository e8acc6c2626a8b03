/**
 * The sentences of failures the system reports rather than this program: a full disk, a file
 * that may not be written, a Library folder that went away. A request that fails with one of
 * these gives the page the sentence; the system's own text ("ENOSPC: no space left on device,
 * write") goes to the log only.
 */
import { lstat } from "node:fs/promises";
import type { IpcRequestKey } from "../../shared/contracts/ipc-channels.js";
import { hasErrorCode, isSystemError } from "../adapters/fs-errors.js";
import {
  CHART_REFUSED_MESSAGE,
  DISK_FULL_MESSAGE,
  FILE_FAILURE_MESSAGE,
  LIBRARY_UNAVAILABLE_MESSAGE,
  READ_ONLY_MESSAGE,
} from "../../shared/contracts/failure-sentences.js";
import { isChartRefusal } from "../../shared/score/chart-text.js";

export { CHART_REFUSED_MESSAGE, DISK_FULL_MESSAGE, FILE_FAILURE_MESSAGE, LIBRARY_UNAVAILABLE_MESSAGE, READ_ONLY_MESSAGE };

/** Requests that read or write the Library: when its folder is gone, that is the cause to name. */
function usesLibrary(key: IpcRequestKey): boolean {
  return /^(song|library|import)/.test(key);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (error) {
    if (hasErrorCode(error, "ENOENT", "ENOTDIR")) return false;
    throw error;
  }
}

/** The sentence of a system failure by its code. */
export function systemFailureSentence(error: NodeJS.ErrnoException): string {
  if (hasErrorCode(error, "ENOSPC", "EDQUOT")) return DISK_FULL_MESSAGE;
  if (hasErrorCode(error, "EPERM", "EACCES", "EROFS")) return READ_ONLY_MESSAGE;
  return FILE_FAILURE_MESSAGE;
}

export interface FailureContext {
  /** The current Library folder; it changes when the Library is moved. */
  libraryDirectory(): string;
}

/**
 * The sentence a failed request answers with in place of its error's own text, or nothing when
 * the error already is the program's sentence. A Library request failing while the Library folder
 * is gone names that, whatever failed on the way ("Unknown import job", "ENOENT: … scandir").
 */
export async function failureSentence(key: IpcRequestKey, error: unknown, context: FailureContext): Promise<string | undefined> {
  if (usesLibrary(key) && !(await isFolder(context.libraryDirectory()).catch(() => true))) return LIBRARY_UNAVAILABLE_MESSAGE;
  // A chart the reader or the bar grid refuses: its detail may quote the file, so the log has it.
  if (key === "songGetPracticeProject" && isChartRefusal(error)) return CHART_REFUSED_MESSAGE;
  // The program's own failures (coded ones included) carry their sentences already.
  if (!isSystemError(error)) return undefined;
  return systemFailureSentence(error);
}
