/**
 * Helpers many tests and benchmarks share, each written once: the repository root, byte
 * corruption, schema issues, and the files of a song folder with their digests. (The seeded
 * generator lives in shared/seeded-random.ts, for the program's generated songs as well.)
 */
import { mkdir, open, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { z } from "zod";
import type { ManagedAsset } from "../../shared/contracts/song-manifest.js";
import { sha256Hex } from "../../main/adapters/hashing.js";

/** The repository root (the folder holding package.json). */
export const REPOSITORY_ROOT = resolve(import.meta.dirname, "../..");

/** Inverts one byte of a file in place, as a torn write or a bit flip on disk would change it. */
export async function flipByte(file: string, position = 0): Promise<void> {
  const handle = await open(file, "r+");
  try {
    const one = Buffer.alloc(1);
    await handle.read(one, 0, 1, position);
    one[0] = one[0]! ^ 0xff;
    await handle.write(one, 0, 1, position);
  } finally {
    await handle.close();
  }
}

export interface SchemaIssue {
  message: string;
  path: PropertyKey[];
}

/** The issues a schema reports for a value (message and path); empty when the value passes. */
export function issuesOf(schema: z.ZodType, value: unknown): SchemaIssue[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

type ParseOutcome = { success: boolean; error?: { issues: ReadonlyArray<{ message: string }> } | undefined };

/** The issue messages of a schema for a value, or of a parse result already made; empty when it passed. */
export function messagesOf(result: ParseOutcome): string[];
export function messagesOf(schema: z.ZodType, value: unknown): string[];
export function messagesOf(subject: ParseOutcome | z.ZodType, value?: unknown): string[] {
  const result: ParseOutcome = "safeParse" in subject ? subject.safeParse(value) : subject;
  return result.success ? [] : (result.error?.issues.map((issue) => issue.message) ?? []);
}

/**
 * Writes the files of a song folder (relative path → bytes or text) under `folder` and answers
 * the manifest entry of each, digests taken from what was written.
 */
export async function writeSongFiles(folder: string, files: Readonly<Record<string, Uint8Array | string>>): Promise<(path: string) => ManagedAsset> {
  for (const [path, contents] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), contents);
  }
  return (path) => {
    const contents = files[path];
    if (contents === undefined) throw new Error(`The song folder has no ${path}`);
    return { relativePath: path, sha256: sha256Hex(contents), bytes: typeof contents === "string" ? Buffer.byteLength(contents) : contents.length };
  };
}

/** A stored chart of one bar with one kick, `durationSeconds` long, at 96 BPM in 4/4. */
export function chartDocument(durationSeconds: number): object {
  return {
    schemaVersion: 1,
    durationSeconds,
    tempoBpm: 96,
    measures: [{ index: 0, startSeconds: 0, endSeconds: 2.5, events: [{ timeSeconds: 0.5, lane: "kick", confidence: 0.9 }] }],
    beatGrid: { beats: [0, 0.625, 1.25, 1.875], numerator: 4, downbeatIndex: 0 },
  };
}
