// The browser driver is two CommonJS bundles of about seven megabytes of UTF-8 with a handful of
// non-ASCII characters (in comments), so Node decodes each into a two-byte string when it
// requires them: about 20 ms of the main thread at every start, on the way to the window, even
// when their compiled code comes from the code cache. A worker thread reads and decodes them
// while the main thread does the start's earlier work (the build check, the core's first
// modules, the lock); the driver's load then takes the finished strings, a copy of a few ms.
//
// The start asks for this as early as it can (the start script before its build check, the
// core's entry before its lock), once per process: the hand-over lives on a process-wide key, so
// the start script's copy of this module and the bundled core's copy meet there.
import Module, { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from "node:worker_threads";

const HANDOFF = Symbol.for("brindlecot.browser-driver.source-prefetch");
/** The hand-over's shape; a copy of this module that expects another leaves it alone. */
const HANDOFF_VERSION = 1;
/** Files smaller than this load as usual: for them the copy costs about what reading does. */
const MIN_PREFETCH_BYTES = 256 * 1024;

interface Handoff {
  version: number;
  port: MessagePort;
  /** 0 while the worker reads, 1 once its message is posted. */
  state: Int32Array;
  worker: Worker;
  taken: boolean;
}

type Global = typeof globalThis & { [HANDOFF]?: Handoff };

// Finds the driver's package as the runtime layer's require would (from `from`), reads its large
// scripts of `lib/` as the loader would (UTF-8, named by their real path) and posts the folder and
// the [filename, text] pairs. A package of ES modules is left alone: the loader would not require
// its files as CommonJS.
const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const { readFileSync, readdirSync, realpathSync, statSync } = require("node:fs");
const { dirname, join } = require("node:path");
const { port, state, from, minBytes } = workerData;
let folder;
const sources = [];
try {
  folder = dirname(require.resolve("playwright-core/package.json", { paths: [from] }));
  const real = realpathSync(folder);
  if (JSON.parse(readFileSync(join(real, "package.json"), "utf8")).type !== "module") {
    const lib = join(real, "lib");
    for (const name of readdirSync(lib)) {
      if (!name.endsWith(".js")) continue;
      const file = join(lib, name);
      const stat = statSync(file);
      if (stat.isFile() && stat.size >= minBytes) sources.push([file, readFileSync(file, "utf8")]);
    }
  }
} catch {
  // What could not be read is read by the loader itself.
}
port.postMessage({ folder, sources });
Atomics.store(state, 0, 1);
Atomics.notify(state, 0);
`;

const require = createRequire(import.meta.url);

/** The driver's package folder, resolved as the runtime layer requires it. */
export function driverPackageFolder(): string {
  return dirname(require.resolve("playwright-core/package.json"));
}

/**
 * Starts reading the driver's large files on a worker thread, unless that is already under way in
 * this process, Node compiles and caches modules itself (Node 22: its loader reads the files
 * anyway), or the machine has a single processor (the thread would only compete with the start).
 * The worker also finds the package, so this costs the main thread only the thread's start.
 * Never fails: without a prefetch the driver loads as before.
 */
export function prefetchDriverSources(): void {
  const shared = globalThis as Global;
  if (shared[HANDOFF] !== undefined) return;
  if (typeof (Module as unknown as { enableCompileCache?: unknown }).enableCompileCache === "function") return;
  if (availableParallelism() < 2) return;
  try {
    const { port1, port2 } = new MessageChannel();
    const state = new Int32Array(new SharedArrayBuffer(4));
    const from = dirname(fileURLToPath(import.meta.url));
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { port: port2, state, from, minBytes: MIN_PREFETCH_BYTES }, transferList: [port2] });
    // Neither keeps the process alive: a start that ends early simply ends.
    worker.unref();
    port1.unref();
    // A worker that cannot start only means the loader reads the files itself.
    worker.on("error", () => undefined);
    shared[HANDOFF] = { version: HANDOFF_VERSION, port: port1, state, worker, taken: false };
  } catch {
    // As above: no prefetch.
  }
}

/**
 * The texts the prefetch read for the driver in `folder`, by file name, waiting at most `waitMs`
 * for the worker (the main thread would read them itself in about 20 ms, so waiting longer than
 * that gains nothing). Empty when there was no prefetch, it was taken already, it is for another
 * folder or it did not finish in time (its worker is then stopped). Taken once per process.
 */
export function takeDriverSources(folder: string, waitMs: number): Map<string, string> {
  const handoff = (globalThis as Global)[HANDOFF];
  if (handoff === undefined || handoff.version !== HANDOFF_VERSION || handoff.taken) return new Map();
  handoff.taken = true;
  if (Atomics.load(handoff.state, 0) === 0 && waitMs > 0) Atomics.wait(handoff.state, 0, 0, waitMs);
  const received = Atomics.load(handoff.state, 0) === 1 ? receiveMessageOnPort(handoff.port) : undefined;
  handoff.port.close();
  if (received === undefined) {
    void handoff.worker.terminate().catch(() => undefined);
    return new Map();
  }
  const { folder: read, sources } = received.message as { folder?: unknown; sources?: unknown };
  if (read !== folder || !Array.isArray(sources)) return new Map();
  return new Map(sources as Array<[string, string]>);
}
