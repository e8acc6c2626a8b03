import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCrashPackage, runAndKillWriter, verifyCrashPackage } from "./testing/crash-model.js";
import { seededRandom } from "../../../shared/seeded-random.js";

// A modest number of real kills keeps this test to a few seconds; the long soak lives in
// bench/song-package-crash-soak.ts.
const PACKAGES = 4;
const KILLS_PER_PACKAGE = 3;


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
