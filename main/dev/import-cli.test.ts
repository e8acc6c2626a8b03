/*
 * Runs the import command line end to end against throwaway folders and checks its exit codes,
 * printed lines and what stays in the store. The argument and intake tests call the parser and
 * `intakeFor` directly; the others go through `runImportCli` with injected output and, for the
 * test song, virtual time. Several then open a lifecycle on the same store path, because the
 * printed lines alone don't show what was persisted. That path, "Library-import-store" beside
 * "Library", must match what the parser derives when `--user-data` is absent.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testSongUrl } from "../../shared/library/test-song.js";
import type { TestSongClock } from "../adapters/test-song-worker/index.js";
import { ImportLifecycle } from "../domain/import-lifecycle/import-lifecycle.js";
import { monoPcm16Wave } from "../../shared/audio/wave.js";
import { intakeFor, parseImportCliArguments, runImportCli } from "./import-cli.js";

const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its folders, so a later test does not remove
  // them again; `force` keeps an already missing folder from failing the cleanup.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function temporaryFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-import-cli-"));
  roots.push(root);
  return root;
}

/** Virtual time, so the 30-second test song runs at once. */
function instantClock(): TestSongClock {
  let nowMs = 0;
  return {
    now: () => nowMs,
    sleep: async (milliseconds) => {
      // Sleeping only moves the counter, and a negative wait counts as zero so that time never
      // runs backwards.
      nowMs += Math.max(0, milliseconds);
    },
  };
}

function captured() {
  const out: string[] = [];
  const error: string[] = [];
  return { out, error, output: { out: (line: string) => void out.push(line), error: (line: string) => void error.push(line) } };
}

describe("parseImportCliArguments", () => {
  it("puts the store beside the Library, or into the given user-data folder", () => {
    expect(parseImportCliArguments(["song.mp3", "--library", "Lib"], "/home/me")).toEqual({
      source: "song.mp3",
      libraryDirectory: join("/home/me", "Lib"),
      storeRoot: join("/home/me", "Lib-import-store"),
    });
    // Options may come before the source, and absolute folders ignore the working directory "/x".
    expect(parseImportCliArguments(["--user-data", "/data", testSongUrl, "--library", "/music/Lib"], "/x")).toEqual({
      source: testSongUrl,
      libraryDirectory: "/music/Lib",
      storeRoot: join("/data", "import-store"),
    });
  });

  // The missing `--library` value is refused inside the argument loop, before the checks for an
  // absent source or Library.
  it.each([
    [["song.mp3"], "Give the Library folder with --library."],
    [["--library", "Lib"], "Give a link or a file to import."],
    [["a.mp3", "b.mp3", "--library", "Lib"], "Give exactly one link or file."],
    [["a.mp3", "--library"], "--library needs a folder."],
    [["a.mp3", "--library", "Lib", "--verbose"], "Unknown option --verbose."],
  ])("refuses %j", (argv, message) => {
    expect(() => parseImportCliArguments(argv, "/home/me")).toThrow(message);
  });
});

describe("runImportCli", () => {
  it("imports the test song into the Library and prints each state change", async () => {
    const root = await temporaryFolder();
    const library = join(root, "Library");
    const { out, error, output } = captured();
    const code = await runImportCli([testSongUrl, "--library", library], output, { testSongClock: instantClock() });
    expect(error).toEqual([]);
    expect(code).toBe(0);
    // Job lines start with the lowercase state, while "Library:", "Queued job" and "Final state:"
    // start with a capital and drop out. "preparing (preparing) - Preparing test song" becomes
    // "preparing"; the set then keeps first appearances in order, so repeated progress lines don't
    // matter.
    const states = out.filter((line) => /^[a-z]+ /.test(line) || /^[a-z]+$/.test(line)).map((line) => line.split(" ")[0]);
    expect([...new Set(states)]).toEqual(["preparing", "separating", "transcribing", "validating", "ready"]);
    expect(out).toContain("preparing (preparing) - Preparing test song");
    expect(out.at(-2)).toMatch(/^Final state: ready/);
    expect(out.at(-1)).toMatch(/^Song: /);

    const lifecycle = await ImportLifecycle.open(join(root, "Library-import-store"), { libraryDirectory: library });
    const [row] = await lifecycle.listReadySongs();
    expect(row?.libraryPath.startsWith(library)).toBe(true);
    // `row!` holds here because a missing row would already have failed the path assertion above.
    await expect(lifecycle.getJob(row!.songId)).resolves.toMatchObject({ state: "ready", metadata: { title: "Brindlecot Test Song" } });
    expect(await readdir(lifecycle.store.stagingDirectory)).toEqual([]);
  });

  it("settles a job that an earlier, stopped run left working before it queues", async () => {
    const root = await temporaryFolder();
    const library = join(root, "Library");
    const store = join(root, "Library-import-store");
    const before = await ImportLifecycle.open(store, { libraryDirectory: library });
    // The made-up digest keeps this job distinct from the one the run queues for the same link.
    const queued = await before.enqueue({ sourceSha256: "b".repeat(64), sourceUrl: testSongUrl, sourceFilename: "Brindlecot Test Song.wav" });
    // Claiming moves the job into a working state, and nothing then drives it on, just as after a
    // stopped run.
    const claimed = (await before.claimNextHeavyJob())!;
    expect(queued.kind === "queued" && claimed.id).toBe(queued.kind === "queued" && queued.job.id);
    expect(await runImportCli([testSongUrl, "--library", library], captured().output, { testSongClock: instantClock() })).toBe(0);
    // `runImportCli` reconciles before it enqueues, which fails the abandoned job; its own new job
    // still reaches ready, hence the exit code 0.
    await expect(before.getJob(claimed.id)).resolves.toMatchObject({ state: "failed", errorCode: "INTERRUPTED", checkpoint: "preparing" });
  });

  it("queues the test song again on a second run", async () => {
    const root = await temporaryFolder();
    const argv = [testSongUrl, "--library", join(root, "Library")];
    expect(await runImportCli(argv, captured().output, { testSongClock: instantClock() })).toBe(0);
    // Exit code 0 would also be the answer for a duplicate, so the two Library rows below are what
    // prove a second import.
    expect(await runImportCli(argv, captured().output, { testSongClock: instantClock() })).toBe(0);
    const lifecycle = await ImportLifecycle.open(join(root, "Library-import-store"), { libraryDirectory: join(root, "Library") });
    expect(await lifecycle.listReadySongs()).toHaveLength(2);
  });

  it("fails a file import without a processing service and says why", async () => {
    const root = await temporaryFolder();
    const file = join(root, "groove.wav");
    // Intake goes by the extension, so this text is accepted and queued; the failure comes later,
    // when the job needs a worker.
    await writeFile(file, "not really audio");
    const { out, output } = captured();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect(await runImportCli([file, "--library", join(root, "Library")], output)).toBe(1);
    } finally {
      // Restored in `finally`, so a failed assertion cannot leave the console silenced for later
      // tests.
      consoleError.mockRestore();
    }
    expect(out.at(-1)).toBe("Final state: failed - PROCESSING_UNAVAILABLE: This import requires a processing service that is unavailable.");
    // The same file again is not a duplicate: its only job failed.
    const again = captured();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect(await runImportCli([file, "--library", join(root, "Library")], again.output)).toBe(1);
    } finally {
      quiet.mockRestore();
    }
    // A duplicate would return 0 before this line is printed.
    expect(again.out.some((line) => line.startsWith("Queued job "))).toBe(true);
  });

  it("describes a file as the Import screen does: its tags, and its measured length", async () => {
    const root = await temporaryFolder();
    const file = join(root, "take_2-final.wav");
    // 8,000 samples at 8,000 per second make one second of silence.
    await writeFile(file, monoPcm16Wave(8_000, 8_000, () => 0));
    // A real WAV without tags: the length is measured, the title falls back to the file name.
    const plain = await intakeFor(file, root);
    expect(plain.sourceDurationSeconds).toBeCloseTo(1, 3);
    expect(plain.metadata).toEqual({ title: "take 2 final", artist: "", album: "", genre: "", year: "" });
    // Tags, when the file has them, name the song.
    const tagged = await intakeFor(file, root, async () => ({
      metadata: { title: "Groove", artist: "The Band", album: "Live", genre: "Funk", year: "1999" },
      durationSeconds: 181.5,
    }));
    expect([tagged.metadata, tagged.sourceDurationSeconds]).toEqual([{ title: "Groove", artist: "The Band", album: "Live", genre: "Funk", year: "1999" }, 181.5]);
  });

  // Each row fails during parsing or intake, before a lifecycle is opened, so the relative "Lib"
  // creates no store. The link is refused by the URL schema, "notes.txt" by its extension before
  // the disk is touched, and "missing.mp3" by the failed `stat`.
  it.each([
    [["https://localhost/song", "--library", "Lib"], "Paste a public link to a single song or video."],
    [["notes.txt", "--library", "Lib"], "notes.txt is not an audio file Brindlecot imports."],
    [["missing.mp3", "--library", "Lib"], "Cannot read"],
  ])("answers 2 with the reason for %j", async (argv, message) => {
    const { error, output } = captured();
    expect(await runImportCli(argv, output)).toBe(2);
    expect(error.join("\n")).toContain(message);
    expect(error.join("\n")).toContain("Usage: npm run import --");
  });
});
