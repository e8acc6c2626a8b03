/*
 * Decides which screen the page shows and times the fade into Practice. The reducer is pure: it
 * turns a state and an action into the next state and throws on invalid input. The hook stands in
 * front of it: opening or continuing Practice starts the project request at once, waits out the
 * fade and only then passes the action to `navigate`, while other actions pass straight through.
 * Practice then calls `ready` to start the fade in. One timer serves both fades, so a new dispatch
 * cancels whichever is pending.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { PracticeList } from "../ui/practice-contract.js";

/** The screens of the page. Each route is a new value whenever it changes: `continue-practice` relies on identity. */
export type Route =
  | { name: "library" }
  | { name: "import" }
  | { name: "stats" }
  | { name: "settings" }
  | { name: "practice"; songId: string; list?: PracticeList; playOnOpen?: true; autoPlay?: true };

export type WorkspaceRouteName = "library" | "import" | "stats" | "settings";

export interface NavigationState {
  route: Route;
  selectedSongId?: string;
  /** Where Practice of each song was last left through Back; in memory only. */
  resumePositions: Readonly<Record<string, number>>;
}

export type NavigationAction =
  | { type: "open-import" }
  | { type: "open-settings" }
  | { type: "open-stats" }
  | { type: "complete-import"; songId: string }
  | { type: "open-practice"; songId: string; list?: PracticeList; playOnOpen?: boolean }
  | { type: "continue-practice"; from: Route; songId: string }
  | { type: "return-library"; resumePositionSeconds?: number };

export const songIdRequiredMessage = "songId is required";
export const invalidResumePositionMessage = "Resume position must be a finite non-negative number";
export const resumeOutsidePracticeMessage = "Resume position may be recorded only when returning from Practice";

/**
 * The changelog start goes through the reducer, so it follows the same path as opening Settings
 * later.
 */
export function initialNavigationState(showChangelog = false): NavigationState {
  const state: NavigationState = { route: { name: "library" }, resumePositions: {} };
  return showChangelog ? navigationReducer(state, { type: "open-settings" }) : state;
}

/**
 * The `typeof` test guards at run time, where TypeScript's types no longer apply; an id of only
 * white space counts as missing.
 */
function requireSongId(songId: string): void {
  if (typeof songId !== "string" || songId.trim() === "") throw new Error(songIdRequiredMessage);
}

/** The next navigation state; throws for an action that cannot apply (the state then stays). */
export function navigationReducer(state: NavigationState, action: NavigationAction): NavigationState {
  switch (action.type) {
    case "open-import":
      return { ...state, route: { name: "import" } };
    case "open-settings":
      return { ...state, route: { name: "settings" } };
    case "open-stats":
      return { ...state, route: { name: "stats" } };
    case "complete-import":
      requireSongId(action.songId);
      return { ...state, route: { name: "library" }, selectedSongId: action.songId };
    case "open-practice": {
      requireSongId(action.songId);
      const route: Route = { name: "practice", songId: action.songId };
      // Optional fields are added only when they apply, so a route without them lacks the keys
      // instead of holding undefined or false.
      if (action.list) route.list = action.list;
      if (action.playOnOpen === true) route.playOnOpen = true;
      return { ...state, route, selectedSongId: action.songId };
    }
    case "continue-practice": {
      // Compares identity, so a late request changes nothing. If two continues arrive from the
      // route of song "a", the first puts a new route in the state and the second no longer
      // matches. Returning the same state object also signals that nothing changed.
      if (state.route !== action.from) return state;
      const route: Route = { name: "practice", songId: action.songId, autoPlay: true };
      if (action.from.name === "practice" && action.from.list) route.list = action.from.list;
      return { ...state, route, selectedSongId: action.songId };
    }
    case "return-library": {
      const position = action.resumePositionSeconds;
      // Leaving without a position keeps the selection and an earlier stored position as they
      // were.
      if (position === undefined) return { ...state, route: { name: "library" } };
      // `Number.isFinite` rejects NaN and both infinities; 0 is a valid position and is stored.
      if (typeof position !== "number" || !Number.isFinite(position) || position < 0) throw new Error(invalidResumePositionMessage);
      if (state.route.name !== "practice") throw new Error(resumeOutsidePracticeMessage);
      // The song comes from the route, not from the selection, so the position is filed under the
      // song that was practised even if `selectedSongId` differs.
      const songId = state.route.songId;
      return { ...state, route: { name: "library" }, selectedSongId: songId, resumePositions: { ...state.resumePositions, [songId]: position } };
    }
    default:
      return state;
  }
}

/** The ids that follow `songId` in the list, in order; empty when the song is not in it. */
export function nextSongIdsInList(list: PracticeList | undefined, songId: string): string[] {
  const index = list ? list.songIds.indexOf(songId) : -1;
  // For "b" in a, b, c the index is 1 and `slice(2)` gives "c". With a repeated id the first
  // occurrence counts. Without the guard, -1 would give `slice(0)`, the whole list.
  return index < 0 || !list ? [] : list.songIds.slice(index + 1);
}

export const CONTINUE_TO_NEXT_SONG_KEY = "brindlecot:continue-to-next-song";

/**
 * Only the exact text "true" turns this on; absent storage, a missing key and a throwing read all
 * give false.
 */
export function readContinueToNextSong(storage: Pick<Storage, "getItem"> | undefined): boolean {
  try {
    return storage?.getItem(CONTINUE_TO_NEXT_SONG_KEY) === "true";
  } catch {
    return false;
  }
}

/**
 * An open runs from "out" through "loading" and "in" back to "idle"; "loading" lasts until the
 * screen calls `ready`.
 */
export type TransitionPhase = "idle" | "out" | "loading" | "in";

/** The practice-project request started while Practice fades in, handed to the screen. */
export interface InitialProject {
  songId: string;
  request: Promise<unknown>;
}

export const PRACTICE_FADE_OUT_MS = 50;
export const PRACTICE_FADE_IN_MS = 100;

function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

export interface PracticeTransition {
  /**
   * `then` runs for practice opens only, just before the action reaches the reducer, and not at
   * all if the open is cancelled first.
   */
  dispatch(action: NavigationAction, then?: () => void): void;
  phase: TransitionPhase;
  ready(songId: string): void;
  initialProject: InitialProject | undefined;
}

/**
 * The short fade every practice open runs through. Any later dispatch cancels an open that has
 * not reached the reducer yet, so two opens in quick succession land only the second.
 */
export function usePracticeTransition(
  navigate: (action: NavigationAction) => void,
  start: (songId: string) => Promise<unknown> | undefined,
): PracticeTransition {
  const [phase, setPhaseState] = useState<TransitionPhase>("idle");
  const [initialProject, setInitialProject] = useState<InitialProject | undefined>(undefined);
  // Mirrors `phase` so that `ready` sees the current value without waiting for a render or being
  // rebuilt on each change. Change it only through `setPhase`, which keeps the two in step.
  const phaseRef = useRef<TransitionPhase>("idle");
  const targetRef = useRef<string | undefined>(undefined);
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Refreshed on every render, so `dispatch` can keep its identity and the delayed step still
  // calls the newest `navigate`.
  const latest = useRef({ navigate, start });
  latest.current = { navigate, start };

  const setPhase = useCallback((next: TransitionPhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);

  const clearTimer = useCallback(() => {
    if (timerRef.current !== undefined) clearTimeout(timerRef.current);
    timerRef.current = undefined;
  }, []);

  // Returns `clearTimer` as the cleanup, so a pending step does not fire after unmounting.
  useEffect(() => clearTimer, [clearTimer]);

  const dispatch = useCallback(
    (action: NavigationAction, then?: () => void) => {
      // With opens at 0 and 30 ms, the first timer is cleared before its 50 ms are up and only the
      // second song opens, at about 80 ms.
      clearTimer();
      if (action.type === "open-practice" || action.type === "continue-practice") {
        const songId = action.songId;
        targetRef.current = songId;
        // Started before the fade, so loading uses the fade's time as well.
        const request = latest.current.start(songId);
        // Practice receives the same request and reports its failure on its own screen.
        request?.catch(() => undefined);
        setPhase("out");
        timerRef.current = setTimeout(
          () => {
            timerRef.current = undefined;
            // The request and the phase are set before `navigate`, so they are in place when the
            // Practice screen is asked for. Without a request, the project of an earlier open must
            // be cleared.
            setInitialProject(request ? { songId, request } : undefined);
            setPhase("loading");
            then?.();
            latest.current.navigate(action);
          },
          prefersReducedMotion() ? 0 : PRACTICE_FADE_OUT_MS,
        );
        return;
      }
      // Forgetting the target makes a late `ready` from the abandoned song count for nothing.
      targetRef.current = undefined;
      setInitialProject(undefined);
      setPhase("idle");
      latest.current.navigate(action);
    },
    [clearTimer, setPhase],
  );

  const ready = useCallback(
    (songId: string) => {
      // Accepts only the song last opened, and only once: after the first call the phase is "in",
      // so a repeat cannot restart the fade.
      if (songId !== targetRef.current || phaseRef.current !== "loading") return;
      setPhase("in");
      clearTimer();
      timerRef.current = setTimeout(
        () => {
          timerRef.current = undefined;
          setPhase("idle");
          const screen = document.querySelector<HTMLElement>(".route-practice");
          // Focus moves once the fade has ended; `preventScroll` keeps the page from jumping to
          // the focused element.
          screen?.focus({ preventScroll: true });
        },
        prefersReducedMotion() ? 0 : PRACTICE_FADE_IN_MS,
      );
    },
    [clearTimer, setPhase],
  );

  return { dispatch, phase, ready, initialProject };
}
