/*
 * Exercises `handleWorkerEvent` against a lifecycle fixture with a real job record behind it. The
 * cases store a job in a chosen state, build an event by spreading that job's envelope, then check
 * the returned record or the exact refusal. Where a refusal must leave no trace, the job is read
 * back and compared with the record first stored. The groups follow the path of an event: guards
 * before dispatch, progress, link source and preview, then the events that end an attempt.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { envelopeOf, lifecycleFixture, removeFixtureFolders, storedJob, testUuid } from "./testing/publishing-fixtures.js";

afterEach(removeFixtureFolders);

/**
 * `as const` keeps `durationSeconds` at the literal type 7.8 instead of widening it to number. The
 * repeated digit gives the digest the 64 hex characters of a SHA-256.
 */
const preview = { offsetSeconds: 12, durationSeconds: 7.8 as const, sha256: "e".repeat(64), bytes: 4096 };
/**
 * The same payload serves the accepted and the refused link-source cases, so a refusal there comes
 * from the job's state or kind and not from the payload.
 */
const fetchedSource = {
  sha256: "d".repeat(64),
  bytes: 123_456,
  durationSeconds: 181.5,
  metadata: { title: "Fetched", artist: "Uploader", album: "", genre: "", year: "" },
};

describe("handleWorkerEvent guards", () => {
  it("refuses an event of an earlier attempt without touching the job", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "preparing" });
    // `attemptId` follows the spread and so replaces the job's own. The rest is a legal move from
    // preparing to separating, which leaves the attempt check as the reason for the refusal.
    const stale = { ...envelopeOf(job), attemptId: testUuid(), type: "job:progress", state: "separating", elapsedMilliseconds: 5 };
    // Passing an Error object makes `toThrow` compare the whole message; a plain string would
    // accept a substring.
    await expect(fixture.lifecycle.handleWorkerEvent(stale)).rejects.toThrow(new Error("Rejected stale worker attempt"));
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toEqual(job);
  });

  it("refuses a malformed event with the validator's error and an unknown job by its id", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "preparing" });
    // Parsing comes before the job lookup and the attempt check, so the validator's own error
    // reaches the caller unchanged.
    await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:progress", state: "publishing" })).rejects.toThrow(ZodError);
    const unknown = testUuid();
    await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), jobId: unknown, type: "job:accepted" })).rejects.toThrow(
      `Unknown import job: ${unknown}`,
    );
  });

  it("changes nothing for acceptance and pong", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "preparing" });
    for (const type of ["job:accepted", "worker:pong"]) {
      await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type })).resolves.toEqual(job);
    }
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toEqual(job);
  });
});

describe("progress events", () => {
  it("moves to the next working state with the event's fields, clearing those it lacks", async () => {
    const fixture = await lifecycleFixture();
    // The stored fields cover three fates: `cloudPhase` and `progressMessage` are absent from the
    // event and must vanish, `liveDetails` must merge, and `preview` must survive untouched.
    const job = await storedJob(fixture, {
      state: "preparing",
      cloudPhase: "decode",
      progressMessage: "Decoding",
      liveDetails: { sections: 3, timing: { tempoBpm: 120, numerator: 4 } },
      preview,
    });
    const moved = await fixture.lifecycle.handleWorkerEvent({
      ...envelopeOf(job),
      type: "job:progress",
      state: "separating",
      elapsedMilliseconds: 1500,
      progressPercent: 30,
      liveDetails: { timing: { tempoBpm: 90, numerator: 3 } },
      resultTransfer: { receivedBytes: 10, totalBytes: 100 },
    });
    // Live details merge one level deep: `sections` stays 3 because the event omits it, while
    // `timing` is replaced as a whole by 90 and 3. The checkpoint follows the new state because a
    // progress patch carries no checkpoint member.
    expect(moved).toMatchObject({
      state: "separating",
      checkpoint: "separating",
      elapsedMilliseconds: 1500,
      progressPercent: 30,
      liveDetails: { sections: 3, timing: { tempoBpm: 90, numerator: 3 } },
      resultTransfer: { receivedBytes: 10, totalBytes: 100 },
      preview,
    });
    // `toMatchObject` ignores extra members, so the removed fields need assertions of their own.
    expect(moved).not.toHaveProperty("cloudPhase");
    expect(moved).not.toHaveProperty("progressMessage");
    expect(moved.stages.map((stage) => stage.state)).toEqual(["separating"]);
  });

  it("adds no stage for a report of the current state", async () => {
    const fixture = await lifecycleFixture();
    // The stage is left open on purpose: a report wrongly treated as a move would give it a
    // `completedAt` and append a second entry.
    const job = await storedJob(fixture, { state: "preparing", stages: [{ state: "preparing", startedAt: "2025-03-01T10:00:00.000Z" }] });
    const same = await fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:progress", state: "preparing", elapsedMilliseconds: 1 });
    expect(same.stages).toEqual(job.stages);
  });

  it("refuses a skipped working state", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "preparing" });
    await expect(
      fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:progress", state: "transcribing", elapsedMilliseconds: 1 }),
    ).rejects.toThrow(new Error("Illegal lifecycle transition: preparing -> transcribing"));
  });

  it.each(["queued", "starting"])("drops the preview and earlier live details when the cloud phase is %s", async (cloudPhase) => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "preparing", experimentalCloudImport: true, preview, liveDetails: { sections: 3 } });
    // The state stays "preparing", so the clearing is triggered by the cloud phase alone. The
    // event brings no live details, which leaves nothing to replace the earlier ones.
    const moved = await fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:progress", state: "preparing", elapsedMilliseconds: 2, cloudPhase });
    expect(moved).toMatchObject({ cloudPhase });
    expect(moved).not.toHaveProperty("preview");
    expect(moved).not.toHaveProperty("liveDetails");
  });
});

describe("link source and preview events", () => {
  it("stores the fetched source of a link job, keeping details the job already has", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "preparing", sourceUrl: "https://youtu.be/dQw4w9WgXcQ", sourceRelativePath: undefined });
    const updated = await fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:url-source", source: fetchedSource });
    // The short share link comes back in its canonical watch form with the same video id.
    // `metadata` is expected to be the job's own, not the fetched title and artist.
    expect(updated).toMatchObject({
      state: "preparing",
      sourceSha256: fetchedSource.sha256,
      sourceBytes: fetchedSource.bytes,
      sourceDurationSeconds: fetchedSource.durationSeconds,
      metadata: job.metadata,
      sourceUrl: "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
    });
    expect(updated.stages).toEqual(job.stages);
  });

  it("takes the fetched details when the job has none", async () => {
    const fixture = await lifecycleFixture();
    // "separating" shows that a source may arrive after the first working state too. Clearing
    // `metadata` makes the fallback to the event's details take effect.
    const job = await storedJob(fixture, { state: "separating", sourceUrl: "https://music.example.org/t/1", metadata: undefined });
    await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:url-source", source: fetchedSource })).resolves.toMatchObject({
      metadata: fetchedSource.metadata,
    });
  });

  // Each row breaks one half of the guard: the first job is in a working state but has no link,
  // the second has a link but is not being worked on.
  it.each([
    ["a file import", { state: "preparing" }],
    ["a queued link job", { state: "queued", sourceUrl: "https://music.example.org/t/1" }],
  ] as const)("refuses a link source for %s", async (_name, overrides) => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, overrides);
    await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:url-source", source: fetchedSource })).rejects.toThrow(
      new Error("Rejected unexpected URL import source."),
    );
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toEqual(job);
  });

  it("stores a preview of a cloud job and refuses one of a local job", async () => {
    const fixture = await lifecycleFixture();
    // Both jobs are "transcribing", so the cloud mark is what separates the accepted preview from
    // the refused one.
    const cloud = await storedJob(fixture, { state: "transcribing", experimentalCloudImport: true });
    await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(cloud), type: "job:preview", preview })).resolves.toMatchObject({ preview });
    const local = await storedJob(fixture, { state: "transcribing" });
    await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(local), type: "job:preview", preview })).rejects.toThrow(
      new Error("Rejected unexpected import preview."),
    );
  });
});

describe("ending events", () => {
  it("fails a working job with the worker's code, message and checkpoint, and releases it", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture);
    // Claiming puts the job into `activeJobs`, without which the size check at the end would prove
    // nothing. The envelope taken from the earlier record still fits, because a claim keeps the
    // attempt id.
    await fixture.lifecycle.claimNextHeavyJob();
    // The checkpoint differs from the "preparing" state the claimed job is in, which shows that
    // the worker's value wins over the one derived from the state being left.
    const failed = await fixture.lifecycle.handleWorkerEvent({
      ...envelopeOf(job),
      type: "job:failed",
      code: "GPU_LOST",
      message: "The graphics device stopped.",
      checkpoint: "separating",
    });
    expect(failed).toMatchObject({ state: "failed", errorCode: "GPU_LOST", errorMessage: "The graphics device stopped.", checkpoint: "separating" });
    expect(fixture.lifecycle.state.activeJobs.size).toBe(0);
  });

  it("cancels a working job at the state it stopped in", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "transcribing" });
    // The event names no checkpoint, so `transition` derives it from "transcribing", the state
    // being left.
    await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:cancelled" })).resolves.toMatchObject({
      state: "cancelled",
      checkpoint: "transcribing",
    });
  });

  it("refuses a failure report for a job that is already cancelled", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "cancelled" });
    // The attempt still matches here, so the stale-attempt guard lets the event through and the
    // state table is what stops it.
    await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:failed", code: "X", message: "Late." })).rejects.toThrow(
      new Error("Illegal lifecycle transition: cancelled -> failed"),
    );
  });

  it("refuses artifacts before validation without failing the job", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "transcribing" });
    await expect(fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:artifacts", manifestPath: "manifest.json" })).rejects.toThrow(
      new Error("Cannot publish artifacts from transcribing"),
    );
    // `applyArtifacts` marks a job failed only when the stored state is "validating"; this one
    // must remain "transcribing" and able to continue.
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toEqual(job);
  });
});
