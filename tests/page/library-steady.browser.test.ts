// The Library's rows stand still while the folder status comes and goes: its lines ("Updating
// library…", the scan's progress, the outcome of Refresh) show beside the heading, where they
// move nothing, so a row under the pointer stays there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
});

afterAll(async () => {
  await core?.close();
});

interface Watch {
  outcome: string;
  tops: number[];
}

describe("the Library's folder status", () => {
  it("keeps the rows in place while a refresh runs and after its outcome shows", async () => {
    await core.waitFor(`document.querySelector(".library-song") !== null && document.querySelector('[aria-label="Library actions"]') !== null`);
    // The start's scan ends first: Refresh waits for it.
    await core.waitFor(`(() => {
      document.querySelector('[aria-label="Library actions"]').click();
      const refresh = [...document.querySelectorAll('button[role="menuitem"]')].find((item) => item.textContent === "Refresh");
      const ready = refresh !== undefined && !refresh.disabled;
      document.querySelector('[aria-label="Library actions"]').click();
      return ready;
    })()`);
    // Watched in the page frame by frame, from before the press until the outcome has shown.
    const watch = await core.window.evaluate<Watch>(`(async () => {
      const tops = [];
      const sample = () => tops.push(Math.round(document.querySelector(".library-song").getBoundingClientRect().top));
      sample();
      document.querySelector('[aria-label="Library actions"]').click();
      await new Promise((done) => requestAnimationFrame(done));
      sample();
      [...document.querySelectorAll('button[role="menuitem"]')].find((item) => item.textContent === "Refresh").click();
      const outcome = () => document.querySelector(".library-folder-notice [role=status]")?.textContent ?? "";
      // After the outcome shows, a few frames more let the layout settle where it will.
      let framesSince = 0;
      while (framesSince < 5) {
        await new Promise((done) => requestAnimationFrame(done));
        sample();
        if (outcome() !== "") framesSince += 1;
      }
      return { outcome: outcome(), tops };
    })()`);
    expect(watch.outcome).toMatch(/^\d+ songs? added\./);
    expect(new Set(watch.tops).size).toBe(1);
  }, 120_000);
});
