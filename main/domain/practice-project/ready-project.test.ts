/*
 * Loads a ready song through a real ImportLifecycle on temporary folders, so the manifest checks
 * run on bytes read from disk. The helper writes the fixture's chart, notation and manifest, then
 * stores the job and the ready-song row. Tests spoil one of these at a time, through an option or
 * by overwriting it afterwards, and expect the matching refusal. The others show which saved or
 * proposed data reaches the project.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";

import { tmpdir } from "node:os";

import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { ImportJobSchema } from "../../../shared/contracts/import-job.js";

import { ImportLifecycle } from "../import-lifecycle/import-lifecycle.js";

import { CHART_SOURCE_DURATION_MESSAGE } from "./assembly.js";

import { SONG_ID, correctionSet, songAssets } from "./testing/project-fixtures.js";
import { MANIFEST_OTHER_SONG_MESSAGE, READY_SONG_OUTSIDE_LIBRARY_MESSAGE } from "./ready-project.js";
import { sha256Hex } from "../../adapters/hashing.js";


/**
 * The hook below takes the list's whole content with splice, so a folder is removed once and the
 * next test starts with an empty list.
 */
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Left out, these options give a song that loads; each one set to another value breaks a single
 * condition.
 */
interface Options {
  manifestSongId?: string;
  sourceDurationSeconds?: number;
  storeJob?: boolean;
}

/** A lifecycle whose Library holds the fixture song as a legacy song folder. */
async function readySong(options: Options = {}) {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-project-"));
  folders.push(root);
  const libraryDirectory = join(root, "Library");
  const lifecycle = await ImportLifecycle.open(join(root, "store"), { libraryDirectory });
  const assets = songAssets({ sourceDurationSeconds: options.sourceDurationSeconds });
  const songFolder = join(libraryDirectory, "Groove");
  await mkdir(songFolder, { recursive: true });
  // The fixture's manifest names these exact texts by size and digest.
  await writeFile(join(songFolder, "chart.json"), JSON.stringify({ ...assets.storedChart, beatGrid: assets.storedBeatGrid }));
  // The assertion holds because the notation option is not passed, and songAssets then builds the
  // chart text.
  await writeFile(join(songFolder, "notes.chart"), assets.storedNotation!);
  // Only the song id may differ here; the digests still fit the files, so a refusal comes from the
  // id comparison.
  await writeFile(join(songFolder, "manifest.json"), JSON.stringify({ ...assets.manifest, songId: options.manifestSongId ?? SONG_ID }));
  if (options.storeJob !== false) await lifecycle.store.putJob(assets.job);
  // The row keeps the requested id even when the manifest names another song, otherwise the lookup
  // would answer nothing before the manifest is read.
  await lifecycle.store.putReadySong({ songId: SONG_ID, sourceSha256: assets.manifest.source.sha256, libraryPath: songFolder });
  return { lifecycle, assets, root, songFolder };
}

describe("loadReadyPracticeProject", () => {
  it("assembles a ready song from its verified files, job and saved corrections", async () => {
    const { lifecycle, assets } = await readySong();
    const loaded = await lifecycle.loadReadyPracticeProject(SONG_ID);
    expect(loaded?.project.chart).toEqual(assets.storedChart);
    expect(loaded?.project.notationChart).toBe(assets.storedNotation);
    expect(loaded?.project.notes).toBe("Watch the fill");

    // Revision 4 differs from the fixture's default of 1, so the comparison below cannot pass on a
    // default set.
    const saved = correctionSet(loaded!.baseFingerprint, [], { revision: 4 });
    await lifecycle.store.putNotationCorrections(saved);
    const project = await lifecycle.getReadyPracticeProject(SONG_ID);
    expect(project?.notationCorrections).toEqual(saved);
  });

  it("tries a proposed job and correction set in place of the stored ones", async () => {
    const { lifecycle, assets } = await readySong();
    const proposedJob = ImportJobSchema.parse({ ...assets.job, library: { ...assets.job.library, downbeatShift: 1 } });
    // This set is based on a digest that is not the song's own fingerprint, and its revision must
    // still come through.
    const proposed = correctionSet(sha256Hex("x"), [], { revision: 9 });
    const loaded = await lifecycle.loadReadyPracticeProject(SONG_ID, proposedJob, proposed);
    expect(loaded?.project.downbeatShift).toBe(1);
    expect(loaded?.project.notationCorrections?.revision).toBe(9);
    // Reading again without proposals gives shift 0, which shows that trying the job stored
    // nothing.
    expect((await lifecycle.getReadyPracticeProject(SONG_ID))?.downbeatShift).toBe(0);
  });

  it("answers nothing for a song that is not in the Library", async () => {
    const { lifecycle } = await readySong();
    await expect(lifecycle.getReadyPracticeProject("00000000-0000-4000-8000-0000000000ff")).resolves.toBeUndefined();
  });

  it("refuses a ready-song row outside the Library", async () => {
    const { lifecycle, root, assets } = await readySong();
    // This folder is never created. The path is compared with the Library as written before links
    // are resolved, so the refusal does not depend on it existing.
    await lifecycle.store.putReadySong({ songId: SONG_ID, sourceSha256: assets.manifest.source.sha256, libraryPath: join(root, "elsewhere") });
    await expect(lifecycle.getReadyPracticeProject(SONG_ID)).rejects.toThrow(READY_SONG_OUTSIDE_LIBRARY_MESSAGE);
  });

  // The rows follow the order of the checks: job, manifest id, then assembly. In the last one the
  // chart runs 4 bars × 4 beats × 0.5 s = 8 s, while the manifest claims a source of 8.5 s.
  it.each([
    ["a missing job", { storeJob: false }, `Unknown import job: ${SONG_ID}`],
    ["a manifest of another song", { manifestSongId: "00000000-0000-4000-8000-0000000000ff" }, MANIFEST_OTHER_SONG_MESSAGE],
    ["a chart that does not fit its source", { sourceDurationSeconds: 8.5 }, CHART_SOURCE_DURATION_MESSAGE],
  ])("refuses %s", async (_case, options, message) => {
    const { lifecycle } = await readySong(options);
    await expect(lifecycle.getReadyPracticeProject(SONG_ID)).rejects.toThrow(message);
  });

  it("refuses a chart changed after publishing", async () => {
    const { lifecycle, songFolder } = await readySong();
    // The manifest keeps the digest of the earlier text, so reading the notation fails before
    // anything is assembled.
    await writeFile(join(songFolder, "notes.chart"), "[Song]\n{\n}\n");
    await expect(lifecycle.getReadyPracticeProject(SONG_ID)).rejects.toThrow("Published media no longer matches its manifest");
  });
});
