import type { Disposable } from "./types.js";

/** A list of listeners; a listener that throws is reported and does not stop the others. */
export class Emitter<Event> {
  private readonly listeners = new Set<(event: Event) => void>();

  on(listener: (event: Event) => void): Disposable {
    // Wrapped so that one function added twice is two subscriptions, each removed on its own.
    const entry = (event: Event): void => listener(event);
    this.listeners.add(entry);
    return { dispose: () => void this.listeners.delete(entry) };
  }

  fire(event: Event): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error("[Brindlecot] A platform listener failed:", error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * The program's own close of a window: guards run one after another in the order they were
 * added (a failing guard is reported and the close goes on), then the window is destroyed.
 * Concurrent requests share one sequence.
 */
export class CloseGuards {
  private readonly guards = new Set<() => Promise<void> | void>();
  private running: Promise<void> | undefined;

  add(guard: () => Promise<void> | void): Disposable {
    const entry = (): Promise<void> | void => guard();
    this.guards.add(entry);
    return { dispose: () => void this.guards.delete(entry) };
  }

  run(destroy: () => Promise<void>): Promise<void> {
    this.running ??= (async () => {
      for (const guard of [...this.guards]) {
        try {
          await guard();
        } catch (error) {
          console.error("[Brindlecot] A close step failed:", error);
        }
      }
      await destroy();
    })();
    return this.running;
  }
}
