/** The import lifecycle: the one owner of import jobs and the Library in the core process. */
export { ImportLifecycle } from "./import-lifecycle.js";
export type { ImportLifecycleOptions, LibraryScanProgress } from "./import-lifecycle.js";
export { LifecycleState } from "../state/lifecycle-state.js";
export type { ArtworkCheck, MeterPreview, SmartArtworkLookup } from "../state/lifecycle-state.js";
export type { LifecycleStore, ReadySongRecord } from "../state/lifecycle-store.js";
export { recoverableCheckpoint, sourceBasename } from "../state/lifecycle-rules.js";
export { SerialQueue } from "../state/serial-queue.js";
export { claimNextHeavyJob, isHostedLinkCloudJob, transition } from "./transitions.js";
export type { JobPatch } from "./transitions.js";
export { publishArtifacts, publishedSongFolder } from "./publishing.js";
export { PublishJournalSchema, discardInterruptedPublish, PUBLISH_JOURNAL_PHASES, writePublishJournal } from "./publishing-journal.js";
export type { PublishJournal, PublishJournalPhase } from "./publishing-journal.js";
export { verifyManifestAssets, verifyPublishedAsset, verifyPublishedSong } from "./verification.js";
export type { VerifiedPublishedSong } from "./verification.js";
