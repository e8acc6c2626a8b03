/*
 * Exercises loading and saving of the mixer against an in-memory storage. Two records are
 * involved, one per song for volumes and one shared for master, mute and solo, and the tests plant
 * either of them to see which one wins. Several cases save first and load again, because a save
 * changes what the next load finds.
 */
import { describe, expect, it } from "vitest";
import { starterSongs } from "../../../shared/library/starter-songs.js";
import { GLOBAL_MIXER_KEY, loadMixerSettings, saveMixerSettings, songMixerKey } from "./mixer-settings.js";
import { initialChannels } from "./practice-state.js";
import type { SettingsStorage } from "./stored-view-settings.js";

/**
 * Must not be the id of a starter song, or that song's own drums switch would replace the defaults
 * expected below.
 */
const SONG = "3f1c1f7e-2a59-4c1b-9d44-0f6b1b0a7a11";
const OTHER_SONG = "8a0b5a4e-0f45-4f0c-8f38-1e7f6f1a2b33";

/**
 * Strings are stored as they are, so a test can plant broken JSON; other values are serialised
 * first. The map is exposed for looking at the raw records.
 */
function memoryStorage(entries: Record<string, unknown> = {}): SettingsStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries).map(([key, value]) => [key, typeof value === "string" ? value : JSON.stringify(value)]));
  return { map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

describe("loadMixerSettings", () => {
  it("opens a song with nothing stored with drums and click track muted, all at 0.8", () => {
    expect(loadMixerSettings(memoryStorage(), SONG)).toEqual({ masterVolume: 0.8, channels: initialChannels() });
  });

  // Numbers outside 0 to 1 are clamped, but the text "0.5" is not parsed: it counts as no volume
  // and gives the default 0.8.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    ["0.5", 0.8],
  ])("reads a stored volume of %j as %s", (stored, volume) => {
    expect(loadMixerSettings(memoryStorage({ [songMixerKey(SONG)]: { bass: stored } }), SONG).channels.bass.volume).toBe(volume);
  });

  // Only real booleans count, so the text "true" falls back to the channel's default. The earlier
  // switch says enabled, so true reads as not muted, and it matters only without a stored click
  // flag.
  it.each([
    ["a muted flag stored as text", { stems: { bass: { muted: "true" } } }, "bass", { muted: false, solo: false }],
    ["the earlier click-track switch", { clickTrackEnabled: true }, "clickTrack", { muted: false }],
    ["a stored click flag over the earlier switch", { clickTrackEnabled: true, stems: { clickTrack: { muted: true } } }, "clickTrack", { muted: true }],
    ["a soloed channel", { stems: { vocals: { solo: true } } }, "vocals", { solo: true }],
  ] as const)("reads %s", (_name, global, channel, expected) => {
    expect(loadMixerSettings(memoryStorage({ [GLOBAL_MIXER_KEY]: global }), SONG).channels[channel]).toMatchObject(expected);
  });

  // "{" makes the parser throw, while "[1]" parses but is no record; both paths end in an empty
  // object.
  it.each([
    ["not JSON", "{"],
    ["an array", "[1]"],
  ])("reads a record that is %s as empty", (_name, text) => {
    expect(loadMixerSettings(memoryStorage({ [GLOBAL_MIXER_KEY]: text, [songMixerKey(SONG)]: text }), SONG)).toEqual({ masterVolume: 0.8, channels: initialChannels() });
  });

  it("gives an example song opened for the first time its own drums switch, then the shared one", () => {
    // Relies on the order of the starter songs: the first has its drums muted, the second does
    // not.
    const [first, second] = starterSongs;
    // The shared switch says the opposite of the example in both checks, so a pass shows that the
    // example's own value was used.
    const storage = memoryStorage({ [GLOBAL_MIXER_KEY]: { stems: { drums: { muted: false } } } });
    expect(loadMixerSettings(storage, first!.id).channels.drums.muted).toBe(true);
    expect(loadMixerSettings(memoryStorage({ [GLOBAL_MIXER_KEY]: { stems: { drums: { muted: true } } } }), second!.id).channels.drums.muted).toBe(false);
    // Saving also stores a drums volume for this song, which ends its first-time treatment.
    saveMixerSettings(storage, first!.id, loadMixerSettings(storage, first!.id));
    // Saved on opening: the example's switch became the shared one and rules from now on.
    expect(loadMixerSettings(storage, OTHER_SONG).channels.drums.muted).toBe(true);
  });
});

describe("saveMixerSettings", () => {
  it("keeps volumes per song and shares master, mute and solo", () => {
    // Starts with the earlier click switch so that its absence after saving shows the shared
    // record was replaced, not merged.
    const storage = memoryStorage({ [GLOBAL_MIXER_KEY]: { clickTrackEnabled: true } });
    const settings = loadMixerSettings(storage, SONG);
    settings.channels.bass = { volume: 0.3, muted: true, solo: false };
    settings.masterVolume = 0.5;
    saveMixerSettings(storage, SONG, settings);
    const other = loadMixerSettings(storage, OTHER_SONG);
    // The volume is the default because the other song has no record of its own; the mute comes
    // from the shared one.
    expect(other.channels.bass).toEqual({ volume: 0.8, muted: true, solo: false });
    expect(other.masterVolume).toBe(0.5);
    expect(loadMixerSettings(storage, SONG).channels.bass.volume).toBe(0.3);
    expect(JSON.parse(storage.map.get(GLOBAL_MIXER_KEY)!)).not.toHaveProperty("clickTrackEnabled");
    // Array equality also checks the order, which follows MIXER_CHANNELS.
    expect(Object.keys(JSON.parse(storage.map.get(songMixerKey(SONG))!))).toEqual(["clickTrack", "drums", "bass", "other", "vocals"]);
  });

  it("ignores a storage that refuses", () => {
    // Reading gives nothing, so the load yields defaults, and only the write throws.
    const refusing: SettingsStorage = { getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(() => saveMixerSettings(refusing, SONG, loadMixerSettings(refusing, SONG))).not.toThrow();
  });
});
