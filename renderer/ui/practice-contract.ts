import type { ComponentType } from "react";
import type { PracticeDifficulty } from "../../shared/contracts/practice-arrangements.js";

/** The songs a Practice screen was opened from: the list filtered at that moment and the ready songs shown, in order. */
export interface PracticeList {
  listName?: string;
  songIds: readonly string[];
}

/** A demo step shown over Practice, with its controls. */
export interface PracticeTour {
  step: string;
  advance(): void;
  skip(): void;
}

/** What Practice offers when a song of a list ended by itself: the next song's title and how to start it. */
export interface NextSongOffer {
  title: string;
  start(): void;
}

/** What a phone host serves in place of the bridge. */
export interface OfflineSong {
  loadProject(): Promise<unknown>;
  sources: { drums: string; bass: string; other: string; vocals: string };
  stats: { capture(): Promise<unknown>; record(key: string, interval: unknown): Promise<unknown> };
  media: {
    track(title: string, artist: string, durationMs: number): void;
    subscribe(listener: (command: "toggle" | "play" | "pause") => void): () => void;
    playback(playing: boolean, positionMs: number, rate: number): void;
  };
  arrangements?: { load(songId: string): Promise<unknown>; remember(difficulty: PracticeDifficulty): Promise<unknown>; save(payload: unknown): Promise<unknown> };
  detectMeter(request: unknown, signal: AbortSignal): Promise<unknown>;
  saveMeter(payload: unknown): Promise<unknown>;
  saveTiming(patch: unknown): Promise<unknown>;
  restoreDetectedTiming(): Promise<unknown>;
  saveNotation?: (payload: unknown) => Promise<unknown>;
  saveNotes?: (notes: string) => Promise<unknown>;
}

/**
 * The properties the shell hands the Practice screen. The practice bundle's entry module
 * (renderer/practice/index.tsx) exports a component taking these as `PracticeRoute`.
 */
export interface PracticeRouteProps {
  songId: string;
  /** The Library holds a cover for this song. */
  hasArtwork: boolean;
  /** The practice-project request the shell started while the screen faded in; absent: ask for it yourself. */
  initialProject?: Promise<unknown>;
  /** Where Practice of this song was last left; seek there once when it lies after 0 and before the end. */
  resumePositionSeconds?: number;
  /** Call once the screen shows its song (or its error): ends the opening transition. */
  onReady(songId: string): void;
  /** Leave for the Library, telling the shell where playback stood. */
  onBack(positionSeconds?: number): void;
  /** Start playing at once (the next song of a list continues by itself). */
  autoPlay?: boolean;
  /** Start playing once loaded (opened with Play from the Import screen). */
  playOnOpen?: boolean;
  /** Present only when the song was opened from a list: resolves to the next song to offer, or nothing. */
  onNaturalEnd?: (signal: AbortSignal) => Promise<NextSongOffer | undefined>;
  /** Call when playback first starts; the shell records the play. */
  onPlaybackStarted(): void;
  tour?: PracticeTour;
  /** A song served by a phone host instead of the bridge; the desktop shell never passes one. */
  offlineSong?: OfflineSong;
}

/** The practice bundle's module as the shell imports it. */
export interface PracticeModule {
  PracticeRoute: ComponentType<PracticeRouteProps>;
}
