/** Runs `work` once the page has nothing else to do (or after `timeoutMs` at the latest); the returned function cancels it. */
export type IdleScheduler = (work: () => void, timeoutMs: number) => () => void;

/**
 * The page's idle callback, or none where the page has no such callback: a bundle then loads
 * when its screen first opens, as it would without warming.
 */
export const PAGE_IDLE: IdleScheduler | undefined =
  typeof globalThis.requestIdleCallback === "function"
    ? (work, timeoutMs) => {
        const handle = globalThis.requestIdleCallback(() => work(), { timeout: timeoutMs });
        return () => globalThis.cancelIdleCallback(handle);
      }
    : undefined;

/**
 * A chunk of the page's code split off the shell, read and run at most once per page. The shell
 * warms such chunks while the Library sits idle, so the screen that needs one finds it ready.
 * A failed load is forgotten: the warming stays silent and the next load (the screen's own)
 * tries again.
 */
export class BundleLoader<T> {
  private pending: Promise<T> | undefined;
  private ready: T | undefined;

  constructor(private readonly importBundle: () => Promise<T>) {}

  /** The bundle once a load of it has finished, else undefined. */
  get loaded(): T | undefined {
    return this.ready;
  }

  load(): Promise<T> {
    if (this.pending) return this.pending;
    let started: Promise<T>;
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
