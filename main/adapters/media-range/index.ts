/**
 * Byte-range answers for stems and covers of the private scheme, and the verified stem paths they
 * are served from. Start-up wires `localMediaResponse` as the scheme handler's `mediaResponse`.
 */
export { localMediaResponse, parseByteRange } from "./media-range.js";
export type { ByteRange, MediaRangeResponse, ParsedByteRange } from "./media-range.js";
export { NOT_AN_APPROVED_STEM_MESSAGE, PUBLISHED_MEDIA_MISMATCH_MESSAGE, readyPlaybackAsset } from "./playback-asset.js";
export type { PlaybackAssetStore } from "./playback-asset.js";
