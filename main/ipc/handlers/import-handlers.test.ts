/*
 * Sends import requests through the registered handlers by channel name and checks the answers,
 * the refusal sentences, the stored jobs and the files left on disk. A test first builds a context
 * with its own services, settings and user-data folder, often over a real lifecycle in a temporary
 * folder. Choosing a file or cover puts an entry in the selection maps and answers its id; a later
 * queue request spends that id. The dialog therefore needs its answer before the choosing request
 * is sent, and a saved processing choice must be on disk before the handlers are set up.
 */
import { DIALOG_UNAVAILABLE_MESSAGE, ZenityDialogs } from "../../platform/dialogs.js";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { emptySongMetadata } from "../../../shared/contracts/song-metadata.js";
import { testSongUrl } from "../../../shared/library/test-song.js";
import { loadAlbumArtwork } from "../../adapters/cover-art/artwork-images.js";
import { appUrl } from "../../platform/app-origin.js";
import { OTHER_SONG, SONG, openTestLifecycle, setUpHandlers, temporaryFolder, unexpectedLifecycle } from "./testing/handler-fixtures.js";
import type { LoadedArtwork, RequestCoordinator, RequestLifecycle, RequestServices } from "./services.js";
import { invokeErrorPrefix } from "../../../shared/contracts/invoke-error.js";
import { sha256Hex } from "../../adapters/hashing.js";
import { INVALID_REQUEST_MESSAGE } from "../ipc-router.js";

/**
 * The title is the one change to the empty record. The queue test looks for these same values on
 * the stored job, so the metadata must travel from the request to the job unchanged.
 */
const metadata = { ...emptySongMetadata(), title: "Groove" };
/**
 * The short share link and the long watch link in the link tests are both built from this id, so
 * they name one track and must be recognised as the same source.
 */
const VIDEO = "dQw4w9WgXcQ";

/**
 * Assigned again before each test. The helpers below read it when they are called, so they work
 * inside a test but not while the tests are being declared.
 */
let folder: string;
let removeFolder: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are required: a statement that begins with a brace is parsed as a block,
  // not as a destructuring assignment to the two outer variables.
  ({ folder, remove: removeFolder } = await temporaryFolder());
});
afterEach(async () => {
  await removeFolder();
});

/**
 * Writes a file below the music folder and returns its full path. The default contents include the
 * name, so differently named files get different hashes, and a test can compute the expected hash
 * itself: a.wav holds the text "audio of a.wav". The folder is created recursively, which lets a
 * test call this several times.
 */
async function audioFile(name: string, contents = `audio of ${name}`): Promise<string> {
  const path = join(folder, "music", name);
  await mkdir(join(folder, "music"), { recursive: true });
  await writeFile(path, contents);
  return path;
}


/** A coordinator that records what it was asked. */
function recordingCoordinator(lifecycle?: RequestLifecycle): RequestCoordinator & { calls: string[] } {
  // The returned object exposes this same array, so a test that holds the coordinator sees calls
  // made later, in the order they arrived.
  const calls: string[] = [];
  return {
    calls,
    schedule: async () => void calls.push("schedule"),
    // Unlike the other two methods, this one also does the work: it hands the job to the lifecycle
    // so that its stored state really changes. The call is recorded first. The assertion holds
    // only if a lifecycle was passed in; without one, a cancel throws here.
    cancel: async (jobId) => {
      calls.push(`cancel ${jobId}`);
      return lifecycle!.cancel(jobId);
    },
    reconcileCloudCancellation: async (job) => void calls.push(`reconcile ${job.id}`),
  };
}

/**
 * Opens a lifecycle on the test's folder and connects both the handlers and the recording
 * coordinator to it, so requests change stored jobs. The given services are spread last and can
 * replace either of them. The returned lifecycle is the full test object, whose store the tests
 * read and edit directly, while the handlers receive its requests part.
 */
async function withRealLifecycle(services: Partial<RequestServices> = {}, platformOptions: { platform?: NodeJS.Platform } = {}) {
  const { lifecycle, requests } = await openTestLifecycle(folder);
  const coordinator = recordingCoordinator(requests);
  const context = await setUpHandlers({ lifecycle: requests, coordinator, ...services }, { userData: join(folder, "user-data"), ...platformOptions });
  return { ...context, lifecycle, coordinator };
}

describe("sender and payload checks", () => {
  // Each row breaks one condition and keeps the other two: the first has the right window and page
  // but is not the main frame, the second is the main window's main frame on a foreign origin, and
  // the third is a main frame on an app page in the wrong window. A check that skipped one
  // condition would let its row through.
  it.each([
    ["a child frame of the main window", "main", appUrl("child.html"), false],
    ["another origin in the main window", "main", "https://elsewhere.example/", true],
    ["the hidden inference page", "inference", appUrl("inference.html"), true],
  ] as const)("refuses every group's request from %s before touching a service", async (_label, which, frameUrl, isMainFrame) => {
    // The lifecycle methods add their names here when they run. A rejected request alone would not
    // prove that nothing happened, so the empty list at the end shows that the sender was refused
    // before the lifecycle was reached.
    const touched: string[] = [];
    const lifecycle = unexpectedLifecycle({
      listJobs: async () => (touched.push("listJobs"), []),
      libraryLists: async () => (touched.push("libraryLists"), { names: [], bySongId: {} }),
      removeLibrarySong: async () => void touched.push("remove"),
    });
    const context = await setUpHandlers({ lifecycle }, { userData: join(folder, "user-data") });
    const window = which === "main" ? context.main : context.inference;
    for (const [channel, payload] of [
      ["import:list", undefined],
      ["library:lists", undefined],
      ["song:remove", { songId: SONG }],
      ["library:initial-load", undefined],
    ] as const) {
      // The first Library load has a refusal sentence of its own; the other three channels share
      // the general one. Both follow the channel's error prefix.
      const refusal = channel === "library:initial-load" ? "Untrusted initial library request" : "Rejected IPC request from an untrusted renderer";
      await expect(context.platform.invoke(window, channel, payload, { frameUrl, isMainFrame })).rejects.toThrow(`${invokeErrorPrefix(channel)}${refusal}`);
    }
    expect(touched).toEqual([]);
  });

  it("refuses a null payload on a request without one with the refusal sentence, and answers a valid request", async () => {
    const jobs: ImportJob[] = [];
    const context = await setUpHandlers({ lifecycle: unexpectedLifecycle({ listJobs: async () => jobs }) }, { userData: join(folder, "user-data") });
    // An Error object makes toThrow compare the full message, where a plain string would accept
    // any message containing it. Null and an empty object both count as a payload, so a request
    // that takes none refuses them; leaving the argument out is the valid form.
    await expect(context.call("import:list", null)).rejects.toThrow(new Error(`${invokeErrorPrefix("import:list")}${INVALID_REQUEST_MESSAGE}`));
    await expect(context.call("import:list", {})).rejects.toThrow(new Error(`${invokeErrorPrefix("import:list")}${INVALID_REQUEST_MESSAGE}`));
    await expect(context.call("import:list")).resolves.toEqual([]);
  });
});

describe("processing choice", () => {
  // Builds a GPU check whose saved status is the one part that varies. A fresh run answers
  // "unchecked", so the automatic choice in these tests has to come from the saved status.
  const gpu = (status: "passed" | "slow" | undefined) => ({ run: async () => "unchecked" as const, savedStatus: async () => status });

  // Answering undefined means that the local runtime has no problem. That differs from giving no
  // check at all, as the row without a local worker does: there the answer carries a
  // localUnavailable sentence.
  const noProblem = async (): Promise<string | undefined> => undefined;
  // The columns are label, extra settings, saved GPU status, text of the saved choice file, local
  // runtime check and expected answer. Without a saved choice the GPU decides: slow gives cloud,
  // passed gives local, and automatic is true. A saved "false" wins over a slow GPU and makes
  // automatic false. The cloud-only build and the launch preview answer cloud even with a passed
  // GPU and a saved "false".
  it.each([
    ["no saved choice and a slow GPU", {}, "slow", undefined, noProblem, { cloudEnabled: true, droskConfigured: true, automatic: true }],
    ["no saved choice and a passed GPU", {}, "passed", undefined, noProblem, { cloudEnabled: false, droskConfigured: true, automatic: true }],
    ["a saved local choice", {}, "slow", "false", noProblem, { cloudEnabled: false, droskConfigured: true, automatic: false }],
    [
      "a saved local choice and a local runtime that cannot run",
      {},
      "slow",
      "false",
      async (): Promise<string | undefined> => "The tools are missing.",
      { cloudEnabled: false, droskConfigured: true, automatic: false, localUnavailable: "The tools are missing." },
    ],
    [
      "no local worker at all",
      {},
      "passed",
      undefined,
      undefined,
      { cloudEnabled: false, droskConfigured: true, automatic: true, localUnavailable: "This import requires a processing service that is unavailable." },
    ],
    ["a cloud-only build", { cloudOnly: true }, "passed", "false", undefined, { cloudEnabled: true, droskConfigured: true, automatic: false, cloudOnly: true }],
    ["the launch preview", { launchStarterId: SONG }, "passed", "false", undefined, { cloudEnabled: true, droskConfigured: true, automatic: false }],
  ] as const)("with %s", async (_label, settings, status, saved, localProcessingProblem, expected) => {
    const userData = join(folder, "user-data");
    // The file has to exist before the handlers are set up, because registration already reads it.
    // A row without a saved choice writes nothing, which is the missing-file case.
    if (saved !== undefined) {
      await mkdir(userData, { recursive: true });
      await writeFile(join(userData, "import-processing.json"), saved);
    }
    const context = await setUpHandlers(
      {
        lifecycle: unexpectedLifecycle(),
        gpuCheck: gpu(status),
        ...(localProcessingProblem ? { localProcessingProblem } : {}),
        settings: { droskConfigured: true, ...settings },
      },
      { userData },
    );
    // The comparison covers the whole answer, so a cloudOnly flag or a localUnavailable sentence
    // that turns up in a row not listing it fails the test.
    await expect(context.call("import:get-processing")).resolves.toEqual(expected);
  });

  it("saves a choice atomically and keeps it; a cloud-only build refuses to change it", async () => {
    const userData = join(folder, "user-data");
    const context = await setUpHandlers(
      { lifecycle: unexpectedLifecycle(), gpuCheck: gpu("slow"), localProcessingProblem: noProblem, settings: { droskConfigured: false } },
      { userData },
    );
    await expect(context.call("import:set-processing", "yes")).rejects.toThrow(INVALID_REQUEST_MESSAGE);
    // Choosing local by hand turns automatic off, although the GPU status is still slow. Had the
    // choice not been kept, the slow GPU would go on deciding.
    await expect(context.call("import:set-processing", false)).resolves.toEqual({ cloudEnabled: false, droskConfigured: false, automatic: false });
    // The file holds the bare JSON value false, not an object around it. The processing table
    // above writes its saved choices in the same form.
    expect(JSON.parse(await readFile(join(userData, "import-processing.json"), "utf8"))).toBe(false);

    // A separate user-data folder keeps the choice saved above out of this case, so the refusal
    // comes from the cloud-only setting alone.
    const cloudOnly = await setUpHandlers({ lifecycle: unexpectedLifecycle(), settings: { droskConfigured: true, cloudOnly: true } }, { userData: join(folder, "other") });
    await expect(cloudOnly.call("import:set-processing", false)).rejects.toThrow(`${invokeErrorPrefix("import:set-processing")}This app requires cloud processing.`);
  });

  it("stops registration when the saved choice is not a boolean, but not when it is missing", async () => {
    const userData = join(folder, "user-data");
    // No choice file has been written yet, and registration succeeds. The same folder is used
    // again below, so the file's contents are what makes the second registration fail.
    await expect(setUpHandlers({ lifecycle: unexpectedLifecycle() }, { userData })).resolves.toBeDefined();
    await mkdir(userData, { recursive: true });
    // A bare yes is not valid JSON, let alone a boolean. The failure rejects the set-up itself
    // instead of waiting for the first request that needs the choice.
    await writeFile(join(userData, "import-processing.json"), "yes");
    await expect(setUpHandlers({ lifecycle: unexpectedLifecycle() }, { userData })).rejects.toThrow();
  });
});

describe("choosing sources", () => {
  it("describes the picked files in dialog order, remembers their folder and answers [] for a cancel", async () => {
    // The title depends on the path, so each description shows whether it received the metadata of
    // its own file and not that of its neighbour.
    const context = await withRealLifecycle({ inspectAudio: async (path) => ({ metadata: { ...metadata, title: path.endsWith("b.flac") ? "B" : "A" }, durationSeconds: 12.5 }) });
    const first = await audioFile("a.mp3");
    const second = await audioFile("b.flac");
    // The files are answered in reverse alphabetical order. A handler that sorted them by name
    // would return a.mp3 first and fail the comparison below.
    context.platform.dialogs.answerOpen([second, first]);
    const described = (await context.call("import:choose-source")) as Array<Record<string, unknown>>;
    expect(described.map(({ name, format, pathLabel, metadata: { title } }: Record<string, any>) => ({ name, format, pathLabel, title }))).toEqual([
      { name: "b.flac", format: "flac", pathLabel: "music", title: "B" },
      { name: "a.mp3", format: "mp3", pathLabel: "music", title: "A" },
    ]);
    // The page may see the name of the containing folder but not where it lies. Searching the
    // serialised answer catches the full path in whichever field it might appear.
    expect(JSON.stringify(described)).not.toContain(folder);
    expect(context.platform.dialogs.requests[0]).toMatchObject({ kind: "open", options: { multiple: true, filters: [{ name: "Supported audio" }] } });

    // Written before the request answers: no write outlives its request.
    expect(JSON.parse(await readFile(join(folder, "user-data", "picker-location.json"), "utf8"))).toEqual({ audioDirectory: join(folder, "music") });
    // No dialog answer was prepared for this second request, which counts as a cancel. The dialog
    // was still opened, and its options show that it started in the folder remembered from the
    // first choice.
    await expect(context.call("import:choose-source")).resolves.toEqual([]);
    expect(context.platform.dialogs.requests[1]).toMatchObject({ options: { defaultPath: join(folder, "music") } });
  });

  it.each(["import:choose-source", "import:choose-artwork"])("answers %s with the missing dialog program's sentence, not a silent cancel", async (channel) => {
    const context = await withRealLifecycle();
    // The dialogs get no program, while the command runner passed beside it would report exit code
    // 0 with no output. The refusal must therefore come from the missing program and not from a
    // failed run.
    const withoutZenity = new ZenityDialogs(undefined, async () => ({ code: 0, stdout: "", stderr: "" }));
    // Replaces the open dialog alone. The call goes through an arrow function, so showOpen still
    // runs as a method of the Zenity object and keeps its own this.
    context.platform.dialogs.showOpen = (options) => withoutZenity.showOpen(options);
    await expect(context.call(channel)).rejects.toThrow(`${invokeErrorPrefix(channel)}${DIALOG_UNAVAILABLE_MESSAGE}`);
  });

  it("refuses an unsupported file with the list of formats", async () => {
    const context = await withRealLifecycle();
    context.platform.dialogs.answerOpen([await audioFile("notes.txt")]);
    await expect(context.call("import:choose-source")).rejects.toThrow(
      "Choose a supported audio file (MP3, WAV, FLAC, AAC, M4A, OGG, OPUS, AIFF, WMA, WEBA, WEBM, AC3, AMR, MP2, CAF, APE).",
    );
  });

  it("takes a dropped file only by the path the runtime found, and refuses what is no local audio file", async () => {
    const context = await withRealLifecycle();
    const song = await audioFile("drop.ogg");
    // The payload is undefined and the path travels beside it, in the option that holds what the
    // runtime found for the drop. The title is the file name without its extension.
    await expect(context.call("import:choose-dropped-source", undefined, { droppedFilePath: song })).resolves.toMatchObject({ name: "drop.ogg", format: "ogg", metadata: { title: "drop" } });
    // A directory with an audio extension: a check that looked at the name alone would accept it.
    await mkdir(join(folder, "folder.mp3"));
    // In order: an unsupported type, a directory, a path that does not exist, a relative path and
    // no path at all. They share one sentence, so the page does not learn which check failed.
    for (const droppedFilePath of [await audioFile("cover.png"), join(folder, "folder.mp3"), join(folder, "missing.mp3"), "relative.mp3", null]) {
      await expect(context.call("import:choose-dropped-source", undefined, { droppedFilePath })).rejects.toThrow("Drop a supported local audio file.");
    }
    // The path in this payload belongs to a real song that was accepted above, yet it is refused,
    // since a page must not name a file itself. The anchors in the pattern demand the bare
    // sentence, without the channel prefix that other refusals carry.
    await expect(context.call("import:choose-dropped-source", { path: song })).rejects.toThrow(/^Drop a supported local audio file\.$/);
    // One entry is left, from the accepted drop at the start. None of the refused drops added a
    // selection.
    expect(context.registered.imports.selections.size).toBe(1);
  });
});

describe("queueing files", () => {
  // Prepares the dialog answer, sends the choosing request and returns the selection ids in the
  // order of the given paths, so callers can match ids to files by position.
  async function choose(context: Awaited<ReturnType<typeof withRealLifecycle>>, ...paths: string[]): Promise<string[]> {
    context.platform.dialogs.answerOpen(paths);
    const described = (await context.call("import:choose-source")) as Array<{ selectionId: string }>;
    return described.map((source) => source.selectionId);
  }

  it("queues a selection once, logs it and asks the coordinator to schedule", async () => {
    const context = await withRealLifecycle();
    const [selectionId] = await choose(context, await audioFile("a.wav"));
    const result = (await context.call("import:queue", { selectionId, metadata })) as { kind: string; job: ImportJob };
    expect(result.kind).toBe("queued");
    // The expected hash is computed from the text audioFile writes by default, which ties the job
    // to the file's contents and not to its name.
    expect(result.job).toMatchObject({ state: "queued", sourceFilename: "a.wav", sourceSha256: sha256Hex("audio of a.wav"), discardSourceAfterImport: true, metadata });
    expect(result.job.experimentalCloudImport).toBeUndefined();
    expect(context.diagnostics.lines).toEqual([{ event: "import-change", fields: { jobId: result.job.id, importState: "queued" } }]);
    expect(context.coordinator.calls).toEqual(["schedule"]);
    // Queueing spends the selection. The file itself has not changed, but its old id is no longer
    // known, so a repeated request must choose again.
    await expect(context.call("import:queue", { selectionId, metadata })).rejects.toThrow("Choose the source file again before importing");
  });

  it("answers the second of two simultaneous requests for one file as a duplicate", async () => {
    const context = await withRealLifecycle();
    const path = await audioFile("same.mp3");
    // Choosing the same path twice gives two separate selections. The second request therefore
    // cannot fail for a spent id; it has to be recognised by its source.
    const [first, second] = [...(await choose(context, path)), ...(await choose(context, path))];
    const answers = (await Promise.all([context.call("import:queue", { selectionId: first, metadata }), context.call("import:queue", { selectionId: second, metadata })])) as Array<{ kind: string; job?: ImportJob; songId?: string }>;
    expect(answers[0]!.kind).toBe("queued");
    // Promise.all keeps the order of the requests, so the first answer belongs to the first
    // selection. The duplicate answer points to the job just queued, using the job's id as the
    // song id.
    expect(answers[1]).toEqual({ kind: "duplicate", songId: answers[0]!.job!.id });
  });

  it("queues a batch around a Library duplicate without a failure, and names failed records", async () => {
    const context = await withRealLifecycle();
    const paths = [await audioFile("one.mp3"), await audioFile("known.mp3"), await audioFile("three.mp3")];
    // Puts a song with the same content hash into the Library before anything is chosen. The
    // handler can recognise known.mp3 by this hash alone, since no file name is stored here.
    await context.lifecycle.store.putReadySong({ songId: SONG, sourceSha256: sha256Hex("audio of known.mp3"), libraryPath: join(folder, "library", SONG) });
    const ids = await choose(context, ...paths);
    const batch = (await context.call("import:queue-batch", ids.map((selectionId) => ({ selectionId, metadata })))) as { queued: number; failures: string[]; jobIds: string[] };
    // Three files went in and two were queued. The duplicate counts neither as queued nor as a
    // failure, so the totals need not add up to the size of the batch.
    expect(batch.queued).toBe(2);
    expect(batch.failures).toEqual([]);
    const jobs = await context.lifecycle.store.listJobs();
    // Compared as sets, because the order of the answered ids need not match the order in which
    // the store lists its jobs.
    expect(new Set(batch.jobIds)).toEqual(new Set(jobs.map((job) => job.id)));
    expect(jobs.map((job) => job.sourceFilename).sort()).toEqual(["one.mp3", "three.mp3"]);
    // The duplicate's selection is spent as well, not just those of the two queued files.
    expect(context.registered.imports.selections.size).toBe(0);

    const [fresh] = await choose(context, await audioFile("four.mp3"));
    // Both records fail for different reasons: the first id was spent by the batch above, and the
    // second names a cover that was never chosen. A failure can start with the file name only
    // while the selection is known, so the first sentence has none and the second begins with
    // four.mp3.
    const again = await context.call("import:queue-batch", [
      { selectionId: ids[0], metadata },
      { selectionId: fresh, metadata, artworkSelectionId: OTHER_SONG },
    ]);
    expect(again).toEqual({
      queued: 0,
      failures: ["Choose the source file again before importing", "four.mp3. Choose the album artwork again before importing"],
      jobIds: [],
    });
    await expect(context.call("import:queue-batch", [])).rejects.toThrow(INVALID_REQUEST_MESSAGE);
  });

  it("keeps both selections after a failed queue so the same selection can be queued again", async () => {
    const context = await withRealLifecycle({ artworkImages: { load: async () => fakeImage(800, 800) } });
    const [selectionId] = await choose(context, await audioFile("covered.mp3"));
    // The cover id is well formed but belongs to no chosen cover, so the request passes the
    // payload check and fails later. The audio selection must survive that, because the same id is
    // queued again below.
    await expect(context.call("import:queue", { selectionId, metadata, artworkSelectionId: OTHER_SONG })).rejects.toThrow("Choose the album artwork again before importing");
    context.platform.dialogs.answerOpen([join(folder, "cover.png")]);
    const { selectionId: artworkSelectionId } = (await context.call("import:choose-artwork")) as { selectionId: string };
    const queued = (await context.call("import:queue", { selectionId, metadata, artworkSelectionId })) as { job: ImportJob };
    expect(queued.job.artworkRelativePath).toBe("album.jpg");
    // The 800 by 800 cover was scaled down to 768 by 768 when it was chosen. The job stores the
    // path relative to its staging folder, so the two are joined to read the file.
    expect(await readFile(join(queued.job.stagingPath, "album.jpg"), "utf8")).toBe("jpeg 768x768 q90");
    expect(context.registered.imports.artworkSelections.size).toBe(0);
  });

  // The columns are label, settings, file name, contents, duration in seconds and refusal. The
  // ten-minute limit is 600 seconds, so 601 is the first whole second above it. The other rows
  // leave the duration undefined, and the key is then omitted from the inspected result.
  it.each([
    ["real processing refuses an empty file", { realProcessing: true, droskConfigured: true, cloudOnly: true }, "empty.mp3", "", undefined, "Choose a supported audio file up to 448 MiB."],
    ["the launch preview takes only WAV fixtures", { launchStarterId: SONG, droskConfigured: true }, "song.mp3", "x", undefined, "Choose a generated Brindlecot WAV fixture up to 32 MiB."],
    ["the loopback broker refuses songs over ten minutes", { droskConfigured: true, cloudOnly: true }, "long.mp3", "x", 601, "Drosk processing accepts audio up to 64 MiB and 10 minutes per song."],
    ["a cloud-only build without a client", { droskConfigured: false, cloudOnly: true }, "a.mp3", "x", undefined, "This build has no cloud import service configured. Install a cloud-enabled build to import songs."],
  ] as const)("%s", async (_label, settings, name, contents, durationSeconds, message) => {
    const context = await withRealLifecycle({
      settings,
      inspectAudio: async () => ({ metadata, ...(durationSeconds !== undefined ? { durationSeconds } : {}) }),
    });
    const [selectionId] = await choose(context, await audioFile(name, contents));
    await expect(context.call("import:queue", { selectionId, metadata })).rejects.toThrow(`${invokeErrorPrefix("import:queue")}${message}`);
    // A refused request keeps its selection, so the user can queue the same file again after
    // changing the settings without opening the dialog again.
    expect(context.registered.imports.selections.has(selectionId!)).toBe(true);
  });

  it("sends to the cloud when chosen: the job is a cloud import and the health monitor is asked", async () => {
    const probes: string[] = [];
    const context = await withRealLifecycle({
      settings: { droskConfigured: true, cloudOnly: true },
      health: { snapshot: () => ({ cloud: { state: "operational" }, website: { state: "operational" } }), userAction: () => probes.push("probe"), reconnect: async () => undefined },
    });
    const [selectionId] = await choose(context, await audioFile("cloud.mp3"));
    const result = (await context.call("import:queue", { selectionId, metadata })) as { job: ImportJob };
    expect(result.job.experimentalCloudImport).toBe(true);
    // Queueing one cloud import reports one user action to the health monitor, which is how the
    // monitor learns that the service is about to be used.
    expect(probes).toEqual(["probe"]);
  });

  it("answers the local-choice broker message in a build that may process locally", async () => {
    const userData = join(folder, "user-data");
    await mkdir(userData, { recursive: true });
    // The saved choice selects the cloud although the build could also process locally. That is
    // why the sentence below can suggest switching cloud processing off; a cloud-only build
    // answers a different one, as the table above shows.
    await writeFile(join(userData, "import-processing.json"), "true");
    const { requests } = await openTestLifecycle(folder);
    const context = await setUpHandlers({ lifecycle: requests, settings: { droskConfigured: false } }, { userData });
    // This selection id was never chosen, yet the answer is about the broker. The check for a
    // cloud client therefore comes before the selection is looked up.
    await expect(context.call("import:queue", { selectionId: SONG, metadata })).rejects.toThrow(
      "The Drosk broker is unavailable. Check the cloud setup or switch cloud processing off in Settings.",
    );
  });
});

/**
 * An image without pixels. Its encoders return text that records the requested size and quality,
 * so a test can read the scaling decision straight from the stored bytes, for example "jpeg
 * 768x768 q90".
 */
function fakeImage(width: number, height: number): LoadedArtwork {
  return {
    width,
    height,
    encodeJpeg: async (size, quality) => new TextEncoder().encode(`jpeg ${size.width}x${size.height} q${quality}`),
    dataUrl: async (size) => `data:image/png;base64,${Buffer.from(`${size.width}x${size.height}`).toString("base64")}`,
  };
}

describe("choosing covers", () => {
  // The shorter side is limited to 768 and the other follows in proportion: for 3000 by 2000 the
  // factor is 768 / 2000 = 0.384, which gives 1152 by 768. The upright picture is the same case
  // turned round. At 700 by 500 the shorter side is already below the limit, and the picture is
  // not enlarged.
  it.each([
    [3000, 2000, "jpeg 1152x768 q90"],
    [2000, 3000, "jpeg 768x1152 q90"],
    [700, 500, "jpeg 700x500 q90"],
  ])("stores a %ix%i picture as %s with a 256 by 256 preview", async (width, height, stored) => {
    const context = await withRealLifecycle({ artworkImages: { load: async () => fakeImage(width, height) } });
    context.platform.dialogs.answerOpen([join(folder, "pictures", "cover.webp")]);
    const chosen = (await context.call("import:choose-artwork")) as { selectionId: string; name: string; previewDataUrl: string };
    expect(chosen.name).toBe("cover.webp");
    // The preview is square whatever the shape of the picture. The part after the comma is the
    // base64 text that fakeImage made from the requested size.
    expect(Buffer.from(chosen.previewDataUrl.split(",")[1]!, "base64").toString()).toBe("256x256");
    expect(new TextDecoder().decode(context.registered.imports.artworkSelections.get(chosen.selectionId))).toBe(stored);
    expect(context.platform.dialogs.requests[0]).toMatchObject({ options: { filters: [{ name: "Album artwork", extensions: ["jpg", "jpeg", "jfif", "png", "webp", "bmp", "gif"] }] } });
  });

  it("scales a real 3000x2000 picture with the program's own image loader, and refuses a file that is no picture", async () => {
    const context = await withRealLifecycle({ artworkImages: { load: (path) => loadAlbumArtwork(path) } });
    const picture = join(folder, "big cover.png");
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 30, b: 40 } } }).png().toFile(picture);
    context.platform.dialogs.answerOpen([picture]);
    const chosen = (await context.call("import:choose-artwork")) as { selectionId: string; previewDataUrl: string };
    // Reads the format and size from the stored bytes themselves. This confirms with real pixels
    // the 1152 by 768 result that the table above checks with recorded numbers.
    const stored = await sharp(Buffer.from(context.registered.imports.artworkSelections.get(chosen.selectionId)!)).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(["jpeg", 1152, 768]);
    const [header, data] = chosen.previewDataUrl.split(",");
    const preview = await sharp(Buffer.from(data!, "base64")).metadata();
    expect([header, preview.width, preview.height]).toEqual(["data:image/png;base64", 256, 256]);

    const text = join(folder, "notes.png");
    // The name ends in .png and the file can be read, so the extension does not give it away; the
    // failure comes from decoding its contents.
    await writeFile(text, "these are not pixels");
    context.platform.dialogs.answerOpen([text]);
    await expect(context.call("import:choose-artwork")).rejects.toThrow(new Error(`${invokeErrorPrefix("import:choose-artwork")}Brindlecot could not read that image file`));
    // The cover chosen first is still held. A picture that fails adds nothing and does not remove
    // an earlier selection.
    expect(context.registered.imports.artworkSelections.size).toBe(1);
  });

  it("answers nothing for a cancel and refuses an unreadable, empty or unloadable picture", async () => {
    let image: () => Promise<LoadedArtwork> = async () => fakeImage(0, 0);
    // The loader calls whatever function image holds at that moment, so the loop can switch the
    // outcome after the handlers have been registered.
    const context = await withRealLifecycle({ artworkImages: { load: () => image() } });
    await expect(context.call("import:choose-artwork")).resolves.toBeUndefined();
    // A picture with one side of zero loads without an error but cannot be used; the second case
    // fails in the loader itself. Both end in the same sentence, and the loader's own text is not
    // part of the expected message.
    for (const next of [async () => fakeImage(0, 10), async (): Promise<LoadedArtwork> => Promise.reject(new Error("bad webp"))]) {
      image = next;
      context.platform.dialogs.answerOpen([join(folder, "broken.png")]);
      await expect(context.call("import:choose-artwork")).rejects.toThrow(`${invokeErrorPrefix("import:choose-artwork")}Brindlecot could not read that image file`);
      // The chosen folder is remembered before the request answers, also when the picture fails.
      expect(JSON.parse(await readFile(join(folder, "user-data", "picker-location.json"), "utf8"))).toEqual({ artworkDirectory: folder });
    }
    expect(context.registered.imports.artworkSelections.size).toBe(0);
  });
});

describe("links", () => {
  it("queues a share link and answers its watch link as a duplicate", async () => {
    const context = await withRealLifecycle({ settings: { droskConfigured: true, cloudOnly: true, hostedUrlImports: true } });
    const first = (await context.call("import:url", { url: `  https://youtu.be/${VIDEO}  ` })) as { jobId: string };
    expect(first).toEqual({ state: "completed", queued: 1, duplicates: 0, jobId: expect.any(String), message: "" });
    const job = await context.lifecycle.getJob(first.jobId);
    // The stored link is the pasted one with its surrounding spaces removed, while the hash is
    // taken from the full watch address of the same video. Keeping the two apart lets different
    // spellings of a link share one hash.
    expect(job).toMatchObject({
      sourceUrl: `https://youtu.be/${VIDEO}`,
      sourceSha256: sha256Hex(`youtube:https://www.youtube.com/watch?v=${VIDEO}`),
      sourceFilename: "Linked audio.flac",
      sourceFormat: "flac",
      experimentalCloudImport: true,
    });
    // The extra time parameter does not count: the link reduces to the same watch address, so its
    // hash matches the queued job and nothing new is queued.
    await expect(context.call("import:url", { url: `https://www.youtube.com/watch?v=${VIDEO}&t=42` })).resolves.toEqual({
      state: "completed",
      queued: 0,
      duplicates: 1,
      message: "This track is already in your Library or queue.",
    });
    // The list still holds a single entry, so the duplicate did not ask for scheduling again.
    expect(context.coordinator.calls).toEqual(["schedule"]);
  });

  it("refuses an invalid link and any link but the test song without hosted origins", async () => {
    const context = await withRealLifecycle();
    await expect(context.call("import:url", { url: "http://localhost/song" })).rejects.toThrow("Paste a public link to a single song or video.");
    await expect(context.call("import:url", { url: "https://music.example.org/track/1" })).rejects.toThrow("URL imports require the hosted Brindlecot service.");
    // The test song is the one link accepted here without hosted origins. It becomes an ordinary
    // local WAV job, with no cloud flag.
    const test = (await context.call("import:url", { url: testSongUrl })) as { jobId: string };
    expect(await context.lifecycle.getJob(test.jobId)).toMatchObject({ sourceFilename: "Brindlecot Test Song.wav", sourceFormat: "wav", sourceUrl: testSongUrl });
    expect((await context.lifecycle.getJob(test.jobId))?.experimentalCloudImport).toBeUndefined();
    // The test song is never a duplicate of itself.
    await expect(context.call("import:url", { url: testSongUrl })).resolves.toMatchObject({ queued: 1 });
  });
});

describe("the job list, cancel and retry", () => {
  function job(id: string, patch: Partial<ImportJob>): ImportJob {
    // The patch is spread last and can replace the queued state. The cast hides the fields that
    // are absent, so these jobs suit only code that reads the few fields set here.
    return { id, state: "queued", ...patch } as ImportJob;
  }

  it("logs each unfinished or cloud job when its state changes, never a finished local song, and forgets vanished jobs", async () => {
    let jobs = [job(SONG, { state: "separating" }), job(OTHER_SONG, { state: "ready" })];
    // Stand-in jobs with only the fields the log reads: the answers are left unchecked.
    const context = await setUpHandlers({ lifecycle: unexpectedLifecycle({ listJobs: async () => jobs }) }, { userData: join(folder, "user-data"), checkReplies: false });
    await expect(context.call("import:list")).resolves.toEqual(jobs);
    // A second listing with nothing changed must add no log line. The finished local song is
    // listed both times and does not appear in the log either.
    await context.call("import:list");
    expect(context.diagnostics.lines).toEqual([{ event: "import-change", fields: { jobId: SONG, importState: "separating" } }]);
    // For this cloud job the log shows the phase, "beat-grid", instead of the state. The state is
    // still "separating", so the new line shows that a phase change counts as a change.
    jobs = [job(SONG, { state: "separating", experimentalCloudImport: true, cloudPhase: "beat-grid" })];
    await context.call("import:list");
    // An empty list makes the handler forget the job. When the identical job returns below, it is
    // logged again, which is why "beat-grid" appears twice at the end.
    jobs = [];
    await context.call("import:list");
    jobs = [job(SONG, { state: "separating", experimentalCloudImport: true, cloudPhase: "beat-grid" })];
    await context.call("import:list");
    expect(context.diagnostics.lines.map((line) => line.fields?.importState)).toEqual(["separating", "beat-grid", "beat-grid"]);
  });

  it("answers the job poll with what changed since its token: the whole list first, then changes and removals", async () => {
    const context = await withRealLifecycle();
    type Changes = { token: string; complete: boolean; jobs: ImportJob[]; removed: string[] };
    const first = (await context.call("import:url", { url: testSongUrl })) as { jobId: string };
    const whole = (await context.call("import:changes")) as Changes;
    expect(whole).toMatchObject({ complete: true, removed: [] });
    expect(whole.jobs.map((job) => job.id)).toEqual([first.jobId]);

    const quiet = (await context.call("import:changes", { since: whole.token })) as Changes;
    // With nothing changed the token stays the same, so a page can go on polling with it and
    // receives empty lists.
    expect(quiet).toEqual({ token: whole.token, complete: false, jobs: [], removed: [] });

    await context.call("import:cancel", { jobId: first.jobId });
    const cancelled = (await context.call("import:changes", { since: quiet.token })) as Changes;
    expect(cancelled).toMatchObject({ complete: false, removed: [] });
    expect(cancelled.jobs.map((job) => [job.id, job.state])).toEqual([[first.jobId, "cancelled"]]);
    // A change must move the token on. If it stayed the same, the next poll could not tell whether
    // the page already knows about the cancellation.
    expect(cancelled.token).not.toBe(quiet.token);

    // The job is removed directly in the store, without a request. The next poll must still report
    // it, so removals cannot depend on a handler having carried them out.
    await context.lifecycle.store.removeJob(first.jobId);
    await expect(context.call("import:changes", { since: cancelled.token })).resolves.toMatchObject({ complete: false, jobs: [], removed: [first.jobId] });
    // A token the core never handed out gets the whole list, as a first poll does.
    await expect(context.call("import:changes", { since: "not-a-token-of-ours" })).resolves.toMatchObject({ complete: true, jobs: [], removed: [] });
    // An empty token fails the payload check and is refused, unlike a well-formed but unknown
    // token, which gets the whole list.
    await expect(context.call("import:changes", { since: "" })).rejects.toThrow(INVALID_REQUEST_MESSAGE);
  });

  it("cancels through the coordinator when there is one, else through the lifecycle", async () => {
    const context = await withRealLifecycle();
    const first = (await context.call("import:url", { url: testSongUrl })) as { jobId: string };
    await expect(context.call("import:cancel", { jobId: first.jobId })).resolves.toMatchObject({ state: "cancelled" });
    expect(context.coordinator.calls).toContain(`cancel ${first.jobId}`);

    // A second lifecycle in its own folder, used without a coordinator. The cancelled state below
    // can therefore only come from the lifecycle itself.
    const { requests } = await openTestLifecycle(join(folder, "second"));
    const alone = await setUpHandlers({ lifecycle: requests }, { userData: join(folder, "second-user") });
    const queued = (await alone.call("import:url", { url: testSongUrl })) as { jobId: string };
    await expect(alone.call("import:cancel", { jobId: queued.jobId })).resolves.toMatchObject({ state: "cancelled" });
    // This text does not have the form of a job id, so it is refused as an invalid request and not
    // reported as an unknown job.
    await expect(alone.call("import:cancel", { jobId: "nope" })).rejects.toThrow(INVALID_REQUEST_MESSAGE);
  });

  it("sends a pending cloud cancellation before retrying, and needs a cloud client in a cloud-only build", async () => {
    const cancelled = job(SONG, { state: "cancelled", pendingCloudCancellation: true, experimentalCloudImport: true, sourceUrl: `https://youtu.be/${VIDEO}` });
    const order: string[] = [];
    const lifecycle = unexpectedLifecycle({
      getJob: async () => cancelled,
      retry: async (jobId, cloudOnly) => {
        // Notes the second argument too, so the comparison below also checks that the retry is
        // told to stay in the cloud.
        order.push(`retry ${jobId} ${cloudOnly}`);
        return { ...cancelled, state: "queued" };
      },
    });
    const coordinator: RequestCoordinator = {
      schedule: async () => void order.push("schedule"),
      cancel: async () => cancelled,
      reconcileCloudCancellation: async (given) => void order.push(`reconcile ${given.id}`),
    };
    const cloud = await setUpHandlers({ lifecycle, coordinator, settings: { droskConfigured: true, cloudOnly: true } }, { userData: join(folder, "a"), checkReplies: false });
    await expect(cloud.call("import:retry", { jobId: SONG })).resolves.toMatchObject({ state: "queued" });
    // The exact order matters: the outstanding cancellation of the old run is sent first, then the
    // job goes back to queued, and scheduling comes last, when there is a queued job to find.
    expect(order).toEqual([`reconcile ${SONG}`, `retry ${SONG} true`, "schedule"]);

    // Uses the same cancelled job but no cloud client. The retry is refused, since a cloud-only
    // build would have nowhere to run the job.
    const noClient = await setUpHandlers({ lifecycle, coordinator, settings: { droskConfigured: false, cloudOnly: true } }, { userData: join(folder, "b") });
    await expect(noClient.call("import:retry", { jobId: SONG })).rejects.toThrow("This build has no cloud import service configured.");
  });

  it("writes the scheduling failure to the console and still answers the queued job", async () => {
    const { requests } = await openTestLifecycle(folder);
    const errors: unknown[][] = [];
    // The console method is shared by the whole process. It is put back in the finally block, so a
    // failed expectation cannot leave later tests writing into this list.
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const context = await setUpHandlers(
        { lifecycle: requests, coordinator: { schedule: () => Promise.reject(new Error("no worker")), cancel: async () => ({}) as ImportJob, reconcileCloudCancellation: async () => undefined } },
        { userData: join(folder, "user-data") },
      );
      await expect(context.call("import:url", { url: testSongUrl })).resolves.toMatchObject({ queued: 1 });
      // The request answers without waiting for scheduling, so the rejection may be handled after
      // the answer. Waiting for setImmediate lets the pending promise callbacks run before the
      // recorded errors are compared.
      await new Promise((settle) => setImmediate(settle));
    } finally {
      console.error = original;
    }
    // Expects exactly one console call, with the sentence and the error object as two separate
    // arguments, so the error is passed on whole and not folded into the text.
    expect(errors).toEqual([["[Brindlecot] Could not schedule local media worker:", new Error("no worker")]]);
  });
});
