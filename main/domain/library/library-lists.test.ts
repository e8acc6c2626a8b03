/*
 * Exercises the Library's folder walk, list names, link check and song moves on real folders in a
 * fixture Library. Tests write packages, song folders, links and plain files, let a scan index
 * them, then act through `fixture.lifecycle` and compare the disk with the index rows, since a
 * move has to change both together. A scan starts from `refreshLibrary`, or from `libraryLists`
 * when the tree's signature differs from the stored one. The pure path functions run with a fixed
 * platform instead.
 */
import { mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lifecycleFixture, removeFixtureFolders } from "../import-lifecycle/testing/publishing-fixtures.js";
import type { LifecycleFixture } from "../import-lifecycle/testing/publishing-fixtures.js";
import { writeSongFolder, writeSongPackage } from "./testing/library-fixtures.js";
import { assertPortableTree, isSamePlace, listNameOf } from "./library-tree.js";

afterEach(async () => {
  vi.restoreAllMocks();
  await removeFixtureFolders();
});

/** A package adopted into the Library at the given relative path. */
async function adoptedPackage(fixture: LifecycleFixture, relativePath: string) {
  // A song must be indexed before it can move: `libraryPackageOf` looks the id up among the ready
  // rows and refuses one without a row.
  const song = await writeSongPackage(join(fixture.root, "work"), join(fixture.libraryDirectory, relativePath));
  await fixture.lifecycle.refreshLibrary();
  return song;
}

describe("libraryTree", () => {
  it("reads packages, song folders and nested lists, and skips links and the hidden data folder", async () => {
    const fixture = await lifecycleFixture();
    const library = fixture.libraryDirectory;
    await mkdir(join(library, "Rock", "Fast"), { recursive: true });
    await mkdir(join(library, "Empty"));
    await writeSongFolder(join(library, "Rock", "old song"));
    // A song folder is not entered, so this must not turn up as the list "Rock/old song/inner
    // list?".
    await mkdir(join(library, "Rock", "old song", "inner list?"));
    // The ending counts in any letter case, and the walk never opens the file, so an empty one
    // will do.
    await writeFile(join(library, "Rock", "Fast", "A.BRINDLECOT"), "");
    // In lower case this equals the hidden data name, so the walk skips it before asking whether
    // it is a package. The folder below goes the same way.
    await writeFile(join(library, ".BRINDLECOT"), "");
    await mkdir(join(library, ".Brindlecot"));
    await writeFile(join(library, "notes.txt"), "");
    // If links were followed, this one would add "Linked list" and "Linked list/Fast" and report
    // both songs a second time.
    await symlink(join(library, "Rock"), join(library, "Linked list"));
    await symlink(join(library, "Rock", "Fast", "A.BRINDLECOT"), join(library, "Linked.brindlecot"));

    const tree = await fixture.lifecycle.exclusively(() => fixture.lifecycle.libraryTree());
    expect(tree.names).toEqual(["Empty", "Rock", "Rock/Fast"]);
    // Songs follow the order in which `readdir` gave the entries, so they are sorted before
    // comparing.
    expect(tree.songs.map((song) => [song.name, song.kind, song.path]).sort()).toEqual([
      ["A.BRINDLECOT", "package", join(library, "Rock", "Fast", "A.BRINDLECOT")],
      ["old song", "folder", join(library, "Rock", "old song")],
    ]);
  });
});

describe("assertPortableTree", () => {
  it("accepts plain trees and refuses links and special files at any depth", async () => {
    const fixture = await lifecycleFixture();
    const folder = join(fixture.root, "song");
    await mkdir(join(folder, "deep", "deeper"), { recursive: true });
    await writeFile(join(folder, "deep", "deeper", "a.txt"), "a");
    await expect(assertPortableTree(folder)).resolves.toBeUndefined();
    await expect(assertPortableTree(join(folder, "deep", "deeper", "a.txt"))).resolves.toBeUndefined();

    // The link points back to a folder above it. The check sees the link without following it, so
    // it ends with an error instead of circling.
    await symlink(join(folder, "deep"), join(folder, "deep", "deeper", "loop"));
    await expect(assertPortableTree(folder)).rejects.toThrow("Song and library folders must not contain symbolic links or junctions.");
    // Here the link is the starting path itself, caught by the first `lstat` and not by the loop
    // over entries.
    await expect(assertPortableTree(join(folder, "deep", "deeper", "loop"))).rejects.toThrow("Song and library folders must not contain symbolic links or junctions.");
    await rm(join(folder, "deep", "deeper", "loop"));

    // A server listening on a path puts a socket there, an entry that is neither file, folder nor
    // link.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(join(folder, "deep", "socket"), resolve));
    try {
      await expect(assertPortableTree(folder)).rejects.toThrow("Song folders may contain only regular files and folders.");
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("path places", () => {
  // The platform is an argument, so both rules run on any host. On linux the first pair gives
  // "../song.BRINDLECOT" and differs; win32 ignores letter case and gets ""; the ".." in the third
  // pair is resolved before comparing.
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ["/L/Song.brindlecot", "/L/song.BRINDLECOT", "linux", false],
    ["C:\\L\\Song.brindlecot", "c:\\l\\song.BRINDLECOT", "win32", true],
    ["/L/a/../Song.brindlecot", "/L/Song.brindlecot", "linux", true],
  ])("%s and %s on %s are the same place: %s", (a, b, platform, same) => {
    expect(isSamePlace(a, b, platform)).toBe(same);
  });

  // The list is the song's folder relative to "/L": "/L" itself gives "", "/L/Rock/Fast" gives
  // "Rock/Fast", and "/Elsewhere" gives "../Elsewhere", which counts as outside.
  it.each<[string, string | undefined]>([
    ["/L/Song.brindlecot", ""],
    ["/L/Rock/Fast/Song.brindlecot", "Rock/Fast"],
    ["/Elsewhere/Song.brindlecot", undefined],
  ])("names the list of %s", (path, list) => {
    expect(listNameOf("/L", path, "linux")).toBe(list);
  });
});

describe("libraryLists", () => {
  it("scans when the tree changed, so a package dropped in shows in its list", async () => {
    const fixture = await lifecycleFixture();
    await mkdir(join(fixture.libraryDirectory, "Empty list"));
    await expect(fixture.lifecycle.libraryLists()).resolves.toEqual({ names: ["Empty list"], bySongId: {} });
    // No refresh follows, so the song can reach the index only through the scan that
    // `libraryLists` starts when the signature changes.
    const song = await writeSongPackage(join(fixture.root, "work"), join(fixture.libraryDirectory, "Funk", "Groove.brindlecot"));
    await expect(fixture.lifecycle.libraryLists()).resolves.toEqual({ names: ["Empty list", "Funk"], bySongId: { [song.songId]: "Funk" } });
    expect(fixture.lifecycle.state.libraryTreeSignature).toBeDefined();
  });

  it("spares the scan while the tree is unchanged and keeps scanning after a failed scan", async () => {
    const fixture = await lifecycleFixture();
    await fixture.lifecycle.libraryLists();
    const scan = vi.spyOn(fixture.lifecycle.store, "listReadySongs");
    await fixture.lifecycle.libraryLists();
    // Only the index read of the answer itself; no scan.
    expect(scan).toHaveBeenCalledTimes(1);

    await mkdir(join(fixture.libraryDirectory, "New"));
    // The scan reads the index before the answer does, so the single rejection hits the scan and
    // the later read succeeds.
    scan.mockRejectedValueOnce(new Error("index unreadable"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The names come from the tree walked before the scan, so the new list shows although the scan
    // failed.
    await expect(fixture.lifecycle.libraryLists()).resolves.toEqual({ names: ["New"], bySongId: {} });
    expect(warn).toHaveBeenCalledWith("[Brindlecot] Library scan failed:", expect.any(Error));
    scan.mockClear();
    await fixture.lifecycle.libraryLists();
    // Nothing on disk changed since the last call, yet there is more than the answer's one read: a
    // failed scan does not store its signature.
    expect(scan.mock.calls.length).toBeGreaterThan(1);
  });
});

describe("moveSongToList", () => {
  it("moves a package into a new list, back to the Library folder, and changes nothing in place", async () => {
    const fixture = await lifecycleFixture();
    const song = await adoptedPackage(fixture, "Groove.brindlecot");
    const library = fixture.libraryDirectory;
    await fixture.lifecycle.moveSongToList(song.songId, "Practice");
    expect(await readdir(join(library, "Practice"))).toEqual(["Groove.brindlecot"]);
    await expect(fixture.lifecycle.libraryLists()).resolves.toEqual({ names: ["Practice"], bySongId: { [song.songId]: "Practice" } });

    const before = await fixture.lifecycle.listReadySongs();
    // Returns before any rename. Without that early exit the package would find its own name taken
    // and be renamed with a UUID.
    await fixture.lifecycle.moveSongToList(song.songId, "Practice");
    await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual(before);

    await fixture.lifecycle.moveSongToList(song.songId, "");
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ libraryPath: join(library, "Groove.brindlecot") }]);
    // A list that loses its last song stays as an empty folder.
    expect(await readdir(join(library, "Practice"))).toEqual([]);
  });

  it("moves into an existing nested list and names a clash with a fresh UUID", async () => {
    const fixture = await lifecycleFixture();
    await mkdir(join(fixture.libraryDirectory, "Rock", "Fast"), { recursive: true });
    await writeSongPackage(join(fixture.root, "work"), join(fixture.libraryDirectory, "Rock", "Fast", "Groove.brindlecot"));
    const second = await adoptedPackage(fixture, "Groove.brindlecot");
    // A path with "/" works only for a list that exists; as a new name it would be refused.
    await fixture.lifecycle.moveSongToList(second.songId, "Rock/Fast");
    const names = await readdir(join(fixture.libraryDirectory, "Rock", "Fast"));
    const renamed = names.filter((name) => name !== "Groove.brindlecot");
    expect(names).toHaveLength(2);
    // Cutting the 11 characters of the ending from "Groove.brindlecot" leaves "Groove"; then " -
    // ", the 36-character UUID and the ending are added.
    expect(renamed).toEqual([expect.stringMatching(/^Groove - [0-9a-f-]{36}\.brindlecot$/)]);
    const row = (await fixture.lifecycle.listReadySongs()).find((record) => record.songId === second.songId);
    expect(row?.libraryPath).toBe(join(fixture.libraryDirectory, "Rock", "Fast", renamed[0]!));
  });

  // Names that are not portable as one folder name: a separator, device names reserved on Windows,
  // spaces at either edge, a final dot, and 121 characters.
  it.each(["a/b", "con", "aux.txt", " Space", "Space ", "Dot.", "x".repeat(121)])("refuses the new list name %j", async (name) => {
    const fixture = await lifecycleFixture();
    const song = await adoptedPackage(fixture, "Groove.brindlecot");
    await expect(fixture.lifecycle.moveSongToList(song.songId, name)).rejects.toThrow("Enter a valid name for the new list.");
    // The name is checked before `mkdir`, so a refusal leaves no folder behind.
    expect(await readdir(fixture.libraryDirectory)).toEqual(["Groove.brindlecot"]);
  });

  // Neither entry is among the tree's list names, so "Taken" passes for a new list until `lstat`
  // finds something there that is not a link. A package moved into a song folder would drop out of
  // the tree, as the walk does not enter one.
  it.each([
    ["a song folder", async (library: string): Promise<void> => {
      await writeSongFolder(join(library, "Taken"));
    }],
    ["a file", (library: string): Promise<void> => writeFile(join(library, "Taken"), "notes")],
  ] as const)("refuses a new list named like %s and moves nothing", async (_name, make) => {
    const fixture = await lifecycleFixture({ packageSongs: false });
    const song = await adoptedPackage(fixture, "Groove.brindlecot");
    await make(fixture.libraryDirectory);
    await fixture.lifecycle.refreshLibrary();
    const before = (await fixture.lifecycle.listReadySongs()).map((row) => row.libraryPath).sort();
    await expect(fixture.lifecycle.moveSongToList(song.songId, "Taken")).rejects.toThrow(
      "Your library already holds a song or file with this name. Enter another name for the new list.",
    );
    expect((await readdir(fixture.libraryDirectory)).sort()).toEqual(["Groove.brindlecot", "Taken"]);
    // Scanning again shows that the disk still agrees with the rows, not just that the rows were
    // left alone.
    await fixture.lifecycle.refreshLibrary();
    expect((await fixture.lifecycle.listReadySongs()).map((row) => row.libraryPath).sort()).toEqual(before);
  });

  it("refuses song folders, unknown songs and lists that lead outside the Library", async () => {
    const fixture = await lifecycleFixture({ packageSongs: false });
    const folder = await writeSongFolder(join(fixture.libraryDirectory, "legacy"));
    const song = await adoptedPackage(fixture, "Groove.brindlecot");
    await expect(fixture.lifecycle.moveSongToList(folder.songId, "")).rejects.toThrow("Choose a song package in your library.");
    await expect(fixture.lifecycle.moveSongToList("00000000-0000-4000-8000-000000000999", "")).rejects.toThrow("Choose a song package in your library.");
    await mkdir(join(fixture.root, "outside"));
    // The walk skips links, so "Away" is handled as a new name, and `mkdir` accepts the folder
    // behind the link. The comparison of real paths is what shows that the list lies outside.
    await symlink(join(fixture.root, "outside"), join(fixture.libraryDirectory, "Away"));
    await expect(fixture.lifecycle.moveSongToList(song.songId, "Away")).rejects.toThrow("The list folder is outside the library.");
    expect(await readdir(join(fixture.root, "outside"))).toEqual([]);
  });

  it("moves the package back when its row cannot be saved", async () => {
    const fixture = await lifecycleFixture();
    const song = await adoptedPackage(fixture, "Groove.brindlecot");
    // Set after adoption, so the one rejection falls on the save that follows the rename.
    vi.spyOn(fixture.lifecycle.store, "putReadySong").mockRejectedValueOnce(new Error("disk full"));
    await expect(fixture.lifecycle.moveSongToList(song.songId, "Practice")).rejects.toThrow("disk full");
    // The list folder made for the move is kept; only the package goes back.
    expect(await readdir(join(fixture.libraryDirectory, "Practice"))).toEqual([]);
    expect((await readdir(fixture.libraryDirectory)).sort()).toEqual(["Groove.brindlecot", "Practice"]);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ libraryPath: join(fixture.libraryDirectory, "Groove.brindlecot") }]);
  });
});
