import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import { APP_ORIGIN } from "../app-origin.js";
import { endRunningCommands, findOnPath, runCommand, type CommandRunner } from "../command.js";
import { SecretToolCredentials } from "../credentials.js";
import { ZenityDialogs } from "../dialogs.js";
import { listX11Displays } from "../displays.js";
import { readX11WorkArea } from "../x11-work-area.js";
import { CloseGuards, Emitter } from "../emitter.js";
import { isUnprefixedBridgeError } from "../errors.js";
import { deleteHeader, readBody } from "../responses.js";
import { SystemShell, systemOpener } from "../shell.js";
import { UnavailableGlobalShortcuts } from "../shortcuts.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../single-instance.js";
import type {
  BridgeCall,
  BridgeDispatcher,
  DesktopPlatform,
  Disposable,
  LoadFailure,
  NavigationEvent,
  PageError,
  PageTransport,
  PlatformApp,
  PlatformBridge,
  PlatformDisplay,
  PlatformPaths,
  PlatformPorts,
  PlatformProtocol,
  PortOffer,
  PlatformScreen,
  PlatformWindow,
  PlatformWindows,
  ProtocolHandler,
  Rectangle,
  SecondInstanceRequest,
  Size,
  SyntheticInput,
  WindowFrame,
  WindowOptions,
  WindowDriver,
  WindowState,
} from "../types.js";
import { keepDriverCode, loadBrowserDriver } from "./browser-driver.js";
import { startEarlyBrowser, type BrowserLaunchRequest, type EarlyBrowser } from "./early-browser.js";
import { chromiumWindowDriver } from "./window-driver.js";
import { findChromium } from "./find-chromium.js";
import { installMessagePort } from "./message-ports.js";
import { BulkAccess } from "./bulk-access.js";
import type { BulkTraffic } from "./bulk-exchange.js";
import { denyBrowserPermissions } from "./permissions.js";
import { trackedBrowserGroup, waitForProcessGroupExit, type TrackedProcessGroup } from "./process-group.js";
import { errorText } from "../../../shared/errors.js";
import { chromiumPictures } from "./picture-decoder.js";
import { applyWindowFrame, type AppliedFrame } from "./window-frame.js";
import { guardX11WindowTitle, type X11TitleGuard } from "./x11-decorations.js";

/**
 * One fulfilled body travels base64-encoded in one DevTools message; near 75 MB that message
 * overflows the pipe and kills the browser connection. 16 MiB leaves a wide margin.
 */
export const CHROMIUM_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Moves and resizes are found by polling the window bounds this often. */
const WINDOW_POLL_MS = 400;
const DISPLAY_POLL_MS = 3_000;
/** An unexpected page that has not navigated anywhere by then is closed all the same. */
const STRAY_PAGE_GRACE_MS = 2_000;
/** A window asked for while the program is quitting. */
export const QUITTING_MESSAGE = "Brindlecot is quitting and opens no new window.";
/** How long the start window's title guard watches (the page names the window long before). */
const START_TITLE_GUARD_MS = 15_000;
/** How long the title guard may take to reach the X display before the browser starts without it. */
const START_TITLE_GUARD_CONNECT_MS = 1_000;
/** How long the start window waits for the title guard to have seen it come, before it is looked for by title. */
const START_WINDOW_FIND_MS = 2_000;

/** The profile's private folder for the early browser's pipes and the driver's stand-in. */
const EARLY_BROWSER_FOLDER = "browser-pipe";
export const EARLY_BROWSER_MISMATCH_MESSAGE =
  "The browser started ahead of the browser driver had other switches than the driver asks for, so the driver started it anew (the start took longer).";

/** How a browser start went: the early browser taken over, or why the driver started one itself. */
export interface BrowserStartReport {
  /** The early browser's process id, when one was started. */
  earlyPid?: number;
  outcome: "taken-over" | "mismatch" | "exited" | "failed" | "not-started";
}

const REMOTE_DEBUGGING_SWITCH = /^--remote-debugging-port=(\d{1,5})$/;

/**
 * The browser switches that open Chromium's own debugging port for devtools or a second
 * browser driver, from "--remote-debugging-port=N" on the program's command line: only in an
 * unpackaged build, only on the loopback address, and only for a valid port (the last one given wins).
 */
export function remoteDebuggingArguments(argv: readonly string[], isPackaged: boolean): string[] {
  if (isPackaged) return [];
  let port: number | undefined;
  for (const argument of argv) {
    const match = REMOTE_DEBUGGING_SWITCH.exec(argument);
    if (match) port = Number(match[1]);
  }
  if (port === undefined || port < 1 || port > 65_535) return [];
  return [`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1"];
}

export interface ChromiumPlatformOptions {
  paths: PlatformPaths;
  version: string;
  isPackaged: boolean;
  argv: readonly string[];
  workingDirectory?: string;
  /** The browser; else BRINDLECOT_CHROMIUM, Debian's binary or PATH. */
  executablePath?: string;
  headless?: boolean;
  /**
   * Origins whose requests go to the network: the development server of an unpackaged build.
   * Every other origin except the app origin is refused before anything leaves the machine.
   */
  passThroughOrigins?: readonly string[];
  /** The largest binary part of a message-port message (tests); 256 MiB otherwise. */
  bulkLimitBytes?: number;
  /** False keeps every message-port buffer on the JSON path (benches compare the two). */
  bulkExchange?: boolean;
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /**
   * The profile's instance lock when the entry took it itself, before loading the rest of the
   * program, so that a second start hands over at once; `requestSingleInstanceLock` answers from it.
   */
  instanceLock?: SingleInstanceLock;
  /**
   * A folder of the user's own where the browser driver's compiled code is kept for the next
   * start (the entry passes one in the profile); without it the driver is compiled each time.
   */
  driverCodeCache?: string;
  /** False has the driver start the browser itself instead of taking over one started before it loads (tests). */
  earlyBrowser?: boolean;
  /** Runs between the early browser's start and the driver's takeover (tests). */
  beforeTakeover?: (early: Pick<EarlyBrowser, "pid" | "ended" | "standInPath">) => Promise<void>;
}

export interface ChromiumPlatform extends DesktopPlatform {
  /**
   * Starts the browser now, its start page laid out for the window `first` describes, so that
   * the first `windows.create` finds it running instead of waiting for it: the entry calls this
   * before it loads the rest of the program, which then loads while the browser starts. The
   * routes and the bridge are in place before any page of the program loads, as without it; the
   * page script may still be set until the first window is created. A failed start is the first
   * `windows.create`'s failure.
   */
  startBrowser(first: WindowOptions): void;
  /** Closes the browser without the will-quit listeners (tests). */
  shutdown(): Promise<void>;
  /** The buffers message ports sent over the loopback exchange so far (tests and benches). */
  bulkTraffic(): BulkTraffic;
  /** How the last browser start went, once one finished (tests). */
  browserStart(): BrowserStartReport | undefined;
}

interface CdpWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

class ChromiumWindow implements PlatformWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  private destroyed = false;
  private readonly guards = new CloseGuards();
  readonly closed = new Emitter<void>();
  private readonly boundsChanged = new Emitter<void>();
  private readonly stateChanged = new Emitter<void>();
  private readonly navigated = new Emitter<NavigationEvent>();
  private readonly crashed = new Emitter<void>();
  readonly focused = new Emitter<void>();
  private readonly consoleMessages = new Emitter<string>();
  private readonly pageErrors = new Emitter<PageError>();
  private readonly loadFailures = new Emitter<LoadFailure>();
  readonly openRequests = new Emitter<string>();
  navigationGuard: ((url: string) => boolean) | undefined;
  private session: Promise<{ cdp: CDPSession; windowId: number }> | undefined;
  private lastNormal: Rectangle;
  private lastSeen: { bounds: Rectangle; state: string } | undefined;
  private minimumSize: Size | undefined;
  private poll: NodeJS.Timeout | undefined;
  /** Set once the frame request ran; "system" until then. */
  appliedFrame: AppliedFrame | undefined;

  constructor(
    readonly page: Page,
    readonly options: WindowOptions,
    private readonly transport: PageTransport,
  ) {
    this.lastNormal = { ...options.bounds };
    this.minimumSize = options.minimumSize;
    page.on("close", () => {
      this.destroyed = true;
      this.appliedFrame?.dispose();
      this.stopPolling();
      this.closed.fire();
    });
    page.on("crash", () => this.crashed.fire());
    page.on("console", (message) => {
      this.consoleMessages.fire(message.text());
      if (message.type() === "error") {
        const location = message.location();
        this.pageErrors.fire({ source: location.url, line: location.lineNumber, message: message.text() });
      }
    });
    page.on("pageerror", (error) => this.pageErrors.fire({ source: page.url(), line: 0, message: error.message }));
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const text = request.failure()?.errorText ?? "net::ERR_FAILED";
      this.loadFailures.fire({ code: text.replace(/^net::/, ""), description: text });
    });
  }

  get role(): WindowOptions["role"] {
    return this.options.role;
  }

  readonly input: SyntheticInput = {
    click: (x, y) => this.page.mouse.click(x, y),
    move: (x, y) => this.page.mouse.move(x, y),
    down: () => this.page.mouse.down(),
    up: () => this.page.mouse.up(),
    press: (key) => this.page.keyboard.press(key),
    type: (text) => this.page.keyboard.type(text),
  };

  private driverPowers: WindowDriver | undefined;

  get driver(): WindowDriver {
    return (this.driverPowers ??= chromiumWindowDriver({ page: this.page, cdp: async () => (await this.cdp()).cdp, getState: () => this.getState() }));
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  url(): string {
    return this.page.url();
  }

  async loadUrl(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
  }

  async show(): Promise<void> {
    await this.page.bringToFront();
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  /** The DevTools session of this page, with Page events on for same-document navigations. */
  cdp(): Promise<{ cdp: CDPSession; windowId: number }> {
    this.session ??= (async () => {
      const cdp = await this.page.context().newCDPSession(this.page);
      cdp.on("Page.frameNavigated", (event: { frame: { parentId?: string; url: string; urlFragment?: string } }) => {
        if (!event.frame.parentId) this.navigated.fire({ url: event.frame.url + (event.frame.urlFragment ?? ""), sameDocument: false });
      });
      let mainFrameId = "";
      cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
        if (event.frameId === mainFrameId) this.navigated.fire({ url: event.url, sameDocument: true });
      });
      // Sent together: the session answers them in order, and the first window's set-up waits
      // for these before its page is loaded.
      const [window, , tree] = await Promise.all([cdp.send("Browser.getWindowForTarget"), cdp.send("Page.enable"), cdp.send("Page.getFrameTree")]);
      mainFrameId = (tree as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
      return { cdp, windowId: (window as { windowId: number }).windowId };
    })();
    return this.session;
  }

  private async readBounds(): Promise<CdpWindowBounds> {
    const { cdp, windowId } = await this.cdp();
    return ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: CdpWindowBounds }).bounds;
  }

  private async writeBounds(bounds: CdpWindowBounds): Promise<void> {
    const { cdp, windowId } = await this.cdp();
    await cdp.send("Browser.setWindowBounds", { windowId, bounds });
  }

  async getState(): Promise<WindowState> {
    const raw = await this.readBounds();
    const state = raw.windowState ?? "normal";
    if (state === "normal") this.lastNormal = toRectangle(raw);
    return {
      bounds: { ...this.lastNormal },
      currentBounds: state === "normal" ? toRectangle(raw) : state === "minimized" ? { ...this.lastNormal } : toRectangle(raw),
      maximized: state === "maximized" || state === "fullscreen",
      minimized: state === "minimized",
    };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    const raw = await this.readBounds();
    const size = this.minimumSize;
    const width = size ? Math.max(bounds.width, size.width) : bounds.width;
    const height = size ? Math.max(bounds.height, size.height) : bounds.height;
    const normal = (raw.windowState ?? "normal") === "normal";
    // A window opened with these bounds (the first, from the browser's switches) already has them.
    const placed = normal && raw.left === bounds.x && raw.top === bounds.y && raw.width === width && raw.height === height;
    if (!normal) await this.writeBounds({ windowState: "normal" });
    if (!placed) await this.writeBounds({ left: bounds.x, top: bounds.y, width, height });
    this.lastNormal = { x: bounds.x, y: bounds.y, width, height };
  }

  setMinimumSize(size: Size): void {
    this.minimumSize = size;
  }

  async maximize(): Promise<void> {
    await this.getState();
    await this.writeBounds({ windowState: "maximized" });
    this.stateChanged.fire();
  }

  async unmaximize(): Promise<void> {
    await this.writeBounds({ windowState: "normal" });
    this.stateChanged.fire();
  }

  async minimize(): Promise<void> {
    await this.getState();
    await this.writeBounds({ windowState: "minimized" });
    this.stateChanged.fire();
  }

  async restore(): Promise<void> {
    await this.writeBounds({ windowState: "normal" });
    this.stateChanged.fire();
  }

  close(): Promise<void> {
    if (this.isDestroyed()) return Promise.resolve();
    return this.guards.run(() => this.destroy());
  }

  async destroy(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.close().catch(() => undefined);
  }

  addCloseGuard(guard: () => Promise<void> | void): Disposable {
    return this.guards.add(guard);
  }

  onDidClose(listener: () => void): Disposable {
    return this.closed.on(listener);
  }

  onDidChangeBounds(listener: () => void): Disposable {
    const subscription = this.boundsChanged.on(listener);
    this.startPolling();
    return subscription;
  }

  onDidChangeState(listener: () => void): Disposable {
    const subscription = this.stateChanged.on(listener);
    this.startPolling();
    return subscription;
  }

  onDidNavigate(listener: (event: NavigationEvent) => void): Disposable {
    void this.cdp().catch(() => undefined);
    return this.navigated.on(listener);
  }

  onDidCrash(listener: () => void): Disposable {
    return this.crashed.on(listener);
  }

  onDidFocus(listener: () => void): Disposable {
    return this.focused.on(listener);
  }

  onConsoleMessage(listener: (text: string) => void): Disposable {
    return this.consoleMessages.on(listener);
  }

  onPageError(listener: (error: PageError) => void): Disposable {
    return this.pageErrors.on(listener);
  }

  onLoadFailed(listener: (failure: LoadFailure) => void): Disposable {
    return this.loadFailures.on(listener);
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  onWindowOpenRequest(listener: (url: string) => void): Disposable {
    return this.openRequests.on(listener);
  }

  async push(channel: string, payload?: unknown): Promise<void> {
    if (this.isDestroyed()) return;
    const message = { hook: this.transport.pushHookName, token: this.transport.pushToken, channel, hasPayload: payload !== undefined, payload: payload ?? null };
    await this.page
      .evaluate((push) => {
        const hook = (globalThis as unknown as Record<string, unknown>)[push.hook];
        if (typeof hook === "function") hook(push.token, push.channel, push.hasPayload, push.hasPayload ? push.payload : undefined);
      }, message)
      .catch(() => undefined);
  }

  async evaluate<Result, Argument = undefined>(
    pageFunction: string | ((argument: Argument) => Result | Promise<Result>),
    argument?: Argument,
  ): Promise<Result> {
    if (typeof pageFunction === "string") return (await this.page.evaluate(pageFunction)) as Result;
    const run = this.page.evaluate.bind(this.page) as (fn: unknown, arg: unknown) => Promise<unknown>;
    return (await run(pageFunction, argument)) as Result;
  }

  async capture(): Promise<Uint8Array> {
    return await this.page.screenshot();
  }

  async frame(): Promise<WindowFrame> {
    return (await this.appliedFrame?.frame) ?? "system";
  }

  /** The local path of a dropped file that the page script keeps under `token`, or null. */
  async droppedFilePath(token: string): Promise<string | null> {
    try {
      const { cdp } = await this.cdp();
      const found = (await cdp.send("Runtime.evaluate", {
        expression: `globalThis[Symbol.for(${JSON.stringify(this.transport.droppedFilesKey)})]?.get(${JSON.stringify(token)})`,
      })) as { result: { objectId?: string; className?: string } };
      if (!found.result.objectId || found.result.className !== "File") return null;
      const info = (await cdp.send("DOM.getFileInfo", { objectId: found.result.objectId })) as { path?: string };
      return info.path ? info.path : null;
    } catch {
      return null;
    }
  }

  private startPolling(): void {
    if (this.poll || this.isDestroyed()) return;
    this.poll = setInterval(() => void this.pollOnce(), WINDOW_POLL_MS);
    this.poll.unref();
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
  }

  private async pollOnce(): Promise<void> {
    if (this.isDestroyed()) return this.stopPolling();
    let raw: CdpWindowBounds;
    try {
      raw = await this.readBounds();
    } catch {
      return;
    }
    const seen = { bounds: toRectangle(raw), state: raw.windowState ?? "normal" };
    if (seen.state === "normal") {
      this.lastNormal = seen.bounds;
      const size = this.minimumSize;
      if (size && (seen.bounds.width < size.width || seen.bounds.height < size.height)) void this.setBounds(seen.bounds).catch(() => undefined);
    }
    const previous = this.lastSeen;
    this.lastSeen = seen;
    if (!previous) return;
    if (previous.state !== seen.state) this.stateChanged.fire();
    else if (JSON.stringify(previous.bounds) !== JSON.stringify(seen.bounds)) this.boundsChanged.fire();
  }
}

function toRectangle(bounds: CdpWindowBounds): Rectangle {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

/**
 * The globals through which the browser driver carries every exposed binding: its DevTools
 * binding and the controller that lists and calls the bindings by name. Either one reaches the
 * core as well as the raw binding does.
 */
const DRIVER_BINDING_GLOBALS = ["__playwright__binding__", "__playwright__binding__controller__"] as const;

/**
 * Runs after the page script in every frame. Where the page script gave the frame no bridge (its
 * dropped-file registry is missing: a child frame, another origin), the driver's binding globals
 * go too, so no script of that frame can make a call at all. The registry's key is random per
 * run, so a frame cannot fake it; the bridged main frame keeps them, its calls travel through them.
 */
function bindingCleanupScript(transport: PageTransport): string {
  return `(() => {
  "use strict";
  const scope = globalThis;
  try { delete scope[${JSON.stringify(transport.bindingName)}]; } catch (_) {}
  if (Object.prototype.hasOwnProperty.call(scope, Symbol.for(${JSON.stringify(transport.droppedFilesKey)}))) return;
  for (const name of ${JSON.stringify(DRIVER_BINDING_GLOBALS)}) {
    try { delete scope[name]; } catch (_) {}
  }
})();`;
}

/**
 * Reports the window's focus: in the top frame only, a trusted "focus" event of the window itself
 * (the user switched to it) calls a private binding, captured and removed from the page's reach
 * before any page script runs. A synthetic event a page dispatches is not trusted and counts for
 * nothing.
 */
function focusReportScript(bindingName: string): string {
  return `(() => {
  "use strict";
  const scope = globalThis;
  const notify = scope[${JSON.stringify(bindingName)}];
  try { delete scope[${JSON.stringify(bindingName)}]; } catch (_) {}
  if (typeof notify !== "function" || scope !== scope.top) return;
  scope.addEventListener("focus", (event) => {
    if (event.isTrusted && event.target === scope) void Promise.resolve(notify()).catch(() => undefined);
  }, true);
})();`;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The browser's environment: the platform's, with Chromium's own configuration folder inside the
 * profile. Chromium keeps its crash database there (and would otherwise make the user's own
 * ~/.config/chromium for it at every start, browser or no browser of theirs); the profile itself is
 * always given by switch, so nothing else moves.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, userData: string): NodeJS.ProcessEnv {
  return { ...env, CHROME_CONFIG_HOME: join(userData, "chromium-config") };
}

/**
 * The desktop runtime over Chromium. The browser starts with the first window, as an app window
 * on a data: page; the app origin's routes and the bridge are in place before any page of the
 * program loads. All other origins are refused unless listed as pass-through.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const run = options.runner ?? runCommand;
  const platformName = process.platform;
  const executablePath = options.executablePath ?? (await findChromium(env.BRINDLECOT_CHROMIUM, env.PATH));
  const [zenity, secretTool] = await Promise.all([findOnPath("zenity", env.PATH), findOnPath("secret-tool", env.PATH)]);
  const passThrough = new Set((options.passThroughOrigins ?? []).map((origin) => originOf(origin)).filter((origin): origin is string => !!origin));
  const transport: PageTransport = {
    bindingName: `__brindlecotTransport_${randomBytes(6).toString("hex")}`,
    pushHookName: "__brindlecotPush",
    pushToken: randomUUID(),
    droppedFilesKey: `brindlecot.dropped.${randomBytes(6).toString("hex")}`,
    platform: platformName,
  };

  const focusBindingName = `__brindlecotFocus_${randomBytes(6).toString("hex")}`;
  let handler: ProtocolHandler | undefined;
  let dispatcher: BridgeDispatcher | undefined;
  let pageScript: string | undefined;
  let context: BrowserContext | undefined;
  let launching: Promise<BrowserContext> | undefined;
  /** Whether a window has taken the running browser's start page (each start opens one). */
  let startPageTaken = false;
  /** Whether a window was ever asked for; the page script is fixed from then on. */
  let windowAsked = false;
  /** The browsers that run the page script already. */
  const pageScriptInstalled = new WeakSet<BrowserContext>();
  let creating: Promise<unknown> = Promise.resolve();
  let lock: SingleInstanceLock | undefined = options.instanceLock;
  /** How the last browser start went. */
  let lastStart: BrowserStartReport | undefined;
  /** The DevTools sessions that hold each browser's permission denial (it ends when they detach). */
  const permissionSessions = new Map<BrowserContext, CDPSession>();
  /** The process groups of the browsers started, until shutdown has seen them end. */
  const browserGroups = new Set<TrackedProcessGroup>();
  /** Process-group lookups still running; shutdown lets them finish (each is bounded) before it waits. */
  const groupLookups = new Set<Promise<void>>();
  const windowsByPage = new Map<Page, ChromiumWindow>();
  const claimed = new Set<Page>();
  const secondInstance = new Emitter<SecondInstanceRequest>();
  const portOffers = new Map<string, Emitter<PortOffer>>();
  const willQuit = new Emitter<void>();
  const allClosed = new Emitter<void>();
  /** The loopback path of message ports' large buffers. */
  const bulk = new BulkAccess(APP_ORIGIN, options.bulkLimitBytes, options.bulkExchange ?? true);

  async function routeApp(route: Route, request: Request): Promise<void> {
    const page = pageOf(request);
    const window = page ? windowsByPage.get(page) : undefined;
    if (request.isNavigationRequest() && !(await allowNavigation(page, window, request.url()))) return route.abort("blockedbyclient");
    if (!handler) return route.abort("failed");
    try {
      const response = await handler({ url: request.url(), method: request.method(), headers: await request.allHeaders(), ...(window ? { window } : {}) });
      const body = await readBody(response.body, CHROMIUM_MAX_BODY_BYTES);
      const headers = request.isNavigationRequest() ? bulk.policyHeaders(page, { ...response.headers }) : { ...response.headers };
      deleteHeader(headers, "Content-Length");
      await route.fulfill({ status: response.status, headers, body });
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === "RESPONSE_TOO_LARGE") {
        console.error(`[Brindlecot] Refused an answer larger than ${CHROMIUM_MAX_BODY_BYTES} bytes for ${new URL(request.url()).pathname}`);
      }
      await route.abort("failed").catch(() => undefined);
    }
  }

  async function routeElsewhere(route: Route, request: Request): Promise<void> {
    const page = pageOf(request);
    const window = page ? windowsByPage.get(page) : undefined;
    const origin = originOf(request.url());
    if (request.isNavigationRequest() && !(await allowNavigation(page, window, request.url()))) return route.abort("blockedbyclient");
    if ((origin && passThrough.has(origin)) || bulk.passes(page, request.url())) return route.continue();
    return route.abort("blockedbyclient");
  }

  function pageOf(request: Request): Page | undefined {
    try {
      return request.frame().page();
    } catch {
      // Service-worker requests have no frame.
      return undefined;
    }
  }

  /** A navigation by a page the program did not open is a new-window request: report it and close that page. */
  async function allowNavigation(page: Page | undefined, window: ChromiumWindow | undefined, url: string): Promise<boolean> {
    if (page && !window && !claimed.has(page)) {
      const opener = await page.opener().catch(() => null);
      const openerWindow = opener ? windowsByPage.get(opener) : undefined;
      void page.close().catch(() => undefined);
      openerWindow?.openRequests.fire(url);
      return false;
    }
    return window?.navigationGuard ? window.navigationGuard(url) : true;
  }

  /** Renames the start window on X11 before it maps; gone after a while, when the page's own title has long taken over. */
  let startTitleGuard: X11TitleGuard | undefined;
  let startWindowTaken = false;
  async function startGuard(marker: string, title: string): Promise<X11TitleGuard | undefined> {
    if ((options.headless ?? false) || platformName !== "linux" || !env.DISPLAY) return undefined;
    const guard = guardX11WindowTitle({ display: env.DISPLAY, marker, title, timeoutMs: START_TITLE_GUARD_MS }).catch(() => undefined);
    // A display that does not answer never holds the start up: the browser starts without the guard.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((done) => (timer = setTimeout(() => done("late"), START_TITLE_GUARD_CONNECT_MS)));
    const first = await Promise.race([guard, late]);
    clearTimeout(timer);
    if (first !== "late") return first;
    void guard.then((unused) => unused?.dispose());
    return undefined;
  }

  async function untilShownOrLate(shown: Promise<void>, ended: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((done) => (timer = setTimeout(done, START_WINDOW_FIND_MS)));
    await Promise.race([shown, ended, late]);
    clearTimeout(timer);
  }

  /**
   * The persistent browser through the driver: the early browser taken over when there is one,
   * else (none, or one that ended or was not the browser the driver asks for) started by the driver.
   */
  async function launchThroughDriver(request: BrowserLaunchRequest, early: EarlyBrowser | undefined): Promise<BrowserContext> {
    // The title guard answers the browser's window within milliseconds, from this thread: the
    // driver's load holds the thread for a good tenth of a second, so it waits until the window is shown.
    const guard = startTitleGuard;
    if (early && guard) await untilShownOrLate(guard.mapped, early.ended);
    // Required here, not before: the early browser starts while the driver loads. Required, not
    // imported: an import of the driver's CommonJS bundle would first have Node scan all of its
    // megabytes for export names (about a tenth of a second), and could not use the code cache.
    const { chromium } = loadBrowserDriver(options.driverCodeCache);
    const launchOptions = {
      executablePath: request.executablePath,
      headless: request.headless,
      env: request.env,
      viewport: null,
      ignoreDefaultArgs: [...request.ignoreDefaultArgs],
      chromiumSandbox: request.chromiumSandbox,
      // The core runs its own quit sequence on these signals; the browser must not end first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [...request.args],
    };
    if (early) await options.beforeTakeover?.(early);
    if (early && !early.exited()) {
      try {
        const launched = await chromium.launchPersistentContext(request.userDataDir, { ...launchOptions, executablePath: early.standInPath });
        lastStart = { earlyPid: early.pid, outcome: "taken-over" };
        return launched;
      } catch {
        // Whatever failed (other switches, an early browser that ended, a stand-in that cannot run
        // where the profile's disk runs no programs), the driver starts a browser of its own once
        // the early one has ended; a browser that fails by itself then fails that start, in the
        // driver's words about it.
        lastStart = { earlyPid: early.pid, outcome: early.mismatched() ? "mismatch" : early.exited() ? "exited" : "failed" };
        if (early.mismatched()) console.error(`[Brindlecot] ${EARLY_BROWSER_MISMATCH_MESSAGE}`);
      } finally {
        early.release();
      }
    }
    if (early === undefined) lastStart = { outcome: "not-started" };
    else if (lastStart?.earlyPid !== early.pid) lastStart = { earlyPid: early.pid, outcome: "exited" };
    // A second browser on the profile would hand its window to the first and end.
    await early?.end();
    return await chromium.launchPersistentContext(request.userDataDir, launchOptions);
  }

  async function launch(first: WindowOptions): Promise<BrowserContext> {
    startPageTaken = false;
    const bounds = first.bounds;
    const background = first.backgroundColor ?? "#000000";
    // The window is named after its start address until the page's title shows; on X11 a guard
    // started before the browser renames it first (and so knows the window by the marker).
    const marker = `brindlecot-start-${randomBytes(8).toString("hex")}`;
    const startPage = `data:text/html,<title>${encodeURIComponent(first.title)}</title><meta name="${marker}"><style>html{background:${encodeURIComponent(background)}}</style>`;
    startTitleGuard?.dispose();
    startTitleGuard = await startGuard(marker, first.title);
    startWindowTaken = false;
    const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
    const request: BrowserLaunchRequest = {
      executablePath,
      userDataDir: join(options.paths.userData, "chromium"),
      headless: options.headless ?? false,
      // Root cannot use the sandbox; --test-type hides the bar that --no-sandbox brings.
      chromiumSandbox: !asRoot,
      ignoreDefaultArgs: ["about:blank"],
      // The browser opens its window on the display the platform was given.
      env: browserEnvironment(options.env ?? process.env, options.paths.userData),
      args: [
        `--app=${startPage}`,
        `--window-position=${bounds.x},${bounds.y}`,
        `--window-size=${bounds.width},${bounds.height}`,
        "--lang=en-US",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--autoplay-policy=no-user-gesture-required",
        "--disable-renderer-backgrounding",
        "--disable-background-timer-throttling",
        ...(asRoot ? ["--test-type"] : []),
        ...remoteDebuggingArguments(options.argv, options.isPackaged),
      ],
    };
    // The browser starts before the driver is even loaded, and the driver takes it over.
    const early = options.earlyBrowser === false ? undefined : startEarlyBrowser(request, join(options.paths.userData, EARLY_BROWSER_FOLDER));
    const launched = await launchThroughDriver(request, early);
    // The routes and the page's bindings and scripts are set up side by side (each is a round trip
    // to the browser), each in its own order: routes run last-registered first, so the catch-all
    // refusal is the fallback; the init scripts run in the order added, after the bindings they use.
    // The permission denial goes beside them; all of it stands before any page of the program loads.
    const setUp = Promise.all([
      (async () => {
        await launched.route(() => true, routeElsewhere);
        await launched.route((url) => url.origin === APP_ORIGIN, routeApp);
      })(),
      (async () => {
        await launched.exposeBinding(transport.bindingName, (source, text: unknown) => answerBinding(source.page, source.frame, text));
        await launched.exposeBinding(focusBindingName, (source) => {
          if (source.frame === source.page.mainFrame()) windowsByPage.get(source.page)?.focused.fire();
        });
        await launched.addInitScript({ content: focusReportScript(focusBindingName) });
        await installPageScript(launched);
      })(),
    ]);
    // Its failure is seen below, after the denial's.
    void setUp.catch(() => undefined);
    // The session holding the denial lives as long as the browser.
    let session: CDPSession;
    try {
      session = await denyBrowserPermissions(launched);
      permissionSessions.set(launched, session);
    } catch (error) {
      await launched.close().catch(() => undefined);
      throw error;
    }
    // Known from the start, so that a browser that ends on its own (the last window closed) is waited for too.
    // Asked beside the start, not before it: the browser answers its process list only once every helper
    // process has answered it, which on a loaded machine can take long, and the window must not wait for that.
    const lookup = browserGroupOf(session).then((group) => {
      if (group !== undefined) browserGroups.add(group);
    });
    groupLookups.add(lookup);
    void lookup.finally(() => groupLookups.delete(lookup));
    await setUp;
    launched.on("page", (page) => {
      if (claimed.has(page) || windowsByPage.has(page)) return;
      setTimeout(() => {
        if (!claimed.has(page) && !windowsByPage.has(page)) void page.close().catch(() => undefined);
      }, STRAY_PAGE_GRACE_MS).unref();
    });
    launched.on("close", () => {
      context = undefined;
      launching = undefined;
      permissionSessions.delete(launched);
    });
    return launched;
  }

  async function answerBinding(page: Page, frame: import("playwright-core").Frame, text: unknown): Promise<string> {
    try {
      if (typeof text !== "string") throw new Error("Malformed bridge call");
      const message = JSON.parse(text) as { channel?: unknown; hasPayload?: unknown; payload?: unknown; fileToken?: unknown };
      if (typeof message.channel !== "string") throw new Error("Malformed bridge call");
      if (!dispatcher) throw new Error(`No handler registered for '${message.channel}'`);
      const window = windowsByPage.get(page);
      const call: BridgeCall = {
        channel: message.channel,
        payload: message.hasPayload === true ? message.payload : undefined,
        sender: { window, frameUrl: frame.url(), isMainFrame: frame === page.mainFrame() },
      };
      if (typeof message.fileToken === "string") {
        // Only the main frame of a program window may ask; anything else is answered "no path".
        call.droppedFilePath = window && call.sender.isMainFrame ? await window.droppedFilePath(message.fileToken) : null;
      }
      const result = await dispatcher(call);
      return JSON.stringify(result === undefined ? { ok: true, hasResult: false } : { ok: true, hasResult: true, result });
    } catch (error) {
      return JSON.stringify({ ok: false, message: errorText(error), unprefixed: isUnprefixedBridgeError(error) });
    }
  }

  /** After the browser's other init scripts, so the bridge's script finds the focus report installed. */
  async function installPageScript(launched: BrowserContext): Promise<void> {
    if (!pageScript || pageScriptInstalled.has(launched)) return;
    pageScriptInstalled.add(launched);
    await launched.addInitScript({ content: pageScript });
  }

  function startLaunch(first: WindowOptions): Promise<BrowserContext> {
    // A second browser on the profile while the first is still closing would only hand its
    // window over to that one and end.
    if (closing) return Promise.reject(new Error(QUITTING_MESSAGE));
    launching ??= launch(first).then((launched) => (context = launched));
    return launching;
  }

  async function createWindow(windowOptions: WindowOptions): Promise<PlatformWindow> {
    let page: Page;
    // The first window of a browser is its start page (an --app window, no tab strip).
    const fromLaunch = !context || !startPageTaken;
    if (!context || !startPageTaken) {
      const launched = await startLaunch(windowOptions);
      // The page script may have been set while an early start was under way.
      await installPageScript(launched);
      const first = launched.pages().find((candidate) => !windowsByPage.has(candidate) && !claimed.has(candidate));
      page = first ?? (await launched.waitForEvent("page"));
      startPageTaken = true;
    } else {
      const opener = [...windowsByPage.values()].find((window) => !window.isDestroyed());
      if (!opener) throw new Error("No window is left to open another from.");
      const { x, y, width, height } = windowOptions.bounds;
      const popup = context.waitForEvent("page");
      await opener.page.evaluate(
        (features) => void (globalThis as unknown as { open(url: string, target: string, features: string): unknown }).open("about:blank", "_blank", features),
        `popup,left=${x},top=${y},width=${width},height=${height}`,
      );
      page = await popup;
    }
    // The start window's X11 window, when the title guard saw it come.
    const guard = fromLaunch && !startWindowTaken ? startTitleGuard : undefined;
    if (guard) startWindowTaken = true;
    const x11Window = guard ? await Promise.race([guard.window, new Promise<undefined>((done) => setTimeout(() => done(undefined), START_WINDOW_FIND_MS).unref())]) : undefined;
    claimed.add(page);
    const window = new ChromiumWindow(page, windowOptions, transport);
    windowsByPage.set(page, window);
    window.onDidClose(() => {
      windowsByPage.delete(page);
      claimed.delete(page);
      if (windowsByPage.size === 0) allClosed.fire();
    });
    await window.setBounds(windowOptions.bounds).catch(() => undefined);
    if (windowOptions.frameless || windowOptions.iconPath) {
      window.appliedFrame = await applyWindowFrame({
        page,
        title: windowOptions.title,
        frameless: windowOptions.frameless ?? false,
        headless: options.headless ?? false,
        platform: platformName,
        display: env.DISPLAY,
        ...(x11Window !== undefined ? { x11Window } : {}),
        ...(windowOptions.iconPath ? { iconPath: windowOptions.iconPath } : {}),
      });
    }
    const messagePort = windowOptions.messagePort;
    if (messagePort) {
      const exchange = await bulk.forPage(page, permissionSessions.get(page.context()));
      await installMessagePort(page, messagePort, (frameUrl, port) => portOffers.get(messagePort.channel)?.fire({ window, frameUrl, port }), exchange);
    }
    // Chromium cannot open a window unseen: a hidden one is minimised at once (tests run headless anyway).
    if (windowOptions.hidden) await window.minimize().catch(() => undefined);
    return window;
  }

  const app: PlatformApp = {
    platform: platformName,
    isPackaged: options.isPackaged,
    version: options.version,
    argv: options.argv,
    paths: options.paths,
    async requestSingleInstanceLock() {
      lock ??= await acquireSingleInstanceLock(options.paths.userData, {
        argv: [...options.argv],
        workingDirectory: options.workingDirectory ?? process.cwd(),
      });
      if (lock.acquired) lock.onSecondInstance((request) => secondInstance.fire(request));
      return lock.acquired;
    },
    onSecondInstance: (listener) => secondInstance.on(listener),
    whenReady: async () => undefined,
    async quit() {
      willQuit.fire();
      await shutdown();
    },
    onWillQuit: (listener) => willQuit.on(listener),
    onWindowAllClosed: (listener) => allClosed.on(listener),
  };

  /**
   * Resolves only once every process of every browser this platform started has ended: the
   * DevTools connection reports the browser closed while its helpers may still write the
   * profile, and a program started again at once would open it mid-write. A call made while
   * another is under way (a stop signal during start-up, and start-up's own quit) waits for it:
   * the first took the browser and the lock over, and a caller that went on at once could end
   * the process with the browser still closing and the lock file left.
   */
  let shutdowns: Promise<void> = Promise.resolve();
  /** Whether a shutdown is under way: no browser is started then. */
  let closing = false;
  function shutdown(): Promise<void> {
    const next = shutdowns.then(closeEverything);
    shutdowns = next.catch(() => undefined);
    return next;
  }

  async function closeEverything(): Promise<void> {
    closing = true;
    try {
      await closeBrowserAndLock();
    } finally {
      closing = false;
    }
  }

  async function closeBrowserAndLock(): Promise<void> {
    // A question or file dialog still open belongs to this program and ends with it.
    endRunningCommands();
    startTitleGuard?.dispose();
    // A browser still starting (an early start, say) is waited for, then closed like a running one.
    const pending = launching;
    launching = undefined;
    const running = pending ? await pending.catch(() => undefined) : context;
    context = undefined;
    startTitleGuard?.dispose();
    await running?.close().catch(() => undefined);
    await bulk.close();
    await Promise.all([...groupLookups]);
    const groups = [...browserGroups];
    browserGroups.clear();
    await Promise.all(
      groups.map(async (group) => {
        const end = await waitForProcessGroupExit(group.groupId, group.leaderStart !== undefined ? { leaderStart: group.leaderStart } : {}).catch(() => "lingering" as const);
        if (end !== "exited") console.error(`[Brindlecot] The browser's helper processes did not end when asked (${end}).`);
      }),
    );
    await lock?.release();
    // The driver's compiled code, for the next start, when this one ends before it was kept.
    keepDriverCode();
  }

  const protocol: PlatformProtocol = {
    maxBodyBytes: CHROMIUM_MAX_BODY_BYTES,
    handle(next) {
      handler = next;
      return { dispose: () => void (handler === next && (handler = undefined)) };
    },
  };

  const bridge: PlatformBridge = {
    setDispatcher(next) {
      dispatcher = next;
      return { dispose: () => void (dispatcher === next && (dispatcher = undefined)) };
    },
    setPageScript(build) {
      if (windowAsked) throw new Error("The page script must be set before the first window.");
      pageScript = `${build(transport)}\n${bindingCleanupScript(transport)}`;
    },
  };

  const ports: PlatformPorts = {
    listen(channel, listener) {
      let offers = portOffers.get(channel);
      if (!offers) portOffers.set(channel, (offers = new Emitter<PortOffer>()));
      return offers.on(listener);
    },
  };

  const windows: PlatformWindows = {
    create(windowOptions) {
      windowAsked = true;
      // One creation at a time, so that each new page is claimed by the call that opened it.
      const next = creating.then(() => createWindow(windowOptions));
      creating = next.catch(() => undefined);
      return next;
    },
    all: () => [...windowsByPage.values()].filter((window) => !window.isDestroyed()),
  };

  return {
    app,
    protocol,
    windows,
    screen: createX11Screen(run, env.DISPLAY),
    bridge,
    ports,
    dialogs: new ZenityDialogs(zenity, run),
    shell: new SystemShell(systemOpener(platformName)),
    shortcuts: new UnavailableGlobalShortcuts(),
    credentials: new SecretToolCredentials(secretTool, run),
    pictures: chromiumPictures({
      context: () => context,
      claim: (page) => void claimed.add(page),
      release: (page) => void claimed.delete(page),
    }),
    startBrowser(first) {
      // Its failure is the first window's to report.
      startLaunch(first).catch(() => undefined);
    },
    shutdown,
    bulkTraffic: () => bulk.totals(),
    browserStart: () => lastStart,
  };
}

/** How long the browser's process list is waited for; without an answer the group is not tracked. */
const BROWSER_GROUP_LOOKUP_MS = 5_000;

/** The process group the browser leads, from its own list of processes; undefined when it cannot be told. */
async function browserGroupOf(session: CDPSession): Promise<TrackedProcessGroup | undefined> {
  try {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((done) => {
      timer = setTimeout(() => done(undefined), BROWSER_GROUP_LOOKUP_MS);
      timer.unref?.();
    });
    const answer = await Promise.race([session.send("SystemInfo.getProcessInfo"), late]).finally(() => clearTimeout(timer));
    if (answer === undefined) return undefined;
    const { processInfo } = answer;
    const browser = processInfo.find((entry) => entry.type === "browser");
    return browser ? await trackedBrowserGroup(browser.id) : undefined;
  } catch {
    return undefined;
  }
}

function createX11Screen(run: CommandRunner, display: string | undefined): PlatformScreen {
  const changed = new Emitter<void>();
  let poll: NodeJS.Timeout | undefined;
  let last = "";
  const list = async (): Promise<PlatformDisplay[]> => (await listX11Displays(run, display, display ? () => readX11WorkArea(display) : undefined)).map(({ primary: _primary, ...rest }) => rest);
  return {
    getAllDisplays: list,
    async getPrimaryDisplay() {
      const [primary] = await list();
      return primary!;
    },
    onDidChangeDisplays(listener) {
      const subscription = changed.on(listener);
      if (!poll) {
        void list().then((displays) => (last = JSON.stringify(displays)));
        poll = setInterval(() => {
          void list().then((displays) => {
            const now = JSON.stringify(displays);
            if (last && now !== last) changed.fire();
            last = now;
          });
        }, DISPLAY_POLL_MS);
        poll.unref();
      }
      return {
        dispose() {
          subscription.dispose();
          if (changed.size === 0 && poll) {
            clearInterval(poll);
            poll = undefined;
          }
        },
      };
    },
  };
}
