/*
 * Exercises both directions of the worker protocol and the order in which one attempt's events may
 * arrive. Commands and events are built from a shared envelope and parsed one at a time, which
 * checks their shape only. Order is checked separately: startWorkerAttempt makes a trace from the
 * start command, and followWorkerEvent takes a trace and an event and returns the next trace or
 * throws a WorkerEventOrderError with a reason. Whether link sources and previews are acceptable
 * depends on how the attempt was started.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import {
  WorkerEventOrderError,
  followWorkerEvent,
  FOREIGN_ATTEMPT_MESSAGE,
  parseWorkerCommand,
  parseWorkerEvent,
  startWorkerAttempt,
  workerEnvelope,
  type ImportStartCommand,
  type WorkerAttemptTrace,
  type WorkerEvent,
} from "./worker-protocol.js";

const jobId = "9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab";
const attemptId = "1c6e2a57-3b9d-4f10-a2c4-5e6f7a8b9c0d";
const otherAttempt = "2d7f3b68-4cae-4021-b3d5-6f708192a3b4";
/**
 * Spread first into the messages below, so a field written after it, such as protocolVersion: 2,
 * replaces just that envelope value.
 */
const env = workerEnvelope(jobId, attemptId);
const metadata = { title: "Song", artist: "Band", album: "", genre: "", year: "2024" };
const sha = "b".repeat(64);

const start: ImportStartCommand = { ...env, type: "import:start", sourcePath: "/staging/source/song.mp3", stagingPath: "/staging" };

describe("worker commands", () => {
  it("accepts each command type with its envelope", () => {
    expect(parseWorkerCommand(start)).toEqual(start);
    expect(parseWorkerCommand({ ...env, type: "import:cancel" })).toEqual({ ...env, type: "import:cancel" });
    // The extra field is absent from the expected result: unknown fields are dropped, not refused.
    expect(parseWorkerCommand({ ...env, type: "worker:ping", extra: true })).toEqual({ ...env, type: "worker:ping" });
  });

  it("accepts a link import with checkpoint and metadata", () => {
    // The spaces around the link are deliberate; the parsed command must carry it trimmed.
    const command = { ...start, sourceUrl: "  https://music.example.com/track/1 ", resumeFrom: "separating", metadata };
    expect(parseWorkerCommand(command)).toMatchObject({ sourceUrl: "https://music.example.com/track/1", resumeFrom: "separating" });
  });

  // Each row spoils one part of a valid start command. The last uses an event type, which shows
  // that a message valid in one direction is not accepted in the other.
  it.each([
    ["protocol version 2", { ...start, protocolVersion: 2 }],
    ["a job id that is no UUID", { ...start, jobId: "job-1" }],
    ["no attempt id", { ...start, attemptId: undefined }],
    ["an empty source path", { ...start, sourcePath: "" }],
    ["no staging path", { ...start, stagingPath: undefined }],
    ["resuming from publishing", { ...start, resumeFrom: "publishing" }],
    ["a type that is not a command", { ...start, type: "job:accepted" }],
  ])("refuses a command with %s", (_case, command) => {
    expect(() => parseWorkerCommand(command)).toThrow(ZodError);
  });

  it("refuses a link that is not a single public track with the link message", () => {
    expect(() => parseWorkerCommand({ ...start, sourceUrl: "http://localhost/track" })).toThrow(
      "Paste a public link to a single song or video.",
    );
  });
});

describe("worker events", () => {
  const progress = { ...env, type: "job:progress", state: "separating", elapsedMilliseconds: 1200 };
  // Sits on the shortest accepted length: 7.8 seconds passes here, while 7.79 is refused further
  // down.
  const preview = { offsetSeconds: 30, durationSeconds: 7.8, sha256: sha, bytes: 1000 };

  // These rows include values at their limits, such as 100 percent and a message of 500
  // characters, whose neighbours 101 and 501 are refused in the next table. A cancellation may
  // come with or without a checkpoint.
  it.each([
    [{ ...env, type: "job:accepted" }],
    [{ ...env, type: "worker:pong" }],
    [{ ...env, type: "job:url-source", source: { sha256: sha, bytes: 10, durationSeconds: 3, metadata } }],
    [{ ...env, type: "job:preview", preview }],
    [{ ...progress, cloudPhase: "separation", progressPercent: 100, progressMessage: "m".repeat(500) }],
    [{ ...progress, liveDetails: { timing: { tempoBpm: 120, numerator: 4 } }, resultTransfer: { receivedBytes: 0, totalBytes: 5 } }],
    [{ ...env, type: "job:cancelled" }],
    [{ ...env, type: "job:cancelled", checkpoint: "validating" }],
    [{ ...env, type: "job:artifacts", manifestPath: "/staging/manifest.json" }],
    [{ ...env, type: "job:failed", code: "DECODE_FAILED", message: "Could not read the audio." }],
  ])("accepts %o", (event) => {
    expect(parseWorkerEvent(event)).toEqual(event);
  });

  // Publishing, ready and queued are refused as progress states, so a worker cannot report them
  // this way. The preview limit is 2 MiB, or 2 * 1024 * 1024 = 2,097,152 bytes, and the row goes
  // one byte over.
  it.each([
    ["progress to publishing", { ...progress, state: "publishing" }],
    ["progress to ready", { ...progress, state: "ready" }],
    ["progress to queued", { ...progress, state: "queued" }],
    ["progress without elapsed time", { ...progress, elapsedMilliseconds: undefined }],
    ["progressPercent 101", { ...progress, progressPercent: 101 }],
    ["progressPercent -1", { ...progress, progressPercent: -1 }],
    ["progressPercent 50.5", { ...progress, progressPercent: 50.5 }],
    ["a progress message of 501 characters", { ...progress, progressMessage: "m".repeat(501) }],
    ["an unknown cloud phase", { ...progress, cloudPhase: "mixing" }],
    ["a preview of 7.79 s", { ...env, type: "job:preview", preview: { ...preview, durationSeconds: 7.79 } }],
    ["a preview of 0 bytes", { ...env, type: "job:preview", preview: { ...preview, bytes: 0 } }],
    ["a preview above 2 MiB", { ...env, type: "job:preview", preview: { ...preview, bytes: 2_097_153 } }],
    ["a failure without code", { ...env, type: "job:failed", code: "", message: "x" }],
    ["a failure checkpoint of queued", { ...env, type: "job:failed", code: "X", message: "x", checkpoint: "queued" }],
    ["artifacts without a manifest path", { ...env, type: "job:artifacts", manifestPath: "" }],
    ["an unknown type", { ...env, type: "job:started" }],
    ["protocol version 2", { ...env, protocolVersion: 2, type: "job:accepted" }],
  ])("refuses %s", (_case, event) => {
    expect(() => parseWorkerEvent(event)).toThrow(ZodError);
  });

  it("drops unknown fields and lists the failing field's path", () => {
    expect(parseWorkerEvent({ ...env, type: "job:accepted", debug: "x" })).toEqual({ ...env, type: "job:accepted" });
    // Returns the caught error so that its issues can be read. If nothing were thrown, the result
    // would be undefined and the path check below would fail instead of passing unnoticed.
    const result = (() => {
      try {
        parseWorkerEvent({ ...progress, progressPercent: 101 });
      } catch (error) {
        return error as ZodError;
      }
    })();
    expect(result?.issues[0]?.path).toEqual(["progressPercent"]);
  });
});

describe("event order of an attempt", () => {
  // Builds events without parsing them, and the cast hides fields left out, such as the manifest
  // path of some job:artifacts events. The order tests can thus name only what matters to them;
  // the envelope parameter is there for an event of another attempt.
  const at = (type: string, extra: Record<string, unknown> = {}, envelope = env) => ({ ...envelope, type, ...extra }) as WorkerEvent;
  const step = (state: string) => at("job:progress", { state, elapsedMilliseconds: 0 });

  // Feeds the trace returned for one event into the next, so a refused event throws out of the
  // whole run.
  function run(trace: WorkerAttemptTrace, events: WorkerEvent[]): WorkerAttemptTrace {
    return events.reduce(followWorkerEvent, trace);
  }

  // Gives undefined when the event is accepted, so a test expecting a reason fails rather than
  // passing without a check.
  function violation(trace: WorkerAttemptTrace, event: WorkerEvent): WorkerEventOrderError | undefined {
    try {
      followWorkerEvent(trace, event);
      return undefined;
    } catch (error) {
      return error as WorkerEventOrderError;
    }
  }

  // Both traces are shared by the tests below, which therefore rely on followWorkerEvent returning
  // a new trace for a change and leaving the given one as it was.
  const local = startWorkerAttempt(start, { previewsAllowed: false });
  const cloudLink = startWorkerAttempt({ ...start, sourceUrl: "https://music.example.com/t/1" }, { previewsAllowed: true });

  it("follows a full attempt one working state at a time to its artifacts", () => {
    // Progress may repeat the current state, as with the second separating, but otherwise moves on
    // by one state at a time.
    const trace = run(local, [
      at("job:accepted"),
      step("preparing"),
      step("separating"),
      step("separating"),
      step("transcribing"),
      step("validating"),
      at("job:artifacts", { manifestPath: "/staging/manifest.json" }),
    ]);
    expect(trace).toMatchObject({ accepted: true, state: "validating", ending: "job:artifacts" });
  });

  it("lets a link source come before acceptance and previews arrive between steps", () => {
    // A preview leaves the working state alone, so separating still follows the first one and is
    // still the state after the second.
    const trace = run(cloudLink, [at("job:url-source"), at("job:accepted"), at("job:preview"), step("separating"), at("job:preview")]);
    expect(trace.state).toBe("separating");
  });

  // The first row shows that an attempt counts as preparing before any progress arrives: going
  // straight to transcribing skips separating. The runs inside the table execute while the tests
  // are being collected, so an event refused there breaks the collection and not a single row.
  it.each([
    ["a skipped working state", local, step("transcribing"), "illegal-progress", "Illegal import-job transition: preparing -> transcribing"],
    ["a step back", run(local, [step("separating")]), step("preparing"), "illegal-progress", "Illegal import-job transition: separating -> preparing"],
    ["artifacts while transcribing", run(local, [step("separating"), step("transcribing")]), at("job:artifacts"), "artifacts-too-early", "Cannot publish artifacts from transcribing"],
    ["a link source of a file import", local, at("job:url-source"), "unexpected-url-source", "Rejected unexpected URL import source."],
    ["a preview of a local attempt", local, at("job:preview"), "unexpected-preview", "Rejected unexpected import preview."],
    ["another attempt's event", local, at("job:accepted", {}, workerEnvelope(jobId, otherAttempt)), "foreign-attempt", FOREIGN_ATTEMPT_MESSAGE],
  ] as const)("refuses %s", (_case, trace, event, reason, message) => {
    const error = violation(trace, event);
    expect(error).toBeInstanceOf(WorkerEventOrderError);
    expect(error?.reason).toBe(reason);
    expect(error?.message).toBe(message);
  });

  it("ends with exactly one of artifacts, failure or cancellation", () => {
    for (const ending of [at("job:failed", { code: "X", message: "x" }), at("job:cancelled")]) {
      const ended = run(local, [step("separating"), ending]);
      expect(ended.ending).toBe(ending.type);
      // Even a pong, which leaves a running attempt's trace untouched, is refused once the attempt
      // has ended, and so is a second ending.
      expect(violation(ended, at("worker:pong"))?.reason).toBe("attempt-ended");
      expect(violation(ended, at("job:cancelled"))?.reason).toBe("attempt-ended");
    }
  });

  it("keeps the trace unchanged on a pong", () => {
    // Compares identity, not content: a pong must hand back the very same trace object, not an
    // equal copy.
    expect(followWorkerEvent(local, at("worker:pong"))).toBe(local);
  });
});
