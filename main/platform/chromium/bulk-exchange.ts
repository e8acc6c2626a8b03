import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { CodedError } from "../../../shared/errors.js";

/**
 * The bulk path between the core and the start-up scripts of windows with a message port.
 * Everything over DevTools travels as JSON text, so binary buffers there cost base64 both ways;
 * this is a loopback server of the core instead, on 127.0.0.1 and a port of the system's choice.
 *
 * - Core to page: the core offers a buffer under an unguessable token; the page's start-up script
 *   fetches `GET /bulk/<token>` once. The token works once, for the app origin, and dies with its
 *   channel.
 * - Page to core: the start-up script opens one WebSocket at `/socket/<token>` with a token of its
 *   own channel (single use: a second connection with it is refused) and sends each buffer as a
 *   binary message `[u32 id, little-endian][bytes]`; the JSON message over DevTools names the id.
 *   (An upload as a request body would be copied into the browser driver's network events whole;
 *   socket messages are cheaper.)
 *
 * Every request must name this server as its Host (no other name can reach it through a rebound
 * address) and the app origin as its Origin; anything else is refused. A buffer larger than
 * `maxBytes` is refused on both paths.
 */

/** The most one buffer may carry (tensors and stem pieces are far smaller). */
export const BULK_BUFFER_LIMIT_BYTES = 256 * 1024 * 1024;
/** Smaller buffers stay inside the JSON message: a request costs more than their base64. */
export const BULK_THRESHOLD_BYTES = 64 * 1024;

/** How long a port's large messages wait at most for its world's socket. */
const SOCKET_SETTLE_LIMIT_MS = 10_000;
const SOCKET_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

export function bulkTooLargeMessage(byteLength: number, maxBytes: number): string {
  return `A message part of ${byteLength} bytes is larger than the ${maxBytes} bytes a window's channel carries.`;
}

/** A buffer that no channel carries. */
export class BulkTooLargeError extends CodedError {
  constructor(byteLength: number, maxBytes: number) {
    super("message-too-large", bulkTooLargeMessage(byteLength, maxBytes));
  }
}

export interface BulkTraffic {
  downloads: number;
  downloadBytes: number;
  uploads: number;
  uploadBytes: number;
}

export interface BulkExchangeOptions {
  /** The only origin whose requests are answered. */
  appOrigin: string;
  maxBytes?: number;
}

function token(): string {
  return randomBytes(32).toString("base64url");
}

/** One world's channel: its downloads, its one upload socket and the buffers that arrived on it. */
export class BulkChannel {
  readonly socketUrl: string;
  private readonly socketToken: string;
  private socketTaken = false;
  private socket: Socket | undefined;
  private readonly downloads = new Map<string, Uint8Array>();
  private readonly arrived = new Map<number, ArrayBuffer>();
  private readonly waiting = new Map<number, { resolve: (bytes: ArrayBuffer) => void; reject: (error: Error) => void }>();
  private arrivedBytes = 0;
  private lastId = 0;
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  /** Whether the socket opened: true once accepted, false once given up or closed. */
  readonly ready: Promise<boolean>;
  private settle: ((open: boolean) => void) | undefined;
  private readonly settleTimer: NodeJS.Timeout;

  constructor(
    private readonly exchange: BulkExchange,
    readonly maxBytes: number,
  ) {
    this.ready = new Promise((resolve) => (this.settle = resolve));
    // A world that never reports on its socket does not hold the port's messages for long.
    this.settleTimer = setTimeout(() => this.giveUp(), SOCKET_SETTLE_LIMIT_MS);
    this.settleTimer.unref();
    this.socketToken = token();
    this.socketUrl = `${exchange.socketOrigin}/socket/${this.socketToken}`;
    exchange.sockets.set(this.socketToken, this);
  }

  /** A single-use address of a copy of `bytes`. */
  offer(bytes: Uint8Array): string {
    if (this.closed) throw new Error("The window's channel is closed.");
    if (bytes.byteLength > this.maxBytes) throw new BulkTooLargeError(bytes.byteLength, this.maxBytes);
    const name = token();
    this.downloads.set(name, new Uint8Array(bytes));
    this.exchange.downloads.set(name, this);
    return `${this.exchange.origin}/bulk/${name}`;
  }

  /** The buffer sent under `id`, once it has arrived; fails when the channel closes first. */
  take(id: number): Promise<ArrayBuffer> {
    const found = this.arrived.get(id);
    if (found) {
      this.arrived.delete(id);
      this.arrivedBytes -= found.byteLength;
      return Promise.resolve(found);
    }
    if (this.closed) return Promise.reject(new Error("The window's channel closed before a message part arrived."));
    if (this.waiting.has(id)) return Promise.reject(new Error("A message part was asked for twice."));
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  /** True until the socket opened or was given up. */
  get pending(): boolean {
    return this.settle !== undefined;
  }

  /** The world's socket will not open: messages take the JSON path. */
  giveUp(): void {
    this.settled(false);
  }

  private settled(open: boolean): void {
    const settle = this.settle;
    this.settle = undefined;
    clearTimeout(this.settleTimer);
    settle?.(open);
  }

  /** True while the upload socket is open. */
  get connected(): boolean {
    return this.socket !== undefined && !this.closed;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.settled(false);
    this.exchange.sockets.delete(this.socketToken);
    for (const name of this.downloads.keys()) this.exchange.downloads.delete(name);
    this.downloads.clear();
    this.arrived.clear();
    this.arrivedBytes = 0;
    this.socket?.destroy();
    this.socket = undefined;
    const error = new Error("The window's channel closed before a message part arrived.");
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    for (const listener of [...this.closeListeners]) listener();
  }

  /** @internal The body under `name`, once. */
  claimDownload(name: string): Uint8Array | undefined {
    const bytes = this.downloads.get(name);
    this.downloads.delete(name);
    this.exchange.downloads.delete(name);
    return bytes;
  }

  /** @internal Accepts the upload socket for this channel's token, once. */
  acceptSocket(socket: Socket): boolean {
    if (this.closed || this.socketTaken) return false;
    this.socketTaken = true;
    this.exchange.sockets.delete(this.socketToken);
    this.socket = socket;
    this.settled(true);
    return true;
  }

  /** @internal One whole binary message from the socket. */
  receive(message: Buffer): boolean {
    if (message.byteLength < 4) return false;
    const id = message.readUInt32LE(0);
    // Ids only grow: a repeated or stale id is refused.
    if (id <= this.lastId) return false;
    this.lastId = id;
    const bytes = new ArrayBuffer(message.byteLength - 4);
    new Uint8Array(bytes).set(message.subarray(4));
    const waiter = this.waiting.get(id);
    if (waiter) {
      this.waiting.delete(id);
      waiter.resolve(bytes);
      return true;
    }
    // Parts wait for their JSON message only briefly; a page cannot pile them up without bound.
    if (this.arrivedBytes + bytes.byteLength > 2 * this.maxBytes) return false;
    this.arrived.set(id, bytes);
    this.arrivedBytes += bytes.byteLength;
    return true;
  }

  /** @internal The socket ended. */
  socketEnded(socket: Socket): void {
    if (this.socket === socket) this.close();
  }
}

export class BulkExchange {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** `ws://127.0.0.1:<port>` */
  readonly socketOrigin: string;
  readonly maxBytes: number;
  /** The buffers that went each way since the start. */
  readonly traffic: BulkTraffic = { downloads: 0, downloadBytes: 0, uploads: 0, uploadBytes: 0 };
  /** @internal */ readonly downloads = new Map<string, BulkChannel>();
  /** @internal */ readonly sockets = new Map<string, BulkChannel>();
  private readonly host: string;
  /** Sockets taken over from the server by an upgrade (answered or refused), ended at close. */
  private readonly upgraded = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    port: number,
    private readonly appOrigin: string,
    maxBytes: number,
  ) {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
    this.socketOrigin = `ws://${this.host}`;
    this.maxBytes = maxBytes;
    server.on("request", (request: IncomingMessage, response: ServerResponse) => this.answer(request, response));
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
  }

  static async start(options: BulkExchangeOptions): Promise<BulkExchange> {
    const server = createServer();
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("The loopback exchange has no port.");
    return new BulkExchange(server, address.port, options.appOrigin, options.maxBytes ?? BULK_BUFFER_LIMIT_BYTES);
  }

  openChannel(): BulkChannel {
    return new BulkChannel(this, this.maxBytes);
  }

  async close(): Promise<void> {
    for (const channel of new Set([...this.downloads.values(), ...this.sockets.values()])) channel.close();
    const closing = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    for (const socket of this.upgraded) socket.destroy();
    await closing;
  }

  private trusted(request: IncomingMessage): boolean {
    return request.headers.host === this.host && request.headers.origin === this.appOrigin;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const refuse = (status: number) => {
      response.writeHead(status, { "Content-Type": "text/plain", "Cache-Control": "no-store" });
      response.end();
    };
    request.resume();
    if (!this.trusted(request)) return refuse(403);
    const cors = { "Access-Control-Allow-Origin": this.appOrigin, Vary: "Origin", "Cache-Control": "no-store" };
    if (request.method === "OPTIONS") {
      response.writeHead(204, { ...cors, "Access-Control-Allow-Methods": "GET", "Access-Control-Allow-Private-Network": "true", "Access-Control-Max-Age": "600" });
      return void response.end();
    }
    const match = /^\/bulk\/([A-Za-z0-9_-]{43})$/.exec(request.url ?? "");
    if (request.method !== "GET" || !match) return refuse(404);
    const channel = this.downloads.get(match[1]!);
    const bytes = channel?.claimDownload(match[1]!);
    if (!bytes) return refuse(404);
    this.traffic.downloads += 1;
    this.traffic.downloadBytes += bytes.byteLength;
    response.writeHead(200, { ...cors, "Content-Type": "application/octet-stream", "Content-Length": String(bytes.byteLength), "X-Content-Type-Options": "nosniff" });
    response.end(bytes);
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    this.upgraded.add(socket);
    socket.on("close", () => this.upgraded.delete(socket));
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroySoon?.();
    };
    const match = /^\/socket\/([A-Za-z0-9_-]{43})$/.exec(request.url ?? "");
    const key = request.headers["sec-websocket-key"];
    if (!this.trusted(request) || !match || typeof key !== "string" || request.headers["sec-websocket-version"] !== "13") return refuse("403 Forbidden");
    const channel = this.sockets.get(match[1]!);
    if (!channel || !channel.acceptSocket(socket)) return refuse("403 Forbidden");
    const accept = createHash("sha1").update(key + SOCKET_GUID).digest("base64");
    socket.setNoDelay(true);
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const reader = new SocketMessageReader(channel.maxBytes + 4, (message) => {
      if (!channel.receive(message)) return reader.fail(1008);
      this.traffic.uploads += 1;
      this.traffic.uploadBytes += message.byteLength - 4;
    }, (code) => {
      closeFrame(socket, code);
      channel.socketEnded(socket);
    }, (payload) => socket.write(frame(0x0a, payload)));
    socket.on("data", (chunk: Buffer) => reader.push(chunk));
    socket.on("error", () => channel.socketEnded(socket));
    socket.on("close", () => channel.socketEnded(socket));
    if (head.byteLength > 0) reader.push(head);
  }
}

function frame(opcode: number, payload: Buffer): Buffer {
  // Control frames only (at most 125 bytes), unmasked as a server's are.
  return Buffer.concat([Buffer.from([0x80 | opcode, payload.byteLength]), payload]);
}

function closeFrame(socket: Socket, code: number): void {
  if (socket.destroyed) return;
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code);
  socket.end(frame(0x08, payload));
}

/**
 * The client half of the WebSocket framing (masked frames, binary messages in one or more
 * frames, ping and close). A message longer than `maxMessageBytes` is refused from its header,
 * before its bytes are kept.
 */
export class SocketMessageReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private parts: Buffer[] = [];
  private partBytes = 0;
  private inMessage = false;
  private done = false;

  constructor(
    private readonly maxMessageBytes: number,
    private readonly onMessage: (message: Buffer) => void,
    private readonly onEnd: (code: number) => void,
    private readonly onPing: (payload: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    if (this.done) return;
    this.chunks.push(chunk);
    this.buffered += chunk.byteLength;
    while (!this.done && this.next());
  }

  /** Ends the socket with a close `code` (1008 refused, 1009 too large, 1002 malformed). */
  fail(code: number): void {
    if (this.done) return;
    this.done = true;
    this.chunks = [];
    this.parts = [];
    this.onEnd(code);
  }

  private peek(count: number): Buffer {
    if (this.chunks[0]!.byteLength >= count) return this.chunks[0]!;
    return Buffer.concat(this.chunks, count);
  }

  private take(count: number): Buffer {
    const first = this.chunks[0]!;
    let taken: Buffer;
    if (first.byteLength >= count) {
      taken = first.subarray(0, count);
      if (first.byteLength === count) this.chunks.shift();
      else this.chunks[0] = first.subarray(count);
    } else {
      taken = Buffer.allocUnsafeSlow(count);
      let offset = 0;
      while (offset < count) {
        const chunk = this.chunks[0]!;
        const used = Math.min(chunk.byteLength, count - offset);
        chunk.copy(taken, offset, 0, used);
        offset += used;
        if (used === chunk.byteLength) this.chunks.shift();
        else this.chunks[0] = chunk.subarray(used);
      }
    }
    this.buffered -= count;
    return taken;
  }

  /** Handles one frame when it is all here; false when more bytes are needed. */
  private next(): boolean {
    if (this.buffered < 2) return false;
    const start = this.peek(Math.min(this.buffered, 14));
    const fin = (start[0]! & 0x80) !== 0;
    const opcode = start[0]! & 0x0f;
    const masked = (start[1]! & 0x80) !== 0;
    let length = start[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (start.byteLength < 4) return false;
      length = start.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (start.byteLength < 10) return false;
      const long = start.readBigUInt64BE(2);
      if (long > BigInt(Number.MAX_SAFE_INTEGER)) return this.fail(1009), false;
      length = Number(long);
      offset = 10;
    }
    if (!masked || (start[0]! & 0x70) !== 0) return this.fail(1002), false;
    const control = opcode >= 0x08;
    if (control && (length > 125 || !fin)) return this.fail(1002), false;
    if (!control && this.partBytes + length > this.maxMessageBytes) return this.fail(1009), false;
    if (this.buffered < offset + 4 + length) return false;
    this.take(offset);
    const mask = Buffer.from(this.take(4));
    const payload = length === 0 ? Buffer.alloc(0) : unmask(this.take(length), mask);
    switch (opcode) {
      case 0x02:
        if (this.inMessage) return this.fail(1002), false;
        this.inMessage = true;
        this.addPart(payload, fin);
        return true;
      case 0x00:
        if (!this.inMessage) return this.fail(1002), false;
        this.addPart(payload, fin);
        return true;
      case 0x08:
        this.fail(1000);
        return false;
      case 0x09:
        this.onPing(payload);
        return true;
      case 0x0a:
        return true;
      default:
        // Text messages are not part of this exchange.
        this.fail(1003);
        return false;
    }
  }

  private addPart(payload: Buffer, fin: boolean): void {
    this.parts.push(payload);
    this.partBytes += payload.byteLength;
    if (!fin) return;
    const message = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.partBytes);
    this.parts = [];
    this.partBytes = 0;
    this.inMessage = false;
    this.onMessage(message);
  }
}

/** The payload with its mask removed, in a buffer of its own (the socket's chunks are left alone). */
function unmask(masked: Buffer, mask: Buffer): Buffer {
  const out = Buffer.allocUnsafeSlow(masked.byteLength);
  masked.copy(out);
  const words = Math.floor(out.byteLength / 4);
  if (words > 0) {
    const view = new Uint32Array(out.buffer, out.byteOffset, words);
    const key = mask.readUInt32LE(0);
    for (let index = 0; index < words; index += 1) view[index]! ^= key;
  }
  for (let index = words * 4; index < out.byteLength; index += 1) out[index]! ^= mask[index & 3]!;
  return out;
}
