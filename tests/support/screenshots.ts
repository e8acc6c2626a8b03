/**
 * Where browser tests leave the pictures a reviewer looks at: "test-output/screenshots" in the
 * checkout (git ignores it), or the folder named by BRINDLECOT_SCREENSHOTS. Never a fixed machine
 * path: another contributor's machine has no such folder and may not let the tests make one.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { REPOSITORY_ROOT } from "./test-support.js";

export const SCREENSHOTS_VARIABLE = "BRINDLECOT_SCREENSHOTS";

export function screenshotFolder(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[SCREENSHOTS_VARIABLE]?.trim();
  return chosen ? resolve(chosen) : join(REPOSITORY_ROOT, "test-output", "screenshots");
}

/** Writes one PNG into the screenshot folder (made when missing) and answers its path. */
export async function saveScreenshot(name: string, png: Uint8Array | Promise<Uint8Array>): Promise<string> {
  const folder = screenshotFolder();
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, await png);
  return path;
}
