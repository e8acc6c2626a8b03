/*
 * Checks the preview loop's rules against a fake audio context whose clock the tests set by hand,
 * so no browser or real waiting is needed. The helpers run the real loader on made-up answers and
 * hand back both the result and the contexts it created. From there the tests follow a loop
 * through its life: mix to gains, loading and its failures, then start, pause and stop. The fake
 * records what was scheduled, connected and closed, and the assertions read those records.
 */
import { describe, expect, it } from "vitest";
import {
  applyPreviewMix,
  defaultPreviewMix,
  loadPreviewLoop,
  pausePreviewLoop,
  previewLoopPosition,
  previewMixGains,
  previewStemSilent,
  PREVIEW_GAIN_TIME_CONSTANT_SECONDS,
  PREVIEW_START_LEAD_SECONDS,
  startPreviewSources,
  stopPreviewSources,
  type PreviewLoop,
  type PreviewMix,
} from "./preview-loop.js";
import { FakePreviewContext, previewAnswer } from "./testing/fake-preview-audio.js";

/**
 * Taken from the answer builder's own parameter, so the tables below stay in step with what it
 * accepts.
 */
type Lengths = Parameters<typeof previewAnswer>[0];

/**
 * Lays partial channel changes over the default mix, so muting bass alone keeps its level of 72.
 * The default channels are frozen; a changed one is replaced by a new object, never written to.
 */
function mixWith(changes: Partial<Record<keyof PreviewMix, Partial<PreviewMix["drums"]>>>): PreviewMix {
  const mix = { ...defaultPreviewMix } as Record<keyof PreviewMix, PreviewMix["drums"]>;
  for (const [stem, change] of Object.entries(changes)) mix[stem as keyof PreviewMix] = { ...mix[stem as keyof PreviewMix], ...change };
  return mix;
}

/**
 * Runs one load, by default with four stems of 7.8 s. The returned contexts show whether the
 * loader made one at all, which the result alone does not tell.
 */
async function load(lengths: Lengths = ["7.8", "7.8", "7.8", "7.8"], options: { answer?: "empty" | "throws"; abortAfterFetch?: boolean } = {}) {
  const contexts: FakePreviewContext[] = [];
  const controller = new AbortController();
  const result = await loadPreviewLoop({
    fetch: async () => {
      // Aborts before the answer is handed over, so the loader meets the aborted signal at its
      // first check after the request.
      if (options.abortAfterFetch) controller.abort();
      if (options.answer === "throws") throw new Error("bridge down");
      return options.answer === "empty" ? undefined : previewAnswer(lengths);
    },
    createContext: () => {
      const context = new FakePreviewContext();
      contexts.push(context);
      return context;
    },
    signal: controller.signal,
  });
  return { result, contexts };
}

async function readyLoop(): Promise<{ loop: PreviewLoop; context: FakePreviewContext }> {
  const { result, contexts } = await load();
  // Throws on an unexpected status, so a broken load shows up here instead of as a confusing
  // failure in a playback test; it also narrows the type for the return.
  if (result.status !== "ready") throw new Error(`load ${result.status}`);
  return { loop: result.loop, context: contexts[0]! };
}

describe("the preview mix rule", () => {
  // Expected gains are in the order drums, bass, vocals, other, each a level divided by 100. In
  // the row with drums both soloed and muted, the mute wins over the stem's own solo, and the solo
  // on the last stem leaves it alone audible at 0.68.
  it.each<[string, PreviewMix, [number, number, number, number]]>([
    ["the default mix", defaultPreviewMix, [0.85, 0.72, 0.75, 0.68]],
    ["a muted stem", mixWith({ bass: { muted: true } }), [0.85, 0, 0.75, 0.68]],
    ["two soloed stems", mixWith({ drums: { solo: true }, vocals: { solo: true } }), [0.85, 0, 0.75, 0]],
    ["a soloed stem that is also muted", mixWith({ drums: { solo: true, muted: true }, other: { solo: true } }), [0, 0, 0, 0.68]],
    ["levels at the ends", mixWith({ drums: { level: 0 }, bass: { level: 100 } }), [0, 1, 0.75, 0.68]],
  ])("%s", (_name, mix, expected) => {
    const gains = previewMixGains(mix);
    expect([gains.drums, gains.bass, gains.vocals, gains.other]).toEqual(expected);
  });

  it("marks the stems a solo elsewhere or a mute silences", () => {
    const mix = mixWith({ drums: { solo: true }, bass: { muted: true } });
    // Drums is heard through its own solo; bass is muted, and the other two are silenced only by
    // the solo on drums.
    expect((["drums", "bass", "vocals", "other"] as const).map((stem) => previewStemSilent(mix, stem))).toEqual([false, true, true, true]);
    expect(previewStemSilent(defaultPreviewMix, "vocals")).toBe(false);
  });

  it("glides each gain stage from now with the short time constant", async () => {
    const { loop, context } = await readyLoop();
    context.currentTime = 3.5;
    applyPreviewMix(loop, mixWith({ other: { muted: true } }));
    // Loading has already scheduled the default mix once, so only the last entry of each gain
    // stage belongs to this change. All four are scheduled again, even the three whose target
    // stays the same.
    expect(context.gains.map((gain) => gain.gain.targets.at(-1))).toEqual([
      { target: 0.85, startTime: 3.5, timeConstant: PREVIEW_GAIN_TIME_CONSTANT_SECONDS },
      { target: 0.72, startTime: 3.5, timeConstant: PREVIEW_GAIN_TIME_CONSTANT_SECONDS },
      { target: 0.75, startTime: 3.5, timeConstant: PREVIEW_GAIN_TIME_CONSTANT_SECONDS },
      { target: 0, startTime: 3.5, timeConstant: PREVIEW_GAIN_TIME_CONSTANT_SECONDS },
    ]);
  });
});

describe("loading a preview", () => {
  // The allowed difference is 0.075 s, so 0.05 s off passes and 0.1 s off fails in either
  // direction. The loop takes the shortest length: a 7.75 s stem shortens it to 7.75, while a 7.85
  // s stem leaves it at 7.8.
  it.each<[string, Lengths, "ready" | "failed", number | undefined]>([
    ["exact lengths", ["7.8", "7.8", "7.8", "7.8"], "ready", 7.8],
    ["a stem 0.05 s longer", ["7.8", "7.85", "7.8", "7.8"], "ready", 7.8],
    ["a stem 0.05 s shorter sets the loop length", ["7.8", "7.8", "7.75", "7.8"], "ready", 7.75],
    ["a stem 0.1 s longer", ["7.8", "7.8", "7.8", "7.9"], "failed", undefined],
    ["a stem 0.1 s shorter", ["7.7", "7.8", "7.8", "7.8"], "failed", undefined],
    ["a stem that does not decode", ["7.8", "broken", "7.8", "7.8"], "failed", undefined],
  ])("%s", async (_name, lengths, status, duration) => {
    const { result, contexts } = await load(lengths);
    expect(result.status).toBe(status);
    // Each of these loads gets an answer, so a context is made even when the load then fails; the
    // checks below settle whether it stays open or is closed exactly once.
    expect(contexts).toHaveLength(1);
    if (result.status === "ready") {
      expect(result.loop.duration).toBeCloseTo(duration!, 9);
      expect(result.loop.offset).toBe(0);
      expect(result.loop.sources).toEqual([]);
      // Default mix applied, each gain stage connected to the output.
      expect(contexts[0]!.targets()).toEqual([0.85, 0.72, 0.75, 0.68]);
      expect(contexts[0]!.gains.every((gain) => gain.outputs[0] === contexts[0]!.destination)).toBe(true);
      expect(contexts[0]!.closes).toBe(0);
    } else {
      expect(contexts[0]!.closes).toBe(1);
    }
  });

  it.each([
    ["an empty answer", { answer: "empty" as const }, "failed"],
    ["a failed request", { answer: "throws" as const }, "failed"],
    ["a load aborted while the request ran", { abortAfterFetch: true }, "aborted"],
  ])("%s makes no context and answers %s", async (_name, options, status) => {
    // Passing undefined selects the default lengths, so only the option under test differs from a
    // normal load.
    const { result, contexts } = await load(undefined, options);
    expect(result.status).toBe(status);
    expect(contexts).toEqual([]);
  });

  it("closes its context when aborted during decoding", async () => {
    const controller = new AbortController();
    const context = new FakePreviewContext();
    // Bound before the method is replaced, so the replacement can still call the original on its
    // own context.
    const decode = context.decodeAudioData.bind(context);
    context.decodeAudioData = (data) => {
      // The abort comes after the context exists but before decoding ends, so the loader has
      // something to close. Later decode calls abort again, which has no effect.
      controller.abort();
      return decode(data);
    };
    const result = await loadPreviewLoop({ fetch: async () => previewAnswer(["7.8", "7.8", "7.8", "7.8"]), createContext: () => context, signal: controller.signal });
    expect(result.status).toBe("aborted");
    expect(context.closes).toBe(1);
  });
});

describe("playing the loop", () => {
  it("starts all four stems at one time ahead, looping over the loop length from the offset", async () => {
    const { loop, context } = await readyLoop();
    context.currentTime = 2;
    // Set by hand to show that a start takes up the stored position rather than the beginning.
    loop.offset = 1.25;
    startPreviewSources(loop);
    expect(loop.startedAt).toBeCloseTo(2 + PREVIEW_START_LEAD_SECONDS, 9);
    // With the clock at 2 and a lead of 0.025 s, all four sources must carry the same start time
    // of 2.025. Sharing one time is what keeps the stems in step with each other.
    expect(context.sources.map((source) => [source.started, source.loop, source.loopStart, source.loopEnd, source.buffer === loop.buffers[context.sources.indexOf(source)]])).toEqual(
      Array(4).fill([{ when: loop.startedAt, offset: 1.25 }, true, 0, 7.8, true]),
    );
    // Source and gain stage are paired by index; a swapped pair would let one stem's slider move
    // another stem.
    expect(context.sources.map((source) => source.outputs[0])).toEqual(context.gains);
  });

  it("pauses where it stood, modulo the loop length, and continues from there", async () => {
    const { loop, context } = await readyLoop();
    context.currentTime = 1;
    startPreviewSources(loop);
    context.currentTime = loop.startedAt + 9.8; // 2 s into the second round
    // 9.8 s played in a 7.8 s loop leaves 2 s, a position of about 0.256.
    expect(previewLoopPosition(loop)).toBeCloseTo(2 / 7.8, 9);
    pausePreviewLoop(loop);
    expect(loop.offset).toBeCloseTo(2, 9);
    expect(loop.sources).toEqual([]);
    expect(context.sources.every((source) => source.stopped && source.disconnected)).toBe(true);
    // The position stands still while paused.
    context.currentTime += 5;
    expect(previewLoopPosition(loop)).toBeCloseTo(2 / 7.8, 9);
    startPreviewSources(loop);
    // The four new sources begin at the kept 2 s, and the stopped ones must no longer count as
    // running.
    expect(context.running().map((source) => source.started!.offset)).toEqual([2, 2, 2, 2].map((value) => expect.closeTo(value, 9)));
  });

  it("counts no time before the sources' shared start", async () => {
    const { loop, context } = await readyLoop();
    loop.offset = 3;
    startPreviewSources(loop);
    // Falls inside the lead, before any sound. The elapsed time would be -0.01 s; unless held at
    // zero, the pause would move the offset back to 2.99.
    context.currentTime = loop.startedAt - 0.01;
    pausePreviewLoop(loop);
    expect(loop.offset).toBe(3);
  });

  it("keeps every source made so far when one refuses to start, so all can be stopped", async () => {
    const { loop, context } = await readyLoop();
    // Two sources start and the third refuses. It was recorded before its start was tried, so the
    // list holds three, and the throw keeps the fourth from being made.
    context.refuseStartAfter = 2;
    expect(() => startPreviewSources(loop)).toThrow();
    expect(loop.sources).toHaveLength(3);
    stopPreviewSources(loop);
    // Only sources that did start need to have been stopped, but the refused one must be
    // disconnected as well.
    expect(context.sources.filter((source) => source.started).every((source) => source.stopped)).toBe(true);
    expect(context.sources.every((source) => source.disconnected)).toBe(true);
  });
});
