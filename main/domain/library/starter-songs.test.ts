/*
 * Drives the example-song installer against temporary folders and a lifecycle fixture, checking
 * three results together: the files in the examples folder, the songs in the index and the text of
 * the receipt in the profile. The receipt steers the flow: with none, only a fresh profile starts
 * an installation, "installing" makes a later start resume, and "complete" ends the matter for
 * good. Failure cases therefore expect "installing" to remain, so that the next start tries again.
 * Options replace the link call or the example list where a test needs a failure that real
 * resources would not give.
 */
import { mkdir, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { starterSongFolder, starterSongs } from "../../../shared/library/starter-songs.js";
import { lifecycleFixture, removeFixtureFolders, storedJob } from "../import-lifecycle/testing/publishing-fixtures.js";
import type { LifecycleFixture } from "../import-lifecycle/testing/publishing-fixtures.js";
import { writeSongPackage } from "./testing/library-fixtures.js";
import {
  installStarterSongs,
  STARTER_FOLDER_MESSAGE,
  STARTER_MISSING_MESSAGE,
  STARTER_RECEIPT_FILE_NAME,
  starterSongResourceFolder,
  type StarterSongInstallOptions,
} from "./starter-songs.js";

afterEach(removeFixtureFolders);

/** The example packages that ship with the application. */
const shipped = starterSongResourceFolder();

interface Profile {
  fixture: LifecycleFixture;
  profile: string;
  examples: string;
  receipt: string;
}

/**
 * Creates the profile folder only. The examples folder and the receipt are just paths here, so a
 * test can tell whether the installer made them.
 */
async function profileFixture(): Promise<Profile> {
  const fixture = await lifecycleFixture();
  const profile = join(fixture.root, "user-data");
  await mkdir(profile, { recursive: true });
  return { fixture, profile, examples: join(fixture.libraryDirectory, starterSongFolder), receipt: join(profile, STARTER_RECEIPT_FILE_NAME) };
}

/**
 * Any read failure gives undefined, so a missing receipt compares as undefined in the assertions.
 */
const readReceipt = (p: Profile) => readFile(p.receipt, "utf8").catch(() => undefined);
/**
 * A folder that cannot be listed gives undefined, while an empty one gives []. Tests rely on the
 * difference to tell "never created" from "created but nothing installed".
 */
const listing = (folder: string) => readdir(folder).then((names) => names.sort(), () => undefined);
const indexedIds = async (p: Profile) => (await p.fixture.lifecycle.listReadySongs()).map((row) => row.songId).sort();
const exampleNames = starterSongs.map((song) => song.filename).sort();
const exampleIds = starterSongs.map((song) => song.id).sort();

/**
 * Calls the installer directly, because the tests need its options and a source folder of their
 * own.
 */
function install(p: Profile, fresh: boolean, options?: StarterSongInstallOptions, source = shipped): Promise<void> {
  return installStarterSongs(p.fixture.lifecycle, source, p.profile, fresh, options);
}

describe("installing the example songs", () => {
  it("gives a fresh profile both shipped examples, playable, once", async () => {
    const p = await profileFixture();
    await p.fixture.lifecycle.installStarterSongs(shipped, p.profile, true);

    expect(await listing(p.examples)).toEqual(exampleNames);
    expect(await indexedIds(p)).toEqual(exampleIds);
    // The receipt holds a JSON string, so the double quotes are part of the expected file
    // contents.
    expect(await readReceipt(p)).toBe('"complete"');
    for (const song of starterSongs) {
      // Opening the project shows that the installed package can be read, which an index row alone
      // would not prove.
      const project = await p.fixture.lifecycle.getReadyPracticeProject(song.id);
      expect(project?.metadata?.title).toBe(song.title);
    }

    // A second start, even on a Library that still looks new, installs nothing.
    const copy = vi.fn(async () => {});
    await install(p, true, { link: copy });
    expect(copy).not.toHaveBeenCalled();

    // Nor does a later start bring back an example the user deleted.
    await rm(join(p.examples, starterSongs[0]!.filename));
    // The rescan drops the index row of the deleted file, so the id check below sees only what the
    // second install did.
    await p.fixture.lifecycle.refreshLibrary();
    await install(p, true);
    expect(await listing(p.examples)).toEqual([starterSongs[1]!.filename]);
    expect(await indexedIds(p)).toEqual([starterSongs[1]!.id]);
  });

  // Columns are the case name, the fresh flag, the receipt text before and the receipt text
  // expected afterwards; undefined means no receipt file.
  it.each([
    ["a profile that is not fresh and has no receipt", false, undefined, undefined],
    ["a receipt of other contents", true, '"declined"', '"declined"'],
    ["a receipt that is not JSON", true, "installing", "installing"],
  ])("does nothing for %s", async (_case, fresh, before, after) => {
    const p = await profileFixture();
    if (before !== undefined) await writeFile(p.receipt, before);
    await install(p, fresh);
    expect(await readReceipt(p)).toBe(after);
    expect(await listing(p.examples)).toBeUndefined();
    expect(await indexedIds(p)).toEqual([]);
  });

  it("declines for a fresh profile that already has an import, even a failed one", async () => {
    const p = await profileFixture();
    // A failed job is not a ready song, so a check of the ready list alone would take this profile
    // for an unused one.
    await storedJob(p.fixture, { state: "failed", errorCode: "worker-failed", errorMessage: "It broke." });
    await install(p, true);
    // Declining is recorded as "complete" too, so later starts do not ask the question again.
    expect(await readReceipt(p)).toBe('"complete"');
    expect(await listing(p.examples)).toBeUndefined();
  });

  it("resumes an interrupted installation whatever fresh says, copying only what is missing", async () => {
    const p = await profileFixture();
    await writeFile(p.receipt, '"installing"');
    // The first example already reached the Library (the user moved it out of the examples folder).
    const first = starterSongs[0]!;
    await mkdir(p.fixture.libraryDirectory, { recursive: true });
    // The file goes into the Library root, not the examples folder. After the rescan the index
    // knows its id, and that is what spares it from being copied again.
    await readFile(join(shipped, first.filename)).then((bytes) => writeFile(join(p.fixture.libraryDirectory, first.filename), bytes));
    await p.fixture.lifecycle.refreshLibrary();

    await install(p, false);
    expect(await listing(p.examples)).toEqual([starterSongs[1]!.filename]);
    expect(await indexedIds(p)).toEqual(exampleIds);
    expect(await readReceipt(p)).toBe('"complete"');
  });

  it.each(["EPERM", "ENOTSUP", "EXDEV", "ENOSYS"])("copies exclusively where a link fails with %s, leaving no partial file", async (code) => {
    const p = await profileFixture();
    const noLinks = vi.fn(async () => {
      throw Object.assign(new Error("no links here"), { code });
    });
    await install(p, true, { link: noLinks });
    // One link attempt per song: each example tries the link first and falls back on its own.
    expect(noLinks).toHaveBeenCalledTimes(starterSongs.length);
    // The exact listing also rules out leftover temporary files beside the examples.
    expect(await listing(p.examples)).toEqual(exampleNames);
    expect(await indexedIds(p)).toEqual(exampleIds);
  });

  it("fails on a file of an example's name in the examples folder, without replacing it", async () => {
    const p = await profileFixture();
    const clash = join(p.examples, starterSongs[0]!.filename);
    await mkdir(p.examples, { recursive: true });
    await writeFile(clash, "the user's own file");

    await expect(install(p, true)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(clash, "utf8")).toBe("the user's own file");
    // The clash is on the first example, so the run stops there and the second is not installed.
    expect(await listing(p.examples)).toEqual([starterSongs[0]!.filename]);
    expect(await readReceipt(p)).toBe('"installing"');

    // Once the user moves the file away, the next start finishes the installation.
    await rm(clash);
    // Passing false shows that the "installing" receipt alone is enough to carry on.
    await install(p, false);
    expect(await indexedIds(p)).toEqual(exampleIds);
    expect(await readReceipt(p)).toBe('"complete"');
  });

  it("also refuses to overwrite where hard links are missing", async () => {
    const p = await profileFixture();
    const clash = join(p.examples, starterSongs[1]!.filename);
    await mkdir(p.examples, { recursive: true });
    await writeFile(clash, "mine");
    // EPERM forces the copy fallback, so the EEXIST expected below has to come from the copy
    // itself.
    const noLinks = async () => {
      throw Object.assign(new Error("no links here"), { code: "EPERM" });
    };
    await expect(install(p, true, { link: noLinks })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(clash, "utf8")).toBe("mine");
    // The example before the clash stays installed; the installation is retried later.
    expect(await listing(p.examples)).toEqual(exampleNames);
    expect(await readReceipt(p)).toBe('"installing"');
  });

  it.each([
    ["a link to a folder", async (p: Profile) => {
      const elsewhere = join(p.fixture.root, "elsewhere");
      // The link's target is a real folder, so the refusal is due to the link and not to a
      // dangling target.
      await mkdir(elsewhere, { recursive: true });
      await symlink(elsewhere, p.examples, "dir");
    }],
    ["a file", (p: Profile) => writeFile(p.examples, "not a folder")],
  ])("refuses an examples folder that is %s", async (_case, arrange) => {
    const p = await profileFixture();
    await mkdir(p.fixture.libraryDirectory, { recursive: true });
    await arrange(p);
    await expect(install(p, true)).rejects.toThrow(STARTER_FOLDER_MESSAGE);
    expect(await readReceipt(p)).toBe('"installing"');
  });

  it("passes a missing resource package through and leaves no partial file", async () => {
    const p = await profileFixture();
    const empty = join(p.fixture.root, "no-resources");
    await mkdir(empty);
    await expect(install(p, true, {}, empty)).rejects.toMatchObject({ code: "ENOENT" });
    // An empty list, not undefined: the examples folder already exists when reading the source
    // fails.
    expect(await listing(p.examples)).toEqual([]);
  });

  it("fails with the scan's reasons when the scan refuses an example", async () => {
    const p = await profileFixture();
    const source = join(p.fixture.root, "bad-resources");
    await mkdir(source);
    await writeFile(join(source, "Broken.brindlecot"), "not a song package");
    const examples = [{ id: starterSongs[0]!.id, filename: "Broken.brindlecot" }];
    const failure = install(p, true, { examples }, source);
    // The message starts like a scan's skipped line, "<entry name>: <reason>", here with the name
    // Broken.brindlecot.
    await expect(failure).rejects.toThrow(/^Broken\.brindlecot: /);
    expect(await readReceipt(p)).toBe('"installing"');
  });

  it("fails plainly when an example's id is not the id inside its package", async () => {
    const p = await profileFixture();
    const source = join(p.fixture.root, "other-resources");
    // This package is readable but carries another song id, so the scan has no complaint and the
    // expected id is still absent from the index.
    await writeSongPackage(join(p.fixture.root, "work"), join(source, "Groove.brindlecot"));
    const examples = [{ id: starterSongs[0]!.id, filename: "Groove.brindlecot" }];
    await expect(install(p, true, { examples }, source)).rejects.toThrow(STARTER_MISSING_MESSAGE);
    expect(await readReceipt(p)).toBe('"installing"');
  });

  it("passes a receipt that cannot be read through", async () => {
    const p = await profileFixture();
    // A folder at the receipt's path makes the read fail with EISDIR. Only a missing file may
    // count as "no receipt"; other errors must surface.
    await mkdir(p.receipt);
    await expect(install(p, true)).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("the example resource folder", () => {
  it("is assets/starter-songs beside the nearest package.json, from the sources and from a build folder", async () => {
    const p = await profileFixture();
    const app = join(p.fixture.root, "app");
    await mkdir(join(app, "dist", "main", "domain", "library"), { recursive: true });
    await writeFile(join(app, "package.json"), "{}");
    // The search climbs four levels, from library to app, where the only package.json was written.
    // No assets folder exists there, so the path is worked out without checking it.
    expect(starterSongResourceFolder(join(app, "dist", "main", "domain", "library"))).toBe(join(app, "assets", "starter-songs"));
    expect(starterSongResourceFolder(app)).toBe(join(app, "assets", "starter-songs"));
    expect(await listing(shipped)).toEqual(exampleNames);
  });
});
