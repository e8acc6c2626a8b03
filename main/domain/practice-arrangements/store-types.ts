import type { ArrangementSourceProject } from "../../../shared/arrangements/arrangement-source.js";

/**
 * The members of a practice project that the arrangement store reads: the song id, the
 * geometry's fingerprint (authored difficulties are tied to it) and the source of its difficulties.
 * A whole practice project fits it.
 */
export interface ArrangementStoreProject extends ArrangementSourceProject {
  manifest: { songId: string };
  notationBaseFingerprint: string;
}

/** One row of the ready-song index, as far as the store reads it. */
export interface ArrangementStoreSongRow {
  songId: string;
  /** The song's package file or legacy folder. */
  libraryPath: string;
}

/** What the store needs of the import lifecycle. */
export interface ArrangementStoreLifecycle {
  getReadyPracticeProject(songId: string): Promise<ArrangementStoreProject | undefined>;
  listReadySongs(): Promise<readonly ArrangementStoreSongRow[]>;
  libraryDirectory(): string;
}
