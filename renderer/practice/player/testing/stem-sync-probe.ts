import { BRINDLECOT_STEMS, type BrindlecotStem } from "../../../../shared/contracts/playback.js";
import { initialChannels } from "../../state/practice-state.js";
import { browserPlayerEnvironment } from "../browser-environment.js";
import type { PlayerMediaElement } from "../ports.js";
import { DEFAULT_TICK_SCHEDULER, PracticePlayer, type StemSources } from "../practice-player.js";

/**
 * Runs in the program's page, evaluated by the stem-sync test and benchmark: a real
 * PracticePlayer over stems of the media route, and for comparison four plain audio elements
 * started together and never corrected. Offsets are measured in listening time, the way a
 * drummer hears them: (stem media time − drums media time) ÷ rate.
 */

export interface SyncMeasurement {
  /** The largest offset of any stem from the drums, per sample, in seconds of listening. */
  offsets: number[];
  /** Per sample, each follower's signed offset from the drums (bass, other, vocals; positive when ahead), in seconds of listening. */
  signed: number[][];
  /** Seeks of bass, other or vocals while measuring: corrective hard seeks. */
  followerSeeks: number;
}

type Elements = Readonly<Record<BrindlecotStem, PlayerMediaElement>>;

function largestOffset(elements: Elements, rate: number): number {
  const drums = elements.drums.currentTime;
  let largest = 0;
  for (const stem of BRINDLECOT_STEMS) largest = Math.max(largest, Math.abs(elements[stem].currentTime - drums) / rate);
  return largest;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function untilEvent(element: PlayerMediaElement, type: string, already: () => boolean): Promise<void> {
  if (already()) return Promise.resolve();
  return new Promise((resolve) => element.addEventListener(type, () => resolve(), { once: true }));
}

class PlainStems {
  readonly elements: Elements;
  constructor(sources: StemSources) {
    const context = new AudioContext({ latencyHint: "interactive" });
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
}

const players: PracticePlayer[] = [];
const plains: PlainStems[] = [];
const errors: string[] = [];

/**
 * Samples every animation frame while the drums play from `fromSeconds` to `toSeconds` of
 * media time and counts follower seeks meanwhile. The span is on the song's own clock, so a
 * slow start does not shorten what is measured.
 */
async function measure(elements: Elements, rate: number, fromSeconds: number, toSeconds: number): Promise<SyncMeasurement> {
  let followerSeeks = 0;
  let counting = false;
  const onSeeking = () => {
    if (counting) followerSeeks += 1;
  };
  for (const stem of BRINDLECOT_STEMS) if (stem !== "drums") elements[stem].addEventListener("seeking", onSeeking);
  const offsets: number[] = [];
  const signed: number[][] = [];
  for (;;) {
    await nextFrame();
    const drums = elements.drums;
    if (drums.paused || drums.currentTime >= toSeconds) break;
    if (drums.currentTime < fromSeconds) continue;
    counting = true;
    offsets.push(largestOffset(elements, rate));
    signed.push(BRINDLECOT_STEMS.filter((stem) => stem !== "drums").map((stem) => (elements[stem].currentTime - drums.currentTime) / rate));
  }
  for (const stem of BRINDLECOT_STEMS) if (stem !== "drums") elements[stem].removeEventListener("seeking", onSeeking);
  return { offsets, signed, followerSeeks };
}

export const stemSyncProbe = {
  errors,
  createPlayer(sources: StemSources, durationSeconds: number): number {
    const player = new PracticePlayer(
      sources,
      { onPosition: () => undefined, onEnded: () => undefined, onError: (text) => errors.push(text) },
      DEFAULT_TICK_SCHEDULER,
      browserPlayerEnvironment(),
    );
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
    return measure(elements, rate, fromSeconds, toSeconds);
  },
  /** Both measured over the same frames, so they see the same load. */
  async measureBoth(player: number, plain: number, rate: number, fromSeconds: number, toSeconds: number): Promise<{ player: SyncMeasurement; plain: SyncMeasurement }> {
    const [ofPlayer, ofPlain] = await Promise.all([
      measure(players[player]!.mediaElements, rate, fromSeconds, toSeconds),
      measure(plains[plain]!.elements, rate, fromSeconds, toSeconds),
    ]);
    return { player: ofPlayer, plain: ofPlain };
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
    for (const plain of plains.splice(0)) plain.pause();
  },
};

(globalThis as { brindlecotStemSync?: typeof stemSyncProbe }).brindlecotStemSync = stemSyncProbe;
