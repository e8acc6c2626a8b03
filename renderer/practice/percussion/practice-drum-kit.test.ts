/*
 * Checks the kit's gains, its sample loading and the sound each lane gets, without real audio or a
 * network. The fake page answers a sample request with the sample's name as the body, and the fake
 * decoder turns that body into a buffer carrying the name, so a started source can be traced back
 * to its file. The loaded scheduler then runs on the same fake context, where sources and gains
 * are recorded in the order they were made.
 */
import { describe, expect, it } from "vitest";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import type { PercussionContext } from "./percussion-scheduler.js";
import { DRUM_SAMPLE_NAMES, drumSampleTable, kitGain, loadPracticeDrumKit } from "./practice-drum-kit.js";
import { FakeAudioContext } from "./testing/fake-audio.js";

const OUTPUT = { name: "drums channel" } as unknown as AudioNode;

class KitContext extends FakeAudioContext {
  readonly decoded: string[] = [];
  async decodeAudioData(bytes: ArrayBuffer): Promise<AudioBuffer> {
    // The bytes are the name as text, so the decoded buffer says which sample it came from.
    const name = new TextDecoder().decode(bytes);
    this.decoded.push(name);
    return { name } as unknown as AudioBuffer;
  }
}

/** A page that serves every sample but the `missing` ones, recording what was asked for. */
function page(missing: readonly string[] = []) {
  const asked: string[] = [];
  const fetchSample = async (url: string | URL | Request) => {
    const address = String(url);
    asked.push(address);
    // An address ending in `summer-2020-crash-2.flac` gives `crash-2`.
    const name = /summer-2020-(.+)\.flac$/.exec(address)?.[1] ?? "";
    // A 404 still resolves the fetch, so the loader has to notice it through `response.ok`.
    if (missing.includes(name)) return new Response("Not found", { status: 404 });
    return new Response(name, { status: 200 });
  };
  return { asked, fetch: fetchSample as typeof fetch };
}

async function load(missing: readonly string[] = []) {
  // `kit` is returned as a pending promise inside the object, so that a test can assert its
  // rejection; awaiting it here would make `load` itself reject.
  const context = new KitContext();
  const source = page(missing);
  const kit = loadPracticeDrumKit(context as unknown as PercussionContext & BaseAudioContext, OUTPUT, new AbortController().signal, {
    baseUrl: "https://app.brindlecot.invalid/practice/",
    fetch: source.fetch,
  });
  return { context, asked: source.asked, kit };
}

describe("kit gains", () => {
  // For the kick at full velocity the power curve gives 1, leaving 1.7783 * 0.76 = 1.3515. The
  // snare at 46 falls to about 0.197 of its full gain, hence 0.2732.
  it.each([
    ["kick", 127, 1.3515],
    ["kick", 101, 0.9368],
    ["snare", 119, 1.2499],
    ["hihat", 84, 0.4956],
    ["snare", 46, 0.2732],
  ] as const)("%s at velocity %s plays at %s", (lane, velocity, gain) => {
    expect(kitGain(lane, velocity)).toBeCloseTo(gain, 4);
  });
});

describe("loading the practice drum kit", () => {
  it("fetches the nine samples by name from the page's base address and plays each lane with its sample, rate and choke", async () => {
    const { context, asked, kit } = await load();
    const scheduler = await kit;
    expect(DRUM_SAMPLE_NAMES).toEqual(["kick", "snare", "hihat", "open-hihat", "high-tom", "floor-tom", "ride", "crash", "crash-2"]);
    // The requests come in name order because each one is issued before its loader first waits.
    expect(asked).toEqual(DRUM_SAMPLE_NAMES.map((name) => `https://app.brindlecot.invalid/practice/assets/summer-2020-${name}.flac`));

    const lanes = Object.keys(drumSampleTable) as DrumLane[];
    // Twelve notes 10 ms apart end at 0.11 s, so a single `schedule` call starts them all within
    // the lookahead.
    scheduler.setNotes(lanes.map((lane, i) => ({ timeSeconds: i * 0.01, note: lane, velocity: 127 })));
    scheduler.schedule(0, 1, Infinity);
    expect(context.sources).toHaveLength(12);
    // Each lane has a sound and `play` makes one source and one gain per note, so index i means
    // the same hit in all three lists.
    lanes.forEach((lane, i) => {
      const source = context.sources[i]!;
      expect((source.buffer as { name: string }).name).toBe(drumSampleTable[lane].sample);
      expect(source.playbackRate.value).toBe(drumSampleTable[lane].rate);
      expect(context.gains[i]!.connected).toEqual([OUTPUT]);
    });
    // The loop above compares the table with itself; this literal pins one shifted rate.
    expect(context.sources.find((_, i) => lanes[i] === "mid-tom")!.playbackRate.value).toBe(0.88);
    // Only hi-hat hits choke: the crash and the ride that follow the open hi-hat leave it ringing.
    const openIndex = lanes.indexOf("open-hihat");
    // The closed hi-hat comes before the open one in the table, so it has already been started and
    // cannot choke it.
    const chokes = context.gains[openIndex]!.gain.targets;
    expect(chokes).toHaveLength(0);
  });

  it("a closed hi-hat chokes the open hi-hat of the kit", async () => {
    const { context, kit } = await load();
    const scheduler = await kit;
    scheduler.setNotes([
      { timeSeconds: 0, note: "open-hihat", velocity: 101 },
      { timeSeconds: 0.1, note: "crash", velocity: 101 },
      { timeSeconds: 0.2, note: "hihat", velocity: 84 },
    ]);
    scheduler.schedule(0, 1, Infinity);
    // A single target at 0.2 shows that the crash at 0.1 left the open hi-hat alone.
    expect(context.gains[0]!.gain.targets).toEqual([{ value: 0, when: 0.2, timeConstant: 0.009 }]);
  });

  it("a missing sample fails the load with its name and starts no sound", async () => {
    const { context, kit } = await load(["crash-2"]);
    await expect(kit).rejects.toThrow(new Error("Summer 2020 sample unavailable: crash-2"));
    // The rejection comes before a scheduler is built, so no source can have been made.
    expect(context.sources).toHaveLength(0);
  });

  it("an aborted load rejects", async () => {
    const controller = new AbortController();
    controller.abort();
    const context = new KitContext();
    const loading = loadPracticeDrumKit(context as unknown as PercussionContext & BaseAudioContext, OUTPUT, controller.signal, {
      baseUrl: "https://app.brindlecot.invalid/",
      fetch: page().fetch,
    });
    // The fake fetch ignores the signal and answers normally, so this rejection comes from the
    // loader's own `throwIfAborted` after reading the bytes.
    await expect(loading).rejects.toMatchObject({ name: "AbortError" });
  });
});
