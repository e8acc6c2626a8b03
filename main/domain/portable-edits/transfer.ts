// Reading the edits of two song packages and writing the chosen ones into the Library copy.
import { CodedError } from "../../../shared/errors.js";
import { basename, join } from "node:path";
import type { z } from "zod";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { NotationCorrectionSetSchema } from "../../../shared/contracts/notation-corrections.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import { EditedArrangementSchema } from "../../../shared/contracts/practice-arrangements.js";
import type { EditedArrangement } from "../../../shared/contracts/practice-arrangements.js";
import { parseStoredSongData } from "../../../shared/contracts/song-manifest.js";
import { SongSectionsSchema } from "../../../shared/contracts/song-sections.js";
import { MAX_ARTWORK_BYTES } from "../../adapters/cover-art/itunes-lookup.js";
import { hasErrorCode } from "../../adapters/fs-errors.js";
import { SONG_PACKAGE_EXTENSION, readAsset, songPackageRevision, updateSongPackage } from "../../adapters/song-package/index.js";
import { editFileName } from "../practice-arrangements/practice-arrangement-store.js";
import { applyPortableEdits, changedPortableEdits, PORTABLE_DIFFICULTIES, sameArtwork } from "./portable-edit-rules.js";
import type { PortableEditGroup, PortableSongEdits } from "./portable-edit-rules.js";

/**
 * The largest cover a copy may carry: the automatic cover lookup's own limit, since any smaller
 * one would make every copy of a song with such a found cover impossible to review.
 */
export const MAX_PORTABLE_COVER_BYTES = MAX_ARTWORK_BYTES;

export const FOREIGN_SCORE_EDITS_MESSAGE = "The saved score edits belong to a different song.";
export const UNREADABLE_COVER_MESSAGE = "Could not read a JPEG cover in one of the song copies.";

/**
 * Asks which of the changed groups to take from the opened file: the chosen set, or nothing when
 * the user cancels the whole review.
 */
export type PortableEditReview = (title: string, groups: readonly PortableEditGroup[]) => Promise<ReadonlySet<PortableEditGroup> | undefined>;

/**
 * Proves the merged edits fit the Library copy's score and answers the chart's tempo in beats per
 * minute; fails with a complete sentence otherwise.
 */
export type PortableScoreCheck = (merged: PortableSongEdits) => Promise<number>;

const JPEG_START = [0xff, 0xd8] as const;

async function optionalMember(file: string, name: string): Promise<Buffer | undefined> {
  try {
    return await readAsset(join(file, name));
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

async function optionalRecord<Schema extends z.ZodType>(file: string, name: string, schema: Schema): Promise<z.output<Schema> | undefined> {
  const bytes = await optionalMember(file, name);
  if (bytes === undefined) return undefined;
  return parseStoredSongData(schema, JSON.parse(bytes.toString("utf8")) as unknown);
}

function isReadableCover(bytes: Uint8Array): boolean {
  return bytes.length <= MAX_PORTABLE_COVER_BYTES && bytes.length >= JPEG_START.length && bytes[0] === JPEG_START[0] && bytes[1] === JPEG_START[1];
}

/**
 * The edits one song package carries. Missing members are no edits; the fallback corrections
 * stand in for a package without its own corrections member. Refuses edits of another song and
 * covers that are not a JPEG of a readable size.
 */
export async function readEdits(file: string, job: ImportJob, fallback?: NotationCorrectionSet): Promise<PortableSongEdits> {
  // Fails on a missing or damaged package, which would otherwise read as one without edits.
  await songPackageRevision(file);
  const [corrections, sections, artwork, ...levels] = await Promise.all([
    optionalRecord(file, "notation-corrections.json", NotationCorrectionSetSchema),
    optionalRecord(file, "section-markers.json", SongSectionsSchema),
    optionalMember(file, "album.jpg"),
    ...PORTABLE_DIFFICULTIES.map((difficulty) => optionalRecord(file, editFileName(difficulty), EditedArrangementSchema)),
  ]);
  const edits: PortableSongEdits = { job, corrections: corrections ?? fallback, sections, artwork, arrangements: {} };
  PORTABLE_DIFFICULTIES.forEach((difficulty, position) => {
    const edit = levels[position];
    if (edit !== undefined) edits.arrangements[difficulty] = edit;
  });

  if (edits.corrections !== undefined && edits.corrections.songId !== job.id) throw new CodedError("song-file-refused", FOREIGN_SCORE_EDITS_MESSAGE);
  for (const edit of Object.values(edits.arrangements)) {
    if (edit.corrections.songId !== job.id || edit.corrections.measures.length === 0) throw new CodedError("song-file-refused", FOREIGN_SCORE_EDITS_MESSAGE);
  }
  if (artwork !== undefined && !isReadableCover(artwork)) throw new CodedError("song-file-refused", UNREADABLE_COVER_MESSAGE);
  return edits;
}

/** The Library copy's name for the questions: its title, else its file name without the package ending. */
function reviewTitle(job: ImportJob, file: string): string {
  const title = job.metadata?.title ?? "";
  if (title !== "") return title;
  const name = basename(file);
  return name.toLowerCase().endsWith(SONG_PACKAGE_EXTENSION) ? name.slice(0, -SONG_PACKAGE_EXTENSION.length) : name;
}

/** Compact UTF-8 JSON, as edit members inside a package are written. */
function jsonMember(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}

function arrangementMember(edit: EditedArrangement | undefined): Buffer | null {
  return edit === undefined ? null : jsonMember(EditedArrangementSchema.parse(edit));
}

/** The member writes of the chosen groups: new contents, or null for a removal. */
function memberChanges(merged: PortableSongEdits, chosen: ReadonlySet<PortableEditGroup>): Map<string, Uint8Array | null> {
  const changes = new Map<string, Uint8Array | null>();
  if (chosen.has("details") || chosen.has("notes") || chosen.has("score") || chosen.has("artwork")) {
    const { stagingPath: _staging, sourceDirectory: _source, ...details } = ImportJobSchema.parse(merged.job);
    changes.set("song.json", jsonMember(details));
  }
  if (chosen.has("score") && merged.corrections !== undefined) {
    changes.set("notation-corrections.json", jsonMember(NotationCorrectionSetSchema.parse(merged.corrections)));
  }
  if (chosen.has("sections")) {
    changes.set("section-markers.json", merged.sections === undefined ? null : jsonMember(SongSectionsSchema.parse(merged.sections)));
  }
  if (chosen.has("artwork")) changes.set("album.jpg", merged.artwork ?? null);
  for (const difficulty of PORTABLE_DIFFICULTIES) {
    if (chosen.has(difficulty)) changes.set(editFileName(difficulty), arrangementMember(merged.arrangements[difficulty]));
  }
  return changes;
}

/**
 * Offers the opened file's edits for review and writes the chosen groups into the Library
 * package in one update. Answers true when the Library copy is settled (nothing differed,
 * nothing was chosen, or the choice was written) and false when the user cancelled. The
 * update requires the revision read before the first question, so a package changed by
 * anything else meanwhile is refused and left as it was; the opened file is never written.
 */
export async function transferPortableEdits(
  file: string,
  currentFile: string,
  currentJob: ImportJob,
  sourceJob: ImportJob,
  fallbackCorrections: NotationCorrectionSet | undefined,
  review: PortableEditReview,
  validateScore: PortableScoreCheck,
): Promise<boolean> {
  const revision = await songPackageRevision(currentFile);
  const [current, incoming] = await Promise.all([readEdits(currentFile, currentJob, fallbackCorrections), readEdits(file, sourceJob)]);
  const changed = changedPortableEdits(current, incoming, sameArtwork(current.artwork, incoming.artwork));
  if (changed.length === 0) return true;

  const answer = await review(reviewTitle(currentJob, currentFile), changed);
  if (answer === undefined) return false;
  const chosen = new Set(changed.filter((group) => answer.has(group)));
  if (chosen.size === 0) return true;

  const merged = applyPortableEdits(current, incoming, chosen);
  if (chosen.has("score")) {
    const tempoBpm = await validateScore(merged);
    merged.job = { ...merged.job, library: { favorite: false, notes: "", timesPlayed: 0, ...merged.job.library, tempoBpm } };
  }
  await updateSongPackage(currentFile, memberChanges(merged, chosen), revision);
  return true;
}
