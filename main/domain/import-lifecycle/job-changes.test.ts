/*
 * Checks that the tracker answers only the differences between the listing remembered under a
 * token and the next one, and the whole list when the token is absent, foreign or forgotten.
 * Except in the first test, jobs are built anew for every listing, so sameness is settled by
 * comparing their text and not by object identity.
 */
import { describe, expect, it } from "vitest";
import type { ImportJob } from "../state/lifecycle-types.js";
import { JobChangeTracker } from "./job-changes.js";

const A = "00000000-0000-4000-8000-00000000000a";
const B = "00000000-0000-4000-8000-00000000000b";
const C = "00000000-0000-4000-8000-00000000000c";

// Stand-in jobs with the fields the tracker compares: it never looks inside a record.
function job(id: string, state: ImportJob["state"] = "queued"): ImportJob {
  return { id, state, createdAt: "2026-10-01T10:00:00.000Z" } as ImportJob;
}

describe("job changes since a token", () => {
  it.each([
    ["no token", undefined],
    ["a token it never handed out", "foreign"],
  ])("answers the whole list for %s", (_label, token) => {
    const jobs = [job(A), job(B)];
    const answer = new JobChangeTracker().changesSince(jobs, token);
    expect(answer).toMatchObject({ complete: true, jobs, removed: [] });
    expect(answer.token).not.toBe(token);
  });

  it.each([
    { label: "nothing changed", next: [job(A), job(B, "failed")], jobs: [], removed: [] },
    { label: "a changed state", next: [job(A, "separating"), job(B, "failed")], jobs: [job(A, "separating")], removed: [] },
    { label: "a new job", next: [job(A), job(B, "failed"), job(C)], jobs: [job(C)], removed: [] },
    { label: "a removed job", next: [job(B, "failed")], jobs: [], removed: [A] },
    { label: "a replaced job", next: [job(C), job(B, "failed")], jobs: [job(C)], removed: [A] },
  ])("answers only what changed: $label", ({ next, jobs, removed }) => {
    const tracker = new JobChangeTracker();
    const { token } = tracker.changesSince([job(A), job(B, "failed")], undefined);
    const answer = tracker.changesSince(next, token);
    // Arrays inside toMatchObject must agree in length, so a job answered needlessly fails here
    // too.
    expect(answer).toMatchObject({ complete: false, jobs, removed });
    // The poller keeps its token while nothing changed, and gets a new one otherwise.
    expect(answer.token === token).toBe(jobs.length === 0 && removed.length === 0);
  });

  it("answers each poller from its own token, and the whole list once a token is forgotten", () => {
    const tracker = new JobChangeTracker(2);
    const first = tracker.changesSince([job(A)], undefined).token;
    const second = tracker.changesSince([job(A), job(B)], first).token;
    // A poller still on the first token is told about B, which the second one already has.
    expect(tracker.changesSince([job(A), job(B)], first)).toMatchObject({ complete: false, jobs: [job(B)] });
    // An unchanged answer moves its token to the newest place, so the second token now outlives
    // the one handed out just above.
    expect(tracker.changesSince([job(A), job(B)], second)).toMatchObject({ complete: false, jobs: [] });
    // Two fresh tokens are needed: with two kept, this one pushes out the token from the poll on
    // the first token, and the next one pushes out the second poller's.
    tracker.changesSince([job(C)], undefined);
    tracker.changesSince([job(C)], undefined);
    expect(tracker.changesSince([job(A), job(B)], second)).toMatchObject({ complete: true });
  });
});
