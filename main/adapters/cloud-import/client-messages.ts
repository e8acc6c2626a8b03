/** The cloud client's own user-facing messages. */

export const expectedStartCommandMessage = "Expected a cloud import start command.";
export const attemptAlreadyRunningMessage = "Cloud import attempt already running.";
export const urlImportsNeedHostedServiceMessage = "URL imports require the hosted Brindlecot service.";
export const linkDownloadFailedMessage = "Brindlecot could not download this YouTube track.";
export const objectModeSourceSizeMessage = "Cloud import audio must be between 1 byte and 448 MiB.";
export const pilotSourceSizeMessage = "Cloud import audio must be between 1 byte and 64 MiB.";
export const sourceChangedMessage = "Cloud import audio changed before upload.";
export const unsupportedSourceFormatMessage = "Cloud import audio must use a supported audio format.";
export const cloudProcessingFailedMessage = "The cloud worker could not process this audio.";
export const manifestMismatchMessage = "Cloud result does not match the submitted audio or exceeds the duration limit.";
export const invalidAssetMessage = "Cloud result contains an invalid asset.";
export const invalidByteRangeMessage = "Cloud result returned an invalid byte range.";
export const assetTooLargeMessage = "Cloud result exceeds the expected size.";
export const downloadInterruptedMessage = "Cloud result download was interrupted.";
export const assetChecksumMessage = "Cloud result asset failed checksum verification.";
export const interruptedMessage = "Cloud import was interrupted. Retry to resume from the last saved result bytes.";
export const brokerTimedOutMessage = "The experimental cloud import timed out.";
export const previewChecksumMessage = "Stem preview did not match its checksum.";
export const previewTimeRangeMessage = "Stem preview did not match its time range.";
export const cleanupDeferredMessage = "[Brindlecot] Cloud import cleanup deferred to service expiry.";
export const sectionAnalysisFailedMessage = "[Brindlecot] Cloud import song section analysis could not complete:";

/** Error code of an attempt that a retry resumes. */
export const INTERRUPTED_CODE = "INTERRUPTED";
