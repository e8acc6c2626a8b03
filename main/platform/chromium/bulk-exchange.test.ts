/*
 * Checks the loopback bulk server from outside, with real HTTP requests and WebSocket bytes
 * written by hand, so a test can choose the headers and frames it sends. Each test gets a fresh
 * exchange on its own port, and the server tests talk to the addresses their channel hands out.
 * The helpers play the client side and report a status, a body or a close code. The last group
 * sends nothing and compares rewritten policy headers as plain values.
 */
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BulkExchange, BulkTooLargeError, type BulkChannel } from "./bulk-exchange.js";
import { withLoopbackPolicy } from "./bulk-access.js";

const APP = "https://app.brindlecot.invalid";
const LIMIT = 1024 * 1024;
let exchange: BulkExchange;

beforeEach(async () => {
  exchange = await BulkExchange.start({ appOrigin: APP, maxBytes: LIMIT });
});
afterEach(async () => {
  await exchange.close();
});

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; origin: string | undefined }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: "127.0.0.1", port: target.port, path: target.pathname, headers: { Host: target.host, Origin: APP, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), origin: response.headers["access-control-allow-origin"] as string | undefined }));
    });
    sent.on("error", reject);
    sent.end();
  });
}

/** Opens the upgrade by hand; answers the status line and the socket (left open when switched). */
function upgrade(url: string, headers: Record<string, string> = {}): Promise<{ status: number; socket: Socket }> {
  const target = new URL(url);
  const fields = { Host: target.host, Origin: APP, Upgrade: "websocket", Connection: "Upgrade", "Sec-WebSocket-Key": randomBytes(16).toString("base64"), "Sec-WebSocket-Version": "13", ...headers };
  return new Promise((resolve, reject) => {
    const socket = connect(Number(target.port), "127.0.0.1", () => {
      socket.write(`GET ${target.pathname} HTTP/1.1\r\n${Object.entries(fields).map(([name, value]) => `${name}: ${value}`).join("\r\n")}\r\n\r\n`);
    });
    let head = "";
    // The status is the second word of the head: "HTTP/1.1 101 Switching Protocols" gives 101.
    // Once this listener is off, bytes that arrive with no other listener are lost, so attach
    // `closeCode` before writing whatever provokes the close.
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      resolve({ status: Number(head.split(" ")[1]), socket });
    };
    socket.on("data", onData);
    socket.on("error", reject);
  });
}

/** A client frame: masked, as browsers send them. */
function clientFrame(opcode: number, payload: Buffer, fin = true, declaredLength = payload.byteLength): Buffer {
  const mask = randomBytes(4);
  // The length takes one of three forms: 7 bytes fit in the second byte, 126 to 65,535 follow the
  // marker 126 in two bytes, and 70,005 follows the marker 127 in eight. `declaredLength` may
  // differ from the payload, which lets a test announce bytes it does not send.
  const header =
    declaredLength < 126
      ? Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | declaredLength])
      : declaredLength < 65_536
        ? Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | 126, declaredLength >> 8, declaredLength & 0xff])
        : Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | 127]), (() => {
            const length = Buffer.alloc(8);
            length.writeBigUInt64BE(BigInt(declaredLength));
            return length;
          })()]);
  // Masking works on a copy, because slices of one message share memory with the bytes they were
  // cut from.
  const masked = Buffer.from(payload);
  for (let index = 0; index < masked.byteLength; index += 1) masked[index]! ^= mask[index & 3]!;
  return Buffer.concat([header, mask, masked]);
}

/**
 * The id is little-endian, unlike the big-endian frame lengths. Empty `bytes` give a 4-byte
 * message, the shortest that `receive` accepts.
 */
function part(id: number, bytes: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(id);
  return Buffer.concat([head, bytes]);
}

/** The close code the server answers with, once it ends the socket. */
function closeCode(socket: Socket): Promise<number | undefined> {
  return new Promise((resolve) => {
    let seen: number | undefined;
    socket.on("data", (chunk: Buffer) => {
      // Server frames carry no mask, so the code follows the two header bytes directly: 88 02 03
      // f0 reads as 0x03f0, which is 1008. A socket that closes without such a frame resolves to
      // undefined.
      if ((chunk[0]! & 0x0f) === 0x08 && chunk.byteLength >= 4) seen = chunk.readUInt16BE(2);
    });
    socket.on("close", () => resolve(seen));
  });
}

/**
 * A listener added after the channel has closed is not called, so this promise must be created
 * before the step that closes it.
 */
function closed(channel: BulkChannel): Promise<void> {
  return new Promise((resolve) => channel.onClose(resolve));
}

describe("downloads from the exchange", () => {
  it("answers an offered buffer byte-exact once, for the app origin and the exchange's own host only", async () => {
    const channel = exchange.openChannel();
    const bytes = new Uint8Array(randomBytes(300_001));
    const url = channel.offer(bytes);
    bytes[0] = bytes[0]! ^ 0xff; // the offer holds a copy
    // The first two fail the Host and Origin check before the token is looked up, so they do not
    // use up the offer. The third swaps the last character for another valid one, passes the path
    // pattern and finds no channel, hence 404.
    const refusals = [
      await get(url, { Origin: "https://elsewhere.example" }),
      await get(url, { Host: "localhost.example:80" }),
      await get(url.replace(/.$/, (last) => (last === "A" ? "B" : "A"))),
    ];
    expect(refusals.map((answer) => answer.status)).toEqual([403, 403, 404]);
    const first = await get(url);
    expect(first.status).toBe(200);
    expect(first.origin).toBe(APP);
    // The expected body undoes the flip at index 0, giving the bytes as they were when offered.
    expect(first.body.equals(Buffer.from(bytes.map((value, index) => (index === 0 ? value ^ 0xff : value))))).toBe(true);
    // A replayed address finds nothing.
    expect((await get(url)).status).toBe(404);
  });

  it("refuses a buffer above the limit with a sentence and forgets a closed channel's offers", async () => {
    const channel = exchange.openChannel();
    expect(() => channel.offer(new Uint8Array(LIMIT + 1))).toThrow(BulkTooLargeError);
    expect(() => channel.offer(new Uint8Array(LIMIT + 1))).toThrow(`A message part of ${LIMIT + 1} bytes is larger than the ${LIMIT} bytes a window's channel carries.`);
    // Exactly LIMIT bytes are accepted, since only a larger size is refused. Closing the channel
    // then removes the token from the exchange, so the request gets 404, not 403.
    const url = channel.offer(new Uint8Array(LIMIT));
    channel.close();
    expect((await get(url)).status).toBe(404);
  });
});

describe("the upload socket", () => {
  it("takes one connection per channel token, from the app origin only", async () => {
    const channel = exchange.openChannel();
    const wrongOrigin = await upgrade(channel.socketUrl, { Origin: "https://elsewhere.example" });
    // Forty-three characters match the path pattern, so this refusal comes from the token lookup.
    // Neither refused attempt reaches `acceptSocket`, which leaves the single connection free for
    // the next one.
    const wrongToken = await upgrade(`${exchange.socketOrigin}/socket/${"x".repeat(43)}`);
    expect([wrongOrigin.status, wrongToken.status]).toEqual([403, 403]);
    const accepted = await upgrade(channel.socketUrl);
    expect(accepted.status).toBe(101);
    const replayed = await upgrade(channel.socketUrl);
    expect(replayed.status).toBe(403);
    for (const answer of [wrongOrigin, wrongToken, accepted, replayed]) answer.socket.destroy();
  });

  it("delivers parts byte-exact in one or several frames, whichever arrives first, and refuses a repeated id", async () => {
    const channel = exchange.openChannel();
    const { socket } = await upgrade(channel.socketUrl);
    // With the 4-byte id these become messages of 4, 7, 70,005 and 1,048,580 bytes. The last
    // exactly meets the reader's limit of `maxBytes` + 4.
    const cases = [Buffer.alloc(0), randomBytes(3), randomBytes(70_001), randomBytes(LIMIT)];
    // Asking before anything is sent exercises the waiting path. Parts that arrive before they are
    // asked for are stored instead, and here they total at most 1,188,581 bytes, under the
    // channel's bound of twice LIMIT.
    const waiting = channel.take(1);
    cases.forEach((bytes, index) => socket.write(clientFrame(0x02, part(index + 1, bytes))));
    // The last one in three frames, split at odd places.
    const split = part(5, cases[2]!);
    // The cuts give frames of 7, 39,994 and 30,004 bytes; the first holds the id and three bytes
    // of data. Only the first frame has the binary opcode, the others continue it, and each has
    // its own mask.
    socket.write(Buffer.concat([clientFrame(0x02, split.subarray(0, 7), false), clientFrame(0x00, split.subarray(7, 40_001), false), clientFrame(0x00, split.subarray(40_001), true)]));
    expect(Buffer.from(await waiting).equals(cases[0]!)).toBe(true);
    // Index 0 is skipped because id 1 was already taken; asking again would wait until the channel
    // closes.
    for (const [index, bytes] of cases.entries()) if (index > 0) expect(Buffer.from(await channel.take(index + 1)).equals(bytes)).toBe(true);
    expect(Buffer.from(await channel.take(5)).equals(cases[2]!)).toBe(true);
    const code = closeCode(socket);
    const gone = closed(channel);
    // Id 5 equals the last id received, and ids must grow, so `receive` refuses it and the socket
    // ends with 1008.
    socket.write(clientFrame(0x02, part(5, randomBytes(8))));
    expect(await code).toBe(1008);
    await gone;
    await expect(channel.take(6)).rejects.toThrow("The window's channel closed before a message part arrived.");
  });

  it("refuses a message whose header announces more than the limit, before its bytes arrive", async () => {
    const channel = exchange.openChannel();
    const { socket } = await upgrade(channel.socketUrl);
    const code = closeCode(socket);
    // The 14 bytes are a 10-byte header and the mask, with no payload. LIMIT + 5 is one more than
    // the reader allows, so the header alone brings 1009.
    socket.write(clientFrame(0x02, Buffer.alloc(0), true, LIMIT + 5).subarray(0, 14));
    expect(await code).toBe(1009);
  });
});

describe("the policy of a page with a loopback channel", () => {
  const sources = ["http://127.0.0.1:5000", "ws://127.0.0.1:5000"];
  // Workers gain `blob:` and connections gain the two loopback sources. 'none' has to go, as it
  // cannot be combined with other sources. In the last row nothing limits either kind, so adding a
  // directive would tighten the policy instead of opening it.
  it.each([
    ["both directives are extended", "connect-src 'self'; worker-src 'self'", "connect-src 'self' http://127.0.0.1:5000 ws://127.0.0.1:5000; worker-src 'self' blob:"],
    ["'none' is replaced", "connect-src 'none'; worker-src 'none'; img-src 'self'", "connect-src http://127.0.0.1:5000 ws://127.0.0.1:5000; worker-src blob:; img-src 'self'"],
    ["missing ones come from their fallbacks", "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'", "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' http://127.0.0.1:5000 ws://127.0.0.1:5000; worker-src 'self' 'wasm-unsafe-eval' blob:"],
    ["child-src comes before script-src", "default-src 'none'; child-src 'self'; script-src 'self'", "default-src 'none'; child-src 'self'; script-src 'self'; connect-src http://127.0.0.1:5000 ws://127.0.0.1:5000; worker-src 'self' blob:"],
    ["a policy that limits neither stays", "img-src 'self'", "img-src 'self'"],
  ])("%s", (_name, policy, expected) => {
    expect(withLoopbackPolicy({ "Content-Security-Policy": policy, "X-Other": "1" }, sources)).toEqual({ "Content-Security-Policy": expected, "X-Other": "1" });
  });
  it("leaves a response without a policy alone", () => {
    expect(withLoopbackPolicy({ "Content-Type": "text/html" }, sources)).toEqual({ "Content-Type": "text/html" });
  });
});
