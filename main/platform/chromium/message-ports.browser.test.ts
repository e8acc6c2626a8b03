/*
 * Runs window message ports against a real headless platform and checks that binary buffers
 * survive the trip in both directions. One platform, started before the tests, serves an echo page
 * through its protocol handler. Each test opens its own hidden window on that page through
 * `echoWindow`, posts messages, reads the answers in order with `next`, and destroys the window at
 * the end.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isCodedError } from "../../../shared/errors.js";
import { APP_ORIGIN, appUrl } from "../app-origin.js";
import type { PlatformMessagePort, PlatformResponse, PlatformWindow } from "../types.js";
import { type ChromiumPlatform } from "./chromium-platform.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";
import { createHeadlessTestPlatform } from "../testing/headless-platform.js";

/**
 * Given to the platform as its bulk limit. Both sides refuse only sizes greater than this, so a
 * buffer of exactly 4,194,304 bytes still passes and one byte more does not.
 */
const LIMIT = 4 * 1024 * 1024;
/**
 * The echo script repeats this text as a literal, because it arrives there as the window message
 * that hands over the port. The two must stay equal, or the page never takes its port.
 */
const CHANNEL = "test:echo-port";
// The page echoes every message, or makes a buffer of the asked size (bytes (7i + 3) mod 256).
const ECHO_SCRIPT = `addEventListener("message", (event) => {
  if (event.source !== window || event.data !== "test:echo-port") return;
  const port = event.ports[0];
  port.onmessage = ({ data }) => {
    if (data.type !== "make") return port.postMessage({ type: "echo", message: data });
    const bytes = new Uint8Array(data.byteLength);
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 7 + 3) & 255;
    port.postMessage({ type: "made", data: bytes.buffer, view: bytes.subarray(1) });
  };
});`;
// As strict as the program's pages: the start-up script's loopback requests must get through it.
const POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'";

let folder: string;
let platform: ChromiumPlatform;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-ports-"));
  platform = await createHeadlessTestPlatform(folder, { bulkLimitBytes: LIMIT });
  platform.protocol.handle(async (request): Promise<PlatformResponse> => {
    const path = new URL(request.url).pathname;
    // The script is a separate file because the policy allows no inline script. Being a plain
    // blocking script, it has its listener in place before DOMContentLoaded, when the port is
    // posted to the page.
    if (path === "/echo.html") return { status: 200, headers: { "Content-Type": "text/html", "Content-Security-Policy": POLICY }, body: `<!doctype html><title>echo</title><script src="/echo.js"></script>` };
    if (path === "/echo.js") return { status: 200, headers: { "Content-Type": "text/javascript", "Content-Security-Policy": POLICY }, body: ECHO_SCRIPT };
    return { status: 404, headers: {} };
  });
  await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 400, height: 300 } });
});

afterAll(async () => {
  // `platform` is still undefined when start-up failed, hence the optional call.
  await platform?.shutdown();
  await removeTemporaryFolder(folder);
});

/** A hidden window on the echo page and its port, started. */
async function echoWindow(): Promise<{ window: PlatformWindow; port: PlatformMessagePort; next: () => Promise<unknown>; closed: Promise<void> }> {
  // Declared ahead of the listener, which compares each offer with it. Listening starts before the
  // window exists so that no offer is missed, and offers for other windows are passed over.
  let window: PlatformWindow | undefined;
  const offered = new Promise<PlatformMessagePort>((resolve) => {
    const listening = platform.ports.listen(CHANNEL, (offer) => {
      if (!offer.port || offer.window !== window) return;
      listening.dispose();
      resolve(offer.port);
    });
  });
  window = await platform.windows.create({
    role: "inference",
    title: "echo",
    bounds: { x: 0, y: 0, width: 320, height: 240 },
    hidden: true,
    messagePort: { channel: CHANNEL, pageMessage: CHANNEL, pageOrigin: APP_ORIGIN },
  });
  await window.loadUrl(appUrl("echo.html"));
  const port = await offered;
  const inbox: unknown[] = [];
  const waiters: Array<(message: unknown) => void> = [];
  // Both listeners are attached before `start`, which hands over queued messages at once.
  port.onMessage((message) => {
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  const closed = new Promise<void>((resolve) => port.onClose(resolve));
  port.start();
  // Messages go to the inbox only when nobody waits, and a waiter is added only when the inbox is
  // empty, so answers are handed out strictly in arrival order.
  const next = () => (inbox.length > 0 ? Promise.resolve(inbox.shift()) : new Promise<unknown>((resolve) => waiters.push(resolve)));
  return { window, port, next, closed };
}

/**
 * The seed gives each buffer different contents, so a mix-up between messages shows: the first
 * value is 0 for seed 0 and about 841.5 for seed 1.
 */
function floats(count: number, seed: number): Float32Array {
  return Float32Array.from({ length: count }, (_, index) => Math.sin(index * 0.37 + seed) * 1e3 + index / 7);
}

/**
 * Views come back as plain ArrayBuffers, so only that type is accepted. The expected side is
 * narrowed to the view's own range, not its whole backing buffer.
 */
function sameBytes(actual: unknown, expected: ArrayBufferView): boolean {
  if (!(actual instanceof ArrayBuffer)) return false;
  return Buffer.from(actual).equals(Buffer.from(expected.buffer, expected.byteOffset, expected.byteLength));
}

describe("a window's message port", () => {
  it("carries Float32 buffers both ways byte-exact, small ones inside the JSON and large ones over the loopback exchange, in order", async () => {
    const { window, port, next } = await echoWindow();
    try {
      // The counts straddle the 64 KiB threshold; odd counts, an empty buffer and the limit itself.
      const counts = [0, 1, 3, 16_383, 16_384, 16_385, 1_000_001, LIMIT / 4];
      // The counters belong to the platform, not to one window, so the test compares differences.
      const before = platform.bulkTraffic();
      const sent = counts.map((count, index) => {
        const values = floats(count, index);
        // A view that starts and ends inside its buffer travels as its own bytes.
        const view = count > 2 ? new Float32Array(values.buffer, 4, count - 2) : values;
        return { values, view };
      });
      // All at once: the answers must come back in the order sent.
      for (const [index, { values, view }] of sent.entries()) port.postMessage({ type: "tensors", index, tensors: [{ name: "whole", data: values.buffer }, { name: "view", data: view }] });
      for (const [index, { values, view }] of sent.entries()) {
        const answer = (await next()) as { message: { index: number; tensors: Array<{ name: string; data: unknown }> } };
        expect(answer.message.index).toBe(index);
        expect(sameBytes(answer.message.tensors[0]!.data, values), `whole ${counts[index]}`).toBe(true);
        expect(sameBytes(answer.message.tensors[1]!.data, view), `view ${counts[index]}`).toBe(true);
      }
      const after = platform.bulkTraffic();
      // Each buffer of at least 64 KiB went over the exchange, each way.
      const large = sent.flatMap(({ values, view }) => [values.byteLength, view.byteLength]).filter((bytes) => bytes >= 64 * 1024);
      // Six here: the four largest whole buffers and the two largest views. The view of 16,385
      // floats holds 16,383, or 65,532 bytes, and stays in the JSON.
      expect(after.downloads - before.downloads).toBe(large.length);
      expect(after.uploads - before.uploads).toBe(large.length);
      // Counts the buffers' own bytes, without the four-byte id the page puts before each part.
      expect(after.uploadBytes - before.uploadBytes).toBe(large.reduce((sum, bytes) => sum + bytes, 0));
    } finally {
      await window.destroy();
    }
  });

  it("refuses to send a buffer above the limit with a sentence, and stays usable", async () => {
    const { window, port, next } = await echoWindow();
    try {
      let refusal: unknown;
      try {
        // The size check throws inside `postMessage` itself, whether or not the loopback socket is
        // open yet, so nothing is sent and the port stays open.
        port.postMessage({ type: "tensors", data: new ArrayBuffer(LIMIT + 1) });
      } catch (error) {
        refusal = error;
      }
      expect(isCodedError(refusal, "message-too-large")).toBe(true);
      expect((refusal as Error).message).toBe(`A message part of ${LIMIT + 1} bytes is larger than the ${LIMIT} bytes a window's channel carries.`);
      // Both the buffer and its view of 100,000 bytes exceed 64 KiB. The view starts at the second
      // byte, so it begins with 10 where the buffer begins with 3.
      port.postMessage({ type: "make", byteLength: 100_001 });
      const made = (await next()) as { data: unknown; view: unknown };
      const expected = Uint8Array.from({ length: 100_001 }, (_, index) => (index * 7 + 3) & 255);
      expect(sameBytes(made.data, expected)).toBe(true);
      expect(sameBytes(made.view, expected.subarray(1))).toBe(true);
    } finally {
      await window.destroy();
    }
  });

  it("closes the port when the page sends a buffer above the limit", async () => {
    const { window, port, closed } = await echoWindow();
    try {
      // The request is small; the answer is what exceeds the limit. The page side cannot encode it
      // and reports a refusal, on which the port is closed because a message was lost.
      port.postMessage({ type: "make", byteLength: LIMIT + 1 });
      await closed;
      expect(() => port.postMessage({ type: "after" })).toThrow("The message port is closed.");
    } finally {
      await window.destroy();
    }
  });
});
