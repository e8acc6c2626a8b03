/*
 * Checks whole-file replacement, its rename retries on Windows, and the two tests for a path lying
 * inside a root. The retry tests pass in the platform, a rename that fails on demand and a sleep
 * that only records, so Windows behaviour runs on any system without waiting. Other writes go to
 * real files in a temporary folder, and listing the folder afterwards shows whether a temporary
 * file was left behind.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packSongDirectory, readAsset } from "../song-package/index.js";
import { isWithin, isWithinResolved, renameRetryDelayMs, renameWithRetry, writeAtomic, writeJsonAtomic } from "./atomic.js";

let work: string;
let counter = 0;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-atomic-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The counter gives each call its own folder, so a folder listing in one test shows nothing
 * written by another.
 */
async function freshFolder(): Promise<string> {
  counter += 1;
  const folder = join(work, `case-${counter}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Carries a code as a system error does, because the retry decision is tested by code; the message
 * lets a test check that this very error comes through.
 */
function codedFailure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: rename refused`), { code });
}

/** A rename that fails `failures` times with `code`, then renames for real; records each call. */
function flakyRename(failures: number, code: string) {
  const calls: string[] = [];
  const waits: number[] = [];
  return {
    calls,
    waits,
    rename: async (from: string, to: string) => {
      calls.push(from);
      // The call is recorded before this check, so with 3 failures calls 1 to 3 throw and call 4
      // renames. Infinity makes it fail every time and never reach the disk.
      if (calls.length <= failures) throw codedFailure(code);
      const { rename } = await import("node:fs/promises");
      await rename(from, to);
    },
    // Returns at once and notes the wait asked for, so the schedule can be checked exactly without
    // slowing the run.
    sleepMs: async (milliseconds: number) => {
      waits.push(milliseconds);
    },
  };
}

describe("Windows rename retries", () => {
  it("waits 25 ms doubling up to 250 ms", () => {
    // The first retry is number 0: 25, 50, 100 and 200 double, and the next step, 400, is held at
    // 250.
    expect(Array.from({ length: 10 }, (_, retry) => renameRetryDelayMs(retry))).toEqual([25, 50, 100, 200, 250, 250, 250, 250, 250, 250]);
  });

  it.each(["EPERM", "EACCES", "EBUSY"])("retries %s on Windows until the rename succeeds", async (code) => {
    const folder = await freshFolder();
    const target = join(folder, "state.json");
    await writeFile(target, "old");
    const runtime = flakyRename(3, code);
    await writeAtomic(target, "new", { platform: "win32", ...runtime });
    expect(await readFile(target, "utf8")).toBe("new");
    // Three failures mean three waits, one before each further attempt, and none after the
    // success.
    expect(runtime.waits).toEqual([25, 50, 100]);
    expect(await readdir(folder)).toEqual(["state.json"]);
  });

  it("gives up after 11 attempts and 1,875 ms of waiting, keeping the old contents and no temporary file", async () => {
    const folder = await freshFolder();
    const target = join(folder, "state.json");
    await writeFile(target, "old");
    const runtime = flakyRename(Infinity, "EBUSY");
    await expect(writeAtomic(target, "new", { platform: "win32", ...runtime })).rejects.toMatchObject({ code: "EBUSY" });
    expect(runtime.calls).toHaveLength(11);
    // All attempts rename from one path: the temporary file is written once and reused, not made
    // anew for each retry.
    expect(new Set(runtime.calls).size).toBe(1);
    // Eleven attempts have ten waits between them: 25 + 50 + 100 + 200 = 375, then six of 250 make
    // 1,500, together 1,875.
    expect(runtime.waits.reduce((sum, wait) => sum + wait, 0)).toBe(1_875);
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["state.json"]);
  });

  // A retry needs both Windows and one of the retried codes. The first two rows have such a code
  // on another platform, and the third has Windows with a code that waiting is not expected to
  // cure.
  it.each([
    ["linux", "EBUSY"],
    ["darwin", "EPERM"],
    ["win32", "ENOSPC"],
  ] as const)("on %s a %s failure ends the write at once", async (platform, code) => {
    const folder = await freshFolder();
    const target = join(folder, "state.json");
    await writeFile(target, "old");
    // Only the first call would fail, so a mistaken retry would succeed and show up as new
    // contents and a second call.
    const runtime = flakyRename(1, code);
    await expect(writeAtomic(target, "new", { platform, ...runtime })).rejects.toMatchObject({ code });
    expect(runtime.calls).toHaveLength(1);
    expect(runtime.waits).toEqual([]);
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["state.json"]);
  });

  it("renameWithRetry passes on the last error after the final attempt", async () => {
    const runtime = flakyRename(Infinity, "EACCES");
    // The paths need not exist, since the fake rename throws before it would touch them.
    await expect(renameWithRetry("a", "b", { platform: "win32", ...runtime })).rejects.toThrow("EACCES: rename refused");
    expect(runtime.calls).toHaveLength(11);
  });
});

describe("writeAtomic", () => {
  it("creates missing parent folders and replaces text or bytes whole", async () => {
    const folder = await freshFolder();
    const target = join(folder, "deep", "er", "state.bin");
    await writeAtomic(target, "first");
    // The second write is shorter than the first, so any remainder of "first" would show in the
    // comparison.
    await writeAtomic(target, Buffer.from([1, 2, 3]));
    expect(await readFile(target)).toEqual(Buffer.from([1, 2, 3]));
  });

  it("removes its temporary file when a real rename fails", async () => {
    const folder = await freshFolder();
    // A non-empty folder as the target makes the rename fail on every platform.
    const blocked = join(folder, "blocked");
    await mkdir(join(blocked, "child"), { recursive: true });
    await expect(writeAtomic(blocked, "new")).rejects.toMatchObject({ code: expect.any(String) });
    expect(await readdir(folder)).toEqual(["blocked"]);
    expect(await readdir(blocked)).toEqual(["child"]);
  });

  it("keeps the old contents and leaves no temporary file when the new contents cannot be written", async () => {
    const folder = await freshFolder();
    const target = join(folder, "state.json");
    await writeFile(target, "old");
    // A value the file API refuses fails the write after the temporary file was opened.
    await expect(writeAtomic(target, 42 as unknown as string)).rejects.toThrow();
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["state.json"]);
  });

  it("writes a song package member through its package", async () => {
    const song = await freshFolder();
    await writeFile(join(song, "manifest.json"), "{}");
    // The package lies beside the song folder rather than in it, so it is not among the files
    // being packed. The counter was already raised by freshFolder, which keeps the name distinct.
    const file = join(work, `Atomic-${counter}.brindlecot`);
    await packSongDirectory(song, file);
    // The path names a member beneath the package file as though that were a folder, and readAsset
    // takes the same form to read it back.
    await writeJsonAtomic(join(file, "song.json"), { title: "A" });
    expect(await readAsset(join(file, "song.json"), "utf8")).toBe('{\n  "title": "A"\n}');
  });
});

describe("writeJsonAtomic", () => {
  it.each([
    ["a bare text", "hello", '"hello"'],
    ["a record", { a: 1, b: [true] }, '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}'],
  ])("writes %s as two-space JSON without a final line feed", async (_label, value, expected) => {
    const target = join(await freshFolder(), "state.json");
    await writeJsonAtomic(target, value);
    expect(await readFile(target, "utf8")).toBe(expected);
  });

  it("refuses a value that has no JSON form", async () => {
    const target = join(await freshFolder(), "state.json");
    // JSON.stringify answers undefined rather than a text here, so there would be nothing valid to
    // write.
    await expect(writeJsonAtomic(target, undefined)).rejects.toThrow(TypeError);
  });
});

describe("isWithin", () => {
  // The root does not count as within itself. "/library" shares only leading letters with "/lib",
  // "..a" is an ordinary name that happens to start with two dots, and "/lib/../other" leads out
  // to "/other".
  it.each([
    ["/lib", "/lib", false],
    ["/lib", "/lib/song", true],
    ["/lib", "/library", false],
    ["/lib", "/lib/..a", true],
    ["/lib", "/lib/../other", false],
    ["/lib", "/", false],
  ])("isWithin(%j, %j) is %j", (root, candidate, expected) => {
    expect(isWithin(root, candidate)).toBe(expected);
  });
});

describe("isWithinResolved", () => {
  // isWithin serves as the reference here, so the two must agree. The root "/" already ends in a
  // separator, unlike "/lib", and "/li" and "/a" are shorter than their roots.
  it.each([
    ["/lib", "/lib"],
    ["/lib", "/lib/song"],
    ["/lib", "/lib/List/Song.brindlecot"],
    ["/lib", "/library"],
    ["/lib", "/lib/..a"],
    ["/lib", "/li"],
    ["/", "/lib"],
    ["/", "/"],
    ["/a/b", "/a"],
  ])("answers as isWithin for resolved paths: (%j, %j)", (root, candidate) => {
    expect(isWithinResolved(root, candidate, "linux")).toBe(isWithin(root, candidate));
  });

  // The platform is an argument, so these rows hold on any system. "C:\Musical" starts with the
  // root's letters but has no separator after them, while "C:\" brings its own separator and must
  // not need a second.
  it.each([
    ["C:\\Music", "C:\\Music\\Song.brindlecot", true],
    ["C:\\Music", "c:\\music\\Song.brindlecot", true],
    ["C:\\Music", "C:\\Musical\\Song.brindlecot", false],
    ["C:\\Music", "C:\\Music", false],
    ["C:\\", "C:\\Music", true],
  ])("on Windows ignores case and needs a separator: (%j, %j) is %j", (root, candidate, expected) => {
    expect(isWithinResolved(root, candidate, "win32")).toBe(expected);
  });
});
