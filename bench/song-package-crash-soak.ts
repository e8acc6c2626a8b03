// Long crash soak for song packages: thousands of SIGKILLs of real writer processes, each followed
// by a full verification that the package opens at the generation before or after the interrupted
// update with every member's bytes intact.
// Run: node --import ./tests/support/ts-register.mjs bench/song-package-crash-soak.ts [kills] [parallel]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCrashPackage, runAndKillWriter, verifyCrashPackage } from "../main/adapters/song-package/testing/crash-model.js";

const kills = Number(process.argv[2] ?? 2_000);
const parallel = Number(process.argv[3] ?? 8);
const work = await mkdtemp(join(tmpdir(), "brindlecot-soak-"));
let done = 0;
let landedAfter = 0;
const started = Date.now();

/** Kills per package before it is replaced, so the soak's files (which only grow) stay small. */
const KILLS_PER_PACKAGE = 50;

async function lane(laneNumber: number): Promise<void> {
  const file = join(work, `Soak ${laneNumber}.brindlecot`);
  let killsOnFile = KILLS_PER_PACKAGE;
  while (done < kills) {
    if (killsOnFile === KILLS_PER_PACKAGE) {
      await rm(file, { force: true });
      await createCrashPackage(work, file);
      killsOnFile = 0;
    }
    killsOnFile += 1;
    done += 1;
    const { lastReported } = await runAndKillWriter(file, Math.floor(Math.random() * 120));
    const generation = await verifyCrashPackage(file, [lastReported, lastReported + 1]);
    if (generation === lastReported + 1) landedAfter += 1;
    if (done % 100 === 0) console.log(`${done}/${kills} kills verified, ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
}

try {
  await Promise.all(Array.from({ length: parallel }, (_, laneNumber) => lane(laneNumber)));
  console.log(`${done} kills, all verified; ${landedAfter} opened at the unreported newer generation.`);
} finally {
  await rm(work, { recursive: true, force: true });
}
