// A stand-in for the cloud import service and its object store, for tests only: two HTTP
// servers on 127.0.0.1 that speak the service's routes, status codes, byte ranges and error
// bodies. Tests script each attempt and can take over any request with a handler of their own.

import { createServer } from "node:http";

import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from "node:http";

import type { AddressInfo } from "node:net";

import type { ImportPreview, UrlSource } from "../../../../shared/contracts/import-source.js";

import type { SongManifest } from "../../../../shared/contracts/song-manifest.js";
import { sha256Hex } from "../../hashing.js";


export type FakeServerName = "api" | "objects";

/** One request as the fake saw it. */
export interface FakeRequest {
  server: FakeServerName;
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The request body, once read (handlers that take over may leave it empty). */
  body: Buffer;
  /** The connection closed before the reply was complete. */
  closedBeforeReply: boolean;
  /** The whole reply has been handed to the connection. */
  replied: boolean;
}

/** Takes over a request when it answers true; it must then reply (or deliberately not). */
export type FakeHandler = (request: FakeRequest, req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** What the fake's result of one attempt holds: a manifest relative to the result folder and its files. */
export interface FakeResult {
  manifest: SongManifest;
  files: Map<string, Buffer>;
}

/** The script and record of one attempt. */
export interface FakeAttempt {
  /** Replies to the status request, served in order; the last one repeats. */
  statuses: unknown[];
  statusesServed: number;
  /** Replies to the link-fetch status request, in order; the last one repeats. */
  linkStatuses: unknown[];
  result?: FakeResult;
  /** Preview clips by their SHA-256. */
  previews: Map<string, Buffer>;
  /** Download grants carry an object-store address; when false they carry none. */
  grantAddresses: boolean;
  /** Audio received by the API (no object storage) or by the object store. */
  upload?: Buffer;
  uploadCompleted: boolean;
  /** The preview the last status reply announced; the preview grant points to its clip. */
  announcedPreviewSha?: string;
  submittedLink?: string;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { "content-type": "application/json", "content-length": body.length });
  res.end(body);
}

function empty(res: ServerResponse, status: number): void {
  res.writeHead(status, { "content-length": 0 });
  res.end();
}

/** Serves bytes whole or from the offset of a "bytes=<n>-" range. */
export function serveBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer): void {
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
  if (range) {
    const start = Number(range[1]);
    if (start >= bytes.length) {
      empty(res, 416);
      return;
    }
    res.writeHead(206, { "content-length": bytes.length - start, "content-range": `bytes ${start}-${bytes.length - 1}/${bytes.length}` });
    res.end(bytes.subarray(start));
    return;
  }
  res.writeHead(200, { "content-length": bytes.length });
  res.end(bytes);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export class FakeCloudService {
  readonly requests: FakeRequest[] = [];
  readonly attempts = new Map<string, FakeAttempt>();
  private readonly handlers: FakeHandler[] = [];
  apiOrigin = "";
  objectOrigin = "";
  private readonly api: Server;
  private readonly objects: Server;

  private constructor() {
    this.api = createServer((req, res) => void this.handle("api", req, res));
    this.objects = createServer((req, res) => void this.handle("objects", req, res));
  }

  static async start(): Promise<FakeCloudService> {
    const fake = new FakeCloudService();
    fake.apiOrigin = await listen(fake.api);
    fake.objectOrigin = await listen(fake.objects);
    return fake;
  }

  async close(): Promise<void> {
    for (const server of [this.api, this.objects]) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** Scripts an attempt; unscripted attempts are answered 404. */
  script(jobId: string, attemptId: string, attempt: Partial<FakeAttempt>): FakeAttempt {
    const full: FakeAttempt = {
      statuses: [{ state: "ready" }],
      statusesServed: 0,
      linkStatuses: [],
      previews: new Map(),
      grantAddresses: true,
      uploadCompleted: false,
      ...attempt,
    };
    this.attempts.set(`${jobId}/${attemptId}`, full);
    return full;
  }

  /** Lets `handler` take over requests; the newest handler is asked first. */
  intercept(handler: FakeHandler): () => void {
    this.handlers.unshift(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Answers the next `count` requests that match with the given status and JSON body. */
  failNext(match: (request: FakeRequest) => boolean, count: number, status: number, body: unknown = { message: "busy" }): void {
    let left = count;
    const remove = this.intercept((request, _req, res) => {
      if (left <= 0 || !match(request)) return false;
      left -= 1;
      if (left === 0) remove();
      json(res, status, body);
      return true;
    });
  }

  /** Requests to one server, optionally by method and a path fragment. */
  requestsTo(server: FakeServerName, method?: string, pathPart?: string): FakeRequest[] {
    return this.requests.filter(
      (request) => request.server === server && (method === undefined || request.method === method) && (pathPart === undefined || request.path.includes(pathPart)),
    );
  }

  private async handle(server: FakeServerName, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const request: FakeRequest = { server, method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers, body: Buffer.alloc(0), closedBeforeReply: false, replied: false };
    this.requests.push(request);
    res.on("finish", () => {
      request.replied = true;
    });
    res.on("close", () => {
      if (!res.writableFinished) request.closedBeforeReply = true;
    });
    try {
      for (const handler of [...this.handlers]) if (await handler(request, req, res)) return;
      request.body = await readBody(req);
      if (server === "api") this.answerApi(request, req, res);
      else this.answerObjects(request, req, res);
    } catch {
      res.destroy();
    }
  }

  private answerApi(request: FakeRequest, req: IncomingMessage, res: ServerResponse): void {
    const match = /^\/v1\/(imports|url-imports)\/([^/]+)\/([^/?]+)(?:\/(.*))?$/.exec(request.path);
    const attempt = match ? this.attempts.get(`${match[2]}/${match[3]}`) : undefined;
    if (!match || !attempt) {
      json(res, 404, { message: "Unknown import attempt." });
      return;
    }
    const [, kind, jobId, attemptId, rest] = match;
    const base = `${jobId}/${attemptId}`;
    if (!request.headers.authorization?.startsWith("Bearer ")) {
      json(res, 401, { message: "Sign in first." });
      return;
    }
    const route = `${request.method} ${kind}${rest === undefined ? "" : `/${rest.split("/")[0]}`}`;
    const assetPath = rest?.split("/").slice(1).join("/") ?? "";
    switch (route) {
      case "PUT imports":
        attempt.upload = request.body;
        attempt.uploadCompleted = true;
        empty(res, 204);
        return;
      case "POST imports": {
        if (attempt.uploadCompleted) json(res, 200, {});
        else if (attempt.upload) json(res, 200, { confirmUpload: true });
        else json(res, 200, { uploadUrl: `${this.objectOrigin}/uploads/${base}` });
        return;
      }
      case "POST imports/complete":
        attempt.uploadCompleted = attempt.upload !== undefined;
        empty(res, attempt.uploadCompleted ? 204 : 409);
        return;
      case "GET imports": {
        const index = Math.min(attempt.statusesServed, attempt.statuses.length - 1);
        attempt.statusesServed += 1;
        const status = attempt.statuses[index] as { preview?: { sha256: string } };
        attempt.announcedPreviewSha = status.preview?.sha256;
        json(res, 200, status);
        return;
      }
      case "GET imports/preview": {
        json(res, 200, { downloadUrl: `${this.objectOrigin}/previews/${base}/${attempt.announcedPreviewSha}` });
        return;
      }
      case "GET imports/manifest":
        if (!attempt.result) json(res, 404, { message: "No result." });
        else json(res, 200, attempt.result.manifest);
        return;
      case "GET imports/result": {
        const bytes = attempt.result?.files.get(assetPath);
        if (!bytes) json(res, 404, { message: "No such asset." });
        else serveBytes(req, res, bytes);
        return;
      }
      case "GET imports/download":
        json(res, 200, attempt.grantAddresses ? { downloadUrl: `${this.objectOrigin}/objects/${base}/${assetPath}?signature=abc` } : {});
        return;
      case "POST imports/ack":
      case "DELETE imports":
      case "DELETE url-imports":
        empty(res, 204);
        return;
      case "POST url-imports":
        attempt.submittedLink = (JSON.parse(request.body.toString("utf8")) as { url: string }).url;
        empty(res, 202);
        return;
      case "GET url-imports": {
        const statuses = attempt.linkStatuses;
        json(res, 200, statuses.length > 1 ? statuses.shift() : statuses[0]);
        return;
      }
      default:
        json(res, 405, { message: `Unexpected ${route}` });
    }
  }

  private answerObjects(request: FakeRequest, req: IncomingMessage, res: ServerResponse): void {
    if (request.headers.authorization !== undefined) {
      // Object storage never needs the service's token; seeing one is a leak.
      json(res, 400, { message: "Unexpected credentials." });
      return;
    }
    const match = /^\/(uploads|objects|previews)\/([^/]+)\/([^/?]+)\/?([^?]*)/.exec(request.path);
    const attempt = match ? this.attempts.get(`${match[2]}/${match[3]}`) : undefined;
    if (!match || !attempt) {
      empty(res, 404);
      return;
    }
    const [, kind, , , rest] = match;
    if (kind === "uploads" && request.method === "PUT") {
      attempt.upload = request.body;
      empty(res, 200);
      return;
    }
    const bytes = kind === "objects" ? attempt.result?.files.get(rest ?? "") : attempt.previews.get(rest ?? "");
    if (!bytes || request.method !== "GET") {
      empty(res, 404);
      return;
    }
    serveBytes(req, res, bytes);
  }
}

// ---------------------------------------------------------------------------------------------
// Results


/** A practice chart document that passes the chart rules, `durationSeconds` long. */
export function chartDocument(durationSeconds: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    durationSeconds,
    tempoBpm: 120,
    measures: [{ index: 0, startSeconds: 0, endSeconds: 2, events: [{ timeSeconds: 0.5, lane: "kick", confidence: 0.9 }] }],
    beatGrid: { beats: [0, 0.5, 1, 1.5], numerator: 4, downbeatIndex: 0 },
    ...extra,
  };
}

export interface ResultOptions {
  jobId: string;
  sourceSha256: string;
  format?: SongManifest["source"]["format"];
  durationSeconds?: number;
  /** Size of each stem; stems differ in content. */
  stemBytes?: number;
  notation?: boolean;
  hiHat?: boolean;
  chart?: Record<string, unknown>;
  stemExtension?: "webm" | "wav";
}

/** A finished result as the service hands it over: version 2, paths relative to the result folder. */
export function cloudResult(options: ResultOptions): FakeResult {
  const durationSeconds = options.durationSeconds ?? 30;
  const stemBytes = options.stemBytes ?? 1_000;
  const extension = options.stemExtension ?? "webm";
  const files = new Map<string, Buffer>();
  const stems = ["drums", "bass", "other", "vocals"] as const;
  stems.forEach((stem, index) => {
    const bytes = Buffer.alloc(stemBytes);
    for (let i = 0; i < stemBytes; i += 1) bytes[i] = (i * (index + 3) + index) & 0xff;
    files.set(`artifacts/stems/${stem}.${extension}`, bytes);
  });
  files.set("artifacts/chart.json", Buffer.from(JSON.stringify(options.chart ?? chartDocument(durationSeconds))));
  if (options.notation) files.set("artifacts/notes.chart", Buffer.from("[Song]\n{\n  Resolution = 192\n}\n"));
  if (options.hiHat) files.set("artifacts/hihat-articulation.json", Buffer.from('{"schemaVersion":1,"scores":[]}'));
  const asset = (path: string) => ({ relativePath: path, sha256: sha256Hex(files.get(path)!), bytes: files.get(path)!.length });
  const assets: SongManifest["assets"] = {
    stems: {
      drums: asset(`artifacts/stems/drums.${extension}`),
      bass: asset(`artifacts/stems/bass.${extension}`),
      other: asset(`artifacts/stems/other.${extension}`),
      vocals: asset(`artifacts/stems/vocals.${extension}`),
    },
    chart: asset("artifacts/chart.json"),
    ...(options.notation ? { notation: asset("artifacts/notes.chart") } : {}),
    ...(options.hiHat ? { hiHatArticulation: asset("artifacts/hihat-articulation.json") } : {}),
  };
  const manifest: SongManifest = {
    schemaVersion: 2,
    songId: options.jobId,
    source: {
      sha256: options.sourceSha256,
      filename: "service-side-name.mp3",
      format: options.format ?? "mp3",
      durationSeconds,
      metadata: { title: "Service title", artist: "", album: "", genre: "", year: "" },
    },
    producer: { workerVersion: "cloud-7", separatorVersion: "sep-2", transcriptionModelVersion: "tr-3", chartSchemaVersion: 1 },
    assets,
    diskUseBytes: [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0),
  };
  return { manifest, files };
}

/** A stem-preview clip file and the announcement that describes it. */
export function previewClip(offsetSeconds: number, salt = "a"): { bytes: Buffer; preview: ImportPreview } {
  const clip = Buffer.from(`clip-${salt}-${offsetSeconds}`).toString("base64");
  const bytes = Buffer.from(JSON.stringify({ offsetSeconds, durationSeconds: 7.8, stems: { drums: clip, bass: clip, vocals: clip, other: clip } }));
  return { bytes, preview: { offsetSeconds, durationSeconds: 7.8, sha256: sha256Hex(bytes), bytes: bytes.length } };
}

/** The source the service reports for a fetched link. */
export function fetchedSource(sha256: string): UrlSource {
  return { sha256, bytes: 4_000_000, durationSeconds: 30, metadata: { title: "Linked song", artist: "Someone", album: "", genre: "", year: "" } };
}
