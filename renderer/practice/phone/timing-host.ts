import type { BrindlecotBridge } from "../../ui/bridge.js";
import type { OfflineSong } from "../../ui/practice-contract.js";
import { acceptPracticeProject } from "../state/practice-project.js";
import type { FixTimingBridge } from "../timing/use-fix-timing.js";

type Songs = BrindlecotBridge["songs"];

/**
 * The Fix Timing and Time Signature saves of a phone host: the song is the host's, so the
 * patch goes to its `saveTiming` without the song id, and a restore, a detection and a meter
 * save go to the host's members of the same name. The project a meter save answers with is
 * checked like a loaded one, because the screen takes it in place of the loaded project.
 */
export function offlineTimingBridge(song: OfflineSong): FixTimingBridge {
  return {
    updateLibraryState: async (payload) => {
      const { songId: _songId, ...patch } = payload;
      await song.saveTiming(patch);
      return undefined as unknown as Awaited<ReturnType<Songs["updateLibraryState"]>>;
    },
    restoreDetectedTiming: async () => {
      await song.restoreDetectedTiming();
      return undefined as Awaited<ReturnType<Songs["restoreDetectedTiming"]>>;
    },
    saveMeter: async (payload) => acceptPracticeProject(await song.saveMeter(payload)) as unknown as Awaited<ReturnType<Songs["saveMeter"]>>,
    detectMeter: (payload, signal) => song.detectMeter(payload, signal),
  };
}

/** The desktop's timing saves: the core's bridge, whose detection (Windows builds only) takes the request alone. */
export function coreTimingBridge(songs: Songs): FixTimingBridge {
  const detect = songs.detectMeter;
  return {
    updateLibraryState: (payload) => songs.updateLibraryState(payload),
    restoreDetectedTiming: (songId) => songs.restoreDetectedTiming(songId),
    saveMeter: (payload) => songs.saveMeter(payload),
    ...(detect ? { detectMeter: (payload: Parameters<typeof detect>[0]) => detect(payload) } : {}),
  };
}
