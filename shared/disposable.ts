/**
 * Lifetimes: whatever starts something that must be stopped (a listener, a timer, a worker, a
 * subscription) hands back a `Disposable`, and whoever keeps it holds it in a `DisposableStore`
 * that is disposed when its owner goes. (Shared code has no timers of its own; the core holds a
 * timer as `toDisposable(() => clearTimeout(timer))`.)
 */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `dispose` once, however often it is disposed. */
export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      dispose();
    },
  };
}


/**
 * Disposables kept together and released together, the last added first. A store copes with
 * the same disposable added twice (disposed once) and with adds after it was disposed (those
 * are disposed at once, so a late listener cannot outlive its owner). A failing dispose does
 * not stop the others; the first failure is thrown once all ran.
 */
export class DisposableStore implements Disposable {
  private readonly held = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Holds `disposable` and hands it back, so `store.add(window.onDidClose(…))` reads as one step. */
  add<T extends Disposable>(disposable: T): T {
    if (this.disposed) disposable.dispose();
    else this.held.add(disposable);
    return disposable;
  }

  /** Holds each of `disposables`, as `add` does. */
  addAll(disposables: Iterable<Disposable>): void {
    for (const disposable of disposables) this.add(disposable);
  }

  /** Disposes one held disposable now and stops holding it. */
  delete(disposable: Disposable): void {
    if (this.held.delete(disposable)) disposable.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const disposable of [...this.held].reverse()) {
      try {
        disposable.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    this.held.clear();
    if (failures.length > 0) throw failures[0];
  }
}
