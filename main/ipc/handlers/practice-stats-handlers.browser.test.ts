/*
 * Runs the practice statistics close handshake across a real headless Chromium page, the bridge
 * script and the router. The page registers a flush callback, closing the window triggers it, and
 * its answer travels back through the bridge before the service's queue is drained. One platform
 * is started for the whole suite and shut down at the end. Counters in a fake service show how
 * often the page reached the core and how often the queue was drained.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl } from "../../platform/app-origin.js";
import { type ChromiumPlatform } from "../../platform/chromium/chromium-platform.js";
import { createAppRequestHandler } from "../../security/app-request-handler.js";
import { plainFileMediaResponse } from "../../security/testing/plain-file-media.js";
import { buildBridgeScript } from "../bridge-script.js";
import { IpcRouter } from "../ipc-router.js";
import { registerPracticeStats, type PracticeStatsRequestsService } from "./practice-stats-handlers.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";
import { createHeadlessTestPlatform } from "../../platform/testing/headless-platform.js";

/** The page's side of the handshake as the bridge offers it (main/ has no DOM types). */
interface PageScope {
  /**
   * Describes just the two bridge calls the test uses; onFlush returns a function, and the flush
   * callback must return a promise.
   */
  brindlecot: { practiceStats: { onFlush(flush: () => Promise<void>): () => void; view(): Promise<unknown> } };
}

let folder: string;
let platform: ChromiumPlatform;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-stats-browser-"));
  platform = await createHeadlessTestPlatform(folder);
  // Serves a small fixture page at the app's own address. The lifecycle stubs answer undefined, as
  // this test needs neither audio nor covers.
  platform.protocol.handle(
    createAppRequestHandler({
      rendererDirectory: resolve(import.meta.dirname, "../../../tests/fixtures/app-page"),
      lifecycle: { getReadyPlaybackAsset: async () => undefined, getJobArtwork: async () => undefined },
      mediaResponse: plainFileMediaResponse,
    }),
  );
  // Set before a window loads the page, because the test expects the bridge object to be there as
  // soon as loading ends.
  platform.bridge.setPageScript(buildBridgeScript);
}, 120_000);

afterAll(async () => {
  // Optional because afterAll also runs when starting the browser failed, in which case platform
  // is still unset.
  await platform?.shutdown();
  await removeTemporaryFolder(folder);
});

describe("the practice statistics close handshake in the real browser", () => {
  it("the page's flush runs once, its answer comes back through the bridge, the queue drains and the window closes", async () => {
    const window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
    const router = new IpcRouter({ mainWindow: () => window });
    router.attach(platform.bridge);
    let drained = 0;
    let views = 0;
    const service: PracticeStatsRequestsService = {
      view: () => {
        views += 1;
        return { status: "signed-out", pendingMs: 0 };
      },
      refresh: async () => undefined,
      capture: async () => undefined,
      record: async () => undefined,
      saveGoal: async () => ({ status: "signed-out", pendingMs: 0 }),
      drain: async () => void (drained += 1),
    };
    // Timers that never fire: only the page's own answer can end the wait, or the close never ends.
    const registration = registerPracticeStats(router, service, { setTimeout: () => 0, clearTimeout: () => undefined });
    // The window is attached before the page loads, and its close is held from then on until the
    // handshake ends.
    registration.attach(window);
    await window.loadUrl(appUrl("index.html"));
    // Confirms that the bridge works in the page before the close depends on it. This is the first
    // of the two counted views.
    await expect(window.evaluate(() => (globalThis as unknown as PageScope).brindlecot.practiceStats.view())).resolves.toEqual({ status: "signed-out", pendingMs: 0 });
    await window.evaluate(() => {
      const scope = globalThis as unknown as PageScope;
      // The page's flush work reaches the core once more before its answer goes back.
      scope.brindlecot.practiceStats.onFlush(async () => void (await scope.brindlecot.practiceStats.view()));
    });
    // Resolves after the handshake, so the checks below need no further waiting.
    await window.close();
    expect(window.isDestroyed()).toBe(true);
    // Two views are the direct call above plus the one inside the flush; a flush that ran twice
    // would make it three. One drain shows that the queue was emptied a single time.
    expect([views, drained]).toEqual([2, 1]);
    registration.dispose();
  });
});
