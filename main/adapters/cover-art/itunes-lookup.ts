import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import { ArtworkBodyTooLargeError, fetchArtwork } from "./artwork-http.js";
import type { ArtworkRequest } from "./artwork-http.js";
import { jpegDecodesCleanly } from "./artwork-images.js";
import { isCodedError } from "../../../shared/errors.js";

/** The largest cover picture accepted from the service. */
export const MAX_ARTWORK_BYTES = 8 * 1024 * 1024;
/** Each request, body included. */
export const ARTWORK_REQUEST_TIMEOUT_MS = 5_000;
export const ARTWORK_SEARCH_RESULT_LIMIT = 10;
export const ARTWORK_PICTURE_SIZE = "/600x600bb";
/** A search answer of ten results is a few kilobytes; anything near this is not one. */
const SEARCH_BODY_LIMIT_BYTES = 1024 * 1024;

export const DEFAULT_ARTWORK_SEARCH_URL = "https://itunes.apple.com/search";
export const DEFAULT_ARTWORK_IMAGE_DOMAIN = "mzstatic.com";

/** Text as the service's results are compared: no accents, no case, words split by single spaces. */
export function normaliseArtworkText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLocaleLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** A lookup is worth making with a title and an artist or an album. */
export function hasEnoughMetadata(metadata: SongMetadata): boolean {
  return normaliseArtworkText(metadata.title) !== "" && (normaliseArtworkText(metadata.artist) !== "" || normaliseArtworkText(metadata.album) !== "");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * With an artist, a result must match title and artist; without one, title and album (when the
 * album is not blank either).
 */
function confidentMatch(result: unknown, metadata: SongMetadata): result is { artworkUrl100: string } {
  if (!isRecord(result) || typeof result.trackName !== "string" || typeof result.artworkUrl100 !== "string") return false;
  if (normaliseArtworkText(result.trackName) !== normaliseArtworkText(metadata.title)) return false;
  const hasArtist = metadata.artist.trim() !== "";
  if (hasArtist && (typeof result.artistName !== "string" || normaliseArtworkText(result.artistName) !== normaliseArtworkText(metadata.artist))) return false;
  if (hasArtist || metadata.album.trim() === "") return true;
  return typeof result.collectionName === "string" && normaliseArtworkText(result.collectionName) === normaliseArtworkText(metadata.album);
}

const SIZE_PART = /\/\d+x\d+(?:bb)?(?=\.[a-z]+(?:\?|$))/i;

/** The result's thumbnail address asked at the picture size; nothing for an address that does not parse. */
export function pictureAddress(artworkUrl100: string): URL | undefined {
  try {
    return new URL(artworkUrl100.replace(SIZE_PART, ARTWORK_PICTURE_SIZE));
  } catch {
    return undefined;
  }
}

/** HTTPS on the image domain or one of its subdomains, with no user, password or port. */
export function isImageHostAddress(address: URL | string, imageDomain: string): boolean {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return false;
  }
  const domain = imageDomain.toLowerCase();
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    (url.hostname === domain || url.hostname.endsWith(`.${domain}`))
  );
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

export interface ItunesSmartArtworkLookupOptions {
  /** The HTTP client; by default one that refuses redirects and counts body bytes as they arrive. */
  request?: ArtworkRequest;
  searchUrl?: string;
  imageDomain?: string;
  /** True when a received JPEG decodes in full without a damaged byte; by default the image library decides. */
  decodesCleanly?: (bytes: Uint8Array) => Promise<boolean>;
}

/**
 * A whole JPEG file: its start of image at the front and its end of image at the very end. A
 * body cut short (a server that understates its length is read only that far) loses its end.
 */
function isCompleteJpeg(bytes: Uint8Array): boolean {
  const length = bytes.length;
  return length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[length - 2] === 0xff && bytes[length - 1] === 0xd9;
}

/**
 * Automatic covers from the public search service: a cover only for a confident match of the
 * song's details, only from the service's image host, only as a complete JPEG of at most 8 MiB
 * that decodes. Refusals
 * answer nothing; network failures, time-outs and unreadable answers fail, and every caller
 * counts a failure as nothing found.
 */
export class ItunesSmartArtworkLookup {
  readonly request: ArtworkRequest;
  readonly searchUrl: string;
  readonly imageDomain: string;
  private readonly decodesCleanly: (bytes: Uint8Array) => Promise<boolean>;

  constructor(options: ItunesSmartArtworkLookupOptions = {}) {
    this.request = options.request ?? fetchArtwork;
    this.decodesCleanly = options.decodesCleanly ?? jpegDecodesCleanly;
    this.searchUrl = options.searchUrl ?? DEFAULT_ARTWORK_SEARCH_URL;
    this.imageDomain = options.imageDomain ?? DEFAULT_ARTWORK_IMAGE_DOMAIN;
  }

  /** JPEG bytes of a confidently matching cover, or nothing. */
  async find(metadata: SongMetadata): Promise<Uint8Array | undefined> {
    if (!hasEnoughMetadata(metadata)) return undefined;
    const match = await this.search(metadata);
    if (!match) return undefined;
    const address = pictureAddress(match.artworkUrl100);
    if (!address || !isImageHostAddress(address, this.imageDomain)) return undefined;
    return this.picture(address);
  }

  private async search(metadata: SongMetadata): Promise<{ artworkUrl100: string } | undefined> {
    const url = new URL(this.searchUrl);
    const term = [metadata.title, metadata.artist, metadata.album].filter((part) => part !== "").join(" ");
    url.searchParams.set("term", term);
    url.searchParams.set("entity", "song");
    url.searchParams.set("limit", String(ARTWORK_SEARCH_RESULT_LIMIT));
    const response = await this.request(url.href, { Accept: "application/json" }, ARTWORK_REQUEST_TIMEOUT_MS);
    if (!isSuccess(response.status)) {
      response.discard();
      return undefined;
    }
    const answer: unknown = JSON.parse(Buffer.from(await response.body(SEARCH_BODY_LIMIT_BYTES)).toString("utf8"));
    const results = isRecord(answer) ? answer.results : undefined;
    if (!Array.isArray(results)) return undefined;
    return results.find((result): result is { artworkUrl100: string } => confidentMatch(result, metadata));
  }

  private async picture(address: URL): Promise<Uint8Array | undefined> {
    const response = await this.request(address.href, { Accept: "image/jpeg" }, ARTWORK_REQUEST_TIMEOUT_MS);
    const declared = Number(response.header("content-length"));
    const refused =
      !isSuccess(response.status) ||
      !isImageHostAddress(response.url, this.imageDomain) ||
      !(response.header("content-type") ?? "").toLowerCase().startsWith("image/jpeg") ||
      (response.header("content-length") !== undefined && Number.isFinite(declared) && declared > MAX_ARTWORK_BYTES);
    if (refused) {
      response.discard();
      return undefined;
    }
    let bytes: Uint8Array;
    try {
      bytes = await response.body(MAX_ARTWORK_BYTES);
    } catch (error) {
      if (isCodedError(error, "artwork-too-large")) return undefined;
      throw error;
    }
    // Only a complete picture that decodes in full: a cut-off one would be stored as the cover.
    if (!isCompleteJpeg(bytes)) return undefined;
    if (response.header("content-length") !== undefined && declared !== bytes.length) return undefined;
    if (!(await this.decodesCleanly(bytes))) return undefined;
    return bytes;
  }
}
