/*
 * Plays the hidden inference window, its page and the message channel between them in memory, so a
 * host can be tested without a real window. The runtime hands out windows; loading a URL in one
 * makes a port pair, offers one end to the listeners of a channel and gives the other to the page
 * function. Hosts must therefore listen for ports before they load the URL. Failures and page
 * errors come from the test, which fires the window's public listener sets.
 */
import type {
  HiddenInferenceWindowRequest,
  InferenceDisposable,
  InferencePort,
  InferencePortOffer,
  InferenceRuntime,
  InferenceWindowHandle,
} from "../webgpu-inference-window.js";

/** Listeners with a disposable each. */
class Listeners<T> {
  /**
   * A set holds the same function once, so registering it twice gives one call, and disposing
   * either registration removes it.
   */
  private readonly set = new Set<(value: T) => void>();
  on(listener: (value: T) => void): InferenceDisposable {
    this.set.add(listener);
    return { dispose: () => void this.set.delete(listener) };
  }
  fire(value: T): void {
    // Loops over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.set]) listener(value);
  }
  get size(): number {
    return this.set.size;
  }
}

/** One end of an in-memory message channel; messages are cloned and delivered on a later microtask. */
export class FakePort implements InferencePort {
  peer: FakePort | undefined;
  closed = false;
  private started = false;
  private readonly queue: unknown[] = [];
  private readonly messages = new Listeners<unknown>();
  private readonly closes = new Listeners<void>();

  postMessage(message: unknown): void {
    if (this.closed) throw new Error("The port is closed.");
    const peer = this.peer;
    // Cloned at once, so changes the sender makes afterwards don't reach the peer, and a value
    // that cannot be cloned throws here at the sender.
    const copy = structuredClone(message);
    queueMicrotask(() => peer?.deliver(copy));
  }

  private deliver(message: unknown): void {
    if (this.closed) return;
    // Messages that arrive before start() wait in the queue, so the receiver can attach its
    // listeners first.
    if (!this.started) this.queue.push(message);
    else this.messages.fire({ data: message });
  }

  onMessage(listener: (message: unknown) => void): InferenceDisposable {
    return this.messages.on(listener);
  }

  onClose(listener: () => void): InferenceDisposable {
    return this.closes.on(listener);
  }

  start(): void {
    this.started = true;
    // Emptying the queue while reading it keeps a second start() from replaying old messages.
    for (const message of this.queue.splice(0)) this.messages.fire({ data: message });
  }

  close(): void {
    if (this.closed) return;
    // Set before the listeners run, so a listener that calls close() again returns at once. The
    // peer closes one microtask later, after messages that were posted earlier.
    this.closed = true;
    this.closes.fire();
    const peer = this.peer;
    if (peer && !peer.closed) queueMicrotask(() => peer.close());
  }
}

export function portPair(): [FakePort, FakePort] {
  const core = new FakePort();
  const page = new FakePort();
  core.peer = page;
  page.peer = core;
  return [core, page];
}

export type PageBehaviour = (window: FakeInferenceWindow, pagePort: FakePort) => void;

/** A hidden window whose "page" is a function that gets the page's end of the port. */
export class FakeInferenceWindow implements InferenceWindowHandle {
  destroyed = false;
  currentUrl = "about:blank";
  guard: ((url: string) => boolean) | undefined;
  readonly loadFailed = new Listeners<{ code: number | string; description: string }>();
  readonly pageErrors = new Listeners<{ source: string; line: number; message: string }>();
  readonly rendererExits = new Listeners<string>();
  readonly closes = new Listeners<void>();

  constructor(
    private readonly hub: FakeInferenceRuntime,
    private readonly behaviour: PageBehaviour,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.currentUrl;
  }
  async loadUrl(url: string): Promise<void> {
    this.currentUrl = url;
    // The start-up script offers the core its port, then the page gets the other end.
    queueMicrotask(() => {
      // The window may be destroyed between the load and this microtask; then no port is offered
      // and the page function does not run.
      if (this.destroyed) return;
      const [core, page] = portPair();
      this.hub.offer({ window: this, frameUrl: url, port: core });
      this.behaviour(this, page);
    });
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Guards the close event, which fires once however often destroy() is called.
    this.destroyed = true;
    this.closes.fire();
  }
  setNavigationGuard(guard: (url: string) => boolean): void {
    // Only stored: loadUrl does not consult it, so a test has to call the guard itself.
    this.guard = guard;
  }
  onLoadFailed(listener: (failure: { code: number | string; description: string }) => void): InferenceDisposable {
    return this.loadFailed.on(listener);
  }
  onPageError(listener: (error: { source: string; line: number; message: string }) => void): InferenceDisposable {
    return this.pageErrors.on(listener);
  }
  onRendererExit(listener: (reason: string) => void): InferenceDisposable {
    return this.rendererExits.on(listener);
  }
  onDidClose(listener: () => void): InferenceDisposable {
    return this.closes.on(listener);
  }
}

/** The runtime side for host tests: makes fake windows and carries port offers to the host. */
export class FakeInferenceRuntime {
  readonly windows: FakeInferenceWindow[] = [];
  private readonly offers = new Map<string, Listeners<InferencePortOffer>>();

  constructor(public behaviour: PageBehaviour) {}

  createWindow = async (): Promise<FakeInferenceWindow> => {
    // Looks the behaviour up at call time, so replacing it on the runtime also changes later loads
    // of windows that already exist.
    const window = new FakeInferenceWindow(this, (created, port) => this.behaviour(created, port));
    this.windows.push(window);
    return window;
  };

  listenForPorts = (channel: string, listener: (offer: InferencePortOffer) => void): InferenceDisposable => {
    let listeners = this.offers.get(channel);
    if (!listeners) this.offers.set(channel, (listeners = new Listeners()));
    return listeners.on(listener);
  };

  /** The hidden windows asked for, in order. */
  readonly requests: HiddenInferenceWindowRequest[] = [];

  /** This runtime as the host sees it, serving the inference page at `inferenceUrl`. */
  bind(inferenceUrl: string, isTrustedInferenceUrl: (url: string) => boolean): InferenceRuntime {
    return {
      openWindow: async (request) => {
        this.requests.push(request);
        return this.createWindow();
      },
      listenForPorts: this.listenForPorts,
      inferenceUrl,
      isTrustedInferenceUrl,
    };
  }

  offer(offer: InferencePortOffer, channel = "brindlecot:webgpu-inference-connect"): void {
    // An offer on a channel without listeners is dropped, not kept for a later one.
    this.offers.get(channel)?.fire(offer);
  }
}
