// Tap pins on the real sheet against the real core: two bar starts are tapped, a pin is dragged
// with the mouse, and the moved mark is what the core stores as the song's beat-grid correction.
// A pin dragged past its neighbour stops a millisecond before it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
});

afterAll(async () => {
  await core?.close();
});

interface Pin {
  index: number;
  label: string;
  x: number;
  y: number;
}

/** The pins as drawn: their tap index, label and the middle of their button on screen. */
const PINS = `[...document.querySelectorAll(".score-tap-marker")].map((pin) => {
  const box = pin.getBoundingClientRect();
  return { index: Number(pin.dataset.tapIndex), label: pin.getAttribute("aria-label"), x: box.x + box.width / 2, y: box.y + box.height / 2 };
})`;

interface TapPoint {
  kind: string;
  timeSeconds: number;
}

/** The seconds a pin's label names ("Manual bar start at 0:04.000. …"). */
function labelSeconds(label: string): number {
  const match = /at (\d+):(\d{2}\.\d{3})\./.exec(label);
  if (!match) throw new Error(`No time in ${label}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

async function seekAndTap(seconds: number): Promise<void> {
  await core.window.evaluate(`(() => {
    const seeker = document.querySelector(".transport-seeker");
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(seeker, "${seconds}");
    seeker.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  await core.waitFor(`Math.abs(Number(document.querySelector(".transport-seeker").value) - ${seconds}) < 0.005`);
  await core.window.evaluate(`[...document.querySelectorAll(".timing-tap-buttons button")].find((b) => b.textContent.trim() === "↓ Bar start").click()`);
}

/** A trusted mouse drag from the middle of a pin by `dx` pixels, in steps, as a hand would; gives where the pin stood before the button went up. */
async function drag(pin: Pin, dx: number): Promise<number> {
  // The pin must be what the pointer lands on, not an overlay above it.
  expect(await core.window.evaluate<number | null>(`(() => { const hit = document.elementFromPoint(${pin.x}, ${pin.y}); return hit?.classList.contains("score-tap-marker") ? Number(hit.dataset.tapIndex) : null; })()`)).toBe(pin.index);
  await core.window.input.move(pin.x, pin.y);
  await core.window.input.down();
  for (let step = 1; step <= 5; step += 1) await core.window.input.move(pin.x + (dx * step) / 5, pin.y);
  const held = await core.window.evaluate<number>(`(() => { const box = document.querySelector('.score-tap-marker[data-tap-index="${pin.index}"]').getBoundingClientRect(); return box.x + box.width / 2; })()`);
  await core.window.input.up();
  return held;
}

async function savedTapPoints(songId: string): Promise<TapPoint[] | undefined> {
  return core.window.evaluate<TapPoint[] | undefined>(`window.brindlecot.songs.getPracticeProject(${JSON.stringify(songId)}).then((project) => project?.beatGridCorrection?.tapPoints)`);
}

describe("tap pins on the Practice sheet against the real core", () => {
  it("drags a pin with the mouse and saves the moved mark as the beat-grid correction; a pin stops 1 ms before its neighbour", async () => {
    await core.waitFor(`document.querySelector(".library-song .row-play") !== null`);
    const songId = await core.window.evaluate<string>(`document.querySelector(".library-song").dataset.songId`);
    await core.click(`.library-song[data-song-id="${songId}"] .row-play`);
    await core.waitFor(`document.querySelector(".practice-view-choice") !== null`);
    await core.window.evaluate(`document.querySelector(".practice-view-choice").click()`);
    await core.waitFor(`document.querySelector(".practice-view-chooser") === null && document.querySelector(".rendered-sheet .score-measure-overlay") !== null`);
    if (await core.window.evaluate<boolean>(`document.querySelector(".practice-tools-toggle") !== null`)) await core.window.evaluate(`document.querySelector(".practice-tools-toggle").click()`);
    await core.waitFor(`document.querySelector(".notation-timing-trigger") !== null`);
    await core.window.evaluate(`document.querySelector(".notation-timing-trigger").click()`);
    await core.waitFor(`document.querySelector(".beat-grid-editor") !== null`);

    await seekAndTap(2);
    await seekAndTap(4);
    expect(await core.waitFor(`document.querySelector(".timing-tap-status").textContent.includes("Estimated") && document.querySelector(".timing-tap-status").textContent`)).toBe(
      "2 marks recorded, including 2 bar starts (up to 2,048). Latest: bar start at 0:04.000. Estimated: 120.00 BPM.",
    );
    const before = await core.waitFor<Pin[]>(`(() => { const pins = ${PINS}; return pins.length === 2 ? pins : null; })()`);
    expect(before.map((pin) => pin.label)).toEqual(["Manual bar start at 0:02.000. Drag left or right to adjust.", "Manual bar start at 0:04.000. Drag left or right to adjust."]);
    expect(await savedTapPoints(songId)).toBeUndefined();

    // Forty pixels to the right moves the second mark later; letting go saves the grid it gives.
    const held = await drag(before[1]!, 40);
    // While held, the pin follows the pointer (its time rounded to the millisecond, well under a pixel here).
    expect(Math.abs(held - (before[1]!.x + 40))).toBeLessThan(1);
    const moved = await core.waitFor<string>(`(() => { const pin = document.querySelector('.score-tap-marker[data-tap-index="1"]'); const label = pin?.getAttribute("aria-label") ?? ""; return label.includes("0:04.000") ? null : label; })()`).then(labelSeconds);
    expect(moved).toBeGreaterThan(4.05);
    expect(moved).toBeLessThan(6);
    const saved = await core.waitFor<TapPoint[]>(`window.brindlecot.songs.getPracticeProject(${JSON.stringify(songId)}).then((project) => project?.beatGridCorrection?.tapPoints ?? null)`);
    expect(saved).toEqual([
      { kind: "downbeat", timeSeconds: 2 },
      { kind: "downbeat", timeSeconds: moved },
    ]);
    // Rounded to the millisecond, as stored.
    expect(Math.round(moved * 1000) / 1000).toBe(moved);
    await core.waitFor(`document.querySelector(".beat-grid-editor [role=alert]") === null && !document.querySelector(".timing-tap-buttons button").closest("fieldset").disabled`);
    await saveScreenshot("phone-timing-desktop-pin-moved.png", await core.window.capture()).catch(() => undefined);

    // The first pin dragged far past the second stops 1 ms before it. Two bar starts a millisecond
    // apart give no grid, so nothing is saved and the panel says why.
    const after = await core.waitFor<Pin[]>(`(() => { const pins = ${PINS}; return pins.length === 2 ? pins : null; })()`);
    await drag(after[0]!, after[1]!.x - after[0]!.x + 200);
    const clamped = Math.round((moved - 0.001) * 1000) / 1000;
    expect(await core.waitFor(`document.querySelector(".beat-grid-editor > [role=alert]")?.textContent`)).toBe("Keep at least two bar starts when adjusting tap timing.");
    const pins = await core.window.evaluate<Pin[]>(PINS);
    expect(pins.map((pin) => labelSeconds(pin.label))).toEqual([clamped, moved]);
    expect(await savedTapPoints(songId)).toEqual(saved);
  }, 120_000);
});
