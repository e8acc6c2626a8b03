import type { ComponentType } from "react";
import type { PracticeRouteProps } from "../ui/practice-contract.js";

/** What the practice bundle exports to the shell. */
export interface PracticeBundle {
  readonly PracticeRoute: ComponentType<PracticeRouteProps>;
  /** The practice project just asked for a song that opens: its sheet's first engraving is made ahead. */
  prepareOpening(request: Promise<unknown>): unknown;
}

/** Runs `work` once the page has nothing else to do (or after `timeoutMs` at the latest); the returned function cancels it. */
export type IdleScheduler = (work: () => void, timeoutMs: number) => () => void;

/**
 * The page's idle callback, or none where the page has no such callback: the bundle then loads
 * when Practice first opens, as it would without warming.
 */
export const PAGE_IDLE: IdleScheduler | undefined =
  typeof globalThis.requestIdleCallback === "function"
    ? (work, timeoutMs) => {
        const handle = globalThis.requestIdleCallback(() => work(), { timeout: timeoutMs });
        return () => globalThis.cancelIdleCallback(handle);
      }
    : undefined;

/**
 * The practice bundle, read and run at most once per page. Reading it (the engraving library is
 * most of it) costs the first opening of a song about a hundred milliseconds, so the shell warms
 * it while the Library sits idle; opening Practice then finds it ready. A failed load is
 * forgotten: the warming stays silent and the next load (the route's own) tries again.
 */
export class PracticeBundleLoader {
  private pending: Promise<PracticeBundle> | undefined;
  private ready: PracticeBundle | undefined;

  constructor(private readonly importBundle: () => Promise<PracticeBundle>) {}

  /** The bundle once a load of it has finished, else undefined. */
  get loaded(): PracticeBundle | undefined {
    return this.ready;
  }

  load(): Promise<PracticeBundle> {
    if (this.pending) return this.pending;
    let started: Promise<PracticeBundle>;
    try {
      started = Promise.resolve(this.importBundle());
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const pending = started.then(
      (bundle) => {
        this.ready = bundle;
        return bundle;
      },
      (error: unknown) => {
        if (this.pending === pending) this.pending = undefined;
        throw error;
      },
    );
    this.pending = pending;
    return pending;
  }

  /**
   * Loads the bundle in the background once the page is idle: nothing shows, a failure included.
   * Returns the cancel of the wait (a load already started runs on).
   */
  warmWhenIdle(idle: IdleScheduler | undefined, timeoutMs: number): () => void {
    if (!idle || this.pending) return () => undefined;
    return idle(() => {
      this.load().catch(() => undefined);
    }, timeoutMs);
  }
}

/** The page's one loader; the bundle is split off the shell by this dynamic import. */
export const practiceBundle = new PracticeBundleLoader(() => import("../practice/index.js"));
