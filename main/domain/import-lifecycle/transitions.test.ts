/*
 * Checks the rules by which an import job changes state: direct transitions, claiming work from
 * the queue, cancelling and retrying. Each test opens its own lifecycle over a temporary store and
 * writes job records straight into the state it needs, so no worker runs. Claims and cancels also
 * go through the in-memory activeJobs map, which is separate from the stored records; two tests
 * clear it by hand to stand for running jobs having ended. Expected timestamps rest on the
 * fixture's clock, which starts at 08:00:00 and moves one second per reading.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ImportJobState } from "../../../shared/contracts/import-job.js";
import { testSongUrl } from "../../../shared/library/test-song.js";
import { lifecycleFixture, removeFixtureFolders, storedJob } from "./testing/publishing-fixtures.js";

// The fixtures empty their folder list as they delete, so each run removes just the folders of the
// test that ended, even a failed one.
afterEach(removeFixtureFolders);

const link = "https://music.example.org/track/1";

describe("transition", () => {
  // Columns are from, to, checkpoint before and checkpoint after. Entering a working stage records
  // that stage (preparing to separating gives separating), while stopping records the stage being
  // left (transcribing to cancelled gives transcribing). Queued is not a checkpoint, so cancelling
  // there records none, and the moves into publishing and ready keep validating.
  it.each<[ImportJobState, ImportJobState, string | undefined, string | undefined]>([
    ["queued", "cancelled", undefined, undefined],
    ["transcribing", "cancelled", undefined, "transcribing"],
    ["separating", "failed", undefined, "separating"],
    ["preparing", "separating", "preparing", "separating"],
    ["publishing", "ready", "validating", "validating"],
    ["validating", "publishing", "validating", "validating"],
  ])("%s -> %s records checkpoint %s -> %s", async (from, to, before, after) => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: from, checkpoint: before as never });
    // A move to failed without an error code is refused, so that row alone supplies one.
    const moved = await fixture.lifecycle.transition(job, to, to === "failed" ? { errorCode: "X" } : {});
    expect(moved.checkpoint).toBe(after);
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toEqual(moved);
  });

  it("uses a checkpoint member of the patch even when it is empty", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "publishing", checkpoint: "validating" });
    // The key is present with the value undefined, and that overrides the stored checkpoint; with
    // an empty patch the same move keeps validating, as in the table above. Recovery relies on
    // this when it finishes a publish.
    const ready = await fixture.lifecycle.transition(job, "ready", { checkpoint: undefined });
    expect(ready).not.toHaveProperty("checkpoint");
  });

  it("refuses an illegal move and leaves the stored job alone", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "preparing" });
    await expect(fixture.lifecycle.transition(job, "transcribing")).rejects.toThrow(new Error("Illegal lifecycle transition: preparing -> transcribing"));
    await expect(fixture.lifecycle.transition(job, "failed")).rejects.toThrow("Failed import jobs require an error code");
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toEqual(job);
  });

  it("completes the open stage and opens a new one on a change of state, not on a repeat", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "preparing", stages: [{ state: "preparing", startedAt: "2025-03-01T10:00:01.000Z" }] });
    const same = await fixture.lifecycle.transition(job, "preparing", { progressPercent: 5 });
    expect(same.stages).toEqual(job.stages);
    // Neither the setup nor the repeat reads the clock, so this move gets its first tick,
    // 08:00:00. One reading serves both stages, so preparing ends at the very instant separating
    // starts.
    const next = await fixture.lifecycle.transition(same, "separating");
    expect(next.stages).toEqual([
      { state: "preparing", startedAt: "2025-03-01T10:00:01.000Z", completedAt: "2025-04-01T08:00:00.000Z" },
      { state: "separating", startedAt: "2025-04-01T08:00:00.000Z" },
    ]);
  });
});

describe("claimNextHeavyJob", () => {
  it("claims the oldest queued job and marks cloud imports in cloud-only mode, never the test song", async () => {
    const fixture = await lifecycleFixture();
    // Stored newest first, so claiming the other job shows that the order comes from createdAt and
    // not from the order of storing.
    const newer = await storedJob(fixture, { createdAt: "2025-03-02T00:00:00.000Z" });
    const testSong = await storedJob(fixture, { createdAt: "2025-03-01T00:00:00.000Z", sourceUrl: testSongUrl });
    const claimed = await fixture.lifecycle.claimNextHeavyJob(true);
    expect(claimed).toMatchObject({ id: testSong.id, state: "preparing", checkpoint: "preparing" });
    expect(claimed).not.toHaveProperty("experimentalCloudImport");
    // The test song runs alone, so nothing else is claimed until it ends.
    await expect(fixture.lifecycle.claimNextHeavyJob(true, 4)).resolves.toBeUndefined();
    // The test song's record stays preparing, so the next claim passes over it and takes the newer
    // job, which cloud-only mode marks as a cloud import.
    fixture.lifecycle.state.activeJobs.clear();
    await expect(fixture.lifecycle.claimNextHeavyJob(true)).resolves.toMatchObject({ id: newer.id, experimentalCloudImport: true });
  });

  it("runs hosted-link cloud imports side by side up to the slot count, and file imports alone", async () => {
    const fixture = await lifecycleFixture();
    const firstLink = await storedJob(fixture, { createdAt: "2025-03-01T00:00:00.000Z", sourceUrl: link, experimentalCloudImport: true });
    // By age the file import sits between the two links, so the second claim has to pass over an
    // older queued job.
    const file = await storedJob(fixture, { createdAt: "2025-03-01T00:00:01.000Z" });
    const secondLink = await storedJob(fixture, { createdAt: "2025-03-01T00:00:02.000Z", sourceUrl: link, experimentalCloudImport: true });
    await expect(fixture.lifecycle.claimNextHeavyJob(false, 2)).resolves.toMatchObject({ id: firstLink.id });
    await expect(fixture.lifecycle.claimNextHeavyJob(false, 2)).resolves.toMatchObject({ id: secondLink.id });
    // Two links are running and a third slot is free, yet the file import still waits until
    // nothing is active.
    await expect(fixture.lifecycle.claimNextHeavyJob(false, 3)).resolves.toBeUndefined();
    expect(fixture.lifecycle.state.activeJobs).toEqual(
      new Map([
        [firstLink.id, true],
        [secondLink.id, true],
      ]),
    );
    fixture.lifecycle.state.activeJobs.clear();
    await expect(fixture.lifecycle.claimNextHeavyJob(false, 2)).resolves.toMatchObject({ id: file.id });
    await expect(fixture.lifecycle.claimNextHeavyJob(false, 2)).resolves.toBeUndefined();
  });
});

describe("cancel and cloud confirmation", () => {
  it.each<[ImportJobState, string]>([
    ["publishing", "Publishing jobs must be reconciled instead of cancelled"],
    ["ready", "Cannot cancel ready job"],
    ["failed", "Cannot cancel failed job"],
    ["cancelled", "Cannot cancel cancelled job"],
  ])("refuses a %s job", async (state, message) => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state, errorCode: state === "failed" ? "X" : undefined });
    await expect(fixture.lifecycle.cancel(job.id)).rejects.toThrow(new Error(message));
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toEqual(job);
  });

  it("marks a cancelled cloud job until the service confirms that very attempt", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { experimentalCloudImport: true, sourceUrl: link });
    // Cancelled straight from queued, so there is no stage to record as checkpoint.
    const cancelled = await fixture.lifecycle.cancel(job.id);
    expect(cancelled).toMatchObject({ state: "cancelled", pendingCloudCancellation: true });
    expect(cancelled).not.toHaveProperty("checkpoint");
    // A confirmation for a different attempt changes nothing: the mark stays, and while it stays a
    // retry is refused.
    await fixture.lifecycle.confirmCloudCancellation(job.id, "00000000-0000-4000-8000-ffffffffffff");
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toMatchObject({ pendingCloudCancellation: true });
    await expect(fixture.lifecycle.retry(job.id)).rejects.toThrow(
      new Error("Waiting for the cloud service to confirm cancellation. Try again once connected."),
    );
    await fixture.lifecycle.confirmCloudCancellation(job.id, job.attemptId);
    await expect(fixture.lifecycle.getJob(job.id)).resolves.not.toHaveProperty("pendingCloudCancellation");
  });

  it("releases the claimed job", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture);
    await fixture.lifecycle.claimNextHeavyJob();
    // Cancel looks the job up by id, so the copy held here from before the claim does no harm; the
    // preparing checkpoint shows it acted on the claimed record.
    await expect(fixture.lifecycle.cancel(job.id)).resolves.toMatchObject({ checkpoint: "preparing" });
    expect(fixture.lifecycle.state.activeJobs.size).toBe(0);
    await expect(fixture.lifecycle.cancel("00000000-0000-4000-8000-fffffffffffe")).rejects.toThrow(
      "Unknown import job: 00000000-0000-4000-8000-fffffffffffe",
    );
  });
});

describe("retry", () => {
  const progress = { cloudPhase: "transcribe", progressPercent: 40, progressMessage: "Transcribing drums", elapsedMilliseconds: 900 } as const;

  it("keeps the attempt of a cloud job interrupted by a stop and clears its remote progress", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "failed", errorCode: "INTERRUPTED", checkpoint: "transcribing", experimentalCloudImport: true, ...progress });
    const queued = await fixture.lifecycle.retry(job.id);
    // The cleared members are spread last so they override the values copied from the job. toEqual
    // treats an undefined member like a missing one, so the next line checks the keys themselves.
    expect(queued).toEqual({ ...job, ...{ state: "queued" }, checkpoint: undefined, errorCode: undefined, ...clearedProgress });
    expect(Object.keys(queued)).not.toContain("cloudPhase");
    expect(queued.attemptId).toBe(job.attemptId);
  });

  it("gives every other job a new attempt; a local job keeps its last progress", async () => {
    // A fixed generator makes the new attempt id predictable; the stored job's own id comes from
    // the fixtures' counter, so the two differ.
    const fixture = await lifecycleFixture({ randomUuid: () => "00000000-0000-4000-8000-00000000abcd" });
    const job = await storedJob(fixture, { state: "failed", errorCode: "WORKER_EXITED", errorMessage: "Stopped.", ...progress });
    const queued = await fixture.lifecycle.retry(job.id, true);
    // The true argument marks the job as a cloud import, yet its progress survives: clearing
    // depends on what the job was before the retry.
    expect(queued).toMatchObject({ state: "queued", attemptId: "00000000-0000-4000-8000-00000000abcd", experimentalCloudImport: true, ...progress });
    expect(queued).not.toHaveProperty("errorMessage");
    await expect(fixture.lifecycle.retry(job.id)).rejects.toThrow(new Error("Cannot retry queued job"));
  });
});

/**
 * Declared below its use, which works because the test body reads it after the module has finished
 * loading.
 */
const clearedProgress = {
  cloudPhase: undefined,
  progressPercent: undefined,
  progressMessage: undefined,
  elapsedMilliseconds: undefined,
};
