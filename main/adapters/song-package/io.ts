import type { FileHandle } from "node:fs/promises";

/** Positioned write that loops until every byte is on disk; a write that makes no progress fails. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw new Error("Could not write song package.");
    done += bytesWritten;
  }
}

/** Positioned read of exactly `length` bytes; reaching the end of the file first means a cut-off package. */
export async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(bytes, done, length - done, position + done);
    if (bytesRead <= 0) throw new Error("Song package is incomplete.");
    done += bytesRead;
  }
  return bytes;
}
