/*
 * Runs the Chromium runtime with a real headless browser and checks what a page can and cannot
 * reach. The first two groups share one platform, window and temporary folder, built once before
 * all tests, so each test loads the page it needs before looking at anything. Page requests go
 * through the protocol handler, while bridge calls go through the router to a handler that counts
 * them. Tests compare that count with its value at their own start, because it keeps growing
 * across the run. The last two groups build a separate platform each, since they depend on how it
 * is started.
 */
import { cp, mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { bridgeTrustedOrigins, buildBridgeScript } from "../../ipc/bridge-script.js";
import { IpcRouter } from "../../ipc/ipc-router.js";
import { MEDIA_RESPONSE_CAP_BYTES, createAppRequestHandler } from "../../security/app-request-handler.js";
import { localMediaResponse } from "../../adapters/media-range/index.js";
import { APP_ORIGIN, appUrl } from "../app-origin.js";
import type { Page } from "playwright-core";
import type { PlatformWindow } from "../types.js";
import { createChromiumPlatform, type ChromiumPlatform } from "./chromium-platform.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";
import { pollUntil } from "../../../tests/support/poll-until.js";
import { createHeadlessTestPlatform } from "../testing/headless-platform.js";

const SONG = "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6";
/**
 * 4096 bytes more than one response may carry, so an open-ended range cannot be answered whole and
 * the cap becomes visible.
 */
const STEM_BYTES = MEDIA_RESPONSE_CAP_BYTES + 4096;
// An opaque-origin frame. Its first script may run before the runtime's page script reaches it,
// but reaching into the app's top window is the browser's to refuse whenever it runs.
const CROSS_ORIGIN_FRAME =
  "<script>let grab; try { grab = typeof top.brindlecot; } catch (error) { grab = error.name; } " +
  "parent.postMessage({ grab, origin: location.origin }, '*');</script>";
// Served only here, without the strict policy, because that policy forbids frames altogether.
const FRAMES_PAGE = `<!doctype html><title>frames</title><script>window.crossFrame = new Promise((done) => addEventListener("message", (event) => done(event.data)));</script><iframe id="same" src="/child.html"></iframe><iframe id="cross" sandbox="allow-scripts" srcdoc="${CROSS_ORIGIN_FRAME.replaceAll('"', "&quot;")}"></iframe>`;
/** Every global of a frame by which a script could reach the core, as a page script can list them. */
const BRIDGE_GLOBALS = `Object.getOwnPropertyNames(globalThis).filter((name) => /brindlecot|playwright/i.test(name)).sort()`;

/** The little of the page's DOM these tests touch (main/ has no DOM types). */
interface PageDocument {
  title: string;
  readyState: string;
  body: { dataset: Record<string, string | undefined> };
  getElementById(id: string): unknown;
}
interface PageFrame {
  contentDocument: PageDocument | null;
  contentWindow: unknown;
  addEventListener(type: string, listener: (value: unknown) => void, options: { once: boolean }): void;
}

let folder: string;
let platform: ChromiumPlatform;
/**
 * Callbacks given to `evaluate` run in the page and cannot see this variable, which is why they
 * reach the page's globals through `globalThis` and receive outside values as arguments.
 */
let window: PlatformWindow;
let handlerCalls = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-browser-"));
  const stem = join(folder, "drums.webm");
  await writeFile(stem, Buffer.alloc(STEM_BYTES, 1));
  // The page folder, with links that point out of it at a file that must never be served.
  const renderer = join(folder, "renderer");
  // The fixture is copied so that the links below can be added without changing the checked-in
  // folder.
  await cp(resolve(import.meta.dirname, "../../../tests/fixtures/app-page"), renderer, { recursive: true });
  await mkdir(join(renderer, "assets"), { recursive: true });
  // `outside` sits next to `renderer`, so `../outside/secret.txt` from the page folder is a real
  // path. A handler that followed it would answer "secret", which the 404 tests would notice.
  await mkdir(join(folder, "outside"));
  await writeFile(join(folder, "outside", "secret.txt"), "secret");
  // One link leads to a file and the next to a folder, because a path can leave the page folder at
  // its last step or at one in the middle.
  await symlink(join(folder, "outside", "secret.txt"), join(renderer, "assets", "escape.txt"));
  await symlink(join(folder, "outside"), join(renderer, "linked-folder"));
  platform = await createHeadlessTestPlatform(folder);
  const appHandler = createAppRequestHandler({
    rendererDirectory: renderer,
    lifecycle: {
      // Only this exact id and path name a file. An encoded variant such as `stems%2f..%2f` does
      // not match and yields undefined.
      getReadyPlaybackAsset: async (songId, path) => (songId === SONG && path === "stems/drums.webm" ? stem : undefined),
      // The known song's artwork is deliberately the secret file. A handler that cut the id out of
      // `/cover/<id>%2f..%2f..%2fsecret.txt` would be led straight to it, so that row fails if
      // such a path is accepted.
      getJobArtwork: async (songId) => (songId === SONG ? join(folder, "outside", "secret.txt") : undefined),
    },
    mediaResponse: localMediaResponse,
  });
  platform.protocol.handle(async (request) => {
    // The query is ignored and the special pages are matched first; everything else falls through
    // to the application's own handler, whose pages carry the strict policy.
    const path = new URL(request.url).pathname;
    // A page without any permissions policy of its own: whatever it is refused, the runtime refused.
    if (path === "/permissions.html") return { status: 200, headers: { "Content-Type": "text/html" }, body: "<!doctype html><title>permissions</title>" };
    if (path === "/frames.html" || path === "/child.html") return { status: 200, headers: { "Content-Type": "text/html" }, body: path === "/child.html" ? "<title>child</title>" : FRAMES_PAGE };
    return appHandler(request);
  });
  // This must come before the first window is created: the runtime throws when the page script is
  // set later, as the early-start test below checks.
  platform.bridge.setPageScript(buildBridgeScript);
  window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 1000, height: 700 } });
  const router = new IpcRouter({ mainWindow: () => window });
  router.attach(platform.bridge);
  // Counting here, on the core's side, shows whether a call really arrived, which the answer seen
  // by the page could not prove alone.
  router.handle("appInfo", () => {
    handlerCalls += 1;
    return { name: "Brindlecot", version: "0.1.0" };
  });
}, 120_000);

afterAll(async () => {
  // `platform` is still undefined if the setup failed early, hence the optional call. The shutdown
  // comes first because the platform was created on the folder that is removed next.
  await platform?.shutdown();
  await removeTemporaryFolder(folder);
});

describe("the Chromium runtime", () => {
  it("loads the page from the virtual origin as a secure context under the strict policy", async () => {
    await window.loadUrl(appUrl("index.html"));
    const page = await window.evaluate(() => {
      const scope = globalThis as unknown as { location: { origin: string }; isSecureContext: boolean; document: PageDocument };
      return { origin: scope.location.origin, secure: scope.isSecureContext, title: scope.document.title, loadedFrom: scope.document.body.dataset.loadedFrom };
    });
    expect(page).toEqual({ origin: APP_ORIGIN, secure: true, title: "Brindlecot test page", loadedFrom: APP_ORIGIN });
  });

  it("keeps the bridge frozen: it cannot be replaced, extended or removed, and the raw binding is gone", async () => {
    await window.loadUrl(appUrl("index.html"));
    const before = handlerCalls;
    const attempts = await window.evaluate(async () => {
      "use strict";
      const scope = globalThis as unknown as Record<string, unknown> & { brindlecot: Record<string, Record<string, unknown>> };
      const original = scope.brindlecot;
      const outcomes: string[] = [];
      // An attempt counts as refused only when it throws. Assigning to or deleting a frozen
      // property throws only in strict mode; without the directive above, those attempts would
      // fail silently and be recorded as "allowed".
      const attempt = (label: string, change: () => void) => {
        try {
          change();
          outcomes.push(`${label}: allowed`);
        } catch {
          outcomes.push(`${label}: refused`);
        }
      };
      attempt("replace", () => Object.defineProperty(scope, "brindlecot", { value: {} }));
      attempt("assign", () => {
        scope.brindlecot = {} as never;
      });
      attempt("add group", () => Object.defineProperty(original, "extra", { value: {} }));
      attempt("add member", () => Object.defineProperty(original.imports, "extra", { value: () => "forged" }));
      attempt("replace member", () => {
        original.app!.getInfo = () => "forged";
      });
      attempt("delete member", () => {
        delete original.songs!.remove;
      });
      // Called after all the attempts, so it also shows that the surviving member still reaches
      // the core and does not return "forged". The count below must rise by exactly one.
      const info = await (scope.brindlecot.app!.getInfo as () => Promise<unknown>)();
      const leaked = Object.getOwnPropertyNames(scope).filter((name) => name.startsWith("__brindlecotTransport"));
      // Identity is compared inside the page, because an object returned from it arrives as a copy
      // and could not be compared with the original.
      return { outcomes, same: scope.brindlecot === original, info, leaked };
    });
    expect(attempts).toEqual({
      outcomes: ["replace: refused", "assign: refused", "add group: refused", "add member: refused", "replace member: refused", "delete member: refused"],
      same: true,
      info: { name: "Brindlecot", version: "0.1.0" },
      leaked: [],
    });
    expect(handlerCalls).toBe(before + 1);
  });

  it("gives a same-origin child frame no bridge and no binding; only the parent's own bridge reaches the core", async () => {
    await window.loadUrl(appUrl("frames.html"));
    const before = handlerCalls;
    const outcome = await window.evaluate(async (globalsExpression) => {
      const scope = globalThis as unknown as { document: PageDocument; eval(text: string): unknown };
      const same = scope.document.getElementById("same") as PageFrame;
      // Waits only while the child is unfinished: a load event that has already fired would not
      // come again, and the promise would stay pending.
      if (!same.contentDocument || same.contentDocument.readyState !== "complete") await new Promise((done) => same.addEventListener("load", done, { once: true }));
      const child = same.contentWindow as { eval(text: string): unknown; Function: new (body: string) => () => Promise<unknown> };
      // The call is made by the child's realm, through the bridge it finds on its parent.
      const throughParent = await new child.Function("return parent.brindlecot.app.getInfo();")();
      // The same expression is evaluated through each window's own `eval`, so `globalThis` means
      // the parent in one case and the child in the other. Symbols are counted separately because
      // a list of property names leaves them out.
      return { main: scope.eval(globalsExpression), child: child.eval(globalsExpression), childSymbols: child.eval("Object.getOwnPropertySymbols(globalThis).length"), throughParent };
    }, BRIDGE_GLOBALS);
    // The parent's list is exact, so one more matching global fails the test. Names starting with
    // an underscore sort before `brindlecot`.
    expect(outcome).toEqual({
      main: ["__brindlecotPush", "__playwright__binding__", "__playwright__binding__controller__", "brindlecot"],
      child: [],
      childSymbols: 0,
      throughParent: { name: "Brindlecot", version: "0.1.0" },
    });
    // Only the parent's bridge was called, and the core saw it come from the main frame.
    expect(handlerCalls).toBe(before + 1);
  });

  it("gives a cross-origin frame no bridge and no binding, and the browser blocks its grab at the top window's bridge", async () => {
    await window.loadUrl(appUrl("frames.html"));
    const before = handlerCalls;
    // The promise is created by a script placed before the frames in the page, so a message sent
    // early is still caught. `evaluate` waits for it and returns the posted data.
    const posted = await window.evaluate(() => (globalThis as unknown as { crossFrame: Promise<unknown> }).crossFrame);
    // The sandbox allows scripts but not the same origin, which makes the frame's origin opaque
    // and its text form "null". `typeof` does not help the frame, because reading the property on
    // `top` throws before there is a value to inspect.
    expect(posted).toEqual({ grab: "SecurityError", origin: "null" });
    // The runtime knows the frame only once its page script has reached it; look from inside then.
    const page = (window as unknown as { page: Page }).page;
    const frame = await pollUntil(() => page.frames().find((candidate) => candidate.url() === "about:srcdoc"), { deadlineMs: 60_000, what: "the cross-origin frame" });
    // Sent as text so that the shared expression can be inserted. The outer parentheses make the
    // braces an object instead of a block.
    const inside = await frame.evaluate(`({ origin: location.origin, globals: ${BRIDGE_GLOBALS}, grab: (() => { try { return typeof top.brindlecot; } catch (error) { return error.name; } })() })`);
    expect(inside).toEqual({ origin: "null", globals: [], grab: "SecurityError" });
    expect(handlerCalls).toBe(before);
  });

  it("gives a top frame outside the trusted origins no bridge", async () => {
    await window.loadUrl("about:blank");
    // The expression also matches Playwright's names, so an empty list means that the binding is
    // absent as well as the bridge.
    expect(await window.evaluate(BRIDGE_GLOBALS)).toEqual([]);
  });

  it("denies permission requests and checks without a prompt, also to a page without its own policy", async () => {
    // With no policy header on this page, a refusal cannot be credited to the page's own headers.
    await window.loadUrl(appUrl("permissions.html"));
    // Strings, because main/ has no DOM types. A prompt would leave a request pending: each gets a deadline.
    const answers = await window.evaluate<Record<string, string>>(`(async () => {
      const settle = (promise) => Promise.race([promise, new Promise((done) => setTimeout(() => done("no answer"), 20_000))]);
      const query = (name) => settle(navigator.permissions.query({ name }).then((status) => status.state, (error) => "error: " + error.message));
      return {
        notificationsBefore: Notification.permission,
        notificationsAsked: await settle(Notification.requestPermission()),
        geolocation: await settle(new Promise((done) => navigator.geolocation.getCurrentPosition(() => done("position"), (error) => done(error.code === error.PERMISSION_DENIED ? "denied" : "error " + error.code), { timeout: 15_000 }))),
        camera: await query("camera"),
        microphone: await query("microphone"),
        midi: await query("midi"),
        clipboardRead: await query("clipboard-read"),
        localFonts: await query("local-fonts"),
        windowManagement: await query("window-management"),
        // Each of these answers "granted" or "prompt" in a browser left as it is.
        others: Object.fromEntries(await Promise.all([
          { name: "accelerometer" }, { name: "gyroscope" }, { name: "magnetometer" }, { name: "background-fetch" },
          { name: "background-sync" }, { name: "periodic-background-sync" }, { name: "clipboard-write" }, { name: "keyboard-lock" },
          { name: "pointer-lock" }, { name: "payment-handler" }, { name: "screen-wake-lock" }, { name: "persistent-storage" },
          { name: "idle-detection" }, { name: "display-capture" }, { name: "captured-surface-control" }, { name: "local-network-access" },
          { name: "top-level-storage-access", requestedOrigin: "https://elsewhere.invalid" }, { name: "push", userVisibleOnly: true },
          { name: "camera", panTiltZoom: true }, { name: "midi", sysex: true },
        ].map(async (descriptor) => [descriptor.name + (descriptor.panTiltZoom ? " (pan, tilt, zoom)" : descriptor.sysex ? " (sysex)" : ""), await settle(navigator.permissions.query(descriptor).then((status) => status.state, (error) => "error: " + error.message))]))),
      };
    })()`);
    // Failures are turned into other words, so only a real denial matches: a rejected query reads
    // "error: ...", and a request left open reads "no answer" after 20 seconds. Geolocation has
    // its own 15-second timeout, which reports an error code before that. Notifications are read
    // before they are requested, showing that the denial was already there. In `others`, the
    // camera and MIDI entries carry a suffix naming the extra capability asked for.
    expect(answers).toEqual({
      notificationsBefore: "denied",
      notificationsAsked: "denied",
      geolocation: "denied",
      camera: "denied",
      microphone: "denied",
      midi: "denied",
      clipboardRead: "denied",
      localFonts: "denied",
      windowManagement: "denied",
      others: Object.fromEntries(
        ["accelerometer", "gyroscope", "magnetometer", "background-fetch", "background-sync", "periodic-background-sync", "clipboard-write", "keyboard-lock", "pointer-lock", "payment-handler", "screen-wake-lock", "persistent-storage", "idle-detection", "display-capture", "captured-surface-control", "local-network-access", "top-level-storage-access", "push", "camera (pan, tilt, zoom)", "midi (sysex)"].map((name) => [name, "denied"]),
      ),
    });
  });

  it("answers a stem asked with bytes=0- with a 206 capped at 4 MiB, and delivers pushes to the page", async () => {
    await window.loadUrl(appUrl("index.html"));
    const answer = await window.evaluate(async (url) => {
      const response = await fetch(url, { headers: { Range: "bytes=0-" } });
      return { status: response.status, range: response.headers.get("content-range"), bytes: (await response.arrayBuffer()).byteLength };
    }, `/media/${SONG}/stems/drums.webm`);
    // The end of a content range is inclusive: with a cap of 4,194,304 bytes the header reads
    // `bytes 0-4194303/4198400`, and the body has exactly the cap's size.
    expect(answer).toEqual({ status: 206, range: `bytes 0-${MEDIA_RESPONSE_CAP_BYTES - 1}/${STEM_BYTES}`, bytes: MEDIA_RESPONSE_CAP_BYTES });

    // The counter lives on the page's global object because the callback and the later reading
    // belong to separate `evaluate` calls.
    await window.evaluate(() => {
      const scope = globalThis as unknown as { presses: number; brindlecot: { mediaKeys: { onPlayPause(callback: () => void): () => void } } };
      scope.presses = 0;
      scope.brindlecot.mediaKeys.onPlayPause(() => (scope.presses += 1));
    });
    await window.push("media-key:play-pause");
    // Read directly after the awaited push, without polling, so the test also requires that `push`
    // resolves no earlier than the page's callback has run.
    expect(await window.evaluate(() => (globalThis as unknown as { presses: number }).presses)).toBe(1);
  });
});

// The rows cover plain and encoded dots, encoded slashes and backslashes, drive letters, the two
// links, and the media and cover routes. The double-slash row spells out the origin because
// `//etc/passwd` alone would be read as a host named `etc`.
describe("the app origin in the real browser", () => {
  // The browser normalises some of these before they leave the page; each must still answer the
  // same 404 as a missing file, whatever reached the handler.
  it.each([
    "/../outside/secret.txt",
    "/%2e%2e/outside/secret.txt",
    "/assets/..%2f..%2foutside%2fsecret.txt",
    "/..%5c..%5coutside%5csecret.txt",
    "/assets%5c..%5c..%5coutside/secret.txt",
    "/C:/Windows/win.ini",
    "/c%3a/Windows/win.ini",
    "/%2f" + "etc%2fpasswd",
    `${APP_ORIGIN}//etc/passwd`,
    "/assets/escape.txt",
    "/linked-folder/secret.txt",
    `/media/${SONG}/..%2f..%2foutside%2fsecret.txt`,
    `/media/${SONG}/stems%2f..%2f..%2f..%2foutside%2fsecret.txt`,
    `/media/..%2f..%2foutside/secret.txt`,
    `/cover/..%2foutside%2fsecret.txt`,
    `/cover/${SONG}%2f..%2f..%2fsecret.txt`,
  ])("%s answers a plain 404", async (path) => {
    await window.loadUrl(appUrl("index.html"));
    const answer = await window.evaluate(async (url) => {
      const response = await fetch(url);
      return { status: response.status, body: await response.text() };
    }, path);
    // Comparing the body as well as the status ensures that a refused path reveals nothing beyond
    // what a missing file would.
    expect(answer).toEqual({ status: 404, body: "Not found" });
  });

  // The rows are a reversed range, an unknown unit, two ranges at once, and a start one past the
  // last byte, which is at STEM_BYTES - 1. Each must get 416 and not fall back to the whole file.
  it.each(["bytes=5-2", "items=0-1", "bytes=0-1,5-6", `bytes=${STEM_BYTES}-`])("answers the stem asked with Range %s with 416", async (range) => {
    await window.loadUrl(appUrl("index.html"));
    const answer = await window.evaluate(
      async ([url, value]) => {
        const response = await fetch(url!, { headers: { Range: value! } });
        return { status: response.status, range: response.headers.get("content-range"), bytes: (await response.arrayBuffer()).byteLength };
      },
      [`/media/${SONG}/stems/drums.webm`, range],
    );
    expect(answer).toEqual({ status: 416, range: `bytes */${STEM_BYTES}`, bytes: 0 });
  });
});

describe("a browser started before the program has loaded", () => {
  it("is the first window's: its start page becomes that window, and the page script set after the start still gives its page the bridge", async () => {
    // A folder of its own keeps this browser's profile apart from the shared platform's, which is
    // still running.
    const earlyFolder = await mkdtemp(join(tmpdir(), "brindlecot-early-start-"));
    const early = await createChromiumPlatform({
      paths: { userData: join(earlyFolder, "profile"), documents: earlyFolder, temp: earlyFolder, appRoot: earlyFolder, resources: earlyFolder },
      version: "0.1.0",
      isPackaged: false,
      argv: [],
      headless: true,
    });
    try {
      // The handler and page script are registered right after this call with nothing awaited
      // between them, which is the order under test: browser first, program later. These bounds
      // differ from those of the window below, so the test can tell which were applied.
      early.startBrowser({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
      early.protocol.handle(async () => ({ status: 200, headers: { "Content-Type": "text/html" }, body: "<!doctype html><title>early</title>" }));
      early.bridge.setPageScript(buildBridgeScript);
      const earlyWindow = await early.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 10, y: 20, width: 900, height: 650 } });
      const router = new IpcRouter({ mainWindow: () => earlyWindow });
      router.attach(early.bridge);
      router.handle("appInfo", () => ({ name: "Brindlecot", version: "early" }));
      await earlyWindow.loadUrl(appUrl("index.html"));
      const info = await earlyWindow.evaluate(() => (globalThis as unknown as { brindlecot: { app: { getInfo(): Promise<unknown> } } }).brindlecot.app.getInfo());
      expect(info).toEqual({ name: "Brindlecot", version: "early" });
      // The window is the browser's one start page, laid out as the window asked, not as the start was.
      expect(early.windows.all()).toEqual([earlyWindow]);
      // 900 by 650 at 10, 20 are the values given to `create`; 800 by 600 at 0, 0 would mean that
      // the start's layout had stayed.
      expect((await earlyWindow.getState()).bounds).toEqual({ x: 10, y: 20, width: 900, height: 650 });
      expect(() => early.bridge.setPageScript(buildBridgeScript)).toThrow("The page script must be set before the first window.");
    } finally {
      await early.shutdown();
      await removeTemporaryFolder(earlyFolder);
    }
  }, 120_000);
});

describe("the bridge on a trusted development server", () => {
  it("is defined in the top frame of the loopback server the router trusts, and its calls are answered", async () => {
    const server = createServer((_request, response) => response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>dev</title>"));
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun. The platform needs that address and is therefore created afterwards.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const developmentServerUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const devFolder = await mkdtemp(join(tmpdir(), "brindlecot-dev-server-"));
    const devPlatform = await createChromiumPlatform({
      paths: { userData: join(devFolder, "profile"), documents: devFolder, temp: devFolder, appRoot: devFolder, resources: devFolder },
      version: "0.1.0",
      isPackaged: false,
      argv: [],
      headless: true,
      passThroughOrigins: [developmentServerUrl],
    });
    try {
      // The development URL has to be given in three places: the platform's pass-through origins,
      // the origins the page script trusts, and the router. The builder is wrapped here to pass it
      // as a second argument, which the other tests leave out.
      devPlatform.bridge.setPageScript((transport) => buildBridgeScript(transport, bridgeTrustedOrigins(developmentServerUrl)));
      const devWindow = await devPlatform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
      const router = new IpcRouter({ mainWindow: () => devWindow, developmentServerUrl });
      router.attach(devPlatform.bridge);
      router.handle("appInfo", () => ({ name: "Brindlecot", version: "dev" }));
      await devWindow.loadUrl(developmentServerUrl);
      const info = await devWindow.evaluate(() => (globalThis as unknown as { brindlecot: { app: { getInfo(): Promise<unknown> } } }).brindlecot.app.getInfo());
      expect(info).toEqual({ name: "Brindlecot", version: "dev" });
    } finally {
      // The browser goes first because `server.close` calls back only when its connections have
      // ended, and an open page could still hold one.
      await devPlatform.shutdown();
      await new Promise((done) => server.close(done));
      await removeTemporaryFolder(devFolder);
    }
  }, 120_000);
});
