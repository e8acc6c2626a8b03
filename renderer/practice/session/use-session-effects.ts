/*
 * Ties the practice session to the media key, page storage and the keyboard. Input travels
 * inwards, as perform and dispatch calls on the session; view state travels outwards into storage
 * when it changes. The hooks return nothing and work through effects, so their dependency lists
 * decide when listeners are replaced and when values are written.
 */
import { useEffect } from "react";
import type { useBridge } from "../../ui/bridge.js";
import { usePoll } from "../../ui/polling.js";
import { saveMixerSettings } from "../state/mixer-settings.js";
import type { PracticeState } from "../state/practice-state.js";
import type { PracticeSession } from "./practice-session.js";
import { practiceKeyAction } from "./practice-keys.js";
import { pageStorage, writeStoredAppearance, writeStoredTool, writeStoredZoom, writeToolsOpen, type PracticeTool, type PracticeView } from "../state/stored-view-settings.js";

type Bridge = ReturnType<typeof useBridge>;

/** The media key plays and pauses while a song is open; its claim is renewed (another song claims it anew). */
export function usePracticeMediaKey(
  bridge: Bridge,
  songId: string,
  enabled: boolean,
  session: PracticeSession,
  renewMilliseconds: number,
): void {
  useEffect(() => {
    if (!enabled) return;
    const unsubscribe = bridge.mediaKeys.onPlayPause(() => {
      // Checked at the moment of the press, so a key pressed before the player exists does nothing
      // and no new subscription is needed once it does.
      if (session.hasPlayer) session.perform({ type: "toggle-playback" });
    });
    // Runs on a change of song as well as on closing. The catch keeps a failed release from
    // becoming an unhandled rejection.
    return () => {
      unsubscribe();
      void bridge.mediaKeys.setEnabled(false).catch(() => undefined);
    };
  }, [bridge, enabled, songId, session]);
  // A change of song runs the cleanup above, which gives the claim up; restarting on songId claims
  // the key again at once instead of after a full interval.
  usePoll(() => bridge.mediaKeys.setEnabled(true), renewMilliseconds, enabled, { immediately: true, restartKey: songId, overlap: "newest" });
}

/** The view settings a user expects back next time (never written in the demo, nor the mixer in the check fixture). */
export function useStoredViewSettings(
  modes: { readonly tour: boolean; readonly checkFixture: boolean; readonly phone: boolean },
  songId: string,
  state: PracticeState,
  toolsOpen: boolean,
  tool: PracticeTool,
): void {
  // Effects also run after the first render, so opening a song already stores its mixer, before
  // the user touches a control.
  useEffect(() => {
    if (modes.tour || modes.checkFixture) return;
    saveMixerSettings(pageStorage(), songId, { masterVolume: state.masterVolume, channels: state.channels });
  }, [modes, songId, state.channels, state.masterVolume]);
  useEffect(() => {
    if (!modes.tour) writeStoredZoom(pageStorage(), modes.phone, state.zoom);
  }, [modes.tour, state.zoom]);
  useEffect(() => {
    if (!modes.tour) writeStoredAppearance(pageStorage(), state.sheetMusicAppearance);
  }, [modes.tour, state.sheetMusicAppearance]);
  useEffect(() => {
    if (!modes.tour) writeToolsOpen(pageStorage(), toolsOpen);
  }, [modes.tour, toolsOpen]);
  // A phone leaves the stored tool untouched, so a tool opened there does not replace the
  // remembered one.
  useEffect(() => {
    if (!modes.tour && !modes.phone) writeStoredTool(pageStorage(), tool);
  }, [modes.tour, tool]);
}

export interface PracticeKeysOptions {
  /**
   * Undefined until a view is chosen; no key listener is attached before that.
   */
  readonly view: PracticeView | undefined;
  readonly toolsOpen: boolean;
  readonly hiHatShowing: boolean;
  readonly notationShowing: boolean;
  /** A timing save or a running detection holds the tools: Escape would abort it. */
  readonly timingBusy: boolean;
  readonly session: PracticeSession;
}

/** The screen's keys: one window listener from the first view choice on. */
export function usePracticeKeys(options: PracticeKeysOptions): void {
  const { view, toolsOpen, hiHatShowing, notationShowing, timingBusy, session } = options;
  // The handler closes over these options, so the listener is replaced whenever one of them
  // changes; otherwise it would judge keys by old values.
  useEffect(() => {
    if (!view) return;
    const onKey = (event: KeyboardEvent) => {
      // The notation flag is read from the session at the key press, while the timing flag is the
      // one from the last render.
      const toolsHeld = session.getSnapshot().notationBusy || timingBusy;
      const action = practiceKeyAction(event, { view, toolsOpen, hiHatReview: hiHatShowing, notationOpen: notationShowing, toolsHeld });
      if (!action) return;
      // Only keys that map to an action lose their browser default; the rest pass through
      // untouched.
      event.preventDefault();
      switch (action) {
        case "toggle":
          session.perform({ type: "toggle-playback" });
          break;
        case "back":
          session.perform({ type: "skip-by", deltaSeconds: -5 });
          break;
        case "forward":
          session.perform({ type: "skip-by", deltaSeconds: 5 });
          break;
        // The pending change to the next song is cancelled before the loop point is set. The
        // action carries no position of its own.
        case "loop-start":
          session.cancelNextSong();
          session.dispatch({ type: "set-loop-start" });
          break;
        case "loop-end":
          session.cancelNextSong();
          session.dispatch({ type: "set-loop-end" });
          break;
        case "zoom-out":
          session.dispatch({ type: "change-zoom", direction: -1 });
          break;
        case "zoom-in":
          session.dispatch({ type: "change-zoom", direction: 1 });
          break;
        case "close-tools":
          session.perform({ type: "close-tools" });
          break;
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [view, toolsOpen, hiHatShowing, notationShowing, timingBusy, session]);
}
