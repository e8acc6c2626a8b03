import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeSyntheticGroove } from "../../adapters/test-song-worker/index.js";
import { packSongDirectory } from "../../adapters/song-package/index.js";
import type { StartupDiagnostics } from "../startup.js";
import { sha256Hex } from "../../adapters/hashing.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";
// Kept here too for the start-up tests that import it beside the other fixtures.
export { REPOSITORY_ROOT } from "../../../tests/support/test-support.js";


/** The application log in memory. */
export class MemoryLog implements StartupDiagnostics {
  readonly events: string[] = [];
  flushed = 0;
  record(event: string): void {
    this.events.push(event);
  }
  error(event: string): void {
    this.events.push(event);
  }
  async flush(): Promise<void> {
    this.flushed += 1;
  }
}

/** An error console that keeps its lines. */
export class RecordingConsole {
  readonly errors: string[] = [];
  readonly warnings: string[] = [];
  error(...data: unknown[]): void {
    this.errors.push(data.map(String).join(" "));
  }
  warn(...data: unknown[]): void {
    this.warnings.push(data.map(String).join(" "));
  }
}

export async function temporaryFolder(): Promise<{ folder: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-startup-"));
  return { folder, remove: () => removeTemporaryFolder(folder) };
}

/** Puts a small ready song package into a Library folder, as another computer would have left it. */
export async function seedLibrarySong(libraryDirectory: string, title: string): Promise<string> {
  const id = randomUUID();
  const build = await mkdtemp(join(tmpdir(), "brindlecot-seed-"));
  try {
    await writeSyntheticGroove(build, { id, checksum: sha256Hex(id), duration: 4, title, audibleVocals: false });
    await mkdir(libraryDirectory, { recursive: true });
    await packSongDirectory(build, join(libraryDirectory, `${title}.brindlecot`));
  } finally {
    await rm(build, { recursive: true, force: true });
  }
  return id;
}
