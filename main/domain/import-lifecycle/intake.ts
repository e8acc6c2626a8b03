import { copyFile, mkdir, rm, stat, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { ImportJobSchema, type SourceFormat } from "../../../shared/contracts/import-job.js";
import { canonicalHostedTrack } from "../../../shared/contracts/import-source.js";
import { isTestSongUrl } from "../../../shared/library/test-song.js";
import { isWithin } from "../../adapters/import-store/index.js";
import { sourceBasename } from "../state/lifecycle-rules.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import { withoutUndefined } from "./transitions.js";
import type { ImportJob, SongMetadata } from "../state/lifecycle-types.js";
import { sha256File } from "../../adapters/hashing.js";

/** One source to import: a picked audio file (`sourcePath`) or a hosted link (`sourceUrl`). */
export interface ImportIntake {
  /** SHA-256 of the file's bytes; for a link, one the caller derives from its canonical form. */
  sourceSha256: string;
  /** Display name of the source; required with `sourcePath`. */
  sourceFilename?: string;
  /** Absolute path of the picked file; file imports only. */
  sourcePath?: string;
  /** The hosted link; link imports only. */
  sourceUrl?: string;
  sourceFormat?: SourceFormat;
  sourceBytes?: number;
  sourceDurationSeconds?: number;
  /** The details the user confirmed. */
  metadata?: SongMetadata;
  /** The chosen cover, already encoded as JPEG. */
  artworkJpeg?: Uint8Array;
  discardSourceAfterImport?: boolean;
  experimentalCloudImport?: true;
}

/** A new job in "queued", or the ready song or live job that already covers the source. */
export type ImportIntakeResult = { kind: "queued"; job: ImportJob } | { kind: "duplicate"; songId: string };
/** The same answer under the name the request handlers use. */
export type EnqueueResult = ImportIntakeResult;

export const UNREADABLE_SOURCE_MESSAGE = "Selected source is not a readable audio file";
export const SOURCE_OUTSIDE_STAGING_MESSAGE = "Source destination is outside the owned staging directory";
export const SOURCE_CHANGED_MESSAGE = "The selected source changed before Brindlecot could stage it. Choose the file again.";
export const UNREADABLE_ARTWORK_MESSAGE = "Selected album artwork is not readable";

/** The file name of the cover inside a staging or song folder. */
const artworkFilename = "album.jpg";
const sourceFolder = "source";

/** The ready song or live job that already covers this source, if any; the test song never has one. */
async function duplicateOf(state: LifecycleState, intake: ImportIntake): Promise<string | undefined> {
  if (isTestSongUrl(intake.sourceUrl)) return undefined;
  const ready = (await state.store.listReadySongs()).find((row) => row.sourceSha256 === intake.sourceSha256);
  if (ready) return ready.songId;
  const canonicalLink = intake.sourceUrl === undefined ? undefined : canonicalHostedTrack(intake.sourceUrl);
  const live = (await state.store.listJobs()).find((job) => {
    if (job.state === "cancelled" || job.state === "failed") return false;
    if (job.sourceSha256 === intake.sourceSha256) return true;
    // A ready job counts too: a link already imported stays refused even when its fingerprint moved on.
    return canonicalLink !== undefined && job.sourceUrl !== undefined && canonicalHostedTrack(job.sourceUrl) === canonicalLink;
  });
  return live?.id;
}

/** The validated record of a new job for the intake; nothing is written yet. */
function newJobRecord(state: LifecycleState, intake: ImportIntake): ImportJob {
  const fileImport = intake.sourcePath !== undefined;
  if (fileImport && !isAbsolute(intake.sourcePath!)) throw new Error(UNREADABLE_SOURCE_MESSAGE);
  const id = state.randomUuid();
  // Absent intake fields stay absent on the record instead of becoming undefined-valued keys.
  return ImportJobSchema.parse(
    withoutUndefined({
      schemaVersion: 1,
      id,
      idempotencyKey: state.randomUuid(),
      attemptId: state.randomUuid(),
      createdAt: state.nowTimestamp(),
      state: "queued",
      sourceSha256: intake.sourceSha256,
      sourceFilename: intake.sourceFilename,
      sourceUrl: intake.sourceUrl,
      sourceFormat: intake.sourceFormat,
      sourceBytes: intake.sourceBytes,
      sourceDurationSeconds: intake.sourceDurationSeconds,
      metadata: intake.metadata,
      discardSourceAfterImport: intake.discardSourceAfterImport,
      experimentalCloudImport: intake.experimentalCloudImport,
      sourceDirectory: fileImport ? dirname(intake.sourcePath!) : undefined,
      artworkRelativePath: intake.artworkJpeg !== undefined ? artworkFilename : undefined,
      sourceRelativePath: fileImport ? join(sourceFolder, sourceBasename(intake.sourceFilename ?? "")) : undefined,
      stagingPath: join(state.store.stagingDirectory, id),
      stages: [],
    }),
  );
}

/** Copies the picked file into the staging folder and proves the copy is the file that was hashed. */
async function stageSource(job: ImportJob, sourcePath: string): Promise<void> {
  const status = await stat(sourcePath);
  if (!status.isFile()) throw new Error(UNREADABLE_SOURCE_MESSAGE);
  const stagingRoot = resolve(job.stagingPath);
  const destination = resolve(stagingRoot, job.sourceRelativePath!);
  if (!isWithin(stagingRoot, destination)) throw new Error(SOURCE_OUTSIDE_STAGING_MESSAGE);
  await mkdir(dirname(destination), { recursive: true });
  await copyFile(sourcePath, destination);
  if ((await sha256File(destination)) !== job.sourceSha256) throw new Error(SOURCE_CHANGED_MESSAGE);
}

/**
 * Turns one source into a durable job in "queued" with a staging folder of its own, or answers
 * the duplicate that already covers it. Queued: the duplicate decision and the write of the new
 * record happen in one turn. The job record is the last write, so a job exists only with its
 * complete staging folder; any failure after the folder was made removes the folder again.
 */
export function enqueue(state: LifecycleState, intake: ImportIntake): Promise<ImportIntakeResult> {
  return state.serial.run(async (): Promise<ImportIntakeResult> => {
    const duplicate = await duplicateOf(state, intake);
    if (duplicate !== undefined) return { kind: "duplicate", songId: duplicate };

    const job = newJobRecord(state, intake);
    await mkdir(job.stagingPath, { recursive: true });
    try {
      if (intake.sourcePath !== undefined) await stageSource(job, intake.sourcePath);
      if (intake.artworkJpeg !== undefined) {
        if (intake.artworkJpeg.length === 0) throw new Error(UNREADABLE_ARTWORK_MESSAGE);
        await writeFile(join(job.stagingPath, artworkFilename), intake.artworkJpeg);
      }
      await state.store.putJob(job);
    } catch (error) {
      // The intake's own failure is what the caller must see, even if the cleanup fails too.
      await rm(job.stagingPath, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return { kind: "queued", job };
  });
}
