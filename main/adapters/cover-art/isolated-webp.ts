import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams, SpawnOptionsWithoutStdio } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, sep } from "node:path";

/** Four bytes per pixel, red, green, blue and alpha, rows top to bottom. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The largest side of a WebP picture as it comes back from isolation. */
export const WEBP_MAX_SIDE_PIXELS = 768;
/** A decoder that takes longer has hung on a hostile file. */
const ISOLATED_DECODE_TIMEOUT_MS = 20_000;
const RESULT_HEADER_BYTES = 8;
const DIAGNOSTIC_LIMIT_BYTES = 4_096;

export const UNREADABLE_WEBP_MESSAGE = "This WebP picture could not be read.";

/**
 * The size a picture is drawn at: scaled by min(1, maxSide ÷ larger side), never enlarged, each
 * side rounded to whole pixels and at least 1.
 */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The decoder process. It gets the picture only as bytes on standard input, refuses anything that is
 * not a WebP file, scales it and writes back width, height and raw RGBA pixels, nothing else.
 * `scaledSize` is repeated here because the process runs this text alone.
 */
const DECODER_SOURCE = String.raw`
"use strict";
const sharp = require(process.argv[1]);
const maxSide = Number(process.argv[2]);
sharp.cache(false);
const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", async () => {
  try {
    const input = Buffer.concat(chunks);
    if (input.length < 12 || input.toString("latin1", 0, 4) !== "RIFF" || input.toString("latin1", 8, 12) !== "WEBP") throw new Error("not WebP");
    const image = sharp(input, { failOn: "error", animated: false });
    const meta = await image.metadata();
    if (meta.format !== "webp" || !meta.width || !meta.height) throw new Error("not WebP");
    const scale = Math.min(1, maxSide / Math.max(meta.width, meta.height));
    const width = Math.max(1, Math.round(meta.width * scale));
    const height = Math.max(1, Math.round(meta.height * scale));
    const pixels = await image.resize(width, height, { fit: "fill", kernel: "lanczos3" }).ensureAlpha().raw().toBuffer();
    const header = Buffer.alloc(8);
    header.writeUInt32LE(width, 0);
    header.writeUInt32LE(height, 4);
    process.stdout.write(Buffer.concat([header, pixels]));
  } catch (error) {
    process.stderr.write(String(error && error.message ? error.message : error));
    process.exitCode = 1;
  }
});
`;

/** The node_modules folder that holds the image library, the only place the decoder may read. */
function imageLibrary(): { entry: string; modulesFolder: string } {
  const entry = createRequire(import.meta.url).resolve("sharp");
  const marker = `${sep}node_modules${sep}`;
  const at = entry.lastIndexOf(marker);
  return { entry, modulesFolder: at >= 0 ? entry.slice(0, at + marker.length - 1) : dirname(dirname(dirname(entry))) };
}

/**
 * Node's permission model where this Node has it: no writes, no child processes, no workers, and
 * reads only under the image library. The native decoder itself is not bound by it; the process
 * boundary, the empty environment and bytes-only input are what isolate it.
 */
function permissionFlags(modulesFolder: string): string[] {
  const flags = process.allowedNodeEnvironmentFlags;
  const permission = flags.has("--permission") ? "--permission" : flags.has("--experimental-permission") ? "--experimental-permission" : undefined;
  if (!permission || !flags.has("--allow-addons") || !flags.has("--allow-fs-read")) return [];
  return [permission, "--allow-addons", `--allow-fs-read=${modulesFolder}${sep}*`, "--no-warnings"];
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

/**
 * Decodes a WebP picture in a separate process that sees only its bytes, and takes back only its
 * pixels scaled to at most `maxSide` on the larger side. The process is ended whatever happens.
 * Fails with "This WebP picture could not be read." for anything the decoder refuses.
 */
export function decodeWebpInIsolation(bytes: Uint8Array, maxSide = WEBP_MAX_SIDE_PIXELS, spawnProcess: SpawnProcess = spawn): Promise<RgbaPixels> {
  const { entry, modulesFolder } = imageLibrary();
  const args = [...permissionFlags(modulesFolder), "-e", DECODER_SOURCE, entry, String(maxSide)];
  const limit = RESULT_HEADER_BYTES + maxSide * maxSide * 4;
  return new Promise<RgbaPixels>((resolve, reject) => {
    const child = spawnProcess(process.execPath, args, { env: {}, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    const chunks: Buffer[] = [];
    let received = 0;
    let diagnostic = "";
    let settled = false;
    const finish = (error: Error | undefined, pixels?: RgbaPixels) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      if (error) reject(error);
      else resolve(pixels!);
    };
    const refuse = (cause?: string) => finish(new Error(UNREADABLE_WEBP_MESSAGE, cause ? { cause: new Error(cause) } : undefined));
    const timer = setTimeout(() => refuse("The WebP decoder timed out."), ISOLATED_DECODE_TIMEOUT_MS);
    child.on("error", (error) => refuse(error.message));
    child.stdout.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) refuse("The WebP decoder answered more than a scaled picture.");
      else chunks.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (diagnostic.length < DIAGNOSTIC_LIMIT_BYTES) diagnostic += chunk.toString("utf8").slice(0, DIAGNOSTIC_LIMIT_BYTES);
    });
    child.on("close", (code) => {
      if (code !== 0) return refuse(diagnostic || `The WebP decoder exited with ${code}.`);
      const output = Buffer.concat(chunks);
      if (output.length < RESULT_HEADER_BYTES) return refuse("The WebP decoder answered nothing.");
      const width = output.readUInt32LE(0);
      const height = output.readUInt32LE(4);
      const valid = width >= 1 && height >= 1 && width <= maxSide && height <= maxSide && output.length === RESULT_HEADER_BYTES + width * height * 4;
      if (!valid) return refuse("The WebP decoder answered malformed pixels.");
      finish(undefined, { width, height, data: new Uint8Array(output.buffer, output.byteOffset + RESULT_HEADER_BYTES, width * height * 4) });
    });
    // A decoder that dies early closes its input; the exit code then tells the story.
    child.stdin.on("error", () => undefined);
    child.stdin.end(bytes);
  });
}
