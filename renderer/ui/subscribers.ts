/**
 * The listeners of a store read through `useSyncExternalStore`: `subscribe` is handed to React as
 * it is, `notify` tells every listener once. A listener added or removed while they are told
 * changes only the next round.
 */
export class Subscribers {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
