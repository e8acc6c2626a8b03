import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The keys of the application's package.json that start-up reads. */
export interface PackageMetadata {
  version?: unknown;
  brindlecotCloud?: unknown;
  brindlecotUpdates?: unknown;
  brindlecotReleaseSmokeDigest?: unknown;
}

/** The folder holding package.json, found by walking up from `start` (works from the sources and from dist/). */
export function findApplicationRoot(start: string): string {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No package.json above ${start}`);
    folder = parent;
  }
}

/** Reads package.json of the application folder, synchronously (it runs once, at load). */
export function readPackageMetadata(applicationRoot: string): PackageMetadata {
  const value: unknown = JSON.parse(readFileSync(join(applicationRoot, "package.json"), "utf8"));
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("The application's package.json is not a record.");
  return value as PackageMetadata;
}
