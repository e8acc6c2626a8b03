import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PUBLISHED_CHART_MISMATCH_MESSAGE } from "./index.js";
import { SONG_ID, readySongFixture, removeSongEditFolders } from "./song-edit-test-fixtures.js";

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
