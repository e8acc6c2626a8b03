/**
 * What the core asks of the desktop runtime, in one interface. Two implementations exist:
 * Chromium driven over the DevTools protocol (`createChromiumPlatform`) and an in-memory fake for
 * unit tests (`FakePlatform`). Nothing outside main/platform sees which one is running.
 */

/** Something that can be stopped; stopping twice does nothing. */
export type { Disposable } from "../../shared/disposable.js";
import type { Disposable } from "../../shared/disposable.js";

/** A rectangle in device-independent pixels; x and y may be negative (monitors left of or above the primary). */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface PlatformDisplay {
  id: number;
  bounds: Rectangle;
  /** The part of the display that windows may use (the whole display when the platform cannot tell). */
  workArea: Rectangle;
  scaleFactor: number;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle and paths

export interface PlatformPaths {
  /** The program's own profile: settings, logs, placement. */
  userData: string;
  documents: string;
  temp: string;
  /** The application folder (the one holding package.json). */
  appRoot: string;
  resources: string;
}

export interface SecondInstanceRequest {
  argv: readonly string[];
  workingDirectory: string;
}

export interface PlatformApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The command line of this start, without the Node executable and script. */
  readonly argv: readonly string[];
  readonly paths: PlatformPaths;
  /**
   * Takes the single-instance lock for this profile. False means another instance runs: this
   * start's arguments and working folder have been handed to it and this process should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (request: SecondInstanceRequest) => void): Disposable;
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  /** Closes every window and ends the runtime; will-quit listeners run first. */
  quit(): Promise<void>;
  onWillQuit(listener: () => void): Disposable;
  onWindowAllClosed(listener: () => void): Disposable;
}

// ---------------------------------------------------------------------------------------------
// The private origin

export interface PlatformRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The window whose page made the request, when known. */
  window?: PlatformWindow;
}

/** A response body; streams are read to the end (the Chromium route needs the whole body). */
export type PlatformBody = Uint8Array | string | AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

export interface PlatformResponse {
  status: number;
  statusText?: string;
  /** Header names as written; compare case-insensitively. */
  headers: Record<string, string>;
  body?: PlatformBody;
}

/** Answers one request to the app origin. A throw makes the request fail as a network error. */
export type ProtocolHandler = (request: PlatformRequest) => Promise<PlatformResponse>;

export interface PlatformProtocol {
  /** Installs the handler of the app origin (one at a time; a second call replaces the first). */
  handle(handler: ProtocolHandler): Disposable;
  /**
   * The largest body the runtime can hand to a page in one answer. Handlers keep below it (media
   * answers a shorter 206); a larger body fails as a network error instead of harming the runtime.
   */
  readonly maxBodyBytes: number;
}

// ---------------------------------------------------------------------------------------------
// Windows

export type WindowRole = "main" | "inference";

export interface WindowOptions {
  role: WindowRole;
  title: string;
  bounds: Rectangle;
  minimumSize?: Size;
  backgroundColor?: string;
  /** A window that is never shown (best effort where the runtime cannot hide a window: minimised and out of the way). */
  hidden?: boolean;
  /** Gives the window's page one message channel to the core (see `PlatformPorts`). */
  messagePort?: WindowMessagePortOptions;
  /** Ask the window manager for no frame: the page draws its own title bar (see `PlatformWindow.frame`). */
  frameless?: boolean;
  /** The window's icon: a square PNG file, scaled to the sizes the system wants. */
  iconPath?: string;
}

/** Whether the window manager draws a frame around a window ("system") or not ("frameless"). */
export type WindowFrame = "frameless" | "system";

/**
 * A start-up script, isolated from the page's own scripts, runs in the window's main frame before
 * the page: it makes a message channel, offers one end to the core on `channel` (heard through
 * `PlatformPorts.listen`), and once the document is parsed posts `pageMessage` to its own window,
 * only for `pageOrigin`, with the other end transferred. The page gets nothing else.
 */
export interface WindowMessagePortOptions {
  channel: string;
  pageMessage: string;
  pageOrigin: string;
}

export interface WindowState {
  /** The normal (not maximised) bounds. */
  bounds: Rectangle;
  /** Where the window is now: the maximised area while maximised, else the normal bounds. */
  currentBounds: Rectangle;
  maximized: boolean;
  minimized: boolean;
}

export interface NavigationEvent {
  url: string;
  /** True for an in-page navigation (hash or history change). */
  sameDocument: boolean;
}

export interface SyntheticInput {
  click(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  /** Presses and releases the primary button where the pointer is (a drag: move, down, move…, up). */
  down(): Promise<void>;
  up(): Promise<void>;
  press(key: string): Promise<void>;
  type(text: string): Promise<void>;
}

/** A modifier of native input; "leftbuttondown" marks a pointer move with the left button held. */
export type DriverModifier = "shift" | "control" | "meta" | "alt" | "leftbuttondown";

export interface DriverPointerOptions {
  modifiers?: readonly DriverModifier[];
  /** 1 for a single click, 2 for a double click (default 1). */
  clickCount?: number;
}

/** The window as seen from outside: where it is now, its normal (restored) place and its state. */
export interface WindowSnapshot {
  bounds: Rectangle;
  normal: Rectangle;
  maximized: boolean;
  minimized: boolean;
}

/**
 * What the built-in check drivers use to drive the window as a user would: scripts run in the
 * page's main frame, native input that enters the page's input handling as if the operating
 * system sent it (trusted events, at page coordinates in CSS pixels, left button only), a
 * reload and a capture of the visible page. Nothing else in the program uses it.
 */
export interface WindowDriver {
  /**
   * Runs a script in the page's main world and answers the value of its last expression. A
   * promise is awaited; only plain data (texts, numbers, booleans, lists, records) comes back.
   * A throw in the page rejects with an error carrying the page error's message. With
   * `userGesture` the page sees the script as run by a user action (it may open pickers, play).
   */
  evaluate(script: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** The page's current address. */
  currentUrl(): string;
  /** Gives the page the keyboard focus (native key events need a focused page). */
  focusPage(): Promise<void>;
  mouseMove(x: number, y: number, options?: DriverPointerOptions): Promise<void>;
  mouseDown(x: number, y: number, options?: DriverPointerOptions): Promise<void>;
  mouseUp(x: number, y: number, options?: DriverPointerOptions): Promise<void>;
  /** Move, button down and button up at the point. */
  click(x: number, y: number, options?: DriverPointerOptions): Promise<void>;
  /** A native wheel turn at the point, in CSS pixels. */
  wheel(x: number, y: number, deltaX: number, deltaY: number, options?: { modifiers?: readonly DriverModifier[] }): Promise<void>;
  /** Key names as the runtime knows them: "A"…"Z", "0"…"9", "Escape", "Tab", "Enter", "Space", "ArrowLeft", … */
  keyDown(key: string, modifiers?: readonly DriverModifier[]): Promise<void>;
  keyUp(key: string, modifiers?: readonly DriverModifier[]): Promise<void>;
  /** Key down, then key up. */
  press(key: string, modifiers?: readonly DriverModifier[]): Promise<void>;
  /** Reloads the page and resolves once it has loaded. */
  reload(): Promise<void>;
  /** A PNG of the visible page. */
  capture(): Promise<Uint8Array>;
  snapshot(): Promise<WindowSnapshot>;
  /**
   * The page's JavaScript heap right after a full garbage collection, in bytes: what the page
   * still holds, without the garbage a collector has not come to yet.
   */
  heapAfterCollection(): Promise<{ usedBytes: number; totalBytes: number }>;
  /** The page's JavaScript heap as it is, garbage not yet collected included, in bytes. */
  heapNow(): Promise<{ usedBytes: number; totalBytes: number }>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
}

export interface PlatformWindow {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** The main frame's address. */
  url(): string;
  loadUrl(url: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  getState(): Promise<WindowState>;
  setBounds(bounds: Rectangle): Promise<void>;
  setMinimumSize(size: Size): void;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  /**
   * Asks the window to close: the close guards run one after another, in the order they were
   * added, and the window closes when all have settled. A close the user starts from the system
   * frame cannot wait for them; `onDidClose` still runs.
   */
  close(): Promise<void>;
  /** Closes at once, without the guards. */
  destroy(): Promise<void>;
  addCloseGuard(guard: () => Promise<void> | void): Disposable;
  onDidClose(listener: () => void): Disposable;
  /** Moves and resizes (found by polling: the runtime reports neither). */
  onDidChangeBounds(listener: () => void): Disposable;
  /** Maximise, unmaximise, minimise, restore. */
  onDidChangeState(listener: () => void): Disposable;
  onDidNavigate(listener: (event: NavigationEvent) => void): Disposable;
  /** The page's process ended. */
  onDidCrash(listener: () => void): Disposable;
  /** The window gained the focus (the user switched to it; a page script cannot fake this). */
  onDidFocus(listener: () => void): Disposable;
  onConsoleMessage(listener: (text: string) => void): Disposable;
  /** An error-level console message or an uncaught error of the page. */
  onPageError(listener: (error: PageError) => void): Disposable;
  /** The main frame's document failed to load (a network-level failure, not an HTTP status). */
  onLoadFailed(listener: (failure: LoadFailure) => void): Disposable;
  /** Decides every navigation of the page and its frames; a refused one is cancelled silently. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** The page asked for a new window; the runtime always refuses and tells the listener the address. */
  onWindowOpenRequest(listener: (url: string) => void): Disposable;
  /** Delivers a push to the page's bridge; a push to a closed window does nothing. */
  push(channel: string, payload?: unknown): Promise<void>;
  /** Runs a function or expression in the page's main frame. */
  evaluate<Result, Argument = undefined>(pageFunction: string | ((argument: Argument) => Result | Promise<Result>), argument?: Argument): Promise<Result>;
  readonly input: SyntheticInput;
  /** A PNG of the page. */
  capture(): Promise<Uint8Array>;
  /** The check drivers' powers over this window. */
  readonly driver: WindowDriver;
  /** Whether the window has a system frame; settles once the window manager has answered a frameless request. */
  frame(): Promise<WindowFrame>;
}

export interface PageError {
  source: string;
  line: number;
  message: string;
}

export interface LoadFailure {
  /** The runtime's error code (Chromium's network error name, e.g. "ERR_FAILED"). */
  code: number | string;
  description: string;
}

export interface PlatformWindows {
  create(options: WindowOptions): Promise<PlatformWindow>;
  all(): readonly PlatformWindow[];
}

export interface PlatformScreen {
  getAllDisplays(): Promise<PlatformDisplay[]>;
  getPrimaryDisplay(): Promise<PlatformDisplay>;
  /** Displays added, removed or changed (found by polling). */
  onDidChangeDisplays(listener: () => void): Disposable;
}

// ---------------------------------------------------------------------------------------------
// The bridge

/** What the runtime knows about the frame that sent a bridge call. The core decides trust. */
export interface BridgeSender {
  window: PlatformWindow | undefined;
  frameUrl: string;
  isMainFrame: boolean;
}

export interface BridgeCall {
  channel: string;
  /** `undefined` only when the page sent no payload at all; `null` stays `null`. */
  payload: unknown;
  sender: BridgeSender;
  /**
   * Present only when the page handed over a dropped file object: its local path as the runtime
   * found it, or null when the object is no file on a local disk. The page never sends a path.
   */
  droppedFilePath?: string | null;
}

/** Answers one bridge call; a throw rejects the page's call with the error's message. */
export type BridgeDispatcher = (call: BridgeCall) => Promise<unknown>;

/** The names by which a page script reaches the runtime's page transport. */
export interface PageTransport {
  /** A global function taking the JSON text of a call and resolving to the JSON text of the reply; the script must capture and delete it. */
  bindingName: string;
  /** The global the script must define, non-writable, to receive pushes: (token, channel, hasPayload, payload). */
  pushHookName: string;
  /** Pushes carry this token; the hook ignores calls without it. */
  pushToken: string;
  /** The `Symbol.for` key of a Map from tokens to dropped `File` objects, kept by the script on `globalThis`. */
  droppedFilesKey: string;
  platform: NodeJS.Platform;
}

export interface PlatformBridge {
  setDispatcher(dispatcher: BridgeDispatcher): Disposable;
  /** The script that gives each page its bridge; it runs before page scripts in every frame. Set it before the first window. */
  setPageScript(build: (transport: PageTransport) => string): void;
}

// ---------------------------------------------------------------------------------------------
// Message ports

/**
 * The core's end of a page's message channel. Messages are structured data (JSON values plus
 * ArrayBuffers and typed arrays, which arrive as ArrayBuffers); they are copied, never transferred.
 */
export interface PlatformMessagePort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Disposable;
  /** The other end went away (its page navigated, crashed or closed) or `close` was called. */
  onClose(listener: () => void): Disposable;
  /** Messages that arrived before `start` are delivered then, in order. */
  start(): void;
  close(): void;
}

/** One port offered by a window's start-up script, with what the runtime knows of the sender. */
export interface PortOffer {
  window: PlatformWindow | undefined;
  /** The offering frame's address. */
  frameUrl: string;
  port: PlatformMessagePort | undefined;
}

export interface PlatformPorts {
  /** Hears the ports offered on one request channel. */
  listen(channel: string, listener: (offer: PortOffer) => void): Disposable;
}

// ---------------------------------------------------------------------------------------------
// Services of the operating system

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  multiple?: boolean;
  /** Pick a folder instead of files. */
  directory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export type QuestionDialogType = "info" | "question" | "warning" | "error";

/** A modal question with plain buttons; the answer is the index of the pressed button. */
export interface QuestionDialogOptions {
  type: QuestionDialogType;
  title: string;
  message: string;
  /** Further lines under the message. */
  detail?: string;
  /** The buttons in their order; at least one, each label different. */
  buttons: readonly string[];
  /** The button that Enter presses. */
  defaultId: number;
  /** The button that closing the dialog (or failing to show it) stands for. */
  cancelId: number;
  /** The window the question belongs to, when one is open. */
  parent?: PlatformWindow;
}

export interface PlatformDialogs {
  /** The chosen paths; empty when cancelled. */
  showOpen(options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path, or undefined when cancelled. */
  showSave(options: SaveDialogOptions): Promise<string | undefined>;
  showError(title: string, message: string): Promise<void>;
  /**
   * Asks a question and answers the index of the pressed button. Where the runtime cannot ask,
   * it answers `cancelId` (and says so on the console) rather than failing; malformed options
   * (no buttons, an index outside them, two buttons with one label) are refused with an error.
   */
  showQuestion(options: QuestionDialogOptions): Promise<number>;
}

export interface PlatformShell {
  /** Opens an http(s) or mailto address in the system's handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder (or file) in the system's file manager. */
  openPath(path: string): Promise<void>;
}

export interface GlobalShortcuts {
  /** True when the accelerator is now registered to this callback. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface CredentialEncryption {
  /** Whether the system keyring can hold the key; nothing is ever stored as plain text. */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

/** The desktop runtime as the core sees it. */
/** A picture decoded and scaled by the runtime: four bytes per pixel (RGBA), rows top to bottom. */
export interface DecodedPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Pictures whose decoders are the riskiest to feed an arbitrary file (WebP, GIF, BMP), decoded
 * by the browser's own decoders in a page of their own: an opaque origin with no bridge, no
 * file access and no network, whose only answer is the scaled pixels.
 */
export interface PlatformPictures {
  /**
   * The first frame of a WebP, GIF or BMP picture, scaled by min(1, maxSide ÷ larger side) with
   * sides rounded (at least 1). Any other bytes, a damaged picture, or a decode that outlasts
   * its limit fail with `UNREADABLE_PICTURE_MESSAGE`.
   */
  decodeScaled(bytes: Uint8Array, maxSide: number): Promise<DecodedPicture>;
}

export interface DesktopPlatform {
  readonly app: PlatformApp;
  readonly protocol: PlatformProtocol;
  readonly windows: PlatformWindows;
  readonly screen: PlatformScreen;
  readonly bridge: PlatformBridge;
  readonly ports: PlatformPorts;
  readonly dialogs: PlatformDialogs;
  readonly shell: PlatformShell;
  readonly shortcuts: GlobalShortcuts;
  readonly credentials: CredentialEncryption;
  readonly pictures: PlatformPictures;
}
