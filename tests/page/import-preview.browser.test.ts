/*
 * Imports the test-song link and checks the stem preview that appears while the import is still
 * running. A script patched into the page collects the audio contexts and gain nodes, and the
 * checks compare those real gain values with what the mixer's buttons should give. The shared
 * clock sets the pace: it runs until the preview shows, is held during the mixer checks, and is
 * released so the import can finish and take the preview away.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HeldTestSongClock } from "../support/held-test-song-clock.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

const TEST_SONG = "https://brindlecot.app/test-song";

let core: RealCore;
// Held while the mixer is checked, so the import cannot finish (and take the preview away) meanwhile.
const clock = new HeldTestSongClock();

beforeAll(async () => {
  core = await startRealCore({ testSongClock: clock });
});

// The release is repeated here for a test that failed while the clock was held; on a passing run
// the test has already released it.
afterAll(async () => {
  clock.release();
  await core?.close();
});

/**
 * Records the page's audio contexts and gain stages as the page makes them, so the test reads
 * the real graph's state and gains (the mixer keeps its own objects to itself).
 */
const WATCH_AUDIO = `(() => {
  const seen = (window.previewAudio = { contexts: [], gains: [] });
  const createGain = AudioContext.prototype.createGain;
  AudioContext.prototype.createGain = function () {
    const gain = createGain.call(this);
    if (!seen.contexts.includes(this)) seen.contexts.push(this);
    seen.gains.push(gain);
    return gain;
  };
  return true;
})()`;

/** The four gain values once each is within 0.01 of what is expected, else null. */
const gainsNear = (expected: readonly number[]) =>
  `(() => { const gains = window.previewAudio.gains.slice(-4).map((gain) => gain.gain.value); return gains.length === 4 && gains.every((value, index) => Math.abs(value - ${JSON.stringify(expected)}[index]) < 0.01) ? gains : null; })()`;

/**
 * Centres the element before the click. JSON.stringify turns the selector into a quoted script
 * literal, so selectors holding double quotes, such as [aria-label="Solo Bass"], survive being
 * embedded.
 */
async function press(selector: string) {
  await core.window.evaluate(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: "center" })`);
  await core.click(selector);
}

describe("the stem preview of the test-song link with the real core", () => {
  it("loads and plays the preview loop, mixes it, and ends it when the import completes", async () => {
    await core.waitFor(`document.querySelector('main.route[data-route="library"]:not([hidden])') !== null`);
    // Must run before the mixer is built: the patch records just those gain nodes created after
    // it.
    expect(await core.window.evaluate(WATCH_AUDIO)).toBe(true);
    await core.click(".workspace-nav button:nth-child(2)");
    await core.click("#song-url");
    await core.waitFor(`document.activeElement === document.querySelector("#song-url")`);
    await core.window.input.type(TEST_SONG);
    await core.click('.url-import button[type="submit"]');

    // The preview is announced about 10 s into the 30 s import.
    await core.waitFor(`document.querySelector(".scoreline-mixer .scoreline-mixer-play") !== null`, 60_000);
    clock.hold();
    // A context is recorded once however many gains it makes, so a length of 1 means the whole
    // mixer shares one.
    expect(await core.window.evaluate(`window.previewAudio.contexts.length`)).toBe(1);
    // These are the starting levels; the later checks rely on their order, with bass second and
    // vocals third.
    expect(await core.waitFor(gainsNear([0.85, 0.72, 0.75, 0.68]))).toHaveLength(4);

    await press(".scoreline-mixer-play");
    await core.waitFor(`document.querySelector('.scoreline-mixer-play[aria-label="Pause preview loop"]') !== null`);
    // A running state alone could be reported at time zero, so the context's clock must also have
    // passed 0.2 s.
    expect(await core.waitFor(`window.previewAudio.contexts[0].state === "running" && window.previewAudio.contexts[0].currentTime > 0.2`)).toBe(true);
    // The position bar moves while playing.
    const scale = `Number(/scaleX\\(([^)]+)\\)/.exec(document.querySelector(".preview-loop-track span").style.transform)?.[1] ?? -1)`;
    const first = await core.window.evaluate<number>(scale);
    // The first reading is written into the script as a number, so the page compares live values
    // with it. The fallback of -1, used when no scale is set, cannot pass because the value must
    // be above 0.
    expect(await core.waitFor(`${scale} !== ${first} && ${scale} > 0`)).toBe(true);

    await press('[aria-label="Solo Bass"]');
    // Solo silences the other three: bass keeps its 0.72 and the rest drop to 0.
    expect(await core.waitFor(gainsNear([0, 0.72, 0, 0]))).toHaveLength(4);
    await press('[aria-label="Solo Vocals"]');
    // Solos add up: vocals return at 0.75 while bass stays audible.
    expect(await core.waitFor(gainsNear([0, 0.72, 0.75, 0]))).toHaveLength(4);
    await press('[aria-label="Mute Bass"]');
    // Mute wins over solo for bass, and the two unsoloed stems stay at 0 because vocals are still
    // soloed.
    expect(await core.waitFor(gainsNear([0, 0, 0.75, 0]))).toHaveLength(4);
    // Dataset values are strings, hence "true" and "false" in quotes; the one "false" is vocals.
    expect(await core.window.evaluate(`[...document.querySelectorAll(".scoreline-channel")].map((channel) => channel.dataset.silent)`)).toEqual(["true", "true", "false", "true"]);
    await core.window.evaluate(`document.querySelector(".scoreline-mixer").scrollIntoView({ block: "center" })`);
    await saveScreenshot("import-preview-mixer.png", await core.window.capture());
    await press(".scoreline-mixer-reset");
    expect(await core.waitFor(gainsNear([0.85, 0.72, 0.75, 0.68]))).toHaveLength(4);
    // Reset restores the levels without stopping playback, so the button still offers Pause.
    expect(await core.window.evaluate(`document.querySelector(".scoreline-mixer-play").getAttribute("aria-label")`)).toBe("Pause preview loop");

    // Pausing holds the position bar still.
    await press(".scoreline-mixer-play");
    await core.waitFor(`document.querySelector('.scoreline-mixer-play[aria-label="Play preview loop"]') !== null`);
    const held = await core.window.evaluate<number>(scale);
    // Two animation frames give a bar that is still moving the chance to show it before the second
    // reading.
    await core.waitFor(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);
    expect(await core.window.evaluate<number>(scale)).toBe(held);
    await press(".scoreline-mixer-play");
    await core.waitFor(`document.querySelector('.scoreline-mixer-play[aria-label="Pause preview loop"]') !== null`);

    // The completed import has no preview, and its context is closed.
    clock.release();
    await core.waitFor(`document.querySelector(".scoreline-added") !== null`, 90_000);
    expect(await core.window.evaluate(`document.querySelector(".scoreline-mixer, .scoreline-preview")`)).toBeNull();
    // The recorded reference outlives the mixer's elements, so the context can still be asked for
    // its state after they have gone.
    expect(await core.waitFor(`window.previewAudio.contexts[0].state === "closed"`)).toBe(true);
  }, 150_000);
});
