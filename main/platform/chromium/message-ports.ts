import { randomBytes } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { Emitter } from "../emitter.js";
import type { Disposable, PlatformMessagePort, WindowMessagePortOptions } from "../types.js";
import { BULK_THRESHOLD_BYTES, BulkTooLargeError, bulkTooLargeMessage, type BulkChannel, type BulkExchange } from "./bulk-exchange.js";

/**
 * A page's message channel to the core. Chromium has no port that reaches the driving process,
 * so the window's start-up script runs in an isolated world of the main frame (the page's own
 * scripts cannot see it): it keeps one end of a real MessageChannel and relays that end over a
 * DevTools binding that exists only in that world; the page gets the other end by a window
 * message. Messages cross as JSON, so they are copies. Small binary buffers travel inside the
 * JSON as base64; large ones, once the world's loopback channel is open (`bulk-exchange.ts`),
 * travel beside it as raw bytes and the JSON names them.
 */

const BINARY_KEY = "\u0000brindlecot-binary";
/** A buffer the world fetches from the loopback exchange (core to page). */
const DOWNLOAD_KEY = "\u0000brindlecot-download";
/** A buffer the world sent on its loopback socket under an id (page to core). */
const UPLOAD_KEY = "\u0000brindlecot-upload";

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/**
 * JSON text of a message; ArrayBuffers and views become base64 records (Buffer's toJSON is
 * bypassed), or, given an open channel, download records for the buffers of at least `threshold`
 * bytes. A buffer larger than the channel carries is refused.
 */
export function encodePortMessage(message: unknown, channel?: BulkChannel, threshold = BULK_THRESHOLD_BYTES): string {
  // In a one-element array, so that every buffer has a holder to be put back into.
  return JSON.stringify([message], function replace(this: Record<string, unknown>, key: string, value: unknown) {
    const bytes = bytesOf(this[key]);
    if (!bytes) return value;
    if (channel && bytes.byteLength > channel.maxBytes) throw new BulkTooLargeError(bytes.byteLength, channel.maxBytes);
    if (channel?.connected && bytes.byteLength >= threshold) return { [DOWNLOAD_KEY]: channel.offer(bytes) };
    return { [BINARY_KEY]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
  });
}

/**
 * True when `message` holds a buffer of at least the threshold; a buffer above `maxBytes` is
 * refused here already, so that a held message fails when it is posted.
 */
function hasLargeBuffer(message: unknown, maxBytes: number): boolean {
  let large = false;
  JSON.stringify(message, function inspect(this: Record<string, unknown>, key: string, value: unknown) {
    const bytes = bytesOf(this[key]);
    if (!bytes) return value;
    if (bytes.byteLength > maxBytes) throw new BulkTooLargeError(bytes.byteLength, maxBytes);
    if (bytes.byteLength >= BULK_THRESHOLD_BYTES) large = true;
    return null;
  });
  return large;
}

/** Where a decoded message still needs a buffer that arrives on the loopback socket. */
export interface PendingUpload {
  holder: Record<string, unknown>;
  key: string;
  id: number;
}

/**
 * The message of `encodePortMessage`'s text (or of the world's); binary records become
 * ArrayBuffers of their own. Upload records are left `null` and listed in `uploads`.
 */
export function decodePortMessage(text: string, uploads?: PendingUpload[]): unknown {
  const wrapped: unknown = JSON.parse(text, function revive(this: Record<string, unknown>, key, value: unknown) {
    if (value !== null && typeof value === "object") {
      if (BINARY_KEY in value) {
        const bytes = Buffer.from(String((value as Record<string, unknown>)[BINARY_KEY]), "base64");
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      }
      const id = (value as Record<string, unknown>)[UPLOAD_KEY];
      if (UPLOAD_KEY in value && uploads && typeof id === "number" && Number.isInteger(id) && id > 0) {
        uploads.push({ holder: this, key, id });
        return null;
      }
    }
    return value;
  });
  if (!Array.isArray(wrapped) || wrapped.length !== 1) throw new Error("A port message is not wrapped.");
  return wrapped[0];
}

const TOO_LARGE_SIZE = 1_111_111_111;
const TOO_LARGE_LIMIT = 2_222_222_222;
/** The refusal's sentence with stand-ins for the two numbers, for the world to fill in. */
const TOO_LARGE_TEMPLATE = bulkTooLargeMessage(TOO_LARGE_SIZE, TOO_LARGE_LIMIT);

/**
 * The shared worker that holds a world's upload socket: told the socket's address once, it
 * reports "connecting" (the token is spent), "open" and "closed", and sends every buffer it is
 * given as one binary message. Asked `{ id, url }`, it fetches a part for the page and answers
 * `{ id, bytes }` (or `{ id, failed }`).
 */
const SOCKET_WORKER_SCRIPT = `"use strict";
onconnect = (event) => {
  const port = event.ports[0];
  let socket;
  port.onmessage = ({ data }) => {
    if (typeof data === "string") {
      if (socket) return;
      port.postMessage("connecting");
      socket = new WebSocket(data);
      socket.binaryType = "arraybuffer";
      socket.onopen = () => port.postMessage("open");
      socket.onclose = () => { port.postMessage("closed"); close(); };
      return;
    }
    if (data instanceof ArrayBuffer) {
      if (socket && socket.readyState === 1) socket.send(data);
      return;
    }
    // A part for the page: fetched here too, so that no request of it passes the driver.
    fetch(data.url, { cache: "no-store", credentials: "omit" })
      .then((response) => (response.ok ? response.arrayBuffer() : Promise.reject(new Error(String(response.status)))))
      .then((bytes) => port.postMessage({ id: data.id, bytes }, [bytes]), () => port.postMessage({ id: data.id, failed: true }));
  };
  port.start();
};`;

/** The start-up script of the isolated world (exported for the tests of its fallbacks). */
export function startupScript(names: ScriptNames, options: WindowMessagePortOptions): string {
  return `(() => {
  "use strict";
  const scope = globalThis;
  const send = scope[${JSON.stringify(names.binding)}];
  try { delete scope[${JSON.stringify(names.binding)}]; } catch (_) {}
  if (typeof send !== "function" || window.top !== window) return;
  const KEY = ${JSON.stringify(BINARY_KEY)};
  const DOWNLOAD = ${JSON.stringify(DOWNLOAD_KEY)};
  const UPLOAD = ${JSON.stringify(UPLOAD_KEY)};
  const toBase64 = (bytes) => {
    if (typeof bytes.toBase64 === "function") return bytes.toBase64();
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text).buffer;
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes.buffer;
  };
  const bytesOf = (value) => value instanceof ArrayBuffer ? new Uint8Array(value)
    : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : undefined;
  // The loopback socket for large buffers: "none" until the core configures it, then "connecting",
  // "open", or "off" (never opened, or gone: buffers then travel as base64).
  let bulk = { state: "none", send: undefined, fetchPart: undefined, threshold: 0, maxBytes: 0, nextId: 0 };
  const encode = (message) => JSON.stringify([message], function (key, value) {
    const bytes = bytesOf(this[key]);
    if (!bytes) return value;
    if (bulk.maxBytes > 0 && bytes.byteLength > bulk.maxBytes) throw new Error(${JSON.stringify(TOO_LARGE_TEMPLATE)}.replace("${TOO_LARGE_SIZE}", String(bytes.byteLength)).replace("${TOO_LARGE_LIMIT}", String(bulk.maxBytes)));
    if (bulk.state === "open" && bytes.byteLength >= bulk.threshold) {
      bulk.nextId += 1;
      const frame = new Uint8Array(4 + bytes.byteLength);
      new DataView(frame.buffer).setUint32(0, bulk.nextId, true);
      frame.set(bytes, 4);
      bulk.send(frame);
      return { [UPLOAD]: bulk.nextId };
    }
    return { [KEY]: toBase64(bytes) };
  });
  const waitingOut = [];
  const sendOut = (message) => {
    let text;
    try { text = encode(message); } catch (error) {
      try { send(JSON.stringify({ kind: "refused", text: String(error && error.message) })); } catch (_) {}
      return;
    }
    try { send(JSON.stringify({ kind: "message", text })); } catch (_) {}
  };
  const flushOut = () => { for (const message of waitingOut.splice(0)) sendOut(message); };
  const opened = (sendPart) => { bulk.send = sendPart; bulk.state = "open"; flushOut(); };
  const off = () => {
    // The core holds its large messages until it hears whether the socket opened.
    if (bulk.state === "connecting") { try { send(JSON.stringify({ kind: "bulk-off" })); } catch (_) {} }
    bulk.send = undefined;
    bulk.state = "off";
    flushOut();
  };
  // The socket in the page itself: its messages are copied into the browser driver's events.
  const openDirect = (socketUrl) => {
    let socket;
    try { socket = new WebSocket(socketUrl); } catch (_) { return off(); }
    socket.binaryType = "arraybuffer";
    socket.onopen = () => opened((frame) => socket.send(frame));
    socket.onclose = off;
  };
  const configure = (config) => {
    if (bulk.state !== "none") return;
    bulk.threshold = config.threshold;
    bulk.maxBytes = config.maxBytes;
    bulk.state = "connecting";
    // The socket in a shared worker of this world's own, which the browser driver does not
    // follow, so the parts cost no copies on their way; the page's socket where none can start.
    let worker;
    let source;
    try {
      source = URL.createObjectURL(new Blob([${JSON.stringify(SOCKET_WORKER_SCRIPT)}], { type: "text/javascript" }));
      worker = new SharedWorker(source);
    } catch (_) {
      if (source) URL.revokeObjectURL(source);
      return openDirect(config.socketUrl);
    }
    let spent = false;
    worker.onerror = () => { if (spent) off(); else { spent = true; openDirect(config.socketUrl); } };
    const fetching = new Map();
    let nextFetch = 0;
    const fetchInWorker = (url) => new Promise((resolve, reject) => {
      nextFetch += 1;
      fetching.set(nextFetch, { resolve, reject });
      worker.port.postMessage({ id: nextFetch, url });
    });
    worker.port.onmessage = ({ data }) => {
      if (data === "connecting") { spent = true; URL.revokeObjectURL(source); }
      else if (data === "open") { bulk.fetchPart = fetchInWorker; opened((frame) => worker.port.postMessage(frame.buffer, [frame.buffer])); }
      else if (data === "closed") {
        bulk.fetchPart = undefined;
        for (const waiter of fetching.values()) waiter.reject(new Error("closed"));
        fetching.clear();
        off();
      } else if (data && fetching.has(data.id)) {
        const waiter = fetching.get(data.id);
        fetching.delete(data.id);
        if (data.bytes instanceof ArrayBuffer) waiter.resolve(data.bytes);
        else waiter.reject(new Error("failed"));
      }
    };
    worker.port.start();
    worker.port.postMessage(config.socketUrl);
  };
  const decode = async (text) => {
    const fetches = [];
    const wrapped = JSON.parse(text, function (key, value) {
      if (value !== null && typeof value === "object") {
        if (KEY in value) return fromBase64(value[KEY]);
        if (DOWNLOAD in value && typeof value[DOWNLOAD] === "string") { fetches.push([this, key, value[DOWNLOAD]]); return null; }
      }
      return value;
    });
    await Promise.all(fetches.map(async ([holder, key, url]) => {
      if (bulk.fetchPart) {
        holder[key] = await bulk.fetchPart(url);
        return;
      }
      const response = await fetch(url, { cache: "no-store", credentials: "omit" });
      if (!response.ok) throw new Error("A message part could not be fetched.");
      holder[key] = await response.arrayBuffer();
    }));
    return wrapped[0];
  };
  const channel = new MessageChannel();
  const core = channel.port1;
  core.onmessage = (event) => {
    if (bulk.state === "connecting") waitingOut.push(event.data);
    else sendOut(event.data);
  };
  // Messages from the core reach the page in the order sent, each once its parts are fetched.
  let inbound = Promise.resolve();
  Object.defineProperty(scope, ${JSON.stringify(names.deliver)}, { value: (text) => {
    inbound = inbound.then(() => decode(text)).then((message) => core.postMessage(message), () => {
      try { send(JSON.stringify({ kind: "broken" })); } catch (_) {}
    });
  } });
  Object.defineProperty(scope, ${JSON.stringify(names.close)}, { value: () => core.close() });
  Object.defineProperty(scope, ${JSON.stringify(names.configure)}, { value: configure });
  send(JSON.stringify({ kind: "offer" }));
  document.addEventListener("DOMContentLoaded", () => {
    window.postMessage(${JSON.stringify(options.pageMessage)}, ${JSON.stringify(options.pageOrigin)}, [channel.port2]);
  }, { once: true });
})();`;
}

export interface ScriptNames {
  binding: string;
  deliver: string;
  close: string;
  configure: string;
}

class RelayedPort implements PlatformMessagePort {
  private started = false;
  private closed = false;
  private readonly queue: unknown[] = [];
  private readonly messages = new Emitter<unknown>();
  private readonly closes = new Emitter<void>();
  /** Messages to the page held until the loopback socket is settled. */
  private held: unknown[] | undefined;
  /** Messages from the page still waiting for their parts, and the chain that keeps their order. */
  private waitingInbound = 0;
  private inbound: Promise<void> = Promise.resolve();

  constructor(
    private readonly send: (text: string) => Promise<unknown>,
    private readonly closeRemote: () => Promise<unknown>,
    private readonly channel: BulkChannel | undefined,
  ) {
    channel?.onClose(() => this.gone());
  }

  postMessage(message: unknown): void {
    if (this.closed) throw new Error("The message port is closed.");
    const channel = this.channel;
    if (channel && (this.held || (channel.pending && hasLargeBuffer(message, channel.maxBytes)))) {
      // Until the world's socket is open (or known not to open), large messages and all after
      // them wait, copied now as a sent message is.
      if (!this.held) {
        this.held = [];
        void channel.ready.then(() => this.release());
      }
      this.held.push(structuredClone(message));
      return;
    }
    this.transmit(message);
  }

  private transmit(message: unknown): void {
    void this.send(encodePortMessage(message, this.channel)).catch(() => this.gone());
  }

  private release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const message of held) {
      if (this.closed) return;
      try {
        this.transmit(message);
      } catch {
        // Checked when it was posted; the channel's limit cannot have changed.
      }
    }
  }

  onMessage(listener: (message: unknown) => void): Disposable {
    return this.messages.on(listener);
  }

  onClose(listener: () => void): Disposable {
    return this.closes.on(listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const message of this.queue.splice(0)) this.messages.fire(message);
  }

  close(): void {
    if (this.closed) return;
    void this.closeRemote().catch(() => undefined);
    this.gone();
  }

  /** One message text of the world, delivered once the parts it names have arrived. */
  receiveText(text: string): void {
    if (this.closed) return;
    const uploads: PendingUpload[] = [];
    let message: unknown;
    try {
      message = decodePortMessage(text, uploads);
    } catch {
      return;
    }
    if (uploads.length === 0 && this.waitingInbound === 0) return this.receive(message);
    const channel = this.channel;
    if (!channel) return this.close();
    this.waitingInbound += 1;
    this.inbound = this.inbound
      .then(async () => {
        for (const upload of uploads) upload.holder[upload.key] = await channel.take(upload.id);
        this.receive(message);
      })
      .catch(() => this.close())
      .finally(() => {
        this.waitingInbound -= 1;
      });
  }

  receive(message: unknown): void {
    if (this.closed) return;
    if (this.started) this.messages.fire(message);
    else this.queue.push(message);
  }

  /** The other end is gone: the world was destroyed, or the page went away. */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.channel?.close();
    this.closes.fire();
  }
}

interface PortWorld {
  cdp: CDPSession;
  contextId: number;
  port: RelayedPort;
  channel: BulkChannel | undefined;
}

/**
 * Installs the start-up script on a window's page before it loads anything of the program.
 * Each document that the script runs in offers one new port through `offer`. With `exchange`,
 * each port also gets a loopback channel of its own for large buffers.
 */
export async function installMessagePort(
  page: Page,
  options: WindowMessagePortOptions,
  offer: (frameUrl: string, port: PlatformMessagePort) => void,
  exchange?: BulkExchange,
): Promise<void> {
  const suffix = randomBytes(8).toString("hex");
  const world = `brindlecot-port-${suffix}`;
  const names: ScriptNames = {
    binding: `__brindlecotPort_${suffix}`,
    deliver: `__brindlecotDeliver_${suffix}`,
    close: `__brindlecotClose_${suffix}`,
    configure: `__brindlecotConfigure_${suffix}`,
  };
  const cdp = await page.context().newCDPSession(page);
  /** The isolated contexts of this world in the main frame, by id. */
  const contexts = new Set<number>();
  const ports = new Map<number, PortWorld>();
  let mainFrameId = "";

  cdp.on("Runtime.executionContextCreated", (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
    if (event.context.name === world && event.context.auxData?.frameId === mainFrameId) contexts.add(event.context.id);
  });
  const forget = (contextId: number) => {
    contexts.delete(contextId);
    ports.get(contextId)?.port.gone();
    ports.delete(contextId);
  };
  cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => forget(event.executionContextId));
  cdp.on("Runtime.executionContextsCleared", () => {
    for (const contextId of [...contexts, ...ports.keys()]) forget(contextId);
  });
  page.on("close", () => {
    for (const contextId of [...ports.keys()]) forget(contextId);
  });
  cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== names.binding || !contexts.has(event.executionContextId)) return;
    let call: { kind?: unknown; text?: unknown };
    try {
      call = JSON.parse(event.payload) as { kind?: unknown; text?: unknown };
    } catch {
      return;
    }
    const contextId = event.executionContextId;
    if (call.kind === "offer" && !ports.has(contextId)) {
      const evaluate = (expression: string, argument?: unknown) =>
        cdp.send("Runtime.callFunctionOn", {
          functionDeclaration: expression,
          executionContextId: contextId,
          arguments: argument === undefined ? [] : [{ value: argument }],
        });
      const channel = exchange?.openChannel();
      const port = new RelayedPort(
        (text) => evaluate(`function (text) { globalThis[${JSON.stringify(names.deliver)}](text); }`, text),
        () => evaluate(`function () { globalThis[${JSON.stringify(names.close)}](); }`),
        channel,
      );
      ports.set(contextId, { cdp, contextId, port, channel });
      // Before the port is offered, so that the world opens its socket before the first message.
      if (channel) {
        void evaluate(`function (config) { globalThis[${JSON.stringify(names.configure)}](config); }`, {
          socketUrl: channel.socketUrl,
          threshold: BULK_THRESHOLD_BYTES,
          maxBytes: channel.maxBytes,
        }).catch(() => port.gone());
      }
      offer(page.mainFrame().url(), port);
    } else if (call.kind === "message" && typeof call.text === "string") {
      ports.get(contextId)?.port.receiveText(call.text);
    } else if (call.kind === "bulk-off") {
      ports.get(contextId)?.channel?.giveUp();
    } else if (call.kind === "refused" || call.kind === "broken") {
      // The page sent a buffer no channel carries, or a part from the core did not arrive: the
      // conversation has lost a message and cannot go on.
      const port = ports.get(contextId)?.port;
      if (!port) return;
      if (call.kind === "refused" && typeof call.text === "string") console.error(`[Brindlecot] ${call.text.slice(0, 300)}`);
      port.close();
    }
  });

  await cdp.send("Page.enable");
  mainFrameId = ((await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: names.binding, executionContextName: world });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: startupScript(names, options), worldName: world });
}
