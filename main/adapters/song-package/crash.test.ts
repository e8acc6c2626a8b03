import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCrashPackage, runAndKillWriter, verifyCrashPackage } from "./testing/crash-model.js";

// A modest number of real kills keeps this test to a few seconds; the long soak lives in
// bench/song-package-crash-soak.ts.
const PACKAGES = 4;
const KILLS_PER_PACKAGE = 3;

/** Small seeded generator so a failing kill schedule can be replayed from the printed seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe("song package crash safety", () => {
  let workDirectory: string;
  beforeAll(async () => {
    workDirectory = await mkdtemp(join(tmpdir(), "brindlecot-crash-"));
  });
  afterAll(async () => {
    await rm(workDirectory, { recursive: true, force: true });
  });

  it("opens at the generation before or after an update interrupted by SIGKILL, never in between", async () => {
    const seed = Date.now() % 1_000_000;
    const random = seededRandom(seed);
    const delays = Array.from({ length: PACKAGES }, () => Array.from({ length: KILLS_PER_PACKAGE }, () => 10 + Math.floor(random() * 80)));

    const outcomes = await Promise.all(
      delays.map(async (schedule, packageNumber) => {
        const file = join(workDirectory, `Song ${packageNumber}.brindlecot`);
        await createCrashPackage(workDirectory, file);
        let committed = 1;
        for (const killAfterMs of schedule) {
          const { lastReported } = await runAndKillWriter(file, killAfterMs);
          expect(lastReported, `seed ${seed}`).toBeGreaterThanOrEqual(committed);
          // The child may have committed one more generation than it managed to report.
          committed = await verifyCrashPackage(file, [lastReported, lastReported + 1]);
        }
        return committed;
      }),
    );
    // The writers really ran between the kills, so the kills met a moving package.
    expect(outcomes.reduce((sum, generation) => sum + generation, 0), `seed ${seed}`).toBeGreaterThan(PACKAGES);
  });
});
