/*
 * The merge rules are tested alone first, then through the feed that applies them to successive
 * answers. Each feed gets a scripted request function in place of the core; where the order of
 * polls matters, it also records the token it was handed. That lets a test check both the list a
 * poll returns and the point it asked from.
 */
import { describe, expect, it } from "vitest";
import type { ImportJob } from "../../shared/contracts/import-job.js";
import type { ImportJobChanges } from "../../shared/contracts/ipc-replies.js";
import { JobFeed, mergeJobChanges } from "./job-feed.js";

/**
 * Merging looks at the id alone and carries each job over whole, so the fields left out behind the
 * cast do not matter here.
 */
function job(id: string, state: ImportJob["state"] = "queued"): ImportJob {
  return { id, state } as ImportJob;
}

describe("merging a poll's changes", () => {
  const before = [job("a"), job("b"), job("c")];
  // In the last row `a` is skipped, `b` kept and `c` replaced where it stood; `d` matches no
  // earlier job and is appended. The result is b, c, d although the answer names `d` before `c`.
  it.each([
    { label: "a complete answer replaces the list", changes: { complete: true, jobs: [job("z")], removed: [] }, after: [job("z")] },
    { label: "no changes keep it", changes: { complete: false, jobs: [], removed: [] }, after: before },
    { label: "a changed job stays in its place", changes: { complete: false, jobs: [job("b", "failed")], removed: [] }, after: [job("a"), job("b", "failed"), job("c")] },
    { label: "a new job goes to the end", changes: { complete: false, jobs: [job("d")], removed: [] }, after: [...before, job("d")] },
    { label: "removed jobs are dropped", changes: { complete: false, jobs: [], removed: ["a", "c", "unknown"] }, after: [job("b")] },
    { label: "all at once", changes: { complete: false, jobs: [job("d"), job("c", "ready")], removed: ["a"] }, after: [job("b"), job("c", "ready"), job("d")] },
  ])("$label", ({ changes, after }) => {
    expect(mergeJobChanges(before, changes)).toEqual(after);
  });
});

describe("the job feed", () => {
  it("hands back each answer's token, merges each answer, and asks again from the same token after a failure", async () => {
    const asked: (string | undefined)[] = [];
    const answers: (ImportJobChanges | Error)[] = [
      { token: "t1", complete: true, jobs: [job("a"), job("b")], removed: [] },
      { token: "t2", complete: false, jobs: [job("a", "separating")], removed: ["b"] },
      new Error("The core is busy."),
      { token: "t3", complete: false, jobs: [job("c")], removed: [] },
    ];
    const feed = new JobFeed(async (since) => {
      asked.push(since);
      const answer = answers.shift()!;
      // Thrown inside an async function, so the feed sees a rejected request, as with a core that
      // refuses.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await expect(feed.poll()).resolves.toEqual([job("a"), job("b")]);
    await expect(feed.poll()).resolves.toEqual([job("a", "separating")]);
    await expect(feed.poll()).rejects.toThrow("The core is busy.");
    // `a` is still "separating": the failed poll did not touch the list that this answer is merged
    // into.
    await expect(feed.poll()).resolves.toEqual([job("a", "separating"), job("c")]);
    // "t2" is asked twice because the token moves on only after an answer was merged.
    expect(asked).toEqual([undefined, "t1", "t2", "t2"]);
  });

  it("answers the very list it holds, with the very jobs, for as many polls as nothing changes", async () => {
    const first = [job("a"), job("b")];
    let polls = 0;
    const feed = new JobFeed(async () => {
      polls += 1;
      // Only the first answer is complete. A complete one is copied into a new array each time, so
      // repeating it would break the identity checked below.
      return polls === 1 ? { token: "t1", complete: true, jobs: first, removed: [] } : { token: "t1", complete: false, jobs: [], removed: [] };
    });
    const listed = await feed.poll();
    // `toBe` compares the object itself; an equal copy would fail.
    for (let poll = 0; poll < 1_000; poll += 1) expect(await feed.poll()).toBe(listed);
    // A change makes a new list, which keeps every job that did not change.
    const changed = new JobFeed(async (since) => (since === undefined ? { token: "t1", complete: true, jobs: first, removed: [] } : { token: "t2", complete: false, jobs: [job("b", "failed")], removed: [] }));
    const before = await changed.poll();
    const after = await changed.poll();
    expect(after).not.toBe(before);
    // The new array holds the same job objects, so a row drawn from an unchanged job can tell that
    // nothing happened to it.
    expect(after[0]).toBe(before[0]);
  });

  it("runs overlapping polls one after another, each from the token of the one before", async () => {
    const asked: (string | undefined)[] = [];
    let count = 0;
    const feed = new JobFeed(async (since) => {
      asked.push(since);
      count += 1;
      return { token: `t${count}`, complete: count === 1, jobs: [job(`j${count}`)], removed: [] };
    });
    // Both polls are called before either request is answered. Without the queue both would ask
    // with an undefined token.
    const [first, second] = await Promise.all([feed.poll(), feed.poll()]);
    expect(asked).toEqual([undefined, "t1"]);
    // Read after the second poll has ended, the first list still has one job, because a merge
    // builds a new array and does not extend the old one.
    expect(first).toEqual([job("j1")]);
    expect(second).toEqual([job("j1"), job("j2")]);
  });
});
