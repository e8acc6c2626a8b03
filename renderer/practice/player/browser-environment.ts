import { createClickScheduler } from "../percussion/click-voice.js";
import { loadPracticeDrumKit } from "../percussion/practice-drum-kit.js";
import { PracticeTimeTracker } from "../stats/practice-time-tracker.js";
import type { PracticePercussion, PlayerAudioContext, PlayerAudioNode, PlayerMediaElement } from "./ports.js";
import type { PracticePlayerEnvironment } from "./practice-player.js";

// In the page the player's context and nodes are the real web-audio objects the percussion
// code was written for; the ports only narrow them for the player's own tests.
const realContext = (context: PlayerAudioContext) => context as unknown as AudioContext;
const realNode = (node: PlayerAudioNode) => node as unknown as AudioNode;

/** The count-in and click voices, the sampled drum kit and the practice time tracker of the page. */
export const PAGE_PERCUSSION: PracticePercussion = Object.freeze({
  createClickScheduler: (context: PlayerAudioContext, output: PlayerAudioNode) => createClickScheduler(realContext(context), realNode(output)),
  loadPracticeDrumKit: (context: PlayerAudioContext, output: PlayerAudioNode, signal: AbortSignal) => loadPracticeDrumKit(realContext(context), realNode(output), signal),
  createTimeTracker: (record) => new PracticeTimeTracker(record),
} satisfies PracticePercussion);

/** The page's own audio world for a player: a real audio context, audio elements and clocks. */
export function browserPlayerEnvironment(percussion: PracticePercussion = PAGE_PERCUSSION): PracticePlayerEnvironment {
  return {
    ...percussion,
    createAudioContext: (): PlayerAudioContext => new AudioContext({ latencyHint: "interactive" }),
    createMediaElement: (): PlayerMediaElement => {
      // Hidden, silent as elements (their sound goes through the audio graph), and findable by the check modes.
      const element = document.createElement("audio");
      element.hidden = true;
      element.className = "practice-stem";
      document.body.append(element);
      return element;
    },
    monotonicMs: () => performance.now(),
    wallClockMs: () => Date.now(),
  };
}
