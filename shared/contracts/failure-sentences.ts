/**
 * Sentences of failures whose cause lies outside the program (the disk, the rights on a file,
 * the Library folder) or in a song's own chart. The core answers with them in place of the
 * system's text, and the page recognises them to show the cause instead of a general sentence.
 */
export const LIBRARY_UNAVAILABLE_MESSAGE = "The library drive or folder is unavailable.";
export const DISK_FULL_MESSAGE = "The disk is full, so Brindlecot could not save. Free some space on it, then try again.";
export const READ_ONLY_MESSAGE = "Brindlecot may not write to this song's file. Check that the file and its folder are not read-only, then try again.";
export const FILE_FAILURE_MESSAGE = "Brindlecot could not read or write one of its files. Try again; if it keeps failing, restart Brindlecot.";
export const CHART_REFUSED_MESSAGE = "This song's drum chart is damaged or uses something Brindlecot cannot show, so the song cannot open.";

/** The sentences above, which a failed request may carry after the bridge's prefix. */
export const CAUSE_SENTENCES: readonly string[] = [LIBRARY_UNAVAILABLE_MESSAGE, DISK_FULL_MESSAGE, READ_ONLY_MESSAGE, FILE_FAILURE_MESSAGE, CHART_REFUSED_MESSAGE];
