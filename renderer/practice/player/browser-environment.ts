import type { PracticePercussion, PlayerAudioContext, PlayerMediaElement } from "./ports.js";
import type { PracticePlayerEnvironment } from "./practice-player.js";

/** The page's own audio world for a player: a real audio context, audio elements and clocks. */
export function browserPlayerEnvironment(percussion: PracticePercussion): PracticePlayerEnvironment {
  return {
    ...percussion,
    createAudioContext: (): PlayerAudioContext => new AudioContext({ latencyHint: "interactive" }),
    createMediaElement: (): PlayerMediaElement => document.createElement("audio"),
    monotonicMs: () => performance.now(),
    wallClockMs: () => Date.now(),
  };
}
