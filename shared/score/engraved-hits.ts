/**
 * The written hits of an engraved note: the corrected-bar form of what the engraving wrote, so
 * that a displayed bar can be edited or reused as a correction.
 */
import type { DrumLane } from "../contracts/practice-chart.js";
import type { NotationHit } from "../contracts/notation-corrections.js";
import { laneForStaffKey } from "./corrections.js";
import type { ScoreNote, StaffKey } from "./score-records.js";

interface MainHit {
  hit: NotationHit;
  /** The chord keys this hit was read from (the kick and the second kick share one hit). */
  keys: StaffKey[];
}

function hitId(prefix: string, tick: number, lane: DrumLane): string {
  return `${prefix}:${tick}:${lane}`;
}

/**
 * The hits of one engraved note, main hits in chord order followed by standalone grace hits.
 * Grace chords go to the main hit struck with the same key (a snare grace also to a rim shot),
 * else to the snare or rim shot, else to the first main hit; every owner holds one chord per
 * grace chord of the note, empty where another hit took that chord. A rest gives no hits.
 */
export function notationHitsFromNote(note: ScoreNote, prefix: string): NotationHit[] {
  if (note.isRest) return [];
  const open = note.openHiHat === true;

  const mains: MainHit[] = [];
  for (const key of note.notes) {
    const lane = laneForStaffKey(key, open);
    if (lane === undefined) continue;
    // Kick and second kick read back as one kick: a drum has one hit per position.
    const same = mains.find((main) => main.hit.lane === lane);
    if (same !== undefined) {
      same.keys.push(key);
      continue;
    }
    const hit: NotationHit = { id: hitId(prefix, note.tick, lane), tick: note.tick, lane };
    if (note.accents?.includes(key)) hit.accent = true;
    if (note.ghosts?.includes(key)) hit.ghost = true;
    mains.push({ hit, keys: [key] });
  }

  const graceChords = note.graceNotes ?? [];
  if (mains.length > 0 && graceChords.length > 0) {
    const defaultOwner = mains.find((main) => main.hit.lane === "snare" || main.hit.lane === "snare-rim") ?? mains[0]!;
    graceChords.forEach((chord, i) => {
      for (const key of chord) {
        const lane = laneForStaffKey(key);
        if (lane === undefined) continue;
        const owner =
          mains.find((main) => main.keys.includes(key) || (lane === "snare" && main.hit.lane === "snare-rim")) ?? defaultOwner;
        owner.hit.graceNotes ??= graceChords.map(() => []);
        owner.hit.graceNotes[i]!.push(lane);
      }
    });
  }

  const graces: NotationHit[] = [];
  for (const key of note.standaloneGrace ?? []) {
    const lane = laneForStaffKey(key);
    if (lane === undefined) continue;
    graces.push({ id: hitId(prefix, note.tick, lane), tick: note.tick, lane, grace: true });
  }
  return [...mains.map((main) => main.hit), ...graces];
}
