import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localMediaResponse } from "../../adapters/media-range/index.js";
import { readAsset, writeAsset } from "../../adapters/song-package/index.js";
import { appUrl } from "../../../shared/contracts/app-origin.js";
import { createAppRequestHandler } from "../../security/app-request-handler.js";
import { PUBLISHED_CHART_MISMATCH_MESSAGE } from "./index.js";
import { SONG_ID, readySongFixture, removeSongEditFolders } from "./testing/song-edit-fixtures.js";

afterEach(removeSongEditFolders);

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

  it("re-hashes the stem on every request", async () => {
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
