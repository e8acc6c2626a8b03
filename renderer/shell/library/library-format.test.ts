/*
 * Pins the wording and the cover addresses that the Library and the Import screen show for songs
 * and import jobs. Each table row is one input with the exact text expected for it, so a reworded
 * label fails here by name. The functions are plain mappings from input to text, and the date
 * cases pass in their own clock, so no setup or order between cases is needed.
 */
import { describe, expect, it } from "vitest";
import { formatLastPlayed, importJobCoverUrl, importJobStatusLabel, importJobTitle, recentImportTitle } from "./library-format.js";

describe("formatLastPlayed", () => {
  // Month numbers count from 0, so this is 22 March 2026, 15:00 local time. The rows are built
  // from local parts too, which keeps the expected day the same in whichever time zone the tests
  // run.
  const now = new Date(2026, 2, 22, 15, 0, 0);
  // The calendar day decides, not the hours passed: 23:59 on the 21st is only 15 hours and 1
  // minute before `now`, yet reads "Yesterday". The 11th, 12th and 13th take "th" although they
  // end in 1, 2 and 3, and the year appears only when it differs from that of `now`.
  it.each([
    [undefined, "Not yet"],
    ["", "Not yet"],
    ["not a time", "Not yet"],
    [new Date(2026, 2, 22, 0, 5).toISOString(), "Today"],
    [new Date(2026, 2, 21, 23, 59).toISOString(), "Yesterday"],
    [new Date(2026, 2, 1, 12).toISOString(), "Mar 1st"],
    [new Date(2026, 1, 22, 12).toISOString(), "Feb 22nd"],
    [new Date(2026, 0, 13, 12).toISOString(), "Jan 13th"],
    [new Date(2026, 0, 23, 12).toISOString(), "Jan 23rd"],
    [new Date(2024, 2, 12, 12).toISOString(), "Mar 12th, 2024"],
    [new Date(2025, 0, 11, 12).toISOString(), "Jan 11th, 2025"],
  ])("%s reads %s", (time, label) => {
    expect(formatLastPlayed(time, now)).toBe(label);
  });
});

describe("importJobStatusLabel", () => {
  // The "preparing" rows follow the order of the checks. A link with no known duration is still
  // downloading; once `sourceDurationSeconds` is set, the same job falls through to "Building
  // stems". A progress message comes after both, and "publishing" does not use it.
  it.each([
    [{ state: "queued" }, "Waiting in queue"],
    [{ state: "queued", cloudPhase: "queued" }, "Building stems"],
    [{ state: "preparing", sourceUrl: "https://x.test/a", cloudPhase: "preparing" }, "Downloading from link"],
    [{ state: "preparing", sourceUrl: "https://x.test/a", sourceDurationSeconds: 3, cloudPhase: "preparing" }, "Building stems"],
    [{ state: "preparing", cloudPhase: "decode" }, "Building stems"],
    [{ state: "preparing", progressMessage: "Reading the file" }, "Reading the file"],
    [{ state: "preparing" }, "Preparing audio"],
    [{ state: "separating" }, "Separating stems"],
    [{ state: "transcribing", progressMessage: "Bar 4" }, "Bar 4"],
    [{ state: "validating" }, "Checking chart and audio"],
    [{ state: "publishing", progressMessage: "ignored" }, "Saving to Library"],
    [{ state: "ready" }, "Ready"],
    [{ state: "cancelled" }, "Cancelled"],
    [{ state: "failed" }, "Needs attention"],
  ] as const)("%j reads %s", (job, label) => {
    expect(importJobStatusLabel(job as Parameters<typeof importJobStatusLabel>[0])).toBe(label);
  });
});

describe("job titles and covers", () => {
  // With an empty title the metadata exists but names nothing, so both functions must go on to
  // their next choice.
  const META = { title: "", artist: "", album: "", genre: "", year: "" };
  it.each([
    [{ metadata: { ...META, title: "Lantern Road" }, sourceUrl: "https://x.test/a" }, "Lantern Road", "Lantern Road"],
    [{ metadata: META, sourceUrl: "https://x.test/a", sourceFilename: "a.mp3" }, "Song link", "a.mp3"],
    [{ sourceUrl: "https://x.test/a" }, "Song link", "Untitled song"],
    [{ sourceFilename: "groove.flac" }, "groove.flac", "groove.flac"],
    // A file name under the details' rule: an override cannot turn "Song.exe" around on screen.
    [{ sourceFilename: "\u202Egnp.exe Song.mp3" }, " gnp.exe Song.mp3", " gnp.exe Song.mp3"],
    [{}, "Untitled song", "Untitled song"],
  ] as const)("%j: Import screen %s, Recent import strip %s", (job, onImportScreen, onStrip) => {
    expect(importJobTitle(job)).toBe(onImportScreen);
    expect(recentImportTitle(job as Parameters<typeof recentImportTitle>[0])).toBe(onStrip);
  });

  // The artwork path only decides whether there is an address; the address itself is made from the
  // job id. The slash in "a b/c" must become %2F, or the id would split into two path segments.
  it.each([
    [{ id: "a b/c" }, undefined],
    [{ id: "a b/c", artworkRelativePath: "album.jpg" }, "https://app.brindlecot.invalid/cover/a%20b%2Fc"],
    [{ id: "x", library: { artworkRelativePath: "album.jpg" } }, "https://app.brindlecot.invalid/cover/x"],
  ] as const)("cover of %j", (job, url) => {
    expect(importJobCoverUrl(job as Parameters<typeof importJobCoverUrl>[0])).toBe(url);
  });
});
