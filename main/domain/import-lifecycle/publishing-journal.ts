import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import { Sha256Schema, UuidSchema } from "../../../shared/contracts/primitives.js";
import { isWithin } from "../../adapters/import-store/index.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { transition } from "./transitions.js";

/**
 * How far a publish got, for recovery after a crash:
 * - "intent": the job is "publishing"; the song folder may be absent, partial or stale, no index row.
 * - "materialized": the song folder is complete, carries the final manifest and verified; no row yet
 *   (or one written just before a crash).
 * - "library-visible": the ready-song row exists; the job may still be "publishing".
 */
export const PUBLISH_JOURNAL_PHASES = ["intent", "materialized", "library-visible"] as const;
export const PublishJournalPhaseSchema = lazySchema(() => z.enum(PUBLISH_JOURNAL_PHASES));
export type PublishJournalPhase = z.infer<typeof PublishJournalPhaseSchema>;

/** `journals/<jobId>.json`: the record of one publish in flight. Members in this order. */
export const PublishJournalSchema = lazySchema(() =>
  z.object({
    jobId: UuidSchema,
    songId: UuidSchema,
    stagingPath: z.string().min(1),
    /** The song folder being created: the Library folder joined with the job id. */
    finalPath: z.string().min(1),
    /** `sha256Hex` of the exact manifest text written into the song. */
    manifestSha256: Sha256Schema,
    phase: PublishJournalPhaseSchema,
  }),
);
export type PublishJournal = z.infer<typeof PublishJournalSchema>;

/** Writes the journal with its members in their fixed order, atomically. */
export async function writePublishJournal(state: LifecycleState, journal: PublishJournal): Promise<void> {
  const { jobId, songId, stagingPath, finalPath, manifestSha256, phase } = PublishJournalSchema.parse(journal);
  await state.store.putJournal({ jobId, songId, stagingPath, finalPath, manifestSha256, phase });
}

/**
 * The song folder a journal names, refused unless it lies strictly inside the Library: the
 * journal is a file on disk, and its path is about to be deleted recursively.
 */
export function journalSongFolder(state: LifecycleState, journal: PublishJournal): string {
  const finalPath = resolve(journal.finalPath);
  if (!isWithin(resolve(state.store.libraryDirectory), finalPath)) throw new Error("Song folder is outside the library.");
  return finalPath;
}

/**
 * Undoes a publish that did not finish: removes the half-published song folder and its index row,
 * fails the job with "PUBLISH_INTERRUPTED" at checkpoint "validating", and removes the journal
 * last, so an undo that is itself interrupted is simply run again at the next start.
 */
export async function discardInterruptedPublish(state: LifecycleState, job: ImportJob, journal: PublishJournal): Promise<ImportJob> {
  const finalPath = journalSongFolder(state, journal);
  await rm(finalPath, { recursive: true, force: true });
  await state.store.removeReadySong(journal.songId);
  // The message of an earlier failure would contradict the new code.
  const failed = await transition(state, job, "failed", { errorCode: "PUBLISH_INTERRUPTED", errorMessage: undefined, checkpoint: "validating" });
  await state.store.removeJournal(journal.jobId);
  state.activeJobs.delete(job.id);
  return failed;
}
