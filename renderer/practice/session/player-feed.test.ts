/*
 * Checks which calls a player receives when the session's inputs change, and in what order. A
 * recording player turns each call into a short line of text, and the tests compare the whole
 * list, so a superfluous call fails as surely as a missing one. Most cases feed a base state first
 * and then look only at what a second feed adds.
 */
import { describe, expect, it } from "vitest";
import type { PercussionNote } from "../percussion/percussion-note.js";
import { initialChannels, MIXER_CHANNELS } from "../state/practice-state.js";
import { PlayerFeed, type FedPlayer, type FeedInputs } from "./player-feed.js";

function recordingPlayer(): { player: FedPlayer; fed: string[] } {
  const fed: string[] = [];
  return {
    fed,
    player: {
      setRate: (rate) => void fed.push(`rate ${rate}`),
      // Names the muted channels in MIXER_CHANNELS order, which keeps the text independent of the
      // key order in `channels`.
      setMixerSettings: (channels) => void fed.push(`mixer ${MIXER_CHANNELS.filter((channel) => channels[channel].muted).join(",")} muted`),
      setMasterVolume: (volume) => void fed.push(`volume ${volume}`),
      setArrangementDrums: (notes) => void fed.push(`drums ${notes?.length ?? "recorded"}`),
      setPercussionNotes: (notes) => void fed.push(`percussion ${notes.length}`),
      setLoop: (range) => void fed.push(range ? `loop ${range.startSeconds}-${range.endSeconds}` : "no loop"),
    },
  };
}

const note = (timeSeconds: number): PercussionNote => ({ timeSeconds }) as unknown as PercussionNote;
/**
 * Two count-in notes before time zero and three clicks from zero on: together the "percussion 5"
 * expected below, or 3 with the count-in off.
 */
const countIn = [note(-2), note(-1)];
const clicks = [note(0), note(1), note(2)];
const drums = [note(0.5)];
const channels = initialChannels();
const base: FeedInputs = {
  rate: 1,
  channels,
  masterVolume: 0.8,
  drumNotes: undefined,
  countInNotes: countIn,
  clickNotes: clicks,
  playCountIn: true,
  loopStartSeconds: undefined,
  loopEndSeconds: undefined,
  hiHatReview: false,
};

describe("the player feed", () => {
  it("feeds a new player every setting once", () => {
    const { player, fed } = recordingPlayer();
    const feed = new PlayerFeed();
    feed.feed(player, base);
    // A new object with the same values: inputs are compared one by one with Object.is, so the
    // copy feeds nothing.
    feed.feed(player, { ...base });
    expect(fed).toEqual(["rate 1", "mixer clickTrack,drums muted", "volume 0.8", "drums recorded", "percussion 5", "no loop"]);
  });

  // [name, the inputs after the first feed, what the player is fed then]
  it.each([
    ["a new rate alone", { rate: 0.85 }, ["rate 0.85"]],
    ["a loop of both ends", { loopStartSeconds: 2, loopEndSeconds: 4 }, ["loop 2-4"]],
    ["a loop start alone is no loop yet", { loopStartSeconds: 2 }, ["no loop"]],
    ["no count-in clicks when the count-in is off", { playCountIn: false }, ["percussion 3"]],
    ["a difficulty's drums", { drumNotes: drums }, ["drums 1"]],
    // The hi-hat review loops its own preview: the loop controls' loop is left alone.
    ["the hi-hat review: the drums alone (their own mute kept), no clicks, the recorded drums, no loop change", { hiHatReview: true, drumNotes: drums, loopStartSeconds: 2, loopEndSeconds: 4 }, ["mixer clickTrack,drums,bass,other,vocals muted", "drums recorded", "percussion 0"]],
    ["nothing to click before a project is shown", { clickNotes: undefined }, []],
  ] as Array<[string, Partial<FeedInputs>, string[]]>)("%s", (_name, change, expected) => {
    const { player, fed } = recordingPlayer();
    const feed = new PlayerFeed();
    feed.feed(player, base);
    // Empties the array in place, because the player keeps writing to this same one.
    fed.length = 0;
    feed.feed(player, { ...base, ...change });
    expect(fed).toEqual(expected);
  });

  it("gives the loop back when the hi-hat review closes", () => {
    const { player, fed } = recordingPlayer();
    const feed = new PlayerFeed();
    const looped = { ...base, loopStartSeconds: 2, loopEndSeconds: 4 };
    feed.feed(player, looped);
    feed.feed(player, { ...looped, hiHatReview: true });
    fed.length = 0;
    feed.feed(player, looped);
    // Rate and volume are absent because the review is not among their inputs. The loop is, so
    // closing the review feeds it again although its two ends never changed.
    expect(fed).toEqual(["mixer clickTrack,drums muted", "drums recorded", "percussion 5", "loop 2-4"]);
  });

  it("feeds a replacing player afresh", () => {
    const first = recordingPlayer();
    const second = recordingPlayer();
    const feed = new PlayerFeed();
    feed.feed(first.player, base);
    feed.feed(second.player, base);
    // The remembered inputs belong to one player; a different one clears them and gets the full
    // list even for the same `base`.
    expect(second.fed).toEqual(first.fed);
  });
});
