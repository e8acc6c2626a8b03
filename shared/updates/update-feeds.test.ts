/*
 * Checks the feed rules as a build and an updater would meet them: the packaged feed settings, the
 * manifests, and the Linux versions and channels. Valid values are built with the module's own
 * constants and name functions, and the refused ones mostly differ from them in a single point.
 * Refusals appear either as a failed safeParse or as a thrown error, whose message tells the
 * module's own checks from the schema's.
 */
import { describe, expect, it } from "vitest";
import {
  LINUX_CHANNEL_MESSAGE,
  LINUX_UPDATE_FEEDS,
  MAC_MANIFEST_MESSAGE,
  MAC_UPDATE_FEEDS,
  UNSIGNED_MANIFEST_MESSAGE,
  UNSIGNED_WINDOWS_FEEDS,
  isNewerLinuxRelease,
  linuxFeedForChannel,
  linuxInstallerFilename,
  linuxUpdateManifest,
  macUpdateArchive,
  packagedMacUpdates,
  packagedWindowsUpdates,
  parseMacUpdateManifest,
  parseUnsignedWindowsManifest,
  publicWindowsProvider,
  windowsInstallerName,
} from "./update-feeds.js";

/**
 * A signed feed may use any store label of lowercase letters and digits, so this invented one
 * passes. Unsigned feeds must equal one of two fixed addresses.
 */
const SIGNED = "https://somestore1.public.blob.vercel-storage.com/windows/";
/**
 * Has the length of a base64 SHA-512, 86 characters and "==". The schema checks only this form, so
 * no real digest is needed.
 */
const SHA = `${"A".repeat(86)}==`;
const OTHER_SHA = `${"B".repeat(86)}==`;

describe("package configuration of the feeds", () => {
  // A value must fit one arm of the union completely: a signed feed has a publisher and no
  // channel, an unsigned one the channel and no publisher. In "O=ACN=X" the CN follows a letter
  // instead of a comma or the start, so it does not count as a component.
  it.each([
    ["a signed feed with a trimmed publisher", { provider: "vercel", url: SIGNED, publisher: "  CN=Brindlecot Ltd, O=Brindlecot " }, true],
    ["a subject with CN after a comma", { provider: "vercel", url: SIGNED, publisher: "O=Brindlecot, CN=Brindlecot" }, true],
    ["the unsigned folder as a signed feed", { provider: "vercel", url: SIGNED.replace("/windows/", "/windows-unsigned/"), publisher: "CN=X" }, false],
    ["no final slash", { provider: "vercel", url: SIGNED.slice(0, -1), publisher: "CN=X" }, false],
    ["a query", { provider: "vercel", url: `${SIGNED}?x=1`, publisher: "CN=X" }, false],
    ["a signed feed with a channel", { provider: "vercel", url: SIGNED, publisher: "CN=X", channel: "unsigned" }, false],
    ["CN followed by a blank", { provider: "vercel", url: SIGNED, publisher: "CN= X" }, false],
    ["CN inside another component", { provider: "vercel", url: SIGNED, publisher: "O=ACN=X" }, false],
    ["an unsigned channel feed", { provider: "vercel", url: UNSIGNED_WINDOWS_FEEDS.production, channel: "unsigned" }, true],
    ["an unsigned feed with a publisher", { provider: "vercel", url: UNSIGNED_WINDOWS_FEEDS.production, channel: "unsigned", publisher: "CN=X" }, false],
    ["an unsigned folder of another store", { provider: "vercel", url: "https://other.public.blob.vercel-storage.com/windows-unsigned/", channel: "unsigned" }, false],
  ] as const)("Windows: %s", (_name, value, accepted) => {
    expect(packagedWindowsUpdates.safeParse(value).success).toBe(accepted);
  });

  it("uses the publisher without its blanks and gives the engine a generic provider without multiple ranges", () => {
    expect(packagedWindowsUpdates.parse({ provider: "vercel", url: SIGNED, publisher: " CN=B " })).toEqual({ provider: "vercel", url: SIGNED, publisher: "CN=B" });
    expect(publicWindowsProvider(SIGNED)).toEqual({ provider: "generic", url: SIGNED, useMultipleRangeRequest: false });
    expect(packagedMacUpdates.safeParse({ provider: "vercel", url: MAC_UPDATE_FEEDS.rehearsal }).success).toBe(true);
    expect(packagedMacUpdates.safeParse({ provider: "vercel", url: SIGNED }).success).toBe(false);
  });
});

describe("manifests", () => {
  // The changes are spread last and replace the valid fields, so each case below breaks just what
  // it names.
  const unsigned = (changes: Record<string, unknown> = {}) => ({
    version: "1.2.3",
    path: windowsInstallerName("1.2.3"),
    sha512: SHA,
    brindlecotCommit: "a".repeat(40),
    brindlecotChannel: "unsigned",
    files: [{ url: windowsInstallerName("1.2.3"), sha512: SHA, size: 1000 }],
    ...changes,
  });

  // An undefined message marks a refusal by the schema itself, where toThrow accepts any error.
  // The two cases with the module's message pass the schema and fail the later comparison of names
  // and digests.
  it.each([
    ["two files", unsigned({ files: [{ url: windowsInstallerName("1.2.3"), sha512: SHA, size: 1 }, { url: "x", sha512: SHA, size: 1 }] }), undefined],
    ["a file digest other than the top one", unsigned({ files: [{ url: windowsInstallerName("1.2.3"), sha512: OTHER_SHA, size: 1 }] }), UNSIGNED_MANIFEST_MESSAGE],
    ["another version's installer", unsigned({ path: windowsInstallerName("1.2.2") }), UNSIGNED_MANIFEST_MESSAGE],
    ["a publisher", unsigned({ brindlecotPublisher: "CN=X" }), undefined],
  ])("refuses an unsigned manifest with %s", (_name, manifest, message) => {
    expect(() => parseUnsignedWindowsManifest(manifest)).toThrow(message);
  });

  it("accepts the exact versioned Setup file and the exact universal ZIP", () => {
    // An unlisted key such as extra is ignored, whereas the publisher above is refused because the
    // schema lists it as undefined.
    expect(parseUnsignedWindowsManifest({ ...unsigned(), extra: 1 }).files[0].size).toBe(1000);
    expect(parseMacUpdateManifest({ version: "2.0.0", files: [{ url: macUpdateArchive("2.0.0"), size: 5, sha512: SHA }] }).version).toBe("2.0.0");
    // The expected name is derived from the manifest's version, so a well-formed archive name for
    // 1.9.0 fails under 2.0.0.
    expect(() => parseMacUpdateManifest({ version: "2.0.0", files: [{ url: macUpdateArchive("1.9.0"), size: 5, sha512: SHA }] })).toThrow(MAC_MANIFEST_MESSAGE);
  });

  // The third row's last number has ten digits, one more than a Linux version allows.
  it.each([
    ["1.2.3", true],
    ["01.2.3", false],
    ["1.2.1234567890", false],
    ["1.2", false],
  ])("latest-linux.json with version %s valid: %s", (version, valid) => {
    expect(linuxUpdateManifest.safeParse({ version, publishedAt: "2026-01-01T00:00:00.000Z" }).success).toBe(valid);
  });
});

describe("Linux versions and channels", () => {
  // Numbers are compared as numbers: 1.10.0 beats 1.9.9 because 10 > 9, though text order would
  // say otherwise. The first difference decides, so 2 against 10 ends the third row. The suffix in
  // the last row gives false before the candidate is even parsed.
  it.each([
    ["1.10.0", "1.9.9", true],
    ["1.2.10", "1.2.9", true],
    ["2.0.0", "10.0.0", false],
    ["1.2.3", "1.2.3", false],
    ["9.9.9", "1.2.3-beta", false],
  ])("%s over %s is newer: %s", (candidate, installed, newer) => {
    expect(isNewerLinuxRelease(candidate, installed)).toBe(newer);
  });

  it("chooses the channel feed and names the installer", () => {
    expect(linuxFeedForChannel(" production ")).toBe(LINUX_UPDATE_FEEDS.production);
    // A blank channel means no feed and is no error. Any other unknown name throws, and case
    // counts.
    expect(linuxFeedForChannel("")).toBeUndefined();
    expect(() => linuxFeedForChannel("Production")).toThrow(LINUX_CHANNEL_MESSAGE);
    expect(linuxInstallerFilename("1.4.0")).toBe("brindlecot-1.4.0-amd64.deb");
    expect(() => linuxInstallerFilename("1.4")).toThrow();
  });
});
