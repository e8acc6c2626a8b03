import type { NextSongOffer } from "../../ui/practice-contract.js";

/** How long the "Up next" bar counts down before the next song opens. */
export const NEXT_SONG_COUNTDOWN_SECONDS = 5;
const COUNTDOWN_STEP_MS = 100;

/** The clock the countdown runs on: the page's in the app, a virtual one in tests. */
export interface SessionClock {
  /** Milliseconds of a monotonic clock. */
  now(): number;
  /** Calls `callback` once after `milliseconds`; the result cancels it. */
  after(milliseconds: number, callback: () => void): () => void;
  /** Calls `callback` every `milliseconds`; the result stops it. */
  every(milliseconds: number, callback: () => void): () => void;
}

/** The page's clock, looked up at each call (so a test's fake timers take its place). */
export const PAGE_CLOCK: SessionClock = Object.freeze({
  now: () => performance.now(),
  after: (milliseconds: number, callback: () => void) => {
    const handle = setTimeout(callback, milliseconds);
    return () => clearTimeout(handle);
  },
  every: (milliseconds: number, callback: () => void) => {
    const handle = setInterval(callback, milliseconds);
    return () => clearInterval(handle);
  },
});

/** What the "Up next" bar shows. */
export interface NextSongShown {
  readonly title: string;
  readonly secondsLeft: number;
}

/**
 * The next song of a list, offered after a natural end and opened after a 5 s countdown. One
 * lookup at a time: a new one, a cancel or the end of the session aborts the earlier one, and
 * the countdown checks the signal once more before opening. The countdown runs only while the
 * session says so (the song is loaded and its sheet is not being prepared); it starts over when
 * it runs again.
 */
export class NextSongCountdown {
  private lookup: AbortController | undefined;
  private offer: NextSongOffer | undefined;
  private stopTimers: (() => void) | undefined;
  private runs = false;

  /** `show` hears what the bar shows, or undefined when no offer stands. */
  constructor(
    private readonly clock: SessionClock,
    private readonly show: (shown: NextSongShown | undefined) => void,
  ) {}

  /** After a natural end: asks the host for the next song of the list (nothing without a list). */
  lookUp(onNaturalEnd: ((signal: AbortSignal) => Promise<NextSongOffer | undefined>) | undefined): void {
    if (!onNaturalEnd) return;
    this.lookup?.abort();
    const controller = new AbortController();
    this.lookup = controller;
    onNaturalEnd(controller.signal).then(
      (found) => {
        if (!found || controller.signal.aborted) return;
        this.stop();
        this.offer = found;
        this.show({ title: found.title, secondsLeft: NEXT_SONG_COUNTDOWN_SECONDS });
        if (this.runs) this.start();
      },
      () => undefined,
    );
  }

  /** Withdraws the offer and any lookup still running. */
  cancel(): void {
    this.lookup?.abort();
    this.lookup = undefined;
    this.stop();
    if (this.offer) {
      this.offer = undefined;
      this.show(undefined);
    }
  }

  /** The session ends: a lookup still running is aborted, the countdown stops. */
  dispose(): void {
    this.lookup?.abort();
    this.stop();
  }

  /** Whether the countdown may run now. */
  setRunning(runs: boolean): void {
    if (runs === this.runs) return;
    this.runs = runs;
    if (!runs) this.stop();
    else if (this.offer) this.start();
  }

  private start(): void {
    this.stop();
    const offer = this.offer;
    const controller = this.lookup;
    if (!offer) return;
    const title = offer.title;
    const deadline = this.clock.now() + NEXT_SONG_COUNTDOWN_SECONDS * 1000;
    const stopTicking = this.clock.every(COUNTDOWN_STEP_MS, () => {
      const left = Math.ceil((deadline - this.clock.now()) / 1000);
      if (left > 0) this.show({ title, secondsLeft: left });
    });
    const stopOpening = this.clock.after(NEXT_SONG_COUNTDOWN_SECONDS * 1000, () => {
      this.stop();
      if (controller?.signal.aborted) return;
      this.offer = undefined;
      this.show(undefined);
      offer.start();
    });
    this.stopTimers = () => {
      stopTicking();
      stopOpening();
    };
  }

  private stop(): void {
    this.stopTimers?.();
    this.stopTimers = undefined;
  }
}
