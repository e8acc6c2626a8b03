import { useEffect, useRef } from "react";
import type { OfflineSong } from "../../ui/practice-contract.js";
import { UNKNOWN_ARTIST, UNTITLED_SONG } from "../state/practice-project.js";

/** What the host's media controls show for a song: trimmed tags with their stand-ins, and the score's length. */
export function phoneMediaTrack(metadata: { title?: string | undefined; artist?: string | undefined } | undefined, lengthSeconds: number): { title: string; artist: string; durationMs: number } {
  return {
    title: metadata?.title?.trim() || UNTITLED_SONG,
    artist: metadata?.artist?.trim() || UNKNOWN_ARTIST,
    durationMs: Number.isFinite(lengthSeconds) ? Math.round(lengthSeconds * 1000) : 0,
  };
}

/** The played time as the host's controls get it: whole steps of 250 ms, so they are not told every tick. */
export function phoneMediaPositionMs(playedSeconds: number): number {
  return Math.round(playedSeconds * 4) * 250;
}

/** Whether a command of the host's controls calls for a toggle, given whether the screen plays. */
export function phoneMediaCommandToggles(command: "toggle" | "play" | "pause", playing: boolean): boolean {
  if (command === "toggle") return true;
  return (command === "play") !== playing;
}

export interface PhoneMediaOptions {
  media: OfflineSong["media"] | undefined;
  /** A project is loaded. */
  loaded: boolean;
  metadata: { title?: string | undefined; artist?: string | undefined } | undefined;
  /** Duration minus the score start. */
  lengthSeconds: number;
  /** Position minus the score start. */
  playedSeconds: number;
  playing: boolean;
  rate: number;
  /** A player exists (commands do nothing without one). */
  hasPlayer(): boolean;
  togglePlayback(): void;
}

/**
 * The phone host's media controls: the track they show while a song with a positive length is
 * loaded, the play, pause and toggle commands they send, and the playing state, rate and
 * position (in 250 ms steps) they are told about.
 */
export function usePhoneMedia(options: PhoneMediaOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { media, loaded } = options;
  const track = phoneMediaTrack(options.metadata, options.lengthSeconds);
  const active = media !== undefined && loaded && track.durationMs > 0;

  useEffect(() => {
    if (!media || !active) return;
    const unsubscribe = media.subscribe((command) => {
      const now = latest.current;
      if (!now.hasPlayer() || document.visibilityState === "hidden") return;
      if (phoneMediaCommandToggles(command, now.playing)) now.togglePlayback();
    });
    return () => {
      unsubscribe();
      media.track("", "", 0);
    };
  }, [media, active]);

  useEffect(() => {
    if (media && active) media.track(track.title, track.artist, track.durationMs);
  }, [media, active, track.title, track.artist, track.durationMs]);

  const positionMs = phoneMediaPositionMs(options.playedSeconds);
  const { playing, rate } = options;
  useEffect(() => {
    if (media && loaded) media.playback(playing, positionMs, rate);
  }, [media, loaded, playing, positionMs, rate]);
}
