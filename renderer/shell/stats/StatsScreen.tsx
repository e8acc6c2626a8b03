/*
 * Passes the stats route what it needs from the shell: the ids of the ready songs, and callbacks
 * that lead back to the library, to the account settings or into practice.
 */
import { useMemo } from "react";
import type { ShellContext } from "../shell-context.js";
import { PracticeStatsRoute } from "./PracticeStatsRoute.js";

/** The Stats screen as the shell shows it on the route "stats". */
export function StatsScreen({ shell }: { shell: ShellContext }) {
  const songs = shell.library.songs;
  // Keeps the same Set between renders until the songs array itself is replaced.
  const ready = useMemo(() => new Set(songs.filter((song) => song.state === "ready").map((song) => song.id)), [songs]);
  return (
    <PracticeStatsRoute
      library={ready}
      onLibrary={shell.returnToLibrary}
      onAccount={(signIn) => shell.settings.openAccount(signIn ? "login" : "register", signIn === true)}
      onPlay={(songId) => shell.openPractice(songId)}
      tourCue={shell.demo.cue}
    />
  );
}
