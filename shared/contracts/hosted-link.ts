import { parseWebUrl, type WebUrl } from "../web-url.js";

// Which pasted links may be imported, and their canonical form, without the import schemas: the
// Import screen checks a link with these, and importing them builds no schema at page start.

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
 * Whether a pasted link may be imported: trimmed, at most 8,192 characters, and importable (the
 * rule of the link schema of the import sources).
 */
export function isImportableLink(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length <= maxHostedUrlLength && canonicalHostedTrack(trimmed) !== undefined;
}
