/*
 * Exercises local meter detection from the call to its outcome: a map, no change, or one of the
 * fixed failure texts. The first suite mostly replaces the decoder, the worker and the deadline
 * with hand-driven ones, so that each ending can be brought about at a chosen moment. Those tests
 * wait until the worker factory has been called before they post, fail or exit, because an event
 * sent before a listener is registered reaches nobody. The second suite runs the transpiled worker
 * in a real thread, on silence, on a synthesised song and on stems of the wrong length.
 */
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { transpileForWorker, type TranspiledModules } from "../../tests/support/transpile-for-worker.js";
import type { CountingChart } from "./counting-chart.js";
import {
  countingWorkerThreads,
  detectLocalMeter,
  localMeterDetector,
  METER_DETECTION_FAILED_MESSAGE,
  METER_DETECTION_TIMEOUT_MESSAGE,
  METER_SONG_TOO_LONG_MESSAGE,
  type CountingWorkerFactory,
  type CountingWorkerHandle,
  type TimingAudioDecoder,
} from "./detect-local-meter.js";
import { steadyChart } from "./testing/counting-fixtures.js";
import { synthesizedStems } from "./fitting/synthesized-stems.js";
import { trainingSong } from "./fitting/training-songs.js";

/**
 * Samples per second of the made-up stems. A silent stem for a 1,441 s chart therefore holds
 * 15,887,025 samples.
 */
const RATE = 11_025;
const paths = { drums: "drums.opus", bass: "bass.opus", other: "other.opus" };

/** A worker the test drives by hand. */
function scriptedWorker() {
  // Listeners are kept in arrays and called synchronously by post, fail and exit, so a test
  // decides the exact order of events.
  const listeners = { message: [] as Array<(m: unknown) => void>, error: [] as Array<(e: unknown) => void>, exit: [] as Array<() => void> };
  let terminated = false;
  const handle: CountingWorkerHandle = {
    onMessage: (listener) => void listeners.message.push(listener),
    onError: (listener) => void listeners.error.push(listener),
    onExit: (listener) => void listeners.exit.push(listener),
    terminate: () => {
      terminated = true;
    },
  };
  let started: (() => void) | undefined;
  // A promise's executor runs at once, so started is already assigned by the time the factory can
  // be called.
  const startedOnce = new Promise<void>((resolve) => (started = resolve));
  const transfers: ArrayBuffer[][] = [];
  const factory: CountingWorkerFactory = (_input, transfer) => {
    // Only records the transfer list. Nothing is really moved here, so the buffers can still be
    // counted afterwards.
    transfers.push(transfer);
    started!();
    return handle;
  };
  return {
    factory,
    startedOnce,
    transfers,
    // A getter, because a plain property would copy the value false when the object is built and
    // never show a later termination.
    get terminated() {
      return terminated;
    },
    post: (message: unknown) => listeners.message.forEach((listener) => listener(message)),
    fail: () => listeners.error.forEach((listener) => listener(new Error("worker broke"))),
    exit: () => listeners.exit.forEach((listener) => listener()),
  };
}

function silentDecoder(chart: CountingChart): TimingAudioDecoder & { calls: string[] } {
  const calls: string[] = [];
  const decode = async (_ffmpeg: string, path: string) => {
    // The path is noted before the buffer is made, so calls shows every decode that was begun, in
    // order.
    calls.push(path);
    return new Float32Array(Math.round(chart.durationSeconds * RATE));
  };
  // Hangs the log on the function itself, so one value serves both as the decoder and as the
  // record to assert on.
  return Object.assign(decode, { calls });
}

/**
 * Shared by several tests, so a test that needs another duration spreads it into a new object
 * instead of changing it.
 */
const chart = steadyChart({ beatCount: 40, beatSeconds: 0.5 });

describe("detectLocalMeter", () => {
  test("a chart over 1,441 s fails before any stem is decoded; 1,441 s is accepted", async () => {
    const decode = silentDecoder(chart);
    await expect(detectLocalMeter({ ...chart, durationSeconds: 1_442 }, paths, "ffmpeg", [], { decode })).rejects.toThrow(METER_SONG_TOO_LONG_MESSAGE);
    expect(decode.calls).toEqual([]);
    const worker = scriptedWorker();
    const running = detectLocalMeter({ ...chart, durationSeconds: 1_441 }, paths, "ffmpeg", [], { decode, startWorker: worker.factory });
    await worker.startedOnce;
    // The accepted run has to be ended by hand: the scripted worker never answers by itself, and
    // null is its way of saying no change.
    worker.post(null);
    await expect(running).resolves.toBeUndefined();
    // Both runs share one decoder, so exactly three paths also confirms that the refused run added
    // none. The order of the stems is part of the expectation.
    expect(decode.calls).toEqual(["drums.opus", "bass.opus", "other.opus"]);
    // The three decoded buffers move into the thread.
    expect(worker.transfers[0]).toHaveLength(3);
  });

  test.each([
    { name: "null is no change", act: (w: ReturnType<typeof scriptedWorker>) => w.post(null), outcome: undefined },
    { name: "an invalid map fails", act: (w: ReturnType<typeof scriptedWorker>) => w.post({ tempoBpm: 120 }), outcome: METER_DETECTION_FAILED_MESSAGE },
    { name: "an error in the worker fails", act: (w: ReturnType<typeof scriptedWorker>) => w.fail(), outcome: METER_DETECTION_FAILED_MESSAGE },
    { name: "an exit without a result fails", act: (w: ReturnType<typeof scriptedWorker>) => w.exit(), outcome: METER_DETECTION_FAILED_MESSAGE },
    {
      name: "a result followed by the exit stands",
      // Sends the exit after the answer, the order in which a thread that has finished normally
      // reports. The exit must not turn the settled result into a failure.
      act: (w: ReturnType<typeof scriptedWorker>) => {
        w.post(null);
        w.exit();
      },
      outcome: undefined,
    },
  ])("$name", async ({ act, outcome }) => {
    const worker = scriptedWorker();
    const running = detectLocalMeter(chart, paths, "ffmpeg", [], { decode: silentDecoder(chart), startWorker: worker.factory });
    await worker.startedOnce;
    act(worker);
    // An undefined outcome stands for success without a change; a string is the text the rejection
    // must contain.
    if (outcome === undefined) await expect(running).resolves.toBeUndefined();
    else await expect(running).rejects.toThrow(outcome);
  });

  test("a deadline during the bass decode gives the deadline text and starts no worker", async () => {
    const started = vi.fn();
    const deadline = new AbortController();
    // Drums and other resolve at once with a short buffer, whose length does not matter because no
    // worker is reached. Only the bass decode stays pending until its signal aborts.
    const decode: TimingAudioDecoder = (_ffmpeg, path, signal) => {
      if (path !== paths.bass) return Promise.resolve(new Float32Array(10));
      // The abort listener has to be attached before the deadline is aborted below. An abort event
      // is not repeated for late listeners, so the reverse order would leave this promise pending.
      const killed = new Promise<Float32Array>((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("killed"))));
      // The deadline passes while the bass stem is being decoded.
      deadline.abort();
      return killed;
    };
    // The decoder rejects with its own "killed" error, so this also checks that the deadline's
    // text takes precedence over the failure the deadline caused.
    await expect(detectLocalMeter(chart, paths, "ffmpeg", [], { decode, startWorker: started, startDeadline: () => deadline.signal })).rejects.toThrow(
      METER_DETECTION_TIMEOUT_MESSAGE,
    );
    expect(started).not.toHaveBeenCalled();
  });

  test("a deadline while the worker runs terminates it and gives the deadline text", async () => {
    const worker = scriptedWorker();
    const deadline = new AbortController();
    const running = detectLocalMeter(chart, paths, "ffmpeg", [], { decode: silentDecoder(chart), startWorker: worker.factory, startDeadline: () => deadline.signal });
    await worker.startedOnce;
    // Checked before the abort, so that the later true can only come from what happened after the
    // deadline passed.
    expect(worker.terminated).toBe(false);
    deadline.abort();
    await expect(running).rejects.toThrow(METER_DETECTION_TIMEOUT_MESSAGE);
    expect(worker.terminated).toBe(true);
    worker.exit(); // the exit that follows changes nothing
  });

  test("a stem that cannot be decoded gives only the general text", async () => {
    const decode: TimingAudioDecoder = async () => {
      throw new Error("ffmpeg exited with code 1: Invalid data found when processing input");
    };
    // Passing an Error object compares the whole message, where a string would only need to be
    // contained in it. Any leftover FFmpeg detail would therefore fail the test.
    await expect(detectLocalMeter(chart, paths, "ffmpeg", [], { decode })).rejects.toThrow(new Error(METER_DETECTION_FAILED_MESSAGE));
  });

  test("called with its four arguments alone, it decodes through FFmpeg and fails with a sentence, not a type error", async () => {
    // No options: the real decoder runs, and a program that is not there fails the decoding.
    await expect(detectLocalMeter(chart, paths, "/nonexistent/ffmpeg", [])).rejects.toThrow(METER_DETECTION_FAILED_MESSAGE);
  });

  test("the request side refuses a chart it cannot read with the general text", async () => {
    const detect = localMeterDetector({ decode: silentDecoder(chart) });
    // Here measures is a string instead of a list of bars, and the refusal must arrive as a
    // rejected promise with the general text.
    await expect(detect({ measures: "no" }, paths, "ffmpeg", [])).rejects.toThrow(METER_DETECTION_FAILED_MESSAGE);
  });
});

// A real worker thread analysing a minute of audio: roomy when the machine is loaded.
describe("the detection worker thread", { timeout: 60_000 }, () => {
  let modules: TranspiledModules;
  beforeAll(() => {
    // Transpiled once for the whole suite, since each test starts its thread from the same
    // compiled entry; the output is removed after the last one.
    modules = transpileForWorker(["main/timing/counting-worker.ts"], "counting-worker-");
  });
  afterAll(() => modules.cleanup());

  test("runs the analysis off the core's event loop and answers no change for a silent song", async () => {
    const song = steadyChart({ beatCount: 120, beatSeconds: 0.5 });
    const entry = pathToFileURL(modules.compiledPath("main/timing/counting-worker.ts"));
    let ticks = 0;
    // The interval can fire only while this thread's event loop is free. An analysis run on this
    // thread would hold the callbacks back, so a tick shows that the loop kept turning during the
    // run.
    const timer = setInterval(() => (ticks += 1), 1);
    try {
      const result = await detectLocalMeter(song, paths, "ffmpeg", [], { decode: silentDecoder(song), startWorker: countingWorkerThreads(entry) });
      expect(result).toBeUndefined();
      expect(ticks).toBeGreaterThan(0);
    } finally {
      // Cleared in finally so that a failed expectation does not leave the timer running into
      // later tests.
      clearInterval(timer);
    }
  });

  test("finds a 7/8 passage in a song imported as 4/4 and proposes it over that passage's bars", { timeout: 120_000 }, async () => {
    // A generated song: 12 bars of 4/4, 12 of 7/8, 12 of 4/4, with its drums synthesised from its hits.
    const song = trainingSong("mixed", 14);
    // Guards the fixture: if the generated song changed, the test would stop here instead of
    // failing in the comparisons that take bars 12 and 24 as the passage's edges.
    expect(song.bars.slice(12, 24).every((bar) => bar.eighths === 7)).toBe(true);
    const stems = synthesizedStems(song);
    const byPath: Record<string, Float32Array> = { [paths.drums]: stems.drums, [paths.bass]: stems.bass, [paths.other]: stems.other };
    // Returns a copy for each call, because a buffer transferred to a thread becomes unusable on
    // this side; the synthesised stems stay intact.
    const decode: TimingAudioDecoder = async (_ffmpeg, path) => byPath[path]!.slice();
    const entry = pathToFileURL(modules.compiledPath("main/timing/counting-worker.ts"));
    const map = await detectLocalMeter(song.chart, paths, "ffmpeg", [], { decode, startWorker: countingWorkerThreads(entry) });
    expect(map).toBeDefined();
    const passageStart = song.bars[12]!.startSeconds;
    const passageEnd = song.bars[24]!.startSeconds;
    // Half of a 60 / tempo beat, so 0.25 s at 120 bpm. It serves as the slack allowed at the
    // passage's edges.
    const eighth = 30 / song.chart.tempoBpm;
    const beatTime = (index: number) => map!.grid.beats[index]!;
    const signatures = map!.grid.timeSignatures!;
    // 4/4, then 7/8 from a bar line inside the passage, then 4/4 again where the passage ends.
    expect(signatures.map(({ numerator, denominator }) => `${numerator}/${denominator}`)).toEqual(["4/4", "7/8", "4/4"]);
    // Only a lower bound, since detection may begin at a later bar line inside the passage. The
    // return to 4/4 is held tighter: one decimal in toBeCloseTo allows less than 0.05 s.
    expect(beatTime(signatures[1]!.beatIndex)).toBeGreaterThanOrEqual(passageStart - eighth);
    expect(beatTime(signatures[2]!.beatIndex)).toBeCloseTo(passageEnd, 1);
    const changed = map!.changedPassages!;
    expect(changed).toHaveLength(1);
    expect(changed[0]!.startSeconds).toBeGreaterThanOrEqual(passageStart - eighth);
    expect(changed[0]!.endSeconds).toBeLessThanOrEqual(passageEnd + eighth);
    // More than half of the passage is proposed.
    expect(changed[0]!.endSeconds - changed[0]!.startSeconds).toBeGreaterThan((passageEnd - passageStart) / 2);
  });

  test("stems that do not match the song fail inside the worker with the general text", async () => {
    const entry = pathToFileURL(modules.compiledPath("main/timing/counting-worker.ts"));
    // One second of samples for each stem, far less than the 40 half-second beats of the chart.
    // Decoding itself succeeds, so the failure has to come from the real thread.
    const short: TimingAudioDecoder = async () => new Float32Array(RATE);
    await expect(detectLocalMeter(chart, paths, "ffmpeg", [], { decode: short, startWorker: countingWorkerThreads(entry) })).rejects.toThrow(
      METER_DETECTION_FAILED_MESSAGE,
    );
  });
});
