/*
 * Checks the memo that answers a value only while its file's identity is unchanged, and the
 * recursive freeze of parsed records. Identities are hand-built objects, so no file is touched.
 * Whether a value is kept depends on the clock, so each memo test first pins Date to NOW, and the
 * hook gives the real clock back afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileIdentityMemo, SETTLED_CHANGE_MS, SETTLED_FINE_CHANGE_MS, changeSettled, deepFreeze } from "./file-identity.js";
import type { FileIdentity } from "./file-identity.js";

const NOW = 1_800_000_000_000;
/**
 * Both stamps lie a minute back and carry a fraction of a second, so the 100 ms wait applies and
 * this identity counts as settled.
 */
const OLD: FileIdentity = { dev: 2049, ino: 77, size: 512, mtimeMs: NOW - 60_000.25, ctimeMs: NOW - 60_000.25 };

afterEach(() => {
  vi.useRealTimers();
});

function atNow(): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
}

describe("FileIdentityMemo", () => {
  // Each row changes one identity field. A double near NOW has steps of about 0.00024 ms, so
  // adding 0.001 really gives a different stamp.
  it.each([
    ["another device", { dev: 2050 }],
    ["another inode", { ino: 78 }],
    ["another size", { size: 513 }],
    ["another modification time", { mtimeMs: OLD.mtimeMs + 0.001 }],
    ["another change time", { ctimeMs: OLD.ctimeMs + 0.001 }],
  ] as const)("forgets the value for %s", (_case, change) => {
    atNow();
    const memo = new FileIdentityMemo<string>(4);
    expect(memo.remember("a", OLD, "value")).toBe(true);
    expect(memo.get("a", { ...OLD, ...change })).toBeUndefined();
    // A mismatch drops the entry: the old state is never answered again.
    expect(memo.get("a", OLD)).toBeUndefined();
  });

  it("answers the value for the same identity and version only", () => {
    atNow();
    const memo = new FileIdentityMemo<string>(4);
    memo.remember("a", OLD, "generation 3", "3");
    expect(memo.get("a", { ...OLD }, "3")).toBe("generation 3");
    expect(memo.get("a", OLD, "4")).toBeUndefined();
  });

  // With fractional stamps, NOW - 98.5 is inside the 100 ms wait and NOW - 101.5 is past it.
  // Whole-second stamps need 3,000 ms, which NOW - 4,000 meets. The future modification time is
  // refused although the change time is old, because both must have settled.
  it.each([
    ["changed just now", { ctimeMs: NOW - 1.5 }, false],
    ["changed within the kernel clock's settling time", { ctimeMs: NOW - SETTLED_FINE_CHANGE_MS + 1.5 }, false],
    ["changed just after the kernel clock's settling time", { ctimeMs: NOW - SETTLED_FINE_CHANGE_MS - 1.5 }, true],
    ["with whole-second stamps, changed a second ago", { ctimeMs: NOW - 1_000, mtimeMs: NOW - 2_000 }, false],
    ["with whole-second stamps, changed long ago", { ctimeMs: NOW - SETTLED_CHANGE_MS - 1_000, mtimeMs: NOW - SETTLED_CHANGE_MS - 1_000 }, true],
    ["with a modification time in the future", { mtimeMs: NOW + 60_000.5 }, false],
  ] as const)("remembers a file %s only once its stamps settled", (_case, stamps, remembered) => {
    atNow();
    const memo = new FileIdentityMemo<string>(4);
    const identity = { ...OLD, ...stamps };
    expect(changeSettled(identity)).toBe(remembered);
    expect(memo.remember("a", identity, "value")).toBe(remembered);
    expect(memo.get("a", identity)).toBe(remembered ? "value" : undefined);
  });

  it("lets the least recently used entry go first when full", () => {
    atNow();
    const memo = new FileIdentityMemo<string>(2);
    memo.remember("a", OLD, "A");
    memo.remember("b", OLD, "B");
    // This read moves "a" behind "b" in the map's order, so adding "c" beyond the limit of two
    // drops "b".
    expect(memo.get("a", OLD)).toBe("A");
    memo.remember("c", OLD, "C");
    expect([memo.get("a", OLD), memo.get("b", OLD), memo.get("c", OLD)]).toEqual(["A", undefined, "C"]);
    expect(memo.size).toBe(2);
  });
});

describe("deepFreeze", () => {
  it("freezes nested records so a remembered one cannot be changed by a caller", () => {
    const record = deepFreeze({ library: { notes: "", tags: ["a"] }, stages: [{ name: "x" }] });
    expect(() => {
      // Modules run in strict mode, where writing to a frozen property throws instead of being
      // silently ignored.
      (record.library as { notes: string }).notes = "changed";
    }).toThrow(TypeError);
    expect(() => (record.stages as unknown[]).push({})).toThrow(TypeError);
    expect(Object.isFrozen(record.library.tags)).toBe(true);
  });
});
