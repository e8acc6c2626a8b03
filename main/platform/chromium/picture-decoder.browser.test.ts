// The runtime's picture decoder in real Chromium: WebP, GIF and BMP come back as scaled pixels
// from a page that holds no bridge, no origin of the program's and no way out.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeScript } from "../../ipc/bridge-script.js";
import { appUrl } from "../app-origin.js";
import { UNREADABLE_PICTURE_MESSAGE } from "../pictures.js";
import type { PlatformWindow } from "../types.js";
import { type ChromiumPlatform } from "./chromium-platform.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";
import { createHeadlessTestPlatform } from "../testing/headless-platform.js";

/**
 * Assigned in `beforeAll` and shared by the tests below, so they run against one browser and one
 * main window.
 */
let folder: string;
let platform: ChromiumPlatform;
let window: PlatformWindow;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-pictures-"));
  platform = await createHeadlessTestPlatform(folder);
  // Each request that reaches this handler is answered with status 200, so when the last test
  // finds the program's address "refused", a missing page cannot be the cause.
  platform.protocol.handle(async () => ({ status: 200, headers: { "Content-Type": "text/html" }, body: "<!doctype html><title>app</title>" }));
  // A real bridge script is registered, so the empty list of names in the last test shows that the
  // decoder page did not receive it, not that there was none to receive.
  platform.bridge.setPageScript(buildBridgeScript);
  window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
  await window.loadUrl(appUrl("index.html"));
}, 120_000);

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before the platform was assigned. The platform was
  // created on this folder, so it shuts down before the folder is removed.
  await platform?.shutdown();
  await removeTemporaryFolder(folder);
});

/** A picture of two halves: red on the left, blue on the right. */
function halves(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // With a width of 120, columns 0 to 59 are red and 60 to 119 blue. Pixels are three bytes
    // each, without padding between rows.
    for (let x = 0; x < width; x += 1) pixels.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  return pixels;
}

/** An uncompressed 24-bit BMP, rows bottom to top, each padded to four bytes. */
function bmp(width: number, height: number): Buffer {
  const source = halves(width, height);
  // Six pixels take 18 bytes and are padded to 20; 120 pixels take 360, already a multiple of
  // four. The padding bytes keep the zeros that `Buffer.alloc` gave them.
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  // 14 bytes of file header and 40 of picture header. Fields not written below stay zero, among
  // them the compression field, where zero means uncompressed.
  const header = Buffer.alloc(54);
  header.write("BM", 0, "ascii");
  header.writeUInt32LE(54 + rowBytes * height, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  // A positive height tells the reader that rows are stored bottom to top, which the loop below
  // must match.
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(rowBytes * height, 34);
  const body = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = source.subarray((y * width + x) * 3, (y * width + x) * 3 + 3);
      // BMP stores blue first, hence the reversed order. In a picture of 6 by 4 the top row (y =
      // 0) lands in stored row 3, at byte 60.
      body.set([b!, g!, r!], (height - 1 - y) * rowBytes + x * 3);
    }
  }
  return Buffer.concat([header, body]);
}

const raw = (width: number, height: number) => sharp(halves(width, height), { raw: { width, height, channels: 3 } });

/** The colour at (x, y) of decoded pixels. */
function at(picture: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  // Four bytes per pixel here, unlike the three of `halves`: (5, 10) in a picture 40 wide starts
  // at (10 * 40 + 5) * 4 = 1620.
  const start = (y * picture.width + x) * 4;
  return [...picture.data.subarray(start, start + 4)];
}

describe("pictures decoded by the runtime", () => {
  it.each([
    ["WebP", async () => raw(120, 60).webp({ lossless: true }).toBuffer()],
    ["GIF", async () => raw(120, 60).gif().toBuffer()],
    ["BMP", async () => bmp(120, 60)],
  ] as const)("reads a %s picture and answers it scaled, with its colours", async (_kind, make) => {
    const picture = await platform.pictures.decodeScaled(new Uint8Array(await make()), 40);
    // The longer side, 120, shrinks to 40, a scale of one third, so 60 becomes 20.
    expect([picture.width, picture.height, picture.data.length]).toEqual([40, 20, 40 * 20 * 4]);
    // The colours meet at x = 20 after scaling. Both samples lie well away from that edge, where
    // smoothing would mix red and blue, and the loose limits below leave room for small colour
    // shifts.
    const left = at(picture, 5, 10);
    const right = at(picture, 34, 10);
    expect(left[0]).toBeGreaterThan(200);
    expect(left[2]).toBeLessThan(50);
    expect(right[2]).toBeGreaterThan(200);
    expect(right[0]).toBeLessThan(50);
    expect(left[3]).toBe(255);
  });

  it("never enlarges a small picture", async () => {
    // 768 / 6 would be a scale of 128, but the decoder caps it at 1, so the size stays as it was.
    const picture = await platform.pictures.decodeScaled(new Uint8Array(bmp(6, 4)), 768);
    expect([picture.width, picture.height]).toEqual([6, 4]);
  });

  it.each([
    ["a damaged GIF", Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(64, 0xee)])],
    ["a WebP header over noise", Buffer.concat([Buffer.from("RIFF\u0010\u0000\u0000\u0000WEBPVP8 "), Buffer.alloc(64, 7)], 80)],
    ["a PNG, which is not decoded here", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ["text", Buffer.from("hello, not a picture")],
  ])("refuses %s with its sentence", async (_name, bytes) => {
    await expect(platform.pictures.decodeScaled(new Uint8Array(bytes), 768)).rejects.toThrow(UNREADABLE_PICTURE_MESSAGE);
  });

  it("decodes in a page of an opaque origin with no bridge and no way to the program or the network", async () => {
    // The decoder page is opened by the first decode, so this one makes sure it exists even when
    // the test runs alone.
    await platform.pictures.decodeScaled(new Uint8Array(bmp(4, 4)), 768);
    const pages = (window as unknown as { page: Page }).page.context().pages();
    const decoder = pages.find((page) => page.url().startsWith("data:"));
    expect(decoder).toBeDefined();
    const seen = await decoder!.evaluate(`(async () => {
      const names = Object.getOwnPropertyNames(globalThis).filter((name) => /brindlecot|playwright/i.test(name));
      const reach = async (address) => { try { await fetch(address); return "reached"; } catch { return "refused"; } };
      return { origin: location.origin, names, app: await reach(${JSON.stringify(appUrl("index.html"))}), file: await reach("file:///etc/passwd"), opener: window.opener === null };
    })()`);
    // An opaque origin reads as the string "null", not as the value null.
    expect(seen).toEqual({ origin: "null", names: [], app: "refused", file: "refused", opener: true });
  });
});
