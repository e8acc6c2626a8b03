// Start-up beside the browser's own: the whole program (every service, the real page, headless
// Chromium, a fresh profile with the two example songs) until the Library lists its songs, beside
// the runtime layer starting the same browser and showing an empty window.
// Run: npx vitest bench --run bench/startup.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { createChromiumPlatform } from "../main/platform/chromium/chromium-platform.js";
import { platformPaths } from "../main/startup/profile-paths.js";
import { REPOSITORY_ROOT } from "../main/startup/testing/startup-fixtures.js";
import { startRealCore } from "../tests/support/real-core.js";
import { median, recordSamples } from "./support/medians.js";

const PROGRAM = "Brindlecot: start until the Library lists the example songs";
const BROWSER = "Chromium alone: start and show an empty window";
const recorder = recordSamples();
const LISTED = `document.querySelectorAll('[data-testid="route-library"] .library-song-title').length >= 2`;

async function browserAlone(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-startup-bench-"));
  const argv = [`--user-data-dir=${join(folder, "profile")}`];
  try {
    await recorder.time(BROWSER, async () => {
      const platform = await createChromiumPlatform({ paths: platformPaths(argv, REPOSITORY_ROOT, folder), version: "0.1.0", isPackaged: false, argv, headless: true });
      try {
        const window = await platform.windows.create({ role: "main", title: "Empty", bounds: { x: 0, y: 0, width: 1280, height: 800 } });
        await window.evaluate("document.readyState");
      } finally {
        await platform.shutdown();
      }
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function programStart(): Promise<void> {
  let started: Awaited<ReturnType<typeof startRealCore>> | undefined;
  try {
    await recorder.time(PROGRAM, async () => {
      started = await startRealCore({ examples: true });
      await started.waitFor(LISTED);
    });
  } finally {
    await started?.close();
  }
}

describe("start-up", () => {
  bench(BROWSER, browserAlone, { iterations: 6, warmupIterations: 1, ...recorder.measuredRuns(BROWSER, (ms, runs) => `median ${BROWSER}: ${ms.toFixed(0)} ms over ${runs} runs`) });
  bench(PROGRAM, programStart, {
    iterations: 6,
    warmupIterations: 1,
    ...recorder.measuredRuns(PROGRAM, (ms, runs) => {
      const browser = median(recorder.samples(BROWSER));
      return `median ${PROGRAM}: ${ms.toFixed(0)} ms over ${runs} runs; ${(ms / browser).toFixed(2)}× the browser's ${browser.toFixed(0)} ms`;
    }),
  });
});
