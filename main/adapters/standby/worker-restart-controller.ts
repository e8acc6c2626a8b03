// Supervises one media-worker process: starts it, replaces it each time it exits, and gives up
// after a fixed number of replacements, reporting every step. Jobs that ran in a process that
// died are not its concern; whoever runs the controller recovers them.

export interface ControlledWorker<Exit> {
  /** Calls the listener once when the process ends; answers a function that removes it. */
  onExit(listener: (exit: Exit) => void): () => void;
  stop(): void;
}

export type RestartStatus<Exit> =
  | { readonly type: "started"; readonly restartCount: number }
  | { readonly type: "restarting"; readonly restartCount: number; readonly exit: Exit }
  | { readonly type: "exhausted"; readonly restartCount: number; readonly exit: Exit };

export const MAX_RESTARTS_MESSAGE = "maxRestarts must be a non-negative integer";

export class WorkerRestartController<Exit = unknown> {
  private worker: ControlledWorker<Exit> | undefined;
  private unsubscribe: (() => void) | undefined;
  private stopped = true;
  private restartCount = 0;

  constructor(
    private readonly createWorker: () => ControlledWorker<Exit>,
    private readonly maxRestarts: number,
    private readonly onStatus: (status: RestartStatus<Exit>) => void,
  ) {
    if (typeof maxRestarts !== "number" || !Number.isInteger(maxRestarts) || maxRestarts < 0) throw new Error(MAX_RESTARTS_MESSAGE);
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.restartCount = 0;
    this.launch();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const worker = this.worker;
    this.worker = undefined;
    // Forgotten before it is stopped, so its exit is not taken for a crash.
    worker?.stop();
  }

  private launch(): void {
    const worker = this.createWorker();
    this.worker = worker;
    this.unsubscribe = worker.onExit((exit) => this.exited(worker, exit));
    this.onStatus({ type: "started", restartCount: this.restartCount });
  }

  private exited(worker: ControlledWorker<Exit>, exit: Exit): void {
    // A late report of a replaced worker, or one after stop, changes nothing.
    if (this.stopped || worker !== this.worker) return;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.worker = undefined;
    if (this.restartCount >= this.maxRestarts) {
      this.onStatus({ type: "exhausted", restartCount: this.restartCount, exit });
      return;
    }
    this.restartCount += 1;
    this.onStatus({ type: "restarting", restartCount: this.restartCount, exit });
    this.launch();
  }
}
