// Error codes of import jobs that the Import screen branches on, kept apart from the job schemas
// so the screen reads them without building those schemas at page start.

/**
 * The job's error code when songs cannot be processed here at all (no worker for the job, or a
 * local runtime without its tools or approved models): the Import screen offers a retry only
 * once the processing it needs has become available.
 */
export const PROCESSING_UNAVAILABLE_CODE = "PROCESSING_UNAVAILABLE";
