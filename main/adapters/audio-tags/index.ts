/** Details and length of a chosen audio file, from its own tags. */
export { describeLocalAudio, inspectLocalAudio, readAudioTags, repairRiffInfoText } from "./audio-tags.js";
export type { AudioTagReader, AudioTagReading, LocalAudioDescription, LocalAudioInspection } from "./audio-tags.js";
