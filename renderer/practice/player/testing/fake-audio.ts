import type { PercussionNote, PercussionSchedulerPort, PlaybackObservation, PlayerAudioContext, PlayerAudioNode, PlayerGainNode, PlayerMediaElement, PracticeIntervalTiming, PracticePercussion, PracticeTimeTrackerPort } from "../ports.js";
import type { PracticePlayerEnvironment, TickScheduler } from "../practice-player.js";

/**
 * A small audio world for player tests: one clock in whole milliseconds drives the audio
 * context, the media elements and the tick timers, so every step of a test is exact.
 */

type Listener = () => void;

class FakeNode implements PlayerAudioNode {
  readonly outputs: PlayerAudioNode[] = [];
  connect(destination: PlayerAudioNode): PlayerAudioNode {
    this.outputs.push(destination);
    return destination;
  }
  disconnect(): void {
    this.outputs.length = 0;
  }
}

export class FakeParam {
  value = 1;
  readonly targets: Array<{ target: number; startTime: number; timeConstant: number }> = [];
  setTargetAtTime(target: number, startTime: number, timeConstant: number): void {
    this.targets.push({ target, startTime, timeConstant });
  }
}

export class FakeGain extends FakeNode implements PlayerGainNode {
  readonly gain = new FakeParam();
}

export class FakeMediaElement implements PlayerMediaElement {
  currentTimeValue = 0;
  playbackRate = 1;
  preload = "auto";
  preservesPitch = false;
  src = "";
  paused = true;
  seeking = false;
  readyState = 4;
  duration = 30;
  /** Every assignment of the current time, with the world time (ms) it happened at. */
  readonly seeks: Array<{ atMs: number; to: number }> = [];
  /** When set, `play` rejects with this. */
  refusePlay: Error | undefined;
  /** When set, seeks stay pending until `completeSeek`. */
  holdSeeks = false;
  /** Runs inside every `play`, before it settles (to start a stem late, say). */
  onPlay: (() => void) | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();
  loads = 0;

  constructor(private readonly world: FakeAudioWorld, readonly name: string) {}

  get currentTime(): number {
    return this.currentTimeValue;
  }

  set currentTime(value: number) {
    this.currentTimeValue = Math.min(this.duration, Math.max(0, value));
    this.seeks.push({ atMs: this.world.nowMs, to: value });
    this.seeking = true;
    if (!this.holdSeeks) queueMicrotask(() => this.completeSeek());
  }

  completeSeek(): void {
    if (!this.seeking) return;
    this.seeking = false;
    this.dispatch("seeked");
  }

  failSeek(): void {
    this.seeking = false;
    this.dispatch("error");
  }

  /** Moves the media time without a seek: the stem slipped. */
  nudge(seconds: number): void {
    this.currentTimeValue += seconds;
  }

  play(): Promise<void> {
    this.onPlay?.();
    if (this.refusePlay) return Promise.reject(this.refusePlay);
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  load(): void {
    this.loads += 1;
  }

  readonly attributes = new Map<string, string>();
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
    this.attributes.delete(name);
  }

  addEventListener(type: string, listener: Listener, options?: { once?: boolean }): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    if (options?.once) {
      const once = () => {
        set.delete(once);
        this.onceOriginals.delete(listener);
        listener();
      };
      this.onceOriginals.set(listener, once);
      set.add(once);
    } else {
      set.add(listener);
    }
  }

  private readonly onceOriginals = new Map<Listener, Listener>();

  removeEventListener(type: string, listener: Listener): void {
    const set = this.listeners.get(type);
    if (!set) return;
    set.delete(listener);
    const once = this.onceOriginals.get(listener);
    if (once) {
      set.delete(once);
      this.onceOriginals.delete(listener);
    }
  }

  dispatch(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  /** One step of the world: a playing element moves by its own rate and ends at its duration. */
  advance(seconds: number): void {
    if (this.paused || this.seeking) return;
    this.currentTimeValue += seconds * this.playbackRate;
    if (this.currentTimeValue >= this.duration) {
      this.currentTimeValue = this.duration;
      this.paused = true;
      this.dispatch("ended");
    }
  }
}

export class FakeAudioContext implements PlayerAudioContext {
  readonly destination = new FakeNode();
  readonly gains: FakeGain[] = [];
  readonly sources = new Map<PlayerMediaElement, FakeNode>();
  closed = false;
  constructor(private readonly world: FakeAudioWorld) {}
  get currentTime(): number {
    return this.world.nowMs / 1000;
  }
  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createMediaElementSource(element: PlayerMediaElement): FakeNode {
    const node = new FakeNode();
    this.sources.set(element, node);
    return node;
  }
  resume(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export type SchedulerCall =
  | { kind: "setNotes"; notes: readonly PercussionNote[]; start: number | undefined }
  | { kind: "schedule"; position: number; rate: number; limit: number }
  | { kind: "retime" }
  | { kind: "reset"; start: number | undefined };

/** Records what the player asks of a percussion scheduler. */
export class RecordingScheduler implements PercussionSchedulerPort {
  readonly calls: SchedulerCall[] = [];
  constructor(readonly output: PlayerAudioNode) {}
  setNotes(notes: readonly PercussionNote[], start?: number): void {
    this.calls.push({ kind: "setNotes", notes, start });
  }
  schedule(position: number, rate: number, limit: number): void {
    this.calls.push({ kind: "schedule", position, rate, limit });
  }
  retime(): void {
    this.calls.push({ kind: "retime" });
  }
  reset(start?: number): void {
    this.calls.push({ kind: "reset", start });
  }
  of<K extends SchedulerCall["kind"]>(kind: K): Array<Extract<SchedulerCall, { kind: K }>> {
    return this.calls.filter((call): call is Extract<SchedulerCall, { kind: K }> => call.kind === kind);
  }
}

export class RecordingTracker implements PracticeTimeTrackerPort {
  readonly calls: Array<{ kind: "begin" | "observe" | "gap" | "stop"; observation?: PlaybackObservation; rate?: number }> = [];
  constructor(readonly record: (interval: PracticeIntervalTiming) => void) {}
  beginIfNeeded(observation: PlaybackObservation): void {
    this.calls.push({ kind: "begin", observation });
  }
  observe(observation: PlaybackObservation, rate: number): void {
    this.calls.push({ kind: "observe", observation, rate });
  }
  gap(): void {
    this.calls.push({ kind: "gap" });
  }
  stop(): void {
    this.calls.push({ kind: "stop" });
  }
}

interface Pending {
  dueMs: number;
  callback: () => void;
}

export class FakeAudioWorld {
  nowMs = 0;
  readonly context = new FakeAudioContext(this);
  readonly elements: FakeMediaElement[] = [];
  readonly clickSchedulers: RecordingScheduler[] = [];
  readonly kits: RecordingScheduler[] = [];
  readonly trackers: RecordingTracker[] = [];
  /** What the next kit load does: a scheduler, a failure, or a promise the test settles. */
  kitLoad: (signal: AbortSignal) => Promise<PercussionSchedulerPort> = (signal) => {
    const kit = new RecordingScheduler(new FakeNode());
    this.kits.push(kit);
    return signal.aborted ? Promise.reject(new Error("aborted")) : Promise.resolve(kit);
  };
  kitLoads = 0;
  /** While held, a player waits for `paint()`; else the page counts as painted at once. */
  paintHeld = false;
  private readonly waitingForPaint = new Set<() => void>();
  private readonly timers = new Map<number, Pending>();

  /** The route makes its player after the page painted: at once, or at the next `paint()` while painting is held. */
  readonly afterSheetPainted = (make: () => void): (() => void) => {
    if (!this.paintHeld) {
      make();
      return () => undefined;
    }
    this.waitingForPaint.add(make);
    return () => this.waitingForPaint.delete(make);
  };

  /** The page painted: every player waiting for it is made. */
  paint(): void {
    const waiting = [...this.waitingForPaint];
    this.waitingForPaint.clear();
    for (const make of waiting) make();
  }
  private nextHandle = 1;

  readonly scheduler: TickScheduler = {
    schedule: (callback) => {
      const handle = this.nextHandle++;
      this.timers.set(handle, { dueMs: this.nowMs + 16, callback });
      return handle;
    },
    cancel: (handle) => {
      this.timers.delete(handle as number);
    },
  };

  readonly percussion: PracticePercussion = {
    createClickScheduler: (_context, output) => {
      const scheduler = new RecordingScheduler(output);
      this.clickSchedulers.push(scheduler);
      return scheduler;
    },
    loadPracticeDrumKit: (_context, _output, signal) => {
      this.kitLoads += 1;
      return this.kitLoad(signal);
    },
    createTimeTracker: (record) => {
      const tracker = new RecordingTracker(record);
      this.trackers.push(tracker);
      return tracker;
    },
  };

  readonly environment: PracticePlayerEnvironment = {
    ...this.percussion,
    createAudioContext: () => this.context,
    createMediaElement: () => {
      const names = ["drums", "bass", "other", "vocals"];
      const element = new FakeMediaElement(this, names[this.elements.length] ?? `extra-${this.elements.length}`);
      this.elements.push(element);
      return element;
    },
    monotonicMs: () => this.nowMs,
    wallClockMs: () => 1_700_000_000_000 + this.nowMs,
  };

  element(name: string): FakeMediaElement {
    const found = this.elements.find((element) => element.name === name);
    if (!found) throw new Error(`No element ${name}`);
    return found;
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /**
   * Runs the world forward in 1 ms steps: media moves, then due timers fire, then promise
   * continuations run, as the page's event loop would order them.
   */
  async advance(milliseconds: number): Promise<void> {
    for (let step = 0; step < milliseconds; step += 1) {
      this.nowMs += 1;
      for (const element of this.elements) element.advance(0.001);
      for (const [handle, pending] of [...this.timers]) {
        if (pending.dueMs > this.nowMs) continue;
        this.timers.delete(handle);
        pending.callback();
      }
      await settle();
    }
  }
}

/** Lets every queued promise continuation and microtask run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
}
