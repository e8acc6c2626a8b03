import { lstatSync, statSync } from "node:fs";
import type { Stats } from "node:fs";

/**
 * What tells one state of a file from another without reading it: the device and inode say which
 * file it is, size and the two times say whether it changed. A replacement (a rename over it, a
 * copy onto it) gets a new inode or a new change time even when it keeps size and modification
 * time, and no program can set the change time.
 */
export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/**
 * How long after a file's last change its stamps are trusted to reveal the next one. File systems
 * stamp times from a clock that moves in ticks, so a change within the tick of the one before
 * leaves the same stamps; a file is remembered only once its stamps are older than the tick, like
 * a racy entry in an index. Stamps in whole seconds come from a coarse clock (FAT keeps
 * modification times in two-second steps), and wait this long.
 */
export const SETTLED_CHANGE_MS = 3_000;
/**
 * The same for stamps with a fraction of a second, which come from the kernel's clock: it moves
 * every few milliseconds, well inside this.
 */
export const SETTLED_FINE_CHANGE_MS = 100;

/**
 * The status of a path for an identity check, taken synchronously (not following a last link when
 * `link` is "keep"). A status comes from the kernel's inode cache in microseconds, while an
 * asynchronous call costs a thread-pool round trip several times as long: a job list checks about
 * a thousand files a second, and blocks for a few milliseconds this way instead of taking tens.
 */
export function statusNow(path: string, link: "follow" | "keep" = "follow"): Stats {
  return link === "follow" ? statSync(path) : lstatSync(path);
}

/**
 * The identity of a path as it is now (not following a last link when `link` is "keep"), or null
 * when nothing is there; other failures are thrown.
 */
export function identityNow(path: string, link: "follow" | "keep" = "follow"): FileIdentity | null {
  const info = link === "follow" ? statSync(path, { throwIfNoEntry: false }) : lstatSync(path, { throwIfNoEntry: false });
  return info === undefined ? null : fileIdentity(info);
}

export function fileIdentity(info: Stats): FileIdentity {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs };
}

export function sameFileIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.ino === b.ino && a.ctimeMs === b.ctimeMs && a.mtimeMs === b.mtimeMs && a.size === b.size && a.dev === b.dev;
}

/** True when the file last changed long enough ago that a later change cannot keep its stamps. */
export function changeSettled(identity: FileIdentity, now: number = Date.now()): boolean {
  const fine = identity.ctimeMs % 1_000 !== 0 && identity.mtimeMs % 1_000 !== 0;
  const settled = now - (fine ? SETTLED_FINE_CHANGE_MS : SETTLED_CHANGE_MS);
  return identity.ctimeMs <= settled && identity.mtimeMs <= settled;
}

interface Remembered<Value> {
  identity: FileIdentity;
  /** Further proof the entry must match, such as a package's committed generation. */
  version: string;
  value: Value;
}

/**
 * Values derived from files, each kept under a key with the identity of the file it came from and
 * given back only while the file still has that identity. Bounded: the least recently used entry
 * leaves first. A file whose last change is too recent to be told from the next is not remembered.
 */
export class FileIdentityMemo<Value> {
  private readonly entries = new Map<string, Remembered<Value>>();

  constructor(readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  /** The value remembered under `key` whatever its identity, without touching its place; for finding which file to check. */
  peek(key: string): Value | undefined {
    return this.entries.get(key)?.value;
  }

  /** The value remembered under `key` for exactly this identity (and version), or nothing. */
  get(key: string, identity: FileIdentity, version = ""): Value | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.version !== version || !sameFileIdentity(entry.identity, identity)) {
      this.entries.delete(key);
      return undefined;
    }
    // Refreshed as most recently used, so what is in use is the last to leave.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /**
   * Keeps `value` for `identity`, which must have been taken before the file was read, so that a
   * change during the read shows as a new identity next time. Answers whether it was kept.
   */
  remember(key: string, identity: FileIdentity, value: Value, version = ""): boolean {
    this.entries.delete(key);
    if (!changeSettled(identity)) return false;
    this.entries.set(key, { identity, version, value });
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return true;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** Freezes a parsed JSON value all the way down, so a remembered record cannot be changed by a caller. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const member of Object.values(value)) deepFreeze(member);
  return Object.freeze(value);
}
