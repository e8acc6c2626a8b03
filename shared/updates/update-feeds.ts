import { z } from "zod";
import { lazySchema } from "../contracts/lazy-schema.js";
import { PublishedReleaseSchema } from "../contracts/updates.js";

/**
 * The rules of the static update feeds: which feed addresses a build may carry per platform and
 * release channel, the exact installer and archive names a feed may offer, the checks applied to
 * a feed's manifest before it is trusted, and the version comparison of the Linux feed.
 */

/** The blob service's public domain every feed store lives under. */
export const FEED_STORE_DOMAIN = "public.blob.vercel-storage.com";
const REHEARSAL_STORE = `https://brindlecotrehearsal.${FEED_STORE_DOMAIN}/`;
const PRODUCTION_STORE = `https://brindlecotproduction.${FEED_STORE_DOMAIN}/`;

const channelFeeds = (folder: string) => Object.freeze({ rehearsal: `${REHEARSAL_STORE}${folder}`, production: `${PRODUCTION_STORE}${folder}` });
export const SIGNED_WINDOWS_FEEDS = channelFeeds("windows/");
export const UNSIGNED_WINDOWS_FEEDS = channelFeeds("windows-unsigned/");
export const MAC_UPDATE_FEEDS = channelFeeds("macos/");
export const LINUX_UPDATE_FEEDS = channelFeeds("linux/");

export { CHANGELOG_URL } from "./update-links.js";

export const WINDOWS_FEED_MESSAGE = "Use the dedicated public Vercel Blob store URL ending in /windows/.";
export const WINDOWS_PUBLISHER_MESSAGE = "Use the full Windows certificate subject.";
export const UNSIGNED_MANIFEST_MESSAGE = "The unsigned manifest must reference the exact versioned Setup file.";
export const MAC_MANIFEST_MESSAGE = "The Mac update must reference the exact versioned universal ZIP.";
export const LINUX_CHANNEL_MESSAGE = "Choose rehearsal or production for BRINDLECOT_LINUX_RELEASE_CHANNEL.";

const signedFeedPattern = new RegExp(`^https://[a-z0-9]+\\.${FEED_STORE_DOMAIN.replaceAll(".", "\\.")}/windows/$`);

/** A signed Windows feed: https, one store label under the blob domain, exactly "/windows/". */
export const publicWindowsFeedUrl = lazySchema(() => z.string().refine((value) => signedFeedPattern.test(value), WINDOWS_FEED_MESSAGE));
export const unsignedWindowsFeedUrl = lazySchema(() => z.enum([UNSIGNED_WINDOWS_FEEDS.rehearsal, UNSIGNED_WINDOWS_FEEDS.production]));

/** The certificate subject: trimmed, with a "CN=" component at the start or after a comma. */
export const windowsPublisher = lazySchema(() =>
  z
    .string()
    .trim()
    .refine((value) => value !== "" && /(?:^|,\s*)CN=\S/.test(value), WINDOWS_PUBLISHER_MESSAGE),
);

// Fields a schema does not list are ignored, but `channel` and `publisher` decide the kind.
const signedWindowsFields = { url: publicWindowsFeedUrl, publisher: windowsPublisher, channel: z.undefined().optional() };
const unsignedWindowsFields = { url: unsignedWindowsFeedUrl, channel: z.literal("unsigned"), publisher: z.undefined().optional() };

/** `brindlecotUpdates`: a signed or an unsigned Windows feed. */
export const packagedWindowsUpdates = lazySchema(() =>
  z.union([
    z.object({ provider: z.literal("vercel"), ...signedWindowsFields }).transform(({ url, publisher }) => ({ provider: "vercel" as const, url, publisher })),
    z.object({ provider: z.literal("vercel"), ...unsignedWindowsFields }).transform(({ url }) => ({ provider: "vercel" as const, url, channel: "unsigned" as const })),
  ]),
);
export type PackagedWindowsUpdates = z.output<typeof packagedWindowsUpdates>;

export const publicWindowsRelease = lazySchema(() => z.union([z.object(signedWindowsFields), z.object(unsignedWindowsFields)]));

/** `brindlecotMacUpdates`. */
export const packagedMacUpdates = lazySchema(() =>
  z.object({ provider: z.literal("vercel"), url: z.enum([MAC_UPDATE_FEEDS.rehearsal, MAC_UPDATE_FEEDS.production]) }),
);
/** `brindlecotLinuxUpdates`. */
export const packagedLinuxUpdates = lazySchema(() => z.object({ url: z.enum([LINUX_UPDATE_FEEDS.rehearsal, LINUX_UPDATE_FEEDS.production]) }));

const versionNumber = "(?:0|[1-9][0-9]*)";
const shortVersionNumber = "(?:0|[1-9][0-9]{0,8})";
/** Three numbers without leading zeros, of any length. */
export const macReleaseVersion = lazySchema(() =>
  z.string().regex(new RegExp(`^${versionNumber}\\.${versionNumber}\\.${versionNumber}$`), "Expected a release version"),
);
/** The same with at most 9 digits per number. */
export const linuxVersion = lazySchema(() =>
  z.string().regex(new RegExp(`^${shortVersionNumber}\\.${shortVersionNumber}\\.${shortVersionNumber}$`), "Expected a release version"),
);

/** A base64 SHA-512: 86 characters of the standard alphabet and "==". */
export const base64Sha512 = lazySchema(() => z.string().regex(/^[A-Za-z0-9+/]{86}==$/, "Expected a base64 SHA-512 digest"));

export function windowsInstallerName(version: string): string {
  return `Brindlecot-Setup-${version}-x64.exe`;
}

export const unsignedWindowsManifest = lazySchema(() =>
  z.object({
    version: macReleaseVersion,
    path: z.string(),
    sha512: base64Sha512,
    brindlecotCommit: z.string().regex(/^[0-9a-f]{40}$/),
    brindlecotChannel: z.literal("unsigned"),
    brindlecotPublisher: z.undefined().optional(),
    packages: z.undefined().optional(),
    files: z.tuple([z.object({ url: z.string(), sha512: base64Sha512, size: z.int().positive() })]),
  }),
);
export type UnsignedWindowsManifest = z.output<typeof unsignedWindowsManifest>;

/** The unsigned Windows manifest, tied to the exact versioned installer with one digest. */
export function parseUnsignedWindowsManifest(info: unknown): UnsignedWindowsManifest {
  const manifest = unsignedWindowsManifest.parse(info);
  const name = windowsInstallerName(manifest.version);
  const [file] = manifest.files;
  if (manifest.path !== name || file.url !== name || file.sha512 !== manifest.sha512) throw new Error(UNSIGNED_MANIFEST_MESSAGE);
  return manifest;
}

/** The engine's settings for a Windows feed: a generic provider without multiple-range requests. */
export function publicWindowsProvider(url: string): { provider: "generic"; url: string; useMultipleRangeRequest: false } {
  return { provider: "generic", url, useMultipleRangeRequest: false };
}

export function macUpdateArchive(version: string): string {
  return `Brindlecot-${macReleaseVersion.parse(version)}-macOS-universal.zip`;
}

export const macUpdateManifest = lazySchema(() =>
  z.object({
    version: macReleaseVersion,
    files: z.tuple([z.object({ url: z.string(), size: z.int().positive(), sha512: base64Sha512 })]),
  }),
);
export type MacUpdateManifest = z.output<typeof macUpdateManifest>;

export function parseMacUpdateManifest(info: unknown): MacUpdateManifest {
  const manifest = macUpdateManifest.parse(info);
  if (manifest.files[0].url !== macUpdateArchive(manifest.version)) throw new Error(MAC_MANIFEST_MESSAGE);
  return manifest;
}

/** "latest-linux.json": a published release whose version is a Linux version. */
export const linuxUpdateManifest = lazySchema(() => PublishedReleaseSchema.extend({ version: linuxVersion }));
export type LinuxUpdateManifest = z.output<typeof linuxUpdateManifest>;

export function linuxFeedForChannel(channel: string | undefined): string | undefined {
  const name = channel?.trim() ?? "";
  if (name === "") return undefined;
  if (name === "rehearsal" || name === "production") return LINUX_UPDATE_FEEDS[name];
  throw new Error(LINUX_CHANNEL_MESSAGE);
}

export function linuxInstallerFilename(version: string): string {
  return `brindlecot-${linuxVersion.parse(version)}-amd64.deb`;
}

/** Whether the candidate is newer, number by number; an installed version with a suffix is never updated. */
export function isNewerLinuxRelease(candidate: string, installed: string): boolean {
  if (!linuxVersion.safeParse(installed).success) return false;
  const next = linuxVersion.parse(candidate).split(".").map(Number);
  const current = installed.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    if (next[index]! !== current[index]!) return next[index]! > current[index]!;
  }
  return false;
}
