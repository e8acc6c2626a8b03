import type { Reporter, TestModule } from "vitest/node";

/**
 * Prints the plain closing line "N passed, N failed" that CI reads. A failure outside a test — a
 * file that does not load, a hook that throws (its tests are then only "skipped") — counts as one
 * failure of its file or suite, so a broken set-up never reads as green.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    const { passed, failed } = countResults(testModules);
    console.log(`${passed} passed, ${failed + unhandledErrors.length} failed`);
  }
}

export function countResults(testModules: ReadonlyArray<TestModule>): { passed: number; failed: number } {
  let passed = 0;
  let failed = 0;
  for (const module of testModules) {
    let failedHere = 0;
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === "passed") passed += 1;
      else if (state === "failed") failedHere += 1;
    }
    for (const suite of module.children.allSuites()) if (suite.errors().length > 0) failedHere += 1;
    if (module.errors().length > 0) failedHere += 1;
    // Whatever else made the file fail still counts once.
    if (module.state() === "failed" && failedHere === 0) failedHere = 1;
    failed += failedHere;
  }
  return { passed, failed };
}
