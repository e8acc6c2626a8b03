/** The import lifecycle: the one owner of import jobs and the Library in the core process. */
export { ImportLifecycle } from "./import-lifecycle.js";
export type { ImportLifecycleOptions, LibraryScanProgress } from "./import-lifecycle.js";
export { LifecycleState } from "./lifecycle-state.js";
export type { ArtworkCheck, MeterPreview, SmartArtworkLookup } from "./lifecycle-state.js";
export type { LifecycleStore, ReadySongRecord } from "./lifecycle-store.js";
export { recoverableCheckpoint, sourceBasename } from "./lifecycle-rules.js";
export { SerialQueue } from "./serial-queue.js";
export { claimNextHeavyJob, isHostedLinkCloudJob, transition } from "./transitions.js";
export type { JobPatch } from "./transitions.js";
export { publishArtifacts, publishedSongFolder } from "./publishing.js";
export { PublishJournalSchema, discardInterruptedPublish, PUBLISH_JOURNAL_PHASES, writePublishJournal } from "./publishing-journal.js";
export type { PublishJournal, PublishJournalPhase } from "./publishing-journal.js";
export { verifyManifestAssets, verifyPublishedAsset, verifyPublishedSong } from "./verification.js";
export type { VerifiedPublishedSong } from "./verification.js";
