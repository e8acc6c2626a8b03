import { realpath } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { SONG_STRUCTURE_MODEL, WEBGPU_MODEL_ASSETS, type WebGpuModelAsset, type WebGpuModelId } from "../../shared/contracts/inference-messages.js";
import { APP_ORIGIN } from "../platform/app-origin.js";
import { deleteHeader, fromFetchResponse, headerValue, notFoundResponse, readFileResponse, setHeader } from "../platform/responses.js";
import type { Disposable, PlatformProtocol, PlatformRequest, PlatformResponse, ProtocolHandler } from "../platform/types.js";
import { CONTENT_SECURITY_POLICY, WEBGPU_CONTENT_SECURITY_POLICY, mediaMimeType, requiresWebGpuContentSecurityPolicy, securityHeaders } from "./content-policy.js";
import { isSafeAssetPath } from "./trusted-urls.js";
import { boundedRange } from "../adapters/media-range/index.js";

/**
 * The largest ranged answer. The runtime hands a body to the page in one message, so a stem is
 * served in slices: `bytes=0-` answers a 206 of at most this much and the media element asks
 * for the rest.
 */
export const MEDIA_RESPONSE_CAP_BYTES = 4 * 1024 * 1024;

/** What the route asks of the import lifecycle. Nothing (or null) means "no such asset". */
export interface AppProtocolLifecycle {
  /** The readable path of a verified stem of a ready song; throws for a path that is no stem. */
  getReadyPlaybackAsset(songId: string, relativePath: string): Promise<string | null | undefined>;
  /** The readable path of a song's or staged job's cover. */
  getJobArtwork(jobId: string): Promise<string | null | undefined>;
}

/** The local model files; exists only when the build processes imports locally. */
export interface AppProtocolModelRuntime {
  modelPath(modelId: WebGpuModelId): string;
  /** The approved model files (the shipped list unless a test hands in its own). */
  modelAssets?: readonly WebGpuModelAsset[];
  /** The song-structure model's file and the digest it must have; served on its own route. */
  songStructureModel?: { path: string; sha256: string };
}

/** The model route names the digest each file must have; the inference page refuses any other bytes. */
export const MODEL_DIGEST_HEADER = "X-Brindlecot-Model-Sha256";

/**
 * A byte-range answer over an asset path (a package member or a plain file): 200, 206 with
 * Content-Range, 416 for a bad range, 404 for an empty asset; it throws for a missing asset.
 */
export type MediaResponder = (assetPath: string, rangeHeader: string | undefined, contentType: string) => Promise<PlatformResponse | Response>;

export interface AppRequestHandlerOptions {
  /** The folder of the page's files. */
  rendererDirectory: string;
  lifecycle: AppProtocolLifecycle;
  mediaResponse: MediaResponder;
  /** Absent in a cloud-only build: every model request answers 404. */
  modelRuntime?: AppProtocolModelRuntime;
  /** The runtime's fetch of a local page file; 404 for a missing one. */
  readFile?: (path: string) => Promise<PlatformResponse>;
  maxMediaBytes?: number;
  /**
   * The largest answer the runtime hands to a page whole (`PlatformProtocol.maxBodyBytes`): a
   * request without a Range header gets the whole file up to this size, and a clear refusal
   * beyond it, never a silent slice. The media slice size when not given.
   */
  maxWholeBytes?: number;
}

export const TOO_LARGE_FOR_WHOLE_ANSWER_MESSAGE = "This file is too large to be answered whole; ask for it in byte ranges.";

function tooLargeResponse(): PlatformResponse {
  return { status: 413, statusText: "Content Too Large", headers: { "Content-Type": "text/plain; charset=utf-8" }, body: TOO_LARGE_FOR_WHOLE_ANSWER_MESSAGE };
}

/** Lets go of a body that will not be sent. */
function dropBody(response: PlatformResponse): void {
  const body = response.body as unknown;
  if (typeof ReadableStream !== "undefined" && body instanceof ReadableStream) void body.cancel().catch(() => undefined);
}

/** A slice asked on the page's behalf that turned out to hold the whole asset becomes the plain 200 the page asked for. */
function unsliced(response: PlatformResponse): PlatformResponse {
  const contentRange = headerValue(response.headers, "Content-Range");
  const match = contentRange ? /^bytes 0-(\d+)\/(\d+)$/.exec(contentRange) : null;
  if (response.status !== 206 || !match || Number(match[1]) + 1 !== Number(match[2])) return response;
  const headers = { ...response.headers };
  deleteHeader(headers, "Content-Range");
  return { ...response, status: 200, statusText: "OK", headers };
}

function normalised(response: PlatformResponse | Response): PlatformResponse {
  return typeof Response !== "undefined" && response instanceof Response ? fromFetchResponse(response) : (response as PlatformResponse);
}

/** Strips the route prefix and any further leading slashes. */
function afterPrefix(path: string, prefix: string): string {
  return path.slice(prefix.length).replace(/^\/+/, "");
}

function isInside(root: string, candidate: string): boolean {
  return candidate.startsWith(root + sep);
}

/**
 * The handler of the app origin: the page's files, stems with byte ranges, covers and model
 * files. Every refusal is the same 404 "Not found", so the page cannot tell a missing song from
 * a forbidden path; a malformed percent escape or an unreadable page file fails as a network
 * error (the handler throws).
 */
export function createAppRequestHandler(options: AppRequestHandlerOptions): ProtocolHandler {
  const root = resolve(options.rendererDirectory);
  const readFile = options.readFile ?? readFileResponse;
  const cap = options.maxMediaBytes ?? MEDIA_RESPONSE_CAP_BYTES;
  let realRoot: Promise<string> | undefined;

  const whole = options.maxWholeBytes ?? cap;

  /**
   * A ranged request gets at most one slice; a plain one the whole file when it fits the
   * runtime's answer, else a refusal (a plain fetch of a model must never read a cut-off file).
   */
  async function ranged(assetPath: string, rangeHeader: string | undefined, contentType: string): Promise<PlatformResponse> {
    if (rangeHeader === undefined) {
      const response = unsliced(normalised(await options.mediaResponse(assetPath, `bytes=0-${whole - 1}`, contentType)));
      if (response.status !== 206) return response;
      dropBody(response);
      return tooLargeResponse();
    }
    const { range } = boundedRange(rangeHeader, cap);
    return normalised(await options.mediaResponse(assetPath, range, contentType));
  }

  async function media(path: string, request: PlatformRequest): Promise<PlatformResponse> {
    const [songId = "", ...rest] = afterPrefix(path, "/media/").split("/");
    const relativePath = rest.join("/");
    if (!songId || !relativePath || !isSafeAssetPath(relativePath)) return notFoundResponse();
    try {
      const asset = await options.lifecycle.getReadyPlaybackAsset(songId, relativePath);
      if (!asset) return notFoundResponse();
      const response = await ranged(asset, headerValue(request.headers, "range"), mediaMimeType(relativePath));
      setHeader(response.headers, "Accept-Ranges", "bytes");
      setHeader(response.headers, "Cache-Control", "no-store");
      return response;
    } catch {
      return notFoundResponse();
    }
  }

  async function cover(path: string): Promise<PlatformResponse> {
    const songId = afterPrefix(path, "/cover/");
    if (!songId || songId.includes("/")) return notFoundResponse();
    try {
      const file = await options.lifecycle.getJobArtwork(songId);
      if (!file) return notFoundResponse();
      const response = await ranged(file, undefined, mediaMimeType(file));
      if (response.status >= 400) return notFoundResponse();
      setHeader(response.headers, "Content-Type", mediaMimeType(file));
      setHeader(response.headers, "Cache-Control", "no-store");
      return response;
    } catch {
      return notFoundResponse();
    }
  }

  async function model(path: string, request: PlatformRequest): Promise<PlatformResponse> {
    const fileName = afterPrefix(path, "/model/");
    const entry = (options.modelRuntime?.modelAssets ?? WEBGPU_MODEL_ASSETS).find((asset) => asset.fileName === fileName);
    if (!entry || !options.modelRuntime) return notFoundResponse();
    const runtime = options.modelRuntime;
    return modelFile(() => runtime.modelPath(entry.id), entry.sha256, request);
  }

  /** A model file in byte ranges with the digest the page must find; 404 for anything unreadable. */
  async function modelFile(path: () => string, sha256: string, request: PlatformRequest): Promise<PlatformResponse> {
    try {
      const response = await ranged(path(), headerValue(request.headers, "range"), "application/octet-stream");
      if (response.status === 404) return notFoundResponse();
      setHeader(response.headers, "Content-Type", "application/octet-stream");
      setHeader(response.headers, "Cache-Control", "no-store");
      setHeader(response.headers, MODEL_DIGEST_HEADER, sha256);
      for (const [name, value] of Object.entries(securityHeaders(CONTENT_SECURITY_POLICY))) setHeader(response.headers, name, value);
      return response;
    } catch {
      return notFoundResponse();
    }
  }

  function sectionModel(path: string, request: PlatformRequest): Promise<PlatformResponse> | PlatformResponse {
    const file = options.modelRuntime?.songStructureModel;
    if (!file || afterPrefix(path, "/section-model/") !== SONG_STRUCTURE_MODEL.fileName) return notFoundResponse();
    return modelFile(() => file.path, file.sha256, request);
  }

  async function pageFile(path: string): Promise<PlatformResponse> {
    const requested = path.replace(/^\/+/, "") || "index.html";
    if (!isSafeAssetPath(requested)) return notFoundResponse();
    const file = resolve(root, requested);
    if (!isInside(root, file) && file !== join(root, "index.html")) return notFoundResponse();
    // Links are followed before reading, so the resolved file must lie inside the real folder too.
    try {
      realRoot ??= realpath(root);
      const real = await realpath(file);
      if (!isInside(await realRoot, real)) return notFoundResponse();
    } catch {
      realRoot = undefined;
      return notFoundResponse();
    }
    const response = await readFile(file);
    if (response.status === 404) return notFoundResponse();
    const policy = requiresWebGpuContentSecurityPolicy(requested) ? WEBGPU_CONTENT_SECURITY_POLICY : CONTENT_SECURITY_POLICY;
    const headers = { ...response.headers };
    for (const [name, value] of Object.entries(securityHeaders(policy))) setHeader(headers, name, value);
    return { ...response, headers };
  }

  return async function handleAppRequest(request: PlatformRequest): Promise<PlatformResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFoundResponse();
    }
    if (url.origin !== APP_ORIGIN) return notFoundResponse();
    // A malformed escape throws here: the request fails as a network error.
    const path = decodeURIComponent(url.pathname);
    if (path.startsWith("/model/")) return model(path, request);
    if (path.startsWith("/section-model/")) return sectionModel(path, request);
    if (path.startsWith("/media/")) return media(path, request);
    if (path.startsWith("/cover/")) return cover(path);
    return pageFile(path);
  };
}

/** Installs the app origin's handler on the runtime. */
export function registerBrindlecotProtocol(protocol: PlatformProtocol, options: AppRequestHandlerOptions): Disposable {
  return protocol.handle(createAppRequestHandler({ maxWholeBytes: protocol.maxBodyBytes, ...options }));
}
