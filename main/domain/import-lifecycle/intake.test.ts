/*
 * Runs intake against a real lifecycle and store in a temporary folder, so the assertions look at
 * actual staging folders and job records. `setUp` builds that lifecycle with predictable ids and
 * time plus one source file on disk, while `storedJob` makes records that tests put into the store
 * directly to play the part of earlier imports. The first group follows a file from validation
 * through staging to the final record write, and checks that a failure leaves neither folder nor
 * job. The second group covers which earlier songs and jobs count as duplicates, including two
 * requests made at the same moment.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { ImportJobSchema, type ImportJobInput } from "../../../shared/contracts/import-job.js";
import { testSongUrl } from "../../../shared/library/test-song.js";
import { ImportLifecycle } from "./import-lifecycle.js";
import { SOURCE_CHANGED_MESSAGE, type ImportIntake } from "./intake.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { sha256Hex } from "../../adapters/hashing.js";

const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not try to
  // delete the same folders again.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Intake hashes and copies the bytes without decoding them, so plain text will do. It is pure
 * ASCII, which makes `audio.length` (21) equal to the byte count used for `sourceBytes`.
 */
const audio = "RIFF fake audio bytes";
const metadata = { title: "Song", artist: "Band", album: "", genre: "", year: "2001" };

/** A lifecycle over a fresh store with counted UUIDs and a fixed clock, and a picked source file. */
async function setUp() {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-intake-"));
  roots.push(root);
  let counter = 0;
  const lifecycle = await ImportLifecycle.open(join(root, "store"), {
    libraryDirectory: join(root, "Brindlecot Library"),
    clock: () => new Date("2025-03-01T10:00:00.123Z"),
    // The counter is raised before use, so the first id ends in 1. A new job draws three in order:
    // its id, then the idempotency key, then the attempt id, and the exact-record test relies on
    // that order.
    randomUuid: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
  });
  const music = join(root, "Music");
  await mkdir(music);
  const sourcePath = join(music, "song.mp3");
  await writeFile(sourcePath, audio);
  // The fingerprint comes from the constant, not from the file on disk. A test can therefore
  // rewrite the file afterwards and get a genuine mismatch.
  const fileIntake: ImportIntake = {
    sourceSha256: sha256Hex(audio),
    sourceFilename: "song.mp3",
    sourcePath,
    sourceFormat: "mp3",
    sourceBytes: audio.length,
    sourceDurationSeconds: 12.5,
    metadata,
    discardSourceAfterImport: true,
  };
  // A function rather than a stored list, so the folder is read when the assertion runs, after the
  // intake has finished or failed.
  const staged = () => readdir(lifecycle.store.stagingDirectory);
  return { root, lifecycle, music, sourcePath, fileIntake, staged };
}

/**
 * Builds a schema-checked record without writing it or creating its staging folder. Overrides are
 * spread last and win over the defaults; the default fingerprint of repeated "e" matches no intake
 * here, so a test that wants a duplicate by fingerprint must pass its own.
 */
function storedJob(lifecycle: ImportLifecycle, overrides: Partial<ImportJobInput>): ImportJob {
  const id = overrides.id ?? "7d9e2f10-1b2c-4d3e-8f4a-5b6c7d8e9f00";
  return ImportJobSchema.parse({
    schemaVersion: 1,
    id,
    idempotencyKey: id,
    attemptId: id,
    createdAt: "2025-02-01T10:00:00.000Z",
    state: "queued",
    sourceSha256: "e".repeat(64),
    stagingPath: join(lifecycle.store.stagingDirectory, id),
    stages: [],
    ...overrides,
  });
}

describe("enqueue of a file", () => {
  it("writes the queued job after staging a verified byte copy of the source", async () => {
    const { lifecycle, music, fileIntake } = await setUp();
    const result = await lifecycle.enqueue(fileIntake);
    const id = "00000000-0000-4000-8000-000000000001";
    const stagingPath = join(lifecycle.store.stagingDirectory, id);
    expect(result).toEqual({
      kind: "queued",
      job: {
        schemaVersion: 1,
        id,
        idempotencyKey: "00000000-0000-4000-8000-000000000002",
        attemptId: "00000000-0000-4000-8000-000000000003",
        createdAt: "2025-03-01T10:00:00.123Z",
        state: "queued",
        sourceSha256: sha256Hex(audio),
        sourceFilename: "song.mp3",
        sourceFormat: "mp3",
        sourceBytes: audio.length,
        sourceDurationSeconds: 12.5,
        metadata,
        discardSourceAfterImport: true,
        sourceDirectory: music,
        sourceRelativePath: join("source", "song.mp3"),
        stagingPath,
        stages: [],
      },
    });
    // `toEqual` above ignores keys whose value is undefined, but `toStrictEqual` does not. This
    // catches a returned job that carries undefined-valued keys which the stored record lacks.
    await expect(lifecycle.getJob(id)).resolves.toStrictEqual(result.kind === "queued" && result.job);
    expect(Object.keys(result.kind === "queued" ? result.job : {})).not.toContain("artworkRelativePath");
    await expect(readFile(join(stagingPath, "source", "song.mp3"), "utf8")).resolves.toBe(audio);
    expect(await readdir(stagingPath)).toEqual(["source"]);
  });

  it("stages the cover as album.jpg and names it on the job", async () => {
    const { lifecycle, fileIntake } = await setUp();
    // Intake only rejects a cover of length zero and otherwise writes the bytes unchanged, so four
    // bytes are enough.
    const cover = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);
    const result = await lifecycle.enqueue({ ...fileIntake, artworkJpeg: cover, experimentalCloudImport: true });
    if (result.kind !== "queued") throw new Error("expected a queued job");
    expect(result.job).toMatchObject({ artworkRelativePath: "album.jpg", experimentalCloudImport: true });
    expect(new Uint8Array(await readFile(join(result.job.stagingPath, "album.jpg")))).toEqual(cover);
  });

  it("names the staged copy by the last part of a file name from any system", async () => {
    const { lifecycle, fileIntake } = await setUp();
    // Backslashes must count as separators on every platform. Only "take 2.mp3" survives, so the
    // drive, folders and ".." cannot steer the copy out of the staging folder.
    const result = await lifecycle.enqueue({ ...fileIntake, sourceFilename: "C:\\Users\\me\\..\\take 2.mp3" });
    if (result.kind !== "queued") throw new Error("expected a queued job");
    expect(result.job.sourceRelativePath).toBe(join("source", "take 2.mp3"));
    await expect(readFile(join(result.job.stagingPath, "source", "take 2.mp3"), "utf8")).resolves.toBe(audio);
  });

  it("refuses a source that changed after it was hashed and leaves neither staging folder nor job", async () => {
    const { lifecycle, sourcePath, fileIntake, staged } = await setUp();
    // The copy itself succeeds here; it is the hash of the staged copy that no longer matches, so
    // the folder already exists and has to be removed again.
    await writeFile(sourcePath, `${audio} edited`);
    await expect(lifecycle.enqueue(fileIntake)).rejects.toThrow(SOURCE_CHANGED_MESSAGE);
    expect(SOURCE_CHANGED_MESSAGE).toBe("The selected source changed before Brindlecot could stage it. Choose the file again.");
    expect(await staged()).toEqual([]);
    await expect(lifecycle.store.listJobs()).resolves.toEqual([]);
  });

  // The rows fail at different points. The relative path, both bad names, the fingerprint and the
  // long link fail while the record is built, before any folder exists. The folder, the missing
  // file and the empty cover fail after the staging folder was made, so they also exercise its
  // removal.
  it.each<[string, (setup: Awaited<ReturnType<typeof setUp>>) => Promise<ImportIntake> | ImportIntake, string | RegExp | typeof ZodError]>([
    ["a folder as the source", ({ fileIntake, music }) => ({ ...fileIntake, sourcePath: music }), "Selected source is not a readable audio file"],
    ["a relative source path", ({ fileIntake }) => ({ ...fileIntake, sourcePath: "song.mp3" }), "Selected source is not a readable audio file"],
    ["a missing source file", ({ fileIntake, music }) => ({ ...fileIntake, sourcePath: join(music, "gone.mp3") }), /ENOENT/],
    ["an empty cover", ({ fileIntake }) => ({ ...fileIntake, artworkJpeg: new Uint8Array() }), "Selected album artwork is not readable"],
    ["a file name of ..", ({ fileIntake }) => ({ ...fileIntake, sourceFilename: "music/.." }), "Source filename must name a file"],
    ["a file without a name", ({ fileIntake }) => ({ ...fileIntake, sourceFilename: undefined }), "Source filename must name a file"],
    ["a malformed fingerprint", ({ fileIntake }) => ({ ...fileIntake, sourceSha256: "ABC" }), ZodError],
    ["an over-long link", () => ({ sourceSha256: "d".repeat(64), sourceUrl: `https://example.com/${"a".repeat(8_200)}` }), ZodError],
  ])("refuses %s and leaves nothing behind", async (_case, intake, failure) => {
    const setup = await setUp();
    // The cast only satisfies the type checker. At run time a string is matched as part of the
    // message, a pattern is tested against it, and `ZodError` is checked as the error's class.
    await expect(setup.lifecycle.enqueue(await intake(setup))).rejects.toThrow(failure as string);
    expect(await setup.staged()).toEqual([]);
    await expect(setup.lifecycle.store.listJobs()).resolves.toEqual([]);
  });

  it("removes the staging folder when the job record cannot be written", async () => {
    const { lifecycle, fileIntake, staged } = await setUp();
    // Writing the record is the last step of intake, so this failure arrives when the source is
    // already staged. The original error must still reach the caller after the cleanup.
    lifecycle.store.putJob = async () => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    };
    await expect(lifecycle.enqueue(fileIntake)).rejects.toThrow("ENOSPC: no space left on device");
    expect(await staged()).toEqual([]);
  });
});

describe("enqueue duplicates", () => {
  it("answers the ready song of the same source and creates no folder", async () => {
    const { lifecycle, fileIntake, staged } = await setUp();
    const songId = "5a5a5a5a-1b2c-4d3e-8f4a-5b6c7d8e9f00";
    // No job is stored, so the answer can only come from the ready-song rows, which are searched
    // before the jobs.
    await lifecycle.store.putReadySong({ songId, sourceSha256: fileIntake.sourceSha256, libraryPath: join(lifecycle.libraryDirectory(), "Song.brindlecot") });
    await expect(lifecycle.enqueue(fileIntake)).resolves.toEqual({ kind: "duplicate", songId });
    expect(await staged()).toEqual([]);
  });

  it.each(["queued", "transcribing", "ready"] as const)("answers a %s job of the same source", async (state) => {
    const { lifecycle, fileIntake, staged } = await setUp();
    const live = storedJob(lifecycle, { state, sourceSha256: fileIntake.sourceSha256 });
    await lifecycle.store.putJob(live);
    await expect(lifecycle.enqueue(fileIntake)).resolves.toEqual({ kind: "duplicate", songId: live.id });
    expect(await staged()).toEqual([]);
    expect(await lifecycle.store.listJobs()).toHaveLength(1);
  });

  // These two states are skipped in the duplicate search even though the fingerprint matches. The
  // earlier record is kept, hence two jobs at the end.
  it.each([
    ["failed", { state: "failed", errorCode: "WORKER_EXITED" }],
    ["cancelled", { state: "cancelled" }],
  ] as const)("queues a source again whose only earlier job %s", async (_state, overrides) => {
    const { lifecycle, fileIntake } = await setUp();
    const earlier = storedJob(lifecycle, { ...overrides, sourceSha256: fileIntake.sourceSha256 });
    await lifecycle.store.putJob(earlier);
    const result = await lifecycle.enqueue(fileIntake);
    expect(result.kind).toBe("queued");
    expect(result.kind === "queued" && result.job.id).not.toBe(earlier.id);
    expect(await lifecycle.store.listJobs()).toHaveLength(2);
  });

  it("answers a ready job whose link has the same canonical form, even with another fingerprint", async () => {
    const { lifecycle } = await setUp();
    // The fingerprint differs from the one in the intake below, so only the canonical link can
    // produce the match.
    const ready = storedJob(lifecycle, { state: "ready", sourceUrl: "https://www.youtube.com/watch?v=dQw4w9WgXcQ", sourceSha256: "f".repeat(64) });
    await lifecycle.store.putJob(ready);
    const intake: ImportIntake = { sourceSha256: "1".repeat(64), sourceUrl: "https://youtu.be/dQw4w9WgXcQ", sourceFilename: "Linked audio.flac" };
    await expect(lifecycle.enqueue(intake)).resolves.toEqual({ kind: "duplicate", songId: ready.id });
    // The fingerprint is the same as in the refused call, yet this one is queued: a duplicate
    // answer writes no record that could match it later.
    const other = await lifecycle.enqueue({ ...intake, sourceUrl: "https://youtu.be/aaaaaaaaaaa" });
    expect(other.kind).toBe("queued");
  });

  it("queues the test-song link every time, without a source copy", async () => {
    const { lifecycle } = await setUp();
    // Both calls carry the same fingerprint and link, which would make any other source a
    // duplicate. The test song returns before either comparison.
    const intake: ImportIntake = { sourceSha256: sha256Hex(testSongUrl), sourceUrl: testSongUrl, sourceFilename: "Brindlecot Test Song.wav", sourceFormat: "wav", discardSourceAfterImport: true };
    const first = await lifecycle.enqueue(intake);
    const second = await lifecycle.enqueue(intake);
    expect([first.kind, second.kind]).toEqual(["queued", "queued"]);
    if (first.kind !== "queued" || second.kind !== "queued") return;
    expect(first.job.id).not.toBe(second.job.id);
    expect(first.job.sourceRelativePath).toBeUndefined();
    expect(first.job.sourceDirectory).toBeUndefined();
    expect(first.job.artworkRelativePath).toBeUndefined();
    // The staging folder is still created for a link import; it just stays empty because there is
    // no file or cover to stage.
    expect(await readdir(first.job.stagingPath)).toEqual([]);
  });

  it("gives one queued and one duplicate answer for the same source sent twice at once", async () => {
    const { lifecycle, fileIntake } = await setUp();
    // The second call starts before the first has settled. The queue runs the duplicate check and
    // the record write as one turn, so the second check already sees the first job; with separate
    // turns both could be queued.
    const answers = await Promise.all([lifecycle.enqueue(fileIntake), lifecycle.enqueue(fileIntake)]);
    expect(answers.map((answer) => answer.kind)).toEqual(["queued", "duplicate"]);
    expect(answers[1]).toEqual({ kind: "duplicate", songId: answers[0]!.kind === "queued" ? answers[0]!.job.id : "" });
  });
});
