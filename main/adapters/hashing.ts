import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";

/**
 * Lowercase hexadecimal SHA-256 of bytes, or of a text's UTF-8 bytes, through Node's own hash.
 * The core uses this one; shared code (which also runs in the page) has `shared/sha256.ts`.
 */
export function sha256Hex(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Streamed SHA-256 of a plain file, so a large source is never held in memory at once. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
