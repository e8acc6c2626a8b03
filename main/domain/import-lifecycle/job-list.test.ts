import { mkdir, mkdtemp, open, readFile, rename, rm, stat, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZodError } from "zod";
import { ImportJobSchema, type ImportJobInput } from "../../../shared/contracts/import-job.js";
import type { WorkerEvent } from "../../../shared/contracts/worker-protocol.js";
import { testSongUrl } from "../../../shared/library/test-song.js";
import { TestSongWorker, testSongPreviewAudio } from "../../adapters/test-song-worker/index.js";
import { ImportLifecycle } from "./import-lifecycle.js";
import { getImportPreview, listJobs, PREVIEW_ANNOUNCEMENT_MISMATCH_MESSAGE, type JobListDetails } from "./job-list.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { readAsset, resolveAsset, updateSongPackage, writeAsset } from "../../adapters/song-package/index.js";
import type { PackageState } from "../../adapters/song-package/index.js";
import { writeSongPackage } from "../library/testing/library-fixtures.js";
import { sha256Hex } from "../../adapters/hashing.js";

// Every document the store reads goes through readAsset or readCommittedMember, every job file
// through the file system's readFile, and every link check through realpath: all are counted,
// passing the calls on unchanged.
const reads = vi.hoisted(() => ({ assets: [] as string[], files: [] as string[], realpaths: 0 }));
vi.mock("../../adapters/song-package/index.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../adapters/song-package/index.js")>();
  return {
    ...actual,
    readAsset: (file: string, encoding?: BufferEncoding) => {
      reads.assets.push(file);
      return actual.readAsset(file, encoding);
    },
    readCommittedMember: (packagePath: string, state: PackageState, memberPath: string) => {
      reads.assets.push(join(packagePath, memberPath));
      return actual.readCommittedMember(packagePath, state, memberPath);
    },
  };
});
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const readFile = (...args: Parameters<typeof actual.readFile>) => {
    if (typeof args[0] === "string") reads.files.push(args[0]);
    return (actual.readFile as (...rest: unknown[]) => void)(...args);
  };
  return { ...actual, readFile, default: { ...actual, readFile } };
});
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    realpath: (...args: Parameters<typeof actual.realpath>) => {
      reads.realpaths += 1;
      return actual.realpath(...args);
    },
  };
});

const jobId = "3f0c1b8e-6a51-4d8e-9b0a-1c2d3e4f5a6b";
const attemptId = "0b6a1f4e-2c1d-4d55-9a8e-3f1b2c4d5e6f";
const otherId = "7d9e2f10-1b2c-4d3e-8f4a-5b6c7d8e9f00";

const roots: string[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});


async function lifecycleOver() {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-job-list-"));
  roots.push(root);
  const lifecycle = await ImportLifecycle.open(join(root, "store"), { libraryDirectory: join(root, "Brindlecot Library") });
  return { root, lifecycle };
}

function jobRecord(lifecycle: ImportLifecycle, overrides: Partial<ImportJobInput> = {}): ImportJob {
  const id = overrides.id ?? jobId;
  return ImportJobSchema.parse({
    schemaVersion: 1,
    id,
    idempotencyKey: id,
    attemptId,
    createdAt: "2025-03-01T10:00:00.000Z",
    state: "separating",
    sourceSha256: "a".repeat(64),
    experimentalCloudImport: true,
    stagingPath: join(lifecycle.store.stagingDirectory, id),
    stages: [],
    ...overrides,
  });
}

const previewAudio = { offsetSeconds: 12, durationSeconds: 7.8, stems: { drums: "AAAA", bass: "AAAA", vocals: "AAAA", other: "AAAA" } };

/** A running cloud job whose staging folder holds a preview file it announced by size and digest. */
async function withPreview(content: string = JSON.stringify(previewAudio, null, 2), overrides: Partial<ImportJobInput> = {}) {
  const { root, lifecycle } = await lifecycleOver();
  const staging = join(lifecycle.store.stagingDirectory, jobId);
  await mkdir(staging, { recursive: true });
  const previewPath = join(staging, "import-preview.json");
  await writeFile(previewPath, content);
  const preview = { offsetSeconds: 12, durationSeconds: 7.8 as const, bytes: Buffer.byteLength(content), sha256: sha256Hex(content) };
  const job = jobRecord(lifecycle, { preview, ...overrides });
  await lifecycle.store.putJob(job);
  const request = { jobId, attemptId, sha256: preview.sha256 };
  return { root, lifecycle, staging, previewPath, job, request };
}

describe("getImportPreview", () => {
  it("answers the preview file of a running cloud import", async () => {
    const { lifecycle, request } = await withPreview();
    await expect(lifecycle.getImportPreview(request)).resolves.toEqual(previewAudio);
  });

  it("answers the preview of a test-song job, which is not marked as a cloud import", async () => {
    const { lifecycle, request } = await withPreview(undefined, { experimentalCloudImport: undefined, sourceUrl: testSongUrl });
    await expect(lifecycle.getImportPreview(request)).resolves.toEqual(previewAudio);
  });

  it.each<[string, Partial<ImportJobInput>, Partial<{ jobId: string; attemptId: string; sha256: string }>]>([
    ["a stale attempt", {}, { attemptId: otherId }],
    ["another digest", {}, { sha256: "b".repeat(64) }],
    ["an unknown job", {}, { jobId: otherId }],
    ["a queued job", { state: "queued" }, {}],
    ["a ready job", { state: "ready" }, {}],
    ["a local job", { experimentalCloudImport: undefined }, {}],
    ["a local link job", { experimentalCloudImport: undefined, sourceUrl: "https://example.com/song" }, {}],
    ["a job without a preview", { preview: undefined }, {}],
  ])("answers nothing for %s", async (_case, overrides, requestChanges) => {
    const { lifecycle, request } = await withPreview(undefined, overrides);
    await expect(lifecycle.getImportPreview({ ...request, ...requestChanges })).resolves.toBeUndefined();
  });

  it.each([
    ["one byte longer", (content: string) => `${content} `],
    ["one byte shorter", (content: string) => content.slice(0, -1)],
  ])("answers nothing for a file %s than announced", async (_case, change) => {
    const { lifecycle, request, previewPath } = await withPreview();
    await writeFile(previewPath, change(JSON.stringify(previewAudio, null, 2)));
    await expect(lifecycle.getImportPreview(request)).resolves.toBeUndefined();
  });

  it("answers nothing for a file of the announced size with other bytes", async () => {
    const { lifecycle, request, previewPath } = await withPreview();
    await writeFile(previewPath, JSON.stringify({ ...previewAudio, offsetSeconds: 13 }, null, 2));
    await expect(lifecycle.getImportPreview(request)).resolves.toBeUndefined();
  });

  it("answers nothing once the preview file or the staging folder is gone", async () => {
    const { lifecycle, request, previewPath, staging } = await withPreview();
    await unlink(previewPath);
    await expect(lifecycle.getImportPreview(request)).resolves.toBeUndefined();
    await rm(staging, { recursive: true });
    await expect(lifecycle.getImportPreview(request)).resolves.toBeUndefined();
  });

  it("answers nothing for a staging folder outside the store or a preview linked from outside", async () => {
    const content = JSON.stringify(previewAudio, null, 2);
    const outside = await withPreview(content);
    const elsewhere = join(outside.root, "elsewhere");
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, "import-preview.json"), content);
    await outside.lifecycle.store.putJob({ ...outside.job, stagingPath: elsewhere });
    await expect(outside.lifecycle.getImportPreview(outside.request)).resolves.toBeUndefined();

    const linked = await withPreview(content);
    const target = join(linked.root, "preview-outside.json");
    await writeFile(target, content);
    await unlink(linked.previewPath);
    await symlink(target, linked.previewPath);
    await expect(linked.lifecycle.getImportPreview(linked.request)).resolves.toBeUndefined();

    const folder = await withPreview(content);
    await unlink(folder.previewPath);
    await mkdir(folder.previewPath);
    await expect(folder.lifecycle.getImportPreview(folder.request)).resolves.toBeUndefined();
  });

  it.each([
    ["content that is no preview record", JSON.stringify({ ...previewAudio, stems: { drums: "AAAA" } }), ZodError],
    ["text that is no JSON", "{ not json", SyntaxError],
  ])("reports %s of the announced size and digest", async (_case, content, failure) => {
    const { lifecycle, request } = await withPreview(content);
    await expect(lifecycle.getImportPreview(request)).rejects.toBeInstanceOf(failure);
  });

  it("reports a preview whose clip position differs from the job's announcement", async () => {
    const content = JSON.stringify({ ...previewAudio, offsetSeconds: 0 });
    const { lifecycle, request } = await withPreview(content);
    await expect(lifecycle.getImportPreview(request)).rejects.toThrow(PREVIEW_ANNOUNCEMENT_MISMATCH_MESSAGE);
  });

  it("serves the preview the test-song worker announced while its job runs", async () => {
    const { lifecycle } = await lifecycleOver();
    const queued = await lifecycle.enqueue({ sourceSha256: sha256Hex(testSongUrl), sourceUrl: testSongUrl, sourceFilename: "Brindlecot Test Song.wav" });
    if (queued.kind !== "queued") throw new Error("expected a queued job");
    const job = (await lifecycle.claimNextHeavyJob())!;
    let served: unknown;
    let nowMs = 0;
    const worker = new TestSongWorker({ clock: { now: () => nowMs, sleep: async (ms) => void (nowMs += Math.max(0, ms)) } });
    const command = { protocolVersion: 1 as const, type: "import:start" as const, jobId: job.id, attemptId: job.attemptId, sourcePath: "Brindlecot Test Song.wav", sourceUrl: testSongUrl, stagingPath: job.stagingPath };
    await worker.run(command, async (event: WorkerEvent) => {
      const updated = await lifecycle.handleWorkerEvent(event);
      if (event.type === "job:preview") served = await lifecycle.getImportPreview({ jobId: job.id, attemptId: job.attemptId, sha256: updated.preview!.sha256 });
    });
    expect(served).toEqual(testSongPreviewAudio());
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ state: "ready" });
  });

  it("refuses a malformed request", async () => {
    const { lifecycle, request } = await withPreview();
    await expect(lifecycle.getImportPreview({ ...request, jobId: "job-1" })).rejects.toBeInstanceOf(ZodError);
  });
});

describe("listJobs", () => {
  it("completes every record in listing order and names an existing cover without saving it", async () => {
    const { lifecycle } = await lifecycleOver();
    const ids = [jobId, otherId, "5a5a5a5a-1b2c-4d3e-8f4a-5b6c7d8e9f00"];
    for (const id of ids) await lifecycle.store.putJob(jobRecord(lifecycle, { id }));
    const listed = (await lifecycle.store.listJobs()).map((job) => job.id);
    const hydrated: string[] = [];
    const details: JobListDetails = {
      hydrateReadyLibraryDetails: async (job) => {
        hydrated.push(job.id);
        return job.id === otherId ? { ...job, progressMessage: "hydrated" } : job;
      },
      // Covers exist for the first two; the second already names its own.
      getJobArtwork: async (id) => (id === ids[2] ? null : join(lifecycle.store.stagingDirectory, id, "album.jpg")),
    };
    await lifecycle.store.putJob(jobRecord(lifecycle, { id: otherId, artworkRelativePath: "album.jpg" }));

    const jobs = await listJobs(lifecycle.state, details);
    expect(jobs.map((job) => job.id)).toEqual(listed);
    expect(hydrated.sort()).toEqual([...ids].sort());
    const byId = new Map(jobs.map((job) => [job.id, job]));
    expect(byId.get(jobId)!.artworkRelativePath).toBe("album.jpg");
    expect(byId.get(otherId)).toMatchObject({ artworkRelativePath: "album.jpg", progressMessage: "hydrated" });
    expect(byId.get(ids[2]!)!.artworkRelativePath).toBeUndefined();
    // The cover's name in the answer is not written back.
    await expect(lifecycle.getJob(jobId)).resolves.not.toHaveProperty("artworkRelativePath");
  });

  it("runs in the lifecycle's queue, after the operations queued before it", async () => {
    const { lifecycle } = await lifecycleOver();
    const passthrough: JobListDetails = { hydrateReadyLibraryDetails: async (job) => job, getJobArtwork: async () => undefined };
    const writing = lifecycle.exclusively(() => lifecycle.store.putJob(jobRecord(lifecycle)));
    const jobs = await listJobs(lifecycle.state, passthrough);
    await writing;
    expect(jobs.map((job) => job.id)).toEqual([jobId]);
  });
});

describe("ImportLifecycle.listJobs", () => {
  it("names a staged cover the record lacks, without saving that", async () => {
    const { lifecycle } = await lifecycleOver();
    const job = jobRecord(lifecycle, { state: "queued" });
    await lifecycle.store.putJob(job);
    await mkdir(job.stagingPath, { recursive: true });
    await writeFile(join(job.stagingPath, "album.jpg"), Uint8Array.from([0xff, 0xd8, 0xff]));
    const [listed] = await lifecycle.listJobs();
    expect(listed).toEqual({ ...job, artworkRelativePath: "album.jpg" });
    await expect(lifecycle.getJob(job.id)).resolves.toEqual(job);
  });

  it("completes a ready song that lacks its duration and tempo from its practice project", async () => {
    const { lifecycle } = await lifecycleOver();
    const queued = await lifecycle.enqueue({ sourceSha256: sha256Hex(testSongUrl), sourceUrl: testSongUrl, sourceFilename: "Brindlecot Test Song.wav" });
    if (queued.kind !== "queued") throw new Error("expected a queued job");
    const job = (await lifecycle.claimNextHeavyJob())!;
    let nowMs = 0;
    const worker = new TestSongWorker({ clock: { now: () => nowMs, sleep: async (ms) => void (nowMs += Math.max(0, ms)) } });
    const command = { protocolVersion: 1 as const, type: "import:start" as const, jobId: job.id, attemptId: job.attemptId, sourcePath: "x.wav", sourceUrl: testSongUrl, stagingPath: job.stagingPath };
    await worker.run(command, async (event) => void (await lifecycle.handleWorkerEvent(event)));
    const ready = (await lifecycle.getJob(job.id))!;
    expect(ready.state).toBe("ready");
    const { durationSeconds: _duration, tempoBpm: _tempo, ...library } = ready.library!;
    await lifecycle.exclusively(() => lifecycle.store.putJob({ ...ready, library }));

    const [listed] = await lifecycle.listJobs();
    expect(listed!.library).toMatchObject({ durationSeconds: 16, tempoBpm: 120 });
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ library: { durationSeconds: 16, tempoBpm: 120 } });
  });
});

describe("listJobs reads", () => {
  /** The job list exactly as the lifecycle answers "import:list". */
  function listingOf(lifecycle: ImportLifecycle): Promise<ImportJob[]> {
    return lifecycle.listJobs();
  }

  /** A Library of packaged ready songs plus one queued job, listed once so every song is complete. */
  async function libraryOf(songs: number) {
    const root = await mkdtemp(join(tmpdir(), "brindlecot-job-list-reads-"));
    roots.push(root);
    const library = join(root, "Library");
    for (let song = 0; song < songs; song += 1) {
      await writeSongPackage(join(root, "songs"), join(library, `Song ${song}.brindlecot`), { source: `audio ${song}`, title: `Song ${song}` });
    }
    const lifecycle = await ImportLifecycle.open(join(root, "store"), { libraryDirectory: library, packageSongs: true });
    expect((await lifecycle.refreshLibrary()).added).toBe(songs);
    await lifecycle.store.putJob(jobRecord(lifecycle, { state: "queued", experimentalCloudImport: undefined }));
    await listingOf(lifecycle);
    return lifecycle;
  }

  async function countedListing(lifecycle: ImportLifecycle) {
    reads.assets.length = 0;
    reads.files.length = 0;
    reads.realpaths = 0;
    const jobs = await listingOf(lifecycle);
    const named = (name: string) => reads.assets.filter((file) => basename(file) === name).length;
    const jobFileReads = reads.files.filter((file) => dirname(file) === lifecycle.store.jobsDirectory).length;
    return { jobs, indexReads: named("index.json"), songDetailReads: named("song.json"), jobFileReads, realpaths: reads.realpaths };
  }

  /**
   * Sets the clock years back, so every file written from now on looks just changed and none is
   * remembered, however long the machine takes.
   */
  function nothingSettles(): void {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2020-01-01T00:00:00.000Z"));
  }

  /** From now on the files written so far look old enough for a listing to remember them. */
  function filesSettle(): void {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 60_000);
  }

  /**
   * Waits until the file system's clock has moved past the last change of `path`, so that a
   * change made now gets a change time of its own: probing a file beside it until its stamp differs.
   */
  async function afterClockTick(path: string): Promise<void> {
    const last = (await stat(path)).ctimeMs;
    const probe = join(dirname(path), ".clock-probe");
    for (;;) {
      await writeFile(probe, "");
      if ((await stat(probe)).ctimeMs > last) break;
    }
    await unlink(probe);
  }

  it("reads the ready-song index once and each song's details once, however many songs there are", async () => {
    nothingSettles();
    const small = await countedListing(await libraryOf(2));
    const large = await countedListing(await libraryOf(7));
    expect(small.jobs.filter((job) => job.state === "ready")).toHaveLength(2);
    expect(large.jobs.filter((job) => job.state === "ready")).toHaveLength(7);
    expect([small.indexReads, large.indexReads]).toEqual([1, 1]);
    expect([small.songDetailReads, large.songDetailReads]).toEqual([2, 7]);
    // One link check per list folder, not per song, plus a fixed few for the Library folder.
    expect(large.realpaths).toBe(small.realpaths);
  });

  it("reads nothing but each file's status once the records have settled", async () => {
    const lifecycle = await libraryOf(3);
    filesSettle();
    const first = await countedListing(lifecycle);
    const second = await countedListing(lifecycle);
    expect([second.indexReads, second.songDetailReads, second.jobFileReads]).toEqual([0, 0, 0]);
    expect(second.jobs).toEqual(first.jobs);
  });

  it("looks for a settled job's cover once, and again only once its package or staging folder changed", async () => {
    const lifecycle = await libraryOf(3);
    filesSettle();
    const lookups: string[] = [];
    const details: JobListDetails = {
      hydrateReadyLibraryDetails: async (job) => job,
      getJobArtwork: async () => undefined,
      resolveJobArtwork: async (job) => (lookups.push(job.id), undefined),
    };
    const state = lifecycle.state;
    const first = await listJobs(state, details);
    expect(first.filter((job) => job.state === "ready")).toHaveLength(3);
    lookups.length = 0;
    expect(await listJobs(state, details)).toEqual(first);
    // Nothing changed, so nothing is looked at again.
    expect(lookups).toEqual([]);

    // A cover put into the queued import's folder changes the folder, which is looked at again.
    const queued = first.find((job) => job.state !== "ready")!;
    await mkdir(queued.stagingPath, { recursive: true });
    await writeFile(join(queued.stagingPath, "album.jpg"), Uint8Array.from([0xff, 0xd8, 0xff]));
    await listJobs(state, details);
    expect(lookups).toEqual([queued.id]);

    lookups.length = 0;
    const [row] = await lifecycle.listReadySongs();
    await writeAsset(join(row!.libraryPath, "album.jpg"), Uint8Array.from([0xff, 0xd8, 0xff]));
    await listJobs(state, details);
    expect(lookups).toContain(row!.songId);
  });

  it("reads records written just now again on every listing, until their stamps have settled", async () => {
    nothingSettles();
    const lifecycle = await libraryOf(2);
    const first = await countedListing(lifecycle);
    const second = await countedListing(lifecycle);
    expect([first.songDetailReads, second.songDetailReads]).toEqual([2, 2]);
    expect([first.jobFileReads, second.jobFileReads]).toEqual([3, 3]);
  });

  interface ListedLibrary {
    lifecycle: ImportLifecycle;
    queued: ImportJob;
    song: { songId: string; libraryPath: string };
  }

  /** Replaces a file by a new one with the same size and modification time, through a rename. */
  async function replaceKeepingStamps(path: string, text: string): Promise<void> {
    const before = await stat(path);
    expect(Buffer.byteLength(text)).toBe(before.size);
    await writeFile(`${path}.new`, text);
    await utimes(`${path}.new`, before.atime, before.mtime);
    await rename(`${path}.new`, path);
  }

  const PINNED_TIME = 1_700_000_000;

  /** Overwrites bytes of a file in place and puts its modification time back: only its change time tells. */
  async function overwriteInPlace(path: string, at: number, bytes: Buffer): Promise<void> {
    const before = await stat(path);
    await afterClockTick(path);
    const handle = await open(path, "r+");
    try {
      await handle.write(bytes, 0, bytes.length, at);
    } finally {
      await handle.close();
    }
    await utimes(path, before.atime, before.mtime);
  }

  const changes: ReadonlyArray<readonly [string, (library: ListedLibrary) => Promise<void>, (jobs: ImportJob[], library: ListedLibrary) => void]> = [
    [
      "a job file replaced by one of the same size and modification time",
      async ({ lifecycle, queued }) => {
        const path = join(lifecycle.store.jobsDirectory, `${queued.id}.json`);
        await replaceKeepingStamps(path, (await readFile(path, "utf8")).replace("Take A.mp3", "Take B.mp3"));
      },
      (jobs, { queued }) => expect(jobs.find((job) => job.id === queued.id)?.sourceFilename).toBe("Take B.mp3"),
    ],
    [
      "a job file changed in place, keeping its size and modification time",
      async ({ lifecycle, queued }) => {
        const path = join(lifecycle.store.jobsDirectory, `${queued.id}.json`);
        await overwriteInPlace(path, (await readFile(path, "utf8")).indexOf("Take A.mp3"), Buffer.from("Take C.mp3"));
      },
      (jobs, { queued }) => expect(jobs.find((job) => job.id === queued.id)?.sourceFilename).toBe("Take C.mp3"),
    ],
    [
      "a new commit of a song's package",
      async ({ song }) => {
        const details = JSON.parse(await readAsset(join(song.libraryPath, "song.json"), "utf8")) as Record<string, unknown>;
        const metadata = { ...(details.metadata as object), title: "Renamed in the package" };
        await updateSongPackage(song.libraryPath, new Map([["song.json", Buffer.from(JSON.stringify({ ...details, metadata }))]]));
      },
      (jobs, { song }) => expect(jobs.find((job) => job.id === song.songId)?.metadata?.title).toBe("Renamed in the package"),
    ],
    [
      "a package's details damaged in place, keeping the package's size and modification time",
      async ({ song }) => {
        const location = await resolveAsset(join(song.libraryPath, "song.json"));
        await overwriteInPlace(song.libraryPath, location.offset + 1, Buffer.from(" "));
      },
      // The remembered record is not answered for bytes that no longer pass their digest.
      (jobs, { song }) => expect(jobs.map((job) => job.id)).not.toContain(song.songId),
    ],
    [
      "a cover added to a pending import's folder",
      async ({ queued }) => {
        await afterClockTick(queued.stagingPath);
        await mkdir(queued.stagingPath, { recursive: true });
    await writeFile(join(queued.stagingPath, "album.jpg"), Uint8Array.from([0xff, 0xd8, 0xff]));
      },
      (jobs, { queued }) => expect(jobs.find((job) => job.id === queued.id)?.artworkRelativePath).toBe("album.jpg"),
    ],
    [
      "a cover added to a song's package",
      async ({ song }) => {
        await writeAsset(join(song.libraryPath, "album.jpg"), Uint8Array.from([0xff, 0xd8, 0xff]));
      },
      (jobs, { song }) => expect(jobs.find((job) => job.id === song.songId)?.artworkRelativePath).toBe("album.jpg"),
    ],
  ];

  it.each(changes)("answers %s after the listing remembered the old state", async (_change, change, check) => {
    const lifecycle = await libraryOf(2);
    const queued = jobRecord(lifecycle, { id: otherId, state: "queued", experimentalCloudImport: undefined, sourceFilename: "Take A.mp3" });
    await lifecycle.store.putJob(queued);
    await mkdir(queued.stagingPath, { recursive: true });
    const [song] = await lifecycle.listReadySongs();
    // Whole seconds, so a change can put the modification time back exactly.
    for (const path of [join(lifecycle.store.jobsDirectory, `${queued.id}.json`), song!.libraryPath]) await utimes(path, PINNED_TIME, PINNED_TIME);
    filesSettle();
    const remembered = await listingOf(lifecycle);
    expect(await listingOf(lifecycle)).toEqual(remembered);
    await change({ lifecycle, queued, song: song! });
    check(await listingOf(lifecycle), { lifecycle, queued, song: song! });
  });

  it("names the covers of songs and staging folders as the per-job cover lookup finds them", async () => {
    const lifecycle = await libraryOf(3);
    const [withCover] = await lifecycle.listReadySongs();
    await writeAsset(join(withCover!.libraryPath, "album.jpg"), Uint8Array.from([0xff, 0xd8, 0xff]));
    const queued = jobRecord(lifecycle, { state: "queued", experimentalCloudImport: undefined });
    await mkdir(queued.stagingPath, { recursive: true });
    await mkdir(queued.stagingPath, { recursive: true });
    await writeFile(join(queued.stagingPath, "album.jpg"), Uint8Array.from([0xff, 0xd8, 0xff]));

    const jobs = await listingOf(lifecycle);
    const named = jobs.filter((job) => job.artworkRelativePath === "album.jpg").map((job) => job.id);
    expect(named.sort()).toEqual([withCover!.songId, queued.id].sort());
    for (const job of jobs) expect((await lifecycle.getJobArtwork(job.id)) !== undefined).toBe(named.includes(job.id));
  });
});
