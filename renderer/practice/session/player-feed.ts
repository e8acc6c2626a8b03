import { drumsAloneChannels } from "../hihat-review/review-model.js";
import type { PercussionNote } from "../percussion/percussion-note.js";
import type { LoopRange } from "../player/practice-player.js";
import type { MixerChannels } from "../state/practice-state.js";

/** The player's settings the session keeps in step with its state. */
export interface FedPlayer {
  setRate(rate: number): void;
  setMixerSettings(channels: MixerChannels): void;
  setMasterVolume(volume: number): void;
  setArrangementDrums(notes: readonly PercussionNote[] | undefined): void;
  setPercussionNotes(notes: readonly PercussionNote[]): void;
  setLoop(range: LoopRange | undefined): void;
}

/** What the player is fed from: the screen's state, the drawn score's notes and whether the hi-hat review shows. */
export interface FeedInputs {
  readonly rate: number;
  readonly channels: MixerChannels;
  readonly masterVolume: number;
  /** The practice kit's notes of the chosen difficulty; none while the Original plays. */
  readonly drumNotes: readonly PercussionNote[] | undefined;
  /** The count-in clicks and the click track; undefined until a project is shown. */
  readonly countInNotes: readonly PercussionNote[] | undefined;
  readonly clickNotes: readonly PercussionNote[] | undefined;
  readonly playCountIn: boolean;
  readonly loopStartSeconds: number | undefined;
  readonly loopEndSeconds: number | undefined;
  /** While the hi-hat review shows, the player hears the drums alone and gets neither clicks nor the loop controls' loop (the review loops its own preview). */
  readonly hiHatReview: boolean;
}

type Setting = "rate" | "mixer" | "volume" | "drums" | "percussion" | "loop";

/** Each setting and the inputs it is made of: a setting is fed again only when one of them changed. */
const SETTINGS: ReadonlyArray<readonly [Setting, (inputs: FeedInputs) => readonly unknown[], (player: FedPlayer, inputs: FeedInputs) => void]> = [
  ["rate", (inputs) => [inputs.rate], (player, inputs) => player.setRate(inputs.rate)],
  ["mixer", (inputs) => [inputs.channels, inputs.hiHatReview], (player, inputs) => player.setMixerSettings(inputs.hiHatReview ? drumsAloneChannels(inputs.channels) : inputs.channels)],
  ["volume", (inputs) => [inputs.masterVolume], (player, inputs) => player.setMasterVolume(inputs.masterVolume)],
  ["drums", (inputs) => [inputs.drumNotes, inputs.hiHatReview], (player, inputs) => player.setArrangementDrums(inputs.hiHatReview ? undefined : inputs.drumNotes)],
  [
    "percussion",
    (inputs) => [inputs.countInNotes, inputs.clickNotes, inputs.playCountIn, inputs.hiHatReview],
    (player, inputs) => {
      if (inputs.clickNotes === undefined) return;
      player.setPercussionNotes(inputs.hiHatReview ? [] : [...(inputs.playCountIn ? (inputs.countInNotes ?? []) : []), ...inputs.clickNotes]);
    },
  ],
  [
    "loop",
    (inputs) => [inputs.loopStartSeconds, inputs.loopEndSeconds, inputs.hiHatReview],
    (player, inputs) => {
      if (inputs.hiHatReview) return;
      const { loopStartSeconds: start, loopEndSeconds: end } = inputs;
      player.setLoop(start !== undefined && end !== undefined ? { startSeconds: start, endSeconds: end } : undefined);
    },
  ],
];

function sameInputs(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/** Keeps one player in step with the session: speed, mixer, volume, the difficulty's drums, the clicks and the loop. */
export class PlayerFeed {
  private player: FedPlayer | undefined;
  private readonly fed = new Map<Setting, readonly unknown[]>();

  feed(player: FedPlayer | undefined, inputs: FeedInputs): void {
    if (player !== this.player) {
      this.player = player;
      this.fed.clear();
    }
    if (!player) return;
    for (const [setting, inputsOf, apply] of SETTINGS) {
      const now = inputsOf(inputs);
      if (sameInputs(this.fed.get(setting), now)) continue;
      this.fed.set(setting, now);
      apply(player, inputs);
    }
  }
}
