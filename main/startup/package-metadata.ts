import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The keys of the application's package.json that start-up reads. */
export interface PackageMetadata {
  version?: unknown;
  brindlecotCloud?: unknown;
  brindlecotUpdates?: unknown;
  brindlecotReleaseSmokeDigest?: unknown;
  /** Written true by the packaging step into the package.json it ships; a development tree has none. */
  brindlecotPackaged?: unknown;
}

/** Whether the application's configuration says it is a packaged build. */
export function isPackagedBuild(metadata: PackageMetadata): boolean {
  return metadata.brindlecotPackaged === true;
}


/** Reads package.json of the application folder, synchronously (it runs once, at load). */
export function readPackageMetadata(applicationRoot: string): PackageMetadata {
  const value: unknown = JSON.parse(readFileSync(join(applicationRoot, "package.json"), "utf8"));
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("The application's package.json is not a record.");
  return value as PackageMetadata;
}
