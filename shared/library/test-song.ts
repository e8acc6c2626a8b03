/**
 * The reserved test-song link. Queued as a link import it runs a simulated cloud import on
 * the local test-song worker; nothing ever fetches it. It is already in the normalised form
 * that link canonicalisation produces, so a job whose link was rewritten still matches.
 */
export const testSongUrl = "https://brindlecot.app/test-song";

/** True only for the exact reserved link: no trimming, no case folding, no canonical form. */
export function isTestSongUrl(url: string | null | undefined): boolean {
  return url === testSongUrl;
}
