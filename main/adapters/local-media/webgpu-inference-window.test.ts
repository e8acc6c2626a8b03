/*
 * Runs the inference window host against a scripted page in a fake runtime, covering the
 * connection, the time limits and the reassembly of Demucs stems. `page` answers the host's
 * messages with working defaults unless a test replaces a reply, and `host` binds the fake runtime
 * to one trusted address. What the page hears is also appended to the shared `received` list, from
 * which tests read order and counts. Tests on fake timers wait until a request has reached the
 * page before they move the clock, because a run's limit starts only once it has been posted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMUCS_STEMS, DEMUCS_STEM_VALUES } from "../../../shared/audio/demucs-reconstruct.js";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import { DemucsExecutionTimeoutError } from "./gpu-check-errors.js";
import { FakeInferenceRuntime, type FakeInferenceWindow, type FakePort } from "./testing/fake-inference-window.js";
import { WebGpuInferenceWindow, limitText, messagePayload, openHiddenInferenceWindow } from "./webgpu-inference-window.js";

/**
 * Hides the global URL class in this module, so an address cannot be parsed with `new URL` here.
 */
const URL = "https://app.brindlecot.invalid/inference.html";
/**
 * Trust is an exact match, so even another page of the same origin, such as index.html, is
 * refused. The untrusted-sender test depends on that.
 */
const trusted = (url: string) => url === URL;
/**
 * Four bytes for each 32-bit float. It equals the one total the host accepts for a stem, so an
 * unchanged stream passes its size check.
 */
const STEM_BYTES = DEMUCS_STEM_VALUES * 4;

type Message = { type: string; requestId?: string; modelId?: string; inputs?: WebGpuInferenceTensor[] };

/**
 * A hook given here replaces the default reply to one host message. A hook that does nothing
 * leaves the request unanswered, which is how tests hold a run open until a limit, a reset or a
 * closed port ends it.
 */
interface PageScript {
  ready?: (port: FakePort) => void;
  prepare?: (port: FakePort, message: Message) => void;
  run?: (port: FakePort, message: Message) => void;
  demucs?: (port: FakePort, message: Message) => void;
}

/**
 * Shared by all windows a test opens, so counts add up across a rebuilt connection instead of
 * starting again at zero.
 */
const received: Message[] = [];

/**
 * Returns the callback that plays the page for one window. The handshake is part of it: the host
 * counts as connected only after the reply to "host:connected", so a `ready` hook decides whether
 * any model request can go out.
 */
function page(script: PageScript = {}) {
  return (_window: FakeInferenceWindow, port: FakePort) => {
    port.onMessage((event) => {
      const message = messagePayload(event) as Message;
      received.push(message);
      if (message.type === "host:connected") (script.ready ?? ((p) => p.postMessage({ type: "worker:ready", protocolVersion: 1, webGpuAvailable: true, adapterDescription: "fake adapter" })))(port);
      if (message.type === "host:prepare-model") (script.prepare ?? ((p, m) => p.postMessage({ type: "worker:model-ready", protocolVersion: 1, modelId: m.modelId })))(port, message);
      if (message.type === "host:run-model") (script.run ?? echoRun)(port, message);
      if (message.type === "host:run-demucs") (script.demucs ?? streamStems())(port, message);
    });
    // The listener is attached first: a message port holds its messages until it is started, so
    // the host's first message cannot slip past.
    port.start();
  };
}

/**
 * Returns the inputs as the outputs, so a test can compare values after the round trip. The
 * running notice goes first, as the host takes the start time of the run from it.
 */
function echoRun(port: FakePort, message: Message): void {
  port.postMessage({ type: "worker:model-running", protocolVersion: 1, requestId: message.requestId, modelId: message.modelId });
  port.postMessage({ type: "worker:model-result", protocolVersion: 1, requestId: message.requestId, outputs: message.inputs, gpuDispatches: 7 });
}

/** Streams the four stems in pieces: stem i holds the value i + 1 everywhere. */
function streamStems(pieces = 3, change?: (chunk: Record<string, unknown>, index: number) => Record<string, unknown> | undefined) {
  return (port: FakePort, message: Message) => {
    port.postMessage({ type: "worker:model-running", protocolVersion: 1, requestId: message.requestId, modelId: "demucs" });
    // Rounded up to a multiple of four bytes so that no float is split between chunks. For 40
    // bytes in 3 pieces, 40 / 3 / 4 is 3.33, which rounds to 4 floats or 16 bytes, and the chunks
    // are 16, 16 and 8 bytes long.
    const piece = Math.ceil(STEM_BYTES / pieces / 4) * 4;
    let index = 0;
    // Drums and bass interleave, each in order.
    for (let offset = 0; offset < STEM_BYTES; offset += piece) {
      for (const [stemIndex, stem] of DEMUCS_STEMS.entries()) {
        // The last chunk carries only what is left, so the stream ends exactly at the declared
        // total.
        const length = Math.min(piece, STEM_BYTES - offset);
        const data = new Float32Array(length / 4).fill(stemIndex + 1).buffer;
        const chunk = { type: "worker:demucs-stem-chunk", protocolVersion: 1, requestId: message.requestId, stem, byteOffset: offset, totalBytes: STEM_BYTES, data };
        const sent = change ? change(chunk, index) : chunk;
        // Counts chunks over all stems and also those that `change` drops. With four stems, index
        // 0 is the first chunk of the first stem and index 4 is its second.
        index += 1;
        if (sent) port.postMessage(sent);
      }
    }
  };
}

/**
 * Passing `register` as false leaves the host deaf to port offers, although its window still opens
 * and loads.
 */
function host(runtime: FakeInferenceRuntime, timeout?: number, register = true) {
  const inference = new WebGpuInferenceWindow(openHiddenInferenceWindow, timeout, { runtime: runtime.bind(URL, trusted) });
  if (register) inference.register();
  return inference;
}

const input: WebGpuInferenceTensor = { name: "input_spectrogram", dimensions: [1, 2], data: Float32Array.of(1, 2).buffer };

// Real timers come back here even when a test fails halfway, so a frozen clock cannot leak into
// the next one.
afterEach(() => {
  received.length = 0;
  vi.useRealTimers();
});

describe("WebGpuInferenceWindow connection", () => {
  it("opens one window and one port for two simultaneous runs, after one ready", async () => {
    const runtime = new FakeInferenceRuntime(page());
    const inference = host(runtime);
    // Both runs start before a window exists. The first begins the connection attempt and the
    // second joins it, which is why a single window and a single handshake must serve the two.
    const [first, second] = await Promise.all([inference.runModel("beat-this", [input]), inference.runModel("crnn", [input])]);
    expect(runtime.windows).toHaveLength(1);
    expect(received.filter((message) => message.type === "host:connected")).toHaveLength(1);
    expect(new Float32Array(first[0]!.data as ArrayBuffer)).toEqual(Float32Array.of(1, 2));
    expect(second).toHaveLength(1);
    expect(inference.diagnosticAdapterDescription()).toBe("fake adapter");
    // Prepared before it ran; the caller's buffer is copied, not transferred.
    expect(received.map((message) => message.type).filter((type) => type !== "host:connected").slice(0, 2)).toEqual(["host:prepare-model", "host:prepare-model"]);
    // A transferred buffer would be detached and report a length of 0. Two floats of four bytes
    // still give 8.
    expect(input.data.byteLength).toBe(8);
  });

  it("refuses a second port and keeps the held connection", async () => {
    const runtime = new FakeInferenceRuntime(page());
    const inference = host(runtime);
    await inference.prepareModel("crnn");
    const window = runtime.windows[0]!;
    const [offered] = (await import("./testing/fake-inference-window.js")).portPair();
    // Readiness was settled long ago, so the failure the host raises for this offer has nothing
    // left to reject. Closing the extra port is the one visible effect.
    runtime.offer({ window, frameUrl: URL, port: offered });
    expect(offered.closed).toBe(true);
    await expect(inference.runModel("crnn", [input])).resolves.toHaveLength(1);
    expect(runtime.windows).toHaveLength(1);
  });

  it("ignores offers from other windows and refuses an untrusted sender", async () => {
    const runtime = new FakeInferenceRuntime((window, port) => {
      const [stranger] = portPair();
      // The host compares the window object itself, so a trusted address does not help an offer
      // that comes from a different object.
      runtime.offer({ window: {}, frameUrl: URL, port: stranger });
      runtime.offer({ window, frameUrl: "https://app.brindlecot.invalid/index.html", port: portPair()[0] });
      // The page then connects as usual, yet the preparation must still fail: a readiness promise
      // that was rejected cannot be fulfilled afterwards.
      page()(window, port);
    });
    // The callback above reads `portPair` only when a window opens, and the first request below is
    // what opens one, so the constant is set by then.
    const { portPair } = await import("./testing/fake-inference-window.js");
    const inference = host(runtime);
    await expect(inference.prepareModel("demucs")).rejects.toThrow("Rejected an untrusted local WebGPU inference-port request.");
    expect(runtime.windows[0]!.destroyed).toBe(true);
  });

  it("fails when the page says the runtime cannot run models, and destroys the window", async () => {
    const runtime = new FakeInferenceRuntime(page({ ready: (port) => port.postMessage({ type: "worker:ready", protocolVersion: 1, webGpuAvailable: false }) }));
    const inference = host(runtime);
    await expect(inference.runModel("crnn", [input])).rejects.toThrow("does not expose WebGPU");
    expect(runtime.windows[0]!.destroyed).toBe(true);
  });

  it("rebuilds the window after worker:error and prepares the model again", async () => {
    let windows = 0;
    const runtime = new FakeInferenceRuntime((window, port) => {
      // Only the first window's run reports an error. A reply from the second window therefore
      // shows that the host really built a new one.
      windows += 1;
      const failing = windows === 1;
      page({ run: failing ? (p) => p.postMessage({ type: "worker:error", protocolVersion: 1, message: "The GPU device was lost." }) : echoRun })(window, port);
    });
    const inference = host(runtime);
    await expect(inference.runModel("crnn", [input])).rejects.toThrow("The GPU device was lost.");
    expect(runtime.windows[0]!.destroyed).toBe(true);
    await expect(inference.runModel("crnn", [input])).resolves.toHaveLength(1);
    expect(runtime.windows).toHaveLength(2);
    // The host asks for preparation before each run of this model, so two runs make two requests,
    // one in each window.
    expect(received.filter((message) => message.type === "host:prepare-model")).toHaveLength(2);
  });

  it("fails pending runs on an invalid page message and keeps the connection", async () => {
    let calls = 0;
    const runtime = new FakeInferenceRuntime(
      page({
        run: (port, message) => {
          calls += 1;
          // The empty output list breaks the message schema. The expected text names the field
          // `outputs`, as the host puts the path of the first problem before its message.
          if (calls === 1) port.postMessage({ type: "worker:model-result", protocolVersion: 1, requestId: message.requestId, outputs: [] });
          else echoRun(port, message);
        },
      }),
    );
    const inference = host(runtime);
    await expect(inference.runModel("crnn", [input])).rejects.toThrow(/^The local WebGPU inference window sent an invalid message: outputs: /);
    await expect(inference.runModel("crnn", [input])).resolves.toHaveLength(1);
    expect(runtime.windows).toHaveLength(1);
  });

  it("fails every pending request when the port closes, and when reset or disposed", async () => {
    const runtime = new FakeInferenceRuntime(page({ run: () => undefined }));
    const inference = host(runtime);
    const closing = inference.runModel("crnn", [input]);
    // Waits for the run itself to arrive. Closing the port earlier would interrupt the
    // preparation, which fails with a different text.
    await vi.waitFor(() => expect(received.some((message) => message.type === "host:run-model")).toBe(true), { timeout: 30_000 });
    // Stands for a window that is already gone when its port closes. The next run then has to open
    // another.
    runtime.windows[0]!.destroyed = true;
    (await portOf(inference)).close();
    await expect(closing).rejects.toThrow("The local WebGPU inference bridge closed before the model run completed.");

    const reset = inference.runModel("crnn", [input]);
    // The list is not emptied within a test, so the expected count rises to 2 here and to 3 for
    // the disposed run.
    await vi.waitFor(() => expect(received.filter((message) => message.type === "host:run-model")).toHaveLength(2), { timeout: 30_000 });
    inference.resetAfterFailure();
    await expect(reset).rejects.toThrow("The local WebGPU inference bridge was reset.");

    const disposed = inference.runModel("crnn", [input]);
    await vi.waitFor(() => expect(received.filter((message) => message.type === "host:run-model")).toHaveLength(3), { timeout: 30_000 });
    await inference.dispose();
    await expect(disposed).rejects.toThrow("The local WebGPU inference bridge was disposed.");
    // The farewell has to be posted while the port is still held, so it is the last thing the page
    // hears.
    expect(received.at(-1)?.type).toBe("host:dispose");
    expect(runtime.windows.every((window) => window.destroyed)).toBe(true);
  });
});

/**
 * Reaches into a private field, because the host does not expose its port. The field is empty
 * before a connection and after a reset, so call this only while one is held.
 */
async function portOf(inference: WebGpuInferenceWindow): Promise<FakePort> {
  return (inference as unknown as { port: FakePort }).port;
}

describe("WebGpuInferenceWindow time limits", () => {
  it.each([
    [undefined, "crnn", "The local WebGPU crnn model request did not reach the isolated renderer within three minutes."],
    [600_000, "beat-this", "The local WebGPU beat-this model request did not reach the isolated renderer within ten minutes."],
    [600_000, "song-structure", "The local WebGPU song-structure model request did not reach the isolated renderer within one minute."],
  ] as const)("names the real limit (%s ms) of a %s run that never started", async (timeout, model, text) => {
    // Date is faked together with the timers because the host measures running time with Date.now.
    // Microtasks stay real, so promises still settle between steps of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const runtime = new FakeInferenceRuntime(page({ run: () => undefined }));
    const inference = host(runtime, timeout);
    const run = inference.runModel(model, [input]);
    const failure = run.catch((error: Error) => error);
    await vi.waitFor(() => expect(received.some((message) => message.type === "host:run-model")).toBe(true));
    // Without a configured limit the default of 180,000 ms applies. The song-structure model keeps
    // its own 60,000 ms even though 600,000 was configured, and the other case runs to the
    // configured limit.
    await vi.advanceTimersByTimeAsync(timeout === undefined ? 180_000 : model === "song-structure" ? 60_000 : timeout);
    expect(((await failure) as Error).message).toBe(text);
    // The song-structure model is never prepared.
    expect(received.some((message) => message.type === "host:prepare-model")).toBe(model !== "song-structure");
  });

  it("says how long a started run had been running, and ignores its late result", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let late: (() => void) | undefined;
    const runtime = new FakeInferenceRuntime(
      page({
        run: (port, message) => {
          late = () => port.postMessage({ type: "worker:model-result", protocolVersion: 1, requestId: message.requestId, outputs: message.inputs });
          // The start is reported 47,660 ms into a limit of 60,000 ms. That leaves 12,340 ms of
          // running time, which the timeout text rounds to 12.3 seconds.
          setTimeout(() => port.postMessage({ type: "worker:model-running", protocolVersion: 1, requestId: message.requestId, modelId: "crnn" }), 47_660);
        },
      }),
    );
    const inference = host(runtime, 60_000);
    const failure = inference.runModel("crnn", [input]).catch((error: Error) => error);
    await vi.waitFor(() => expect(late).toBeDefined());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(((await failure) as Error).message).toBe("The local WebGPU crnn model started running but did not finish after 12.3 seconds.");
    // The timed-out request has left the host's pending runs, so this answer matches nothing and
    // is dropped.
    late!();
    await Promise.resolve();
    // The late answer changed nothing: the next run works on the same window.
    const next = inference.runModel("crnn", [input]);
    await vi.waitFor(() => expect(received.filter((message) => message.type === "host:run-model")).toHaveLength(2));
    // By now `late` answers the second run, because the hook replaced it when that request
    // arrived.
    late!();
    await expect(next).resolves.toHaveLength(1);
    expect(runtime.windows).toHaveLength(1);
  });

  it("fails a Demucs run that started but did not finish with the slow-GPU error", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const runtime = new FakeInferenceRuntime(
      page({ demucs: (port, message) => port.postMessage({ type: "worker:model-running", protocolVersion: 1, requestId: message.requestId, modelId: "demucs" }) }),
    );
    const inference = host(runtime, 600_000);
    const failure = inference.runDemucs([input, input, input]).catch((error: Error) => error);
    await vi.waitFor(() => expect(received.some((message) => message.type === "host:run-demucs")).toBe(true));
    // The start is reported as soon as the request arrives, so the whole limit counts as running
    // time and the text says 600.0 seconds.
    await vi.advanceTimersByTimeAsync(600_000);
    const error = (await failure) as Error;
    expect(error).toBeInstanceOf(DemucsExecutionTimeoutError);
    expect(error.message).toBe("The local WebGPU Demucs request started running but did not finish after 600.0 seconds.");
  });

  // The page loads, but its port offer goes unheard, so the connect limit is what ends the
  // attempt.
  it("fails after twenty seconds and destroys the window when nobody hears the port (no register)", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const runtime = new FakeInferenceRuntime(page());
    const inference = host(runtime, undefined, false);
    const failure = inference.prepareModel("crnn").catch((error: Error) => error);
    await vi.waitFor(() => expect(runtime.windows).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(((await failure) as Error).message).toBe("The local WebGPU inference page did not connect within twenty seconds.");
    expect(runtime.windows[0]!.destroyed).toBe(true);
  });

  // Whole minutes are written as minutes, other limits as seconds. Words go up to twenty, so
  // 90,000 ms, which is no whole number of minutes, becomes "90 seconds" in digits.
  it.each([
    [20_000, "twenty seconds"],
    [60_000, "one minute"],
    [180_000, "three minutes"],
    [600_000, "ten minutes"],
    [90_000, "90 seconds"],
    [45_000, "45 seconds"],
  ] as const)("writes %i ms as %s", (milliseconds, text) => {
    expect(limitText(milliseconds)).toBe(text);
  });
});

describe("WebGpuInferenceWindow Demucs stems", () => {
  const inputs = [input, input, input];

  it("reassembles interleaved stems and resolves only after the last byte", async () => {
    const runtime = new FakeInferenceRuntime(page({ demucs: streamStems(4) }));
    const stems = await host(runtime).runDemucs(inputs);
    for (const [index, stem] of DEMUCS_STEMS.entries()) {
      expect(stems[stem]).toHaveLength(DEMUCS_STEM_VALUES);
      // Each stem was filled with its index plus one, so swapped stems would show a wrong number
      // and a gap would show 0, the value of unwritten bytes.
      expect(stems[stem].every((value) => value === index + 1)).toBe(true);
    }
  });

  // Index 4 is the first stem's second chunk, moved one float past the expected offset. Dropping
  // index 0 makes that stem begin at a later offset. A total of two extra bytes fails as a part of
  // a float, and one of four bytes fewer is whole floats but not the fixed stem size.
  it.each([
    ["a chunk that skips ahead", (chunk: Record<string, unknown>, index: number) => (index === 4 ? { ...chunk, byteOffset: (chunk.byteOffset as number) + 4 } : chunk), "The local WebGPU Demucs worker sent stem chunks out of order."],
    ["a stream that does not start at 0", (chunk: Record<string, unknown>, index: number) => (index === 0 ? undefined : chunk), "The local WebGPU Demucs worker sent stem chunks out of order."],
    ["a total that is not whole floats", (chunk: Record<string, unknown>) => ({ ...chunk, totalBytes: STEM_BYTES + 2 }), "The local WebGPU Demucs worker sent an invalid stem chunk."],
    ["a declared stem size of another chunk length", (chunk: Record<string, unknown>) => ({ ...chunk, totalBytes: STEM_BYTES - 4 }), "The local WebGPU Demucs worker sent an invalid stem chunk."],
  ] as const)("fails the run on %s", async (_name, change, text) => {
    const runtime = new FakeInferenceRuntime(page({ demucs: streamStems(3, change) }));
    const inference = host(runtime);
    // Only this run is given up. The chunks that still arrive for it find no pending request and
    // are ignored.
    await expect(inference.runDemucs(inputs)).rejects.toThrow(text);
    // The connection stays.
    await expect(inference.runModel("crnn", [input])).resolves.toHaveLength(1);
  });
});
