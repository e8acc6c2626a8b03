/**
 * Browser tests of one page module at a time: `openFixturePage(folder)` bundles the fixture page
 * in `folder` (its index.html and the modules it imports) with Vite into a temporary folder,
 * beside the page's public files (the drum samples among them), and opens it in Debian's
 * Chromium, headless, on a temporary profile, served at the app origin by the core's own page
 * file handler, so the page runs under the program's real content policy.
 *
 *   const page = await openFixturePage(join(import.meta.dirname, "testing", "sheet-fixture"));
 *   const result = await page.window.evaluate(() => …);
 *   await page.close();
 *
 * BRINDLECOT_FIXTURE_MINIFY=0 keeps the bundle readable (for profiling a fixture page).
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ChromiumPlatform } from "../../main/platform/chromium/chromium-platform.js";
import { appUrl } from "../../main/platform/app-origin.js";
import type { PlatformWindow } from "../../main/platform/types.js";
import { createAppRequestHandler } from "../../main/security/app-request-handler.js";
import { plainFileMediaResponse } from "../../main/security/testing/plain-file-media.js";
import { removeTemporaryFolder } from "./temporary-folder.js";
import { pollUntil } from "./poll-until.js";
import { createHeadlessTestPlatform } from "../../main/platform/testing/headless-platform.js";

const REPOSITORY = join(import.meta.dirname, "..", "..");

export interface FixturePage {
  window: PlatformWindow;
  platform: ChromiumPlatform;
  /** Where the bundled page lies; the page's files are served from here. */
  directory: string;
  /** Messages the page wrote to its console (errors of the content policy among them). */
  console: string[];
  close(): Promise<void>;
}

export interface FixturePageOptions {
  width?: number;
  height?: number;
  /** Page files left out of the served folder, by path relative to it (a missing sample, say). */
  withhold?: readonly string[];
}

/** How long a fixture page may take to set itself up on a busy machine. */
export const FIXTURE_READY_DEADLINE_MS = 60_000;

/**
 * A page script that defines `waitUntil(check, limit)` in the page: resolves once `check()` holds,
 * looking once a frame, for steps of a longer script that runs in the page. Its limit only
 * catches a hang, so it is the same roomy deadline as the page's own set-up.
 */
export const PAGE_WAIT_UNTIL_SCRIPT = `
  globalThis.waitUntil = async (check, limit = ${FIXTURE_READY_DEADLINE_MS}) => {
    const start = performance.now();
    while (!check()) {
      if (performance.now() - start > limit) throw new Error("timed out waiting for " + check);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  };
`;

/**
 * Waits in the page until the fixture module has published its `name` global (it does so once
 * it has set itself up), and fails with the name once the deadline has passed without it.
 */
export async function waitForFixtureGlobal(page: FixturePage, name: string, deadlineMs = FIXTURE_READY_DEADLINE_MS): Promise<void> {
  await pollUntil(() => page.window.evaluate<boolean>(`${JSON.stringify(name)} in globalThis`), { deadlineMs, what: `the fixture page to publish ${name}` });
}

export async function openFixturePage(fixtureFolder: string, options: FixturePageOptions = {}): Promise<FixturePage> {
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-fixture-page-"));
  const directory = join(folder, "page");
  let platform: ChromiumPlatform | undefined;
  const close = async () => {
    await platform?.shutdown().catch(() => undefined);
    await removeTemporaryFolder(folder);
  };
  try {
    const { build } = await import("vite");
    await build({
      configFile: false,
      root: fixtureFolder,
      base: "/",
      publicDir: join(REPOSITORY, "renderer", "public"),
      logLevel: "warn",
      build: { outDir: directory, emptyOutDir: true, minify: process.env.BRINDLECOT_FIXTURE_MINIFY !== "0", target: "chrome120", modulePreload: { polyfill: false }, assetsInlineLimit: 0, reportCompressedSize: false },
    });
    const withheld = new Set((options.withhold ?? []).map((path) => join(directory, path)));
    const pageFiles = createAppRequestHandler({
      rendererDirectory: directory,
      lifecycle: { getReadyPlaybackAsset: async () => undefined, getJobArtwork: async () => undefined },
      mediaResponse: plainFileMediaResponse,
    });
    platform = await createHeadlessTestPlatform(folder);
    platform.protocol.handle(async (request) => {
      const path = decodeURIComponent(new URL(request.url).pathname).replace(/^\/+/, "");
      if (withheld.has(join(directory, path))) return { status: 404, headers: { "Content-Type": "text/plain" }, body: "Not found" };
      return pageFiles(request);
    });
    const window = await platform.windows.create({
      role: "main",
      title: "Brindlecot",
      bounds: { x: 0, y: 0, width: options.width ?? 1280, height: options.height ?? 900 },
    });
    const messages: string[] = [];
    const page = (window as unknown as { page?: { on(event: string, listener: (message: { text(): string }) => void): void } }).page;
    page?.on("console", (message) => messages.push(message.text()));
    await window.loadUrl(appUrl("index.html"));
    return { window, platform, directory, console: messages, close };
  } catch (error) {
    await close();
    throw error;
  }
}
