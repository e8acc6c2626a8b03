import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { Readable } from "node:stream";
import { audioInputDemuxer } from "../../../shared/contracts/import-source.js";
import type { SourceFormat } from "../../../shared/contracts/import-job.js";
import { isPackagedAsset, resolveAsset } from "../song-package/index.js";

/**
 * Every sample that local processing reads or writes goes through the media runtime's FFmpeg,
 * started without a shell and with fixed argument lists: only file paths come from outside.
 */

/** The most one FFmpeg run may write to its standard output: 544 MiB (about 27 minutes of stereo floats at 44.1 kHz). */
export const MAX_PCM_BYTES = 544 * 1024 * 1024;
/** How much of FFmpeg's standard error a failure keeps. */
const ERROR_TAIL_CHARACTERS = 2_000;
const TIMING_SAMPLE_RATE = 11_025;
const TIMING_MAX_SECONDS = 1_442;

export const CANCELLED_MESSAGE = "Local WebGPU media processing was cancelled.";
export const WORKING_MEMORY_MESSAGE = "Decoded local audio exceeds Brindlecot's WebGPU working-memory limit.";
export const INVALID_PCM_MESSAGE = "Bundled FFmpeg returned invalid stereo PCM.";
export const UNSUPPORTED_RATE_MESSAGE = "Unsupported local WebGPU decode sample rate.";
export const NOT_ENCODABLE_MESSAGE = "Cannot encode empty or non-stereo local PCM.";
export const NO_STEM_MESSAGE = "Bundled FFmpeg did not produce a playable local stem.";
export const FFMPEG_FAILED_MESSAGE = "Bundled FFmpeg could not process local audio.";

/** What FFmpeg reads: a stream piped in, bytes written whole, or nothing. */
export type FfmpegInput = Readable | Uint8Array | undefined;

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** One FFmpeg run; resolves with what it wrote to standard output. */
export function runFfmpeg(ffmpegPath: string, args: readonly string[], input: FfmpegInput, signal?: AbortSignal): Promise<Buffer> {
  throwIfAborted(signal);
  return new Promise<Buffer>((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    const pieces: Buffer[] = [];
    let total = 0;
    let overflow = false;
    let errorText = "";
    let inputError = false;
    let settled = false;
    const stream = input !== undefined && !(input instanceof Uint8Array) ? input : undefined;

    const stop = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    const onAbort = () => stop();
    signal?.addEventListener("abort", onAbort, { once: true });

    const finish = (error: unknown, output?: Buffer) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      stream?.unpipe(child.stdin);
      stream?.destroy();
      if (error !== undefined) reject(error);
      else resolve(output!);
    };

    child.stdout.on("data", (piece: Buffer) => {
      if (overflow) return;
      total += piece.length;
      if (total > MAX_PCM_BYTES) {
        overflow = true;
        errorText = WORKING_MEMORY_MESSAGE;
        stop();
        return;
      }
      pieces.push(piece);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (piece: string) => {
      if (overflow) return;
      errorText = (errorText + piece).slice(-ERROR_TAIL_CHARACTERS);
    });
    const inputFailed = (error: NodeJS.ErrnoException) => {
      // FFmpeg may close its input early (a time limit, a codec failure): that is no error of ours.
      if (error.code === "EPIPE") return;
      if (!errorText && !inputError) errorText = error.message;
      inputError = true;
      stop();
    };
    child.stdin.on("error", inputFailed);
    stream?.on("error", inputFailed);

    child.on("error", (error) => finish(new Error(`Could not start bundled FFmpeg: ${error.message}`)));
    child.on("close", (code) => {
      if (signal?.aborted) return finish(new Error(CANCELLED_MESSAGE));
      // FFmpeg may have finished writing before it could be stopped: too much is too much all the same.
      if (overflow) return finish(new Error(WORKING_MEMORY_MESSAGE));
      if (code !== 0) {
        // FFmpeg's own words ("pipe:0: Invalid data found when processing input") are no sentence
        // for the user: they stay in the log and as the failure's cause.
        const detail = errorText.trim();
        if (detail !== "") console.warn(`[Brindlecot] FFmpeg ended with status ${code ?? "signal"}: ${detail}`);
        return finish(new Error(FFMPEG_FAILED_MESSAGE, detail === "" ? undefined : { cause: detail }));
      }
      finish(undefined, Buffer.concat(pieces, total));
    });

    if (stream) stream.pipe(child.stdin);
    else if (input instanceof Uint8Array) child.stdin.end(input);
    else child.stdin.end();
  });
}

/** The bytes as 32-bit floats, without a copy when they are aligned and with one otherwise. */
function asFloat32(bytes: Buffer): Float32Array {
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return new Float32Array(Uint8Array.from(bytes).buffer);
}

/** Any supported audio as interleaved stereo 32-bit floats at `sampleRate`. */
export async function decodeStereoFloat32(
  ffmpegPath: string,
  sourcePath: string,
  sampleRate: number,
  signal?: AbortSignal,
  sourceFormat?: SourceFormat,
): Promise<Float32Array> {
  if (!Number.isInteger(sampleRate) || sampleRate < 8_000 || sampleRate > 96_000) throw new Error(UNSUPPORTED_RATE_MESSAGE);
  let input: Readable | undefined;
  const packaged = isPackagedAsset(sourcePath);
  if (packaged) {
    const location = await resolveAsset(sourcePath);
    if (location.bytes === 0) throw new Error("Local audio is empty.");
    throwIfAborted(signal);
    input = createReadStream(location.file, { start: location.offset, end: location.offset + location.bytes - 1 });
  }
  try {
    throwIfAborted(signal);
  } catch (error) {
    input?.destroy();
    throw error;
  }
  const args = [
    "-nostdin",
    "-v",
    "error",
    ...(sourceFormat ? ["-xerror", "-protocol_whitelist", "file,pipe", "-f", audioInputDemuxer[sourceFormat]] : []),
    "-i",
    packaged ? "pipe:0" : sourcePath,
    "-map",
    "0:a:0",
    "-ac",
    "2",
    "-ar",
    String(sampleRate),
    "-f",
    "f32le",
    "pipe:1",
  ];
  const output = await runFfmpeg(ffmpegPath, args, input, signal);
  if (output.length === 0 || output.length % 8 !== 0) throw new Error(INVALID_PCM_MESSAGE);
  return asFloat32(output);
}

/** A saved stem as mono floats at 11,025 Hz, by way of 16-bit WAV; at most 1,442 seconds. */
export async function decodeSavedTimingAudio(ffmpegPath: string, sourcePath: string, signal?: AbortSignal): Promise<Float32Array> {
  throwIfAborted(signal);
  const location = isPackagedAsset(sourcePath) ? await resolveAsset(sourcePath) : await plainFile(sourcePath);
  if (location.bytes === 0) throw new Error("The saved audio is empty.");
  throwIfAborted(signal);
  const input = createReadStream(location.file, { start: location.offset, end: location.offset + location.bytes - 1 });
  const args = [
    "-nostdin",
    "-v",
    "error",
    "-protocol_whitelist",
    "pipe",
    "-i",
    "pipe:0",
    "-map",
    "0:a:0",
    "-t",
    String(TIMING_MAX_SECONDS),
    "-ac",
    "2",
    "-ar",
    String(TIMING_SAMPLE_RATE),
    "-c:a",
    "pcm_s16le",
    "-f",
    "wav",
    "pipe:1",
  ];
  return timingSamples(await runFfmpeg(ffmpegPath, args, input, signal));
}

async function plainFile(path: string): Promise<{ file: string; offset: number; bytes: number }> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error("Asset is not a file.");
  return { file: path, offset: 0, bytes: info.size };
}

const OPEN_ENDED_LENGTH = 0xffffffff;

/** The mono timing samples of FFmpeg's 16-bit stereo WAV: (left + right) / 65,536 per frame. */
export function timingSamples(wav: Uint8Array): Float32Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (offset: number) => String.fromCharCode(wav[offset]!, wav[offset + 1]!, wav[offset + 2]!, wav[offset + 3]!);
  if (wav.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("Invalid timing audio.");
  let validFormat = false;
  let position = 12;
  while (wav.length - position >= 8) {
    const id = tag(position);
    const length = view.getUint32(position + 4, true);
    const body = position + 8;
    if (id === "fmt ") {
      validFormat =
        length >= 16 &&
        body + length <= wav.length &&
        view.getUint16(body, true) === 1 &&
        view.getUint16(body + 2, true) === 2 &&
        view.getUint32(body + 4, true) === TIMING_SAMPLE_RATE &&
        view.getUint16(body + 12, true) === 4 &&
        view.getUint16(body + 14, true) === 16;
    } else if (id === "data") {
      const count = length === OPEN_ENDED_LENGTH ? wav.length - body : length;
      if (!validFormat || count === 0 || count % 4 !== 0 || body + count > wav.length) break;
      const samples = new Float32Array(count / 4);
      for (let frame = 0; frame < samples.length; frame += 1) {
        const at = body + frame * 4;
        samples[frame] = (view.getInt16(at, true) + view.getInt16(at + 2, true)) / 65_536;
      }
      return samples;
    }
    position = body + length + (length % 2);
  }
  throw new Error("The saved stem returned incomplete timing audio.");
}

/** Interleaved stereo floats to an Opus stem in WebM (48 kHz, 192 kb/s); FFmpeg overwrites the destination. */
export async function encodeStereoWebm(
  ffmpegPath: string,
  samples: Float32Array,
  sampleRate: number,
  destinationPath: string,
  signal?: AbortSignal,
): Promise<void> {
  if (samples.length === 0 || samples.length % 2 !== 0) throw new Error(NOT_ENCODABLE_MESSAGE);
  const args = [
    "-nostdin",
    "-y",
    "-f",
    "f32le",
    "-ar",
    String(sampleRate),
    "-ac",
    "2",
    "-i",
    "pipe:0",
    "-map",
    "0:a:0",
    "-ac",
    "2",
    "-ar",
    "48000",
    "-c:a",
    "libopus",
    "-b:a",
    "192k",
    destinationPath,
  ];
  // FFmpeg reads the samples from their own memory, without a copy.
  await runFfmpeg(ffmpegPath, args, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), signal);
  const written = await stat(destinationPath).catch(() => undefined);
  if (!written?.isFile() || written.size === 0) throw new Error(NO_STEM_MESSAGE);
}
