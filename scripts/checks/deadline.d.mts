export interface DeadlineTimers {
  set(run: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}
export interface Deadline {
  /** The program has ended: nothing more is sent. Answers whether the deadline had passed. */
  ended(): boolean;
  timedOut(): boolean;
}
export function startDeadline(options: { deadlineMs: number; graceMs: number; stop(signal: NodeJS.Signals): void; timers?: DeadlineTimers }): Deadline;
