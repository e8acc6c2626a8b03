/**
 * Test support: the core's worker threads started from the sources. The run's global set-up
 * compiles the entries (see source-workers.global-setup.ts); a test that starts the whole core
 * hands these to the start-up factories in place of the compiled entries beside dist/.
 */
import { inject } from "vitest";
import { arrangementWorkerRunner, workerThreadFactory, type ArrangementGenerator } from "../../main/domain/practice-arrangements/arrangement-generator.js";

/** A difficulty generator on real worker threads over this run's compiled entry, one thread per song and fingerprint at a time. */
export function sourceArrangementGenerator(): ArrangementGenerator {
  return arrangementWorkerRunner(workerThreadFactory(new URL(inject("arrangementWorkerEntry"))));
}
