import type { BrowserContext, Page } from "playwright-core";
import { PICTURE_DECODE_TIMEOUT_MS, UNREADABLE_PICTURE_MESSAGE, isolatedPictureKind } from "../pictures.js";
import type { DecodedPicture, PlatformPictures } from "../types.js";

// The decoder page: a data: address, so an opaque origin with no storage of the program's, no
// bridge (the bridge is defined only at a trusted origin) and no file access; its policy allows
// no request at all, and the browser's catch-all route refuses any that would leave anyway.
const DECODER_PAGE =
  "data:text/html,<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'\"><title>Brindlecot pictures</title>";

// Runs in the decoder page: the browser's own decoders read the picture, a canvas scales its
// first frame, and only the scaled pixels go back (as base64: the driver passes JSON).
const DECODE_SOURCE = String.raw`async ({ base64, maxSide }) => {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const bitmap = await createImageBitmap(new Blob([bytes]), { premultiplyAlpha: "none" });
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const data = context.getImageData(0, 0, width, height).data;
  let text = "";
  for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
  return { width, height, base64: btoa(text) };
}`;

export interface ChromiumPicturesOptions {
  /** The running browser, or nothing before the first window. */
  context(): BrowserContext | undefined;
  /** Marks the decoder page as the program's own, so it is not closed as a stray page. */
  claim(page: Page): void;
  release(page: Page): void;
  timeoutMs?: number;
}

function unreadable(): Error {
  return new Error(UNREADABLE_PICTURE_MESSAGE);
}

/**
 * The runtime's picture decoder: one page of its own, opened at the first decode, minimised in a
 * visible browser, reused while it lives and replaced after a crash or a decode that outlasted
 * its limit. Decodes run one at a time.
 */
export function chromiumPictures(options: ChromiumPicturesOptions): PlatformPictures {
  const timeoutMs = options.timeoutMs ?? PICTURE_DECODE_TIMEOUT_MS;
  let page: Promise<Page> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const forget = (which: Page) => {
    options.release(which);
    void page?.then((current) => {
      if (current === which) page = undefined;
    });
  };

  const open = async (): Promise<Page> => {
    const context = options.context();
    if (!context) throw unreadable();
    const created = await context.newPage();
    options.claim(created);
    created.once("close", () => forget(created));
    created.once("crash", () => {
      forget(created);
      void created.close().catch(() => undefined);
    });
    try {
      const cdp = await context.newCDPSession(created);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      await cdp.detach();
    } catch {
      // A headless browser has no window to minimise.
    }
    await created.goto(DECODER_PAGE);
    return created;
  };

  const decodeOnce = async (bytes: Uint8Array, maxSide: number): Promise<DecodedPicture> => {
    page ??= open();
    let current: Page;
    try {
      current = await page;
    } catch {
      page = undefined;
      throw unreadable();
    }
    const argument = JSON.stringify({ base64: Buffer.from(bytes).toString("base64"), maxSide });
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // A decoder stuck on a hostile file: its page goes, the next decode gets a fresh one.
        forget(current);
        void current.close().catch(() => undefined);
        reject(unreadable());
      }, timeoutMs);
    });
    try {
      const answer = (await Promise.race([current.evaluate(`(${DECODE_SOURCE})(${argument})`), expired])) as { width?: unknown; height?: unknown; base64?: unknown };
      const { width, height, base64 } = answer ?? {};
      if (typeof width !== "number" || typeof height !== "number" || typeof base64 !== "string") throw unreadable();
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || Math.max(width, height) > Math.max(1, maxSide)) throw unreadable();
      const data = new Uint8Array(Buffer.from(base64, "base64"));
      if (data.length !== width * height * 4) throw unreadable();
      return { width, height, data };
    } catch {
      throw unreadable();
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    decodeScaled(bytes, maxSide) {
      if (isolatedPictureKind(bytes) === undefined || !(Number.isInteger(maxSide) && maxSide >= 1)) return Promise.reject(unreadable());
      const next = queue.then(() => decodeOnce(bytes, maxSide));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
