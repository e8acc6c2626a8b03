import { readFile as readFileCallback } from "node:fs";
import type { Stats } from "node:fs";
import { mkdir, readdir, realpath, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { ZodError } from "zod";
import { HiHatAnnotationSetSchema } from "../../../shared/contracts/hihat.js";
import type { HiHatAnnotationSet } from "../../../shared/contracts/hihat.js";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { NotationCorrectionSetSchema } from "../../../shared/contracts/notation-corrections.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import { newerSongMessage, parseStoredSongData } from "../../../shared/contracts/song-manifest.js";
import { SongSectionsSchema } from "../../../shared/contracts/song-sections.js";
import type { SongSections } from "../../../shared/contracts/song-sections.js";
import { isSongPackage, packageState, readAsset, readCommittedMember, removeAsset } from "../song-package/index.js";
import type { PackageState } from "../song-package/index.js";
import { FileIdentityMemo, deepFreeze, fileIdentity, statusNow } from "../file-identity.js";
import { isWithinResolved, writeJsonAtomic } from "./atomic.js";
import { hasErrorCode, isSystemError } from "../fs-errors.js";
import { isCodedError } from "../../../shared/errors.js";

/**
 * Records a store remembers between listings, each under the identity of the file it was read
 * from: job files, and the details of packaged songs. Room for a very large Library.
 */
export const LISTING_MEMORY_LIMIT = 8192;

// The files a listing reads afresh are read with the callback API: half the cost of the promise one.
const readTextFile = promisify(readFileCallback);

/** The store's folders under its root, in this order. */
export const importStoreDirectories = ["jobs", "staging", "journals", "hihat-annotations", "notation-corrections"] as const;

/** One row of the ready-song index `index.json`; stored as written and not validated on reading. */
export interface ReadySongRecord {
  songId: string;
  sourceSha256: string;
  /** Absolute path of the song package file, or of the legacy song folder. */
  libraryPath: string;
}

/**
 * A record a listing left out because it could not be read. The file is left exactly as it was;
 * the lifecycle reports the `message` as a Library scan warning.
 */
export interface StoreListingWarning {
  /** The job or song id whose record failed. */
  id: string;
  /** The file that could not be read: the job file or the song package. */
  path: string;
  /** "<file name>: <cause>", ready to show. */
  message: string;
  cause: unknown;
}

export interface JsonImportStoreOptions {
  /** Receives every record a listing left out. Without it the warning goes to the console. */
  onListingWarning?: (warning: StoreListingWarning) => void;
}


export const DAMAGED_RECORD_MESSAGE = "The saved record is damaged and was left out; the file was not changed.";
export const UNREADABLE_RECORD_MESSAGE = "The saved record could not be read and was left out; the file was not changed.";

/**
 * The reason a listing warning shows: a sentence, never a schema's issue list or a parser's or
 * the file system's text (those stay in the warning's `cause` for the log). A record from a newer
 * version keeps that sentence, which the Library screen looks for.
 */
export function listingCauseText(error: unknown): string {
  // Data from a newer version is refused as a coded error (with its sentence) before any schema issue is raised.
  if (isCodedError(error, "newer-song-data")) return newerSongMessage;
  if (error instanceof ZodError) return DAMAGED_RECORD_MESSAGE;
  if (error instanceof SyntaxError) return DAMAGED_RECORD_MESSAGE;
  if (isSystemError(error)) return UNREADABLE_RECORD_MESSAGE;
  if (error instanceof Error && error.message !== "") return error.message;
  return UNREADABLE_RECORD_MESSAGE;
}

function reportToConsole(warning: StoreListingWarning): void {
  console.warn(`[Brindlecot] ${warning.message}`, warning.cause);
}

/** Parses a JSON file or package member (members are size-limited and digest-verified); absent yields nothing. */
async function readJson(filePath: string): Promise<unknown> {
  let text: string;
  try {
    text = await readAsset(filePath, "utf8");
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

async function deleteIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if (!hasErrorCode(error, "ENOENT")) throw error;
  }
}

async function jsonNames(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return [];
    throw error;
  }
  return names.filter((name) => name.endsWith(".json"));
}

/** Tracks which file a multi-step read was at when it failed, for listing warnings. */
interface ReadTrace {
  path: string;
}

/**
 * What one read-only pass over the store (a job listing) reads once and shares: the ready-song
 * index, the Library's real path and each song's proven location. Without it every lookup reads
 * the index afresh, which makes a listing quadratic in the number of songs. Only for reads: a pass
 * that changes the index or moves a song must not use it afterwards. Failures are shared too, so
 * every caller sees the error a fresh read would have given.
 */
export class StoreReads {
  /** The index rows as read; shared, so never to be changed. */
  rows: Promise<readonly ReadySongRecord[]> | undefined;
  /** The first row of each song id, as a `find` over the rows would answer. */
  rowsById: Promise<ReadonlyMap<string, ReadySongRecord>> | undefined;
  realLibrary: Promise<string> | undefined;
  readonly songPaths = new Map<string, Promise<string>>();
  /** Real paths of the folders songs lie in: a Library has far fewer lists than songs. */
  readonly realFolders = new Map<string, Promise<string>>();
  /** The status of each song path as this pass found it, not following a last link. */
  readonly songStatus = new Map<string, Stats>();
  /** The committed state of each package this pass read. */
  readonly packages = new Map<string, Promise<PackageState>>();
}

/**
 * The private import store: job records, staging folders, publish journals, store copies of
 * per-song edits and the ready-song index. It keeps no state and takes no locks; the lifecycle
 * serialises every change.
 */
export class JsonImportStore {
  readonly rootDirectory: string;
  readonly jobsDirectory: string;
  readonly stagingDirectory: string;
  readonly journalsDirectory: string;
  readonly hiHatAnnotationsDirectory: string;
  readonly libraryDirectory: string;
  readonly indexPath: string;
  private readonly notationCorrectionsDirectory: string;
  private readonly onListingWarning: (warning: StoreListingWarning) => void;
  // What listings read, kept for the next one; a poll every second then reads only what changed.
  private readonly jobFiles = new FileIdentityMemo<ImportJob>(LISTING_MEMORY_LIMIT);
  private readonly packagedDetails = new FileIdentityMemo<ImportJob>(LISTING_MEMORY_LIMIT);
  /** The Library folder resolved, taken once: the folder never changes for a store. */
  private resolvedLibrary: string | undefined;
  /** The records remembered for a package's identity: each stands for that one state of its song. */
  private readonly packagedRecords = new WeakSet<ImportJob>();
  private readonly indexRows = new FileIdentityMemo<readonly ReadySongRecord[]>(1);
  /** Counts the store's writes of job and song records; see `recordsWrittenSince`. */
  private writeSerial = 0;
  /** The serial of the last write of each job or song id, oldest write first; bounded. */
  private readonly lastWrites = new Map<string, number>();
  /** Writes up to this serial may have left `lastWrites`. */
  private forgottenThrough = 0;

  constructor(rootDirectory: string, libraryDirectory?: string, options: JsonImportStoreOptions = {}) {
    this.rootDirectory = rootDirectory;
    this.jobsDirectory = join(rootDirectory, "jobs");
    this.stagingDirectory = join(rootDirectory, "staging");
    this.journalsDirectory = join(rootDirectory, "journals");
    this.hiHatAnnotationsDirectory = join(rootDirectory, "hihat-annotations");
    this.notationCorrectionsDirectory = join(rootDirectory, "notation-corrections");
    if (libraryDirectory !== undefined) {
      this.libraryDirectory = libraryDirectory;
      this.indexPath = join(rootDirectory, "index.json");
    } else if (basename(rootDirectory) === ".brindlecot") {
      this.libraryDirectory = resolve(rootDirectory, "..");
      this.indexPath = join(rootDirectory, "index.json");
    } else {
      // The older layout kept the Library and its index inside the store root.
      this.libraryDirectory = join(rootDirectory, "library");
      this.indexPath = join(this.libraryDirectory, "index.json");
    }
    this.onListingWarning = options.onListingWarning ?? reportToConsole;
  }

  /** Constructs the store and creates its folders and the Library folder when missing. */
  static async open(rootDirectory: string, libraryDirectory?: string, options: JsonImportStoreOptions = {}): Promise<JsonImportStore> {
    const store = new JsonImportStore(rootDirectory, libraryDirectory, options);
    await Promise.all(
      [store.jobsDirectory, store.stagingDirectory, store.libraryDirectory, store.journalsDirectory, store.hiHatAnnotationsDirectory].map((folder) =>
        mkdir(folder, { recursive: true }),
      ),
    );
    return store;
  }

  private jobPath(jobId: string): string {
    return join(this.jobsDirectory, `${jobId}.json`);
  }

  /** The file a job's record is kept in. */
  jobFilePath(jobId: string): string {
    return this.jobPath(jobId);
  }

  /** The serial of the newest write of a job or song record through this store; 0 before any. */
  get recordWriteSerial(): number {
    return this.writeSerial;
  }

  /**
   * The ids whose job or song records this store wrote after write `serial` (job files, index
   * rows, per-song edits), or nothing when some of those writes are no longer remembered. A
   * listing uses it to tell which of its entries this process changed since it last looked.
   */
  recordsWrittenSince(serial: number): string[] | undefined {
    if (serial < this.forgottenThrough) return undefined;
    const ids: string[] = [];
    for (const [id, written] of this.lastWrites) if (written > serial) ids.push(id);
    return ids;
  }

  private noteWrite(id: string): void {
    this.writeSerial += 1;
    this.lastWrites.delete(id);
    this.lastWrites.set(id, this.writeSerial);
    if (this.lastWrites.size > LISTING_MEMORY_LIMIT) {
      const [oldest, written] = this.lastWrites.entries().next().value!;
      this.lastWrites.delete(oldest);
      this.forgottenThrough = written;
    }
  }

  /**
   * The song's package file or folder from its index row, proven to lie inside the Library both as
   * written and through links; without a row, the legacy location Library/<songId>.
   */
  async songDirectory(songId: string, reads?: StoreReads): Promise<string> {
    if (!reads) return this.locateSong(songId);
    let located = reads.songPaths.get(songId);
    if (!located) {
      located = this.locateSong(songId, reads);
      reads.songPaths.set(songId, located);
    }
    return located;
  }

  private async locateSong(songId: string, reads?: StoreReads): Promise<string> {
    const row = await this.readySongRow(songId, reads);
    if (!row) return join(this.libraryDirectory, songId);
    const songPath = resolve(row.libraryPath);
    this.resolvedLibrary ??= resolve(this.libraryDirectory);
    // Both sides are resolved paths here, so their text alone answers.
    if (!isWithinResolved(this.resolvedLibrary, songPath)) throw new Error("Song folder is outside the library.");
    const [realLibrary, realSong] = await Promise.all([this.realLibrary(reads), reads ? this.realSongPath(songPath, reads) : realpath(songPath)]);
    if (!isWithinResolved(realLibrary, realSong)) throw new Error("Song folder is outside the library.");
    return songPath;
  }

  /**
   * The real path of a song for one pass. A song that is no link itself lies where its folder
   * really is, so one status call and the shared real path of its list answer what resolving the
   * whole path would; a link is resolved in full.
   */
  private async realSongPath(songPath: string, reads: StoreReads): Promise<string> {
    const info = statusNow(songPath, "keep");
    if (info.isSymbolicLink()) return realpath(songPath);
    reads.songStatus.set(songPath, info);
    const folder = dirname(songPath);
    let realFolder = reads.realFolders.get(folder);
    if (!realFolder) {
      realFolder = realpath(folder);
      reads.realFolders.set(folder, realFolder);
    }
    return join(await realFolder, basename(songPath));
  }

  /**
   * The committed state of a song package, read once per pass. The status the pass took while
   * proving the song's location is reused when the package is a plain file.
   */
  async packageInPass(packagePath: string, reads?: StoreReads): Promise<PackageState> {
    if (!reads) return packageState(packagePath);
    let found = reads.packages.get(packagePath);
    if (!found) {
      const info = reads.songStatus.get(packagePath);
      found = packageState(packagePath, info?.isFile() ? info : undefined);
      reads.packages.set(packagePath, found);
    }
    return found;
  }

  private realLibrary(reads?: StoreReads): Promise<string> {
    if (!reads) return realpath(this.libraryDirectory);
    reads.realLibrary ??= realpath(this.libraryDirectory);
    return reads.realLibrary;
  }

  /** The song's first index row, or nothing. */
  async readySongRow(songId: string, reads?: StoreReads): Promise<ReadySongRecord | undefined> {
    if (!reads) return (await this.listReadySongs()).find((record) => record.songId === songId);
    reads.rowsById ??= this.sharedRows(reads).then((rows) => {
      const byId = new Map<string, ReadySongRecord>();
      for (const row of rows) if (!byId.has(row.songId)) byId.set(row.songId, row);
      return byId;
    });
    return (await reads.rowsById).get(songId);
  }

  private sharedRows(reads: StoreReads): Promise<readonly ReadySongRecord[]> {
    reads.rows ??= this.indexRowsInPass();
    return reads.rows;
  }

  /** The index rows, remembered for the index file's identity; frozen, since a pass shares them. */
  private async indexRowsInPass(): Promise<readonly ReadySongRecord[]> {
    let info: Stats;
    try {
      info = statusNow(this.indexPath);
    } catch (error) {
      if (hasErrorCode(error, "ENOENT")) return [];
      throw error;
    }
    const remembered = this.indexRows.get(this.indexPath, fileIdentity(info));
    if (remembered) return remembered;
    const rows = deepFreeze(await this.listReadySongs());
    this.indexRows.remember(this.indexPath, fileIdentity(info), rows);
    return rows;
  }

  /** The job record; for a packaged ready song the package's `song.json` wins over the job file. */
  async getJob(jobId: string, reads?: StoreReads): Promise<ImportJob | undefined> {
    return this.readJob(jobId, { path: this.jobPath(jobId) }, reads);
  }

  /**
   * The job file's record, or nothing without the file. A pass answers the record remembered for
   * the file's identity, which is then frozen: a caller that wants another record makes a copy.
   */
  private async readJobFile(path: string, reads?: StoreReads): Promise<ImportJob | undefined> {
    if (!reads) {
      const stored = await readJson(path);
      return stored === undefined ? undefined : ImportJobSchema.parse(stored);
    }
    let text: string;
    let info: Stats;
    try {
      // The identity is taken before the read, so a change during the read shows next time.
      info = statusNow(path);
      const remembered = this.jobFiles.get(path, fileIdentity(info));
      if (remembered) return remembered;
      text = await readTextFile(path, "utf8");
    } catch (error) {
      if (hasErrorCode(error, "ENOENT")) return undefined;
      throw error;
    }
    const job = deepFreeze(ImportJobSchema.parse(JSON.parse(text)));
    this.jobFiles.remember(path, fileIdentity(info), job);
    return job;
  }

  /**
   * The record a package's `song.json` holds, before it is checked against the job's row: read
   * from the committed state and verified against its digest. A pass answers the record remembered
   * for the package's identity and committed generation.
   */
  private async readPackagedDetails(jobId: string, packagePath: string, reads?: StoreReads): Promise<ImportJob> {
    const state = reads ? await this.packageInPass(packagePath, reads) : undefined;
    const version = state ? `${state.snapshot.generation}\n${jobId}` : "";
    const remembered = state ? this.packagedDetails.get(packagePath, state.identity, version) : undefined;
    if (remembered) return remembered;
    let details: unknown;
    try {
      const text = state ? (await readCommittedMember(packagePath, state, "song.json")).toString("utf8") : await readAsset(join(packagePath, "song.json"), "utf8");
      details = JSON.parse(text) as unknown;
    } catch (error) {
      if (hasErrorCode(error, "ENOENT")) throw new Error("Song package is missing its saved details.");
      throw error;
    }
    const withStaging =
      typeof details === "object" && details !== null && !Array.isArray(details)
        ? { ...(details as Record<string, unknown>), stagingPath: join(this.stagingDirectory, jobId) }
        : details;
    const record = parseStoredSongData(ImportJobSchema, withStaging);
    if (!state) return record;
    const frozen = deepFreeze(record);
    this.packagedDetails.remember(packagePath, state.identity, frozen, version);
    this.packagedRecords.add(frozen);
    return frozen;
  }

  /**
   * True for a record a listing read from a song package and remembered for the package's exact
   * committed state: the same object comes back only while the package, its place in the Library
   * and its job file are unchanged, so anything derived from the package alone may be kept with it.
   */
  isRememberedPackageRecord(job: ImportJob): boolean {
    return this.packagedRecords.has(job);
  }

  private async readJob(jobId: string, trace: ReadTrace, reads?: StoreReads): Promise<ImportJob | undefined> {
    trace.path = this.jobPath(jobId);
    const job = await this.readJobFile(trace.path, reads);
    if (job && job.state !== "ready") return job;

    const row = await this.readySongRow(jobId, reads);
    if (!row || !isSongPackage(row.libraryPath)) return job;
    let packagePath: string;
    trace.path = row.libraryPath;
    try {
      packagePath = await this.songDirectory(jobId, reads);
    } catch (error) {
      if (hasErrorCode(error, "ENOENT")) return undefined;
      throw error;
    }
    const record = await this.readPackagedDetails(jobId, packagePath, reads);
    if (record.id !== jobId || record.sourceSha256 !== row.sourceSha256 || record.state !== "ready") {
      throw new Error("Song package does not match its library record.");
    }
    if (job === undefined) {
      trace.path = this.jobPath(jobId);
      this.noteWrite(jobId);
      await writeJsonAtomic(this.jobPath(jobId), record);
    }
    return record;
  }

  /** The id of every job file, in folder listing order. */
  async listJobIds(): Promise<string[]> {
    return (await jsonNames(this.jobsDirectory)).map((name) => name.slice(0, -".json".length));
  }

  /**
   * Every readable job record (or those of the `only` ids, in that order), in folder listing order. A record that cannot be read is left out
   * and handed to the listing-warning callback, so one damaged file never hides the others.
   */
  async listJobs(reads?: StoreReads, only?: readonly string[]): Promise<ImportJob[]> {
    const { jobs, warnings } = await this.listJobsWithWarnings(reads, only);
    for (const warning of warnings) this.onListingWarning(warning);
    return jobs;
  }

  /** `listJobs` with the left-out records returned instead of reported. The index is read once either way. */
  async listJobsWithWarnings(reads: StoreReads = new StoreReads(), only?: readonly string[]): Promise<{ jobs: ImportJob[]; warnings: StoreListingWarning[] }> {
    const ids = only ?? (await this.listJobIds());
    const results = await Promise.all(
      ids.map(async (id) => {
        const trace: ReadTrace = { path: this.jobPath(id) };
        try {
          return { id, job: await this.readJob(id, trace, reads), warning: undefined };
        } catch (cause) {
          const warning: StoreListingWarning = { id, path: trace.path, message: `${basename(trace.path)}: ${listingCauseText(cause)}`, cause };
          return { id, job: undefined, warning };
        }
      }),
    );
    const jobs: ImportJob[] = [];
    const warnings: StoreListingWarning[] = [];
    for (const result of results) {
      if (result.warning) warnings.push(result.warning);
      else if (result.job) jobs.push(result.job);
    }
    return { jobs, warnings };
  }

  /** Writes a job; a ready job also writes its portable details `song.json` into the song first. */
  async putJob(job: ImportJob): Promise<void> {
    // Noted before writing, so a write that fails half way still sends a listing to look again.
    this.noteWrite(job.id);
    if (job.state === "ready") {
      const { stagingPath: _staging, sourceDirectory: _source, ...details } = job;
      await writeJsonAtomic(join(await this.songDirectory(job.id), "song.json"), details);
    }
    await writeJsonAtomic(this.jobPath(job.id), job);
  }

  async removeJob(jobId: string): Promise<void> {
    this.noteWrite(jobId);
    await deleteIfPresent(this.jobPath(jobId));
  }

  /** The rows of `index.json` as written, or none without an index file. With `reads`, read once per pass. */
  async listReadySongs(reads?: StoreReads): Promise<ReadySongRecord[]> {
    if (reads) return [...(await this.sharedRows(reads))];
    const rows = await readJson(this.indexPath);
    if (rows === undefined) return [];
    if (!Array.isArray(rows)) throw new Error("The ready-song index is not a list.");
    return rows as ReadySongRecord[];
  }

  /**
   * The index rows as one pass shares them: the same frozen list while the index file keeps its
   * identity, so a caller may keep what it derived from the list for as long as it gets the list back.
   */
  readySongRows(reads: StoreReads): Promise<readonly ReadySongRecord[]> {
    return this.sharedRows(reads);
  }

  /** Replaces the song's row; the new row goes to the end. */
  async putReadySong(record: ReadySongRecord): Promise<void> {
    this.noteWrite(record.songId);
    const rows = (await this.listReadySongs()).filter((row) => row.songId !== record.songId);
    rows.push(record);
    await writeJsonAtomic(this.indexPath, rows);
  }

  /** Records a song found in the Library without touching its package: job file, then index row. */
  async adoptReadySong(job: ImportJob, record: ReadySongRecord): Promise<void> {
    this.noteWrite(job.id);
    await writeJsonAtomic(this.jobPath(job.id), job);
    await this.putReadySong(record);
  }

  async removeReadySong(songId: string): Promise<void> {
    this.noteWrite(songId);
    const rows = await this.listReadySongs();
    await writeJsonAtomic(
      this.indexPath,
      rows.filter((row) => row.songId !== songId),
    );
  }

  /** The publish journal of a job, unvalidated; the lifecycle owns its shape. */
  async getJournal(jobId: string): Promise<unknown> {
    return readJson(join(this.journalsDirectory, `${jobId}.json`));
  }

  async listJournals(): Promise<unknown[]> {
    const names = await jsonNames(this.journalsDirectory);
    const journals = await Promise.all(names.map((name) => readJson(join(this.journalsDirectory, name))));
    return journals.filter((journal) => journal !== undefined);
  }

  /** Writes journals/<jobId>.json; the journal's other fields are the lifecycle's business. */
  async putJournal<Journal extends { jobId: string }>(journal: Journal): Promise<void> {
    await writeJsonAtomic(join(this.journalsDirectory, `${journal.jobId}.json`), journal);
  }

  async removeJournal(jobId: string): Promise<void> {
    await deleteIfPresent(join(this.journalsDirectory, `${jobId}.json`));
  }

  /** The song copy when present, else the store copy; a newer set fails with the plain validation error. */
  async getHiHatAnnotations(songId: string): Promise<HiHatAnnotationSet | undefined> {
    const song = await this.songDirectory(songId);
    const stored = (await readJson(join(song, "hihat-annotations.json"))) ?? (await readJson(join(this.hiHatAnnotationsDirectory, `${songId}.json`)));
    return stored === undefined ? undefined : HiHatAnnotationSetSchema.parse(stored);
  }

  /** Store copies first (later files of one song win), then each indexed song's own copy. */
  async listHiHatAnnotations(): Promise<HiHatAnnotationSet[]> {
    const sets = new Map<string, HiHatAnnotationSet>();
    for (const name of await jsonNames(this.hiHatAnnotationsDirectory)) {
      const stored = await readJson(join(this.hiHatAnnotationsDirectory, name));
      if (stored === undefined) continue;
      const set = HiHatAnnotationSetSchema.parse(stored);
      sets.set(set.songId, set);
    }
    for (const row of await this.listReadySongs()) {
      const set = await this.getHiHatAnnotations(row.songId);
      if (set) sets.set(row.songId, set);
    }
    return [...sets.values()];
  }

  async putHiHatAnnotations(set: HiHatAnnotationSet): Promise<void> {
    this.noteWrite(set.songId);
    await writeJsonAtomic(join(await this.songDirectory(set.songId), "hihat-annotations.json"), set);
    await writeJsonAtomic(join(this.hiHatAnnotationsDirectory, `${set.songId}.json`), set);
  }

  async removeHiHatAnnotations(songId: string): Promise<void> {
    this.noteWrite(songId);
    await this.removeSongCopy(songId, "hihat-annotations.json");
    await deleteIfPresent(join(this.hiHatAnnotationsDirectory, `${songId}.json`));
  }

  /** The song copy when present, else the store copy, read as stored song data. */
  async getNotationCorrections(songId: string): Promise<NotationCorrectionSet | undefined> {
    const song = await this.songDirectory(songId);
    const stored =
      (await readJson(join(song, "notation-corrections.json"))) ?? (await readJson(join(this.notationCorrectionsDirectory, `${songId}.json`)));
    return stored === undefined ? undefined : parseStoredSongData(NotationCorrectionSetSchema, stored);
  }

  /** Validates the set, then writes it into the song and into the store. */
  async putNotationCorrections(set: NotationCorrectionSet): Promise<void> {
    const validated = NotationCorrectionSetSchema.parse(set);
    this.noteWrite(validated.songId);
    await writeJsonAtomic(join(await this.songDirectory(validated.songId), "notation-corrections.json"), validated);
    await writeJsonAtomic(join(this.notationCorrectionsDirectory, `${validated.songId}.json`), validated);
  }

  async removeNotationCorrections(songId: string): Promise<void> {
    this.noteWrite(songId);
    await this.removeSongCopy(songId, "notation-corrections.json");
    await deleteIfPresent(join(this.notationCorrectionsDirectory, `${songId}.json`));
  }

  /** `section-markers.json` of the song; kept in the song only. */
  async getSongSections(songId: string): Promise<SongSections | undefined> {
    const stored = await readJson(join(await this.songDirectory(songId), "section-markers.json"));
    return stored === undefined ? undefined : parseStoredSongData(SongSectionsSchema, stored);
  }

  async putSongSections(songId: string, sections: SongSections): Promise<void> {
    this.noteWrite(songId);
    await writeJsonAtomic(join(await this.songDirectory(songId), "section-markers.json"), sections);
  }

  private async removeSongCopy(songId: string, name: string): Promise<void> {
    const song = await this.songDirectory(songId);
    try {
      await removeAsset(join(song, name));
    } catch (error) {
      if (!hasErrorCode(error, "ENOENT")) throw error;
    }
  }
}
