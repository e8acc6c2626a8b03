// The Drum Kit view drawn by headless Chromium: at a note's time its lane's colour lies on the
// hit line of that lane, before it the hit line shows no note there, the canvas follows the
// device pixel ratio, and the instrument key and loop chip follow the settings.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixturePage, waitForFixtureGlobal, type FixturePage } from "../../../tests/support/fixture-page.js";
import { kitLanes, type KitLaneId, type KitTimeline } from "./kit-model.js";
import type { KitRoadMarker, KitSettings } from "./kit-settings.js";
import type { KitFixtureScene } from "./testing/kit-fixture/main.js";
import { saveScreenshot } from "../../../tests/support/screenshots.js";

const ORDER = kitLanes.map((lane) => lane.id);
const lane = (id: KitLaneId) => ORDER.indexOf(id);

/** Two bars of a simple beat at 120 BPM: a lookahead of 6 s. */
const timeline: KitTimeline = (() => {
  const events = [
    { time: 1, lane: lane("kick") },
    { time: 1, lane: lane("hihat") },
    { time: 1.5, lane: lane("snare") },
    { time: 1.5, lane: lane("hihat"), openHat: true as const },
    { time: 2, lane: lane("kick") },
    { time: 2.5, lane: lane("snare") },
    { time: 3, lane: lane("ride") },
    { time: 3.5, lane: lane("high-tom") },
    { time: 3.75, lane: lane("mid-tom") },
    { time: 4, lane: lane("floor-tom") },
    { time: 4, lane: lane("crash") },
    { time: 4.5, lane: lane("crash-2") },
  ];
  const guides = Array.from({ length: 12 }, (_, beat) => ({ time: beat * 0.5, downbeat: beat % 4 === 0 }));
  return { events, guides, lookahead: 6, hiHats: events.filter((event) => event.lane === 0) };
})();
const markers: KitRoadMarker[] = [
  { time: 0, section: "Intro", tempo: "120 BPM", meter: "4/4" },
  { time: 2, section: "Verse" },
];
const settings = (palette: KitSettings["palette"], order: KitLaneId[] = ORDER): KitSettings => ({ palette, order, labels: { sections: true, tempo: true, meter: true } });

let page: FixturePage;

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "kit-fixture"), { width: 1200, height: 600 });
  await waitForFixtureGlobal(page, "kitFixture");
});

afterAll(async () => {
  await page?.close();
});

async function show(scene: KitFixtureScene): Promise<void> {
  await page.window.evaluate((scene) => (globalThis as unknown as { kitFixture: { show(scene: unknown): void } }).kitFixture.show(scene), scene);
}

/** The pixel 14 stage units right of the lane's point at the hit line: inside a note there, beside its symbol. */
async function hitLinePixel(id: KitLaneId, order: KitLaneId[] = ORDER): Promise<number[]> {
  return page.window.evaluate(
    ({ id, order }) => (globalThis as unknown as { kitFixture: { pixel(id: string, order: string[], depth: number, offset: number): number[] } }).kitFixture.pixel(id, order, 1, 14),
    { id, order },
  );
}

const rgb = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
function near(actual: number[], hex: string): boolean {
  return rgb(hex).every((value, index) => Math.abs(value - actual[index]!) <= 3);
}

describe("Drum Kit view in Chromium", () => {
  it("has the lane colour at the hit line of its lane at the note's time, and not before", async () => {
    await show({ timeline, settings: settings("paper"), markers, position: 1.5, playing: false });
    const snare = await hitLinePixel("snare");
    expect(near(snare, "#4d89b7"), `snare pixel ${snare.join(",")}`).toBe(true);
    // The kick lane has no note at 1.5 s: its hit line is not in the kick colour.
    expect(near(await hitLinePixel("kick"), "#d45648")).toBe(false);
    await show({ timeline, settings: settings("paper"), markers, position: 1.4, playing: false });
    expect(near(await hitLinePixel("snare"), "#4d89b7")).toBe(false);
  });

  it("uses the dark colour of a lane on a dark theme, and follows a new lane order", async () => {
    await show({ timeline, settings: settings("night"), markers, position: 2, playing: true });
    const kick = await hitLinePixel("kick");
    expect(near(kick, "#fb9383"), `kick pixel ${kick.join(",")}`).toBe(true);
    const moved: KitLaneId[] = ["kick", ...ORDER.filter((id) => id !== "kick")];
    await show({ timeline, settings: settings("night", moved), markers, position: 2, playing: true });
    expect(near(await hitLinePixel("kick", moved), "#fb9383")).toBe(true);
    expect(near(await hitLinePixel("kick"), "#fb9383")).toBe(false);
  });

  it("flashes the kick drum while playing as its note reaches the line, and not when paused", async () => {
    // The kick's piece: x of its lane at the hit line (the centre of the road), y 525; 30 units left of its centre lies plain head.
    const kickHead = () => page.window.evaluate(() => (globalThis as unknown as { kitFixture: { stagePixel(x: number, y: number): number[] } }).kitFixture.stagePixel(570, 525));
    await show({ timeline, settings: settings("paper"), markers, position: 2.02, playing: false });
    const still = await kickHead();
    await show({ timeline, settings: settings("paper"), markers, position: 2.02, playing: true });
    const flashing = await kickHead();
    // The flash lays the kick colour over the head: the pixel moves towards #d45648 (more red than green).
    expect(flashing[0]! - flashing[1]!).toBeGreaterThan(still[0]! - still[1]! + 20);
  });

  it("draws at the device pixel ratio and shows the key in the lane order and the loop chip", async () => {
    await show({ timeline, settings: settings("patch"), markers, position: 0.5, playing: true, loop: { start: 1, end: 3 } });
    const state = await page.window.evaluate(() => {
      const size = (globalThis as unknown as { kitFixture: { canvasSize(): { width: number; height: number; cssWidth: number } } }).kitFixture.canvasSize();
      return {
        ...size,
        ratio: Math.min(2, window.devicePixelRatio),
        key: [...document.querySelectorAll(".practice-kit-key li")].map((item) => item.textContent),
        chip: document.querySelector(".practice-kit-loop")?.textContent,
        chipActive: document.querySelector(".practice-kit-loop")?.hasAttribute("data-active"),
        palette: document.querySelector(".practice-kit-view")?.getAttribute("data-kit-palette"),
      };
    });
    expect(state.width).toBe(Math.round(state.cssWidth * state.ratio));
    expect(state.key).toEqual(kitLanes.map((entry) => entry.name));
    expect(state.chip).toBe("Loop active");
    expect(state.chipActive).toBe(true);
    expect(state.palette).toBe("patch");
    await show({ timeline, settings: settings("patch"), markers, position: 0.5, playing: false, loop: { end: 3 } });
    const chip = await page.window.evaluate(() => document.querySelector(".practice-kit-loop")?.textContent);
    expect(chip).toBe("Loop end set");
  });

  it("saves a screenshot of the kit view", async () => {
    await show({ timeline, settings: settings("paper"), markers, position: 1.04, playing: true, loop: { start: 2, end: 4 } });
    const png = await page.window.capture();
    expect(png.byteLength).toBeGreaterThan(1000);
    await saveScreenshot("kit-view.png", png);
  });
});
