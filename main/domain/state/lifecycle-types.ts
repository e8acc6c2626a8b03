// The shared record types the lifecycle's modules use, gathered in one place.
export type {
  ImportJob,
  ImportJobState,
  LibrarySongState,
  RecoverableImportCheckpoint,
} from "../../../shared/contracts/import-job.js";
export type { CountingMap, PracticeMeter } from "../../../shared/contracts/meter.js";
export type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
