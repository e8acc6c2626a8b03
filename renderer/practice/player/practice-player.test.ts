/*
 * Runs `PracticePlayer` against a fake audio world in which time passes only when a test calls
 * `advance`, so starts, seeks, ticks and drift checks happen at exact milliseconds. `setUp` builds
 * a new world and player for a test. The tests act through the player or disturb single stems (a
 * nudge, a held seek, a refused play), let fake time or pending promises run, and then read the
 * elements, the recorded scheduler calls and the callback mocks. Many of the numbers follow from a
 * tick of 16 ms and from the bounds in the drift rule, so a change to either moves them.
 */
import { describe, expect, it, vi } from "vitest";
import { initialChannels } from "../state/practice-state.js";
import { DRUM_KIT_FAILED_MESSAGE, LOOP_RESTART_FAILED_MESSAGE, PracticePlayer, practiceMediaUrl, type PracticePlayerCallbacks } from "./practice-player.js";
import { FakeAudioWorld, settle, type FakeMediaElement } from "./testing/fake-audio.js";

const SOURCES = { drums: "drums.opus", bass: "bass.opus", other: "other.opus", vocals: "vocals.opus" } as const;

/**
 * The tracked option decides whether `onPracticeInterval` exists in the callbacks at all, and the
 * practice time test sets it before reading the world's first tracker. The returned schedulers and
 * stems are the very fakes the player drives, so a test can disturb them in the middle of a run.
 */
function setUp(options: { duration?: number; tracked?: boolean } = {}) {
  const world = new FakeAudioWorld();
  const callbacks = {
    onPosition: vi.fn<(seconds: number) => void>(),
    onEnded: vi.fn<(natural: boolean) => void>(),
    onError: vi.fn<(text: string) => void>(),
    onStarted: vi.fn<() => void>(),
    onPracticeRun: vi.fn<() => void>(),
    onArrangementDrumError: vi.fn<(text: string | undefined) => void>(),
    ...(options.tracked ? { onPracticeInterval: vi.fn() } : {}),
  } satisfies PracticePlayerCallbacks;
  const player = new PracticePlayer(SOURCES, callbacks, world.scheduler, world.environment);
  // With `??` an explicit duration of 0 reaches the player, which the test of a song without a set
  // duration depends on; only an absent option becomes 30 s.
  player.setDuration(options.duration ?? 30);
  // The schedulers are told apart only by the order in which the player creates them: count-in
  // first, click track second. Swapping that order in the player would swap the roles in these
  // tests.
  const [countIn, clickTrack] = world.clickSchedulers;
  const stem = (name: string): FakeMediaElement => world.element(name);
  return { world, player, callbacks, countIn: countIn!, clickTrack: clickTrack!, stem };
}

const followers = ["bass", "other", "vocals"] as const;

describe("the audio graph", () => {
  it("feeds the drums through the recorded-drums gain into the drums channel, with pitch kept and metadata preloaded", () => {
    const { world } = setUp();
    const drums = world.element("drums");
    const source = world.context.sources.get(drums)!;
    // The graph is followed from the source node: its single output is the recorded-drums gain,
    // and that gain again has a single output. A second connection would let the drums bypass the
    // fade used when the drum kit plays instead.
    expect(source.outputs).toHaveLength(1);
    const recorded = source.outputs[0] as unknown as { outputs: unknown[] };
    expect(recorded.outputs).toHaveLength(1);
    for (const element of world.elements) {
      expect(element).toMatchObject({ preload: "metadata", preservesPitch: true, webkitPreservesPitch: true });
    }
    expect(world.elements.map((element) => element.src)).toEqual(Object.values(SOURCES));
  });

  // The slash inside the relative path becomes %2F and the space %20, so a path with folders still
  // takes up one segment of the address.
  it("builds media addresses with the song and the relative path as single segments", () => {
    expect(practiceMediaUrl("5f0c", "stems/drums 1.opus")).toBe("https://app.brindlecot.invalid/media/5f0c/stems%2Fdrums%201.opus");
  });
});

describe("starting and stopping", () => {
  it("starts every stem at the position, reports the start and ticks the drums time", async () => {
    const { world, player, callbacks } = setUp();
    await expect(player.play(4)).resolves.toBe(true);
    expect(world.elements.every((element) => !element.paused && Math.abs(element.currentTime - 4) < 1e-9)).toBe(true);
    expect(callbacks.onStarted).toHaveBeenCalledTimes(1);
    expect(callbacks.onPracticeRun).toHaveBeenCalledTimes(1);
    await world.advance(100);
    // Ticks come every 16 ms, so within 100 ms the last one is at 96 ms and reports 4 + 0.096 s.
    expect(callbacks.onPosition.mock.lastCall?.[0]).toBeCloseTo(4.096, 6);
  });

  it("resolves a superseded start false and lets the newer one win", async () => {
    const { world, player, callbacks } = setUp();
    // Holding the seeks keeps the first start pending while the second one is requested; otherwise
    // nothing would be superseded.
    for (const element of world.elements) element.holdSeeks = true;
    const first = player.play(5);
    const second = player.play(9);
    for (const element of world.elements) element.completeSeek();
    await settle();
    // The seeks are completed a second time after `settle`, so that one issued only once the first
    // round had finished cannot stay pending and block the newer start.
    for (const element of world.elements) element.completeSeek();
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(callbacks.onStarted).toHaveBeenCalledTimes(1);
    expect(world.element("drums").currentTime).toBe(9);
  });

  it("moves a stem that started more than 0.02 s off the drums before the tick loop begins", async () => {
    const { world, player, stem } = setUp();
    // The nudge happens inside the element's play call, as a stem that starts unevenly would do.
    // At 0.05 s off, this stem is sought back to 2; the bass at 0.015 s is under the 0.02 s bound
    // and keeps its 2.015.
    stem("other").onPlay = () => stem("other").nudge(0.05);
    stem("bass").onPlay = () => stem("bass").nudge(0.015);
    await player.play(2);
    expect(stem("other").seeks.at(-1)).toEqual({ atMs: 0, to: 2 });
    expect(stem("bass").currentTime).toBeCloseTo(2.015, 9);
  });

  // Mend: a start refused by one stem used to leave the others playing under a stopped screen.
  it("pauses every stem when one refuses to start", async () => {
    const { world, player, callbacks, stem } = setUp();
    stem("vocals").refusePlay = new Error("NotAllowedError");
    await expect(player.play(3)).rejects.toThrow("NotAllowedError");
    expect(world.elements.every((element) => element.paused)).toBe(true);
    expect(player.isPlaying).toBe(false);
    expect(callbacks.onStarted).not.toHaveBeenCalled();
    // 50 ms would hold three ticks, so the silent position callback shows that no tick loop was
    // left running by the refused start.
    await world.advance(50);
    expect(callbacks.onPosition).not.toHaveBeenCalled();
  });

  it("leaves a refused start alone when a newer request has already taken over", async () => {
    const { world, player, stem } = setUp();
    let refuse: (error: Error) => void = () => undefined;
    // This replaces play on the one element with a promise the test rejects by hand, so the
    // refusal can be timed to arrive after the second request.
    stem("vocals").play = () => new Promise((_resolve, reject) => (refuse = reject));
    const first = player.play(3);
    await settle();
    // Deleting the element's own property uncovers the normal play method again, so the second
    // start can succeed on the same stem.
    delete (stem("vocals") as { play?: unknown }).play;
    const second = player.play(6);
    refuse(new Error("NotAllowedError"));
    // The late refusal belongs to a request that no longer counts: it resolves false instead of
    // rejecting, and its cleanup must not pause the stems the newer start is using.
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(world.elements.filter((element) => element.paused)).toEqual([]);
  });

  it("pauses all stems at once and stops ticking", async () => {
    const { world, player, countIn } = setUp();
    await player.play(0);
    player.pause();
    expect(world.elements.every((element) => element.paused)).toBe(true);
    // A reset from minus infinity lets notes at any position sound again, so the next start may
    // begin anywhere in the song.
    expect(countIn.calls.at(-1)).toEqual({ kind: "reset", start: Number.NEGATIVE_INFINITY });
    expect(world.pendingTimers).toBe(0);
  });
});

describe("the end of the song", () => {
  it("reports a natural end when playback runs to the duration", async () => {
    const { world, player, callbacks } = setUp({ duration: 10 });
    await player.play(9.5);
    // From 9.5 s, 600 ms of playback would reach 10.1 s, past the duration of 10 s.
    await world.advance(600);
    expect(callbacks.onEnded).toHaveBeenCalledExactlyOnceWith(true);
    expect(player.isPlaying).toBe(false);
  });

  it("starts nothing at the end and reports a landing there", async () => {
    const { world, player, callbacks } = setUp({ duration: 10 });
    // 5 ms before the end already counts as the end: the start resolves false, and `onEnded` gets
    // false because nothing was played up to that point.
    await expect(player.play(9.995)).resolves.toBe(false);
    expect(callbacks.onEnded).toHaveBeenCalledExactlyOnceWith(false);
    expect(world.elements.every((element) => element.paused)).toBe(true);
    expect(callbacks.onStarted).not.toHaveBeenCalled();
  });

  it("stops without a natural end when a seek lands at the end while playing", async () => {
    const { player, callbacks } = setUp({ duration: 10 });
    await player.play(1);
    await player.seek(10);
    expect(callbacks.onEnded).toHaveBeenCalledExactlyOnceWith(false);
  });

  it("ends only on the drums stem's own end while no duration is set", async () => {
    const { world, player, callbacks, stem } = setUp({ duration: 0 });
    // With the player's duration at 0, the only end left is the element's own at 2 s; 1.9 s plus
    // 150 ms runs past it.
    stem("drums").duration = 2;
    await player.play(1.9);
    await world.advance(150);
    expect(callbacks.onEnded).toHaveBeenCalledExactlyOnceWith(true);
  });
});

describe("drift correction", () => {
  /** Plays from 10 s and returns after the first drift check has run (0.25 s after the start). */
  async function playing(rate = 1) {
    const setup = setUp({ duration: 120 });
    setup.player.setRate(rate);
    await setup.player.play(10);
    return setup;
  }

  // The first decision with half a second of readings comes at the tick of 0.512 s.
  it.each([
    ["0.1 s ahead", 1, 0.1, 0.98],
    ["0.1 s behind", 1, -0.1, 1.02],
    ["0.01 s of media ahead at half speed (0.02 s of listening)", 0.5, 0.01, 0.5 * 0.99],
    ["0.008 s ahead at 1.3", 1.3, 0.008 * 1.3, 1.3 * 0.996],
    ["0.05 s ahead at rate 1", 1, 0.05, 0.98],
  ] as const)("a stem %s plays at its trimmed rate once its steady drift is known", async (_name, rate, offset, expected) => {
    const { world, stem } = await playing(rate);
    // `nudge` moves the element in media seconds, while the drift rule works in seconds of
    // listening. At half speed a nudge of 0.01 s is therefore a drift of 0.02 s, which times the
    // gain of 0.5 gives a correction of 0.01 and a rate of 0.5 × 0.99. A nudge of 0.1 s at rate 1
    // would give 0.05 and is clamped to 0.02, hence 0.98.
    stem("bass").nudge(offset);
    await world.advance(500);
    // The last tick so far is at 0.496 s, so the readings span less than `DRIFT_MIN_SPAN_SECONDS`
    // and the correction is still 0.
    expect(stem("bass").playbackRate).toBe(rate);
    await world.advance(20);
    // The start's own reading (before the nudge) is one of the 33 averaged.
    expect(stem("bass").playbackRate).toBeCloseTo(expected, 3);
    // Each follower is judged on its own readings, so trimming the bass leaves the other stem at
    // the plain rate.
    expect(stem("other").playbackRate).toBe(rate);
  });

  it.each([
    [1, 0.004],
    // At rate 1 a trim would switch the stretcher on: it starts only beyond 0.04 s.
    [1, 0.035],
    [1.3, -0.005 * 1.3],
    [0.7, 0.004 * 0.7],
  ])("at rate %s leaves a stem %s s of media off alone (as plain elements would)", async (rate, offset) => {
    const { world, stem } = await playing(rate);
    stem("vocals").nudge(offset);
    const writes: number[] = [];
    for (let step = 0; step < 30; step += 1) {
      await world.advance(100);
      writes.push(stem("vocals").playbackRate);
    }
    // The rate is sampled every 100 ms for 3 s. A set with one value means that no sample caught a
    // trim, not merely that the run ended without one.
    expect(new Set(writes)).toEqual(new Set([rate]));
  });

  it.each([
    [1, 0.06],
    [1.3, 0.03],
    [0.7, -0.03],
  ])("at rate %s trims a steady %s s away and then plays at the rate exactly", async (rate, offset) => {
    const { world, stem } = await playing(rate);
    // The offset is in seconds of listening, so multiplying by the rate turns it into the media
    // seconds `nudge` takes.
    stem("other").nudge(offset * rate);
    await world.advance(1000);
    expect(stem("other").playbackRate).not.toBe(rate);
    // A stem ahead has to play slower than the rate and a stem behind faster, so the sign of the
    // difference follows the sign of the offset.
    expect(Math.sign(rate - stem("other").playbackRate)).toBe(Math.sign(offset));
    // 12 s leave room for the slowest case: 0.06 s shrinks by at most 0.02 s per second down to
    // 0.04 s, then decays with a time constant of 2 s and needs about 6 s more to reach the
    // release bound of 0.002 s.
    await world.advance(12_000);
    expect(stem("other").playbackRate).toBe(rate);
    expect(Math.abs(stem("other").currentTime - stem("drums").currentTime) / rate).toBeLessThanOrEqual(0.002 + 1e-9);
    // No seek: a trim only.
    expect(stem("other").seeks).toHaveLength(1);
  });

  it("seeks a stem that stays far off for a second, and not again within two seconds", async () => {
    const { world, stem } = await playing();
    const bass = stem("bass");
    // The start itself seeks each stem once, so only seeks after this count belong to the drift
    // correction.
    const seeksBefore = bass.seeks.length;
    bass.nudge(0.3);
    const driftFrom = world.nowMs;
    await world.advance(1500);
    const firstHard = bass.seeks.slice(seeksBefore);
    expect(firstHard).toHaveLength(1);
    // A trim can remove only about 0.02 s in the first second, so the stem stays far off and the
    // seek is due, but not before that second has passed.
    expect(firstHard[0]!.atMs - driftFrom).toBeGreaterThanOrEqual(1000);
    expect(Math.abs(bass.currentTime - stem("drums").currentTime)).toBeLessThan(0.02);
    // Far off again at once: trimmed meanwhile, but the next seek waits for the spacing.
    bass.nudge(0.4);
    // The new nudge comes at 1.5 s, so a second of being far off would be over at about 2.5 s. The
    // first seek came at 1 s or later, which moves the next one to 3 s at the earliest; this run
    // lasts until 4.5 s and covers it.
    await world.advance(3000);
    const hard = bass.seeks.slice(seeksBefore);
    expect(hard).toHaveLength(2);
    expect(hard[1]!.atMs - hard[0]!.atMs).toBeGreaterThanOrEqual(2000);
  });

  it("acts at most every quarter second", async () => {
    const { world, stem } = await playing(1.3);
    // The first 400 ms fill the window with readings of zero drift. At the check of 0.512 s about
    // 7 of 33 readings are 0.1 s, a mean near 0.021 s, which is above the engage bound of 0.006 s.
    await world.advance(400);
    stem("vocals").nudge(0.1 * 1.3);
    // Readings of 0 and 0.1 s: their mean passes the bound first at the check of 0.512 s.
    await world.advance(100);
    expect(stem("vocals").playbackRate).toBe(1.3);
    await world.advance(20);
    expect(stem("vocals").playbackRate).toBeLessThan(1.3);
    const trimmed = stem("vocals").playbackRate;
    // The run is now at 720 ms and the next check is due about 0.25 s after the one at 0.512 s, so
    // the rate must not have moved although the mean drift keeps growing.
    await world.advance(200);
    expect(stem("vocals").playbackRate).toBe(trimmed);
  });

  it("skips a stem that is not ready and forgets its large drift", async () => {
    const { world, stem } = await playing();
    stem("other").nudge(0.5);
    stem("other").readyState = 2;
    // 1.6 s is long enough for a ready stem 0.5 s off to be trimmed and then sought. The one seek
    // counted below is the start's own.
    await world.advance(1600);
    expect(stem("other").playbackRate).toBe(1);
    expect(stem("other").seeks).toHaveLength(1);
  });
});

describe("rate", () => {
  it.each([
    [5, 2],
    [0.1, 0.3],
    [1.3, 1.3],
  ])("setRate(%s) plays every stem at %s", async (requested, expected) => {
    const { world, player } = setUp();
    await player.play(0);
    player.setRate(requested);
    // No fake time passes after `setRate`, so the new rate has to reach the playing elements at
    // once and not at a later tick. The cases show the request held between 0.3 and 2.
    expect(world.elements.map((element) => element.playbackRate)).toEqual([expected, expected, expected, expected]);
  });

  it("re-times the percussion only when the rate really changes", () => {
    const { player, countIn } = setUp();
    // 1 is already the rate of a new player. Re-timing forgets notes started ahead on the audio
    // clock, which is needed only when their clock times really move.
    player.setRate(1);
    expect(countIn.of("retime")).toHaveLength(0);
    player.setRate(0.7);
    expect(countIn.of("retime")).toHaveLength(1);
  });
});

describe("count-in and loops", () => {
  it("counts in from a negative position on the audio clock, then starts at 0", async () => {
    const { world, player, callbacks, countIn } = setUp();
    player.setRate(0.5);
    const started = player.play(-1);
    await world.advance(100);
    expect(world.element("drums").paused).toBe(true);
    // The count-in clock runs at the playing rate: 96 ms at half speed advance the position by
    // 0.048 s, from -1 to -0.952.
    expect(callbacks.onPosition.mock.lastCall?.[0]).toBeCloseTo(-1 + 0.096 * 0.5, 6);
    // The limit of 0 keeps the count-in from starting any click at or after the first moment of
    // the song.
    expect(countIn.of("schedule").at(-1)).toMatchObject({ rate: 0.5, limit: 0 });
    await world.advance(2000);
    await expect(started).resolves.toBe(true);
    expect(world.element("drums").paused).toBe(false);
    expect(callbacks.onPosition.mock.calls.some(([position]) => position < 0)).toBe(true);
  });

  it("replays the count-in at every restart of a loop that starts inside the count-in bar", async () => {
    const { world, player, callbacks, countIn } = setUp();
    const started = player.playLoop({ startSeconds: -2, endSeconds: 1 });
    // A count-in reset to exactly the loop's start marks one beginning of the count-in, so
    // counting these calls counts the passes of the loop.
    const countInStarts = () => countIn.of("reset").filter((call) => call.start === -2).length;
    await world.advance(2100);
    await expect(started).resolves.toBe(true);
    expect(world.element("drums").paused).toBe(false);
    expect(countInStarts()).toBe(1);
    // One pass takes 2 s of count-in and 1 s of stems. At 3.2 s in all, the loop has wrapped, the
    // stems are paused again and the position is negative.
    await world.advance(1100);
    expect(countInStarts()).toBe(2);
    expect(world.element("drums").paused).toBe(true);
    expect(callbacks.onPosition.mock.lastCall?.[0]).toBeLessThan(0);
    expect(callbacks.onEnded).not.toHaveBeenCalled();
  });

  it("repeats a loop that lies wholly inside the count-in bar until paused", async () => {
    const { world, player, countIn } = setUp();
    const started = player.playLoop({ startSeconds: -2, endSeconds: -1 });
    await world.advance(3500);
    // Each pass lasts 1 s, so 3.5 s hold the beginnings at 0, 1, 2 and 3 s.
    expect(countIn.of("reset").filter((call) => call.start === -2).length).toBeGreaterThanOrEqual(4);
    expect(world.element("drums").paused).toBe(true);
    player.pause();
    // The promise settles when the stems start or the request ends. The stems never start in this
    // loop, so it stays pending until the pause and then resolves false.
    await expect(started).resolves.toBe(false);
  });

  it("restarts a loop from 0 or later keeping the practice run", async () => {
    const { world, player, callbacks } = setUp();
    await player.playLoop({ startSeconds: 1, endSeconds: 2 });
    await world.advance(1100);
    expect(callbacks.onPracticeRun).toHaveBeenCalledTimes(1);
    expect(world.element("drums").currentTime).toBeLessThan(1.2);
    expect(world.element("drums").paused).toBe(false);
    // A restart by the loop belongs to the same practice run, while a seek asked for from outside
    // begins a new one.
    await player.seek(1.5);
    expect(callbacks.onPracticeRun).toHaveBeenCalledTimes(2);
  });

  it("reports a failed loop restart", async () => {
    const { world, player, callbacks, stem } = setUp();
    await player.playLoop({ startSeconds: 1, endSeconds: 2 });
    // The seek is held only after the loop has started, so it is the restart's seek that fails. No
    // caller waits for a restart, which is why the failure goes to `onError` and not into a
    // rejected promise.
    stem("bass").holdSeeks = true;
    await world.advance(1020);
    stem("bass").failSeek();
    await settle();
    expect(callbacks.onError).toHaveBeenCalledWith(LOOP_RESTART_FAILED_MESSAGE);
  });

  it("clears a loop whose start is not before its end", () => {
    const { player, countIn } = setUp();
    player.setLoop({ startSeconds: 3, endSeconds: 3 });
    expect(countIn.of("retime")).toHaveLength(1);
    // The loop is private to the player, so the test reads it through a cast; the name used here
    // must follow the player's field.
    expect((player as unknown as { loop: unknown }).loop).toBeUndefined();
  });
});

describe("seeking", () => {
  it("reports a negative position while paused and stays paused", async () => {
    const { world, player, callbacks } = setUp();
    await player.seek(-1.5);
    expect(callbacks.onPosition).toHaveBeenLastCalledWith(-1.5);
    expect(world.element("drums").paused).toBe(true);
  });

  it("holds every stem during a seek while playing until all can play, then starts them together", async () => {
    const { world, player, stem } = setUp();
    await player.play(0);
    const seeking = player.seek(12);
    // The stem loses its readiness after the seek was requested but before the pending promises
    // run, as an element does when it has to fetch data at the new position.
    stem("bass").readyState = 2;
    await settle();
    expect(world.elements.map((element) => element.paused)).toEqual([true, true, true, true]);
    stem("bass").readyState = 4;
    stem("bass").dispatch("canplay");
    await seeking;
    expect(world.elements.map((element) => element.paused)).toEqual([false, false, false, false]);
    expect(world.elements.map((element) => element.currentTime)).toEqual([12, 12, 12, 12]);
  });

  it("waits for every stem to be able to play before starting any", async () => {
    const { world, player, stem } = setUp();
    stem("vocals").readyState = 1;
    const started = player.play(5);
    await settle();
    expect(world.elements.every((element) => element.paused)).toBe(true);
    // Elements are created to preload metadata only; a start has to raise this to auto so that a
    // stem that is not ready fetches its audio.
    expect(stem("vocals").preload).toBe("auto");
    stem("vocals").readyState = 4;
    stem("vocals").dispatch("canplay");
    await expect(started).resolves.toBe(true);
    expect(world.elements.every((element) => !element.paused)).toBe(true);
  });

  it("rejects with the seek failure", async () => {
    const { player, stem } = setUp();
    stem("other").holdSeeks = true;
    const seeking = player.seek(12);
    stem("other").failSeek();
    await expect(seeking).rejects.toThrow("A local stem could not seek.");
  });
});

describe("mixer and the drum kit", () => {
  it("silences every channel but the soloed one, and a muted solo silences all", () => {
    const { world, player } = setUp();
    const channels = initialChannels();
    channels.bass = { volume: 0.5, muted: false, solo: true };
    player.setMixerSettings(channels);
    // The gains are picked by creation order: the first two are skipped, the second of them being
    // the recorded-drums gain, and the channel gains follow with the bass third. A gain added
    // earlier in the player would shift these positions.
    const [, , ...channelGains] = world.context.gains;
    expect(channelGains.map((gain) => gain.gain.value)).toEqual([0, 0, 0.5, 0, 0]);
    channels.bass.muted = true;
    player.setMixerSettings(channels);
    expect(channelGains.map((gain) => gain.gain.value)).toEqual([0, 0, 0, 0, 0]);
  });

  it("fades the recorded drums for a difficulty, loads the kit once and brings them back for the Original", async () => {
    const { world, player, callbacks } = setUp();
    const recorded = world.context.gains[1]!;
    const notes = [{ timeSeconds: 1, note: "kick" as const, velocity: 100 }];
    player.setArrangementDrums(notes);
    // Setting the same notes again must neither load a second kit nor start a second fade, which
    // the counts below check.
    player.setArrangementDrums(notes);
    await settle();
    expect(world.kitLoads).toBe(1);
    expect(recorded.gain.targets).toEqual([{ target: 0, startTime: 0, timeConstant: 0.003 }]);
    expect(world.kits[0]!.of("setNotes")[0]).toMatchObject({ notes, start: 0 });
    player.setArrangementDrums(undefined);
    // Passing undefined stands for the Original, so the recorded drums fade back to full gain; the
    // kit's own error state is cleared along with it.
    expect(recorded.gain.targets.at(-1)).toMatchObject({ target: 1 });
    expect(callbacks.onArrangementDrumError).toHaveBeenLastCalledWith(undefined);
  });

  it("plays on without a kit that fails to load and tries again at the next start", async () => {
    const { world, player, callbacks } = setUp();
    world.kitLoad = () => Promise.reject(new Error("Summer 2020 sample unavailable: crash-2"));
    player.setArrangementDrums([{ timeSeconds: 1, note: "snare", velocity: 90 }]);
    await settle();
    expect(callbacks.onArrangementDrumError).toHaveBeenCalledExactlyOnceWith(DRUM_KIT_FAILED_MESSAGE);
    await expect(player.play(0)).resolves.toBe(true);
    // The first load came with the notes, the second with `play`. The start still resolves true,
    // because the stems do not depend on the kit.
    expect(world.kitLoads).toBe(2);
    expect(callbacks.onArrangementDrumError).toHaveBeenCalledTimes(2);
  });

  it("drops a kit that arrives after destroy", async () => {
    const { world, player, callbacks } = setUp();
    let deliver: () => void = () => undefined;
    // The load is answered by hand, and any scheduler will do as the kit, since only its arrival
    // after `destroy` matters here.
    world.kitLoad = () => new Promise((resolve) => (deliver = () => resolve(world.percussion.createClickScheduler(world.context, world.context.destination))));
    player.setArrangementDrums([{ timeSeconds: 1, note: "snare", velocity: 90 }]);
    player.destroy();
    deliver();
    await settle();
    expect(callbacks.onArrangementDrumError).not.toHaveBeenCalled();
    expect(world.context.closed).toBe(true);
    expect(world.elements.every((element) => element.src === "" && element.loads === 1)).toBe(true);
  });

  it("hands closed hi-hat clicks to the count-in and the rest to the click track", () => {
    const { player, countIn, clickTrack } = setUp();
    player.setPercussionNotes([
      { timeSeconds: -1, note: 42, velocity: 86 },
      { timeSeconds: 0, note: 76, velocity: 112 },
      { timeSeconds: 0.5, note: 77, velocity: 68 },
    ]);
    // Note 42 is the closed hi-hat, the note `COUNT_IN_CLICK_NOTE` reserves for the count-in.
    expect(countIn.of("setNotes")[0]!.notes.map((note) => note.note)).toEqual([42]);
    expect(clickTrack.of("setNotes")[0]!.notes.map((note) => note.note)).toEqual([76, 77]);
  });

  it("schedules the click track only while its channel is audible", async () => {
    const { world, player, clickTrack } = setUp();
    await player.play(0);
    await world.advance(40);
    // The click track starts out muted. 40 ms hold two ticks, so the ticks did run and passed over
    // the scheduler; after unmuting, the same span has to produce calls.
    expect(clickTrack.of("schedule")).toHaveLength(0);
    const channels = initialChannels();
    channels.clickTrack.muted = false;
    player.setMixerSettings(channels);
    await world.advance(40);
    expect(clickTrack.of("schedule").length).toBeGreaterThan(0);
  });
});

describe("practice time", () => {
  it("observes the drums while a run is active and stops the run on pause and on a media error", async () => {
    const { world, player, callbacks, stem } = setUp({ tracked: true });
    const tracker = world.trackers[0]!;
    await player.play(0);
    await world.advance(100);
    stem("drums").dispatch("timeupdate");
    // The observation reads the drums element at the moment of its event, so it gives 0.1 s at 100
    // ms, not the 0.096 s of the last tick.
    expect(tracker.calls.filter((call) => call.kind === "observe").at(-1)?.observation).toMatchObject({ position: expect.closeTo(0.1, 9), elapsed: 100 });
    stem("other").dispatch("error");
    expect(callbacks.onError).toHaveBeenCalledWith("Could not play the local other stem.");
    expect(tracker.calls.at(-1)?.kind).toBe("stop");
    const observed = tracker.calls.length;
    // After the error has stopped the run, a further time event from the drums must not add an
    // observation.
    stem("drums").dispatch("timeupdate");
    expect(tracker.calls.length).toBe(observed);
  });
});
