import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import type { PlatformShell } from "./types.js";

/** How long an opener may run before it counts as launched (some openers live as long as the program they start). */
const OPENER_SETTLE_MS = 2_000;

export const UNSUPPORTED_LINK_MESSAGE = "Only web and e-mail links can be opened.";
export const RELATIVE_FOLDER_MESSAGE = "Only absolute paths can be opened.";

/** The reason given when the desktop's opener is missing or refused a folder (the opener's own exit text means nothing to a user). */
export function folderOpenerFailedMessage(path: string): string {
  return `this desktop has no file manager that answered. The folder is ${path}.`;
}

/** The system's opener for a platform: xdg-open on Linux and the BSDs, open on macOS, explorer on Windows. */
export function systemOpener(platform: NodeJS.Platform): string {
  switch (platform) {
    case "darwin":
      return "open";
    case "win32":
      return "explorer.exe";
    default:
      return "xdg-open";
  }
}

export type Launcher = (file: string, args: readonly string[]) => Promise<void>;

/** Starts a program with arguments only; resolves once it exits with 0 or is still running after a moment. */
export function launchDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { stdio: "ignore", detached: true, windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_SETTLE_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${file} exited with ${code ?? "a signal"}`));
    });
  });
}

/** Opens links and folders through the system opener; anything that is not a web or mail link is refused. */
export class SystemShell implements PlatformShell {
  constructor(
    private readonly opener: string,
    private readonly launch: Launcher = launchDetached,
  ) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(UNSUPPORTED_LINK_MESSAGE);
    }
    if (!["http:", "https:", "mailto:"].includes(parsed.protocol)) throw new Error(UNSUPPORTED_LINK_MESSAGE);
    await this.launch(this.opener, [parsed.href]);
  }

  async openPath(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error(RELATIVE_FOLDER_MESSAGE);
    try {
      await this.launch(this.opener, [path]);
    } catch (error) {
      throw new Error(folderOpenerFailedMessage(path), { cause: error });
    }
  }
}
