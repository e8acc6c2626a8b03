/*
 * Tests the FLAC writer against FFmpeg as an independent decoder, then the shipped drum samples
 * against a fresh build. Test signals go through monoFlac16 and decode, and must come back
 * unchanged. The decoder needs an ffmpeg command on the path and the temporary folder that is made
 * before the tests and removed after them.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DRUM_SAMPLES, drumSampleFile, drumSampleFileName } from "../build-drum-samples.js";
import { synthesiseDrum, toPcm16 } from "./drum-synthesis.js";
import { monoFlac16 } from "./flac-writer.js";

const run = promisify(execFile);
const PAGE_ASSETS = resolve(import.meta.dirname, "../../../renderer/public/assets");

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-flac-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The samples FFmpeg decodes from a FLAC file (it checks every frame's checksums on the way). */
async function decode(bytes: Uint8Array): Promise<Int16Array> {
  // Naming the file by its content keeps different inputs apart in the shared folder.
  const path = join(folder, `${createHash("sha256").update(bytes).digest("hex")}.flac`);
  await writeFile(path, bytes);
  // With -xerror a decoding error ends FFmpeg with a failure, which rejects the promise. The
  // output must stay a buffer, as text decoding would damage the samples.
  const { stdout } = await run("ffmpeg", ["-v", "error", "-xerror", "-i", path, "-f", "s16le", "-acodec", "pcm_s16le", "-"], {
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
  });
  // The slice copies the bytes to offset 0, since an Int16Array cannot start at an odd offset of a
  // larger buffer.
  return new Int16Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
}

function seeded(length: number, next: (i: number) => number): Int16Array {
  return Int16Array.from({ length }, (_, i) => Math.max(-32768, Math.min(32767, Math.round(next(i)))));
}

describe("the FLAC writer", () => {
  // A fixed start gives the same noise on each run, so a failure can be repeated.
  let state = 12345;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  // Lengths are chosen around the 4096-sample block: 5000 leaves a short block of 904, 4100 one of
  // just 4, and 8192 none. One sample allows only predictor order 0.
  it.each([
    ["one sample", seeded(1, () => -5)],
    ["silence across a block boundary", seeded(5000, () => 0)],
    ["full-scale extremes", seeded(4100, (i) => (i % 2 === 0 ? 32767 : -32768))],
    ["white noise", seeded(9000, () => (random() * 2 - 1) * 32767)],
    ["a decaying tone, exactly two blocks", seeded(8192, (i) => 20000 * Math.sin(i / 7) * Math.exp(-i / 3000))],
  ] as const)("%s decodes back to the same samples", async (_name, samples) => {
    expect(await decode(monoFlac16(samples))).toEqual(samples);
  });

  it("records the length and the samples' MD5 in its stream information", () => {
    const samples = seeded(5000, (i) => i);
    const file = monoFlac16(samples);
    // Skips the 4-byte "fLaC" mark and the 4-byte block header.
    const info = file.subarray(8, 8 + 34);
    // The count has 36 bits, too wide for 32-bit shifts, so the top four are multiplied in. For
    // 5000 the last two bytes are 19 and 136: 19 * 256 + 136.
    const totalSamples = ((info[13]! & 0x0f) * 2 ** 32) + ((info[14]! << 24) >>> 0) + (info[15]! << 16) + (info[16]! << 8) + info[17]!;
    expect(totalSamples).toBe(5000);
    expect(Buffer.from(info.subarray(18, 34)).toString("hex")).toBe(createHash("md5").update(new Uint8Array(samples.buffer)).digest("hex"));
  });
});

describe("the practice kit's drum samples", () => {
  it.each(DRUM_SAMPLES)("the shipped %s sample is what the generator makes today, and decodes to it", async (drum) => {
    const shipped = new Uint8Array(await readFile(join(PAGE_ASSETS, drumSampleFileName(drum))));
    const built = drumSampleFile(drum);
    // A change to the synthesis or the writer that alters the bytes fails here until the shipped
    // files are rebuilt.
    expect(Buffer.from(shipped).equals(Buffer.from(built))).toBe(true);
    const decoded = await decode(shipped);
    const expected = toPcm16(synthesiseDrum(drum));
    expect(decoded).toEqual(expected);
    // A drum sound, not silence or a square wall: it peaks loud and ends quiet.
    const peak = decoded.reduce((largest, value) => Math.max(largest, Math.abs(value)), 0);
    // The lowest level in synthesiseDrum, 0.65, peaks near 21,299; one below about 0.61 would
    // fail.
    expect(peak).toBeGreaterThan(20_000);
    expect(Math.abs(decoded.at(-1)!)).toBeLessThan(200);
  });
});
