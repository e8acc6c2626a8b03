import { randomUUID } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname, isAbsolute, relative, sep } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { isPackagedAsset, writeAsset } from "../song-package/index.js";

/** Rename errors that on Windows mean another program briefly holds the target open. */
const WINDOWS_TRANSIENT_RENAME_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);
/** Retries after the first attempt: 11 attempts and 1,875 ms of waiting in all. */
export const RENAME_RETRY_LIMIT = 10;

/** The runtime pieces of an atomic write, injectable so the Windows retry path is testable anywhere. */
export interface AtomicWriteRuntime {
  platform: NodeJS.Platform;
  rename: (from: string, to: string) => Promise<void>;
  sleepMs: (milliseconds: number) => Promise<void>;
}

const defaultRuntime: AtomicWriteRuntime = {
  platform: process.platform,
  rename,
  sleepMs: async (milliseconds) => {
    await sleep(milliseconds);
  },
};

/** Wait before retry n (0 for the first retry): 25 ms doubling, at most 250 ms. */
export function renameRetryDelayMs(retry: number): number {
  return Math.min(25 * 2 ** retry, 250);
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Renames `from` onto `to`. On Windows a rename refused as EPERM, EACCES or EBUSY is retried
 * after the waits of `renameRetryDelayMs`; any other error, or any error elsewhere, ends at once.
 */
export async function renameWithRetry(from: string, to: string, runtime: Partial<AtomicWriteRuntime> = {}): Promise<void> {
  const { platform, rename: renameFile, sleepMs } = { ...defaultRuntime, ...runtime };
  for (let retry = 0; ; retry += 1) {
    try {
      await renameFile(from, to);
      return;
    } catch (error) {
      const transient = platform === "win32" && WINDOWS_TRANSIENT_RENAME_CODES.has(String(errorCode(error)));
      if (!transient || retry >= RENAME_RETRY_LIMIT) throw error;
      await sleepMs(renameRetryDelayMs(retry));
    }
  }
}

/**
 * Replaces a file so that readers see either the old or the new contents: a temporary file beside
 * the target is written, flushed and renamed over it. The old contents survive every failure.
 * A song package member is written through its package, whose commit is atomic by itself.
 */
export async function writeAtomic(filePath: string, value: string | Uint8Array, runtime: Partial<AtomicWriteRuntime> = {}): Promise<void> {
  if (isPackagedAsset(filePath)) {
    await writeAsset(filePath, value);
    return;
  }
  await mkdir(dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(value);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, filePath, runtime);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** `writeAtomic` of the value as JSON indented by two spaces, without a final line feed. */
export async function writeJsonAtomic(filePath: string, value: unknown, runtime: Partial<AtomicWriteRuntime> = {}): Promise<void> {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new TypeError("Only JSON values can be written to a state file.");
  await writeAtomic(filePath, text, runtime);
}

/**
 * True when `candidate` lies strictly inside `root` by the platform's path rules. The root itself
 * is not inside; a child whose name merely begins with two dots ("..a") is.
 */
export function isWithin(root: string, candidate: string): boolean {
  const path = relative(root, candidate);
  return path !== "" && path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/**
 * `isWithin` for two paths that are already resolved (absolute, normalised, as `resolve` and
 * `realpath` answer them), by their text alone: a listing proves every song's place this way,
 * and working out the relative path costs more than the rest of the proof. On Windows, where
 * names differ only in case name the same file, the comparison ignores case as `relative` does.
 */
export function isWithinResolved(root: string, candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  const separator = platform === "win32" ? "\\" : "/";
  const prefix = root.endsWith(separator) ? root : `${root}${separator}`;
  if (candidate.length <= prefix.length) return false;
  return platform === "win32" ? candidate.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase() : candidate.startsWith(prefix);
}
