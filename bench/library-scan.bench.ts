// Rescanning an unchanged Library of 1,000 song packages against `stat` of the same files. The
// rescan reads the folder tree and tests each indexed path; it opens none of the packages. Beside
// them, a start's scan and reconcile of the same Library, which opens every package.
// Run: npx vitest bench --run bench/library-scan.bench.ts
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { ImportLifecycle } from "../main/domain/import-lifecycle/index.js";
import { writeSongPackage } from "../main/domain/library/testing/library-fixtures.js";
import { recordSamples } from "./support/medians.js";

const SONGS = 1_000;
const LISTS = 10;
const { timed, printMedians } = recordSamples();

let work = "";
let lifecycle: ImportLifecycle;
const packages: string[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-scan-bench-"));
  const library = join(work, "Library");
  // Each song needs its own id and fingerprint, so each is packed from its own folder.
  for (let song = 0; song < SONGS; song += 1) {
    const path = join(library, `List ${song % LISTS}`, `Song ${song}.brindlecot`);
    await writeSongPackage(join(work, "songs"), path, { source: `audio of song ${song}` });
    packages.push(path);
  }
  await mkdir(join(work, "store"));
  lifecycle = await ImportLifecycle.open(join(work, "store"), { libraryDirectory: library, packageSongs: true });
  const first = await lifecycle.refreshLibrary();
  if (first.added !== SONGS) throw new Error(`Expected ${SONGS} adopted songs, got ${first.added}: ${first.skipped.join("; ")}`);
}, 600_000);

afterAll(async () => {
  printMedians();
  await rm(work, { recursive: true, force: true });
});

describe(`rescan of ${SONGS} unchanged packages`, () => {
  bench(
    ...timed("refreshLibrary (tree walk + one lstat per indexed path)", async () => {
      const result = await lifecycle.refreshLibrary();
      if (result.added !== 0 || result.skipped.length !== 0) throw new Error("The Library changed during the benchmark.");
    }),
    { iterations: 20 },
  );
  bench(...timed("stat of the same package files", () => Promise.all(packages.map((path) => stat(path)))), { iterations: 20 });
  // What a start does before the Library's first answer: a store opened afresh scans and then
  // reconciles (every row's job read, its package opened).
  bench(
    ...timed("a start's scan and reconcile, on a store opened afresh", async () => {
      const fresh = await ImportLifecycle.open(join(work, "store"), { libraryDirectory: join(work, "Library"), packageSongs: true });
      await fresh.refreshLibrary();
      await fresh.reconcile();
    }),
    { iterations: 5 },
  );
});
