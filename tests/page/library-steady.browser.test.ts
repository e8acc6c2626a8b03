// The Library's rows stand still while the core prepares the Library at start: the scan's
// status line comes and goes where it moves nothing, so a row under the pointer stays there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";

let core: RealCore;

beforeAll(async () => {
  // Enough songs that the start's scan runs for a while after the rows first show.
  core = await startRealCore({ examples: true, songs: Array.from({ length: 12 }, (_, index) => `Steady ${index + 1}`) });
});

afterAll(async () => {
  await core?.close();
});

interface Watch {
  sawPreparing: boolean;
  tops: number[];
}

describe("the Library at start", () => {
  it("keeps its rows in place while the scan's status line shows and when it goes", async () => {
    await core.waitFor(`document.querySelector(".library-song") !== null`);
    // Watched in the page, frame by frame, from the rows' first showing until the scan has ended.
    const watch = await core.window.evaluate<Watch>(`(async () => {
      const tops = [];
      let sawPreparing = false;
      const preparing = () => (document.querySelector(".library-folder-status")?.textContent ?? "").includes("Preparing library");
      const deadline = performance.now() + 50000;
      // After the line has gone, a few frames more let the layout settle where it will.
      let framesSinceScan = 0;
      while (performance.now() < deadline && framesSinceScan < 5) {
        const row = document.querySelector(".library-song");
        if (row) tops.push(Math.round(row.getBoundingClientRect().top));
        if (preparing()) sawPreparing = true;
        else if (sawPreparing) framesSinceScan += 1;
        await new Promise((done) => requestAnimationFrame(done));
      }
      return { sawPreparing, tops };
    })()`);
    expect(watch.sawPreparing).toBe(true);
    expect(new Set(watch.tops).size).toBe(1);
  }, 120_000);
});
