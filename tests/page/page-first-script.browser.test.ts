import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl } from "../../main/platform/app-origin.js";
import type { ChromiumPlatform } from "../../main/platform/chromium/chromium-platform.js";
import { createHeadlessTestPlatform } from "../../main/platform/testing/headless-platform.js";
import type { PlatformResponse, PlatformWindow } from "../../main/platform/types.js";
import { PAGE_OUTPUT } from "../../scripts/build-steps.mjs";
import { pollUntil } from "../support/poll-until.js";
import { createAppRequestHandler } from "../../main/security/app-request-handler.js";
import { plainFileMediaResponse } from "../../main/security/testing/plain-file-media.js";
import { removeTemporaryFolder } from "../support/temporary-folder.js";

// The built index page in a real window, its files served as the core serves them, except the
// page's code (React and the screens), which each case holds back or refuses: the page's load is
// what the core waits for before it reads the Library, so it must not wait for that code.
let folder: string;
let platform: ChromiumPlatform;
let window: PlatformWindow;
let answerCode: (request: string) => Promise<PlatformResponse> = () => new Promise(() => undefined);
const codeAsked: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-first-script-"));
  platform = await createHeadlessTestPlatform(folder);
  const pageFiles = createAppRequestHandler({
    rendererDirectory: PAGE_OUTPUT,
    lifecycle: { getReadyPlaybackAsset: async () => undefined, getJobArtwork: async () => undefined },
    mediaResponse: plainFileMediaResponse,
  });
  platform.protocol.handle(async (request) => {
    const path = new URL(request.url).pathname;
    if (path.startsWith("/assets/shell-code-")) {
      codeAsked.push(path);
      return answerCode(path);
    }
    return pageFiles(request);
  });
  platform.bridge.setPageScript(() => "");
  window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 900, height: 700 } });
}, 120_000);

afterAll(async () => {
  await platform?.shutdown();
  await removeTemporaryFolder(folder);
});

const status = () => window.driver.evaluate(`document.querySelector(".startup-screen [role=status]")?.textContent ?? null`);

describe("the index page's first script", () => {
  it("lets the page load, styled, while the page's code has not even arrived", async () => {
    codeAsked.length = 0;
    answerCode = () => new Promise(() => undefined);
    await window.loadUrl(appUrl("index.html"));
    // Loaded: the start-up screen stands, with its styles, and the code was asked for.
    expect(codeAsked).toHaveLength(1);
    expect(await status()).toBe("Loading your library…");
    expect(await window.driver.evaluate(`getComputedStyle(document.querySelector(".startup-screen")).display`)).toBe("flex");
  });

  it("says so on the start-up screen when the page's code cannot be loaded", async () => {
    answerCode = async () => ({ status: 404, headers: {} });
    await window.loadUrl(appUrl("index.html"));
    const said = await pollUntil(async () => {
      const text = await status();
      return typeof text === "string" && text !== "Loading your library…" ? text : undefined;
    }, { deadlineMs: 10_000, what: "the start-up screen's word on the missing code" });
    expect(said).toBe("Brindlecot could not load its window. Reinstall the program and start it again.");
  });
});
