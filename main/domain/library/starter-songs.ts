import { randomUUID } from "node:crypto";
import { constants, copyFile, link, lstat, mkdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { starterSongFolder, starterSongs, type StarterSong } from "../../../shared/library/starter-songs.js";
import { writeJsonAtomic } from "../../adapters/import-store/index.js";
import type { ReadySongRecord } from "../../adapters/import-store/index.js";
import type { LibraryScanResult } from "./scan.js";
import { findApplicationRoot } from "../../adapters/application-root.js";
import { hasErrorCode } from "../../adapters/fs-errors.js";

/** The receipt in the user-data folder that makes the examples arrive once per profile. */
export const STARTER_RECEIPT_FILE_NAME = "starter-library.json";
export const STARTER_RECEIPT_INSTALLING = "installing";
export const STARTER_RECEIPT_COMPLETE = "complete";

export const STARTER_FOLDER_MESSAGE = "Brindlecot Examples must be a folder inside the Library.";
export const STARTER_MISSING_MESSAGE = "A starter song could not be opened.";

/** Link failures that mean "this file system has no hard links", not "this link is wrong". */
const noHardLinkCodes = ["EPERM", "ENOTSUP", "EXDEV", "ENOSYS"];

/** What the installer needs of the lifecycle; each call runs in the lifecycle's queue. */
export interface StarterSongLifecycle {
  listJobs(): Promise<readonly unknown[]>;
  listReadySongs(): Promise<ReadySongRecord[]>;
  libraryDirectory(): string;
  refreshLibrary(): Promise<LibraryScanResult>;
}

export interface StarterSongInstallOptions {
  /** The examples to install, in order; the shipped table unless a test says otherwise. */
  examples?: readonly Pick<StarterSong, "id" | "filename">[];
  /** Creates a hard link; injected so tests can act out a file system without them. */
  link?: (existing: string, created: string) => Promise<void>;
  randomUuid?: () => string;
}

async function readReceipt(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

/** Creates the examples folder if missing and insists that it is a real folder, not a link or a file. */
async function ensureExamplesFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    // A file (or a dangling link) in the folder's place; anything else passes through.
    const info = await lstat(folder).catch(() => undefined);
    if (info && !info.isDirectory()) throw new Error(STARTER_FOLDER_MESSAGE);
    throw error;
  }
  if (!(await lstat(folder)).isDirectory()) throw new Error(STARTER_FOLDER_MESSAGE);
}

/**
 * Copies one package to `destination` without ever replacing a file there: the copy goes to a
 * ".partial" file first and appears under its name in one step (a hard link), or, where the file
 * system has no hard links, as an exclusive copy. The ".partial" file is removed in every case.
 */
async function publishCopy(source: string, destination: string, options: Required<Pick<StarterSongInstallOptions, "link" | "randomUuid">>): Promise<void> {
  const temporary = `${destination}.${options.randomUuid()}.partial`;
  let failed = false;
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
    try {
      await options.link(temporary, destination);
    } catch (error) {
      if (!hasErrorCode(error, ...noHardLinkCodes)) throw error;
      await copyFile(temporary, destination, constants.COPYFILE_EXCL);
    }
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    try {
      await rm(temporary, { force: true });
    } catch (cleanup) {
      // The step's own failure is the one worth reporting.
      if (!failed) throw cleanup;
    }
  }
}

/**
 * Installs the example songs into the examples folder of the Library, once per profile.
 *
 * `source` holds the example packages under their file names, `profile` is the user-data folder
 * (where the receipt lives) and `fresh` tells whether the Library location was just created. A
 * profile that is not fresh, or already has imports, receives nothing; an installation that
 * was interrupted or failed ("installing") is resumed at the next call whatever `fresh` says,
 * copying only the examples the Library does not hold yet. Never replaces a file.
 */
export async function installStarterSongs(
  lifecycle: StarterSongLifecycle,
  source: string,
  profile: string,
  fresh: boolean,
  options: StarterSongInstallOptions = {},
): Promise<void> {
  const examples = options.examples ?? starterSongs;
  const steps = { link: options.link ?? link, randomUuid: options.randomUuid ?? randomUUID };
  const receiptPath = join(profile, STARTER_RECEIPT_FILE_NAME);

  const receipt = await readReceipt(receiptPath);
  if (receipt !== JSON.stringify(STARTER_RECEIPT_INSTALLING)) {
    if (receipt !== undefined || !fresh) return;
    if ((await lifecycle.listJobs()).length > 0) {
      await writeJsonAtomic(receiptPath, STARTER_RECEIPT_COMPLETE);
      return;
    }
    await writeJsonAtomic(receiptPath, STARTER_RECEIPT_INSTALLING);
  }

  const indexed = new Set((await lifecycle.listReadySongs()).map((row) => row.songId));
  const folder = join(lifecycle.libraryDirectory(), starterSongFolder);
  await ensureExamplesFolder(folder);
  for (const example of examples) {
    if (indexed.has(example.id)) continue;
    await publishCopy(join(source, example.filename), join(folder, example.filename), steps);
  }

  const scan = await lifecycle.refreshLibrary();
  const present = new Set((await lifecycle.listReadySongs()).map((row) => row.songId));
  if (examples.some((example) => !present.has(example.id))) {
    throw new Error(scan.skipped.length > 0 ? scan.skipped.join("\n") : STARTER_MISSING_MESSAGE);
  }
  await writeJsonAtomic(receiptPath, STARTER_RECEIPT_COMPLETE);
}

/**
 * The folder of the example packages in a source checkout or its dist/ build: "assets/starter-songs"
 * beside the nearest package.json above `start` (this module's folder by default). Packaged
 * applications keep the examples in their resources folder instead.
 */
export function starterSongResourceFolder(start: string = dirname(fileURLToPath(import.meta.url))): string {
  return join(findApplicationRoot(start), "assets", "starter-songs");
}
