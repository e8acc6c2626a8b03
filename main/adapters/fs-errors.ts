import { lstat } from "node:fs/promises";

/** True when the error carries one of the given system error codes ("ENOENT", "EXDEV", …). */
export function hasErrorCode(error: unknown, ...codes: string[]): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && codes.includes(code);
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
