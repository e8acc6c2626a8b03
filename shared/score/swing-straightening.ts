import type { RhythmBar } from "./rhythm-regularization.js";

/**
 * Swing straightening: the user's override that pulls each hit of a bar toward the nearest
 * beat or half-beat, the wider the higher the strength (0 off, 100 widest).
 */

/** Strength at which the reach is exactly one sixteenth. */
const SIXTEENTH_REACH_STRENGTH = 75;
const MAX_STRENGTH = 100;

/** Second kick and snare rim collide with kick and snare: they are struck by the same limb. */
function collisionVoice(voice: string): string {
  switch (voice) {
    case "e/4":
      return "f/4";
    case "c/5/sf":
      return "c/5";
    default:
      return voice;
  }
}

/** Nearest multiple of `step`; an exact half goes to the larger multiple. */
function nearestMultiple(value: number, step: number): number {
  return Math.floor(value / step + 0.5) * step;
}

/**
 * One target tick per onset of the bar, in onset order. Targets stay inside the bar, never
 * reorder onsets and never bring two hits of one voice closer than a sixty-fourth of the
 * beat; an onset that would break either rule keeps its own tick. Non-finite or non-positive
 * strengths and compound bars change nothing; strengths above 100 act as 100.
 */
export function straightenSwing(bar: RhythmBar, strength: number): number[] {
  const ticks = bar.onsets.map((onset) => onset.tick);
  if (!Number.isFinite(strength) || strength <= 0 || bar.compound === true) return ticks;

  const b = bar.beatTicks;
  const radius = ((b / 4) * Math.min(strength, MAX_STRENGTH)) / SIXTEENTH_REACH_STRENGTH;
  const insideBar = (tick: number) => tick >= bar.startTick && tick < bar.endTick;

  const proposed = bar.onsets.map((onset) => {
    const offset = onset.tick - bar.startTick;
    const beat = nearestMultiple(offset, b);
    const halfBeat = nearestMultiple(offset, b / 2);
    const halfBeatInReach = Math.abs(halfBeat - offset) <= radius;
    const target = Math.abs(beat - offset) <= radius ? beat : halfBeatInReach ? halfBeat : offset;
    if (insideBar(bar.startTick + target)) return bar.startTick + target;
    // The beat in reach is the next bar's downbeat: only strong settings fall back to the half-beat.
    const fallback = halfBeatInReach && insideBar(bar.startTick + halfBeat) ? bar.startTick + halfBeat : onset.tick;
    return strength > SIXTEENTH_REACH_STRENGTH ? fallback : onset.tick;
  });

  const voices = bar.onsets.map((onset) => new Set(onset.voices.map(collisionVoice)));
  const sharesVoice = (a: number, c: number) => [...voices[a]!].some((voice) => voices[c]!.has(voice));
  const minSameVoiceGap = b / 16;

  // Each pass but the last returns at least one onset to its own tick for good.
  for (;;) {
    const conflicted = new Set<number>();
    for (let k = 1; k < proposed.length; k += 1) {
      if (proposed[k]! < proposed[k - 1]!) conflicted.add(k).add(k - 1);
    }
    for (let a = 0; a < proposed.length; a += 1) {
      for (let c = a + 1; c < proposed.length; c += 1) {
        if (Math.abs(proposed[a]! - proposed[c]!) < minSameVoiceGap && sharesVoice(a, c)) conflicted.add(a).add(c);
      }
    }
    let returned = false;
    for (const k of conflicted) {
      if (proposed[k] !== ticks[k]) {
        proposed[k] = ticks[k]!;
        returned = true;
      }
    }
    if (!returned) return proposed;
  }
}
