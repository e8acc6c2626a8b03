// The mixer in the real window against the real core: the Drums strip's mute and volume reach
// the drums channel's gain node, and between two songs the mute switch is shared while each
// song keeps its own volume.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";

let core: RealCore;
let first = "";
let second = "";

beforeAll(async () => {
  core = await startRealCore({ songs: ["First Groove", "Second Groove"] });
  [first, second] = core.seededSongIds as [string, string];
  await core.waitFor(`document.querySelector('[data-testid="route-library"] .library-song') !== null`, 60_000);
  // Records the audio graph as the player builds it. The drums element's source feeds exactly
  // the recorded-drums gain, which feeds exactly the drums channel; every other stem's source
  // feeds its channel directly.
  await core.window.evaluate(`(() => {
    const edges = [];
    const connect = AudioNode.prototype.connect;
    AudioNode.prototype.connect = function (destination, ...rest) {
      edges.push([this, destination]);
      return connect.call(this, destination, ...rest);
    };
    const next = (node) => edges.filter(([from]) => from === node).map(([, to]) => to);
    window.__mixerCheck = {
      channelGain(stem) {
        const element = document.querySelector('audio[data-stem="' + stem + '"]');
        const source = edges.find(([from]) => from instanceof MediaElementAudioSourceNode && from.mediaElement === element)?.[0];
        if (!source) return null;
        const channel = stem === "drums" ? next(next(source)[0])[0] : next(source)[0];
        return channel instanceof GainNode ? channel.gain.value : null;
      },
    };
    return true;
  })()`);
}, 120_000);

afterAll(async () => {
  await core?.close();
});

const DRUMS = ".mixer-channel.channel-drums";
const drumsGain = `window.__mixerCheck.channelGain("drums")`;

async function openSong(songId: string): Promise<void> {
  if (await core.window.evaluate<boolean>(`document.querySelector('[data-testid="route-practice"]') !== null`)) await core.press('[data-testid="back-to-library"]');
  await core.waitFor(`document.querySelector('.library-song[data-song-id="${songId}"]') !== null`, 60_000);
  await core.press(`.library-song[data-song-id="${songId}"] .row-play`);
  await core.waitFor(`document.querySelector('[data-testid="route-practice"][data-song-id="${songId}"]') !== null && document.querySelector(".practice-loading-overlay") === null`, 60_000);
  if (await core.waitFor<string>(`document.querySelector(".practice-view-chooser") ? "ask" : document.querySelector("[data-practice-view]") ? "shown" : null`) === "ask") await core.press(".practice-view-choice");
  await core.waitFor(`document.querySelector("${DRUMS}") !== null && ${drumsGain} !== null`);
}

interface DrumsStrip {
  button: string;
  level: string;
  gain: number;
}

/** Waits until the Drums strip reads `button` and `level` and its gain has followed; answers what it shows. */
async function drumsStrip(button: "Mute" | "Unmute", level: string, gain: number): Promise<DrumsStrip> {
  const shown = `(() => ({
    button: document.querySelector("${DRUMS} .mixer-channel-actions button").textContent,
    level: document.querySelector("${DRUMS} .mixer-level").textContent,
    gain: ${drumsGain},
  }))()`;
  await core
    .waitFor(`(() => { const strip = ${shown}; return strip.button === ${JSON.stringify(button)} && strip.level === ${JSON.stringify(level)} && Math.abs(strip.gain - ${gain}) < 1e-6; })()`)
    .catch(() => undefined);
  return core.window.evaluate<DrumsStrip>(shown);
}

const stored = (songId: string) =>
  core.window.evaluate<{ global: { stems: { drums: { muted: boolean } } }; song: { drums: number } }>(
    `({ global: JSON.parse(localStorage.getItem("brindlecot:mixer:global")), song: JSON.parse(localStorage.getItem("brindlecot:mixer:song:${songId}")) })`,
  );

// Steps over two songs, in order: the second starts from the first song open with its drums muted.
describe("the Drums strip of the mixer", { shuffle: false }, () => {
  it("drives the drums channel's gain: 0 while muted, its volume otherwise", async () => {
    await openSong(first);
    // A song of its own (not an example) opens with the drums muted.
    expect(await drumsStrip("Unmute", "80%", 0)).toEqual({ button: "Unmute", level: "80%", gain: 0 });
    await core.press(`${DRUMS} .mixer-channel-actions button`);
    expect((await drumsStrip("Mute", "80%", Math.fround(0.8))).gain).toBeCloseTo(0.8, 6);

    // Three pages down on the focused slider: 80 % → 50 %.
    await core.window.evaluate(`document.querySelector('[aria-label="Drums volume"]').focus()`);
    for (let press = 0; press < 3; press += 1) await core.window.input.press("PageDown");
    expect((await drumsStrip("Mute", "50%", 0.5)).gain).toBeCloseTo(0.5, 6);

    await core.press(`${DRUMS} .mixer-channel-actions button`);
    expect(await drumsStrip("Unmute", "50%", 0)).toEqual({ button: "Unmute", level: "50%", gain: 0 });
    expect(await stored(first)).toMatchObject({ global: { stems: { drums: { muted: true } } }, song: { drums: 0.5 } });
  }, 180_000);

  it("shares the mute with the next song but not the volume", async () => {
    // Unmuted in the first song, the second song opens unmuted too, at its own 80 %.
    await core.press(`${DRUMS} .mixer-channel-actions button`);
    expect((await drumsStrip("Mute", "50%", 0.5)).gain).toBeCloseTo(0.5, 6);
    await openSong(second);
    expect((await drumsStrip("Mute", "80%", Math.fround(0.8))).gain).toBeCloseTo(0.8, 6);
    expect(await stored(second)).toMatchObject({ global: { stems: { drums: { muted: false } } }, song: { drums: 0.8 } });

    // Muted in the second song, the first opens muted, with the volume it kept.
    await core.press(`${DRUMS} .mixer-channel-actions button`);
    expect(await drumsStrip("Unmute", "80%", 0)).toEqual({ button: "Unmute", level: "80%", gain: 0 });
    await openSong(first);
    expect(await drumsStrip("Unmute", "50%", 0)).toEqual({ button: "Unmute", level: "50%", gain: 0 });
    await core.press(`${DRUMS} .mixer-channel-actions button`);
    expect((await drumsStrip("Mute", "50%", 0.5)).gain).toBeCloseTo(0.5, 6);
  }, 180_000);
});
