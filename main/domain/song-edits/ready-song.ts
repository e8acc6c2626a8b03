/**
 * Small reads every edit of a ready song shares: its index row, the revision and sections its
 * editors name, and the Library state with its defaults.
 */
import type { SongSections } from "../../../shared/contracts/song-sections.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ReadySongRecord } from "../state/lifecycle-store.js";
import type { ImportJob, LibrarySongState } from "../state/lifecycle-types.js";
import type { PracticeProject } from "../practice-project/types.js";

export const PUBLISHED_SONG_UNAVAILABLE_MESSAGE = "The published local song is unavailable";

/** The song's row of the ready-song index, or nothing. */
export async function readySongRow(state: LifecycleState, songId: string): Promise<ReadySongRecord | undefined> {
  return (await state.store.listReadySongs()).find((row) => row.songId === songId);
}

/** The score revision the Practice screen names: that of the saved corrections, 0 without any. */
export function scoreRevision(project: PracticeProject): number {
  return project.notationCorrections?.revision ?? 0;
}

/** The sections of a project: saved, else detected at import, else an empty record. */
export function projectSections(project: PracticeProject): SongSections {
  return project.songSections ?? { schemaVersion: 1, revision: 0, markers: [] };
}

/** A job's Library state, with the defaults of a song that has none yet. */
export function libraryStateOf(job: ImportJob): LibrarySongState {
  return { favorite: false, notes: "", timesPlayed: 0, ...job.library };
}
