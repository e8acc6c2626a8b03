/**
 * Byte-range answers for stems and covers of the private scheme.
 * Start-up wires `localMediaResponse` as the scheme handler's `mediaResponse`.
 */
export { boundedRange, localMediaResponse, parseByteRange } from "./media-range.js";
export type { ByteRange, MediaRangeResponse, ParsedByteRange } from "./media-range.js";
