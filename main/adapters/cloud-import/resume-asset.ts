import { createHash } from "node:crypto";
import type { Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rm, stat } from "node:fs/promises";
import { bodyChunks, releaseResponse } from "./http-transport.js";
import type { CloudResponse } from "./http-transport.js";
import { ASSET_CHECKSUM_MESSAGE, ASSET_TOO_LARGE_MESSAGE, DOWNLOAD_INTERRUPTED_MESSAGE, INVALID_BYTE_RANGE_MESSAGE } from "./client-messages.js";
import { isCodedError } from "../../../shared/errors.js";
import { CloudTransientError } from "./service-interface.js";

/** What a download is checked against: the manifest's size and SHA-256 of the asset. */
export interface ExpectedAsset {
  readonly bytes: number;
  readonly sha256: string;
}

/** Asks for the asset's bytes, from the start or from the `Range` value given. */
export type AssetRequest = (range: string | undefined) => Promise<CloudResponse>;

/** Told the bytes now in the file and the bytes that just crossed the network. */
export type AssetProgress = (fileBytes: number, newBytes: number) => Promise<void> | void;

function hasCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

async function partialSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (hasCode(error, "ENOENT")) return 0;
    throw error;
  }
}

async function hashPrefix(path: string, bytes: number, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(path, { start: 0, end: bytes - 1 })) hash.update(chunk as Buffer);
}

/** The exact `content-range` a resumed download from `offset` must carry. */
export function expectedContentRange(offset: number, total: number): string {
  return `bytes ${offset}-${total - 1}/${total}`;
}

function answersRequest(response: CloudResponse, offset: number, total: number): boolean {
  if (!response.body) return false;
  if (offset === 0) return response.status === 200;
  return response.status === 206 && response.headers["content-range"] === expectedContentRange(offset, total);
}

/**
 * Downloads one asset into `destination`, continuing a partial file from an earlier try. A file
 * longer than the asset, or complete but with another SHA-256, is started over. Bytes are
 * appended as they arrive and hashed on the way, so the asset never sits in memory whole. An
 * answer that does not fit the request fails with "Cloud result returned an invalid byte
 * range."; one byte too many with "Cloud result exceeds the expected size."; a body that ends
 * early with the transient "Cloud result download was interrupted." (the next try resumes);
 * a finished file with the wrong SHA-256 is deleted and fails with the transient checksum error.
 */
export async function resumeAsset(destination: string, asset: ExpectedAsset, request: AssetRequest, progress: AssetProgress): Promise<void> {
  let size = await partialSize(destination);
  let hash = createHash("sha256");
  if (size > asset.bytes) {
    await rm(destination, { force: true });
    size = 0;
  } else if (size > 0) {
    await hashPrefix(destination, size, hash);
    if (size === asset.bytes && hash.copy().digest("hex") !== asset.sha256) {
      await rm(destination, { force: true });
      size = 0;
      hash = createHash("sha256");
    }
  }

  if (size < asset.bytes) {
    const offset = size;
    const response = await request(offset === 0 ? undefined : `bytes=${offset}-`);
    if (!answersRequest(response, offset, asset.bytes)) {
      releaseResponse(response);
      throw new Error(INVALID_BYTE_RANGE_MESSAGE);
    }
    const file = await open(destination, offset === 0 ? "w" : "a");
    try {
      for await (const chunk of bodyChunks(response)) {
        if (size + chunk.length > asset.bytes) throw new Error(ASSET_TOO_LARGE_MESSAGE);
        await file.writeFile(chunk);
        hash.update(chunk);
        size += chunk.length;
        await progress(size, chunk.length);
      }
    } catch (error) {
      if (isCodedError(error, "cloud-network")) throw new CloudTransientError(DOWNLOAD_INTERRUPTED_MESSAGE, { cause: error });
      throw error;
    } finally {
      await file.close();
    }
    if (size < asset.bytes) throw new CloudTransientError(DOWNLOAD_INTERRUPTED_MESSAGE);
  }

  if (hash.digest("hex") !== asset.sha256) {
    await rm(destination, { force: true });
    throw new CloudTransientError(ASSET_CHECKSUM_MESSAGE);
  }
  await progress(size, 0);
}
