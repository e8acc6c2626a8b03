import { stat } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { ZodError } from "zod";
import { SourceFormatSchema, type ImportJob } from "../../shared/contracts/import-job.js";
import { HostedUrlSchema, canonicalHostedTrack } from "../../shared/contracts/import-source.js";
import { isTestSongUrl } from "../../shared/library/test-song.js";
import { inspectLocalAudio, type LocalAudioInspection } from "../adapters/audio-tags/index.js";
import { TestSongWorker, TEST_SONG_TITLE, type TestSongClock } from "../adapters/test-song-worker/index.js";
import { ImportWorkerCoordinator, type CoordinatorLifecycle } from "../domain/coordinator/index.js";
import { ImportLifecycle, type ImportIntake } from "../domain/import-lifecycle/import-lifecycle.js";
import { CodedError, errorText, isCodedError } from "../../shared/errors.js";
import { sha256File, sha256Hex } from "../adapters/hashing.js";

// Development entry: queues one import over a Library folder and runs it through the real
// lifecycle and coordinator, printing each state change. Only the test-song worker is wired in,
// so a file or a hosted link ends "failed" with the message the application would show without
// its processing services.

export const IMPORT_CLI_USAGE =
  "Usage: npm run import -- <link-or-file> --library <folder> [--user-data <folder>]\n" +
  "  The import store goes into <user-data>/import-store, or without --user-data into a folder\n" +
  "  beside the Library named \"<Library name>-import-store\".";

export interface ImportCliArguments {
  source: string;
  libraryDirectory: string;
  storeRoot: string;
}

/** Lines out; injected so a test can read them. */
export interface ImportCliOutput {
  out(line: string): void;
  error(line: string): void;
}

export interface ImportCliOptions {
  /** The test-song worker's clock; the real one makes the test song take its 30 seconds. */
  testSongClock?: TestSongClock;
  /** How a file is described; by default its tags and length are read as the Import screen reads them. */
  inspectAudio?: ImportCliInspector;
}

class UsageError extends CodedError {
  constructor(message: string) {
    super("usage", message);
    this.name = "UsageError";
  }
}

/** Reads the command line (the arguments after the script); fails with a `UsageError`. */
export function parseImportCliArguments(argv: readonly string[], workingDirectory = process.cwd()): ImportCliArguments {
  let source: string | undefined;
  let library: string | undefined;
  let userData: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i]!;
    if (argument === "--library" || argument === "--user-data") {
      const value = argv[i + 1];
      if (value === undefined || value === "") throw new UsageError(`${argument} needs a folder.`);
      if (argument === "--library") library = value;
      else userData = value;
      i += 1;
    } else if (argument.startsWith("--")) {
      throw new UsageError(`Unknown option ${argument}.`);
    } else if (source === undefined) {
      source = argument;
    } else {
      throw new UsageError("Give exactly one link or file.");
    }
  }
  if (source === undefined) throw new UsageError("Give a link or a file to import.");
  if (library === undefined) throw new UsageError("Give the Library folder with --library.");
  const libraryDirectory = resolve(workingDirectory, library);
  const storeRoot =
    userData !== undefined
      ? join(resolve(workingDirectory, userData), "import-store")
      : join(dirname(libraryDirectory), `${basename(libraryDirectory)}-import-store`);
  return { source, libraryDirectory, storeRoot };
}

/** What the Import screen would queue for this link or file. */
/** Reads a file's tags and length as the Import screen does. */
export type ImportCliInspector = (path: string) => Promise<LocalAudioInspection>;

export async function intakeFor(source: string, workingDirectory = process.cwd(), inspect: ImportCliInspector = inspectLocalAudio): Promise<ImportIntake> {
  if (/^https?:\/\//i.test(source.trim())) {
    const link = HostedUrlSchema.parse(source);
    const testSong = isTestSongUrl(link);
    const intake: ImportIntake = {
      sourceUrl: link,
      // A link's fingerprint is taken from its canonical form, so spellings of one song agree.
      sourceSha256: sha256Hex(canonicalHostedTrack(link) ?? link),
      sourceFilename: testSong ? `${TEST_SONG_TITLE}.wav` : "Linked audio.flac",
      sourceFormat: testSong ? "wav" : "flac",
      discardSourceAfterImport: true,
    };
    if (!testSong) intake.experimentalCloudImport = true;
    return intake;
  }
  const sourcePath = resolve(workingDirectory, source);
  const format = SourceFormatSchema.safeParse(extname(sourcePath).slice(1).toLowerCase());
  if (!format.success) throw new UsageError(`${basename(sourcePath)} is not an audio file Brindlecot imports.`);
  const status = await stat(sourcePath).catch((error: unknown) => {
    throw new UsageError(`Cannot read ${sourcePath}: ${errorText(error)}`);
  });
  const filename = basename(sourcePath);
  // Described as the Import screen describes a chosen file: its tags (the file name only as the
  // title's fallback) and its measured length.
  const inspected = await inspect(sourcePath);
  return {
    sourceSha256: await sha256File(sourcePath),
    sourceFilename: filename,
    sourcePath,
    sourceFormat: format.data,
    sourceBytes: status.size,
    ...(inspected.durationSeconds !== undefined ? { sourceDurationSeconds: inspected.durationSeconds } : {}),
    metadata: inspected.metadata,
    discardSourceAfterImport: true,
  };
}

/** One line for a job as it changes: state, cloud phase and message. */
export function describeJob(job: ImportJob): string {
  const parts: string[] = [job.state];
  // A finished job keeps the last phase it reported; only a running one is described by it.
  const running = job.state !== "ready" && job.state !== "failed" && job.state !== "cancelled";
  if (running && job.cloudPhase !== undefined) parts.push(`(${job.cloudPhase})`);
  if (running && job.progressMessage !== undefined) parts.push(`- ${job.progressMessage}`);
  if (job.errorCode !== undefined) parts.push(`- ${job.errorCode}: ${job.errorMessage ?? "no message"}`);
  return parts.join(" ");
}

/**
 * The coordinator's view of the lifecycle, reporting every job that a claim, a worker event or a
 * cancel changed.
 */
function observedLifecycle(lifecycle: ImportLifecycle, changed: (job: ImportJob) => void): CoordinatorLifecycle {
  return {
    getJob: (jobId) => lifecycle.getJob(jobId),
    claimNextHeavyJob: async (cloudOnly, slots) => {
      const job = await lifecycle.claimNextHeavyJob(cloudOnly, slots);
      if (job) changed(job);
      return job;
    },
    handleWorkerEvent: async (payload) => {
      try {
        const job = await lifecycle.handleWorkerEvent(payload);
        changed(job);
        return job;
      } catch (error) {
        const jobId = (payload as { jobId?: unknown } | null)?.jobId;
        const job = typeof jobId === "string" ? await lifecycle.getJob(jobId).catch(() => undefined) : undefined;
        if (job) changed(job);
        throw error;
      }
    },
    cancel: async (jobId) => {
      const job = await lifecycle.cancel(jobId);
      changed(job);
      return job;
    },
    confirmCloudCancellation: (jobId, attemptId) => lifecycle.confirmCloudCancellation(jobId, attemptId),
    saveAutomaticArtwork: (jobId, jpeg, expected) => lifecycle.saveAutomaticArtwork(jobId, jpeg, expected),
  };
}

/**
 * Runs one import from the command line and answers the exit code: 0 when the song is ready (or
 * was imported before), 1 when the import ended otherwise, 2 for a usage error.
 */
export async function runImportCli(argv: readonly string[], output: ImportCliOutput, options: ImportCliOptions = {}): Promise<number> {
  let args: ImportCliArguments;
  let intake: ImportIntake;
  try {
    args = parseImportCliArguments(argv);
    intake = await intakeFor(args.source, process.cwd(), options.inspectAudio);
  } catch (error) {
    if (error instanceof ZodError) output.error(`${errorText(error)}\n${IMPORT_CLI_USAGE}`);
    else if (isCodedError(error, "usage")) output.error(`${error.message}\n${IMPORT_CLI_USAGE}`);
    else throw error;
    return 2;
  }

  const lifecycle = await ImportLifecycle.open(args.storeRoot, { libraryDirectory: args.libraryDirectory, packageSongs: true });
  output.out(`Library: ${lifecycle.libraryDirectory()}`);
  output.out(`Import store: ${args.storeRoot}`);
  // As at start-up: jobs a stopped earlier run left in a working state or mid-publish are settled first.
  await lifecycle.reconcile();
  const queued = await lifecycle.enqueue(intake);
  if (queued.kind === "duplicate") {
    output.out(`Already in the Library or being imported: ${queued.songId}`);
    return 0;
  }
  const jobId = queued.job.id;
  output.out(`Queued job ${jobId}`);

  let lastLine = "";
  const report = (job: ImportJob) => {
    if (job.id !== jobId) return;
    const line = describeJob(job);
    if (line !== lastLine) output.out(line);
    lastLine = line;
  };
  const worker = new TestSongWorker(options.testSongClock ? { clock: options.testSongClock } : {});
  const coordinator = new ImportWorkerCoordinator(observedLifecycle(lifecycle, report), undefined, undefined, undefined, undefined, false, undefined, worker);

  const interrupt = () => {
    output.out("Cancelling…");
    coordinator.cancel(jobId).catch((error: unknown) => output.error(`Could not cancel: ${errorText(error)}`));
  };
  process.once("SIGINT", interrupt);
  try {
    await coordinator.schedule();
  } finally {
    process.off("SIGINT", interrupt);
  }

  const final = await lifecycle.requireJob(jobId);
  output.out(`Final state: ${describeJob(final)}`);
  if (final.state !== "ready") return 1;
  const row = (await lifecycle.listReadySongs()).find((record) => record.songId === jobId);
  if (row) output.out(`Song: ${row.libraryPath}`);
  return 0;
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runImportCli(process.argv.slice(2), { out: (line) => console.log(line), error: (line) => console.error(line) }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error("[Brindlecot] Import failed:", error);
      process.exitCode = 1;
    },
  );
}
