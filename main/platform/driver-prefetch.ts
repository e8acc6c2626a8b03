// The browser driver is two CommonJS bundles of about seven megabytes of UTF-8 with a handful of
// non-ASCII characters (in comments), so Node decodes each into a two-byte string when it
// requires them: about 20 ms of the main thread at every start, on the way to the window, even
// when their compiled code comes from the code cache. Two worker threads read and decode them, a
// bundle each, while the main thread does the start's earlier work (the build check, the core's
// first modules, the lock); the driver's load then takes the finished strings, a copy of a few ms.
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
  /** The threads that started, each with its share (`part`) and the port it answers on. */
  threads: Array<{ part: number; port: MessagePort; worker: Worker }>;
  /** Per share: 0 while its thread reads, 1 once its message is posted. */
  states: Int32Array;
  taken: boolean;
}

type Global = typeof globalThis & { [HANDOFF]?: Handoff };

/** The two bundles are read on a thread each: a thread's start (about 30 ms) costs what reading both one after the other would add. */
const THREADS = 2;

// Finds the driver's package as the runtime layer's require would (from `from`), reads its share
// of the large scripts of `lib/` (every `threads`-th in name order, from `part`) as the loader
// would (UTF-8, named by their real path) and posts the folder and the [filename, text] pairs. A
// package of ES modules is left alone: the loader would not require its files as CommonJS.
const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const { readFileSync, readdirSync, realpathSync, statSync } = require("node:fs");
const { dirname, join } = require("node:path");
const { port, states, part, threads, from, minBytes } = workerData;
let folder;
const sources = [];
try {
  folder = dirname(require.resolve("playwright-core/package.json", { paths: [from] }));
  const real = realpathSync(folder);
  if (JSON.parse(readFileSync(join(real, "package.json"), "utf8")).type !== "module") {
    const lib = join(real, "lib");
    const large = readdirSync(lib)
      .filter((name) => name.endsWith(".js"))
      .sort()
      .map((name) => join(lib, name))
      .filter((file) => { const stat = statSync(file); return stat.isFile() && stat.size >= minBytes; });
    for (let index = part; index < large.length; index += threads) sources.push([large[index], readFileSync(large[index], "utf8")]);
  }
} catch {
  // What could not be read is read by the loader itself.
}
port.postMessage({ folder, sources });
Atomics.store(states, part, 1);
Atomics.notify(states, part);
`;

const require = createRequire(import.meta.url);

/** The driver's package folder, resolved as the runtime layer requires it. */
export function driverPackageFolder(): string {
  return dirname(require.resolve("playwright-core/package.json"));
}

/**
 * Starts reading the driver's large files on worker threads, unless that is already under way in
 * this process, Node compiles and caches modules itself (Node 22: its loader reads the files
 * anyway), or the machine has a single processor (the thread would only compete with the start).
 * The threads also find the package, so this costs the main thread only their start.
 * Never fails: without a prefetch the driver loads as before.
 */
export function prefetchDriverSources(): void {
  const shared = globalThis as Global;
  if (shared[HANDOFF] !== undefined) return;
  if (typeof (Module as unknown as { enableCompileCache?: unknown }).enableCompileCache === "function") return;
  if (availableParallelism() < 2) return;
  const handoff: Handoff = { version: HANDOFF_VERSION, threads: [], states: new Int32Array(new SharedArrayBuffer(4 * THREADS)), taken: false };
  shared[HANDOFF] = handoff;
  const from = dirname(fileURLToPath(import.meta.url));
  for (let part = 0; part < THREADS; part += 1) {
    try {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { port: port2, states: handoff.states, part, threads: THREADS, from, minBytes: MIN_PREFETCH_BYTES },
        transferList: [port2],
      });
      // Neither keeps the process alive: a start that ends early simply ends.
      worker.unref();
      port1.unref();
      // A thread that cannot start only means the loader reads its files itself.
      worker.on("error", () => undefined);
      handoff.threads.push({ part, port: port1, worker });
    } catch {
      // As above.
    }
  }
}

/**
 * The texts the prefetch read for the driver in `folder`, by file name, waiting at most `waitMs`
 * in all for its threads (the main thread would read the files itself in about 20 ms, so waiting
 * longer gains nothing). A thread not done by then is stopped, and the loader reads its files
 * itself. Empty when there was no prefetch, it was taken already or it found another folder.
 * Taken once per process.
 */
export function takeDriverSources(folder: string, waitMs: number): Map<string, string> {
  const handoff = (globalThis as Global)[HANDOFF];
  const sources = new Map<string, string>();
  if (handoff === undefined || handoff.version !== HANDOFF_VERSION || handoff.taken) return sources;
  handoff.taken = true;
  const deadline = performance.now() + waitMs;
  for (const { part, port, worker } of handoff.threads) {
    const left = deadline - performance.now();
    if (Atomics.load(handoff.states, part) === 0 && left > 0) Atomics.wait(handoff.states, part, 0, left);
    const received = Atomics.load(handoff.states, part) === 1 ? receiveMessageOnPort(port) : undefined;
    port.close();
    if (received === undefined) {
      void worker.terminate().catch(() => undefined);
      continue;
    }
    const { folder: read, sources: texts } = received.message as { folder?: unknown; sources?: unknown };
    if (read !== folder || !Array.isArray(texts)) continue;
    for (const [file, text] of texts as Array<[string, string]>) sources.set(file, text);
  }
  return sources;
}
