import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { copyFile, lstat, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join } from "node:path";
import { windowsSystemFolder } from "../adapters/accounts/guest-cloud-session.js";
import { hasErrorCode } from "../adapters/fs-errors.js";
import type { PlatformDialogs, PlatformWindow } from "../platform/types.js";

export const SUPPORT_DIALOG_TITLE = "Save Brindlecot debug logs";
/** The log files the ZIP may hold, in their order; nothing else ever goes in. */
export const SUPPORT_LOG_FILES = ["application.log", "application.previous.log", "updates.log", "updates.previous.log"] as const;

/** The application log as the export uses it: where its files are, and a way to write its own line first. */
export interface SupportLog {
  readonly directory: string;
  record(event: string, fields?: Record<string, unknown>): void;
  flush(): Promise<void>;
}

/** Runs the archiver with its arguments (never through a shell). */
export type ArchiverRunner = (program: string, args: readonly string[]) => Promise<void>;

export interface SupportArchiveOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ArchiverRunner;
}

function runArchiver(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { windowsHide: true, timeout: 120_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/** The system archiver that writes ZIP files on this platform. */
export function supportArchiver(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return join(windowsSystemFolder(env), "System32", "tar.exe");
  if (platform === "linux") return "/usr/bin/bsdtar";
  return "/usr/bin/tar";
}

/** The chosen path with ".zip" added unless it already ends so (in any case). */
export function supportZipPath(chosen: string): string {
  return extname(chosen).toLowerCase() === ".zip" ? chosen : `${chosen}.zip`;
}

/**
 * Writes the support ZIP: the log's own "support-export" line is flushed first, the regular log
 * files (never a link) are copied into a private staging folder, the system archiver writes a
 * hidden file beside the target and one rename puts it in place. Whatever fails, the chosen
 * path is untouched and neither the hidden file nor the staging folder is left behind.
 */
export async function writeSupportArchive(destination: string, temporaryFolder: string, log: SupportLog, options: SupportArchiveOptions = {}): Promise<void> {
  const finalPath = supportZipPath(destination);
  const temporaryOutput = join(dirname(finalPath), `.${randomUUID()}.zip`);
  let staging: string | undefined;
  try {
    staging = await mkdtemp(join(temporaryFolder, "brindlecot-support-"));
    log.record("support-export");
    await log.flush();
    const logs = join(staging, "logs");
    await mkdir(logs);
    for (const name of SUPPORT_LOG_FILES) {
      const source = join(log.directory, name);
      let entry;
      try {
        entry = await lstat(source);
      } catch (error) {
        if (hasErrorCode(error, "ENOENT")) continue;
        throw error;
      }
      if (entry.isFile()) await copyFile(source, join(logs, name));
    }
    const run = options.run ?? runArchiver;
    await run(supportArchiver(options.platform ?? process.platform, options.env ?? process.env), ["-a", "-cf", temporaryOutput, "-C", staging, "logs"]);
    await rename(temporaryOutput, finalPath);
  } finally {
    await rm(temporaryOutput, { force: true }).catch(() => undefined);
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The proposed file name: "Brindlecot-debug-" and the current UTC date. */
export function supportZipName(now: Date): string {
  return `Brindlecot-debug-${now.toISOString().slice(0, 10)}.zip`;
}

/**
 * "Download debug logs": asks where to save the ZIP and writes it; false when the dialog was
 * cancelled. Writing failures are thrown for the request to report.
 */
export async function exportDebugLogs(
  dialogs: Pick<PlatformDialogs, "showSave">,
  _window: PlatformWindow,
  log: SupportLog,
  options: SupportArchiveOptions & { now?: () => Date; temporaryFolder?: string; documents?: string } = {},
): Promise<boolean> {
  const name = supportZipName((options.now ?? (() => new Date()))());
  const chosen = await dialogs.showSave({
    title: SUPPORT_DIALOG_TITLE,
    defaultPath: options.documents ? join(options.documents, name) : name,
    filters: [{ name: "ZIP archive", extensions: ["zip"] }],
  });
  if (chosen === undefined || chosen === "" || basename(chosen) === "") return false;
  await writeSupportArchive(chosen, options.temporaryFolder ?? tmpdir(), log, options);
  return true;
}
