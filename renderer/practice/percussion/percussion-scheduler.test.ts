/*
 * Checks when percussion sounds start, stop and fade, and what the click buffers hold, against a
 * fake audio context whose clock the tests set by hand. Note lists go in through `setNotes`;
 * `schedule` turns them into fake sources and gains, and the assertions read the start times,
 * stops and fade targets recorded there. Song position and audio time are separate arguments to
 * the story: a test moves `currentTime` itself and passes a matching position to `schedule`. The
 * tests build their own contexts, so no schedule carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { createClickScheduler, createClickVoice } from "./click-voice.js";
import type { PercussionNote } from "./percussion-note.js";
import { PercussionScheduler, type PercussionContext, type PercussionVoice } from "./percussion-scheduler.js";
import { FakeAudioContext, type FakeSource } from "./testing/fake-audio.js";

/**
 * Plain objects are enough here because the scheduler passes the output and the buffer on without
 * looking inside them.
 */
const OUTPUT = { name: "output" } as unknown as AudioNode;
const BUFFER = { name: "buffer" } as unknown as AudioBuffer;

/**
 * The defaults are an ordinary beat click; most timing tests depend on `timeSeconds` alone.
 */
function note(timeSeconds: number, noteNumber: PercussionNote["note"] = 77, velocity = 68): PercussionNote {
  return { timeSeconds, note: noteNumber, velocity };
}

/**
 * The `hiHat` key is added for the two hi-hat lanes alone, because `play` treats a voice with a
 * defined `hiHat` as one that chokes. Other notes, click numbers included, get the same buffer and
 * no choke.
 */
function hiHatVoice(entry: PercussionNote): PercussionVoice {
  const hiHat = entry.note === "open-hihat" ? "open" : entry.note === "hihat" ? "closed" : undefined;
  return { buffer: BUFFER, output: OUTPUT, gain: entry.velocity / 127, ...(hiHat ? { hiHat } : {}) };
}

/**
 * The first non-empty list goes through `reset` with the default start of -Infinity, so until a
 * test resets elsewhere, just the lookback decides which notes are too late.
 */
function setUp(notes: PercussionNote[]) {
  const context = new FakeAudioContext();
  const scheduler = new PercussionScheduler(context as unknown as PercussionContext, hiHatVoice);
  scheduler.setNotes(notes);
  return { context, scheduler };
}

/** Song times of the started, unstopped sounds, at rate `rate` from position `position` at audio time `now`. */
function startedSongTimes(context: FakeAudioContext, position: number, rate: number, now: number): number[] {
  // Reverses the scheduler's sum `now + (time - position) / rate`: from position 3.85 at audio
  // time 0, a start at 0.05 gives song time 3.9. Rounding to six places removes float residue so
  // that lists compare exactly. A late note is started at `now`, so it would come back as
  // `position`, not as its own time.
  return context.started().map((source) => +(position + ((source.startedAt ?? 0) - now) * rate).toFixed(6));
}

describe("the scheduling window", () => {
  it("starts each note ahead on the audio clock at its song time, within the 0.3 s lookahead", () => {
    // The first pass reaches song time 0.3 and takes two notes; the second reaches 0.55 and adds
    // the note at 0.5, which sounds 0.25 s after 10.25. The note at 0.25 is due in both passes,
    // and `nextNote` is what keeps it from starting twice.
    const { context, scheduler } = setUp([note(0), note(0.25), note(0.5), note(1)]);
    context.currentTime = 10;
    scheduler.schedule(0, 1, Infinity);
    expect(context.started().map((source) => source.startedAt)).toEqual([10, 10.25]);
    expect(scheduler.nextNote).toBe(2);
    context.currentTime = 10.25;
    scheduler.schedule(0.25, 1, Infinity);
    expect(context.started().map((source) => source.startedAt)).toEqual([10, 10.25, 10.5]);
  });

  it.each([
    // [rate, song seconds covered by the lookahead, lookback]
    [1, 0.3, 0.04],
    [0.5, 0.15, 0.02],
    [1.5, 0.45, 0.06],
  ] as const)("at rate %s the lookahead covers %s s of song time and the lookback %s s", (rate, ahead, back) => {
    const position = 5;
    // One note lies 1 ms on either side of each window edge. At rate 0.5 the times are 4.979,
    // 4.981, 5.149 and 5.151, and the middle two start.
    const notes = [note(position - back - 0.001), note(position - back + 0.001), note(position + ahead - 0.001), note(position + ahead + 0.001)];
    const { context, scheduler } = setUp(notes);
    scheduler.reset(0); // the schedule began long before these notes
    context.currentTime = 2;
    scheduler.schedule(position, rate, Infinity);
    const started = context.started();
    expect(started).toHaveLength(2);
    // A late note sounds at once; a note ahead sounds after (time - position) / rate of listening time.
    expect(started[0]!.startedAt).toBe(2);
    // At rate 0.5 the note 0.149 s of song ahead sounds 0.298 s later, at 2.298.
    expect(started[1]!.startedAt).toBeCloseTo(2 + (ahead - 0.001) / rate, 9);
  });

  it("plays a note 0.03 s late at once and skips one 0.05 s late, for good", () => {
    // The list must be in time order because the scheduler finds its first note by binary search.
    const { context, scheduler } = setUp([note(0.97), note(0.95), note(1.5)].sort((a, b) => a.timeSeconds - b.timeSeconds));
    scheduler.reset(0);
    context.currentTime = 3;
    scheduler.schedule(1, 1, Infinity);
    expect(context.started().map((source) => source.startedAt)).toEqual([3]);
    // The window opens at 0.96, so the search passes over 0.95, 0.97 starts, and 1.5 lies beyond
    // the horizon of 1.3. Index 2 is therefore next, and since the search never goes back before
    // `nextNote`, the second pass adds 1.5 alone.
    expect(scheduler.nextNote).toBe(2);
    scheduler.schedule(1.3, 1, Infinity);
    expect(context.started()).toHaveLength(2);
  });

  // The reset position outranks the lookback here: the window opens at 2 minus the 0.00000001
  // margin, not at 1.96, so 1.99999 is too early although it is barely late.
  it("sounds a note exactly at the reset position but not one 0.00001 s before it", () => {
    const { context, scheduler } = setUp([note(1.99999), note(2)]);
    scheduler.reset(2);
    scheduler.schedule(2, 1, Infinity);
    expect(startedSongTimes(context, 2, 1, 0)).toEqual([2]);
  });

  it("never starts a note at or after the limit (the loop end)", () => {
    const { context, scheduler } = setUp([note(3.9), note(4), note(4.1)]);
    // The horizon of 4.15 covers all three notes, so it is the limit that holds back 4 and 4.1.
    // They are left waiting rather than skipped: `nextNote` stays at 1, and the second pass
    // refuses the same note again.
    scheduler.schedule(3.85, 1, 4);
    expect(startedSongTimes(context, 3.85, 1, 0)).toEqual([3.9]);
    expect(scheduler.nextNote).toBe(1);
    scheduler.schedule(3.95, 1, 4);
    expect(context.started()).toHaveLength(1);
  });

  it("does nothing once every note has started", () => {
    const { context, scheduler } = setUp([note(0)]);
    scheduler.schedule(0, 1, Infinity);
    scheduler.schedule(0.01, 1, Infinity);
    // Counts created sources rather than `started()`, so a repeat would show even if it had been
    // stopped.
    expect(context.sources).toHaveLength(1);
  });

  it("a voice without a sound starts nothing but moves on", () => {
    const context = new FakeAudioContext();
    const scheduler = new PercussionScheduler(context as unknown as PercussionContext, () => undefined);
    scheduler.setNotes([note(0), note(0.1)]);
    scheduler.schedule(0, 1, Infinity);
    expect(context.sources).toHaveLength(0);
    // `nextNote` has to advance even when `play` returns early, or the loop in `schedule` would
    // meet the same silent note without end.
    expect(scheduler.nextNote).toBe(2);
  });
});

describe("retime, reset and new note lists", () => {
  it("retime drops only the sounds started for the future and starts them again at new times", () => {
    const { context, scheduler } = setUp([note(0), note(0.2)]);
    scheduler.schedule(0, 1, Infinity);
    const [first, second] = context.sources as [FakeSource, FakeSource];
    context.currentTime = 0.1;
    scheduler.retime();
    expect(first.stopped).toBe(false);
    expect(second.stopped).toBe(true);
    // The rewind goes to the dropped note's index, not to 0, so the first note, already sounding,
    // is not started again.
    expect(scheduler.nextNote).toBe(1);
    // Now at half speed: the note 0.1 s of song time away sounds 0.2 s later.
    scheduler.schedule(0.1, 0.5, Infinity);
    // The restarted note is a third source, since an audio buffer source can be started only once.
    expect(context.sources[2]!.startedAt).toBeCloseTo(0.3, 9);
  });

  it("reset stops every sound, also those already playing, and restarts from its position", () => {
    // At audio time 0.05 the first sound is playing and the second is still ahead, so both cases
    // of the stop are covered.
    const { context, scheduler } = setUp([note(0), note(0.1), note(1)]);
    scheduler.schedule(0, 1, Infinity);
    context.currentTime = 0.05;
    scheduler.reset(1);
    expect(context.sources.every((source) => source.stopped)).toBe(true);
    expect(scheduler.scheduled.size).toBe(0);
    // `nextNote` is back at 0, yet the notes at 0 and 0.1 stay silent because the window cannot
    // open before the reset position of 1.
    scheduler.schedule(0.9, 1, Infinity);
    expect(context.started()).toHaveLength(1);
  });

  it("an equal list keeps sounds playing; one differing velocity resets at the current start", () => {
    const notes = [note(0), note(0.1)];
    const { context, scheduler } = setUp(notes);
    scheduler.reset(0);
    scheduler.schedule(0, 1, Infinity);
    // Copies of the entries show that notes are compared by value; the same array would pass on
    // identity alone.
    scheduler.setNotes(notes.map((entry) => ({ ...entry })));
    expect(context.started()).toHaveLength(2);
    // Velocity 69 replaces 68. No start is given, so `setNotes` resets to the current
    // `startSeconds`, here 0, and the whole list may sound again.
    scheduler.setNotes([note(0), note(0.1, 77, 69)]);
    expect(context.started()).toHaveLength(0);
    expect(scheduler.startSeconds).toBe(0);
    expect(scheduler.nextNote).toBe(0);
  });

  it("an ended sound disconnects its gain and leaves the schedule", () => {
    const { context, scheduler } = setUp([note(0)]);
    scheduler.schedule(0, 1, Infinity);
    // The test fires the ended handler itself, in place of the audio engine.
    context.sources[0]!.onended!();
    expect(scheduler.scheduled.size).toBe(0);
    expect(context.gains[0]!.disconnected).toBe(true);
  });
});

describe("hi-hat choke", () => {
  it("a closed hi-hat fades a ringing open hi-hat from its own start; a retime that drops it lets the open one ring", () => {
    // All three hits fall inside the first lookahead, so the choke is queued at time 0 for 0.2,
    // while the open hi-hat has just begun.
    const { context, scheduler } = setUp([note(0, "open-hihat"), note(0.2, "hihat"), note(0.25, "snare")]);
    scheduler.schedule(0, 1, Infinity);
    const openGain = context.gains[0]!.gain;
    expect(openGain.targets).toEqual([{ value: 0, when: 0.2, timeConstant: 0.009 }]);
    expect(context.gains[1]!.gain.targets).toEqual([]); // the choking hit is not itself affected
    expect(context.gains[2]!.gain.targets).toEqual([]); // the snare does not choke
    expect(scheduler.scheduled.get(context.sources[0] as unknown as AudioBufferSourceNode)?.chokeTime).toBe(0.2);

    context.currentTime = 0.1;
    scheduler.retime();
    expect(openGain.cancelledFrom).toEqual([0.1]);
    // The mark must go together with the cancelled fade: `play` skips an open hi-hat that already
    // has a `chokeTime`, so a stale one would leave it ringing when the closed hit is started
    // again.
    expect(scheduler.scheduled.get(context.sources[0] as unknown as AudioBufferSourceNode)?.chokeTime).toBeUndefined();

    scheduler.schedule(0.1, 1, Infinity);
    expect(openGain.targets.at(-1)).toEqual({ value: 0, when: 0.2, timeConstant: 0.009 });
  });
});

describe("click voices", () => {
  // Click gain is velocity / 127, for example 86 / 127 = 0.677.
  it.each([
    [42, 86, 0.677],
    [76, 112, 0.882],
    [77, 68, 0.535],
  ] as const)("note %s at velocity %s plays at gain %s into the click output", (noteNumber, velocity, gain) => {
    const context = new FakeAudioContext();
    const scheduler = createClickScheduler(context as unknown as PercussionContext & BaseAudioContext, OUTPUT);
    scheduler.setNotes([note(0, noteNumber, velocity)]);
    scheduler.schedule(0, 1, Infinity);
    expect(context.gains[0]!.gain.value).toBeCloseTo(gain, 3);
    expect(context.gains[0]!.connected).toEqual([OUTPUT]);
    // Click voices give no `playbackRate`, so the source keeps its default of 1.
    expect(context.sources[0]!.playbackRate.value).toBe(1);
  });

  it("each scheduler makes a note number's buffer once; two schedulers each make their own", () => {
    const context = new FakeAudioContext();
    const clicks = [note(0, 42), note(0.1, 42), note(0.2, 76)];
    const first = createClickScheduler(context as unknown as PercussionContext & BaseAudioContext, OUTPUT);
    const second = createClickScheduler(context as unknown as PercussionContext & BaseAudioContext, OUTPUT);
    for (const scheduler of [first, second]) {
      scheduler.setNotes(clicks);
      scheduler.schedule(0, 1, Infinity);
    }
    // Two note numbers in each of two schedulers make four buffers, although six sounds start.
    // Sources 0 to 2 belong to the first scheduler, and source 3 is the second's first note.
    expect(context.buffers).toHaveLength(4);
    expect(context.sources[0]!.buffer).toBe(context.sources[1]!.buffer);
    expect(context.sources[3]!.buffer).not.toBe(context.sources[0]!.buffer);
  });

  it("a click is 80 ms long, rises over 1 ms and decays at its voice's rate", () => {
    const context = new FakeAudioContext();
    // A random value of 1 becomes noise 1 * 2 - 1 = 1, which makes the samples predictable.
    const steadyNoise = () => 1; // n = 1 on every sample
    const wood = createClickVoice(context as unknown as BaseAudioContext, 76, steadyNoise).getChannelData(0);
    expect(wood.length).toBe(Math.ceil(48_000 * 0.08));
    // The attack factor t / 0.001 is 0 at the first sample, so the click begins from silence.
    expect(wood[0]).toBe(0);
    // Sample 504 is well past the 1 ms attack, leaving the decay as the only envelope factor in
    // the expected values.
    const t = 0.0105;
    const i = Math.round(t * 48_000);
    const phase = 2 * Math.PI * 1050 * (i / 48_000);
    expect(wood[i]).toBeCloseTo((0.62 * Math.sin(phase) + 0.19 * Math.sin(1.55 * phase) + 0.06) * Math.exp((-i / 48_000) * 108), 6);
    const low = createClickVoice(context as unknown as BaseAudioContext, 77, steadyNoise).getChannelData(0);
    const lowPhase = 2 * Math.PI * 780 * (i / 48_000);
    expect(low[i]).toBeCloseTo((0.62 * Math.sin(lowPhase) + 0.19 * Math.sin(1.55 * lowPhase) + 0.06) * Math.exp((-i / 48_000) * 108), 6);
    const hat = createClickVoice(context as unknown as BaseAudioContext, 42, steadyNoise).getChannelData(0);
    // With steady noise the differenced part is 0.34 * (1 - 0.9) = 0.034 after the first sample.
    expect(hat[i]).toBeCloseTo((0.034 + 0.09 * Math.sin(2 * Math.PI * 6870 * (i / 48_000))) * Math.exp((-i / 48_000) * 83), 6);
  });
});
