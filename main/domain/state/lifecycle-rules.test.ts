/*
 * Checks three small helpers by tables of input and expected output: which job states are kept as
 * a checkpoint, the SHA-256 fingerprint of a text, and the file name taken from a source path. The
 * rows share no state, so a row can be added without regard to the others.
 */
import { describe, expect, it } from "vitest";
import { IMPORT_JOB_STATES } from "../../../shared/contracts/import-job.js";
import { recoverableCheckpoint, sourceBasename } from "./lifecycle-rules.js";
import { sha256Hex } from "../../adapters/hashing.js";

describe("recoverableCheckpoint", () => {
  it("keeps exactly the working states", () => {
    // The map is built from IMPORT_JOB_STATES, so a newly added working state appears as an extra
    // entry and fails here until it is listed. toEqual treats undefined like a missing key.
    const checkpoints = Object.fromEntries(IMPORT_JOB_STATES.map((state) => [state, recoverableCheckpoint(state)]));
    expect(checkpoints).toEqual({
      queued: undefined,
      preparing: "preparing",
      separating: "separating",
      transcribing: "transcribing",
      validating: "validating",
      publishing: undefined,
      ready: undefined,
      cancelled: undefined,
      failed: undefined,
    });
  });
});

describe("sha256Hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    // UTF-8, not Latin-1: the same text must fingerprint alike in every process.
    ["Grüße", "f83e039796c6453a10f5519e39fd113901572316a1a8ea07cb525d2801dfd074"],
  ])("fingerprints %j as lowercase hex of its UTF-8 bytes", (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });
});

describe("sourceBasename", () => {
  it.each([
    ["song.mp3", "song.mp3"],
    ["/home/user/Music/song.flac", "song.flac"],
    ["C:\\Users\\me\\Music\\song.wav", "song.wav"],
    ["mixed/and\\\\back//slashes.ogg", "slashes.ogg"],
    ["..song.mp3", "..song.mp3"],
    ["Brindlecot Test Song.wav", "Brindlecot Test Song.wav"],
  ])("names %j as %j", (filename, basename) => {
    expect(sourceBasename(filename)).toBe(basename);
  });

  // Both slash kinds separate: "music/" leaves an empty name and "a/.." leaves "..", neither of
  // which names a file.
  it.each(["", ".", "..", "music/", "music\\", "a/..", "C:\\music\\.", "///"])("refuses %j", (filename) => {
    expect(() => sourceBasename(filename)).toThrow(new Error("Source filename must name a file"));
  });
});
