import { access, constants } from "node:fs/promises";
import { findOnPath } from "../command.js";

/** Debian's `chromium` on PATH is a shell wrapper; the browser itself lives here. */
const DEBIAN_CHROMIUM_BINARY = "/usr/lib/chromium/chromium";
const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

export const CHROMIUM_MISSING_MESSAGE =
  "Brindlecot needs Chromium for its window. Install it (on Debian: apt-get install chromium) or set BRINDLECOT_CHROMIUM to its path.";

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the configured path when given (it must exist), else Debian's real
 * binary, else the first browser name found on PATH. Fails with `CHROMIUM_MISSING_MESSAGE`.
 */
export async function findChromium(setting: string | undefined, pathVariable: string | undefined = process.env.PATH): Promise<string> {
  if (setting) {
    if (await isExecutable(setting)) return setting;
    throw new Error(`${CHROMIUM_MISSING_MESSAGE} (BRINDLECOT_CHROMIUM names ${setting}, which cannot be run.)`);
  }
  if (await isExecutable(DEBIAN_CHROMIUM_BINARY)) return DEBIAN_CHROMIUM_BINARY;
  for (const name of PATH_NAMES) {
    const found = await findOnPath(name, pathVariable);
    if (found) return found;
  }
  throw new Error(CHROMIUM_MISSING_MESSAGE);
}
