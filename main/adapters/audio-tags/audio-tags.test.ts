/*
 * Checks the audio tag reader on small files, most of them assembled byte by byte, in one shared
 * temporary folder. The helpers build WAV and MP3 files from raw tag bytes, so a test decides
 * exactly which encoding is on disk. The central rule is that only RIFF INFO text may be decoded
 * again as UTF-8, while MP3 and FLAC tags keep their text. The rest covers titles taken from file
 * names, unusable lengths, format and size, and the refusal of a folder.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeLocalAudio, inspectLocalAudio, repairRiffInfoText } from "./audio-tags.js";

const run = promisify(execFile);
let work: string;
// One folder serves all tests, so each test needs its own file name.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-tags-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * A RIFF chunk: four-byte id, little-endian length, body. An odd body gets a padding byte that the
 * length leaves out: "Groove" with its terminator is 7 bytes, so the field says 7 and the chunk
 * takes 8 + 7 + 1 = 16.
 */
function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, "latin1");
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body, body.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

const SAMPLE_RATE = 8_000;

/** A mono 16-bit PCM WAV of silence, with RIFF INFO tags given as raw bytes (null-terminated here). */
function wav(seconds: number, info: Record<string, Buffer> = {}): Buffer {
  const format = Buffer.alloc(16);
  // The fields in order: PCM, one channel, sample rate, bytes per second, bytes per sample frame,
  // bits per sample. 8000 samples of two bytes make 16000 bytes per second.
  format.writeUInt16LE(1, 0);
  format.writeUInt16LE(1, 2);
  format.writeUInt32LE(SAMPLE_RATE, 4);
  format.writeUInt32LE(SAMPLE_RATE * 2, 8);
  format.writeUInt16LE(2, 12);
  format.writeUInt16LE(16, 14);
  const parts = [Buffer.from("WAVE", "latin1"), chunk("fmt ", format)];
  const entries = Object.entries(info);
  if (entries.length > 0) {
    // The terminating null belongs to the value, so the chunk length counts it.
    const tags = entries.map(([id, value]) => chunk(id, Buffer.concat([value, Buffer.alloc(1)])));
    parts.push(chunk("LIST", Buffer.concat([Buffer.from("INFO", "latin1"), ...tags])));
  }
  // Rounding to whole samples comes before doubling, so no sample is cut in half: 0.5 s gives 4000
  // samples and 8000 bytes.
  parts.push(chunk("data", Buffer.alloc(Math.round(seconds * SAMPLE_RATE) * 2)));
  return chunk("RIFF", Buffer.concat(parts));
}

/**
 * ID3v2.4 sizes hold seven bits per byte with the top bit clear: 300 becomes 0, 0, 2, 44, since 2
 * * 128 + 44 = 300. Sizes must stay below 2^28.
 */
function syncsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

/** ID3v2.4 text frames (UTF-8) ahead of a few silent MPEG-1 Layer III frames. */
function mp3(frames: Record<string, string>): Buffer {
  const body = Buffer.concat(
    Object.entries(frames).map(([id, text]) => {
      // The leading 3 declares the text as UTF-8 and counts towards the frame size.
      const value = Buffer.concat([Buffer.from([3]), Buffer.from(text, "utf8")]);
      return Buffer.concat([Buffer.from(id, "latin1"), syncsafe(value.length), Buffer.alloc(2), value]);
    }),
  );
  // The bytes 4, 0, 0 stand for version 2.4, revision 0 and no flags. The size covers the frames
  // but not this ten-byte header.
  const tag = Buffer.concat([Buffer.from("ID3", "latin1"), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
  // 128 kbit/s, 44.1 kHz: 417 bytes per frame.
  const frame = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.alloc(413)]);
  return Buffer.concat([tag, ...Array.from({ length: 20 }, () => frame)]);
}

async function file(name: string, bytes: Buffer): Promise<string> {
  const path = join(work, name);
  await writeFile(path, bytes);
  return path;
}

describe("inspectLocalAudio", () => {
  it("repairs a RIFF INFO title written as UTF-8 and measures the length", async () => {
    // INFO chunks do not declare an encoding. The UTF-8 bytes C3 A9 of "é" read as Latin-1 give
    // "Ã©", the damage the repair has to undo.
    const path = await file("tagged.wav", wav(0.5, { INAM: Buffer.from("Café Noël", "utf8"), IART: Buffer.from("Sigur Rós", "utf8"), IPRD: Buffer.from("Ágætis", "utf8") }));
    const { metadata, durationSeconds } = await inspectLocalAudio(path);
    expect(metadata).toEqual({ title: "Café Noël", artist: "Sigur Rós", album: "Ágætis", genre: "", year: "" });
    expect(durationSeconds).toBeCloseTo(0.5, 6);
  });

  it("keeps a RIFF INFO value that is genuine Latin-1", async () => {
    // In Latin-1 "é" is the single byte E9, which is not valid UTF-8 at the end of a text, so the
    // value must stay. The full date also shows that only its year is kept.
    const path = await file("latin1.wav", wav(0.1, { INAM: Buffer.from("Caf\u00e9", "latin1"), ICRD: Buffer.from("1999-05-01", "latin1") }));
    const { metadata } = await inspectLocalAudio(path);
    expect(metadata.title).toBe("Café");
    expect(metadata.year).toBe("1999");
  });

  it("never re-decodes the tags of an MP3 and joins its genres", async () => {
    // The null in TCON separates two values of one ID3v2.4 text frame.
    const path = await file("tagged.mp3", mp3({ TIT2: "CafÃ©", TPE1: "Ã\u0081rtist", TCON: "Rock\u0000Pop", TDRC: "2003" }));
    const { metadata, durationSeconds } = await inspectLocalAudio(path);
    // Not re-decoded into "Ártist": the text stays as tagged, only its C1 control becomes a space.
    expect(metadata).toEqual({ title: "CafÃ©", artist: "Ã rtist", album: "", genre: "Rock, Pop", year: "2003" });
    expect(durationSeconds).toBeGreaterThan(0);
  });

  it("never re-decodes the tags of a FLAC file", async () => {
    const path = join(work, "tagged.flac");
    // Needs ffmpeg at this path; without it the call rejects and the test fails. The title is
    // garbled on purpose, since decoding it again would give "Björk".
    await run("/usr/bin/ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "0.25", "-metadata", "title=BjÃ¶rk", "-metadata", "genre=Rock", "-y", path]);
    const { metadata, durationSeconds } = await inspectLocalAudio(path);
    expect(metadata.title).toBe("BjÃ¶rk");
    expect(metadata.genre).toBe("Rock");
    expect(durationSeconds).toBeCloseTo(0.25, 2);
  });

  it("titles an untagged file after its name, dashes and underscores as spaces", async () => {
    const path = await file("my_great-song.wav", wav(0.2));
    await expect(inspectLocalAudio(path)).resolves.toEqual({ metadata: { title: "my great song", artist: "", album: "", genre: "", year: "" }, durationSeconds: 0.2 });
  });

  it("describes a file that is not audio by its name alone, without a length", async () => {
    const path = await file("Shopping_List.mp3", Buffer.from("eggs, milk, drum sticks\n".repeat(20)));
    // No durationSeconds is expected at all, rather than a zero.
    await expect(inspectLocalAudio(path)).resolves.toEqual({ metadata: { title: "Shopping List", artist: "", album: "", genre: "", year: "" } });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1])("gives no length when the reader measures %s", async (durationSeconds) => {
    // The second argument replaces the real reader, so this path need not exist.
    const inspection = await inspectLocalAudio("/music/Song.ogg", async () => ({ riffInfoValues: [], title: "Song", durationSeconds }));
    expect(inspection).toEqual({ metadata: { title: "Song", artist: "", album: "", genre: "", year: "" } });
  });
});

describe("repairRiffInfoText", () => {
  it.each([
    ["UTF-8 read as Latin-1", "Ã©tÃ©", "été"],
    ["not one of the INFO values", "Ã©", "Ã©"],
    ["invalid UTF-8", "caf\u00e9", "caf\u00e9"],
    ["beyond U+00FF already", "Ã© \u20ac", "Ã© \u20ac"],
    ["plain ASCII", "Drums", "Drums"],
  ])("%s", (_case, value, repaired) => {
    // The set holds the values that came from INFO. "Ã©" alone is not among them and stays,
    // although it would decode to "é". The euro sign lies beyond one Latin-1 byte, so that text
    // cannot be misread UTF-8.
    const info = new Set(["Ã©tÃ©", "caf\u00e9", "Ã© \u20ac", "Drums"]);
    expect(repairRiffInfoText(value, info)).toBe(repaired);
  });
});

describe("describeLocalAudio", () => {
  it("adds the format by extension and the size in bytes", async () => {
    const bytes = wav(0.3, { INAM: Buffer.from("Groove", "utf8") });
    // The upper-case extension checks that the format is reported in lower case.
    const path = await file("Groove.WAV", bytes);
    await expect(describeLocalAudio(path)).resolves.toMatchObject({ format: "wav", bytes: bytes.length, metadata: { title: "Groove" } });
  });

  it("fails for a folder", async () => {
    await expect(describeLocalAudio(work)).rejects.toThrow("Choose an audio file, not a folder.");
  });
});
