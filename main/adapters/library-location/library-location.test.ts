/*
 * Exercises, on real temporary folders, how the Library's place is read from user data, how it is
 * saved as a preference, and how an old hidden data folder is moved into a private store. Disk
 * tests build a profile, lay down a preference or an older layout by hand, and call the code under
 * test. They then compare the answer, the error or the files left behind. The disk checks matter
 * because a read can have side effects: it may move or delete an index, or run the whole
 * migration. Profiles share one cleanup list, emptied after each test.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultLibraryDirectory,
  migrateLibraryData,
  readLibraryLocation,
  saveLibraryLocation,
} from "./library-location.js";

const folders: string[] = [];
afterEach(async () => {
  // Calling splice(0) hands over the recorded folders and empties the list in one step, so a later
  // test does not delete them again. With force, a folder that is already gone is no error.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Creates the user-data folder but not Documents or the default Library, which is only a path
 * here. Tests that expect the default Library therefore also show that it need not exist yet.
 */
async function profile(): Promise<{ root: string; userData: string; defaultLibrary: string }> {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-location-"));
  // Recorded before anything else is created, so the root is still removed if a later step of the
  // setup fails.
  folders.push(root);
  const userData = join(root, "user-data");
  await mkdir(userData);
  return { root, userData, defaultLibrary: join(root, "Documents", "Brindlecot Library") };
}

/**
 * A string is written raw, which lets a test store malformed JSON; any other value is serialized
 * first.
 */
async function writePreference(userData: string, value: unknown): Promise<void> {
  await writeFile(join(userData, "library-location.json"), typeof value === "string" ? value : JSON.stringify(value));
}

describe("defaultLibraryDirectory", () => {
  it("uses Documents, or the explicit user-data folder of an isolated profile", () => {
    const input = { documentsDirectory: "/home/ada/Documents", userDataDirectory: "/tmp/profile", explicitUserData: false };
    expect(defaultLibraryDirectory(input)).toBe(join("/home/ada/Documents", "Brindlecot Library"));
    expect(defaultLibraryDirectory({ ...input, explicitUserData: true })).toBe(join("/tmp/profile", "library"));
  });
});

describe("readLibraryLocation without a preference", () => {
  it("answers a fresh profile with the default Library and writes nothing", async () => {
    const { userData, defaultLibrary } = await profile();
    // The store root is named in the answer although it does not exist; the directory listing
    // below proves that reading did not create it.
    await expect(readLibraryLocation(userData, defaultLibrary)).resolves.toEqual({
      rootDirectory: join(userData, "import-store"),
      libraryDirectory: defaultLibrary,
      fresh: true,
    });
    expect(await readdir(userData)).toEqual([]);
  });

  // Both indexes exist with different contents, so the text that remains tells which one won. Only
  // the index leaves the old folder, which itself stays in use as the Library.
  it("keeps the store root's index over the oldest layout's and deletes the Library's", async () => {
    const { userData, defaultLibrary } = await profile();
    const oldLibrary = join(userData, "import-store", "library");
    await mkdir(oldLibrary, { recursive: true });
    await writeFile(join(oldLibrary, "index.json"), "[\"library\"]");
    await writeFile(join(userData, "import-store", "index.json"), "[\"store\"]");
    await expect(readLibraryLocation(userData, defaultLibrary)).resolves.toEqual({
      rootDirectory: join(userData, "import-store"),
      libraryDirectory: oldLibrary,
      fresh: false,
    });
    expect(await readFile(join(userData, "import-store", "index.json"), "utf8")).toBe("[\"store\"]");
    expect(await readdir(oldLibrary)).toEqual([]);
  });

  // With a single index in the old Library, the read must move it rather than delete it: its text
  // turns up in the store root and the old folder ends empty.
  it("moves the oldest layout's index up when the store root has none", async () => {
    const { userData, defaultLibrary } = await profile();
    const oldLibrary = join(userData, "import-store", "library");
    await mkdir(oldLibrary, { recursive: true });
    await writeFile(join(oldLibrary, "index.json"), "[\"library\"]");
    await readLibraryLocation(userData, defaultLibrary);
    expect(await readFile(join(userData, "import-store", "index.json"), "utf8")).toBe("[\"library\"]");
    expect(await readdir(oldLibrary)).toEqual([]);
  });

  // The link points to a folder that exists, so a check that followed links would take it for an
  // old Library. The expected answer is the same default as for a fresh profile.
  it("does not follow a link in place of the oldest Library", async () => {
    const { root, userData, defaultLibrary } = await profile();
    await mkdir(join(userData, "import-store"));
    await mkdir(join(root, "elsewhere"));
    await symlink(join(root, "elsewhere"), join(userData, "import-store", "library"));
    await expect(readLibraryLocation(userData, defaultLibrary)).resolves.toMatchObject({ libraryDirectory: defaultLibrary, fresh: true });
  });
});

describe("readLibraryLocation with a preference", () => {
  // Neither store folder is created on disk, so acceptance depends on the name and on the Library
  // folder being there, not on the store existing.
  it.each([
    ["an upper-case random store name", "LIBRARY-DATA-A1B2C3"],
    ["the default store", "import-store"],
  ])("accepts %s", async (_name, store) => {
    const { root, userData, defaultLibrary } = await profile();
    const library = join(root, "Music Library");
    await mkdir(library);
    await writePreference(userData, { path: library, store });
    await expect(readLibraryLocation(userData, defaultLibrary)).resolves.toEqual({
      rootDirectory: join(userData, store),
      libraryDirectory: library,
      fresh: false,
    });
  });

  // Preferences are functions of the root because the temporary path is known only once a test
  // runs. A missing store key selects the old form, whose path must end in the hidden folder,
  // while a store of null counts as present and invalid. The short name has four characters after
  // its prefix where six are accepted. In the last case the parent is the existing root, so the
  // Library check passes and the hidden folder's own message appears.
  it.each<[string, (root: string) => unknown, string]>([
    ["no path", () => ({ store: "import-store" }), "Invalid library location preference."],
    ["a relative path", () => ({ path: "Music", store: "import-store" }), "Invalid library location preference."],
    ["a path that is no text", () => ({ path: 7 }), "Invalid library location preference."],
    ["a short store name", (root) => ({ path: root, store: "library-data-a1b2" }), "Invalid library storage preference."],
    ["a store path", (root) => ({ path: root, store: "../import-store" }), "Invalid library storage preference."],
    ["a store that is no text", (root) => ({ path: root, store: null }), "Invalid library storage preference."],
    ["a disconnected drive", (root) => ({ path: join(root, "missing-drive", "Library"), store: "import-store" }), "The library drive or folder is unavailable."],
    ["a file as the Library", (root) => ({ path: join(root, "user-data", "library-location.json"), store: "import-store" }), "The library drive or folder is unavailable."],
    ["an old form not naming the hidden folder", (root) => ({ path: join(root, "Library", "data") }), "The library drive or folder is unavailable."],
    ["an old form whose Library is gone", (root) => ({ path: join(root, "gone", ".brindlecot") }), "The library drive or folder is unavailable."],
    ["an old form whose hidden folder is gone", (root) => ({ path: join(root, ".brindlecot") }), "The old library data folder is unavailable."],
  ])("refuses %s", async (_name, preference, message) => {
    const { root, userData, defaultLibrary } = await profile();
    await writePreference(userData, preference(root));
    await expect(readLibraryLocation(userData, defaultLibrary)).rejects.toThrow(message);
    // A refusal must leave the preference as the sole entry, with no store folder created along
    // the way.
    expect((await readdir(userData)).sort()).toEqual(["library-location.json"]);
  });

  it("passes a JSON error through", async () => {
    const { userData, defaultLibrary } = await profile();
    await writePreference(userData, "{ not json");
    await expect(readLibraryLocation(userData, defaultLibrary)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("saveLibraryLocation", () => {
  it("writes the Library path and the store's folder name, indented by two spaces", async () => {
    const { root, userData } = await profile();
    // Neither folder exists, so saving works from the paths alone and keeps just the last segment
    // of the store root. Comparing the exact text also fixes the key order.
    await saveLibraryLocation(userData, { rootDirectory: join(userData, "library-data-Ab12Cd"), libraryDirectory: join(root, "L") });
    expect(await readFile(join(userData, "library-location.json"), "utf8")).toBe(
      JSON.stringify({ path: join(root, "L"), store: "library-data-Ab12Cd" }, null, 2),
    );
  });

  it("refuses a store root that is not directly inside the user-data folder", async () => {
    // The refused root is a sibling of user-data, so its bare folder name would lead a later read
    // to a different place.
    const { root, userData } = await profile();
    await expect(saveLibraryLocation(userData, { rootDirectory: join(root, "x"), libraryDirectory: root })).rejects.toThrow(
      "The library data folder must lie directly inside the app data folder.",
    );
  });
});

/** An older Library with its hidden data folder: one job and journal pointing at old staging folders. */
async function hiddenDataLibrary(root: string): Promise<{ library: string; legacy: string }> {
  const library = join(root, "Old Library");
  const legacy = join(library, ".brindlecot");
  const jobId = "00000000-0000-4000-8000-000000000001";
  await mkdir(join(legacy, "jobs"), { recursive: true });
  await mkdir(join(legacy, "journals"));
  await mkdir(join(legacy, "staging", jobId), { recursive: true });
  await writeFile(join(legacy, "staging", jobId, "source.mp3"), "audio");
  await writeFile(join(legacy, "jobs", `${jobId}.json`), JSON.stringify({ id: jobId, stagingPath: join(legacy, "staging", jobId) }));
  // The journal's staging path shares no prefix with the old folder. Since job and journal must
  // both end at the same new path, merely swapping the old prefix for the new one would not pass.
  await writeFile(join(legacy, "journals", `${jobId}.json`), JSON.stringify({ jobId, stagingPath: "/old" }));
  await writeFile(join(legacy, "index.json"), "[]");
  // Lies beside the hidden folder, not in it, so migration must leave it alone even though its
  // extension matches that folder's name.
  await writeFile(join(library, "Song.brindlecot"), "package");
  return { library, legacy };
}

describe("migrating a hidden data folder", () => {
  it("copies the store into a new private folder, repoints staging paths and removes the old folder", async () => {
    const { root, userData, defaultLibrary } = await profile();
    const { library, legacy } = await hiddenDataLibrary(root);
    // Leaving out the store key is what makes the following read run the migration.
    await writePreference(userData, { path: legacy });
    const location = await readLibraryLocation(userData, defaultLibrary);

    expect(location.libraryDirectory).toBe(library);
    // Accepts either path separator and requires the random six-character suffix, the same form of
    // name that a stored preference must have to be read back.
    expect(location.rootDirectory).toMatch(/[/\\]library-data-[A-Za-z0-9]{6}$/);
    const jobId = "00000000-0000-4000-8000-000000000001";
    const staging = join(location.rootDirectory, "staging", jobId);
    for (const folder of ["jobs", "journals"]) {
      expect(JSON.parse(await readFile(join(location.rootDirectory, folder, `${jobId}.json`), "utf8"))).toMatchObject({ stagingPath: staging });
    }
    expect(await readFile(join(staging, "source.mp3"), "utf8")).toBe("audio");
    expect(JSON.parse(await readFile(join(userData, "library-location.json"), "utf8"))).toEqual({
      path: library,
      store: location.rootDirectory.split(/[/\\]/).at(-1),
    });
    expect(await readdir(library)).toEqual(["Song.brindlecot"]);
    // The next start reads the saved preference and finds the same place.
    await expect(readLibraryLocation(userData, defaultLibrary)).resolves.toEqual(location);
  });

  // Calls the migration directly, so no preference is needed. The store's own entries, the broken
  // record included, leave the old folder, and the foreign note alone keeps it from being removed.
  it("keeps the old folder when it holds other files, and carries an unreadable record over unchanged", async () => {
    const { root, userData } = await profile();
    const { legacy } = await hiddenDataLibrary(root);
    await writeFile(join(legacy, "notes.txt"), "mine");
    await writeFile(join(legacy, "jobs", "broken.json"), "{ broken");
    const location = await migrateLibraryData(userData, legacy);
    expect(await readdir(legacy)).toEqual(["notes.txt"]);
    expect(await readFile(join(location.rootDirectory, "jobs", "broken.json"), "utf8")).toBe("{ broken");
  });

  // The link's target does not exist, so the link itself must be noticed. Afterwards the old
  // preference, the old data and the absence of a new store folder together show that a failed
  // migration can be tried again from the same state.
  it("changes nothing when the data holds a link", async () => {
    const { root, userData, defaultLibrary } = await profile();
    const { legacy } = await hiddenDataLibrary(root);
    await symlink(join(root, "anywhere"), join(legacy, "jobs", "link.json"));
    await writePreference(userData, { path: legacy });
    await expect(readLibraryLocation(userData, defaultLibrary)).rejects.toThrow("Library data must contain only regular files and folders.");
    expect(await readdir(userData)).toEqual(["library-location.json"]);
    expect(JSON.parse(await readFile(join(userData, "library-location.json"), "utf8"))).toEqual({ path: legacy });
    expect((await readdir(legacy)).sort()).toEqual(["index.json", "jobs", "journals", "staging"]);
  });

  // The target is a real folder, so following the link would let the migration go ahead. The empty
  // user-data folder shows that no store is left behind by the refusal.
  it("refuses a link in place of the hidden data folder", async () => {
    const { root, userData } = await profile();
    await mkdir(join(root, "Library"));
    await mkdir(join(root, "real-data"));
    await symlink(join(root, "real-data"), join(root, "Library", ".brindlecot"));
    await expect(migrateLibraryData(userData, join(root, "Library", ".brindlecot"))).rejects.toThrow("The old library data folder is unavailable.");
    expect(await readdir(userData)).toEqual([]);
  });
});
