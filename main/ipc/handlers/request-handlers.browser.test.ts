import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/chromium-platform.js";
import { appUrl } from "../../platform/app-origin.js";
import type { PlatformWindow } from "../../platform/types.js";
import { createAppRequestHandler } from "../../security/app-request-handler.js";
import { plainFileMediaResponse } from "../../security/plain-file-media.fixture.js";
import { buildBridgeScript } from "../bridge-script.js";
import { IpcRouter } from "../ipc-router.js";
import { OpenSongRequests } from "./core-handlers.js";
import { openTestLifecycle } from "./handler-test-fixtures.js";
import { registerRequestHandlers } from "./register.js";

/** The little of the page these tests touch (main/ has no DOM types). */
interface PageScope {
  document: {
    createElement(tag: string): Record<string, unknown> & { files: ArrayLike<unknown> };
    body: { append(node: unknown): void };
    getElementById(id: string): unknown;
  };
  File: new (parts: string[], name: string) => unknown;
  brindlecot: {
    imports: {
      list(): Promise<unknown>;
      chooseDroppedSource(file: unknown): Promise<{ selectionId: string; name: string; format: string }>;
      queue(selectionId: string, metadata: unknown): Promise<{ kind: string }>;
    };
  };
}

// An opaque-origin frame: it waits for the runtime's page script, then asks one request of each group.
const CROSS_ORIGIN_FRAME =
  "<script>(async () => { for (let tries = 0; tries < 40 && typeof brindlecot === 'undefined'; tries += 1) await new Promise((done) => setTimeout(done, 50)); " +
  "const attempt = async (call) => { try { await call(); return 'reached'; } catch (error) { return error.message; } }; " +
  "const results = typeof brindlecot === 'undefined' ? 'absent' : [await attempt(() => brindlecot.imports.list()), await attempt(() => brindlecot.app.getLibraryLists()), " +
  "await attempt(() => brindlecot.songs.remove('6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6'))]; parent.postMessage({ results }, '*'); })();</script>";
// Served only here: a same-origin child frame whose page has the bridge too, and a cross-origin one.
const FRAMES_PAGE = `<!doctype html><title>frames</title><script>window.crossFrame = new Promise((done) => addEventListener("message", (event) => done(event.data.results)));</script><iframe id="child" src="/child.html"></iframe><iframe id="cross" sandbox="allow-scripts" srcdoc="${CROSS_ORIGIN_FRAME.replaceAll('"', "&quot;")}"></iframe>`;

let folder: string;
let platform: ChromiumPlatform;
let window: PlatformWindow;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-handlers-browser-"));
  platform = await createChromiumPlatform({
    paths: { userData: join(folder, "profile"), documents: folder, temp: folder, appRoot: folder, resources: folder },
    version: "0.1.0",
    isPackaged: false,
    argv: [],
    headless: true,
  });
  const appHandler = createAppRequestHandler({
    rendererDirectory: resolve(import.meta.dirname, "../../../tests/fixtures/app-page"),
    lifecycle: { getReadyPlaybackAsset: async () => undefined, getJobArtwork: async () => undefined },
    mediaResponse: plainFileMediaResponse,
  });
  platform.protocol.handle(async (request) => {
    const path = new URL(request.url).pathname;
    if (path === "/frames.html") return { status: 200, headers: { "Content-Type": "text/html" }, body: FRAMES_PAGE };
    if (path === "/child.html") return { status: 200, headers: { "Content-Type": "text/html" }, body: "<title>child</title>" };
    return appHandler(request);
  });
  platform.bridge.setPageScript(buildBridgeScript);
  window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 1000, height: 700 } });
  const router = new IpcRouter({ mainWindow: () => window });
  router.attach(platform.bridge);
  const { requests } = await openTestLifecycle(folder);
  await registerRequestHandlers(router, {
    platform,
    mainWindow: () => window,
    settings: { droskConfigured: false },
    readiness: { libraryReady: Promise.resolve() },
    lifecycle: requests,
    openSongRequests: new OpenSongRequests(),
  });
}, 60_000);

afterAll(async () => {
  await platform?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

/** Puts a real local file into a file input of the page, as a user's drop would hand it over. */
async function pageFileInput(path: string): Promise<void> {
  await window.evaluate(() => {
    const scope = globalThis as unknown as PageScope;
    const input = scope.document.createElement("input");
    input.type = "file";
    input.id = "dropped";
    scope.document.body.append(input);
  });
  const { cdp } = await (window as unknown as { cdp(): Promise<{ cdp: { send(method: string, params?: object): Promise<unknown> } }> }).cdp();
  const found = (await cdp.send("Runtime.evaluate", { expression: "document.getElementById('dropped')" })) as { result: { objectId: string } };
  await cdp.send("DOM.setFileInputFiles", { files: [path], objectId: found.result.objectId });
}

describe("request handlers through the page's bridge", () => {
  it("answers the main page and refuses its same-origin child frame", async () => {
    await window.loadUrl(appUrl("frames.html"));
    const outcome = await window.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      const own = await scope.brindlecot.imports.list();
      const frame = scope.document.getElementById("child") as { contentWindow: PageScope; contentDocument: { readyState: string } | null; addEventListener(type: string, done: () => void, options: object): void };
      if (!frame.contentDocument || frame.contentDocument.readyState !== "complete") await new Promise<void>((done) => frame.addEventListener("load", done, { once: true }));
      try {
        await frame.contentWindow.brindlecot.imports.list();
        return { own, child: "reached" };
      } catch (error) {
        return { own, child: (error as Error).message };
      }
    });
    expect(outcome).toEqual({ own: [], child: "Error invoking remote method 'import:list': Error: Rejected IPC request from an untrusted renderer" });
  });

  it("refuses a cross-origin frame's import, Library and song requests at the sender check", async () => {
    await window.loadUrl(appUrl("frames.html"));
    const results = await window.evaluate(() => (globalThis as unknown as { crossFrame: Promise<unknown> }).crossFrame);
    const refused = (channel: string) => `Error invoking remote method '${channel}': Error: Rejected IPC request from an untrusted renderer`;
    // The sender check runs before any payload is looked at.
    expect(results).toEqual([refused("import:list"), refused("library:lists"), refused("song:remove")]);
  });

  it("describes a dropped local file by the path the runtime found, and queues it", async () => {
    const song = join(folder, "dropped groove.flac");
    await writeFile(song, "flac bytes");
    await window.loadUrl(appUrl("index.html"));
    await pageFileInput(song);
    const answer = await window.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      const input = scope.document.getElementById("dropped") as { files: ArrayLike<unknown> };
      const described = await scope.brindlecot.imports.chooseDroppedSource(input.files[0]);
      const queued = await scope.brindlecot.imports.queue(described.selectionId, { title: "Groove", artist: "", album: "", genre: "", year: "" });
      return { name: described.name, format: described.format, kind: queued.kind, text: JSON.stringify(described) };
    });
    expect(answer).toMatchObject({ name: "dropped groove.flac", format: "flac", kind: "queued" });
    expect(answer.text).not.toContain(folder);
  });

  it("refuses a page-made file and a dropped file that is no audio", async () => {
    const text = join(folder, "notes.txt");
    await writeFile(text, "not audio");
    await window.loadUrl(appUrl("index.html"));
    await pageFileInput(text);
    const refusals = await window.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      const input = scope.document.getElementById("dropped") as { files: ArrayLike<unknown> };
      const attempt = async (file: unknown) => {
        try {
          await scope.brindlecot.imports.chooseDroppedSource(file);
          return "described";
        } catch (error) {
          return (error as Error).message;
        }
      };
      return [await attempt(new scope.File(["x"], "made-up.mp3")), await attempt("/etc/passwd"), await attempt(input.files[0])];
    });
    expect(refusals).toEqual([
      "Drop a supported local audio file.",
      "Drop a supported local audio file.",
      "Error invoking remote method 'import:choose-dropped-source': Error: Drop a supported local audio file.",
    ]);
  });
});
