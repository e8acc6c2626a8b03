import { acceptPracticeProject, projectLoadFailureText, type PracticeProject } from "../state/practice-project.js";
import { LOADING, READY, reduceTransport, type TransportEvent, type TransportState } from "./practice-transport.js";

/** What the Practice screen reads of its session: the transport and the loaded project. */
export interface PracticeSessionSnapshot {
  readonly transport: TransportState;
  readonly project: PracticeProject | undefined;
}

export interface PracticeSessionStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): PracticeSessionSnapshot;
  send(event: TransportEvent): void;
  /** Replaces the project after an edit (Fix Timing, Fix Notation) without touching the transport. */
  setProject(project: PracticeProject): void;
  /**
   * Loads the practice project from `source` (the reply, or a promise of it). Resolves to the
   * accepted project, or undefined when it failed (the transport then holds the sentence).
   * `commit` runs with the accepted project before subscribers hear of it, so state kept beside
   * the store (the reducer's duration and bars) changes in the same render.
   */
  load(source: () => Promise<unknown> | unknown, commit?: (project: PracticeProject) => void): Promise<PracticeProject | undefined>;
}

export interface PracticeSessionOptions {
  /** The navigation check mode shows its own fixture: nothing is loaded, the screen is ready at once. */
  readonly fixture?: boolean;
  /** Wraps each notification; the route passes React's `flushSync` so the store and its reducer render together. */
  readonly batch?: (update: () => void) => void;
}

/** The practice session's state outside React; the route reads it with `useSyncExternalStore`. */
export function createPracticeSessionStore(options: PracticeSessionOptions = {}): PracticeSessionStore {
  const listeners = new Set<() => void>();
  const batch = options.batch ?? ((update: () => void) => update());
  let snapshot: PracticeSessionSnapshot = { transport: options.fixture ? READY : LOADING, project: undefined };
  // Each load gets a number: a reply to an older load that arrives late is dropped.
  let loadsStarted = 0;

  const publish = (next: PracticeSessionSnapshot) => {
    if (next.transport === snapshot.transport && next.project === snapshot.project) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    send(event) {
      publish({ ...snapshot, transport: reduceTransport(snapshot.transport, event) });
    },
    setProject(project) {
      publish({ ...snapshot, project });
    },
    async load(source, commit) {
      if (options.fixture) return undefined;
      const load = ++loadsStarted;
      publish({ ...snapshot, transport: reduceTransport(snapshot.transport, { type: "load-started" }) });
      let project: PracticeProject;
      try {
        project = acceptPracticeProject(await source());
      } catch (error) {
        if (load === loadsStarted) publish({ project: undefined, transport: reduceTransport(snapshot.transport, { type: "load-failed", failureText: projectLoadFailureText(error) }) });
        return undefined;
      }
      if (load !== loadsStarted) return undefined;
      batch(() => {
        commit?.(project);
        publish({ project, transport: reduceTransport(snapshot.transport, { type: "loaded" }) });
      });
      return project;
    },
  };
}
