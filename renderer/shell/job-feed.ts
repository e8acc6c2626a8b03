import type { ImportJob } from "../../shared/contracts/import-job.js";
import type { ImportJobChanges } from "../../shared/contracts/ipc-replies.js";

/**
 * The job list after one poll's changes: the whole list when the answer is complete; otherwise
 * the previous list with changed jobs replaced where they stood, removed ones dropped and new
 * ones added at the end; the previous list itself when nothing changed.
 */
export function mergeJobChanges(previous: readonly ImportJob[], changes: Pick<ImportJobChanges, "complete" | "jobs" | "removed">): readonly ImportJob[] {
  if (changes.complete) return [...changes.jobs];
  // The very list again, so the page can tell at a glance that nothing changed and leave its
  // state (and the thousand rows drawn from it) alone.
  if (changes.jobs.length === 0 && changes.removed.length === 0) return previous;
  const removed = new Set(changes.removed);
  const changed = new Map(changes.jobs.map((job) => [job.id, job]));
  const merged: ImportJob[] = [];
  for (const job of previous) {
    if (removed.has(job.id)) continue;
    const replacement = changed.get(job.id);
    merged.push(replacement ?? job);
    changed.delete(job.id);
  }
  merged.push(...changed.values());
  return merged;
}

/** The one request the feed needs: the changes since a token, the whole list without one. */
export type JobChangesRequest = (since?: string) => Promise<ImportJobChanges>;

/**
 * The page's view of the job list, kept up to date by polls that carry only what changed since
 * the previous answer. Polls run one after another, since each answer is relative to the token
 * of the one before. A failed poll leaves the list and token as they were, so the next one asks
 * again from the same point.
 */
export class JobFeed {
  private token: string | undefined;
  private list: readonly ImportJob[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly request: JobChangesRequest) {}

  /** The whole job list as of the newest answer: the same list object as last time when nothing changed. */
  poll(): Promise<readonly ImportJob[]> {
    const run = async () => {
      const changes = await this.request(this.token);
      this.list = mergeJobChanges(this.list, changes);
      this.token = changes.token;
      return this.list;
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
