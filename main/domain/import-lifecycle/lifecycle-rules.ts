import { createHash } from "node:crypto";
import { isRecoverableImportCheckpoint } from "../../../shared/contracts/import-job.js";
import type { ImportJobState, RecoverableImportCheckpoint } from "./lifecycle-types.js";

/**
 * The checkpoint a stopped job records for the state it was in: the state itself when it is
 * one of the working states, else nothing ("queued" and "publishing" leave no checkpoint).
 */
export function recoverableCheckpoint(state: ImportJobState): RecoverableImportCheckpoint | undefined {
  return isRecoverableImportCheckpoint(state) ? state : undefined;
}

/** Lowercase hexadecimal SHA-256 of the text's UTF-8 bytes; the fingerprint of manifests and scores. */
export function sha256Text(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The last segment of a file name, split at every run of "/" or "\" whatever the platform,
 * so that a name from another system cannot smuggle a folder into the staging path.
 */
export function sourceBasename(filename: string): string {
  const segments = filename.split(/[/\\]+/);
  const basename = segments[segments.length - 1] ?? "";
  if (basename === "" || basename === "." || basename === "..") {
    throw new Error("Source filename must name a file");
  }
  return basename;
}
