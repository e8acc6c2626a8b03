import { useCallback, useEffect, useRef, useState } from "react";
import type { NextSongOffer } from "../../ui/practice-contract.js";

/** How long the "Up next" bar counts down before the next song opens. */
export const NEXT_SONG_COUNTDOWN_SECONDS = 5;
const COUNTDOWN_STEP_MS = 100;

export interface NextSong {
  offer: NextSongOffer | undefined;
  secondsLeft: number;
  /** After a natural end: ask the host for the next song of the list. */
  lookUp(onNaturalEnd: ((signal: AbortSignal) => Promise<NextSongOffer | undefined>) | undefined): void;
  cancel(): void;
}

/**
 * The next song of a list, offered after a natural end and opened after a 5 s countdown.
 * One lookup at a time: a new one, a cancel or unmounting aborts the earlier one, and the
 * countdown checks the signal once more before opening.
 */
export function useNextSong(countdownRuns: boolean): NextSong {
  const [offer, setOffer] = useState<NextSongOffer | undefined>(undefined);
  const [secondsLeft, setSecondsLeft] = useState(NEXT_SONG_COUNTDOWN_SECONDS);
  const lookup = useRef<AbortController | undefined>(undefined);

  const cancel = useCallback(() => {
    lookup.current?.abort();
    lookup.current = undefined;
    setOffer(undefined);
  }, []);

  const lookUp = useCallback((onNaturalEnd: ((signal: AbortSignal) => Promise<NextSongOffer | undefined>) | undefined) => {
    if (!onNaturalEnd) return;
    lookup.current?.abort();
    const controller = new AbortController();
    lookup.current = controller;
    onNaturalEnd(controller.signal).then(
      (found) => {
        if (!found || controller.signal.aborted) return;
        setSecondsLeft(NEXT_SONG_COUNTDOWN_SECONDS);
        setOffer(found);
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    if (!offer || !countdownRuns) return;
    const controller = lookup.current;
    const deadline = performance.now() + NEXT_SONG_COUNTDOWN_SECONDS * 1000;
    const ticking = setInterval(() => {
      const left = Math.ceil((deadline - performance.now()) / 1000);
      if (left > 0) setSecondsLeft(left);
    }, COUNTDOWN_STEP_MS);
    const opening = setTimeout(() => {
      if (controller?.signal.aborted) return;
      setOffer(undefined);
      offer.start();
    }, NEXT_SONG_COUNTDOWN_SECONDS * 1000);
    return () => {
      clearInterval(ticking);
      clearTimeout(opening);
    };
  }, [offer, countdownRuns]);

  useEffect(() => () => lookup.current?.abort(), []);

  return { offer, secondsLeft, lookUp, cancel };
}
