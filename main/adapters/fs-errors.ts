import { lstat } from "node:fs/promises";

/** True when the error carries one of the given system error codes ("ENOENT", "EXDEV", …). */
export function hasErrorCode(error: unknown, ...codes: string[]): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && codes.includes(code);
}

/**
 * Whether a failure was reported by the system (a file or network call, or Node itself) rather
 * than written by this program: its text is the system's ("ENOENT: no such file or directory,
 * open '…'"), never a sentence to show. Our own coded errors carry no system call.
 */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  return typeof code === "string" && (typeof syscall === "string" || code.startsWith("ERR_"));
}

/** Whether anything (file, folder or link, not followed) exists at the path; other failures throw. */
export async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return false;
    throw error;
  }
}
