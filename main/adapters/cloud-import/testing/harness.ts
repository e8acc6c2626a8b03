// Shared pieces of the cloud client's tests: staging folders, start commands and an event sink
// that holds every event to the worker protocol's order.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SongMetadata } from "../../../../shared/contracts/song-metadata.js";
import { followWorkerEvent, parseWorkerEvent, startWorkerAttempt } from "../../../../shared/contracts/worker-protocol.js";
import type { ImportStartCommand, WorkerAttemptTrace, WorkerEvent, WorkerEventOf, WorkerEventSink } from "../../../../shared/contracts/worker-protocol.js";
import { pollUntil } from "../../../../tests/support/poll-until.js";

const folders: string[] = [];

export async function removeHarnessFolders(): Promise<void> {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}

export interface StagedImport {
  command: ImportStartCommand;
  stagingPath: string;
  sourcePath: string;
}

export const SONG_METADATA: SongMetadata = { title: "Groove", artist: "The Band", album: "", genre: "", year: "" };

/** A staging folder with a source file, and the start command of a fresh attempt. */
export async function stagedImport(options: { source?: Buffer; filename?: string; link?: string; sizeBytes?: number; metadata?: SongMetadata | null } = {}): Promise<StagedImport> {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-cloud-"));
  folders.push(root);
  const stagingPath = join(root, "staging", "job");
  await mkdir(join(stagingPath, "source"), { recursive: true });
  const sourcePath = join(stagingPath, "source", options.filename ?? "Groove.MP3");
  if (options.link === undefined) {
    if (options.sizeBytes !== undefined) {
      await writeFile(sourcePath, "");
      const { truncate } = await import("node:fs/promises");
      await truncate(sourcePath, options.sizeBytes);
    } else {
      await writeFile(sourcePath, options.source ?? Buffer.from("pretend this is an mp3 of a drum groove"));
    }
  }
  const command: ImportStartCommand = {
    protocolVersion: 1,
    type: "import:start",
    jobId: randomUUID(),
    attemptId: randomUUID(),
    sourcePath: options.link === undefined ? sourcePath : "Linked audio.flac",
    stagingPath,
    ...(options.link !== undefined ? { sourceUrl: options.link } : {}),
    ...(options.metadata === null ? {} : { metadata: options.metadata ?? SONG_METADATA }),
  };
  return { command, stagingPath, sourcePath };
}

/** Records events, checks each against the protocol and its attempt's order, and lets a test react. */
export class EventLog {
  readonly events: WorkerEvent[] = [];
  private trace: WorkerAttemptTrace;
  /** Runs for each event before it is recorded as settled; may throw to fail the event. */
  onEvent: ((event: WorkerEvent) => void | Promise<void>) | undefined;

  constructor(command: ImportStartCommand) {
    this.trace = startWorkerAttempt(command, { previewsAllowed: true });
  }

  readonly sink: WorkerEventSink = async (event) => {
    const parsed = parseWorkerEvent(event);
    this.trace = followWorkerEvent(this.trace, parsed);
    this.events.push(parsed);
    await this.onEvent?.(parsed);
  };

  ofType<T extends WorkerEvent["type"]>(type: T): Array<WorkerEventOf<T>> {
    return this.events.filter((event): event is WorkerEventOf<T> => event.type === type);
  }

  /** The progress events as [state, phase, percent, message] rows. */
  progressRows(): Array<[string, string | undefined, number | undefined, string | undefined]> {
    return this.ofType("job:progress").map((event) => [event.state, event.cloudPhase, event.progressPercent, event.progressMessage]);
  }

  types(): string[] {
    return this.events.map((event) => event.type);
  }
}

/** Waits until `condition` holds, looking every millisecond (the fake service answers in-process). */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  await pollUntil(condition, { deadlineMs: 60_000, everyMs: 1, what });
}
