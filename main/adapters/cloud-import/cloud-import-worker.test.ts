/*
 * Runs CloudImportWorker over local HTTP against a fake service with two servers, an API and an
 * object store, and checks what comes out. scriptedImport stages a source file and scripts the
 * service's replies for that attempt, then hostedClient or brokerClient builds a worker whose run
 * sends its events to an EventLog. Assertions read three records: the logged events, the requests
 * the fake received and the files left in the staging folder. The fake and the array of log
 * messages are shared by the helpers and renewed before each test, and interceptors must be in
 * place before the request they are to answer. Tests about time move ManualTimers by hand, and
 * only after the expected delay is pending.
 */
import { createServer } from "node:http";

import type { IncomingMessage, Server } from "node:http";

import type { AddressInfo } from "node:net";

import { mkdir, readFile, stat, writeFile } from "node:fs/promises";

import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ZodError } from "zod";

import { cloudInputLimitBytes, importPreviewFilename, pilotInputLimitBytes } from "../../../shared/contracts/import-source.js";

import type { SongManifest } from "../../../shared/contracts/song-manifest.js";

import { SongManifestSchema } from "../../../shared/contracts/song-manifest.js";

import { verifyManifestAssets } from "../song-assets.js";

import {
  INTERRUPTED_CODE,
  ASSET_CHECKSUM_MESSAGE,
  BROKER_TIMED_OUT_MESSAGE,
  CLEANUP_DEFERRED_MESSAGE,
  CLOUD_PROCESSING_FAILED_MESSAGE,
  INTERRUPTED_MESSAGE,
  INVALID_ASSET_MESSAGE,
  MANIFEST_MISMATCH_MESSAGE,
  OBJECT_MODE_SOURCE_SIZE_MESSAGE,
  PILOT_SOURCE_SIZE_MESSAGE,
  SECTION_ANALYSIS_FAILED_MESSAGE,
  URL_IMPORTS_NEED_HOSTED_SERVICE_MESSAGE,
  ATTEMPT_ALREADY_RUNNING_MESSAGE,
  EXPECTED_START_COMMAND_MESSAGE,
} from "./client-messages.js";

import { CloudImportWorker } from "./cloud-import-worker.js";

import type { AnalyzeSavedSections } from "./sections.js";

import {
  CloudMalformedReplyError,
  MALFORMED_REPLY_MESSAGE,
  REDIRECT_REFUSED_MESSAGE,
  RESPONSE_TOO_LARGE_MESSAGE,
  SIGN_IN_REQUIRED_MESSAGE,
  UNEXPECTED_DOWNLOAD_ADDRESS_MESSAGE,
  UNEXPECTED_UPLOAD_ADDRESS_MESSAGE,
} from "./service-interface.js";

import { FakeCloudService, chartDocument, cloudResult, fetchedSource, previewClip } from "./testing/fake-cloud-service.js";
import type { FakeRequest } from "./testing/fake-cloud-service.js";

import { EventLog, removeHarnessFolders, SONG_METADATA, stagedImport, until } from "./testing/harness.js";

import { ManualTimers } from "./testing/manual-timers.js";
import { sha256Hex } from "../hashing.js";
import { pollUntil } from "../../../tests/support/poll-until.js";


/**
 * Replaced before each test, so a client must be built inside a test: the helpers read the origins
 * of whichever fake is current when they are called.
 */
let fake: FakeCloudService;
/**
 * Messages the workers pass to their log option. The helpers' callbacks close over this one array,
 * so it is emptied in place between tests and never reassigned.
 */
const logged: string[] = [];

// A new fake for each test lets assertions such as "no requests at all" count from zero.
beforeEach(async () => {
  fake = await FakeCloudService.start();
  logged.length = 0;
});

afterEach(async () => {
  await fake.close();
  await removeHarnessFolders();
});

/**
 * Settings a test may override. Not every helper uses every one: hostedClient ignores
 * analyzeSections, and brokerClient ignores requestIdleMs.
 */
interface ClientOptions {
  timers?: ManualTimers;
  pollMs?: number;
  timeoutMs?: number;
  /**
   * Taken from the worker's own constructor, so a test can pass whatever form of token it accepts;
   * the tests below use plain functions and an async one that gives undefined.
   */
  token?: ConstructorParameters<typeof CloudImportWorker>[1];
  analyzeSections?: AnalyzeSavedSections;
  requestIdleMs?: number;
}

/**
 * Builds a worker in the hosted mode, which comes from passing the object storage origin. The
 * default poll delay of 0 lets a run reach its end without the test advancing the timers.
 * requestIdleMs is spread in only when given, so that otherwise the key is absent instead of
 * undefined.
 */
function hostedClient(options: ClientOptions = {}): CloudImportWorker {
  return new CloudImportWorker(
    fake.apiOrigin,
    options.token ?? "hosted-token",
    options.timeoutMs ?? 60_000,
    options.pollMs ?? 0,
    undefined,
    false,
    fake.objectOrigin,
    undefined,
    {
      timers: options.timers ?? new ManualTimers(),
      log: (message) => logged.push(message),
      ...(options.requestIdleMs !== undefined ? { requestIdleMs: options.requestIdleMs } : {}),
    },
  );
}

/**
 * Builds a worker in the broker mode: no object storage origin and the launch preview flag false.
 * Audio and results then both travel through the API server, and the attempt is deleted after
 * delivery instead of acknowledged.
 */
function brokerClient(options: ClientOptions = {}): CloudImportWorker {
  return new CloudImportWorker(fake.apiOrigin, options.token ?? "broker-token", options.timeoutMs ?? 60_000, options.pollMs ?? 0, options.analyzeSections, false, undefined, undefined, {
    timers: options.timers ?? new ManualTimers(),
    log: (message) => logged.push(message),
  });
}

/**
 * Matches a GET with exactly two segments after the imports prefix. The end anchor keeps out
 * longer paths such as those for grants and results, and the method check keeps out the
 * reservation and the deletion, which use the same path.
 */
const isStatusRequest = (request: FakeRequest) => request.server === "api" && request.method === "GET" && /^\/v1\/imports\/[^/]+\/[^/]+$/.test(request.path);
/**
 * Filters again on each call, so it can be polled inside until while a run is still sending
 * requests.
 */
const statusRequests = () => fake.requests.filter(isStatusRequest);

/** A staged file import with its attempt scripted on the fake. */
async function scriptedImport(options: { statuses?: unknown[]; result?: (jobId: string, sha: string) => ReturnType<typeof cloudResult>; source?: Buffer; filename?: string } = {}) {
  // Keys without a value are left out, not passed as undefined, so stagedImport sees only what the
  // test really chose.
  const staged = await stagedImport({ ...(options.source ? { source: options.source } : {}), ...(options.filename ? { filename: options.filename } : {}) });
  // The bytes are read back from disk, so the checksum given to the scripted result matches the
  // staged file however stagedImport filled it.
  const source = await readFile(staged.sourcePath);
  const sha = sha256Hex(source);
  const { jobId, attemptId } = staged.command;
  // The result is built by a callback because the job id and the source checksum exist only after
  // staging, and a manifest that names others is refused. Without a callback the attempt is simply
  // ready with a matching result.
  const attempt = fake.script(jobId, attemptId, {
    statuses: options.statuses ?? [{ state: "ready" }],
    result: options.result ? options.result(jobId, sha) : cloudResult({ jobId, sourceSha256: sha }),
  });
  return { ...staged, source, sha, attempt, log: new EventLog(staged.command) };
}

/**
 * Parsing with the shared schema makes a test fail on a manifest that breaks the contract, even
 * where its own assertions look at a few fields only.
 */
async function writtenManifest(stagingPath: string): Promise<SongManifest> {
  return SongManifestSchema.parse(JSON.parse(await readFile(join(stagingPath, "manifest.json"), "utf8")));
}

describe("a hosted file import", () => {
  it("uploads by reservation, turns the phases into progress and hands over a verified manifest", async () => {
    // The script jumps from queued straight to transcribe. The expected rows still contain a
    // separating row with no phase, percent or message: the worker reports the state in between
    // instead of skipping it.
    const job = await scriptedImport({
      statuses: [{ state: "queued" }, { state: "transcribe" }, { state: "ready" }],
      result: (jobId, sha) => cloudResult({ jobId, sourceSha256: sha, notation: true, hiHat: true }),
    });
    await hostedClient().run(job.command, job.log.sink);

    // A row holds state, cloud phase, percent and message, in that order.
    const rows = job.log.progressRows();
    // Download rows are taken out here and checked by their shape further down; only the remaining
    // rows are compared one by one.
    expect(rows.filter(([, phase]) => phase !== "downloading")).toEqual([
      ["preparing", "uploading", undefined, "Uploading song"],
      ["preparing", "queued", undefined, "Building stems"],
      ["separating", undefined, undefined, undefined],
      ["transcribing", "transcribe", undefined, "Transcribing drums"],
      ["validating", "finalizing", undefined, "Saving to Library"],
    ]);
    const downloading = rows.filter(([, phase]) => phase === "downloading");
    expect(downloading[0]).toEqual(["validating", "downloading", undefined, "Retrieving result"]);
    // The first download row carries no percent, so it is dropped before the numbers are compared.
    const percents = downloading.slice(1).map(([, , percent]) => percent!);
    expect(percents.at(-1)).toBe(100);
    // Comparing with a sorted copy proves that the percent never falls, while equal neighbours
    // stay allowed. The copy matters: sort works in place and would otherwise change the very list
    // being checked.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(job.log.types().slice(0, 2)).toEqual(["job:progress", "job:accepted"]);
    expect(job.log.types().at(-1)).toBe("job:artifacts");

    const manifest = await writtenManifest(job.stagingPath);
    expect(job.log.ofType("job:artifacts")[0]!.manifestPath).toBe(join(job.stagingPath, "manifest.json"));
    // The service names its files from "artifacts/"; the written manifest puts "cloud-result/" in
    // front, which makes the paths relative to the staging folder.
    expect(manifest.assets.stems.drums.relativePath).toBe("cloud-result/artifacts/stems/drums.webm");
    expect(manifest.assets.notation?.relativePath).toBe("cloud-result/artifacts/notes.chart");
    // The filename keeps its capitals while the format is the lower-case "mp3".
    expect(manifest.source).toMatchObject({ filename: "Groove.MP3", format: "mp3", sha256: job.sha, metadata: SONG_METADATA });
    await expect(verifyManifestAssets(job.stagingPath, manifest)).resolves.toMatchObject({ durationSeconds: 30 });
    // By the finalizing event the transfer is complete, so received and total bytes both equal the
    // disk use stated in the manifest.
    const finalizing = job.log.ofType("job:progress").find((event) => event.cloudPhase === "finalizing");
    expect(finalizing?.resultTransfer).toMatchObject({ receivedBytes: manifest.diskUseBytes, totalBytes: manifest.diskUseBytes });

    // The audio went to object storage once, confirmed, and the delivery was acknowledged.
    expect(job.attempt.upload).toEqual(job.source);
    // The path filter also finds the confirmation and acknowledgement posts, which extend the same
    // path. Removing them leaves the reservation as the first entry.
    const [reservation] = fake.requestsTo("api", "POST", `/v1/imports/${job.command.jobId}/${job.command.attemptId}`).filter((r) => !/complete|ack/.test(r.path));
    expect(JSON.parse(reservation!.body.toString())).toEqual({ sha256: job.sha, bytes: job.source.length, format: "mp3", reuseUpload: true });
    expect(fake.requestsTo("api", "POST", "/complete")).toHaveLength(1);
    expect(fake.requestsTo("api", "POST", "/ack")).toHaveLength(1);
    // In the hosted mode a delivered attempt is acknowledged and not deleted; the broker mode does
    // the reverse.
    expect(fake.requestsTo("api", "DELETE")).toHaveLength(0);
  });

  it("sends the bearer token to the API on every request and never to object storage", async () => {
    let renewals = 0;
    const job = await scriptedImport({ statuses: [{ state: "queued" }, { state: "ready" }] });
    // Each call gives a new number, so a token reused for two requests would show up as a repeated
    // number in the headers.
    await hostedClient({ token: () => `token-${++renewals}` }).run(job.command, job.log.sink);
    const api = fake.requestsTo("api");
    const objects = fake.requestsTo("objects");
    // Guards the next check, because every is true for an empty list. A plain import makes six
    // object requests, one upload and five asset downloads, so more than four must be there.
    expect(objects.length).toBeGreaterThan(4);
    expect(objects.every((request) => request.headers.authorization === undefined)).toBe(true);
    // The token operation is asked before each request, so each carries the newest token.
    expect(api.map((request) => request.headers.authorization)).toEqual(api.map((_, index) => `Bearer token-${index + 1}`));
  });

  it("keeps the state reached, sends percent only while separating and drops repeated replies", async () => {
    // Each status tests one rule. The second separation at 40 is a repeat and yields no row;
    // encode also sends 40, but its row has no percent; the late separation at 55 shows its
    // percent yet leaves the state at transcribing, because the state never moves backwards.
    const job = await scriptedImport({
      statuses: [
        { state: "separation", percent: 40 },
        { state: "separation", percent: 40 },
        { state: "encode", percent: 40 },
        { state: "beat-grid" },
        { state: "separation", percent: 55 },
        { state: "ready" },
      ],
    });
    await hostedClient().run(job.command, job.log.sink);
    // The slice skips the uploading row and stops at the first download row, so six statuses give
    // five rows: four for the phases, none for the repeat and one for ready.
    expect(job.log.progressRows().slice(1, 6)).toEqual([
      ["separating", "separation", 40, "Building stems"],
      ["separating", "encode", undefined, "Building stems"],
      ["transcribing", "beat-grid", undefined, "Determining song structure"],
      ["transcribing", "separation", 55, "Building stems"],
      ["validating", "downloading", undefined, "Retrieving result"],
    ]);
  });

  it("shows reconnecting on a 503 and sends the same status again afterwards", async () => {
    const job = await scriptedImport({ statuses: [{ state: "queued" }, { state: "queued" }, { state: "ready" }] });
    let statusCount = 0;
    // Returning false hands the request to the fake's script, and returning true means that it was
    // answered here. The && and || order counts status requests only, so the second one gets the
    // 503 and uses up no scripted status.
    fake.intercept((request, _req, res) => {
      if (!isStatusRequest(request) || ++statusCount !== 2) return false;
      res.writeHead(503, { "content-type": "application/json" }).end('{"message":"later"}');
      return true;
    });
    await hostedClient().run(job.command, job.log.sink);
    // The last queued row equals the second one but is not dropped as a repeat, since reconnecting
    // was shown in between.
    expect(job.log.progressRows().slice(0, 4)).toEqual([
      ["preparing", "uploading", undefined, "Uploading song"],
      ["preparing", "queued", undefined, "Building stems"],
      ["preparing", "reconnecting", undefined, "Reconnecting to your import"],
      ["preparing", "queued", undefined, "Building stems"],
    ]);
  });

  // Unlike a 503, these statuses end the run. The service's own words appear only for a suitable
  // status with a usable message; in the other cases the error falls back to a sentence with the
  // HTTP status, for example when the text has 501 characters.
  it.each([
    ["a service message", 422, { message: "This file is too long for the cloud." }, "This file is too long for the cloud."],
    ["a body without a usable message", 422, "not a message record", "Cloud import request failed (HTTP 422)."],
    ["a message over 500 characters", 409, { message: "x".repeat(501) }, "Cloud import request failed (HTTP 409)."],
    ["a status without service messages", 400, { message: "Bad request" }, "Cloud import request failed (HTTP 400)."],
  ])("turns a refusal with %s into its error", async (_label, status, body, message) => {
    const job = await scriptedImport({ statuses: [{ state: "queued" }] });
    fake.failNext(isStatusRequest, 1, status, body);
    await expect(hostedClient().run(job.command, job.log.sink)).rejects.toThrow(message);
  });

  it("ends a failed processing status with the service's message", async () => {
    const job = await scriptedImport({ statuses: [{ state: "failed", message: "The audio could not be decoded." }] });
    await expect(hostedClient().run(job.command, job.log.sink)).rejects.toThrow("The audio could not be decoded.");
  });

  // The two bodies fail at different stages: the first is valid JSON that the schema rejects, the
  // second already breaks the JSON parser. Both must surface as the same error class and message,
  // with only the cause telling them apart.
  it.each([
    ["a status outside the phase list", JSON.stringify({ state: "mastering" }), ZodError],
    ["a status that is not JSON", "<html>maintenance</html>", SyntaxError],
  ] as const)("ends on %s with one sentence, the parser's text kept as its cause", async (_name, body, cause) => {
    const job = await scriptedImport({ statuses: [{ state: "queued" }] });
    fake.intercept((request, _req, res) => {
      if (!isStatusRequest(request)) return false;
      res.writeHead(200, { "content-type": "application/json" }).end(body);
      return true;
    });
    // The rejection is turned into a value so that class, message and cause can be checked on one
    // error. If the run succeeded, the value would be undefined and the first check would fail.
    const failure = await hostedClient().run(job.command, job.log.sink).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudMalformedReplyError);
    expect((failure as Error).message).toBe(MALFORMED_REPLY_MESSAGE);
    expect((failure as Error).cause).toBeInstanceOf(cause);
  });

  it("reconnects after a status request that stalls past the idle limit, and then finishes", async () => {
    const job = await scriptedImport({ statuses: [{ state: "queued" }, { state: "ready" }] });
    let stalled = 0;
    // Returning true without writing a reply leaves the request hanging. Only the first status
    // request is held, so the one sent after reconnecting gets the scripted answer.
    fake.intercept((request) => isStatusRequest(request) && ++stalled === 1);
    // Nothing here advances ManualTimers, so the idle limit has to run out by itself; 150 ms keeps
    // that wait short.
    await hostedClient({ requestIdleMs: 150 }).run(job.command, job.log.sink);
    expect(job.log.ofType("job:progress").some((event) => event.cloudPhase === "reconnecting")).toBe(true);
    expect(job.log.types().at(-1)).toBe("job:artifacts");
  });

  it("ends as INTERRUPTED with the sign-in message when the API answers 401", async () => {
    // The first status moves the run to separating before the second request gets a 401, which is
    // why the failure names separating as its checkpoint.
    const job = await scriptedImport({ statuses: [{ state: "separation", percent: 10 }, { state: "queued" }] });
    let statusCount = 0;
    fake.intercept((request, _req, res) => {
      if (!isStatusRequest(request) || ++statusCount !== 2) return false;
      res.writeHead(401).end();
      return true;
    });
    // A refused sign-in does not reject the run. It resolves, and the interruption is reported as
    // a last event, so that the same attempt can be run again.
    await hostedClient().run(job.command, job.log.sink);
    expect(job.log.events.at(-1)).toMatchObject({ type: "job:failed", code: INTERRUPTED_CODE, message: SIGN_IN_REQUIRED_MESSAGE, checkpoint: "separating" });
  });

  it("resumes an attempt a 401 interrupted while polling, without sending the audio again", async () => {
    const job = await scriptedImport({ statuses: [{ state: "separation", percent: 10 }, { state: "queued" }, { state: "ready" }] });
    fake.failNext((request) => isStatusRequest(request), 1, 401, {});
    await hostedClient().run(job.command, job.log.sink);
    expect(job.log.events.at(-1)).toMatchObject({ type: "job:failed", code: INTERRUPTED_CODE, message: SIGN_IN_REQUIRED_MESSAGE });
    const uploads = fake.requestsTo("objects", "PUT").length;
    expect(uploads).toBe(1);

    // The retry uses the same command and staging folder but its own log, so the failure event of
    // the first run cannot be mistaken for one of the second.
    const retry = new EventLog(job.command);
    await hostedClient().run(job.command, retry.sink);
    expect(retry.types().at(-1)).toBe("job:artifacts");
    expect(fake.requestsTo("objects", "PUT")).toHaveLength(uploads);
    // Each asset is fetched once, by the retry: nothing was downloaded before the interruption.
    const assetGets = fake.requestsTo("objects", "GET").map((request) => request.path);
    // A set drops duplicates, so equal sizes mean that no path was requested twice.
    expect(new Set(assetGets).size).toBe(assetGets.length);
    await expect(verifyManifestAssets(job.stagingPath, await writtenManifest(job.stagingPath))).resolves.toBeDefined();
  });

  it("refuses an upload address at another origin or with credentials", async () => {
    // The first address has a different origin. The second has the right origin but carries a user
    // name and password, so comparing origins alone would not refuse it.
    for (const address of ["http://127.0.0.1:9/uploads/x", fake.objectOrigin.replace("http://", "http://user:secret@") + "/uploads/x"]) {
      const job = await scriptedImport();
      // Replaces the reply to the reservation, the first post a hosted import sends to the API.
      const remove = fake.intercept((request, _req, res) => {
        if (request.server !== "api" || request.method !== "POST") return false;
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ uploadUrl: address }));
        return true;
      });
      await expect(hostedClient().run(job.command, job.log.sink)).rejects.toThrow(UNEXPECTED_UPLOAD_ADDRESS_MESSAGE);
      // Removed before the next round, which installs its own interceptor with the other address.
      remove();
    }
    // The second address leads to the fake's object store, so an empty list shows that it was
    // refused before anything was sent there.
    expect(fake.requestsTo("objects")).toHaveLength(0);
  });

  it("refuses a download grant that points away from object storage", async () => {
    const job = await scriptedImport();
    fake.intercept((request, _req, res) => {
      if (request.server !== "api" || !request.path.includes("/download/")) return false;
      // The address points to the API server, a host the client already talks to. That is not
      // enough: a granted address has to lie at the object storage origin.
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ downloadUrl: `${fake.apiOrigin}/objects/elsewhere` }));
      return true;
    });
    await expect(hostedClient().run(job.command, job.log.sink)).rejects.toThrow(UNEXPECTED_DOWNLOAD_ADDRESS_MESSAGE);
  });

  it("reads an asset from the API when its grant carries no address", async () => {
    const job = await scriptedImport();
    job.attempt.grantAddresses = false;
    await hostedClient().run(job.command, job.log.sink);
    // Five files make up a plain result: four stems and the chart.
    expect(fake.requestsTo("api", "GET", "/result/")).toHaveLength(5);
    expect(fake.requestsTo("objects", "GET")).toHaveLength(0);
    await expect(verifyManifestAssets(job.stagingPath, await writtenManifest(job.stagingPath))).resolves.toBeDefined();
  });
});

describe("limits of the run", () => {
  // With a run limit of 60,000 ms and a poll delay of 500 ms, the test passes three waits and then
  // lets the limit expire during the fourth.
  it("keeps a 503 loop reconnecting every pollMs until the run limit ends it as INTERRUPTED", async () => {
    const timers = new ManualTimers();
    const job = await scriptedImport({ statuses: [{ state: "queued" }] });
    fake.intercept((request, _req, res) => {
      if (!isStatusRequest(request)) return false;
      res.writeHead(503).end();
      return true;
    });
    const run = hostedClient({ timers, pollMs: 500, timeoutMs: 60_000 }).run(job.command, job.log.sink);
    for (let round = 1; round <= 4; round += 1) {
      // Waiting for both the request and the pending 500 ms timer is essential: advancing earlier
      // would move the clock before the timer is set, and the next round would never start.
      await until(() => statusRequests().length === round && timers.pendingDelays().includes(500), `status request ${round}`);
      // Exactly two timers may be pending, the run limit and the poll wait. The limit is listed as
      // 60,000 in each round although time has passed, so the list shows delays as they were set,
      // not what is left of them.
      expect(timers.pendingDelays()).toEqual([60_000, 500]);
      // The last round does not advance, so the run limit ends the run while it is waiting between
      // two requests.
      if (round < 4) timers.advance(500);
    }
    timers.advance(60_000);
    await run;
    const reconnecting = job.log.ofType("job:progress").filter((event) => event.cloudPhase === "reconnecting");
    // Four failed requests lead to one reconnecting row, because repeats are dropped.
    expect(reconnecting).toHaveLength(1);
    expect(reconnecting[0]).toMatchObject({ state: "preparing", progressMessage: "Reconnecting to your import" });
    expect(job.log.events.at(-1)).toMatchObject({ type: "job:failed", code: INTERRUPTED_CODE, message: INTERRUPTED_MESSAGE, checkpoint: "preparing" });
  });

  // The limit ends a broker run differently from a hosted one: the run rejects instead of sending
  // an INTERRUPTED event, and the uploaded attempt is deleted because it will not be resumed.
  it("fails a broker run at its limit and deletes the attempt it uploaded", async () => {
    const timers = new ManualTimers();
    const job = await scriptedImport({ statuses: [{ state: "queued" }] });
    fake.intercept((request, _req, res) => {
      if (!isStatusRequest(request)) return false;
      res.writeHead(502).end();
      return true;
    });
    const run = brokerClient({ timers, pollMs: 500 }).run(job.command, job.log.sink);
    await until(() => statusRequests().length === 1 && timers.pendingDelays().includes(500));
    timers.advance(60_000);
    await expect(run).rejects.toThrow(BROKER_TIMED_OUT_MESSAGE);
    expect(fake.requestsTo("api", "DELETE", `/v1/imports/${job.command.jobId}/${job.command.attemptId}`)).toHaveLength(1);
    expect(job.log.ofType("job:failed")).toHaveLength(0);
  });

  it("refuses a source over the object-mode ceiling before sending a byte", async () => {
    const staged = await stagedImport({ sizeBytes: cloudInputLimitBytes + 1 });
    await expect(hostedClient().run(staged.command, new EventLog(staged.command).sink)).rejects.toThrow(OBJECT_MODE_SOURCE_SIZE_MESSAGE);
    // Not even the reservation was requested, so the size is checked before any contact with the
    // service.
    expect(fake.requests).toHaveLength(0);
  });

  it("uploads a source of exactly the broker ceiling and refuses one byte more", async () => {
    const exact = await stagedImport({ sizeBytes: pilotInputLimitBytes, filename: "Big.wav" });
    // The failed status ends the run soon after the upload. The test needs to know only that the
    // full source got through, and the rejection message shows that the size check was passed.
    const attempt = fake.script(exact.command.jobId, exact.command.attemptId, { statuses: [{ state: "failed", message: "ignored by the broker" }] });
    await expect(brokerClient().run(exact.command, new EventLog(exact.command).sink)).rejects.toThrow(CLOUD_PROCESSING_FAILED_MESSAGE);
    expect(attempt.upload?.length).toBe(pilotInputLimitBytes);
    // The broker receives format and checksum as headers of the first request. The staged file
    // consists of zero bytes, so its checksum can be worked out from a zero-filled buffer of the
    // same size.
    expect(fake.requests[0]?.headers).toMatchObject({ "x-source-format": "wav", "x-source-sha256": sha256Hex(Buffer.alloc(pilotInputLimitBytes)) });

    // The same fake serves both halves, so the second half compares against this count instead of
    // zero.
    const requestsBefore = fake.requests.length;
    const over = await stagedImport({ sizeBytes: pilotInputLimitBytes + 1, filename: "Big.wav" });
    await expect(brokerClient().run(over.command, new EventLog(over.command).sink)).rejects.toThrow(PILOT_SOURCE_SIZE_MESSAGE);
    expect(fake.requests).toHaveLength(requestsBefore);
  });
});

describe("cancelling", () => {
  it("aborts the upload, reports nothing further and removes the partial result", async () => {
    // At 24 MiB the body is far larger than the connection's buffers, so the upload cannot finish
    // once the fake stops reading.
    const size = 24 * 1024 * 1024;
    const staged = await stagedImport({ sizeBytes: size });
    fake.script(staged.command.jobId, staged.command.attemptId, { statuses: [{ state: "ready" }] });
    const partial = join(staged.stagingPath, "cloud-result", "artifacts", "stems", "drums.webm");
    // A file from an earlier attempt is planted so that its removal can be seen; this run is
    // cancelled before it downloads anything.
    await mkdir(join(partial, ".."), { recursive: true });
    await writeFile(partial, "left from an earlier attempt");
    let received = 0;
    let uploadStarted = false;
    let upload: IncomingMessage | undefined;
    fake.intercept((request, req) => {
      if (request.server !== "objects" || request.method !== "PUT") return false;
      // Kept outside the handler because the paused request has to be resumed after the cancel.
      upload = req;
      req.on("data", (chunk: Buffer) => {
        received += chunk.length;
        // Stop reading, so the client's upload stalls part-way.
        if (!uploadStarted) req.pause();
        uploadStarted = true;
      });
      return true;
    });
    const log = new EventLog(staged.command);
    const client = hostedClient();
    const run = client.run(staged.command, log.sink);
    await until(() => uploadStarted, "the upload to start");
    // Nothing is awaited between this count and the cancel, so no event can slip in between and
    // the later comparison is exact.
    const eventsAtCancel = log.events.length;
    client.cancel({ protocolVersion: 1, type: "import:cancel", jobId: staged.command.jobId, attemptId: staged.command.attemptId });
    // A cancelled run resolves. It neither rejects nor sends a failure event, so a caller sees no
    // error for something it asked for.
    await run;
    // Reading again lets the fake notice the closed connection.
    upload!.resume();

    expect(log.events).toHaveLength(eventsAtCancel);
    expect(log.events.at(-1)).toMatchObject({ type: "job:progress", cloudPhase: "uploading" });
    const [uploadRequest] = fake.requestsTo("objects", "PUT");
    await until(() => uploadRequest!.closedBeforeReply, "the upload connection to close");
    expect(received).toBeLessThan(size);
    await expect(stat(join(staged.stagingPath, "cloud-result"))).rejects.toMatchObject({ code: "ENOENT" });
    // Cancelling locally sends no deletion to the service; that is the work of cancelRemote.
    expect(fake.requestsTo("api", "DELETE")).toHaveLength(0);
    // The attempt must leave the active set, since an attempt that is still running is refused a
    // second run.
    expect(client.active.size).toBe(0);
  });

  it("refuses a second run of a running attempt and any command but a start", async () => {
    const job = await scriptedImport({ statuses: [{ state: "queued" }] });
    const timers = new ManualTimers();
    const client = hostedClient({ timers, pollMs: 500 });
    const run = client.run(job.command, job.log.sink);
    // The first run has been started but not awaited, so it is still in progress when the same
    // client is asked to run the same attempt again.
    await expect(client.run(job.command, job.log.sink)).rejects.toThrow(ATTEMPT_ALREADY_RUNNING_MESSAGE);
    await expect(client.run({ ...job.command, type: "worker:ping" }, job.log.sink)).rejects.toThrow(EXPECTED_START_COMMAND_MESSAGE);
    // Waits until the run is idle between two polls, so the cancel has to end a pending wait here,
    // whereas the test above ends a request in flight.
    await until(() => statusRequests().length === 1 && timers.pendingDelays().includes(500));
    client.cancel({ ...job.command, type: "import:cancel" });
    await run;
    expect(job.log.ofType("job:failed")).toHaveLength(0);
  });
});

describe("resuming an interrupted attempt", () => {
  it("keeps the partial download and continues it with a byte range in the next run", async () => {
    const job = await scriptedImport();
    const drums = job.attempt.result!.files.get("artifacts/stems/drums.webm")!;
    const partial = join(job.stagingPath, "cloud-result", "artifacts", "stems", "drums.webm");
    let cut = false;
    // The flag is set before the first await, so only the first request for this stem is cut short
    // and later ones reach the fake's normal reply.
    const removeCut = fake.intercept(async (request, req, res) => {
      if (cut || request.server !== "objects" || !request.path.includes("drums.webm")) return false;
      cut = true;
      // The full length is announced but only 400 bytes follow, which lets the client recognise
      // the body as incomplete.
      res.writeHead(200, { "content-length": drums.length });
      res.write(drums.subarray(0, 400));
      // Break the connection only once the client has stored what it got.
      await pollUntil(async () => (await stat(partial)).size >= 400, { deadlineMs: 60_000, everyMs: 1, what: "the partial download on disk" });
      req.socket.destroy();
      return true;
    });
    // After the broken download, the API refuses the token: the run ends as INTERRUPTED.
    fake.failNext((request) => cut && request.path.includes("/download/"), 1, 401, {});
    await hostedClient().run(job.command, job.log.sink);
    // Downloading belongs to the validating state, hence the checkpoint.
    expect(job.log.events.at(-1)).toMatchObject({ type: "job:failed", code: INTERRUPTED_CODE, checkpoint: "validating" });
    // An interruption keeps the partial file for the next run. A cancel or a failed checksum
    // removes the whole result folder instead.
    expect((await stat(partial)).size).toBe(400);
    removeCut();

    const uploadsBefore = fake.requestsTo("objects", "PUT").length;
    const second = new EventLog(job.command);
    await hostedClient().run(job.command, second.sink);
    expect(second.types().at(-1)).toBe("job:artifacts");
    expect(fake.requestsTo("objects", "PUT")).toHaveLength(uploadsBefore);
    const drumRequests = fake.requestsTo("objects", "GET", "drums.webm");
    // The 400 stored bytes are those at offsets 0 to 399, so the request continues at 400. The
    // comparison below then proves that both pieces join without a gap or an overlap.
    expect(drumRequests.at(-1)!.headers.range).toBe("bytes=400-");
    expect(await readFile(partial)).toEqual(drums);
    // The downloaded 400 bytes count as received but not as transferred.
    const firstDownload = second.ofType("job:progress").find((event) => event.cloudPhase === "downloading" && event.resultTransfer);
    expect(firstDownload?.resultTransfer?.receivedBytes).toBeGreaterThan(400);
  });
});

describe("refused redirects and bounded answers", () => {
  let elsewhere: Server;
  let elsewhereRequests = 0;
  let elsewhereOrigin = "";

  beforeEach(async () => {
    elsewhereRequests = 0;
    // Stands in for a foreign host and answers with a valid ready status. A followed redirect
    // would therefore look like success, and only the request count gives it away.
    elsewhere = createServer((_req, res) => {
      elsewhereRequests += 1;
      res.writeHead(200, { "content-type": "application/json" }).end('{"state":"ready"}');
    });
    // Port 0 lets the system choose a free port, so the origin can be put together only after the
    // server is listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // close waits for open connections to end, so they are dropped first; otherwise the teardown
    // could hang.
    elsewhere.closeAllConnections();
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
  });

  it.each([
    ["the status request", (request: FakeRequest) => isStatusRequest(request)],
    ["an object download", (request: FakeRequest) => request.server === "objects" && request.method === "GET"],
    ["the upload", (request: FakeRequest) => request.server === "objects" && request.method === "PUT"],
  ])("never follows a 302 on %s to another host, and ends the attempt on it instead of retrying", async (_label, match) => {
    const job = await scriptedImport({ statuses: [{ state: "queued" }, { state: "ready" }] });
    let redirects = 0;
    fake.intercept((request, _req, res) => {
      if (!match(request)) return false;
      redirects += 1;
      res.writeHead(302, { location: `${elsewhereOrigin}${request.path}` }).end();
      return true;
    });
    await expect(hostedClient().run(job.command, job.log.sink)).rejects.toThrow(REDIRECT_REFUSED_MESSAGE);
    // One redirect in total means that the refused request was not repeated. A 302 is final,
    // unlike a 503, so no reconnecting row may appear either.
    expect(redirects).toBe(1);
    expect(elsewhereRequests).toBe(0);
    expect(job.log.ofType("job:progress").some((event) => event.cloudPhase === "reconnecting")).toBe(false);
  });

  it("cuts off an endless status reply at its byte limit and refuses it", async () => {
    const job = await scriptedImport({ statuses: [{ state: "queued" }] });
    let sentBytes = 0;
    fake.intercept((request, _req, res) => {
      if (!isStatusRequest(request)) return false;
      res.writeHead(200, { "content-type": "application/json" });
      // The filler is spaces, which JSON allows before a value, so the size of the reply and not
      // its content has to be the reason for the refusal.
      const chunk = Buffer.alloc(1024, 0x20);
      // Writes until the stream's buffer is full and goes on at the next drain. That way sentBytes
      // follows roughly what the client takes in, instead of filling memory at once.
      const pump = () => {
        // Stops when the client has closed the connection. The cap of 256 MiB ends the loop even
        // for a client that keeps on reading.
        while (!res.destroyed && sentBytes < 256 * 1024 * 1024) {
          sentBytes += chunk.length;
          if (!res.write(chunk)) {
            res.once("drain", pump);
            return;
          }
        }
      };
      pump();
      return true;
    });
    await expect(hostedClient().run(job.command, job.log.sink)).rejects.toThrow(RESPONSE_TOO_LARGE_MESSAGE);
    const [status] = statusRequests();
    await until(() => status!.closedBeforeReply, "the reply to be cut off");
    // A loose bound on purpose: buffers between server and client accept more than the client has
    // read when it stops.
    expect(sentBytes).toBeLessThan(64 * 1024 * 1024);
  });
});

describe("the manifest and its assets", () => {
  // Each entry holds a label, a change made in place to an otherwise valid manifest, and the
  // expected message. A wrong version, song id or source gives the mismatch message; a wrong path
  // or size of a single asset gives the asset message. In the last entry only the declared size
  // grows, to 50,331,649 bytes, while the file itself stays as it was.
  const edits: Array<[string, (manifest: SongManifest) => void, string]> = [
    ["version 1 with the original audio", (m) => {
      m.schemaVersion = 1;
      m.assets.original = { ...m.assets.chart, relativePath: "source/Groove.mp3" };
    }, MANIFEST_MISMATCH_MESSAGE],
    ["an original asset in version 2", (m) => void (m.assets.original = { ...m.assets.chart }), MANIFEST_MISMATCH_MESSAGE],
    ["another song id", (m) => void (m.songId = "00000000-0000-4000-8000-00000000abcd"), MANIFEST_MISMATCH_MESSAGE],
    ["another source checksum", (m) => void (m.source.sha256 = "0".repeat(64)), MANIFEST_MISMATCH_MESSAGE],
    ["another source format", (m) => void (m.source.format = "wav"), MANIFEST_MISMATCH_MESSAGE],
    ["a notation at another path", (m) => void (m.assets.notation = { ...m.assets.chart, relativePath: "artifacts/drums.chart" }), INVALID_ASSET_MESSAGE],
    ["a stem in WAV form outside the launch preview", (m) => void (m.assets.stems.bass = { ...m.assets.stems.bass, relativePath: "artifacts/stems/bass.wav" }), INVALID_ASSET_MESSAGE],
    ["an asset over 48 MiB", (m) => void (m.assets.stems.other = { ...m.assets.stems.other, bytes: 48 * 1024 * 1024 + 1 }), INVALID_ASSET_MESSAGE],
  ];

  it.each(edits)("refuses a result with %s", async (_label, edit, message) => {
    const job = await scriptedImport({
      result: (jobId, sha) => {
        const result = cloudResult({ jobId, sourceSha256: sha });
        edit(result.manifest);
        return result;
      },
    });
    await expect(hostedClient().run(job.command, job.log.sink)).rejects.toThrow(message);
    // The manifest is judged as a whole before the first download, so a refused result costs no
    // transfer.
    expect(fake.requestsTo("objects", "GET")).toHaveLength(0);
  });

  // The limit is inclusive and is not applied to a rounded value: exactly 600 seconds pass, while
  // half a second more is refused.
  it.each([
    [600, true],
    [600.5, false],
  ])("in the broker mode a song of %s seconds is accepted: %s", async (seconds, accepted) => {
    const job = await scriptedImport({ result: (jobId, sha) => cloudResult({ jobId, sourceSha256: sha, durationSeconds: seconds }) });
    const run = brokerClient().run(job.command, job.log.sink);
    if (accepted) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(MANIFEST_MISMATCH_MESSAGE);
  });

  it("without object storage refuses an asset whose bytes differ from the manifest, deleting the attempt", async () => {
    const job = await scriptedImport({
      result: (jobId, sha) => {
        const result = cloudResult({ jobId, sourceSha256: sha });
        // The bytes are swapped after the manifest was built, so the manifest still states the
        // checksum of the old content.
        result.files.set("artifacts/stems/bass.webm", Buffer.alloc(1_000, 7));
        return result;
      },
    });
    await expect(brokerClient().run(job.command, job.log.sink)).rejects.toThrow(ASSET_CHECKSUM_MESSAGE);
    // A checksum mismatch is final: the file is not requested a second time, and both the remote
    // attempt and the local result folder are removed.
    expect(fake.requestsTo("api", "GET", "bass.webm")).toHaveLength(1);
    expect(fake.requestsTo("api", "DELETE")).toHaveLength(1);
    await expect(stat(join(job.stagingPath, "cloud-result"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("logs a deferred clean-up when the broker cannot delete the delivered attempt", async () => {
    const job = await scriptedImport();
    // The deletion comes after delivery, so its failure must not cost the user the song: the run
    // still resolves, and the problem only appears in the log.
    fake.failNext((request) => request.method === "DELETE", 1, 500);
    await brokerClient().run(job.command, job.log.sink);
    expect(job.log.types().at(-1)).toBe("job:artifacts");
    expect(logged).toEqual([CLEANUP_DEFERRED_MESSAGE]);
  });
});

describe("song sections", () => {
  const sections = {
    schemaVersion: 1,
    revision: 0,
    markers: [
      { id: "00000000-0000-4000-8000-000000000001", timeSeconds: 0, label: "Intro", origin: "detected" },
      { id: "00000000-0000-4000-8000-000000000002", timeSeconds: 12, label: "Verse", verseNumber: 1, origin: "detected" },
    ],
  };

  it("adds analysed sections to the chart and keeps the manifest true to the new file", async () => {
    const analyze = vi.fn<AnalyzeSavedSections>(async () => sections);
    const job = await scriptedImport();
    await brokerClient({ analyzeSections: analyze }).run(job.command, job.log.sink);
    // The analysis receives the downloaded stems as full paths inside the staging folder, together
    // with the song's duration in seconds.
    const [stems, duration] = analyze.mock.calls[0]!;
    expect(stems.vocals).toBe(join(job.stagingPath, "cloud-result", "artifacts", "stems", "vocals.webm"));
    expect(duration).toBe(30);
    const manifest = await writtenManifest(job.stagingPath);
    const chart = JSON.parse(await readFile(join(job.stagingPath, manifest.assets.chart.relativePath), "utf8"));
    expect(chart.songSections).toEqual(sections);
    // Adding sections rewrites the chart file, so its size and checksum change. Verification
    // passes only if the manifest was brought up to date with the new file.
    await expect(verifyManifestAssets(job.stagingPath, manifest)).resolves.toBeDefined();
    // The total has to be summed again with the larger chart. This result has no notation, so
    // stems and chart are the whole sum.
    expect(manifest.diskUseBytes).toBe(Object.values(manifest.assets.stems).reduce((sum, a) => sum + a.bytes, 0) + manifest.assets.chart.bytes);
    expect(job.log.ofType("job:progress").at(-1)).toMatchObject({ cloudPhase: "finalizing", liveDetails: { sections: 2 } });
  });

  it("reports the sections a chart already carries, even none, without analysing", async () => {
    const analyze = vi.fn<AnalyzeSavedSections>(async () => sections);
    const job = await scriptedImport({
      // An empty list of markers counts as sections already present. The worker reports 0 and
      // keeps it, where a check for a non-empty list would start an analysis.
      result: (jobId, sha) => cloudResult({ jobId, sourceSha256: sha, chart: chartDocument(30, { songSections: { schemaVersion: 1, revision: 3, markers: [] } }) }),
    });
    await brokerClient({ analyzeSections: analyze }).run(job.command, job.log.sink);
    expect(analyze).not.toHaveBeenCalled();
    expect(job.log.ofType("job:progress").at(-1)).toMatchObject({ cloudPhase: "finalizing", liveDetails: { sections: 0 } });
  });

  it("still delivers the song when the analysis fails", async () => {
    const job = await scriptedImport();
    // Sections are an extra: the error's text is added to a log message and the import goes on. No
    // section count is reported, which differs from a count of 0.
    await brokerClient({ analyzeSections: async () => Promise.reject(new Error("GPU busy")) }).run(job.command, job.log.sink);
    expect(job.log.types().at(-1)).toBe("job:artifacts");
    expect(logged).toEqual([`${SECTION_ANALYSIS_FAILED_MESSAGE} GPU busy`]);
    expect(job.log.ofType("job:progress").some((event) => event.liveDetails?.sections !== undefined)).toBe(false);
  });
});

describe("stem previews", () => {
  it("writes the verified clip bytes and announces the preview", async () => {
    const clip = previewClip(12);
    const job = await scriptedImport({ statuses: [{ state: "separation", percent: 5, preview: clip.preview }, { state: "ready" }] });
    job.attempt.previews.set(clip.preview.sha256, clip.bytes);
    let statusCount = 0;
    // Holds back the second status until the preview has been announced. Otherwise the ready reply
    // could finish the import before the clip arrived.
    fake.intercept(async (request) => {
      if (isStatusRequest(request) && ++statusCount === 2) await until(() => job.log.ofType("job:preview").length === 1, "the preview");
      return false;
    });
    let fileAtAnnouncement: Buffer | undefined;
    // The file is read at the moment of the event, which proves that it is written before it is
    // announced. Reading it after the run would fail, since it is gone by then.
    job.log.onEvent = async (event) => {
      if (event.type === "job:preview") fileAtAnnouncement = await readFile(join(job.stagingPath, importPreviewFilename));
    };
    await hostedClient().run(job.command, job.log.sink);
    expect(job.log.ofType("job:preview")[0]!.preview).toEqual(clip.preview);
    expect(fileAtAnnouncement).toEqual(clip.bytes);
    // The clip belongs to the running import only.
    await expect(stat(join(job.stagingPath, importPreviewFilename))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("does not ask again for a clip that failed its checksum, but does for a new one", async () => {
    const bad = previewClip(3, "bad");
    const good = previewClip(20, "good");
    const job = await scriptedImport();
    // The altered clip has the same length and is filed under the checksum of the real one, so
    // nothing but the checksum can reveal the change.
    job.attempt.previews.set(bad.preview.sha256, Buffer.from(bad.bytes.toString().replace("clip", "clap")));
    job.attempt.previews.set(good.preview.sha256, good.bytes);
    // The replies depend on progress and not on a fixed list: the bad clip is offered until its
    // download was answered, then the good one until it is announced, and then ready. The test
    // thus holds however many polls fit in between.
    fake.intercept((request, _req, res) => {
      if (!isStatusRequest(request)) return false;
      const clips = fake.requestsTo("objects", "GET", "/previews/");
      let reply: { state: string; preview?: typeof bad.preview };
      if (job.log.ofType("job:preview").length > 0) reply = { state: "ready" };
      else if (clips[0]?.replied !== true) reply = { state: "separation", preview: bad.preview };
      else reply = { state: "separation", preview: good.preview };
      // These replies bypass the scripted statuses, so the fake has to be told by hand which clip
      // is on offer.
      job.attempt.announcedPreviewSha = reply.preview?.sha256;
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
      return true;
    });
    await hostedClient().run(job.command, job.log.sink);
    const clipPaths = fake.requestsTo("objects", "GET", "/previews/").map((request) => request.path.split("/").at(-1));
    // The last part of the path is the clip's checksum. One entry for each clip means that polls
    // repeating the same preview caused no second request.
    expect(clipPaths).toEqual([bad.preview.sha256, good.preview.sha256]);
    expect(job.log.ofType("job:preview").map((event) => event.preview)).toEqual([good.preview]);
  });
});

describe("link imports", () => {
  it("submits the link, waits for the fetch and imports the fetched audio", async () => {
    const link = "https://youtu.be/dQw4w9WgXcQ";
    const staged = await stagedImport({ link, metadata: null });
    // There is no local file to hash in a link import. The checksum reported by the fetch takes
    // its place, and the scripted result must name the same one.
    const source = fetchedSource("a".repeat(64));
    const attempt = fake.script(staged.command.jobId, staged.command.attemptId, {
      linkStatuses: [{ state: "queued" }, { state: "running" }, { state: "fetched", source }],
      statuses: [{ state: "preparing" }, { state: "ready" }],
      result: cloudResult({ jobId: staged.command.jobId, sourceSha256: source.sha256, format: "flac" }),
    });
    const timers = new ManualTimers(1_000);
    const setDelays: number[] = [];
    // Object.create keeps the other members inherited from timers; only setTimeout is replaced, to
    // note the delay before passing the call on.
    const recording = Object.assign(Object.create(timers) as ManualTimers, {
      setTimeout: (callback: () => void, ms: number) => {
        setDelays.push(ms);
        return timers.setTimeout(callback, ms);
      },
    });
    const log = new EventLog(staged.command);
    await hostedClient({ timers: recording }).run(staged.command, log.sink);

    expect(attempt.submittedLink).toBe(link);
    // Three link statuses need two waits of 1,000 ms, after queued and after running; fetched ends
    // the waiting. The client's own poll delay is 0, so these entries cannot come from polling the
    // import.
    expect(setDelays.filter((ms) => ms === 1_000)).toHaveLength(2);
    // The fetched source is announced before the import is accepted, because format and metadata
    // are known only from the fetch.
    expect(log.types().slice(0, 3)).toEqual(["job:progress", "job:url-source", "job:accepted"]);
    expect(log.progressRows()[0]).toEqual(["preparing", "preparing", undefined, "Downloading the YouTube track"]);
    expect(log.progressRows()[1]).toEqual(["preparing", "preparing", undefined, "Building stems"]);
    expect(log.ofType("job:url-source")[0]!.source).toEqual(source);
    const manifest = await writtenManifest(staged.stagingPath);
    expect(manifest.source).toMatchObject({ filename: "Linked audio.flac", format: "flac", metadata: source.metadata });
    // The service fetched the audio itself, so nothing is uploaded from here.
    expect(fake.requestsTo("objects", "PUT")).toHaveLength(0);
  });

  it("ends with the service's message when the fetch failed", async () => {
    const staged = await stagedImport({ link: "https://example.org/song.mp3" });
    fake.script(staged.command.jobId, staged.command.attemptId, { linkStatuses: [{ state: "failed", message: "That video is private." }] });
    await expect(hostedClient().run(staged.command, new EventLog(staged.command).sink)).rejects.toThrow("That video is private.");
  });

  it("is refused outside the hosted mode", async () => {
    const staged = await stagedImport({ link: "https://example.org/song.mp3" });
    await expect(brokerClient().run(staged.command, new EventLog(staged.command).sink)).rejects.toThrow(URL_IMPORTS_NEED_HOSTED_SERVICE_MESSAGE);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("the broker and the local launch preview", () => {
  it("sends the audio in one request, reads results from the broker and deletes the attempt after delivery", async () => {
    const job = await scriptedImport({ statuses: [{ state: "failed", message: "x" }] });
    job.attempt.statuses = [{ state: "queued" }, { state: "ready" }];
    await brokerClient().run(job.command, job.log.sink);
    expect(job.attempt.upload).toEqual(job.source);
    // Without object storage the five result files come from the API server, and the deletion
    // after delivery takes the place of the acknowledgement.
    expect(fake.requestsTo("api", "GET", "/result/")).toHaveLength(5);
    expect(fake.requestsTo("objects")).toHaveLength(0);
    expect(fake.requestsTo("api", "DELETE")).toHaveLength(1);
    expect(fake.requestsTo("api", "POST", "/ack")).toHaveLength(0);
  });

  it("shows the broker no service messages but the launch preview does", async () => {
    const broker = await scriptedImport({ statuses: [{ state: "failed", message: "Decoder crashed." }] });
    await expect(brokerClient().run(broker.command, broker.log.sink)).rejects.toThrow(CLOUD_PROCESSING_FAILED_MESSAGE);
    const launch = await scriptedImport({ statuses: [{ state: "failed", message: "Decoder crashed." }] });
    // The sixth argument turns on the launch preview. It has no object storage origin either, so
    // this flag alone makes the difference to the broker mode.
    const client = new CloudImportWorker(fake.apiOrigin, "t", 60_000, 0, undefined, true, undefined, undefined, { timers: new ManualTimers() });
    await expect(client.run(launch.command, launch.log.sink)).rejects.toThrow("Decoder crashed.");
  });

  it("accepts WAV fixture stems in the launch preview and acknowledges instead of deleting", async () => {
    // WAV stems are accepted here only; the same extension is refused with the invalid asset
    // message in the hosted mode.
    const job = await scriptedImport({ result: (jobId, sha) => cloudResult({ jobId, sourceSha256: sha, stemExtension: "wav" }) });
    const client = new CloudImportWorker(fake.apiOrigin, "t", 60_000, 0, undefined, true, undefined, undefined, { timers: new ManualTimers() });
    await client.run(job.command, job.log.sink);
    expect((await writtenManifest(job.stagingPath)).assets.stems.drums.relativePath).toBe("cloud-result/artifacts/stems/drums.wav");
    expect(fake.requestsTo("api", "POST", "/ack")).toHaveLength(1);
    expect(fake.requestsTo("api", "DELETE")).toHaveLength(0);
  });

  it("needs a token before the first request", async () => {
    const job = await scriptedImport();
    // A missing token rejects the run, whereas a 401 from the API during a run is reported as an
    // interruption.
    await expect(brokerClient({ token: () => undefined }).run(job.command, job.log.sink)).rejects.toThrow(SIGN_IN_REQUIRED_MESSAGE);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("acknowledgement and remote cancellation", () => {
  // Nothing is staged or scripted for these ids, because both operations need only the two ids and
  // no local files.
  const ids = { jobId: "00000000-0000-4000-8000-0000000000a1", attemptId: "00000000-0000-4000-8000-0000000000b2" };

  it("cancels the link fetch and then the import, counting 404 as done", async () => {
    // A 404 means that there is nothing left to cancel, as for a file import that never had a link
    // fetch, so the overall answer is still true.
    fake.failNext((request) => request.path.startsWith("/v1/url-imports/"), 1, 404);
    await expect(hostedClient().cancelRemote(ids.jobId, ids.attemptId)).resolves.toBe(true);
    expect(fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      `DELETE /v1/url-imports/${ids.jobId}/${ids.attemptId}`,
      `DELETE /v1/imports/${ids.jobId}/${ids.attemptId}`,
    ]);
  });

  // The last column is the number of requests expected. A refused link fetch stops the sequence
  // after one, so the import is not deleted; if the import itself refuses, both requests were
  // sent.
  it.each([
    ["the link fetch refused", (request: FakeRequest) => request.path.startsWith("/v1/url-imports/"), 1],
    ["the import refused", (request: FakeRequest) => request.path.startsWith("/v1/imports/"), 2],
  ])("gives false with %s", async (_label, match, requests) => {
    fake.failNext(match, 1, 500);
    await expect(hostedClient().cancelRemote(ids.jobId, ids.attemptId)).resolves.toBe(false);
    expect(fake.requests).toHaveLength(requests);
  });

  it("gives false without a token and sends nothing", async () => {
    await expect(hostedClient({ token: async () => undefined }).cancelRemote(ids.jobId, ids.attemptId)).resolves.toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  it("gives up a hanging acknowledgement after two seconds without failing", async () => {
    const timers = new ManualTimers();
    // Takes the request without answering it, so only the client's own limit can end the wait.
    fake.intercept((request) => request.path.endsWith("/ack"));
    const done = hostedClient({ timers }).acknowledge(ids.jobId, ids.attemptId);
    await until(() => fake.requests.length === 1 && timers.pendingDelays().includes(2_000));
    timers.advance(2_000);
    // The acknowledgement resolves even though it never got a reply, so a caller can await it
    // without handling an error. The check below makes sure that the open request was dropped and
    // not left behind.
    await expect(done).resolves.toBeUndefined();
    await until(() => fake.requests[0]!.closedBeforeReply, "the request to be dropped");
  });
});
