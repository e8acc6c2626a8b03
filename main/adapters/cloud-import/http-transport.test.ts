/*
 * Runs the transport against a real HTTP service on the local machine, started anew for each test,
 * whose answers a test replaces through `intercept`. Most tests send a request with `cloudRequest`
 * and then read its body with `readBounded` or `bodyChunks`, checking which error class and
 * message come out. Idle limits run on the socket's real clock, while answer deadlines and rate
 * windows are driven by `ManualTimers`. In those tests the bytes must have arrived before the
 * clock is advanced, or the guard would count too few.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import {
  CLOUD_MINIMUM_WINDOW_BYTES,
  CLOUD_RATE_WINDOW_MS,
  answerDeadlineMs,
  bodyChunks,
  cloudRequest,
  readBounded,
} from "./http-transport.js";
import { ManualTimers } from "./testing/manual-timers.js";
import {
  CloudNetworkError,
  CloudRedirectRefusedError,
  EMPTY_RESPONSE_MESSAGE,
  REDIRECT_REFUSED_MESSAGE,
  REQUEST_STALLED_MESSAGE,
  RESPONSE_TOO_LARGE_MESSAGE,
  isTransientCloudFailure,
} from "./service-interface.js";
import { FakeCloudService } from "./testing/fake-cloud-service.js";

let fake: FakeCloudService;

beforeEach(async () => {
  fake = await FakeCloudService.start();
});

afterEach(async () => {
  await fake.close();
});

/** Answers every request with `body`, declaring its length or streaming it chunked. */
function answerWith(body: Buffer, declareLength: boolean, status = 200) {
  fake.intercept((_request, _req, res) => {
    res.writeHead(status, declareLength ? { "content-length": body.length } : {});
    res.end(body);
    return true;
  });
}

const get = () => cloudRequest(`${fake.apiOrigin}/reply`, { method: "GET", signal: new AbortController().signal });

describe("readBounded", () => {
  it.each([true, false])("accepts a body of exactly its limit and refuses one byte more (length declared: %s)", async (declared) => {
    answerWith(Buffer.alloc(4_096, 0x61), declared);
    await expect(readBounded(await get(), 4_096)).resolves.toHaveLength(4_096);
    // With a declared length the header alone (4096 > 4095) refuses the body before any of it is
    // read; without one the running total does.
    await expect(readBounded(await get(), 4_095)).rejects.toThrow(RESPONSE_TOO_LARGE_MESSAGE);
  });

  it("reports each chunk's size and waits for the report before reading on", async () => {
    answerWith(Buffer.alloc(10_000, 1), false);
    const sizes: number[] = [];
    const body = await readBounded(await get(), 65_536, async (bytes) => {
      // The delay makes a missing await visible: the last size would be added after the body had
      // resolved, and the sum would fall short.
      await new Promise((resolve) => setImmediate(resolve));
      sizes.push(bytes);
    });
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(body.length);
  });

  // The first two cases arrive with a null body, by status 204 or by a declared length of 0. The
  // third has a body that ends without a chunk, so only the total of 0 reveals it.
  it.each([
    [204, true],
    [200, true],
    [200, false],
  ])("refuses an empty answer with status %s (length declared: %s)", async (status, declared) => {
    answerWith(Buffer.alloc(0), declared, status);
    await expect(readBounded(await get(), 100)).rejects.toThrow(EMPTY_RESPONSE_MESSAGE);
  });
});

describe("cloudRequest", () => {
  it("refuses a redirect as a failure that no retry repairs", async () => {
    fake.intercept((_request, _req, res) => {
      res.writeHead(307, { location: "http://127.0.0.1:9/elsewhere" }).end();
      return true;
    });
    const failure = await get().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudRedirectRefusedError);
    expect((failure as Error).message).toBe(REDIRECT_REFUSED_MESSAGE);
    expect(isTransientCloudFailure(failure)).toBe(false);
  });

  it("gives up a request whose answer stalls, before the headers or inside the body", async () => {
    fake.intercept((request, _req, res) => {
      // Leaves the request without any answer, so only the 100 ms idle limit can end it before the
      // 45-second answer deadline.
      if (request.path === "/silent") return true;
      // Promises 100 bytes and sends 4, which keeps the body open and silent.
      res.writeHead(200, { "content-length": "100" });
      res.write("half");
      return true;
    });
    const signal = new AbortController().signal;
    const silent = await cloudRequest(`${fake.apiOrigin}/silent`, { method: "GET", signal, idleTimeoutMs: 100 }).catch((error: unknown) => error);
    expect(silent).toBeInstanceOf(CloudNetworkError);
    expect((silent as Error).message).toBe(REQUEST_STALLED_MESSAGE);
    // The stall inside the body is what is tested; should a loaded machine delay even the
    // headers past the limit, the request gives up the same way a step earlier.
    const half = cloudRequest(`${fake.apiOrigin}/half`, { method: "GET", signal, idleTimeoutMs: 100 }).then((response) => readBounded(response, 1_000));
    // Only the class is checked: a stall inside the body may surface as a broken connection, which
    // is wrapped in the same class with another message.
    await expect(half).rejects.toBeInstanceOf(CloudNetworkError);
  });

  it("takes a refused connection for a network failure", async () => {
    // Read before closing, so that the request goes to a port where nothing listens any more.
    const origin = fake.apiOrigin;
    await fake.close();
    await expect(cloudRequest(`${origin}/x`, { method: "GET", signal: new AbortController().signal })).rejects.toBeInstanceOf(CloudNetworkError);
    // `afterEach` closes whatever `fake` holds, so a running service is put back.
    fake = await FakeCloudService.start();
  });

  it("ends with the signal's reason, also while the body is read", async () => {
    fake.intercept((_request, _req, res) => {
      res.writeHead(200);
      res.write("partial");
      return true;
    });
    const controller = new AbortController();
    const response = await cloudRequest(`${fake.apiOrigin}/slow`, { method: "GET", signal: controller.signal });
    const reason = new Error("stopped by the test");
    // Reading starts before the abort, so the signal ends a body already under way. The very same
    // reason object must come out, because an aborted signal takes precedence over the socket
    // error it causes.
    const reading = readBounded(response, 1_000);
    controller.abort(reason);
    await expect(reading).rejects.toBe(reason);
  });
});

describe("a server that drips", () => {
  /** The next request's answer, held open for the test to write into. */
  function heldAnswer(): Promise<ServerResponse> {
    // Call this before sending the request, so that the handler is in place when it arrives.
    // Awaiting the promise then also shows that the request has reached the server.
    return new Promise((resolve) => {
      fake.intercept((_request, _req, res) => {
        resolve(res);
        return true;
      });
    });
  }

  /** Reads chunks until `bytes` more have arrived. */
  async function receive(chunks: AsyncGenerator<Buffer>, bytes: number): Promise<void> {
    let received = 0;
    while (received < bytes) {
      // Counts bytes and not chunks, since the network may split or join writes. Calling `next` by
      // hand keeps the body open between calls; leaving a `for await` loop early would release it.
      const next = await chunks.next();
      if (next.done) throw new Error("The body ended early");
      received += next.value.length;
    }
  }

  it.each([
    ["before the answer", 0],
    ["before the answer to an upload, which waits longer by its size", 64 * 1024],
  ])("ends a wait %s at its deadline with the stall failure, which is retried", async (_name, uploadBytes) => {
    const timers = new ManualTimers();
    const arrived = heldAnswer();
    const body = uploadBytes > 0 ? Buffer.alloc(uploadBytes, 1) : undefined;
    const request = cloudRequest(`${fake.apiOrigin}/drip`, { method: body ? "PUT" : "GET", signal: new AbortController().signal, timers, ...(body ? { body } : {}) });
    const res = await arrived;
    // Headers written but never sent: the server holds its answer back.
    res.writeHead(200, { "content-length": "10" });
    // The deadline is the only timer so far, because the rate guard starts once the headers have
    // arrived.
    expect(timers.pendingDelays()).toEqual([answerDeadlineMs(uploadBytes)]);
    // An upload of 64 KiB at 32 KiB/s adds 2 seconds: 45,000 + 2 × 1000 = 47,000 ms. Without a
    // body it stays at 45,000 ms.
    expect(answerDeadlineMs(uploadBytes)).toBe(45_000 + (uploadBytes / (32 * 1024)) * 1000);
    timers.advance(answerDeadlineMs(uploadBytes));
    const failure = await request.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudNetworkError);
    expect((failure as Error).message).toBe(REQUEST_STALLED_MESSAGE);
    expect(isTransientCloudFailure(failure)).toBe(true);
  });

  it("ends a body that brings a byte at a time with the stall failure at the end of a rate window", async () => {
    const timers = new ManualTimers();
    const arrived = heldAnswer();
    const request = cloudRequest(`${fake.apiOrigin}/drip`, { method: "GET", signal: new AbortController().signal, timers });
    const res = await arrived;
    res.writeHead(200, { "content-length": "1000" });
    res.write("a");
    const response = await request;
    const chunks = bodyChunks(response);
    // Taking each byte before going on proves that the connection was active, so the failure below
    // comes from the rate and not from silence.
    await receive(chunks, 1);
    res.write("b");
    await receive(chunks, 1);
    // At most two bytes count for this window, far below the 16,384 it must bring, so the guard
    // destroys the response with the stall error.
    timers.advance(CLOUD_RATE_WINDOW_MS);
    const failure = await chunks.next().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudNetworkError);
    expect((failure as Error).message).toBe(REQUEST_STALLED_MESSAGE);
    expect(isTransientCloudFailure(failure)).toBe(true);
  });

  it("keeps a slow body that brings the minimum in every window, to its end", async () => {
    const timers = new ManualTimers();
    const arrived = heldAnswer();
    const request = cloudRequest(`${fake.apiOrigin}/slow`, { method: "GET", signal: new AbortController().signal, timers });
    const res = await arrived;
    // One byte above the minimum: 16,385 bytes in each window, 49,155 in all.
    const part = Buffer.alloc(CLOUD_MINIMUM_WINDOW_BYTES + 1, 7);
    res.writeHead(200, { "content-length": String(part.length * 3) });
    // Sends the headers alone, so the guard takes its starting count before the first part is
    // written. If both came together, the part could fall into that count and the first window
    // would look empty.
    res.flushHeaders();
    const response = await request;
    const chunks = bodyChunks(response);
    for (let window = 0; window < 3; window += 1) {
      res.write(part);
      await receive(chunks, part.length);
      // Each part is received before its window ends, so the guard sees 16,385 new bytes, moves
      // its count forward and allows another window.
      timers.advance(CLOUD_RATE_WINDOW_MS);
    }
    res.end();
    await expect(chunks.next()).resolves.toMatchObject({ done: true });
    // The deadline was cleared when the headers came, and closing the response clears the guard's
    // timer, so a finished body leaves nothing behind.
    expect(timers.pendingDelays()).toEqual([]);
  });
});
