import { BRINDLECOT_STEMS, type BrindlecotStem } from "../../../../shared/contracts/playback.js";
import { initialChannels } from "../../state/practice-state.js";
import { browserPlayerEnvironment } from "../browser-environment.js";
import type { PlayerMediaElement } from "../ports.js";
import { DEFAULT_TICK_SCHEDULER, PracticePlayer, type StemSources } from "../practice-player.js";
import { soundOffsets } from "./sound-offsets.js";
import type { SyncMeasurement } from "./sync-measurement.js";

export type { HeardSync, SyncMeasurement } from "./sync-measurement.js";

/**
 * Runs in the program's page, evaluated by the stem-sync test and benchmark: a real
 * PracticePlayer over stems of the media route, and for comparison four plain audio elements
 * started together and never corrected. Offsets are measured in listening time, the way a
 * drummer hears them: (stem media time − drums media time) ÷ rate; and in the sound itself,
 * recorded from each audio graph while it plays and searched for each stem's bursts
 * (`sound-offsets.ts`).
 */

type Elements = Readonly<Record<BrindlecotStem, PlayerMediaElement>>;

function largestOffset(elements: Elements, rate: number): number {
  const drums = elements.drums.currentTime;
  let largest = 0;
  for (const stem of BRINDLECOT_STEMS) largest = Math.max(largest, Math.abs(elements[stem].currentTime - drums) / rate);
  return largest;
}

function sourcesOf(elements: Elements): Record<BrindlecotStem, string> {
  return Object.fromEntries(BRINDLECOT_STEMS.map((stem) => [stem, elements[stem].src])) as Record<BrindlecotStem, string>;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function untilEvent(element: PlayerMediaElement, type: string, already: () => boolean): Promise<void> {
  if (already()) return Promise.resolve();
  return new Promise((resolve) => element.addEventListener(type, () => resolve(), { once: true }));
}

/** Recording blocks: long enough that a busy page thread does not miss one. */
const RECORD_BLOCK_FRAMES = 8192;
/** Recorded on past the span's end: the output's latency and one recording block. */
const RECORD_TAIL_SECONDS = 0.5;

/**
 * Records what an audio graph plays, as the listener hears it: every block that reaches the
 * tap, mono (the stems are the same on both channels). Blocks arrive on the page thread; one
 * it was too late for shows as a jump in the blocks' audio times and is filled with silence,
 * so the recording's time stays the context's time.
 */
class SoundRecorder {
  private readonly chunks: Float32Array[] = [];
  private recording = false;
  /** Context time of the recording's first sample. */
  startedAt: number | undefined;
  private nextAt: number | undefined;
  gaps = 0;

  constructor(
    readonly context: AudioContext,
    tap: AudioNode,
    destination: AudioNode,
  ) {
    const processor = context.createScriptProcessor(RECORD_BLOCK_FRAMES, 1, 1);
    tap.connect(processor);
    // A processor is run only while it feeds the output; it writes silence there.
    processor.connect(destination);
    processor.onaudioprocess = (event) => {
      if (!this.recording) return;
      const block = event.inputBuffer.getChannelData(0);
      const blockSeconds = block.length / context.sampleRate;
      const at = event.playbackTime;
      if (this.nextAt !== undefined && at > this.nextAt + blockSeconds / 2) {
        const missing = Math.round(((at - this.nextAt) * context.sampleRate) / block.length);
        for (let index = 0; index < missing; index += 1) this.chunks.push(new Float32Array(block.length));
        this.gaps += missing;
      }
      this.startedAt ??= at;
      this.nextAt = at + blockSeconds;
      this.chunks.push(new Float32Array(block));
    };
  }

  start(): void {
    this.chunks.length = 0;
    this.startedAt = undefined;
    this.nextAt = undefined;
    this.gaps = 0;
    this.recording = true;
  }

  stop(): Float32Array {
    this.recording = false;
    const samples = new Float32Array(this.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of this.chunks) {
      samples.set(chunk, offset);
      offset += chunk.length;
    }
    return samples;
  }
}

/** A context whose graph ends in a tap the recorder listens to; the tap plays on to the real output. */
function recordedContext(): { context: AudioContext; recorder: SoundRecorder } {
  const context = new AudioContext({ latencyHint: "interactive" });
  const output = context.destination;
  const tap = context.createGain();
  tap.connect(output);
  const recorder = new SoundRecorder(context, tap, output);
  // Whatever the page connects to the output goes through the tap.
  Object.defineProperty(context, "destination", { value: tap });
  return { context, recorder };
}

class PlainStems {
  readonly elements: Elements;
  readonly recorder: SoundRecorder;
  constructor(sources: StemSources) {
    const { context, recorder } = recordedContext();
    this.recorder = recorder;
    const made = {} as Record<BrindlecotStem, HTMLAudioElement>;
    for (const stem of BRINDLECOT_STEMS) {
      const element = document.createElement("audio");
      element.preload = "metadata";
      element.preservesPitch = true;
      element.src = sources[stem];
      context.createMediaElementSource(element).connect(context.destination);
      made[stem] = element;
    }
    this.elements = made;
  }
  /** Started together once all four can play, as a careful page would without any correction. */
  async play(rate: number): Promise<void> {
    for (const stem of BRINDLECOT_STEMS) {
      this.elements[stem].playbackRate = rate;
      this.elements[stem].preload = "auto";
    }
    await Promise.all(BRINDLECOT_STEMS.map((stem) => untilEvent(this.elements[stem], "canplaythrough", () => this.elements[stem].readyState >= 4)));
    await Promise.all(BRINDLECOT_STEMS.map((stem) => this.elements[stem].play()));
  }
  pause(): void {
    for (const stem of BRINDLECOT_STEMS) this.elements[stem].pause();
  }
  /** Lets the elements' streams go, as the player's own `destroy` does: the next measurement starts on a clean page. */
  close(): void {
    for (const stem of BRINDLECOT_STEMS) {
      const element = this.elements[stem];
      element.pause();
      element.removeAttribute("src");
      element.load();
    }
    void this.recorder.context.close();
  }
}

const players: PracticePlayer[] = [];
const playerRecorders: SoundRecorder[] = [];
const plains: PlainStems[] = [];
const errors: string[] = [];

/** Each stem's decoded signal by address and sample rate, mono: what the recording is searched for. */
const references = new Map<string, Promise<Float32Array>>();

function reference(context: AudioContext, source: string): Promise<Float32Array> {
  const key = `${context.sampleRate} ${source}`;
  let decoded = references.get(key);
  if (!decoded) {
    // Asked as a range, the way the media elements ask, so the route's answers stay all ranged.
    decoded = fetch(source, { headers: { Range: "bytes=0-" } })
      .then((response) => response.arrayBuffer())
      .then((bytes) => context.decodeAudioData(bytes))
      .then((buffer) => buffer.getChannelData(0));
    references.set(key, decoded);
  }
  return decoded;
}

/** What one span of playback left to analyse once every recording of the span has stopped. */
interface Recorded {
  measurement: Omit<SyncMeasurement, "heard">;
  recording: Float32Array;
  recorder: SoundRecorder;
  sources: Readonly<Record<BrindlecotStem, string>>;
  anchor: { songSeconds: number; heardSeconds: number };
  rate: number;
  fromSeconds: number;
  toSeconds: number;
}

async function analyse(recorded: Recorded): Promise<SyncMeasurement> {
  const { recorder, recording } = recorded;
  const stems = await Promise.all(BRINDLECOT_STEMS.map((stem) => reference(recorder.context, recorded.sources[stem])));
  const found = soundOffsets({
    recording,
    references: stems,
    sampleRate: recorder.context.sampleRate,
    rate: recorded.rate,
    fromSeconds: recorded.fromSeconds,
    toSeconds: recorded.toSeconds,
    anchor: recorded.anchor,
    // The recorder's blocks and the output's latency lie between the anchor's reading and the sound.
    anchorToleranceSeconds: 1,
  });
  return {
    ...recorded.measurement,
    heard: {
      offsets: found.offsets.map((offset) => offset.offsetSeconds),
      stems: found.offsets.map((offset) => offset.stem),
      songSeconds: found.offsets.map((offset) => offset.songSeconds),
      scores: found.offsets.map((offset) => offset.score),
      missed: found.missed,
      drumBursts: found.drumBursts,
      gaps: recorder.gaps,
    },
  };
}

/**
 * Samples every animation frame while the drums play from `fromSeconds` to `toSeconds` of
 * media time, counts follower seeks meanwhile and records the sound. The span is on the song's
 * own clock, so a slow start does not shorten what is measured.
 */
async function record(elements: Elements, recorder: SoundRecorder, sources: Readonly<Record<BrindlecotStem, string>>, rate: number, fromSeconds: number, toSeconds: number): Promise<Recorded> {
  let followerSeeks = 0;
  let counting = false;
  const onSeeking = () => {
    if (counting) followerSeeks += 1;
  };
  for (const stem of BRINDLECOT_STEMS) if (stem !== "drums") elements[stem].addEventListener("seeking", onSeeking);
  const offsets: number[] = [];
  const signed: number[][] = [];
  recorder.start();
  let anchor: { songSeconds: number; contextSeconds: number } | undefined;
  for (;;) {
    await nextFrame();
    const drums = elements.drums;
    if (drums.paused || drums.currentTime >= toSeconds) break;
    if (drums.currentTime < fromSeconds) continue;
    counting = true;
    anchor ??= { songSeconds: drums.currentTime, contextSeconds: recorder.context.currentTime };
    offsets.push(largestOffset(elements, rate));
    signed.push(BRINDLECOT_STEMS.filter((stem) => stem !== "drums").map((stem) => (elements[stem].currentTime - drums.currentTime) / rate));
  }
  // The last bursts of the span sound a little after the drums' time has passed them.
  const until = recorder.context.currentTime + RECORD_TAIL_SECONDS;
  while (recorder.context.currentTime < until && !elements.drums.paused) await nextFrame();
  const recording = recorder.stop();
  for (const stem of BRINDLECOT_STEMS) if (stem !== "drums") elements[stem].removeEventListener("seeking", onSeeking);
  const startedAt = recorder.startedAt ?? 0;
  return {
    measurement: { offsets, signed, followerSeeks },
    recording,
    recorder,
    sources,
    anchor: { songSeconds: anchor?.songSeconds ?? fromSeconds, heardSeconds: (anchor?.contextSeconds ?? startedAt) - startedAt },
    rate,
    fromSeconds,
    toSeconds,
  };
}

async function measure(elements: Elements, recorder: SoundRecorder, sources: Readonly<Record<BrindlecotStem, string>>, rate: number, fromSeconds: number, toSeconds: number): Promise<SyncMeasurement> {
  return analyse(await record(elements, recorder, sources, rate, fromSeconds, toSeconds));
}

export const stemSyncProbe = {
  errors,
  createPlayer(sources: StemSources, durationSeconds: number): number {
    const environment = browserPlayerEnvironment();
    let recorder: SoundRecorder | undefined;
    const player = new PracticePlayer(
      sources,
      { onPosition: () => undefined, onEnded: () => undefined, onError: (text) => errors.push(text) },
      DEFAULT_TICK_SCHEDULER,
      {
        ...environment,
        createAudioContext: () => {
          const made = recordedContext();
          recorder = made.recorder;
          return made.context;
        },
      },
    );
    playerRecorders.push(recorder!);
    player.setDuration(durationSeconds);
    const channels = initialChannels();
    channels.drums.muted = false;
    player.setMixerSettings(channels);
    players.push(player);
    return players.length - 1;
  },
  createPlain(sources: StemSources): number {
    plains.push(new PlainStems(sources));
    return plains.length - 1;
  },
  /** Starts a player and plain stems (either may be absent) at the same moment, both from 0. */
  async startTogether(player: number | undefined, plain: number | undefined, rate: number): Promise<boolean> {
    const started = player === undefined ? undefined : players[player]!;
    started?.setRate(rate);
    const [result] = await Promise.all([started?.play(0) ?? Promise.resolve(true), plain === undefined ? undefined : plains[plain]!.play(rate)]);
    return result;
  },
  async measure(kind: "player" | "plain", index: number, rate: number, fromSeconds: number, toSeconds: number): Promise<SyncMeasurement> {
    const elements = kind === "player" ? players[index]!.mediaElements : plains[index]!.elements;
    const recorder = kind === "player" ? playerRecorders[index]! : plains[index]!.recorder;
    return measure(elements, recorder, sourcesOf(elements), rate, fromSeconds, toSeconds);
  },
  /** Both measured over the same frames, so they see the same load. */
  async measureBoth(player: number, plain: number, rate: number, fromSeconds: number, toSeconds: number): Promise<{ player: SyncMeasurement; plain: SyncMeasurement }> {
    const playerElements = players[player]!.mediaElements;
    const plainElements = plains[plain]!.elements;
    // Both recorded first, then analysed: the search would otherwise load the page while the other still plays.
    const [ofPlayer, ofPlain] = await Promise.all([
      record(playerElements, playerRecorders[player]!, sourcesOf(playerElements), rate, fromSeconds, toSeconds),
      record(plainElements, plains[plain]!.recorder, sourcesOf(plainElements), rate, fromSeconds, toSeconds),
    ]);
    return { player: await analyse(ofPlayer), plain: await analyse(ofPlain) };
  },
  /**
   * Waits, frame by frame, until every follower's offset from the drums, averaged over the
   * last `frames` frames, is within `boundSeconds` of listening; resolves with the drums' media
   * time then, or rejects after `deadlineSeconds` of audio time.
   */
  async untilSteady(kind: "player" | "plain", index: number, rate: number, boundSeconds: number, deadlineSeconds: number, frames = 30): Promise<number> {
    const elements = kind === "player" ? players[index]!.mediaElements : plains[index]!.elements;
    const context = kind === "player" ? playerRecorders[index]!.context : plains[index]!.recorder.context;
    const deadline = context.currentTime + deadlineSeconds;
    const recent: number[][] = [];
    const followers = BRINDLECOT_STEMS.filter((stem) => stem !== "drums");
    for (;;) {
      await nextFrame();
      const drums = elements.drums;
      if (drums.paused) throw new Error("The drums stopped before the stems came together.");
      recent.push(followers.map((stem) => (elements[stem].currentTime - drums.currentTime) / rate));
      if (recent.length > frames) recent.shift();
      const steady = recent.length === frames && followers.every((_, at) => Math.abs(recent.reduce((sum, row) => sum + row[at]!, 0) / frames) <= boundSeconds);
      if (steady) return drums.currentTime;
      if (context.currentTime > deadline) throw new Error(`The stems did not come within ${boundSeconds * 1000} ms of the drums in ${deadlineSeconds} s.`);
    }
  },
  /** Pauses and reports whether all four are paused at once and still stand after a few frames. */
  async pause(player: number): Promise<{ pausedAtOnce: boolean; moved: number }> {
    const target = players[player]!;
    const elements = target.mediaElements;
    target.pause();
    const pausedAtOnce = BRINDLECOT_STEMS.every((stem) => elements[stem].paused);
    await Promise.all(BRINDLECOT_STEMS.map((stem) => untilEvent(elements[stem], "pause", () => false).catch(() => undefined)));
    const stood = BRINDLECOT_STEMS.map((stem) => elements[stem].currentTime);
    for (let frame = 0; frame < 5; frame += 1) await nextFrame();
    const moved = Math.max(...BRINDLECOT_STEMS.map((stem, index) => Math.abs(elements[stem].currentTime - stood[index]!)));
    return { pausedAtOnce, moved };
  },
  /** Seeks and reports where each stem landed: its media time when its seek completed. */
  async seek(player: number, seconds: number): Promise<Record<BrindlecotStem, number>> {
    const target = players[player]!;
    const elements = target.mediaElements;
    const landed = {} as Record<BrindlecotStem, number>;
    const listeners = BRINDLECOT_STEMS.map((stem) => {
      const onSeeked = () => (landed[stem] = elements[stem].currentTime);
      elements[stem].addEventListener("seeked", onSeeked);
      return () => elements[stem].removeEventListener("seeked", onSeeked);
    });
    await target.seek(seconds);
    for (const remove of listeners) remove();
    return landed;
  },
  /** Media time and playback rate of each stem, drums first, of a player or plain stems. */
  timings(kind: "player" | "plain", index: number): Array<{ time: number; rate: number }> {
    const elements = kind === "player" ? players[index]!.mediaElements : plains[index]!.elements;
    return BRINDLECOT_STEMS.map((stem) => ({ time: elements[stem].currentTime, rate: elements[stem].playbackRate }));
  },
  pitchKept(player: number): boolean[] {
    const elements = players[player]!.mediaElements;
    return BRINDLECOT_STEMS.map((stem) => elements[stem].preservesPitch);
  },
  playing(player: number): boolean {
    return players[player]!.isPlaying;
  },
  destroyAll(): void {
    for (const player of players.splice(0)) player.destroy();
    playerRecorders.length = 0;
    for (const plain of plains.splice(0)) plain.close();
  },
};

(globalThis as { brindlecotStemSync?: typeof stemSyncProbe }).brindlecotStemSync = stemSyncProbe;
