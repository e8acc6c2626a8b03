import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { open, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformBody } from "../../platform/types.js";
import { localMediaResponse } from "../../adapters/media-range/index.js";
import { readAsset, resolveAsset, writeAsset } from "../../adapters/song-package/index.js";
import { appUrl } from "../../../shared/contracts/app-origin.js";
import { createAppRequestHandler } from "../../security/app-request-handler.js";
import { PUBLISHED_CHART_MISMATCH_MESSAGE } from "./index.js";
import { SONG_ID, readySongFixture, removeSongEditFolders } from "./testing/song-edit-fixtures.js";

// Every byte hashed in this process is counted, passing the calls on unchanged.
const hashing = vi.hoisted(() => ({ bytes: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  const createHash = (...args: Parameters<typeof actual.createHash>) => {
    const hash = actual.createHash(...args);
    const update = hash.update.bind(hash) as (data: string | NodeJS.ArrayBufferView, encoding?: BufferEncoding) => typeof hash;
    hash.update = ((data: string | NodeJS.ArrayBufferView, encoding?: BufferEncoding) => {
      hashing.bytes += typeof data === "string" ? Buffer.byteLength(data, encoding) : data.byteLength;
      return update(data, encoding);
    }) as typeof hash.update;
    return hash;
  };
  return { ...actual, createHash, default: { ...actual, createHash } };
});

afterEach(async () => {
  vi.useRealTimers();
  await removeSongEditFolders();
});

/** From now on the files written so far look old enough to be remembered as verified. */
function filesSettle(): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now() + 60_000);
}

/** Bytes this process has read from files so far, where the system counts them (Linux). */
function bytesReadByProcess(): number | undefined {
  try {
    const match = /^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

async function bodyBytes(body: PlatformBody | undefined): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Uint8Array[] = [];
  for await (const chunk of body as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Waits until the file system's clock has moved past the last change of `path`. */
async function afterClockTick(path: string): Promise<void> {
  const last = (await stat(path)).ctimeMs;
  const probe = join(dirname(path), ".clock-probe");
  for (;;) {
    await writeFile(probe, "");
    if ((await stat(probe)).ctimeMs > last) break;
  }
  await unlink(probe);
}

describe("getReadyPlaybackAsset", () => {
  it.each([
    ["folder", false],
    ["package", true],
  ])("answers the verified stem of a song %s under the song's own path", async (_case, packaged) => {
    const { lifecycle, song } = await readySongFixture({ packaged });
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/vocals.opus")).resolves.toBe(join(song.songPath, "stems/vocals.opus"));
  });

  it.each(["drums.opus", "chart.json", "notes.chart", "manifest.json", "stems/../chart.json"])("refuses %s, which is no stem path of the manifest", async (path) => {
    const { lifecycle } = await readySongFixture();
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, path)).rejects.toThrow("Requested media is not an approved stem for this local song");
  });

  it("checks a stem again once its file changed", async () => {
    const { lifecycle, song } = await readySongFixture();
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/drums.opus")).resolves.toBeDefined();
    await writeFile(join(song.songPath, "stems/drums.opus"), "drums of another song");
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/drums.opus")).rejects.toThrow("Published media no longer matches its manifest");
  });

  it("answers nothing for a song that is not ready in the Library", async () => {
    const { lifecycle, song } = await readySongFixture();
    await expect(lifecycle.getReadyPlaybackAsset("00000000-0000-4000-8000-0000000000ff", "stems/drums.opus")).resolves.toBeUndefined();
    await lifecycle.store.putJob({ ...song.job, state: "failed", errorCode: "INTERRUPTED" });
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/drums.opus")).resolves.toBeUndefined();
  });

  it("proves a package's stem once for its many slices, and again once the package, the song or the Library changed", async () => {
    const { lifecycle, song } = await readySongFixture({ packaged: true });
    filesSettle();
    const path = join(song.songPath, "stems/drums.opus");
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/drums.opus")).resolves.toBe(path);
    const before = hashing.bytes;
    for (let slice = 0; slice < 5; slice += 1) await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/drums.opus")).resolves.toBe(path);
    // The later slices neither rebuild the project nor hash anything.
    expect(hashing.bytes).toBe(before);
    // Another path of the song is refused as before, from the remembered proof too.
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "chart.json")).rejects.toThrow("Requested media is not an approved stem for this local song");

    // A queued mutation of the Library: the song is no longer there.
    await lifecycle.removeLibrarySong(SONG_ID);
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/drums.opus")).resolves.toBeUndefined();
  });

  it("proves a package's stem again once the package was rewritten", async () => {
    const { lifecycle, song } = await readySongFixture({ packaged: true });
    filesSettle();
    const path = join(song.songPath, "stems/drums.opus");
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/drums.opus")).resolves.toBe(path);
    await writeAsset(path, Buffer.from("drums of another song"));
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/drums.opus")).rejects.toThrow("Published media no longer matches its manifest");
  });

  it("serves no stem of a song whose chart changed after publishing", async () => {
    const { lifecycle, song } = await readySongFixture();
    await writeFile(join(song.songPath, "chart.json"), "{}");
    await expect(lifecycle.getReadyPlaybackAsset(SONG_ID, "stems/drums.opus")).rejects.toThrow(PUBLISHED_CHART_MISMATCH_MESSAGE);
  });
});

describe("verifyChartAsset", () => {
  it("answers the chart's path while it matches the manifest", async () => {
    const { lifecycle, song } = await readySongFixture({ packaged: true });
    await expect(lifecycle.verifyChartAsset(song.songPath, song.manifest)).resolves.toBe(join(song.songPath, "chart.json"));
    const changed = { ...song.manifest, assets: { ...song.manifest.assets, chart: { ...song.manifest.assets.chart, sha256: "d".repeat(64) } } };
    await expect(lifecycle.verifyChartAsset(song.songPath, changed)).rejects.toThrow(PUBLISHED_CHART_MISMATCH_MESSAGE);
  });
});

describe("stems through the private-origin handler", () => {
  it("serves a verified stem with ranges and refuses a changed one as Not found", async () => {
    const { lifecycle, song } = await readySongFixture({ packaged: true });
    const handler = createAppRequestHandler({ rendererDirectory: song.songPath, lifecycle, mediaResponse: localMediaResponse });
    const drums = (await readStemBytes(song.songPath, "stems/drums.opus")).length;
    const url = appUrl(`media/${SONG_ID}/stems/drums.opus`);
    const ranged = await handler({ url, method: "GET", headers: { range: "bytes=-2" } });
    expect([ranged.status, ranged.headers["Content-Range"]]).toEqual([206, `bytes ${drums - 2}-${drums - 1}/${drums}`]);
    const whole = await handler({ url, method: "GET", headers: {} });
    expect([whole.status, whole.headers["Content-Length"]]).toEqual([200, String(drums)]);

    await writeAsset(join(song.songPath, "stems/drums.opus"), Buffer.alloc(drums, 9));
    expect((await handler({ url, method: "GET", headers: {} })).status).toBe(404);
  });
});

function readStemBytes(songPath: string, relativePath: string): Promise<Buffer> {
  return readAsset(join(songPath, relativePath));
}

describe("a stem played through in the page's ranges", () => {
  const STEM_BYTES = 10 * 1024 * 1024 + 12_345;

  async function playedStem() {
    const drums = randomBytes(STEM_BYTES);
    const { lifecycle, song } = await readySongFixture({ packaged: true, stemBytes: { drums } });
    const handler = createAppRequestHandler({ rendererDirectory: song.songPath, lifecycle, mediaResponse: localMediaResponse });
    const url = appUrl(`media/${SONG_ID}/stems/drums.opus`);
    /** Asks for the rest of the stem from `start`, as the media element does; answers the slice. */
    const range = async (start: number) => {
      const response = await handler({ url, method: "GET", headers: { range: `bytes=${start}-` } });
      expect(response.status).toBe(206);
      return bodyBytes(response.body);
    };
    const playThrough = async () => {
      const parts: Buffer[] = [];
      for (let start = 0; start < STEM_BYTES; start += parts.at(-1)!.length) parts.push(await range(start));
      return parts;
    };
    return { drums, song, range, playThrough, handler, url };
  }

  it("reads each byte once for the answers and hashes it once", async () => {
    const { drums, playThrough } = await playedStem();
    filesSettle();
    hashing.bytes = 0;
    const readBefore = bytesReadByProcess();
    const parts = await playThrough();
    const read = bytesReadByProcess();

    expect(parts.length).toBe(3);
    expect(Buffer.concat(parts).equals(drums)).toBe(true);
    // The stem once, plus the song's small documents checked on each request.
    expect(hashing.bytes).toBeGreaterThanOrEqual(STEM_BYTES);
    expect(hashing.bytes).toBeLessThan(STEM_BYTES + 256 * 1024);
    // Once for the digest and once for the answers; a digest per range would read it four times.
    if (readBefore !== undefined && read !== undefined) expect(read - readBefore).toBeLessThan(2 * STEM_BYTES + 1024 * 1024);
  });

  it("hashes a stem written just now on every range, until its stamps have settled", async () => {
    // The clock set years back: every file written from now on looks just changed.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2020-01-01T00:00:00.000Z"));
    const { playThrough } = await playedStem();
    hashing.bytes = 0;
    await playThrough();
    expect(hashing.bytes).toBeGreaterThanOrEqual(3 * STEM_BYTES);
  });

  const PINNED_TIME = 1_700_000_000;

  /** The package's bytes with one byte deep inside the stem flipped; the index still names the old digest. */
  async function withFlippedStemByte(songPath: string): Promise<{ at: number; byte: number }> {
    const location = await resolveAsset(join(songPath, "stems/drums.opus"));
    const at = location.offset + 1_000;
    const handle = await open(songPath, "r");
    try {
      const probe = Buffer.alloc(1);
      await handle.read(probe, 0, 1, at);
      return { at, byte: probe[0]! ^ 0xff };
    } finally {
      await handle.close();
    }
  }

  const changes = [
    [
      "the package replaced by a copy with one stem byte changed, keeping size and modification time",
      async (songPath: string) => {
        const { at, byte } = await withFlippedStemByte(songPath);
        const bytes = readFileSync(songPath);
        bytes[at] = byte;
        await writeFile(`${songPath}.new`, bytes);
        await utimes(`${songPath}.new`, PINNED_TIME, PINNED_TIME);
        await rename(`${songPath}.new`, songPath);
      },
    ],
    [
      "a stem byte changed in place, the package's modification time put back",
      async (songPath: string) => {
        const { at, byte } = await withFlippedStemByte(songPath);
        await afterClockTick(songPath);
        const handle = await open(songPath, "r+");
        try {
          await handle.write(Buffer.from([byte]), 0, 1, at);
        } finally {
          await handle.close();
        }
        await utimes(songPath, PINNED_TIME, PINNED_TIME);
      },
    ],
  ] as const;

  it.each(changes)("refuses the stem after %s", async (_case, change) => {
    const { song, range, handler, url } = await playedStem();
    await utimes(song.songPath, PINNED_TIME, PINNED_TIME);
    filesSettle();
    expect((await range(0)).length).toBe(4 * 1024 * 1024);
    await change(song.songPath);
    expect((await handler({ url, method: "GET", headers: { range: "bytes=0-" } })).status).toBe(404);
  });
});
