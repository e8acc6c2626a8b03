import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Two kinds of test file: `*.dom.test.tsx` run in jsdom (page components and hooks), every
// other test runs in Node. Browser tests that need the built page get it from the global set-up,
// which bundles the page once per run and only when its sources changed, and compiles the
// worker-thread entries the core starts, which a run from the sources otherwise lacks.
const include = ["{main,shared,worker,renderer,scripts,tests}/**/*.test.{ts,tsx}"];
const DOM_TESTS = "**/*.dom.test.tsx";

export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ["default", "./scripts/summary-reporter.ts"],
    // Property tests, long decodes and worker threads are CPU-bound: on a small or busy machine
    // (CI runs every file in parallel) they take several times as long as alone. A limit only
    // catches a hang, so it is roomy; a slow test still shows in the report.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: "node", include, exclude: [DOM_TESTS, "**/node_modules/**"], environment: "node", globalSetup: ["./tests/support/page-build.global-setup.ts", "./tests/support/source-workers.global-setup.ts"] },
      },
      // Benchmarks measure the core in Node; in jsdom they would run a second time, slower.
      { extends: true, test: { name: "dom", include: [DOM_TESTS], exclude: ["**/node_modules/**"], environment: "jsdom", benchmark: { include: [] } } },
    ],
  },
});
