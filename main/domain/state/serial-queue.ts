/**
 * A promise queue that runs one operation at a time, in the order they were queued.
 *
 * Each operation starts once the one before it has settled, whether it succeeded or failed.
 * A failure reaches only the caller of the failing operation; the queue goes on with the next.
 * An operation must never await another operation of the same queue (that would wait for
 * itself); it may start one without awaiting it, which then runs after it.
 */
export class SerialQueue {
  // Always a fulfilled-or-pending promise that never rejects.
  #tail: Promise<void> = Promise.resolve();
  #pending = 0;
  #generation = 0;

  /** How many operations are queued or running and have not settled yet. */
  get pending(): number {
    return this.#pending;
  }

  /**
   * Moves on when an operation is queued and again when it settles, so a value derived from the
   * jobs and the Library while the generation stood still saw no mutation begin or end meanwhile.
   */
  get generation(): number {
    return this.#generation;
  }

  /** Runs the operation after everything queued before it and answers its own result or failure. */
  run<T>(operation: () => T | PromiseLike<T>): Promise<T> {
    this.#pending += 1;
    this.#generation += 1;
    const result = this.#tail.then(() => operation());
    const settled = () => {
      this.#pending -= 1;
      this.#generation += 1;
    };
    this.#tail = result.then(settled, settled);
    return result;
  }
}
