/*
 * Carries model requests to a hidden page over a message port and matches the answers to the
 * callers. A request first passes through `ensurePort`, which starts one connection attempt or
 * joins the one under way; window events, the port offer and the page's first messages settle that
 * attempt's readiness promise. Preparations and probes then wait for a type of message, while runs
 * wait under a request id in two maps that `handleMessage` serves. `register` has to come before
 * the first request, or the page's port offer goes unheard. A reported error or a closed port
 * fails the waiting runs and drops the connection, so the next request starts afresh.
 */
import { randomUUID } from "node:crypto";
import {
  WEBGPU_INFERENCE_CONNECT_CHANNEL,
  WEBGPU_INFERENCE_PORT_MESSAGE,
  WebGpuInferenceMessageSchema,
  type DemucsStem,
  type LocalInferenceModel,
  type WebGpuInferenceMessage,
  type WebGpuInferenceMessageOf,
  type WebGpuInferenceTensor,
  type WebGpuModelId,
} from "../../../shared/contracts/inference-messages.js";
import { WORKER_PROTOCOL_VERSION } from "../../../shared/contracts/import-job.js";
import { DEMUCS_STEMS, DEMUCS_STEM_VALUES, type DemucsStems } from "../../../shared/audio/demucs-reconstruct.js";
import { DisposableStore } from "../../../shared/disposable.js";
import { DemucsExecutionTimeoutError } from "./gpu-check-errors.js";

/**
 * The core's owner of the hidden inference page: it opens the window on the first request,
 * accepts exactly one message port from the window's start-up script, and turns model requests
 * on that port into promises with time limits. It keeps no model state; the page prepares and
 * runs the models and rebuilds Demucs stems itself.
 */

/** Something that can be stopped; stopping twice does nothing. */
export interface InferenceDisposable {
  dispose(): void;
}

/** The core's end of the page's message channel. Messages are copied, never transferred. */
export interface InferencePort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): InferenceDisposable;
  onClose(listener: () => void): InferenceDisposable;
  start(): void;
  close(): void;
}

/** What the host needs of its hidden window (the runtime's window offers these). */
export interface InferenceWindowHandle {
  isDestroyed(): boolean;
  url(): string;
  loadUrl(url: string): Promise<void>;
  destroy(): Promise<void>;
  /**
   * The guard returns true for an address the window may go to.
   */
  setNavigationGuard(guard: (url: string) => boolean): void;
  onLoadFailed(listener: (failure: { code: number | string; description: string }) => void): InferenceDisposable;
  onPageError(listener: (error: { source: string; line: number; message: string }) => void): InferenceDisposable;
  onRendererExit(listener: (reason: string) => void): InferenceDisposable;
  onDidClose(listener: () => void): InferenceDisposable;
}

/** One port offered on the connect channel, with what the runtime knows of its sender. */
export interface InferencePortOffer {
  /**
   * Compared by identity with the handle from `openWindow`, so the runtime has to offer that same
   * object; any other is ignored.
   */
  window: unknown;
  /** The sending frame's address, when the runtime supplies it. */
  frameUrl?: string;
  /**
   * An offer from the right window without a port fails the attempt that is waiting.
   */
  port?: InferencePort;
}

/** The hidden window the default factory asks the runtime for. */
export interface HiddenInferenceWindowRequest {
  role: "inference";
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  hidden: true;
  /** The start-up script's one port: offered to the core on `channel`, handed to the page as `pageMessage` for `pageOrigin` only. */
  messagePort: { channel: string; pageMessage: string; pageOrigin: string };
}

/**
 * What the host needs of the desktop runtime. The core has no ambient runtime, so start-up binds
 * this to its platform; without one every request fails with a sentence instead of hanging.
 */
export interface InferenceRuntime {
  /** Opens a window that is never shown, sandboxed, with an isolated start-up script. */
  openWindow(request: HiddenInferenceWindowRequest): Promise<InferenceWindowHandle>;
  /** Starts hearing port offers on a request channel. */
  listenForPorts(channel: string, listener: (offer: InferencePortOffer) => void): InferenceDisposable;
  readonly inferenceUrl: string;
  /**
   * Decides two things: where the window may navigate, and whether the sender of a port offer is
   * accepted.
   */
  isTrustedInferenceUrl(url: string): boolean;
}

/** Makes the hidden window; it gets the runtime the host was given. */
export type InferenceWindowFactory = (runtime: InferenceRuntime) => Promise<InferenceWindowHandle>;

export interface WebGpuInferenceWindowOptions {
  runtime?: InferenceRuntime;
}

const UNAVAILABLE_TEXT = "The local WebGPU inference bridge is unavailable.";

/**
 * The placeholder address still parses, so the default factory gets past `new URL` and callers see
 * the sentence from `openWindow` instead of a parsing error.
 */
const NO_RUNTIME: InferenceRuntime = {
  openWindow: () => Promise.reject(new Error(UNAVAILABLE_TEXT)),
  listenForPorts: () => ({ dispose: () => undefined }),
  inferenceUrl: "about:blank",
  isTrustedInferenceUrl: () => false,
};

/** The inference window's size; it is never shown. */
const HIDDEN_BOUNDS = { x: 0, y: 0, width: 320, height: 240 };

/**
 * The default factory: one hidden window whose start-up script hands the page its port only for
 * the inference page's own origin.
 */
export const openHiddenInferenceWindow: InferenceWindowFactory = (runtime) =>
  runtime.openWindow({
    role: "inference",
    title: "Brindlecot inference",
    bounds: HIDDEN_BOUNDS,
    hidden: true,
    messagePort: { channel: WEBGPU_INFERENCE_CONNECT_CHANNEL, pageMessage: WEBGPU_INFERENCE_PORT_MESSAGE, pageOrigin: new URL(runtime.inferenceUrl).origin },
  });

/**
 * Applies to Demucs and to model runs other than song-structure. Preparation has a limit of its
 * own and is not counted in it.
 */
export const DEFAULT_MODEL_RUN_TIMEOUT_MILLISECONDS = 180_000;
/**
 * Loading and connecting are timed one after the other, so an attempt may spend up to forty
 * seconds on the two together.
 */
const LOAD_LIMIT_MILLISECONDS = 20_000;
const CONNECT_LIMIT_MILLISECONDS = 20_000;
const PROBE_LIMIT_MILLISECONDS = 20_000;
const PREPARE_LIMIT_MILLISECONDS = 180_000;
/**
 * Fixed: the limit passed to the constructor does not change it.
 */
const SONG_STRUCTURE_LIMIT_MILLISECONDS = 60_000;
const DEMUCS_STEM_BYTES = DEMUCS_STEM_VALUES * 4;

/**
 * The position of a word is its value, so the order matters. Numbers past the end are written in
 * digits.
 */
const NUMBER_WORDS = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen", "nineteen", "twenty"];

/** A limit as the timeout texts say it: "twenty seconds", "one minute", "ten minutes", "90 seconds". */
export function limitText(milliseconds: number): string {
  const count = (value: number, unit: string) => `${NUMBER_WORDS[value] ?? String(value)} ${unit}${value === 1 ? "" : "s"}`;
  // Minutes are tried first: 60,000 gives "one minute", while 90,000 leaves a remainder and
  // becomes "90 seconds". A part of a second stays a decimal, so 12,500 gives "12.5 seconds".
  if (milliseconds % 60_000 === 0) return count(milliseconds / 60_000, "minute");
  const seconds = milliseconds / 1000;
  return Number.isInteger(seconds) ? count(seconds, "second") : `${seconds} seconds`;
}

/**
 * Waits for `promise` at most `limit` milliseconds; then fails with an error of `failure`'s text,
 * or the error `failure` makes at that moment. The timer is always cleared.
 */
export function settleWithin<T>(promise: Promise<T>, limit: number, failure: string | (() => Error)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Reaching the limit does not stop the work behind `promise`. Callers have to forget the
    // request themselves, so that a late answer finds nobody.
    const timer = setTimeout(() => reject(typeof failure === "string" ? new Error(failure) : failure()), limit);
    // Both outcomes are handled here, so a rejection after the limit neither changes the result
    // nor counts as unhandled.
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A port may deliver the payload or an event that carries it in `data`. */
export function messagePayload(event: unknown): unknown {
  // The test for `type` keeps real messages whole. A stem chunk has both `type` and `data`, and
  // unwrapping it would leave bare bytes without their request id.
  if (event !== null && typeof event === "object" && !("type" in event) && "data" in event) return (event as { data: unknown }).data;
  return event;
}

/**
 * Reports the first problem only, with its path joined by dots: the path outputs, 0, data is
 * written as "outputs.0.data: " and then the message. An empty list gives "unknown message".
 */
function validationReason(issues: ReadonlyArray<{ path: readonly PropertyKey[]; message: string }>): string {
  const first = issues[0];
  if (!first) return "unknown message";
  return first.path.length > 0 ? `${first.path.map(String).join(".")}: ${first.message}` : first.message;
}

function bytesOf(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  // The tag comparison also accepts an ArrayBuffer made in another JavaScript context, for which
  // `instanceof` is false. For a view, offset and length are kept, so the neighbouring bytes of a
  // larger buffer stay out. Nothing is copied here.
  return data instanceof ArrayBuffer || Object.prototype.toString.call(data) === "[object ArrayBuffer]"
    ? new Uint8Array(data as ArrayBuffer)
    : new Uint8Array((data as ArrayBufferView).buffer, (data as ArrayBufferView).byteOffset, (data as ArrayBufferView).byteLength);
}

interface PendingRun {
  modelId: LocalInferenceModel;
  /**
   * Stays undefined until the page reports the run as running. The timeout uses it to tell a
   * request that never started from one that was too slow.
   */
  startedAt: number | undefined;
  resolve: (outputs: WebGpuInferenceTensor[]) => void;
  reject: (error: Error) => void;
}

interface PendingDemucs {
  startedAt: number | undefined;
  /**
   * One entry for each stem seen so far. `nextOffset` is the number of bytes received without a
   * gap, and so the only offset the next chunk may have.
   */
  chunks: Map<DemucsStem, { nextOffset: number; totalBytes: number; data: Uint8Array }>;
  resolve: (stems: DemucsStems) => void;
  reject: (error: Error) => void;
}

/**
 * Window, port, readiness promise and attempt belong to one connection and are dropped together in
 * `resetConnection`. Requests may overlap: they share the connection, and each run is told apart
 * by its id.
 */
export class WebGpuInferenceWindow {
  readonly createWindow: InferenceWindowFactory;
  readonly modelRunTimeoutMilliseconds: number;
  private window: InferenceWindowHandle | undefined;
  /**
   * Held from the moment an offer is accepted, which is before the page has said it can run
   * models. Code that needs a working page has to look at `connected` too.
   */
  private port: InferencePort | undefined;
  /**
   * Doubles as the identity of the current attempt: `startAttempt` compares it to find out whether
   * it was reset while waiting.
   */
  private ready: Promise<void> | undefined;
  private resolveReady: (() => void) | undefined;
  private rejectReady: ((error: Error) => void) | undefined;
  /**
   * Survives a reset and is replaced at the next "worker:ready", so it describes the latest page
   * that answered.
   */
  private adapterDescription: string | undefined;
  private sectionGpuDispatches: number | undefined;
  /**
   * Keyed by request id. Whoever ends a run removes its entry, so an answer that comes later has
   * nothing to settle.
   */
  private readonly pendingInferences = new Map<string, PendingRun>();
  private readonly pendingDemucs = new Map<string, PendingDemucs>();
  /** True once "worker:ready" said the page can run models over the held port. */
  private connected = false;
  /**
   * Stays set after a success, until the connection is reset. After a failure it is cleared so
   * that the next request can try again.
   */
  private attempt: Promise<void> | undefined;
  /** What the current window and port are heard through; a fresh store per connection. */
  private connection = new DisposableStore();
  private registration: InferenceDisposable | undefined;
  private disposed = false;
  private readonly runtime: InferenceRuntime;

  constructor(
    createWindow: InferenceWindowFactory = openHiddenInferenceWindow,
    modelRunTimeoutMilliseconds: number = DEFAULT_MODEL_RUN_TIMEOUT_MILLISECONDS,
    options: WebGpuInferenceWindowOptions = {},
  ) {
    this.createWindow = createWindow;
    this.modelRunTimeoutMilliseconds = modelRunTimeoutMilliseconds;
    this.runtime = options.runtime ?? NO_RUNTIME;
  }

  /** Starts hearing the window's start-up script; called once, right after construction. */
  register(): void {
    // A second call keeps the first subscription. It outlives single connections and ends only in
    // `dispose`.
    this.registration ??= this.runtime.listenForPorts(WEBGPU_INFERENCE_CONNECT_CHANNEL, (offer) => this.receivePort(offer));
  }

  diagnosticAdapterDescription(): string | undefined {
    return this.adapterDescription;
  }

  diagnosticSectionGpuDispatches(): number | undefined {
    return this.sectionGpuDispatches;
  }

  async probeDevice(): Promise<void> {
    const port = await this.ensurePort();
    // The wait is set up before the message goes out, so even an immediate answer is heard.
    const answered = this.waitFor(
      (message) => message.type === "worker:device-probed",
      PROBE_LIMIT_MILLISECONDS,
      "The local WebGPU device did not complete its direct command probe within twenty seconds.",
    );
    port.postMessage({ type: "host:probe-device" });
    await answered;
  }

  async prepareModel(modelId: WebGpuModelId): Promise<void> {
    const port = await this.ensurePort();
    // The answer is matched by model and not by request, so one "worker:model-ready" releases all
    // callers waiting for that model at the time.
    const prepared = this.waitFor(
      (message) => message.type === "worker:model-ready" && message.modelId === modelId,
      PREPARE_LIMIT_MILLISECONDS,
      `The local WebGPU ${modelId} model did not finish preparing within ${limitText(PREPARE_LIMIT_MILLISECONDS)}.`,
    );
    port.postMessage({ type: "host:prepare-model", protocolVersion: WORKER_PROTOCOL_VERSION, modelId });
    await prepared;
  }

  async runModel(modelId: LocalInferenceModel, inputs: WebGpuInferenceTensor[], verifyGpu?: boolean): Promise<WebGpuInferenceTensor[]> {
    // The host does not remember what was prepared, so it asks before each run; song-structure
    // goes straight to the run.
    if (modelId !== "song-structure") await this.prepareModel(modelId);
    // Asked for again because the connection may have been dropped during the preparation. For
    // song-structure this is the first request for a port.
    const port = await this.ensurePort();
    const requestId = randomUUID();
    const pending: PendingRun = { modelId, startedAt: undefined, resolve: () => undefined, reject: () => undefined };
    const result = new Promise<WebGpuInferenceTensor[]>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    // Entered before the message is posted, so that any answer finds its run.
    this.pendingInferences.set(requestId, pending);
    try {
      port.postMessage({
        type: "host:run-model",
        protocolVersion: WORKER_PROTOCOL_VERSION,
        requestId,
        modelId,
        inputs,
        ...(verifyGpu === true ? { verifyGpu: true } : {}),
      });
    } catch (error) {
      // A message that could not be posted will get no answer, so its entry must not stay behind.
      this.pendingInferences.delete(requestId);
      throw error;
    }
    const limit = modelId === "song-structure" ? SONG_STRUCTURE_LIMIT_MILLISECONDS : this.modelRunTimeoutMilliseconds;
    try {
      return await settleWithin(result, limit, () =>
        pending.startedAt === undefined
          ? new Error(`The local WebGPU ${modelId} model request did not reach the isolated renderer within ${limitText(limit)}.`)
          : new Error(`The local WebGPU ${modelId} model started running but did not finish after ${secondsSince(pending.startedAt)} seconds.`),
      );
    } finally {
      // Also runs after a timeout. The window is kept, and a late answer is ignored because its id
      // is gone.
      this.pendingInferences.delete(requestId);
    }
  }

  async runDemucs(inputs: WebGpuInferenceTensor[]): Promise<DemucsStems> {
    await this.prepareModel("demucs");
    // Takes the port held at this moment instead of asking for a connection. If it was lost since
    // the preparation, the run fails at once and no new window opens.
    const port = this.port;
    if (!port) throw new Error(UNAVAILABLE_TEXT);
    const requestId = randomUUID();
    const pending: PendingDemucs = { startedAt: undefined, chunks: new Map(), resolve: () => undefined, reject: () => undefined };
    const result = new Promise<DemucsStems>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    this.pendingDemucs.set(requestId, pending);
    try {
      port.postMessage({ type: "host:run-demucs", protocolVersion: WORKER_PROTOCOL_VERSION, requestId, inputs });
    } catch (error) {
      this.pendingDemucs.delete(requestId);
      throw error;
    }
    const limit = this.modelRunTimeoutMilliseconds;
    try {
      // The limit covers the whole stream: the promise resolves only when the last stem is
      // complete, not when the first chunk arrives.
      return await settleWithin(result, limit, () =>
        pending.startedAt === undefined
          ? new Error(`The local WebGPU Demucs request did not reach the isolated renderer within ${limitText(limit)}.`)
          : new DemucsExecutionTimeoutError(`The local WebGPU Demucs request started running but did not finish after ${secondsSince(pending.startedAt)} seconds.`),
      );
    } finally {
      this.pendingDemucs.delete(requestId);
    }
  }

  /** Drops the connection and the window; the next request builds fresh ones. */
  resetAfterFailure(): void {
    this.resetConnection(true);
    this.rejectPendingInferences(new Error("The local WebGPU inference bridge was reset."));
  }

  async dispose(): Promise<void> {
    if (this.port && this.connected) {
      try {
        // Has to go out before the reset below closes the port.
        this.port.postMessage({ type: "host:dispose" });
      } catch {
        // The page is going away either way.
      }
    }
    // Set before anyone is rejected, so a caller that tries again at once is refused in
    // `ensurePort` and opens no new window.
    this.disposed = true;
    // Must come before the reset, which forgets the function that rejects the waiting attempt.
    this.failReady(new Error("The local WebGPU inference bridge was disposed."));
    const window = this.window;
    this.resetConnection(true);
    this.rejectPendingInferences(new Error("The local WebGPU inference bridge was disposed."));
    this.registration?.dispose();
    this.registration = undefined;
    // The reset starts destroying the window without waiting. The handle was kept above so that
    // `dispose` can wait for its end, and a failure to destroy it does not make `dispose` fail.
    if (window && !window.isDestroyed()) await window.destroy().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------

  private receivePort(offer: InferencePortOffer): void {
    const window = this.window;
    // Another window's (or a stale window's) offer is no business of this host.
    if (!window || offer.window !== window) return;
    // Without a frame address from the runtime, the window's own current address is judged
    // instead.
    const url = offer.frameUrl ?? window.url();
    if (!this.runtime.isTrustedInferenceUrl(url)) {
      offer.port?.close();
      // While an attempt is waiting, this failure makes `startAttempt` tear the window down. Once
      // the connection is ready it has no effect, and the held port stays in use.
      this.failReady(new Error("Rejected an untrusted local WebGPU inference-port request."));
      return;
    }
    if (!offer.port || this.port) {
      // An offer that repeats the held port must not close it, since that would cut the live
      // connection. Any other extra port is closed.
      if (offer.port && offer.port !== this.port) offer.port.close();
      this.failReady(new Error("The local WebGPU inference page did not provide a usable message port."));
      return;
    }
    const port = offer.port;
    this.port = port;
    // Both listeners are attached before the port starts, so nothing it delivers is missed. They
    // belong to the connection's store and end with it.
    this.connection.addAll([port.onMessage((message) => this.handleMessage(messagePayload(message))), port.onClose(() => this.handlePortClosed(port))]);
    port.start();
    // Asks the page to report itself. Until its "worker:ready" arrives, the port is held but
    // `connected` stays false.
    port.postMessage({ type: "host:connected" });
  }

  private async ensurePort(): Promise<InferencePort> {
    if (this.disposed) throw new Error("The local WebGPU inference bridge was disposed.");
    if (this.port && this.connected) return this.port;
    if (!this.attempt) {
      // Runs without a pause up to the opening of the window, so the readiness promise already
      // exists when another request finds this attempt.
      this.attempt = this.startAttempt();
      const attempt = this.attempt;
      attempt.then(
        () => undefined,
        () => {
          // The comparison matters after a reset: an old attempt that fails late must not clear a
          // newer one.
          if (this.attempt === attempt) this.attempt = undefined;
        },
      );
      await attempt;
    } else {
      const ready = this.ready;
      // A caller that joins gets twenty seconds of its own from this moment, and the time the
      // window still needs to open and load counts towards them.
      if (ready) await settleWithin(ready, CONNECT_LIMIT_MILLISECONDS, `The local WebGPU inference page did not connect within ${limitText(CONNECT_LIMIT_MILLISECONDS)}.`);
      else await this.attempt;
    }
    // The connection can be dropped between becoming ready and this line, so the port is checked
    // once more.
    if (!this.port) throw new Error("The local WebGPU inference bridge did not provide a message port.");
    return this.port;
  }

  private async startAttempt(): Promise<void> {
    let settled = false;
    const ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = () => {
        settled = true;
        resolve();
      };
      this.rejectReady = (error) => {
        // Once readiness is settled, later failures end here. That lets the window and message
        // handlers report a problem without first asking whether an attempt is still waiting.
        if (settled) return;
        settled = true;
        reject(error);
      };
    });
    // Nobody may be waiting when it fails; that is no unhandled failure.
    ready.catch(() => undefined);
    this.ready = ready;
    let window: InferenceWindowHandle | undefined;
    try {
      window = await this.createWindow(this.runtime);
      // A reset while the window was being made has cleared or replaced the promise. Nobody else
      // holds this window yet, so it is destroyed here.
      if (this.ready !== ready) {
        await window.destroy().catch(() => undefined);
        throw new Error("The local WebGPU inference bridge was reset.");
      }
      // Recorded before loading, because the page may offer its port while it loads, and an offer
      // is ignored as long as no window is held.
      this.window = window;
      this.attachWindow(window);
      await settleWithin(window.loadUrl(this.runtime.inferenceUrl), LOAD_LIMIT_MILLISECONDS, "The local WebGPU inference page did not load within twenty seconds.");
      // The page may have connected during the load; the promise is then already settled and this
      // returns without a wait.
      await settleWithin(ready, CONNECT_LIMIT_MILLISECONDS, `The local WebGPU inference page did not connect within ${limitText(CONNECT_LIMIT_MILLISECONDS)}.`);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // Only the attempt that is still current may reset the shared fields, otherwise an old
      // failure would tear down a newer connection. Joined callers are failed first, since the
      // reset drops the means to do it.
      if (this.ready === ready) {
        this.failReady(failure);
        this.resetConnection(true);
      }
      if (window && !window.isDestroyed()) await window.destroy().catch(() => undefined);
      throw failure;
    }
  }

  private attachWindow(window: InferenceWindowHandle): void {
    const runtime = this.runtime;
    window.setNavigationGuard((url) => runtime.isTrustedInferenceUrl(url));
    // Events of a window that was replaced or reset must not fail the attempt of its successor.
    const current = () => this.window === window;
    this.connection.addAll([
      window.onLoadFailed(({ code, description }) => {
        if (current()) this.failReady(new Error(`The local WebGPU inference page could not load (${code}: ${description}).`));
      }),
      window.onPageError(({ source, line, message }) => {
        // After the port has arrived, the page reports its failures over it, so errors seen from
        // outside are left alone.
        if (current() && !this.port) this.failReady(new Error(`The local WebGPU inference page failed before connecting (${source}:${line}): ${message}`));
      }),
      window.onRendererExit((reason) => {
        if (current()) this.failReady(new Error(`The local WebGPU inference renderer exited before connecting (${reason}).`));
      }),
      window.onDidClose(() => {
        if (current() && !this.port) this.failReady(new Error("The local WebGPU inference window closed before it became ready."));
      }),
    ]);
  }

  /**
   * Does nothing when no attempt exists or when its readiness is already settled. Call it before a
   * reset, not after.
   */
  private failReady(error: Error): void {
    this.rejectReady?.(error);
  }

  /**
   * Listens beside `handleMessage` on the same port and ends at the first of four events: a
   * matching message, a reported error, a closed port or the limit.
   */
  private waitFor(predicate: (message: WebGpuInferenceMessage) => boolean, limit: number, timeoutText: string): Promise<void> {
    const port = this.port;
    if (!port) return Promise.reject(new Error(UNAVAILABLE_TEXT));
    return new Promise<void>((resolve, reject) => {
      const subscriptions = new DisposableStore();
      // Every ending passes through here, so neither the timer nor the listeners outlive the wait.
      const done = (error?: Error) => {
        clearTimeout(timer);
        subscriptions.dispose();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => done(new Error(timeoutText)), limit);
      subscriptions.addAll([
        port.onMessage((raw) => {
          const parsed = WebGpuInferenceMessageSchema.safeParse(messagePayload(raw));
          // Invalid messages are skipped by this wait; `handleMessage` sees them too and reports
          // them.
          if (!parsed.success) return;
          // The error names no model, so it ends the wait whatever was being prepared.
          if (parsed.data.type === "worker:error") done(new Error(parsed.data.message));
          else if (predicate(parsed.data)) done();
        }),
        port.onClose(() => done(new Error("The local WebGPU inference bridge closed before model preparation completed."))),
      ]);
    });
  }

  private handleMessage(raw: unknown): void {
    const parsed = WebGpuInferenceMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const error = new Error(`The local WebGPU inference window sent an invalid message: ${validationReason(parsed.error.issues)}`);
      this.failReady(error);
      // An invalid message cannot be tied to one request with certainty, so all waiting runs fail.
      // The port and the window stay, and the next run can use them.
      this.rejectPendingInferences(error);
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case "worker:ready":
        this.adapterDescription = message.adapterDescription;
        if (!message.webGpuAvailable) {
          this.failReady(new Error("The desktop runtime does not expose WebGPU or another model runtime to the local inference page."));
          return;
        }
        // Set together with the resolved promise, so callers that wake up find a connection
        // `ensurePort` will hand out again.
        this.connected = true;
        this.resolveReady?.();
        return;
      case "worker:model-result": {
        const pending = this.pendingInferences.get(message.requestId);
        // No entry means the run has timed out or failed already, and its answer is dropped.
        if (!pending) return;
        this.pendingInferences.delete(message.requestId);
        if (pending.modelId === "song-structure") this.sectionGpuDispatches = message.gpuDispatches;
        pending.resolve(message.outputs);
        return;
      }
      case "worker:model-running": {
        const pending = this.pendingInferences.get(message.requestId);
        // The time of arrival counts as the start. A notice that names another model than the
        // request is ignored, and the run still counts as not started.
        if (pending && pending.modelId === message.modelId) pending.startedAt = Date.now();
        const demucs = message.modelId === "demucs" ? this.pendingDemucs.get(message.requestId) : undefined;
        if (demucs) demucs.startedAt = Date.now();
        return;
      }
      case "worker:demucs-stem-chunk":
        this.receiveStemChunk(message);
        return;
      case "worker:error": {
        const error = new Error(message.message);
        this.failReady(error);
        this.rejectPendingInferences(error);
        // A page that declared a failure is never used again. The reset waits a microtask, so
        // that a wait for this very message hears the page's own text before the port closes.
        const port = this.port;
        queueMicrotask(() => {
          // The comparison keeps this delayed reset from hitting a connection that was built in
          // the meantime.
          if (this.port === port) this.resetConnection(true);
        });
        return;
      }
      default:
        // Answers to probes and preparations end here, because `waitFor` hears them through its
        // own listener.
        return;
    }
  }

  private receiveStemChunk(message: WebGpuInferenceMessageOf<"worker:demucs-stem-chunk">): void {
    const pending = this.pendingDemucs.get(message.requestId);
    if (!pending) return;
    // Forgets the run before rejecting it, so the rest of its chunks are ignored. The connection
    // stays in use.
    const fail = (text: string) => {
      this.pendingDemucs.delete(message.requestId);
      pending.reject(new Error(text));
    };
    const bytes = bytesOf(message.data);
    // Every stem of the separation in use has one fixed size; any other would merge as garbage.
    if (message.totalBytes % 4 !== 0 || message.totalBytes !== DEMUCS_STEM_BYTES || message.byteOffset + bytes.byteLength > message.totalBytes) {
      return fail("The local WebGPU Demucs worker sent an invalid stem chunk.");
    }
    let stream = pending.chunks.get(message.stem);
    if (!stream) {
      // A stem has to begin at offset 0, as anything later would leave a hole at its start.
      if (message.byteOffset !== 0) return fail("The local WebGPU Demucs worker sent stem chunks out of order.");
      // The full size is reserved at the first chunk, and later chunks are written into place
      // without joining buffers at the end.
      stream = { nextOffset: 0, totalBytes: message.totalBytes, data: new Uint8Array(message.totalBytes) };
      pending.chunks.set(message.stem, stream);
    } else if (stream.totalBytes !== message.totalBytes || stream.nextOffset !== message.byteOffset) {
      // After a first chunk of 16 bytes the next one must start at 16. An offset of 0 would be a
      // repeat and 20 a gap, and both end the run.
      return fail("The local WebGPU Demucs worker sent stem chunks out of order.");
    }
    stream.data.set(bytes, message.byteOffset);
    stream.nextOffset = message.byteOffset + bytes.byteLength;
    // Looks at every expected stem, because stems may interleave: one finished stem is not enough
    // while another is partial or has not begun.
    const complete = DEMUCS_STEMS.every((stem) => {
      const found = pending.chunks.get(stem);
      return found !== undefined && found.nextOffset === found.totalBytes;
    });
    if (!complete) return;
    this.pendingDemucs.delete(message.requestId);
    const stems = {} as DemucsStems;
    // Reinterprets the bytes as floats without copying. This fits because the size check allowed
    // only whole floats, and each stem has a buffer of its own.
    for (const stem of DEMUCS_STEMS) stems[stem] = new Float32Array(pending.chunks.get(stem)!.data.buffer);
    pending.resolve(stems);
  }

  private handlePortClosed(port: InferencePort): void {
    // A port from an earlier connection may close late and must not end the current one.
    if (port !== this.port) return;
    const error = new Error("The local WebGPU inference bridge closed before the model run completed.");
    // Readiness is failed before the reset forgets it. The reset is then told not to close the
    // port, since it is closed already.
    this.failReady(error);
    this.resetConnection(false);
    this.rejectPendingInferences(error);
  }

  /**
   * Returns the host to the state before its first request. Waiting runs are not touched, so
   * callers have to reject them as well.
   */
  private resetConnection(closePort: boolean): void {
    const port = this.port;
    const window = this.window;
    // The listeners go first, so closing the port below does not come back as an unexpected close.
    this.connection.dispose();
    this.connection = new DisposableStore();
    this.port = undefined;
    // Clearing this also tells an attempt that is still opening its window that it has been
    // overtaken.
    this.ready = undefined;
    this.resolveReady = undefined;
    this.rejectReady = undefined;
    this.window = undefined;
    this.attempt = undefined;
    this.connected = false;
    if (closePort) port?.close();
    // Not awaited, so a new attempt can begin while the old window is still going away.
    if (window && !window.isDestroyed()) void window.destroy().catch(() => undefined);
  }

  private rejectPendingInferences(error: Error): void {
    // The entries are copied and the maps emptied before the first rejection, so the host no
    // longer knows these runs when their callers react.
    const runs = [...this.pendingInferences.values()];
    const demucs = [...this.pendingDemucs.values()];
    this.pendingInferences.clear();
    this.pendingDemucs.clear();
    for (const pending of runs) pending.reject(error);
    for (const pending of demucs) pending.reject(error);
  }
}

/**
 * One decimal place, always shown: 12,340 ms gives "12.3" and 600,000 ms gives "600.0".
 */
function secondsSince(startedAt: number): string {
  return ((Date.now() - startedAt) / 1000).toFixed(1);
}
