import { randomUUID } from "node:crypto";
import type { ImportJob } from "../state/lifecycle-types.js";

/** What a poller is told: the jobs that differ from the listing its token stands for, and the ids gone since. */
export interface JobChanges {
  /** Hand this back on the next poll. */
  token: string;
  /** true when `jobs` is the whole listing (the token was unknown or absent): replace, do not merge. */
  complete: boolean;
  /** Every job when `complete`; otherwise only the new and changed ones, in listing order. */
  jobs: ImportJob[];
  /** Ids listed under the token and no longer listed; empty when `complete`. */
  removed: string[];
}

interface Listed {
  job: ImportJob;
  /** The job as text, made only when the record is not the very object listed last time. */
  text?: string;
}

type Snapshot = ReadonlyMap<string, Listed>;

/** How many listings are remembered: one poller, and a few more while windows reload. */
const DEFAULT_KEPT_SNAPSHOTS = 4;

/**
 * Turns successive job listings into answers of only what changed since a poller's last one.
 * The page polls every second and, with a large Library, sending the whole list each time costs
 * far more than the listing itself. Each answer remembers the listing under a new token; the
 * oldest tokens are forgotten, and a forgotten or foreign token gets the whole list.
 */
export class JobChangeTracker {
  private readonly snapshots = new Map<string, Snapshot>();

  constructor(private readonly kept = DEFAULT_KEPT_SNAPSHOTS) {}

  changesSince(jobs: readonly ImportJob[], token: string | undefined): JobChanges {
    const before = token === undefined ? undefined : this.snapshots.get(token);
    const now = new Map<string, Listed>();
    const changed: ImportJob[] = [];
    for (const job of jobs) {
      const previous = before?.get(job.id);
      const listed = previous === undefined ? { job } : sameJob(previous, job);
      now.set(job.id, listed);
      if (previous === undefined || listed.job !== previous.job) changed.push(job);
    }
    if (before === undefined) return { token: this.remember(randomUUID(), now), complete: true, jobs: [...jobs], removed: [] };
    const removed = [...before.keys()].filter((id) => !now.has(id));
    // Nothing changed: the poller keeps its token, which stays among the newest.
    const next = changed.length === 0 && removed.length === 0 ? this.remember(token!, before) : this.remember(randomUUID(), now);
    return { token: next, complete: false, jobs: changed, removed };
  }

  private remember(token: string, snapshot: Snapshot): string {
    this.snapshots.delete(token);
    this.snapshots.set(token, snapshot);
    while (this.snapshots.size > this.kept) this.snapshots.delete(this.snapshots.keys().next().value!);
    return token;
  }
}

/**
 * The remembered entry when `job` has not changed, else a new one. Unchanged ready songs are
 * usually the very record remembered by the store, so most jobs are settled without a copy.
 */
function sameJob(previous: Listed, job: ImportJob): Listed {
  if (previous.job === job) return previous;
  const text = JSON.stringify(job);
  previous.text ??= JSON.stringify(previous.job);
  return text === previous.text ? previous : { job, text };
}
