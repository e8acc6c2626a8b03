/*
 * Runs the script that `startupScript` generates inside Node and checks which way large buffers
 * leave the page: through a socket in the page, through a shared worker, or inside the JSON.
 * `startWorld` gives the script fake browser objects and returns a `World` through which a test
 * plays every other party: the page by `pagePort`, the core by `configure` and `nextSent`, the
 * browser by calling the handlers of the fake sockets and workers. Each test waits for the
 * script's offer, configures it, and only then posts messages.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodePortMessage, startupScript, type PendingUpload, type ScriptNames } from "./message-ports.js";
import type { MessagePort } from "node:worker_threads";

// The isolated world's script decides on its own where large buffers go when the loopback
// socket cannot live in a shared worker, or cannot open at all. A real browser always offers
// both, so those paths run here, in Node, against stand-ins for the browser's objects.

const NAMES: ScriptNames = { binding: "bind", deliver: "deliver", close: "close", configure: "configure" };
/**
 * The limit itself counts as large: 65536 bytes go over the socket, 65535 stay in the JSON.
 */
const THRESHOLD = 64 * 1024;
/**
 * Nothing connects to this address; the fakes only record it.
 */
const SOCKET_URL = "ws://127.0.0.1:9/bulk-socket/token";

/**
 * Does nothing by itself: the script sets the handlers, and a test calls `onopen` or `onclose` at
 * the moment it wants to examine. Frames are kept in the order sent.
 */
class FakeSocket {
  binaryType = "";
  onopen: (() => void) | undefined;
  onclose: (() => void) | undefined;
  readonly frames: Uint8Array[] = [];
  constructor(readonly url: string) {}
  send(frame: Uint8Array): void {
    this.frames.push(frame);
  }
}

/**
 * The page's end of a shared worker. `posted` holds what the script sent to the worker, the
 * socket's address first and buffers after it.
 */
class FakeWorkerPort {
  onmessage: ((event: { data: unknown }) => void) | undefined;
  readonly posted: unknown[] = [];
  postMessage(data: unknown): void {
    this.posted.push(data);
  }
  /**
   * Nothing is queued here, since `say` calls the handler directly, so there is nothing to start.
   */
  start(): void {}
  /** What the worker would say back. */
  say(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/**
 * Only "missing" changes what `startWorld` builds. The other two get the same worker, and the test
 * decides whether it errors or answers.
 */
type WorkerMode = "missing" | "fails-at-once" | "works";

interface World {
  sockets: FakeSocket[];
  workers: Array<{ port: FakeWorkerPort; onerror?: () => void }>;
  /** Everything the world sent to the core, parsed. */
  sent: Array<{ kind: string; text?: string }>;
  /**
   * Takes the call out of `sent`, or waits for the next one of that kind, so asking twice gives
   * two different calls.
   */
  nextSent(kind: string): Promise<{ kind: string; text?: string }>;
  configure(): void;
  pagePort: MessagePort;
  scope: Record<string, unknown>;
  /** Resolves once the world has handled as many messages from the page as `count`. */
  handled(count: number): Promise<void>;
}

/**
 * Both ends of every channel the script makes. An open port with a listener keeps Node's event
 * loop alive, so they are closed after each test.
 */
const opened: MessagePort[] = [];

afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

/**
 * Builds the fakes, runs the script against them, fires the document listener and takes the port
 * the script offers. All of that is synchronous, so the world is ready when this returns.
 */
function startWorld(workerMode: WorkerMode): World {
  const sent: World["sent"] = [];
  const waiters: Array<{ kind: string; resolve: (call: { kind: string; text?: string }) => void }> = [];
  const sockets: FakeSocket[] = [];
  const workers: World["workers"] = [];
  const scope: Record<string, unknown> = {
    [NAMES.binding]: (payload: string) => {
      const call = JSON.parse(payload) as { kind: string; text?: string };
      // A call goes either to the first waiter for its kind or into `sent`, not to both. A check
      // that `sent` lacks a kind therefore means something only while no `nextSent` is waiting for
      // that kind.
      const waiter = waiters.findIndex((candidate) => candidate.kind === call.kind);
      if (waiter >= 0) waiters.splice(waiter, 1)[0]!.resolve(call);
      else sent.push(call);
    },
  };
  let loaded: (() => void) | undefined;
  let pagePort: MessagePort | undefined;
  const window = {
    postMessage: (_message: unknown, _origin: string, ports: MessagePort[]) => (pagePort = ports[0]),
    // The window is its own top, as in a page that is not inside a frame.
    get top() {
      return window;
    },
  };
  // Keeps the last listener registered, whatever its event type, to be called by hand below.
  const document = { addEventListener: (_type: string, listener: () => void) => (loaded = listener) };
  class SharedWorker {
    readonly port = new FakeWorkerPort();
    onerror: (() => void) | undefined;
    constructor() {
      // Thrown before the worker is recorded, so `workers` stays empty in this mode.
      if (workerMode === "missing") throw new Error("no shared workers here");
      workers.push(this);
    }
  }
  const urls = { createObjectURL: () => "blob:world", revokeObjectURL: () => undefined };
  let handledCount = 0;
  const handledWaiters: Array<{ count: number; resolve: () => void }> = [];
  const countHandled = () => {
    handledCount += 1;
    // `filter` returns a new array, so removing waiters from the original inside the loop skips
    // none.
    for (const waiter of handledWaiters.filter((candidate) => candidate.count <= handledCount)) {
      handledWaiters.splice(handledWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const channels = class extends MessageChannel {
    constructor() {
      super();
      opened.push(this.port1, this.port2);
      // The world's end reports each message it has handled, so a test knows a message was held
      // rather than still on its way.
      const port = this.port1;
      let owner: object | null = port;
      let handler: PropertyDescriptor | undefined;
      // `onmessage` is an accessor found somewhere up the port's prototype chain, so the loop
      // climbs until it meets it.
      while (owner && !(handler = Object.getOwnPropertyDescriptor(owner, "onmessage"))) owner = Object.getPrototypeOf(owner) as object | null;
      if (!handler?.set) throw new Error("a message port without onmessage");
      const set = handler.set;
      // An own property on this one port hides the inherited accessor. The saved setter is still
      // called with the wrapped listener, so real delivery is unchanged.
      Object.defineProperty(port, "onmessage", {
        configurable: true,
        set(listener: (event: unknown) => void) {
          set.call(port, (event: unknown) => {
            // Counted after the listener returns, so `handled(1)` resolves once the script has
            // finished its synchronous work on the first message.
            listener(event);
            countHandled();
          });
        },
      });
    }
  };
  // The parameter names hide Node's own globals of the same name from the script. The values in
  // the `run` call below must come in the same order.
  const run = new Function(
    "globalThis",
    "window",
    "document",
    "SharedWorker",
    "WebSocket",
    "URL",
    "MessageChannel",
    startupScript(NAMES, { channel: "test", pageMessage: "test:port", pageOrigin: "https://app.test" }),
  ) as (...globals: unknown[]) => void;
  run(
    scope,
    window,
    document,
    SharedWorker,
    class extends FakeSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
    urls,
    channels,
  );
  loaded?.();
  if (!pagePort) throw new Error("the world offered no port to the page");
  return {
    sockets,
    workers,
    sent,
    pagePort,
    scope,
    handled(count) {
      // `count` is the total since the world began, not the number of messages still to come.
      if (handledCount >= count) return Promise.resolve();
      return new Promise((resolve) => handledWaiters.push({ count, resolve }));
    },
    nextSent(kind) {
      const index = sent.findIndex((call) => call.kind === kind);
      if (index >= 0) return Promise.resolve(sent.splice(index, 1)[0]!);
      return new Promise((resolve) => waiters.push({ kind, resolve }));
    },
    configure() {
      // The script put this function on the object it was given as `globalThis`. `1 << 24` is
      // 16777216 bytes, well above the buffers used here.
      (scope[NAMES.configure] as (config: unknown) => void)({ socketUrl: SOCKET_URL, threshold: THRESHOLD, maxBytes: 1 << 24 });
    },
  };
}

/**
 * A repeatable pattern that wraps at 256: with seed 1 it begins 1, 14, 27, and index 20 gives 261
 * & 255 = 5. Different seeds keep the buffers of a test distinguishable.
 */
function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 13 + seed) & 255);
}

/** The page's message as the core decodes it, and the uploads it names. */
function decoded(text: string | undefined): { message: { large: unknown; small: unknown }; uploads: PendingUpload[] } {
  // `decodePortMessage` is handed this array to note the buffers that travel separately; it stays
  // empty when all the bytes are in the JSON.
  const uploads: PendingUpload[] = [];
  const message = decodePortMessage(text ?? "", uploads) as { large: unknown; small: unknown };
  return { message, uploads };
}

function sameBytes(actual: unknown, expected: Uint8Array): boolean {
  // The type check comes first, so the null left in place of an uploaded buffer gives false and
  // does not throw.
  return actual instanceof ArrayBuffer && Buffer.from(actual).equals(Buffer.from(expected));
}

describe("the message port world's fallbacks", () => {
  it.each<{ name: string; workerMode: WorkerMode }>([
    { name: "no shared worker can start", workerMode: "missing" },
    { name: "the shared worker fails before it connects", workerMode: "fails-at-once" },
  ])("opens the socket in the page itself when $name, holding the page's messages until it opens", async ({ workerMode }) => {
    const world = startWorld(workerMode);
    expect((await world.nextSent("offer")).kind).toBe("offer");
    world.configure();
    if (workerMode === "fails-at-once") {
      // As long as the worker has not failed, the page opens no socket of its own.
      expect(world.sockets).toHaveLength(0);
      world.workers[0]!.onerror?.();
    }
    expect(world.sockets.map((socket) => socket.url)).toEqual([SOCKET_URL]);
    const large = bytes(THRESHOLD, 1);
    const small = bytes(THRESHOLD - 1, 2);
    world.pagePort.postMessage({ large, small });
    // Nothing leaves while the socket is still connecting; the message goes once it is open.
    const socket = world.sockets[0]!;
    // Without this wait the next check could pass merely because the message had not yet arrived.
    await world.handled(1);
    expect(world.sent.filter((call) => call.kind === "message")).toHaveLength(0);
    const held = world.nextSent("message");
    socket.onopen?.();
    const { message, uploads } = decoded((await held).text);
    expect(uploads.map((upload) => upload.id)).toEqual([1]);
    // The JSON carries null where the large buffer was; its bytes are matched to it by upload id
    // 1.
    expect(message.large).toBeNull();
    expect(sameBytes(message.small, small)).toBe(true);
    // The frame: the id, little-endian, then the bytes.
    const frame = socket.frames[0]!;
    // The id fills the first four bytes, here 1, 0, 0, 0. `byteOffset` matters because a frame may
    // be a view into a larger buffer.
    expect(new DataView(frame.buffer, frame.byteOffset).getUint32(0, true)).toBe(1);
    expect(Buffer.from(frame.subarray(4)).equals(Buffer.from(large))).toBe(true);
  });

  it("sends every buffer inside the JSON when the loopback socket never opens, and tells the core", async () => {
    const world = startWorld("missing");
    await world.nextSent("offer");
    world.configure();
    // 131072 bytes, twice the limit, so only the lost socket can explain its arrival inside the
    // JSON.
    const large = bytes(THRESHOLD * 2, 3);
    const small = bytes(10, 4);
    const sentMessage = world.nextSent("message");
    world.pagePort.postMessage({ large, small });
    // Held while the socket is connecting, then sent once it is given up on.
    await world.handled(1);
    const bulkOff = world.nextSent("bulk-off");
    // Closing without a prior `onopen` is how a connection that never came about looks to the
    // script.
    world.sockets[0]!.onclose?.();
    expect((await bulkOff).kind).toBe("bulk-off");
    const { message, uploads } = decoded((await sentMessage).text);
    expect(uploads).toEqual([]);
    expect(sameBytes(message.large, large)).toBe(true);
    expect(sameBytes(message.small, small)).toBe(true);
  });

  it("goes back to the JSON once the worker's socket closes, without claiming it never opened", async () => {
    const world = startWorld("works");
    await world.nextSent("offer");
    world.configure();
    const worker = world.workers[0]!;
    expect(worker.port.posted).toEqual([SOCKET_URL]);
    worker.port.say("connecting");
    // From here the worker's socket counts as usable, so the next large buffer is posted to the
    // worker's port as `posted[1]`, after the address.
    worker.port.say("open");
    const first = bytes(THRESHOLD, 5);
    const overSocket = world.nextSent("message");
    world.pagePort.postMessage({ large: first, small: null });
    expect(decoded((await overSocket).text).uploads.map((upload) => upload.id)).toEqual([1]);
    expect(worker.port.posted[1]).toBeInstanceOf(ArrayBuffer);
    worker.port.say("closed");
    const second = bytes(THRESHOLD, 6);
    const inJson = world.nextSent("message");
    world.pagePort.postMessage({ large: second, small: null });
    const { message, uploads } = decoded((await inJson).text);
    expect(uploads).toEqual([]);
    expect(sameBytes(message.large, second)).toBe(true);
    // No one waited for "bulk-off", so such a call would have stayed in `sent`. That report is for
    // a socket that never opened, and this one did.
    expect(world.sent.some((call) => call.kind === "bulk-off")).toBe(false);
  });
});
