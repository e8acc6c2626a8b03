/*
 * Checks that a stem path is handed out only for a ready, indexed song whose bytes still match its
 * manifest. Each test gets a fresh temporary root with a real import store, and readySong puts a
 * song, its index row and its job there before readyPlaybackAsset is asked for a path. The song is
 * kept either as a package or as a folder, and the stem tests run for both. The last group sends
 * the same lookup through the app request handler and looks at HTTP statuses and headers.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeSongFolder, writeSongPackage } from "../../domain/library/library-test-fixtures.js";
import type { SongFixture } from "../../domain/library/library-test-fixtures.js";
import { createAppRequestHandler } from "../../security/app-request-handler.js";
import { JsonImportStore } from "../import-store/index.js";
import { writeAsset } from "../song-package/index.js";
import { localMediaResponse } from "./media-range.js";
import { NOT_AN_APPROVED_STEM_MESSAGE, PUBLISHED_MEDIA_MISMATCH_MESSAGE, readyPlaybackAsset } from "./playback-asset.js";

let root: string;
let store: JsonImportStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlecot-playback-"));
  store = await JsonImportStore.open(join(root, "store"), join(root, "Library"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

type Layout = "package" | "folder";

/** A ready song in the Library with its job and index row, as publishing leaves it. */
async function readySong(layout: Layout): Promise<{ song: SongFixture; songPath: string }> {
  // Both layouts lie inside the store's Library directory, because songDirectory accepts only
  // paths in there.
  const songPath = layout === "package" ? join(store.libraryDirectory, "Groove - The Band.brindlecot") : join(store.libraryDirectory, "Groove");
  const song = layout === "package" ? await writeSongPackage(root, songPath) : await writeSongFolder(songPath);
  // Index row and job are both needed: the lookup stops with undefined when either is absent.
  await store.putReadySong({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: songPath });
  await store.putJob({ ...song.job, stagingPath: join(store.stagingDirectory, song.songId) });
  return { song, songPath };
}

describe.each(["package", "folder"] as const)("readyPlaybackAsset of a ready song kept as a %s", (layout) => {
  it("hands out each of the four stems, verified, as a path the media reader serves", async () => {
    const { song } = await readySong(layout);
    for (const stem of ["drums", "bass", "other", "vocals"] as const) {
      const asset = song.manifest.assets.stems[stem];
      const path = await readyPlaybackAsset(store, song.songId, asset.relativePath);
      expect(path).toBeDefined();
      // Ten bytes are enough to show that the path can be read; the total after the slash shows
      // that it leads to the right asset.
      const response = await localMediaResponse(path!, "bytes=0-9", "audio/ogg");
      expect(response.headers["Content-Range"]).toBe(`bytes 0-9/${asset.bytes}`);
    }
  });

  // The last path would resolve to artifacts/chart.json. It is refused because the lookup compares
  // strings exactly and resolves no "..".
  it.each(["artifacts/chart.json", "source/Groove.mp3", "manifest.json", "song.json", "artifacts/stems/../chart.json"])(
    "refuses %s, which is no stem",
    async (relativePath) => {
      const { song } = await readySong(layout);
      await expect(readyPlaybackAsset(store, song.songId, relativePath)).rejects.toThrow(NOT_AN_APPROVED_STEM_MESSAGE);
    },
  );

  it("refuses a stem whose bytes no longer match the manifest, even at the same size", async () => {
    const { song, songPath } = await readySong(layout);
    const drums = song.manifest.assets.stems.drums;
    // The same length filled with one byte value passes a size check, so only the recomputed hash
    // can tell the difference.
    const changed = Buffer.alloc(drums.bytes, 9);
    // A package member has no file of its own to overwrite, so the change goes through writeAsset.
    if (layout === "package") await writeAsset(join(songPath, drums.relativePath), changed);
    else await writeFile(join(songPath, drums.relativePath), changed);
    await expect(readyPlaybackAsset(store, song.songId, drums.relativePath)).rejects.toThrow(PUBLISHED_MEDIA_MISMATCH_MESSAGE);
  });
});

describe("readyPlaybackAsset without a ready song", () => {
  it("answers nothing for a song that is not indexed", async () => {
    const { song } = await readySong("package");
    // The stem path is a real one, so the undefined answer can come only from the missing index
    // row.
    await expect(readyPlaybackAsset(store, "00000000-0000-4000-8000-0000000000aa", song.manifest.assets.stems.drums.relativePath)).resolves.toBeUndefined();
  });

  it("answers nothing when the song's job is not ready", async () => {
    const { song } = await readySong("folder");
    // The index row stays in place, which leaves the job's state as the only reason to answer
    // nothing.
    await store.putJob({ ...song.job, state: "failed", errorCode: "INTERRUPTED", errorMessage: "Stopped.", stagingPath: join(store.stagingDirectory, song.songId) });
    await expect(readyPlaybackAsset(store, song.songId, song.manifest.assets.stems.drums.relativePath)).resolves.toBeUndefined();
  });
});

describe("wired into the private-origin handler", () => {
  // The handler's own origin; the route is what start-up installs.
  const origin = "https://app.brindlecot.invalid";

  it("serves a verified stem with ranges and refuses a changed one as Not found", async () => {
    const { song, songPath } = await readySong("package");
    const handler = createAppRequestHandler({
      rendererDirectory: root,
      lifecycle: { getReadyPlaybackAsset: (songId, path) => readyPlaybackAsset(store, songId, path), getJobArtwork: async () => undefined },
      mediaResponse: localMediaResponse,
    });
    const drums = song.manifest.assets.stems.drums;
    const url = `${origin}/media/${song.songId}/${drums.relativePath}`;
    // A suffix range asks for the last 200 bytes: for a 1000-byte stem that is 800-999/1000.
    const ranged = await handler({ url, method: "GET", headers: { range: "bytes=-200" } });
    expect([ranged.status, ranged.headers["Content-Range"]]).toEqual([206, `bytes ${drums.bytes - 200}-${drums.bytes - 1}/${drums.bytes}`]);
    const whole = await handler({ url, method: "GET", headers: {} });
    expect([whole.status, whole.headers["Content-Length"]]).toEqual([200, String(drums.bytes)]);

    // The same URL was served just before, so the 404 shows that verification runs again on each
    // request and is not remembered.
    await writeAsset(join(songPath, drums.relativePath), Buffer.alloc(drums.bytes, 9));
    expect((await handler({ url, method: "GET", headers: {} })).status).toBe(404);
  });
});
