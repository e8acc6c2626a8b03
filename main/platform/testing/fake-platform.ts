import { ScriptedDialogs } from "../dialogs.js";
import { CloseGuards, Emitter } from "../emitter.js";
import { isUnprefixedBridgeError } from "../errors.js";
import { readBody } from "../responses.js";
import { UNREADABLE_PICTURE_MESSAGE, isolatedPictureKind } from "../pictures.js";
import type {
  DecodedPicture,
  PlatformPictures,
  BridgeDispatcher,
  CredentialEncryption,
  DesktopPlatform,
  Disposable,
  GlobalShortcuts,
  LoadFailure,
  PageError,
  PlatformMessagePort,
  PlatformPorts,
  PortOffer,
  NavigationEvent,
  PlatformApp,
  PlatformBridge,
  PlatformDisplay,
  PlatformPaths,
  PlatformProtocol,
  PlatformResponse,
  PlatformScreen,
  PlatformShell,
  PlatformWindow,
  PlatformWindows,
  ProtocolHandler,
  Rectangle,
  SecondInstanceRequest,
  Size,
  SyntheticInput,
  WindowFrame,
  WindowOptions,
  WindowState,
  WindowDriver,
  DriverPointerOptions,
} from "../types.js";
import { errorText } from "../../../shared/errors.js";
import { invokeErrorPrefix } from "../../../shared/contracts/invoke-error.js";

/** What a fake bridge call pretends about its sender. */
export interface FakeSender {
  frameUrl?: string;
  isMainFrame?: boolean;
  /** Pretend the page handed over a dropped file with this local path (null: no local path). */
  droppedFilePath?: string | null;
}

/** A response whose body has been read, as a test wants to look at it. */
export interface ReadResponse {
  status: number;
  statusText: string | undefined;
  headers: Record<string, string>;
  body: Buffer;
}

const FAKE_BODY_LIMIT = 64 * 1024 * 1024;

function describePointer(options: DriverPointerOptions | undefined): string {
  const modifiers = options?.modifiers ?? [];
  return `${modifiers.length > 0 ? ` +${modifiers.join("+")}` : ""}${options?.clickCount && options.clickCount !== 1 ? ` x${options.clickCount}` : ""}`;
}

/** A window that lives in memory; tests move it, crash it and close it as a user would. */
export class FakeWindow implements PlatformWindow {
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  readonly loadedUrls: string[] = [];
  readonly inputLog: string[] = [];
  shown = false;
  focused = false;
  minimumSize: Size | undefined;
  /** How far the fake's "window manager" shifts requested bounds, to exercise exact placement. */
  boundsDrift: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  navigationGuard: ((url: string) => boolean) | undefined;
  private currentUrl = "about:blank";
  private bounds: Rectangle;
  private maximized = false;
  private maximizedBounds: Rectangle | undefined;
  private minimized = false;
  private destroyed = false;
  private readonly guards = new CloseGuards();
  private readonly closed = new Emitter<void>();
  private readonly boundsChanged = new Emitter<void>();
  private readonly stateChanged = new Emitter<void>();
  private readonly navigated = new Emitter<NavigationEvent>();
  private readonly crashed = new Emitter<void>();
  private readonly focusGained = new Emitter<void>();
  private readonly console = new Emitter<string>();
  private readonly pageErrors = new Emitter<PageError>();
  private readonly loadFailures = new Emitter<LoadFailure>();
  private readonly openRequests = new Emitter<string>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    this.bounds = { ...options.bounds };
    this.minimumSize = options.minimumSize;
  }

  /** How many listeners the window's events hold, for tests that check nothing was left behind. */
  listenerCount(): number {
    return [this.closed, this.boundsChanged, this.stateChanged, this.navigated, this.crashed, this.focusGained, this.console, this.pageErrors, this.loadFailures, this.openRequests]
      .reduce((sum, emitter) => sum + emitter.size, 0);
  }

  readonly input: SyntheticInput = {
    click: async (x, y) => void this.inputLog.push(`click ${x},${y}`),
    move: async (x, y) => void this.inputLog.push(`move ${x},${y}`),
    down: async () => void this.inputLog.push("down"),
    up: async () => void this.inputLog.push("up"),
    press: async (key) => void this.inputLog.push(`press ${key}`),
    type: async (text) => void this.inputLog.push(`type ${text}`),
  };

  /**
   * What the page answers to a driver's script: tests set it (a throw plays a page error). The
   * default refuses, as a page without the script's hooks would.
   */
  pageScript: (script: string, options: { userGesture: boolean }) => unknown = () => {
    throw new Error("The fake window's page answers no scripts.");
  };
  /** The scripts the drivers ran, with whether each was a user gesture. */
  readonly evaluatedScripts: Array<{ script: string; userGesture: boolean }> = [];
  reloads = 0;

  readonly driver: WindowDriver = {
    evaluate: async (script, options = {}) => {
      const userGesture = options.userGesture === true;
      this.evaluatedScripts.push({ script, userGesture });
      return await this.pageScript(script, { userGesture });
    },
    currentUrl: () => this.currentUrl,
    focusPage: async () => void this.inputLog.push("focus"),
    mouseMove: async (x, y, options) => void this.inputLog.push(`native move ${x},${y}${describePointer(options)}`),
    mouseDown: async (x, y, options) => void this.inputLog.push(`native down ${x},${y}${describePointer(options)}`),
    mouseUp: async (x, y, options) => void this.inputLog.push(`native up ${x},${y}${describePointer(options)}`),
    click: async (x, y, options) => void this.inputLog.push(`native click ${x},${y}${describePointer(options)}`),
    wheel: async (x, y, deltaX, deltaY, options) => void this.inputLog.push(`native wheel ${x},${y} ${deltaX},${deltaY}${describePointer(options)}`),
    keyDown: async (key, modifiers) => void this.inputLog.push(`native keydown ${key}${describePointer({ modifiers })}`),
    keyUp: async (key, modifiers) => void this.inputLog.push(`native keyup ${key}${describePointer({ modifiers })}`),
    press: async (key, modifiers) => void this.inputLog.push(`native press ${key}${describePointer({ modifiers })}`),
    reload: async () => {
      this.reloads += 1;
      this.navigated.fire({ url: this.currentUrl, sameDocument: false });
    },
    capture: () => this.capture(),
    snapshot: async () => {
      const state = await this.getState();
      return { bounds: state.currentBounds, normal: state.bounds, maximized: state.maximized, minimized: state.minimized };
    },
    heapAfterCollection: async () => ({ usedBytes: 0, totalBytes: 0 }),
    heapNow: async () => ({ usedBytes: 0, totalBytes: 0 }),
    isMaximized: async () => this.maximized,
    isMinimized: async () => this.minimized,
  };

  get role(): WindowOptions["role"] {
    return this.options.role;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.currentUrl;
  }

  async loadUrl(url: string): Promise<void> {
    if (this.navigationGuard && !this.navigationGuard(url)) throw new Error(`Navigation to ${url} was refused`);
    this.currentUrl = url;
    this.loadedUrls.push(url);
    this.navigated.fire({ url, sameDocument: false });
  }

  async show(): Promise<void> {
    this.shown = true;
  }

  async focus(): Promise<void> {
    this.focused = true;
  }

  async getState(): Promise<WindowState> {
    const current = this.maximized && this.maximizedBounds ? this.maximizedBounds : this.bounds;
    return { bounds: { ...this.bounds }, currentBounds: { ...current }, maximized: this.maximized, minimized: this.minimized };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    this.bounds = {
      x: bounds.x + this.boundsDrift.x,
      y: bounds.y + this.boundsDrift.y,
      width: bounds.width + this.boundsDrift.width,
      height: bounds.height + this.boundsDrift.height,
    };
    this.boundsChanged.fire();
  }

  setMinimumSize(size: Size): void {
    this.minimumSize = size;
  }

  async maximize(): Promise<void> {
    this.maximized = true;
    this.stateChanged.fire();
  }

  async unmaximize(): Promise<void> {
    this.maximized = false;
    this.stateChanged.fire();
  }

  async minimize(): Promise<void> {
    this.minimized = true;
    this.stateChanged.fire();
  }

  async restore(): Promise<void> {
    this.minimized = false;
    this.stateChanged.fire();
  }

  close(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.guards.run(() => this.destroy());
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.fire();
    this.onGone(this);
  }

  addCloseGuard(guard: () => Promise<void> | void): Disposable {
    return this.guards.add(guard);
  }

  onDidClose(listener: () => void): Disposable {
    return this.closed.on(listener);
  }

  onDidChangeBounds(listener: () => void): Disposable {
    return this.boundsChanged.on(listener);
  }

  onDidChangeState(listener: () => void): Disposable {
    return this.stateChanged.on(listener);
  }

  onDidNavigate(listener: (event: NavigationEvent) => void): Disposable {
    return this.navigated.on(listener);
  }

  onDidFocus(listener: () => void): Disposable {
    return this.focusGained.on(listener);
  }

  onDidCrash(listener: () => void): Disposable {
    return this.crashed.on(listener);
  }

  onConsoleMessage(listener: (text: string) => void): Disposable {
    return this.console.on(listener);
  }

  onPageError(listener: (error: PageError) => void): Disposable {
    return this.pageErrors.on(listener);
  }

  onLoadFailed(listener: (failure: LoadFailure) => void): Disposable {
    return this.loadFailures.on(listener);
  }

  /** Plays an error-level console message or an uncaught error of the page. */
  simulatePageError(error: PageError): void {
    this.pageErrors.fire(error);
  }

  /** Plays a network failure of the page's own document. */
  simulateLoadFailure(failure: LoadFailure): void {
    this.loadFailures.fire(failure);
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  onWindowOpenRequest(listener: (url: string) => void): Disposable {
    return this.openRequests.on(listener);
  }

  async push(channel: string, payload?: unknown): Promise<void> {
    if (this.destroyed) return;
    this.pushes.push({ channel, payload });
  }

  async evaluate<Result, Argument = undefined>(
    pageFunction: string | ((argument: Argument) => Result | Promise<Result>),
    argument?: Argument,
  ): Promise<Result> {
    if (typeof pageFunction === "string") throw new Error("The fake window cannot evaluate page text.");
    return await pageFunction(argument as Argument);
  }

  /** What `frame()` answers; a frameless request is granted unless a test says otherwise. */
  frameAnswer: WindowFrame | undefined;

  async frame(): Promise<WindowFrame> {
    return this.frameAnswer ?? (this.options.frameless ? "frameless" : "system");
  }

  async capture(): Promise<Uint8Array> {
    // The PNG signature: enough for callers that check they got an image.
    return Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  }

  // Test controls: what the user or the system does to the window.

  /** The user drags or resizes the window. */
  simulateBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.boundsChanged.fire();
  }

  /** `maximizedOn`: the area the maximised window covers (the work area of its monitor). */
  simulateState(state: { maximized?: boolean; minimized?: boolean; maximizedOn?: Rectangle }): void {
    if (state.maximizedOn !== undefined) this.maximizedBounds = { ...state.maximizedOn };
    if (state.maximized !== undefined) this.maximized = state.maximized;
    if (state.minimized !== undefined) this.minimized = state.minimized;
    this.stateChanged.fire();
  }

  /** The user closes the window from the system frame: no guard can hold it. */
  simulateUserClose(): Promise<void> {
    return this.destroy();
  }

  /** The user switched to this window. */
  simulateFocus(): void {
    this.focusGained.fire();
  }

  simulateCrash(): void {
    this.crashed.fire();
  }

  simulateNavigation(url: string, sameDocument = false): void {
    if (!sameDocument && this.navigationGuard && !this.navigationGuard(url)) return;
    this.currentUrl = url;
    this.navigated.fire({ url, sameDocument });
  }

  simulateConsole(text: string): void {
    this.console.fire(text);
  }

  simulateWindowOpen(url: string): void {
    this.openRequests.fire(url);
  }
}

class FakeScreen implements PlatformScreen {
  private readonly changed = new Emitter<void>();

  constructor(
    public displays: PlatformDisplay[],
    public primaryId: number,
  ) {}

  async getAllDisplays(): Promise<PlatformDisplay[]> {
    return this.displays.map((display) => structuredClone(display));
  }

  async getPrimaryDisplay(): Promise<PlatformDisplay> {
    const primary = this.displays.find((display) => display.id === this.primaryId) ?? this.displays[0];
    if (!primary) throw new Error("The fake screen has no display.");
    return structuredClone(primary);
  }

  onDidChangeDisplays(listener: () => void): Disposable {
    return this.changed.on(listener);
  }

  set(displays: PlatformDisplay[], primaryId: number): void {
    this.displays = displays;
    this.primaryId = primaryId;
    this.changed.fire();
  }
}

/** A shortcut registry whose availability a test decides; `press` plays the key. */
export class FakeGlobalShortcuts implements GlobalShortcuts {
  available = true;
  readonly registered = new Map<string, () => void>();
  registrations = 0;

  register(accelerator: string, callback: () => void): boolean {
    if (!this.available || this.registered.has(accelerator)) return false;
    this.registrations += 1;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

/** Reversible but never plain text, so a test can tell sealed data from the original. */
class FakeCredentials implements CredentialEncryption {
  available = true;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("Secure storage is unavailable on this device.");
    return Uint8Array.from(Buffer.from(text, "utf8"), (byte) => byte ^ 0x5a);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    if (!this.available) throw new Error("Secure storage is unavailable on this device.");
    return Buffer.from(Uint8Array.from(data, (byte) => byte ^ 0x5a)).toString("utf8");
  }
}

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  argv?: string[];
  paths?: Partial<PlatformPaths>;
  displays?: PlatformDisplay[];
}

export const FAKE_PRIMARY_DISPLAY: PlatformDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 2560, height: 1440 },
  workArea: { x: 0, y: 0, width: 2560, height: 1400 },
  scaleFactor: 1,
};

/** The desktop runtime in memory, with the controls a unit test needs to play the user and the system. */
/** One end of an in-memory message channel: messages are cloned and arrive on a later microtask. */
export class FakeMessagePort implements PlatformMessagePort {
  peer: FakeMessagePort | undefined;
  closed = false;
  private started = false;
  private readonly queue: unknown[] = [];
  private readonly messages = new Emitter<unknown>();
  private readonly closes = new Emitter<void>();

  /** Two entangled ends. */
  static pair(): [FakeMessagePort, FakeMessagePort] {
    const first = new FakeMessagePort();
    const second = new FakeMessagePort();
    first.peer = second;
    second.peer = first;
    return [first, second];
  }

  postMessage(message: unknown): void {
    if (this.closed) throw new Error("The message port is closed.");
    const copy = structuredClone(message);
    const peer = this.peer;
    queueMicrotask(() => peer?.receive(copy));
  }

  onMessage(listener: (message: unknown) => void): Disposable {
    return this.messages.on(listener);
  }

  onClose(listener: () => void): Disposable {
    return this.closes.on(listener);
  }

  start(): void {
    this.started = true;
    for (const message of this.queue.splice(0)) this.messages.fire(message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closes.fire();
    const peer = this.peer;
    if (peer && !peer.closed) queueMicrotask(() => peer.close());
  }

  private receive(message: unknown): void {
    if (this.closed) return;
    if (this.started) this.messages.fire(message);
    else this.queue.push(message);
  }
}

/**
 * Pictures decoded by the test's script: each decode takes the next scripted answer (a picture
 * or a failure); without one, or for bytes that are no WebP, GIF or BMP, it fails as unreadable.
 */
export class FakePictures implements PlatformPictures {
  readonly requests: Array<{ bytes: Uint8Array; maxSide: number }> = [];
  private readonly answers: Array<DecodedPicture | Error> = [];

  answerDecode(...answers: Array<DecodedPicture | Error>): void {
    this.answers.push(...answers);
  }

  async decodeScaled(bytes: Uint8Array, maxSide: number): Promise<DecodedPicture> {
    this.requests.push({ bytes, maxSide });
    const answer = isolatedPictureKind(bytes) === undefined ? undefined : this.answers.shift();
    if (answer === undefined) throw new Error(UNREADABLE_PICTURE_MESSAGE);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakePlatform implements DesktopPlatform {
  readonly app: PlatformApp;
  readonly protocol: PlatformProtocol;
  readonly windows: PlatformWindows;
  readonly screen: FakeScreen;
  readonly bridge: PlatformBridge;
  readonly ports: PlatformPorts = {
    listen: (channel, listener) => {
      let offers = this.portOffers.get(channel);
      if (!offers) this.portOffers.set(channel, (offers = new Emitter<PortOffer>()));
      return offers.on(listener);
    },
  };
  private readonly portOffers = new Map<string, Emitter<PortOffer>>();
  readonly dialogs = new ScriptedDialogs();
  readonly shell: PlatformShell & { opened: string[] };
  readonly shortcuts = new FakeGlobalShortcuts();
  readonly credentials = new FakeCredentials();
  readonly pictures = new FakePictures();
  quitCount = 0;
  /**
   * Plays a window's start-up script offering a port on `channel`; answers the page's end
   * (or nothing when the offer carries no port).
   */
  simulatePortOffer(window: PlatformWindow | undefined, channel: string, frameUrl: string, withPort = true): FakeMessagePort | undefined {
    const [core, page] = FakeMessagePort.pair();
    this.portOffers.get(channel)?.fire({ window, frameUrl, port: withPort ? core : undefined });
    return withPort ? page : undefined;
  }

  /** The page script the core installed, built against a fake transport. */
  pageScript: string | undefined;
  private handler: ProtocolHandler | undefined;
  private dispatcher: BridgeDispatcher | undefined;
  private readonly openWindows: FakeWindow[] = [];
  private nextWindowId = 1;
  private readonly secondInstance = new Emitter<SecondInstanceRequest>();
  private readonly willQuit = new Emitter<void>();
  private readonly allClosed = new Emitter<void>();

  /** How many listeners the application's events hold (second start, will-quit, all windows closed). */
  appListenerCount(): number {
    return this.secondInstance.size + this.willQuit.size + this.allClosed.size;
  }

  /**
   * Everything a program can leave attached to the runtime, for tests that stop one: listeners
   * of the application's events and of port channels, the bridge's dispatcher, the private
   * origin's handler, global shortcuts, and the open windows with their listeners.
   */
  held(): { app: number; ports: number; bridge: boolean; protocol: boolean; shortcuts: number; windows: number; windowListeners: number } {
    return {
      app: this.appListenerCount(),
      ports: [...this.portOffers.values()].reduce((sum, offers) => sum + offers.size, 0),
      bridge: this.dispatcher !== undefined,
      protocol: this.handler !== undefined,
      shortcuts: this.shortcuts.registered.size,
      windows: this.openWindows.length,
      windowListeners: this.openWindows.reduce((sum, window) => sum + window.listenerCount(), 0),
    };
  }

  constructor(options: FakePlatformOptions = {}) {
    const paths: PlatformPaths = {
      userData: "/fake/user-data",
      documents: "/fake/documents",
      temp: "/fake/temp",
      appRoot: "/fake/app",
      resources: "/fake/app/resources",
      ...options.paths,
    };
    const platform = options.platform ?? "linux";
    const displays = options.displays ?? [FAKE_PRIMARY_DISPLAY];
    this.screen = new FakeScreen(displays.map((display) => structuredClone(display)), displays[0]?.id ?? 1);
    this.app = {
      platform,
      isPackaged: options.isPackaged ?? false,
      version: options.version ?? "0.1.0",
      argv: options.argv ?? [],
      paths,
      requestSingleInstanceLock: async () => true,
      onSecondInstance: (listener) => this.secondInstance.on(listener),
      whenReady: async () => undefined,
      quit: async () => {
        this.quitCount += 1;
        this.willQuit.fire();
        for (const window of [...this.openWindows]) await window.destroy();
      },
      onWillQuit: (listener) => this.willQuit.on(listener),
      onWindowAllClosed: (listener) => this.allClosed.on(listener),
    };
    this.protocol = {
      maxBodyBytes: FAKE_BODY_LIMIT,
      handle: (handler) => {
        this.handler = handler;
        return { dispose: () => void (this.handler === handler && (this.handler = undefined)) };
      },
    };
    this.bridge = {
      setDispatcher: (dispatcher) => {
        this.dispatcher = dispatcher;
        return { dispose: () => void (this.dispatcher === dispatcher && (this.dispatcher = undefined)) };
      },
      setPageScript: (build) => {
        this.pageScript = build({ bindingName: "__fakeBinding", pushHookName: "__fakePush", pushToken: "fake", droppedFilesKey: "fake.dropped", platform });
      },
    };
    this.windows = {
      create: async (windowOptions) => {
        const window = new FakeWindow(this.nextWindowId++, windowOptions, (gone) => this.forget(gone));
        this.openWindows.push(window);
        return window;
      },
      all: () => [...this.openWindows],
    };
    const opened: string[] = [];
    this.shell = {
      opened,
      openExternal: async (url) => void opened.push(url),
      openPath: async (path) => void opened.push(path),
    };
  }

  /** The windows still open, typed as fakes. */
  fakeWindows(): FakeWindow[] {
    return [...this.openWindows];
  }

  /**
   * A call from a page, as the page's bridge makes it: the answer, or a rejection whose text is
   * "Error invoking remote method '<channel>': Error: " and the core's message. Pass no payload
   * argument for an absent payload.
   */
  async invoke(window: PlatformWindow | undefined, channel: string, ...rest: [payload?: unknown, sender?: FakeSender]): Promise<unknown> {
    if (!this.dispatcher) throw new Error(`${invokeErrorPrefix(channel)}No handler registered for '${channel}'`);
    const [payload, sender = {}] = rest;
    try {
      return await this.dispatcher({
        channel,
        payload,
        sender: { window, frameUrl: sender.frameUrl ?? window?.url() ?? "", isMainFrame: sender.isMainFrame ?? true },
        ...(sender.droppedFilePath !== undefined ? { droppedFilePath: sender.droppedFilePath } : {}),
      });
    } catch (error) {
      if (isUnprefixedBridgeError(error)) throw new Error(error.message);
      throw new Error(`${invokeErrorPrefix(channel)}${errorText(error)}`);
    }
  }

  /** A request to the app origin, answered by the installed handler with the body read whole. */
  async request(url: string, headers: Record<string, string> = {}, window?: PlatformWindow): Promise<ReadResponse> {
    if (!this.handler) throw new Error("No app-origin handler is installed.");
    const lower = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key.toLowerCase(), value]));
    const response: PlatformResponse = await this.handler({ url, method: "GET", headers: lower, ...(window ? { window } : {}) });
    return { status: response.status, statusText: response.statusText, headers: response.headers, body: await readBody(response.body, FAKE_BODY_LIMIT) };
  }

  simulateSecondInstance(request: SecondInstanceRequest): void {
    this.secondInstance.fire(request);
  }

  setDisplays(displays: PlatformDisplay[], primaryId: number = displays[0]?.id ?? 1): void {
    this.screen.set(displays, primaryId);
  }

  private forget(window: FakeWindow): void {
    const index = this.openWindows.indexOf(window);
    if (index >= 0) this.openWindows.splice(index, 1);
    if (this.openWindows.length === 0) this.allClosed.fire();
  }
}
