import { useCallback, useRef, useState } from "react";

/**
 * State that a poll sets again and again: `set` hands the value to React only when `same` says
 * it differs from the last value set. React keeps every update it is given on the component's
 * queue until the component draws again, even one whose new state equals the old (a setter given
 * the same value, or an updater that answers the previous one), so a poll of a screen that never
 * draws again (nothing changes while it sits open) would pile up one update per tick, each holding
 * the answer it came with, for as long as the page is open.
 */
export function usePolledState<T>(initial: T, same: (a: T, b: T) => boolean = Object.is): [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const sameRef = useRef(same);
  sameRef.current = same;
  const set = useCallback((next: T) => {
    if (sameRef.current(latest.current, next)) return;
    latest.current = next;
    setValue(next);
  }, []);
  return [value, set];
}
