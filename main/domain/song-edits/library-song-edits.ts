/**
 * A Library song's own state in its job record: details, favourite, practice notes, cover, play
 * count and the timing preferences of the Practice screen. A ready job is saved through the store,
 * which also rewrites the song's `song.json`, so every change travels with the song.
 */
import { join, resolve } from "node:path";
import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import { ImportJobSchema, SwingStraighteningSchema } from "../../../shared/contracts/import-job.js";
import { BeatGridCorrectionSchema, DownbeatShiftSchema } from "../../../shared/contracts/meter.js";
import { PracticeDifficultySchema } from "../../../shared/contracts/practice-arrangements.js";
import { UuidSchema } from "../../../shared/contracts/primitives.js";
import { SongMetadataSchema, SongNotesSchema, artworkMetadataChanged } from "../../../shared/contracts/song-metadata.js";
import { isWithin, writeAtomic } from "../../adapters/import-store/index.js";
import { requireJob } from "../state/accessors.js";
import { ARTWORK_FILENAME, lookupLibraryArtwork, resolveJobArtwork, shareAlbumArtwork } from "../artwork/artwork.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ImportJob, LibrarySongState } from "../state/lifecycle-types.js";
import { REOPEN_BEFORE_DOWNBEAT_MESSAGE, prepareDownbeatChange, validateBeatGridChange } from "../practice-project/edit-preparation.js";
import { sameBeatGridCorrection } from "../practice-project/fingerprints.js";
import { getReadyPracticeProject, loadReadyPracticeProject } from "../practice-project/ready-project.js";
import { PUBLISHED_SONG_UNAVAILABLE_MESSAGE, libraryStateOf, readySongRow } from "./ready-song.js";

export const DETAILS_ONLY_BEFORE_READY_MESSAGE = "Only song details and artwork can be edited before import finishes.";
export const UNREADABLE_ARTWORK_MESSAGE = "Selected album artwork is not readable";
export const RESTORE_METER_BEFORE_GRID_MESSAGE = "Restore time signatures before rebuilding the beat grid.";
export const ONLY_READY_SONG_PLAYS_MESSAGE = "Only a ready local song can be played";
export const STAGING_OUTSIDE_STORE_MESSAGE = "This import's folder is outside Brindlecot's import data.";

/**
 * The change `updateLibrarySong` applies: the "song:update-library-state" payload with the
 * picked cover already turned into its JPEG bytes. A null beat-grid correction removes it.
 */
export const LibrarySongUpdateSchema = lazySchema(() =>
  z.object({
    songId: UuidSchema,
    metadata: SongMetadataSchema.optional(),
    favorite: z.boolean().optional(),
    notes: SongNotesSchema.optional(),
    artworkJpeg: z.instanceof(Uint8Array).optional(),
    beatGridCorrection: BeatGridCorrectionSchema.nullable().optional(),
    swingStraightening: SwingStraighteningSchema.optional(),
    downbeatShift: DownbeatShiftSchema.optional(),
    practiceDifficulty: PracticeDifficultySchema.optional(),
  }),
);
export type LibrarySongUpdate = z.infer<typeof LibrarySongUpdateSchema>;

/** The fields a job still importing (or failed, or cancelled) accepts. */
const DETAIL_FIELDS = new Set<keyof LibrarySongUpdate>(["songId", "metadata", "artworkJpeg"]);

function requireReadableArtwork(jpeg: Uint8Array | undefined): void {
  if (jpeg !== undefined && jpeg.length === 0) throw new Error(UNREADABLE_ARTWORK_MESSAGE);
}

/** Details and a cover of a job that has not become a Library song; the cover goes into its staging folder. */
async function updateImportingJob(state: LifecycleState, job: ImportJob, update: LibrarySongUpdate): Promise<ImportJob> {
  const extra = (Object.keys(update) as (keyof LibrarySongUpdate)[]).filter((field) => update[field] !== undefined && !DETAIL_FIELDS.has(field));
  if (extra.length > 0) throw new Error(DETAILS_ONLY_BEFORE_READY_MESSAGE);
  requireReadableArtwork(update.artworkJpeg);
  const next = ImportJobSchema.parse({
    ...job,
    metadata: update.metadata ?? job.metadata,
    ...(update.artworkJpeg === undefined ? {} : { artworkRelativePath: ARTWORK_FILENAME }),
  });
  if (update.artworkJpeg !== undefined) {
    // A cover is written only into a staging folder of this store, whatever the record says.
    const staging = resolve(job.stagingPath);
    if (!isWithin(resolve(state.store.stagingDirectory), staging)) throw new Error(STAGING_OUTSIDE_STORE_MESSAGE);
    await writeAtomic(join(staging, ARTWORK_FILENAME), update.artworkJpeg);
  }
  await state.store.putJob(next);
  return next;
}

/** Decides and writes an update of a ready song; inside the queue. */
async function updateReadySong(state: LifecycleState, job: ImportJob, update: LibrarySongUpdate): Promise<ImportJob> {
  const { songId } = update;
  const stored = libraryStateOf(job);

  const gridChanged = update.beatGridCorrection !== undefined && !sameBeatGridCorrection(update.beatGridCorrection, stored.beatGridCorrection);
  if (gridChanged) {
    if (stored.practiceMeter !== undefined) throw new Error(RESTORE_METER_BEFORE_GRID_MESSAGE);
    validateBeatGridChange(stored.beatGridCorrection, update.beatGridCorrection ?? null, await state.store.getNotationCorrections(songId));
  }
  const downbeat = update.downbeatShift === undefined ? undefined : prepareDownbeatChange(await getReadyPracticeProject(state, songId), update.downbeatShift);

  if ((await readySongRow(state, songId)) === undefined) throw new Error(PUBLISHED_SONG_UNAVAILABLE_MESSAGE);

  const library: LibrarySongState = { ...stored };
  if (update.metadata !== undefined && artworkMetadataChanged(job.metadata, update.metadata)) delete library.extraArtworkChecked;
  requireReadableArtwork(update.artworkJpeg);
  if (update.artworkJpeg !== undefined) library.artworkRelativePath = ARTWORK_FILENAME;
  if (update.favorite !== undefined) library.favorite = update.favorite;
  if (update.notes !== undefined) library.notes = update.notes;
  if (update.beatGridCorrection !== undefined) library.beatGridCorrection = update.beatGridCorrection;
  if (update.swingStraightening !== undefined) library.swingStraightening = update.swingStraightening;
  if (update.practiceDifficulty !== undefined) library.practiceDifficulty = update.practiceDifficulty;
  if (downbeat !== undefined) {
    library.downbeatShift = downbeat.downbeatShift;
    if (downbeat.practiceMeter !== undefined) library.practiceMeter = downbeat.practiceMeter;
  }
  const next = ImportJobSchema.parse({ ...job, metadata: update.metadata ?? job.metadata, library });

  // A timing change is stored only once the song assembles with it.
  if (downbeat !== undefined || gridChanged) {
    const tried = await loadReadyPracticeProject(state, songId, next);
    if (tried === undefined) throw new Error(downbeat !== undefined ? REOPEN_BEFORE_DOWNBEAT_MESSAGE : PUBLISHED_SONG_UNAVAILABLE_MESSAGE);
  }

  // The cover goes in only once everything else held, so a refused update leaves the song as it was.
  if (update.artworkJpeg !== undefined) await writeAtomic(join(await state.store.songDirectory(songId), ARTWORK_FILENAME), update.artworkJpeg);
  await state.store.putJob(next);
  if (update.artworkJpeg !== undefined) await shareAlbumArtwork(state, songId, next.metadata?.album, update.artworkJpeg);
  return next;
}

/** Whether a saved details edit should be followed by a plain cover lookup. */
async function wantsCoverLookup(state: LifecycleState, saved: ImportJob, update: LibrarySongUpdate): Promise<boolean> {
  if (saved.state !== "ready" || state.options.smartArtwork === undefined) return false;
  if (update.metadata === undefined || update.metadata.album.trim() === "" || update.artworkJpeg !== undefined) return false;
  if (saved.library?.artworkRelativePath !== undefined) return false;
  return (await resolveJobArtwork(state, saved)) === undefined;
}

/**
 * Saves a Library song's details and local state, or the details and cover of an import that has
 * not finished, and answers the saved job. The decision and every write are one queued turn; a
 * details edit of a song without cover may then look one up outside the queue, and answers the
 * record that lookup saved when it found one.
 */
export async function updateLibrarySong(state: LifecycleState, input: LibrarySongUpdate): Promise<ImportJob> {
  const update = LibrarySongUpdateSchema.parse(input);
  const saved = await state.serial.run(async () => {
    const job = await requireJob(state, update.songId);
    return job.state === "ready" ? updateReadySong(state, job, update) : updateImportingJob(state, job, update);
  });
  if (!(await wantsCoverLookup(state, saved, update).catch(() => false))) return saved;
  try {
    const lookup = await lookupLibraryArtwork(state, saved, false);
    return lookup.added && lookup.job !== undefined ? lookup.job : saved;
  } catch {
    // A failed lookup counts as no cover found; the update itself was saved.
    return saved;
  }
}

/**
 * Counts one play of a ready song: one more in `timesPlayed`, `lastPlayedAt` now. Queued.
 * A ready job without its index row is refused too: its `song.json` would have no song to go to.
 */
export async function recordPlayback(state: LifecycleState, songId: string): Promise<ImportJob> {
  return state.serial.run(async () => {
    const job = await requireJob(state, songId);
    if (job.state !== "ready") throw new Error(ONLY_READY_SONG_PLAYS_MESSAGE);
    if ((await readySongRow(state, songId)) === undefined) throw new Error(PUBLISHED_SONG_UNAVAILABLE_MESSAGE);
    const library = libraryStateOf(job);
    const next = ImportJobSchema.parse({
      ...job,
      library: { ...library, timesPlayed: library.timesPlayed + 1, lastPlayedAt: state.nowTimestamp() },
    });
    await state.store.putJob(next);
    return next;
  });
}
