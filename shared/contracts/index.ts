// The one entry point of the shared records. Meter, arrangement, section, preview and
// link records are imported from their own modules, so callers that need only those do
// not pull the request table with them.
export * from "./import-job.js";
export * from "./ipc-channels.js";
export * from "./song-manifest.js";
export * from "./practice-chart.js";
export * from "./notation-corrections.js";
export * from "./hihat.js";
export * from "./song-metadata.js";
export * from "./worker-protocol.js";
export * from "./inference-messages.js";
export * from "./playback.js";
