import { randomBytes } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { Emitter } from "../emitter.js";
import type { Disposable, PlatformMessagePort, WindowMessagePortOptions } from "../types.js";

/**
 * A page's message channel to the core. Chromium has no port that reaches the driving process,
 * so the window's start-up script runs in an isolated world of the main frame (the page's own
 * scripts cannot see it): it keeps one end of a real MessageChannel and relays that end over a
 * DevTools binding that exists only in that world; the page gets the other end by a window
 * message. Messages cross as JSON with binary buffers as base64, so they are copies.
 */

const BINARY_KEY = "\u0000brindlecot-binary";

/** JSON text of a message; ArrayBuffers and views become base64 records (Buffer's toJSON is bypassed). */
export function encodePortMessage(message: unknown): string {
  return JSON.stringify(message, function replace(this: Record<string, unknown>, key: string, value: unknown) {
    const original = this[key];
    if (original instanceof ArrayBuffer) return { [BINARY_KEY]: Buffer.from(original).toString("base64") };
    if (ArrayBuffer.isView(original)) return { [BINARY_KEY]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString("base64") };
    return value;
  });
}

/** The message of `encodePortMessage`'s text; binary records become ArrayBuffers of their own. */
export function decodePortMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === "object" && BINARY_KEY in value) {
      const bytes = Buffer.from(String((value as Record<string, unknown>)[BINARY_KEY]), "base64");
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    return value;
  });
}

/** The start-up script of the isolated world. */
function startupScript(binding: string, deliver: string, close: string, options: WindowMessagePortOptions): string {
  return `(() => {
  "use strict";
  const scope = globalThis;
  const send = scope[${JSON.stringify(binding)}];
  try { delete scope[${JSON.stringify(binding)}]; } catch (_) {}
  if (typeof send !== "function" || window.top !== window) return;
  const KEY = ${JSON.stringify(BINARY_KEY)};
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
  const encode = (message) => JSON.stringify(message, function (key, value) {
    const original = this[key];
    if (original instanceof ArrayBuffer) return { [KEY]: toBase64(new Uint8Array(original)) };
    if (ArrayBuffer.isView(original)) return { [KEY]: toBase64(new Uint8Array(original.buffer, original.byteOffset, original.byteLength)) };
    return value;
  });
  const decode = (text) => JSON.parse(text, (_key, value) => (value !== null && typeof value === "object" && KEY in value ? fromBase64(value[KEY]) : value));
  const channel = new MessageChannel();
  const core = channel.port1;
  core.onmessage = (event) => {
    try { send(JSON.stringify({ kind: "message", text: encode(event.data) })); } catch (_) {}
  };
  Object.defineProperty(scope, ${JSON.stringify(deliver)}, { value: (text) => core.postMessage(decode(text)) });
  Object.defineProperty(scope, ${JSON.stringify(close)}, { value: () => core.close() });
  send(JSON.stringify({ kind: "offer" }));
  document.addEventListener("DOMContentLoaded", () => {
    window.postMessage(${JSON.stringify(options.pageMessage)}, ${JSON.stringify(options.pageOrigin)}, [channel.port2]);
  }, { once: true });
})();`;
}

class RelayedPort implements PlatformMessagePort {
  private started = false;
  private closed = false;
  private readonly queue: unknown[] = [];
  private readonly messages = new Emitter<unknown>();
  private readonly closes = new Emitter<void>();

  constructor(
    private readonly send: (text: string) => Promise<unknown>,
    private readonly closeRemote: () => Promise<unknown>,
  ) {}

  postMessage(message: unknown): void {
    if (this.closed) throw new Error("The message port is closed.");
    void this.send(encodePortMessage(message)).catch(() => this.gone());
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
    this.closes.fire();
  }
}

interface PortWorld {
  cdp: CDPSession;
  contextId: number;
  port: RelayedPort;
}

/**
 * Installs the start-up script on a window's page before it loads anything of the program.
 * Each document that the script runs in offers one new port through `offer`.
 */
export async function installMessagePort(
  page: Page,
  options: WindowMessagePortOptions,
  offer: (frameUrl: string, port: PlatformMessagePort) => void,
): Promise<void> {
  const suffix = randomBytes(8).toString("hex");
  const world = `brindlecot-port-${suffix}`;
  const binding = `__brindlecotPort_${suffix}`;
  const deliver = `__brindlecotDeliver_${suffix}`;
  const close = `__brindlecotClose_${suffix}`;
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
    if (event.name !== binding || !contexts.has(event.executionContextId)) return;
    let call: { kind?: unknown; text?: unknown };
    try {
      call = JSON.parse(event.payload) as { kind?: unknown; text?: unknown };
    } catch {
      return;
    }
    const contextId = event.executionContextId;
    if (call.kind === "offer" && !ports.has(contextId)) {
      const evaluate = (expression: string, argument?: string) =>
        cdp.send("Runtime.callFunctionOn", {
          functionDeclaration: expression,
          executionContextId: contextId,
          arguments: argument === undefined ? [] : [{ value: argument }],
        });
      const port = new RelayedPort(
        (text) => evaluate(`function (text) { globalThis[${JSON.stringify(deliver)}](text); }`, text),
        () => evaluate(`function () { globalThis[${JSON.stringify(close)}](); }`),
      );
      ports.set(contextId, { cdp, contextId, port });
      offer(page.mainFrame().url(), port);
    } else if (call.kind === "message" && typeof call.text === "string") {
      let message: unknown;
      try {
        message = decodePortMessage(call.text);
      } catch {
        return;
      }
      ports.get(contextId)?.port.receive(message);
    }
  });

  await cdp.send("Page.enable");
  mainFrameId = ((await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: binding, executionContextName: world });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: startupScript(binding, deliver, close, options), worldName: world });
}
