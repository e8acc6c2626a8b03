import { z } from "zod";
import { parseWebUrl, type WebUrl } from "../web-url.js";
// Type-only: import-job.ts imports this module's schemas, so a value import back would be a cycle.
import type { SourceFormat } from "./import-job.js";
import { Sha256Schema, UuidSchema } from "./primitives.js";
import { SongMetadataSchema } from "./song-metadata.js";

// ---------------------------------------------------------------------------
// Stem preview of a running import
// ---------------------------------------------------------------------------

/** The stems of a preview clip, in the order the Import screen lists them. */
export const previewStems = ["drums", "bass", "vocals", "other"] as const;
export type PreviewStem = (typeof previewStems)[number];

/** Largest preview file (and largest Base64 text of one clip): 2 MiB. */
export const maxPreviewBytes = 2 * 1024 * 1024;

/** Name of the preview file in a job's staging folder; never published with the song. */
export const importPreviewFilename = "import-preview.json";

/** Every preview clip has this length. */
const previewClipSeconds = 7.8;
/** Latest start of a preview clip, in seconds. */
const maxPreviewOffsetSeconds = 1_441;

const PreviewOffsetSecondsSchema = z.number().min(0).max(maxPreviewOffsetSeconds);
const PreviewDurationSecondsSchema = z.literal(previewClipSeconds);

/** The job's note that a preview file is in place, with the file's size and hash. */
export const ImportPreviewSchema = z.object({
  offsetSeconds: PreviewOffsetSecondsSchema,
  durationSeconds: PreviewDurationSecondsSchema,
  sha256: Sha256Schema,
  bytes: z.int().min(1).max(maxPreviewBytes),
});
export type ImportPreview = z.infer<typeof ImportPreviewSchema>;

const PreviewClipSchema = z.base64().min(4).max(maxPreviewBytes);

/**
 * Content of "import-preview.json". The stems object is strict: exactly the four clips.
 * Its offset and duration must match the job's announcement; the reader compares them.
 */
export const ImportPreviewAudioSchema = z.object({
  offsetSeconds: PreviewOffsetSecondsSchema,
  durationSeconds: PreviewDurationSecondsSchema,
  stems: z.strictObject({
    drums: PreviewClipSchema,
    bass: PreviewClipSchema,
    vocals: PreviewClipSchema,
    other: PreviewClipSchema,
  }),
});
export type ImportPreviewAudio = z.infer<typeof ImportPreviewAudioSchema>;

/** What the Import screen sends to fetch the clip of a running job. */
export const ImportPreviewRequestSchema = z.object({
  jobId: UuidSchema,
  attemptId: UuidSchema,
  sha256: Sha256Schema,
});
export type ImportPreviewRequest = z.infer<typeof ImportPreviewRequestSchema>;

// ---------------------------------------------------------------------------
// Progress records
// ---------------------------------------------------------------------------

/** Progress of downloading a finished cloud result. */
export const ImportResultTransferSchema = z.object({
  receivedBytes: z.int().min(0),
  totalBytes: z.int().positive(),
  /** Absent until bytes have actually moved. */
  averageBytesPerSecond: z.number().min(0).optional(),
});
export type ImportResultTransfer = z.infer<typeof ImportResultTransferSchema>;

/** Tempo and beats per bar found so far. */
export const ImportTimingSchema = z.object({
  tempoBpm: z.number().positive().max(400),
  numerator: z.int().min(1).max(32),
});
export type ImportTiming = z.infer<typeof ImportTimingSchema>;

/** What a running import has learned; later events merge into the job's copy. */
export const ImportLiveDetailsSchema = z.object({
  timing: ImportTimingSchema.optional(),
  sections: z.int().min(0).max(1_441).optional(),
  previewUnavailable: z.literal("too-short").optional(),
});
export type ImportLiveDetails = z.infer<typeof ImportLiveDetailsSchema>;

// ---------------------------------------------------------------------------
// Cloud source ceilings and decoding
// ---------------------------------------------------------------------------

const bytesPerMiB = 1_048_576;

/** Largest source uploaded for cloud processing through the object store. */
export const cloudInputLimitMiB = 448;
export const cloudInputLimitBytes = cloudInputLimitMiB * bytesPerMiB;

/** Largest source sent in the request body when there is no object store. */
export const pilotInputLimitMiB = 64;
export const pilotInputLimitBytes = pilotInputLimitMiB * bytesPerMiB;

/** The FFmpeg input format forced when a source of each format is decoded. */
export const audioInputDemuxer: Readonly<Record<SourceFormat, string>> = Object.freeze({
  mp3: "mp3",
  wav: "wav",
  flac: "flac",
  aac: "aac",
  m4a: "mov",
  ogg: "ogg",
  opus: "ogg",
  aiff: "aiff",
  wma: "asf",
  weba: "matroska",
  webm: "matroska",
  ac3: "ac3",
  amr: "amr",
  mp2: "mp3",
  caf: "caf",
  ape: "ape",
});

// ---------------------------------------------------------------------------
// Link imports
// ---------------------------------------------------------------------------

/** The audio the cloud service fetched for a link. */
export const UrlSourceSchema = z.object({
  sha256: Sha256Schema,
  bytes: z.int().positive(),
  durationSeconds: z.number().positive(),
  metadata: SongMetadataSchema,
});
export type UrlSource = z.infer<typeof UrlSourceSchema>;

/** The cloud service's status of fetching a link, chosen by `state`. */
export const HostedUrlStatusSchema = z.discriminatedUnion("state", [
  z.object({ state: z.literal(["queued", "running"]) }),
  z.object({ state: z.literal(["failed", "cancelled"]), message: z.string().optional() }),
  z.object({ state: z.literal("fetched"), source: UrlSourceSchema }),
]);
export type HostedUrlStatus = z.infer<typeof HostedUrlStatusSchema>;

export const invalidHostedTrackMessage = "Paste a public link to a single song or video.";

/** Longest link accepted, before and after normalisation. */
const maxHostedUrlLength = 8_192;

const videoWebHosts: ReadonlySet<string> = new Set([
  "youtube.com",
  "www.youtube.com",
  "m.youtube.com",
  "music.youtube.com",
  "youtube-nocookie.com",
  "www.youtube-nocookie.com",
]);
const videoShareHosts: ReadonlySet<string> = new Set(["youtu.be", "www.youtu.be"]);

const videoIdPattern = /^[A-Za-z0-9_-]{11}$/;
const shareLinkPathPattern = /^\/([A-Za-z0-9_-]{11})\/?$/;
const webVideoPathPattern = /^\/(?:shorts|live|embed|v)\/([A-Za-z0-9_-]{11})\/?$/;

/** The parts of the WHATWG URL this module reads; the global exists in Node, workers and the page. */

/**
 * Whether the authority of the text spells out a port, even one the URL parser drops
 * because it is the scheme's default (":80", ":443") or empty (":").
 */
function spellsOutPort(text: string): boolean {
  const schemeEnd = text.indexOf("://");
  if (schemeEnd < 0) return false;
  const rest = text.slice(schemeEnd + 3);
  const authorityEnd = rest.search(/[/\\?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  const afterHost = hostAndPort.startsWith("[") ? hostAndPort.slice(hostAndPort.indexOf("]") + 1) : hostAndPort;
  return afterHost.includes(":");
}

/** http(s), no port and no credentials: the only URLs either link rule looks further at. */
function isPlainWebUrl(url: WebUrl, text: string): boolean {
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return url.port === "" && !spellsOutPort(text) && url.username === "" && url.password === "";
}

function canonicalWatchLink(videoId: string): string {
  return `https://www.youtube.com/watch?v=${videoId}`;
}

/**
 * The canonical watch link of a video-site link (share link, watch, shorts, live, embed),
 * or undefined. Other query parameters such as a playlist or a start time are dropped.
 */
export function canonicalYouTubeTrack(text: string): string | undefined {
  const url = parseWebUrl(text);
  if (url === undefined || !isPlainWebUrl(url, text)) return undefined;
  let videoId: string | undefined;
  if (videoShareHosts.has(url.hostname)) {
    videoId = shareLinkPathPattern.exec(url.pathname)?.[1];
  } else if (videoWebHosts.has(url.hostname)) {
    const ids = url.searchParams.getAll("v");
    if (url.pathname === "/watch" && ids.length === 1) videoId = ids[0];
    else videoId = webVideoPathPattern.exec(url.pathname)?.[1];
  }
  return videoId !== undefined && videoIdPattern.test(videoId) ? canonicalWatchLink(videoId) : undefined;
}

/** Local-only and reserved names: none of them can name a public track. */
const privateNameSuffixes = ["localhost", "local", "internal", "test", "invalid", "example"] as const;

function isPrivateName(host: string): boolean {
  return privateNameSuffixes.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/**
 * Loopback, "this network", private and link-local IPv4 addresses. The host must already be
 * in the dotted form the URL parser gives (so "0x7f.1" and "2130706433" arrive as 127.0.0.1).
 */
function isPrivateIpv4(host: string): boolean {
  const labels = host.split(".");
  if (labels.length < 2 || !labels.every((label) => /^[0-9]+$/.test(label))) return false;
  const first = Number(labels[0]);
  const second = Number(labels[1]);
  if (first === 0 || first === 10 || first === 127) return true;
  if (first === 169 && second === 254) return true;
  if (first === 192 && second === 168) return true;
  return first === 172 && second >= 16 && second <= 31;
}

/**
 * Whether a parsed host may be fetched as a public track. Judged on the host the URL parser
 * produced, never on the pasted text, so numeric and encoded spellings cannot slip through.
 */
function isPublicHost(host: string): boolean {
  // Every IPv6 literal (loopback, unique-local, link-local, mapped IPv4 …) is refused:
  // a public track link names a domain or a public IPv4 address.
  if (host.startsWith("[")) return false;
  if (!host.includes(".")) return false;
  // An empty label ("a..b", or a second trailing dot) would let "x.localhost." pass the
  // name test below while still resolving like "x.localhost".
  if (host.split(".").some((label) => label === "")) return false;
  return !isPrivateName(host) && !isPrivateIpv4(host);
}

/**
 * The canonical form of a link that may be imported, or undefined. Video-site links become
 * their canonical watch link; any other public http(s) link is returned in the URL parser's
 * normalised form with a trailing dot on the host removed. Two links name the same song
 * exactly when their canonical forms are equal.
 */
export function canonicalHostedTrack(text: string): string | undefined {
  if (text.length > maxHostedUrlLength) return undefined;
  // Controls, the space, DEL and backslashes are refused before parsing: the parser would
  // strip or reinterpret them and the link would no longer mean what the user saw.
  if (/[\u0000-\u0020\u007f\\]/.test(text)) return undefined;
  if (!/^https?:\/\//i.test(text)) return undefined;
  const url = parseWebUrl(text);
  if (url === undefined || !isPlainWebUrl(url, text)) return undefined;

  const host = url.hostname.endsWith(".") ? url.hostname.slice(0, -1) : url.hostname;
  if (!isPublicHost(host)) return undefined;
  url.hostname = host;

  const normalized = url.href;
  if (videoShareHosts.has(host) || (videoWebHosts.has(host) && (url.pathname === "/watch" || url.pathname === "/playlist"))) {
    return canonicalYouTubeTrack(normalized);
  }
  const canonical = canonicalYouTubeTrack(normalized) ?? normalized;
  return canonical.length > maxHostedUrlLength ? undefined : canonical;
}

/**
 * A pasted link: trimmed, at most 8,192 characters, and importable. The validated value is
 * the trimmed text as pasted, not its canonical form.
 */
export const HostedUrlSchema = z
  .string()
  .trim()
  .refine((text) => text.length <= maxHostedUrlLength && canonicalHostedTrack(text) !== undefined, {
    message: invalidHostedTrackMessage,
  });
