import { join } from "node:path";
import { practiceArrangementFingerprint, prepareArrangementEdit } from "../../../shared/arrangements/arrangement-source.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import {
  EditedArrangementSchema,
  PracticeArrangementsSchema,
  SaveArrangementCorrectionsSchema,
  arrangedDifficulties,
  type ArrangedDifficulty,
  type EditedArrangement,
  type PracticeArrangements,
  type SaveArrangementCorrections,
} from "../../../shared/contracts/practice-arrangements.js";
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import { UuidSchema } from "../../../shared/contracts/primitives.js";
import { isWithin, writeJsonAtomic } from "../../adapters/import-store/index.js";
import { readAsset, removeAsset } from "../../adapters/song-package/index.js";
import { CacheRecordSchema, arrangementsSha256, cacheRecordOf } from "./cache-record.js";
import type { ArrangementGenerator } from "./arrangement-generator.js";
import type { ArrangementStoreLifecycle, ArrangementStoreProject } from "./store-types.js";
import { matchesTimeline } from "./timeline.js";
import { hasErrorCode } from "../../adapters/fs-errors.js";
import { CodedError, isCodedError } from "../../../shared/errors.js";

/** The folder of the difficulty cache inside the user-data folder. */
export const PRACTICE_ARRANGEMENT_CACHE_FOLDER = "practice-arrangement-cache";
/** The authored difficulties a song may carry. */
export const AUTHORED_ARRANGEMENTS_FILE = "practice-arrangements.json";

export const NO_SCORE_MESSAGE = "This song has no score for difficulty generation.";
export const OUTSIDE_LIBRARY_MESSAGE = "Song is outside the library.";
export const INVALID_EDITS_MESSAGE = "Invalid saved practice arrangement.";
export const DIFFICULTY_CHANGED_MESSAGE = "This difficulty changed. Reopen the song before editing.";
export const changedScoreMessage = "The score changed. Generate its difficulties again.";
export const TIMELINE_MISMATCH_MESSAGE = "Derived score timeline does not match the song.";

/** The song's score changed while an operation ran (as opposed to a stale request); only this makes `ensure` try again. */
export class ArrangementSourceChangedError extends CodedError {
  constructor() {
    super("arrangement-source-changed", changedScoreMessage);
    this.name = "ArrangementSourceChangedError";
  }
}

/** The edit file of one difficulty inside a song. */
export function editFileName(difficulty: ArrangedDifficulty): string {
  return `practice-${difficulty}-edits.json`;
}

/** The cache folder of a user-data folder. */
export function practiceArrangementCacheDirectory(userDataDirectory: string): string {
  return join(userDataDirectory, PRACTICE_ARRANGEMENT_CACHE_FOLDER);
}

/** Everything an operation works from, read afresh for each call. */
export interface ArrangementSource {
  project: ArrangementStoreProject;
  /** The song's package file or legacy folder in the Library. */
  songPath: string;
  sourceFingerprint: string;
  cachePath: string;
}

export interface CurrentArrangements {
  sourceFingerprint: string;
  /** The saved difficulties, when valid ones exist for the current score. */
  cached?: PracticeArrangements;
}

export interface EnsuredArrangements {
  sourceFingerprint: string;
  cached: PracticeArrangements;
}

export interface EditedArrangements {
  sourceFingerprint: string;
  /** Only the difficulties that have an edit file. */
  edited: Partial<Record<ArrangedDifficulty, EditedArrangement>>;
}

export interface SavePracticeArrangementsInput {
  songId: string;
  expectedSourceFingerprint: string;
  arrangements: unknown;
}

export interface PracticeArrangementStoreOptions {
  /** The clock of edit revisions, in milliseconds. */
  nowMs?: () => number;
}

interface ReadCacheResult {
  authored: boolean;
  arrangements: PracticeArrangements;
}

async function readTextOrNothing(file: string, tolerateDigestMismatch: boolean): Promise<string | undefined> {
  try {
    return await readAsset(file, "utf8");
  } catch (error) {
    if (hasErrorCode(error, "ENOENT") || (tolerateDigestMismatch && isCodedError(error, "asset-checksum-mismatch"))) return undefined;
    throw error;
  }
}

function parseJsonOrNothing(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The chart the first edit of a difficulty is placed on: the song's bars and times, without events. */
function emptiedChart(chart: PracticeChart): PracticeChart {
  return { ...chart, measures: chart.measures.map((bar) => ({ ...bar, events: [] })) };
}

/**
 * Keeps the generated practice difficulties of every Library song and the user's edits of each
 * difficulty, and hands out only what belongs to the song's current score. Stale work is refused
 * by comparing fingerprints and revisions at the moment of writing; generation runs once per song
 * and score at a time, and edits of one song and difficulty run strictly in order.
 */
export class PracticeArrangementStore {
  private readonly generating = new Map<string, Promise<EnsuredArrangements>>();
  private readonly editing = new Map<string, Promise<NotationCorrectionSet>>();
  private readonly nowMs: () => number;

  constructor(
    private readonly lifecycle: ArrangementStoreLifecycle,
    private readonly cacheDirectory: string,
    options: PracticeArrangementStoreOptions = {},
  ) {
    this.nowMs = options.nowMs ?? Date.now;
  }

  /** The song's project, its place in the Library, its source fingerprint and its cache file. */
  async source(songId: string): Promise<ArrangementSource> {
    // The id names the cache file; anything but a UUID could reach outside the cache folder.
    if (!UuidSchema.safeParse(songId).success) throw new Error(OUTSIDE_LIBRARY_MESSAGE);
    const project = await this.lifecycle.getReadyPracticeProject(songId);
    if (project === undefined || project.notationChart === undefined || project.notationChart.length === 0) {
      throw new Error(NO_SCORE_MESSAGE);
    }
    const row = (await this.lifecycle.listReadySongs()).find((candidate) => candidate.songId === songId);
    if (row === undefined || !isWithin(this.lifecycle.libraryDirectory(), row.libraryPath)) throw new Error(OUTSIDE_LIBRARY_MESSAGE);
    return {
      project,
      songPath: row.libraryPath,
      sourceFingerprint: practiceArrangementFingerprint(project),
      cachePath: join(this.cacheDirectory, `${songId}.json`),
    };
  }

  /** The current difficulties of the song: an authored file in the song wins, then the cache, then a plain file in the song. */
  async get(songId: string): Promise<CurrentArrangements> {
    return this.currentOf(await this.source(songId));
  }

  /** The saved edits of the song's difficulties. */
  async getEdited(songId: string): Promise<EditedArrangements> {
    const source = await this.source(songId);
    const files = await Promise.all(arrangedDifficulties.map((difficulty) => this.readEdited(source.songPath, songId, difficulty)));
    const edited: Partial<Record<ArrangedDifficulty, EditedArrangement>> = {};
    arrangedDifficulties.forEach((difficulty, i) => {
      const file = files[i];
      if (file !== undefined) edited[difficulty] = file;
    });
    return { sourceFingerprint: source.sourceFingerprint, edited };
  }

  /**
   * The current difficulties, generated when there are none. A second request for the same song
   * and score while one runs shares it; when the score changes during generation the request is
   * answered once more for the newest score.
   */
  async ensure(songId: string, generate: ArrangementGenerator): Promise<EnsuredArrangements> {
    try {
      return await this.ensureCurrent(songId, generate);
    } catch (error) {
      if (!isCodedError(error, "arrangement-source-changed")) throw error;
      return this.ensureCurrent(songId, generate);
    }
  }

  /** Stores generated difficulties in the cache, refusing those of another score or other bars. */
  async save(input: SavePracticeArrangementsInput): Promise<void> {
    const arrangements = PracticeArrangementsSchema.parse(input.arrangements);
    if (arrangements.sourceFingerprint !== input.expectedSourceFingerprint) throw new Error(changedScoreMessage);
    const source = await this.source(input.songId);
    if (input.expectedSourceFingerprint !== source.sourceFingerprint) throw new ArrangementSourceChangedError();
    if (!matchesTimeline(arrangements, source.project)) throw new Error(TIMELINE_MISMATCH_MESSAGE);
    const current = await this.get(input.songId);
    if (current.sourceFingerprint !== source.sourceFingerprint) throw new ArrangementSourceChangedError();
    const record = cacheRecordOf(arrangements);
    if (current.cached !== undefined && arrangementsSha256(current.cached) === record.sha256) return;
    await writeJsonAtomic(source.cachePath, record);
  }

  /**
   * Saves an edit of one difficulty. The first edit freezes the difficulty's baseline, chart text
   * and bar times in the song; an edit back to the baseline removes the edit file. Saves of one
   * song and difficulty run one after another.
   */
  saveEdits(payload: unknown): Promise<NotationCorrectionSet> {
    const parsed = SaveArrangementCorrectionsSchema.safeParse(payload);
    if (!parsed.success) return Promise.reject(parsed.error);
    const input = parsed.data;
    const key = `${input.songId}:${input.difficulty}`;
    const previous = this.editing.get(key);
    const run = (previous ?? Promise.resolve()).then(
      () => this.writeEdits(input),
      () => this.writeEdits(input),
    );
    this.editing.set(key, run);
    const forget = () => {
      if (this.editing.get(key) === run) this.editing.delete(key);
    };
    void run.then(forget, forget);
    return run;
  }

  private async currentOf(source: ArrangementSource): Promise<CurrentArrangements> {
    const inSong = await this.readCache(join(source.songPath, AUTHORED_ARRANGEMENTS_FILE), source, true);
    const chosen = inSong?.authored === true ? inSong : ((await this.readCache(source.cachePath, source, false)) ?? inSong);
    return chosen === undefined
      ? { sourceFingerprint: source.sourceFingerprint }
      : { sourceFingerprint: source.sourceFingerprint, cached: chosen.arrangements };
  }

  /**
   * A stored record when it belongs to the current score, else nothing. Missing, unreadable,
   * invalid or mismatched records (and package members of a wrong digest) count as absent;
   * other read errors fail the operation.
   */
  private async readCache(file: string, source: ArrangementSource, insideSong: boolean): Promise<ReadCacheResult | undefined> {
    const text = await readTextOrNothing(file, true);
    if (text === undefined) return undefined;
    const parsed = CacheRecordSchema.safeParse(parseJsonOrNothing(text));
    if (!parsed.success) return undefined;
    const record = parsed.data;
    const authored = record.authored === true;
    // Authored difficulties are tied to the written score alone, and only a song may carry them.
    if (authored && !insideSong) return undefined;
    const expected = authored ? source.project.notationBaseFingerprint : source.sourceFingerprint;
    if (arrangementsSha256(record.arrangements) !== record.sha256) return undefined;
    if (record.arrangements.sourceFingerprint !== expected) return undefined;
    if (!matchesTimeline(record.arrangements, source.project)) return undefined;
    return { authored, arrangements: { ...record.arrangements, sourceFingerprint: source.sourceFingerprint } };
  }

  private ensureCurrent(songId: string, generate: ArrangementGenerator): Promise<EnsuredArrangements> {
    return this.source(songId).then((first) => {
      const key = `${songId}:${first.sourceFingerprint}`;
      const running = this.generating.get(key);
      if (running !== undefined) return running;
      const run = this.currentOrGenerated(songId, generate);
      this.generating.set(key, run);
      const forget = () => {
        if (this.generating.get(key) === run) this.generating.delete(key);
      };
      void run.then(forget, forget);
      return run;
    });
  }

  private async currentOrGenerated(songId: string, generate: ArrangementGenerator): Promise<EnsuredArrangements> {
    const current = await this.get(songId);
    if (current.cached !== undefined) return { sourceFingerprint: current.sourceFingerprint, cached: current.cached };
    const source = await this.source(songId);
    const generated = await generate(source.project, source.sourceFingerprint);
    await this.save({ songId, expectedSourceFingerprint: source.sourceFingerprint, arrangements: generated });
    return { sourceFingerprint: source.sourceFingerprint, cached: generated };
  }

  private editPath(songPath: string, difficulty: ArrangedDifficulty): string {
    return join(songPath, editFileName(difficulty));
  }

  /** The saved edits of one difficulty, nothing without a file; a damaged file fails the caller. */
  private async readEdited(songPath: string, songId: string, difficulty: ArrangedDifficulty): Promise<EditedArrangement | undefined> {
    const text = await readTextOrNothing(this.editPath(songPath, difficulty), false);
    if (text === undefined) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text) as unknown;
    } catch (cause) {
      throw new Error(INVALID_EDITS_MESSAGE, { cause });
    }
    const edited = EditedArrangementSchema.parse(json);
    if (edited.corrections.songId !== songId || edited.corrections.measures.length === 0) throw new Error(INVALID_EDITS_MESSAGE);
    return edited;
  }

  private async writeEdits(input: SaveArrangementCorrections): Promise<NotationCorrectionSet> {
    const source = await this.source(input.songId);
    const existing = await this.readEdited(source.songPath, input.songId, input.difficulty);
    const expectedFingerprint = existing?.corrections.baseFingerprint ?? source.sourceFingerprint;
    const expectedRevision = existing?.corrections.revision ?? 0;
    if (input.baseFingerprint !== expectedFingerprint || input.expectedRevision !== expectedRevision) {
      throw new Error(DIFFICULTY_CHANGED_MESSAGE);
    }

    let baseline = existing?.baseline;
    if (baseline === undefined) {
      const current = await this.get(input.songId);
      if (current.cached === undefined || current.cached.sourceFingerprint !== input.baseFingerprint) {
        throw new Error(DIFFICULTY_CHANGED_MESSAGE);
      }
      baseline = current.cached.variants[input.difficulty];
    }
    const notationChart = existing?.notationChart ?? source.project.notationChart!;
    const chart = existing?.chart ?? emptiedChart(source.project.chart);

    const edited = prepareArrangementEdit(input, baseline, notationChart, chart, this.nowMs);
    const file = this.editPath(source.songPath, input.difficulty);
    if (edited.corrections.measures.length > 0) await writeJsonAtomic(file, edited);
    else if (existing !== undefined) await removeAsset(file);
    return edited.corrections;
  }
}
