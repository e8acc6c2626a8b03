import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { packSongDirectory } from "../writer.js";
import { readAsset, snapshot } from "../reader.js";

/**
 * A deterministic update history for crash tests: the members of generation g depend on g alone,
 * so after any crash the package can be compared with exactly one of two expected states.
 */
const BLOB_SLOTS = 4;
/** Blobs of up to 384 KiB make appends last long enough for kills to land inside an update. */
const BLOB_SIZE_RANGE = 384 * 1024;

export function stateBytes(generation: number): Buffer {
  return Buffer.from(JSON.stringify({ generation }), "utf8");
}

export function blobBytes(generation: number): Buffer {
  const size = ((generation * 2_654_435_761) % BLOB_SIZE_RANGE) + 1;
  const pattern = createHash("sha256").update(`blob:${generation}`).digest();
  return Buffer.alloc(size).fill(pattern);
}

/** The changes of the update that produces `generation` (2 or more). */
export function changesForGeneration(generation: number): Map<string, Buffer | null> {
  return new Map<string, Buffer | null>([
    ["state.json", stateBytes(generation)],
    [`blobs/blob-${generation % BLOB_SLOTS}`, blobBytes(generation)],
    [`blobs/blob-${(generation + 2) % BLOB_SLOTS}`, null],
  ]);
}

/** Member name → generation whose bytes it holds, for the state after `generation`. */
export function expectedMembers(generation: number): Map<string, number> {
  const members = new Map<string, number>([
    ["state.json", 1],
    [`blobs/blob-${1 % BLOB_SLOTS}`, 1],
  ]);
  for (let next = 2; next <= generation; next += 1) {
    for (const [path, contents] of changesForGeneration(next)) {
      if (contents === null) members.delete(path);
      else members.set(path, next);
    }
  }
  return members;
}

function expectedBytes(path: string, generation: number): Buffer {
  return path === "state.json" ? stateBytes(generation) : blobBytes(generation);
}

/** Packs generation 1 of the history into `file`. */
export async function createCrashPackage(workDirectory: string, file: string): Promise<void> {
  const folder = join(workDirectory, `seed-${Math.random().toString(36).slice(2)}`);
  await mkdir(join(folder, "blobs"), { recursive: true });
  await writeFile(join(folder, "state.json"), stateBytes(1));
  await writeFile(join(folder, "blobs", `blob-${1 % BLOB_SLOTS}`), blobBytes(1));
  await packSongDirectory(folder, file);
}

/**
 * Opens the package afresh and proves it holds exactly the state of one generation in
 * `allowed`: its member names and every member's bytes. Answers that generation.
 */
export async function verifyCrashPackage(file: string, allowed: readonly number[]): Promise<number> {
  const current = await snapshot(file);
  if (!allowed.includes(current.generation)) {
    throw new Error(`Package opened at generation ${current.generation}, expected one of ${allowed.join(", ")}`);
  }
  const expected = expectedMembers(current.generation);
  // Packing lists the seed folder in file-system order, so compare names, not their order.
  const names = [...current.index.entries.keys()].sort();
  if (names.join("|") !== [...expected.keys()].sort().join("|")) {
    throw new Error(`Generation ${current.generation} has members ${names.join(", ")}`);
  }
  for (const [path, generation] of expected) {
    const bytes = await readAsset(join(file, path));
    if (!bytes.equals(expectedBytes(path, generation))) throw new Error(`Member ${path} holds other bytes`);
  }
  return current.generation;
}

const harnessDirectory = dirname(fileURLToPath(import.meta.url));

export interface KilledWriter {
  /** The last generation the child reported as committed before it was killed. */
  lastReported: number;
}

/**
 * Starts a writer child on `file`, kills it with SIGKILL `killAfterMs` after it reported ready,
 * waits until it is gone and reads what it reported.
 */
export async function runAndKillWriter(file: string, killAfterMs: number): Promise<KilledWriter> {
  const reportFile = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.report`;
  await writeFile(reportFile, "");
  try {
    await new Promise<void>((resolvePromise, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", fileURLToPath(new URL("../../../../tests/support/ts-register.mjs", import.meta.url)), join(harnessDirectory, "crash-writer.ts"), file, reportFile],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      let errors = "";
      let timer: NodeJS.Timeout | undefined;
      child.stdout.setEncoding("utf8");
      child.stderr.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (timer === undefined && chunk.includes("ready")) timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      });
      child.stderr.on("data", (chunk: string) => {
        errors += chunk;
      });
      child.on("error", reject);
      child.on("close", (code, signal) => {
        if (timer) clearTimeout(timer);
        if (signal !== "SIGKILL") reject(new Error(`Writer ended by itself (code ${code}): ${errors}`));
        else resolvePromise();
      });
    });
    const output = await readFile(reportFile, "utf8");
    const reported = [...output.matchAll(/^committed (\d+)$/gm)].map((match) => Number(match[1]));
    const start = /^ready (\d+)$/m.exec(output);
    if (!start) throw new Error("Writer was killed before it reported its start");
    return { lastReported: reported.at(-1) ?? Number(start[1]) };
  } finally {
    await rm(reportFile, { force: true });
  }
}
