/** The cloud client's own user-facing messages. */

export const EXPECTED_START_COMMAND_MESSAGE = "Expected a cloud import start command.";
export const ATTEMPT_ALREADY_RUNNING_MESSAGE = "Cloud import attempt already running.";
export const URL_IMPORTS_NEED_HOSTED_SERVICE_MESSAGE = "URL imports require the hosted Brindlecot service.";
export const LINK_DOWNLOAD_FAILED_MESSAGE = "Brindlecot could not download this YouTube track.";
/**
 * Applies in object mode, where `cloudInputLimitBytes` is the limit. A missing file or a folder
 * ends with this text too, because its size counts as -1.
 */
export const OBJECT_MODE_SOURCE_SIZE_MESSAGE = "Cloud import audio must be between 1 byte and 448 MiB.";
export const PILOT_SOURCE_SIZE_MESSAGE = "Cloud import audio must be between 1 byte and 64 MiB.";
export const SOURCE_CHANGED_MESSAGE = "Cloud import audio changed before upload.";
export const UNSUPPORTED_SOURCE_FORMAT_MESSAGE = "Cloud import audio must use a supported audio format.";
export const CLOUD_PROCESSING_FAILED_MESSAGE = "The cloud worker could not process this audio.";
/**
 * One text for every mismatch in the manifest check, among them the song id, the source hash and
 * format, and in broker mode the song's length.
 */
export const MANIFEST_MISMATCH_MESSAGE = "Cloud result does not match the submitted audio or exceeds the duration limit.";
export const INVALID_ASSET_MESSAGE = "Cloud result contains an invalid asset.";
export const INVALID_BYTE_RANGE_MESSAGE = "Cloud result returned an invalid byte range.";
export const ASSET_TOO_LARGE_MESSAGE = "Cloud result exceeds the expected size.";
export const DOWNLOAD_INTERRUPTED_MESSAGE = "Cloud result download was interrupted.";
export const ASSET_CHECKSUM_MESSAGE = "Cloud result asset failed checksum verification.";
/**
 * Sent in a failed event with `INTERRUPTED_CODE` when the time limit passes in object mode;
 * without object mode the run ends with `BROKER_TIMED_OUT_MESSAGE` instead.
 */
export const INTERRUPTED_MESSAGE = "Cloud import was interrupted. Retry to resume from the last saved result bytes.";
export const BROKER_TIMED_OUT_MESSAGE = "The experimental cloud import timed out.";
export const PREVIEW_CHECKSUM_MESSAGE = "Stem preview did not match its checksum.";
export const PREVIEW_TIME_RANGE_MESSAGE = "Stem preview did not match its time range.";
export const CLEANUP_DEFERRED_MESSAGE = "[Brindlecot] Cloud import cleanup deferred to service expiry.";
/**
 * Ends in a colon because the error's own text follows it in the log; the import itself goes on
 * without sections.
 */
export const SECTION_ANALYSIS_FAILED_MESSAGE = "[Brindlecot] Cloud import song section analysis could not complete:";

/** Error code of an attempt that a retry resumes. */
export const INTERRUPTED_CODE = "INTERRUPTED";
