/**
 * Rhythm regularization: moves the onsets of a bar onto the positions that neighbouring,
 * cleanly detected bars of the same groove agree on, so that repeated bars are written alike.
 * Onsets are never added, removed, reordered or moved out of their bar.
 */

/** One struck position of a bar: the drums played there, as lanes or as staff keys. */
export interface RhythmOnset {
  tick: number;
  voices: readonly string[];
}

/** One bar as the caller hands it in; onsets ascend by tick, at most one per tick. */
export interface RhythmBar {
  startTick: number;
  /** First tick after the bar. */
  endTick: number;
  /** Ticks of one counted beat (192 for a quarter, 96 for an eighth-note beat). */
  beatTicks: number;
  compound?: boolean;
  onsets: readonly RhythmOnset[];
}

const kickVoices: ReadonlySet<string> = new Set(["kick", "f/4", "e/4"]);
const snareVoices: ReadonlySet<string> = new Set(["snare", "c/5"]);
const cymbalVoices: ReadonlySet<string> = new Set([
  "hihat",
  "open-hihat",
  "ride",
  "crash",
  "crash-2",
  "g/5/x2",
  "f/5/x2",
  "a/5/x2",
  "b/5/x2",
]);

const CYMBAL_CLASS = "cymbal";

/** Tuplet gaps count when they lie strictly within this many beats of the ideal gap. */
const TERNARY_TOLERANCE_BEATS = 1 / 32;
/** A kick this close after the bar start, led into by silence, was meant on the downbeat. */
const KICK_LED_DOWNBEAT_BEATS = 1 / 6;
/** Neighbourhoods searched for templates: backbeat grooves repeat over longer stretches. */
const VOTE_RADIUS_BARS = 8;
const BACKBEAT_VOTE_RADIUS_BARS = 12;
/** How far a non-solo kick-pulse bar may look for reference bars. */
const KICK_PULSE_REFERENCE_RADIUS_BARS = 8;
/** Caps the kick-pulse assignment search; a bar that needs more is left to the fallback. */
const KICK_PULSE_SEARCH_STEPS = 1024;
const TEMPLATE_MIN_ONSETS = 4;

export function isKick(voice: string): boolean {
  return kickVoices.has(voice);
}

export function isSnare(voice: string): boolean {
  return snareVoices.has(voice);
}

/** Voices that may stand in for each other when timing is compared: every cymbal is one class. */
export function timingVoice(voice: string): string {
  return cymbalVoices.has(voice) ? CYMBAL_CLASS : voice;
}

function barLength(bar: RhythmBar): number {
  return bar.endTick - bar.startTick;
}

function sixteenthStep(beatTicks: number): number {
  return beatTicks / 4;
}

/** Nearest multiple of the sixteenth step; an exact half goes to the larger multiple. */
function nearestSixteenth(value: number, beatTicks: number): number {
  const step = sixteenthStep(beatTicks);
  return Math.floor(value / step + 0.5) * step;
}

function sixteenthCandidates(value: number, beatTicks: number): number[] {
  const step = sixteenthStep(beatTicks);
  const nearest = nearestSixteenth(value, beatTicks);
  return [nearest - step, nearest, nearest + step];
}

function isNear(a: number, b: number, beatTicks: number): boolean {
  return Math.abs(a - b) <= beatTicks / 4;
}

function isTight(a: number, b: number, beatTicks: number): boolean {
  return Math.abs(a - b) <= beatTicks / 32;
}

function isTightToSixteenth(offset: number, beatTicks: number): boolean {
  return isTight(offset, nearestSixteenth(offset, beatTicks), beatTicks);
}

/** Upper middle element of the sorted list; 0 for an empty list. */
function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Offsets of the onsets holding at least one voice that passes the test, in order. */
function voiceTicks(bar: RhythmBar, test: (voice: string) => boolean): number[] {
  return bar.onsets.filter((onset) => onset.voices.some(test)).map((onset) => onset.tick - bar.startTick);
}

function sharesVoice(a: readonly string[], b: readonly string[]): boolean {
  return a.some((voice) => b.includes(voice));
}

/** Stable order by distance; equal distances keep the given order. */
function byDistance(values: readonly number[], from: number): number[] {
  return values
    .map((value, index) => ({ value, index }))
    .sort((a, b) => Math.abs(a.value - from) - Math.abs(b.value - from) || a.index - b.index)
    .map((entry) => entry.value);
}

/**
 * Whether the bar's rhythm is ternary: in one voice, three consecutive hits a triplet eighth
 * or a sextuplet sixteenth apart, or swung offbeats at 2/3 of at least three beats that also
 * carry a hit on the beat.
 */
export function hasTernaryEvidence(bar: Pick<RhythmBar, "startTick" | "beatTicks" | "onsets">): boolean {
  const voices: string[] = [];
  for (const onset of bar.onsets) for (const voice of onset.voices) if (!voices.includes(voice)) voices.push(voice);
  const within = (value: number, target: number) => Math.abs(value - target) < TERNARY_TOLERANCE_BEATS;

  for (const voice of voices) {
    const positions = bar.onsets
      .filter((onset) => onset.voices.includes(voice))
      .map((onset) => (onset.tick - bar.startTick) / bar.beatTicks);

    for (let k = 0; k + 2 < positions.length; k += 1) {
      const first = positions[k + 1]! - positions[k]!;
      const second = positions[k + 2]! - positions[k + 1]!;
      if (within(first, 1 / 3) && within(second, 1 / 3)) return true;
      if (within(first, 1 / 6) && within(second, 1 / 6)) return true;
    }

    const swungBeats = new Set<number>();
    for (const position of positions) {
      const beat = Math.floor(position);
      if (!within(position - beat, 2 / 3)) continue;
      if (positions.some((other) => within(other, beat))) swungBeats.add(beat);
    }
    if (swungBeats.size >= 3) return true;
  }
  return false;
}

/** Snare on two and four (two hits two beats apart), or on every beat of a four-beat bar. */
export function hasBackbeat(bar: RhythmBar): boolean {
  const b = bar.beatTicks;
  const snares = voiceTicks(bar, isSnare);
  if (snares.length === 2) return isNear(snares[1]! - snares[0]!, 2 * b, b);
  if (snares.length === 4 || snares.length === 5) {
    return [0, 1, 2, 3].every((beat) => snares.some((offset) => isNear(offset, beat * b, b)));
  }
  return false;
}

function isSteadyKickReference(candidate: RhythmBar, bar: RhythmBar): boolean {
  const b = bar.beatTicks;
  if (candidate.compound === true || candidate.beatTicks !== b || barLength(candidate) !== barLength(bar)) return false;
  if (candidate.onsets.some((onset) => onset.voices.some(isSnare))) return false;
  const kicks = voiceTicks(candidate, isKick);
  return kicks.length === 4 && kicks.every((offset, k) => isTight(offset, k * b, b));
}

function everyVoice(bar: RhythmBar, test: (voice: string) => boolean): boolean {
  return bar.onsets.every((onset) => onset.voices.every(test));
}

/**
 * Four-on-the-floor bars of kicks under cymbals: with at least two clean reference bars, the
 * kicks go exactly onto the beats and the cymbals onto nearby sixteenths. None when the bar
 * does not qualify, lacks references or the assignment search fails.
 */
export function regularizeKickPulse(bar: RhythmBar, bars: readonly RhythmBar[], index: number): number[] | null {
  const b = bar.beatTicks;
  const length = barLength(bar);
  const kicks = voiceTicks(bar, isKick);
  if (kicks.length !== 4 || length !== 4 * b) return null;
  if (!everyVoice(bar, (voice) => isKick(voice) || timingVoice(voice) === CYMBAL_CLASS)) return null;
  if (!kicks.every((offset, k) => isNear(offset, k * b, b))) return null;

  const solo = everyVoice(bar, isKick);
  let references = 0;
  for (let j = 0; j < bars.length && references < 2; j += 1) {
    if (j === index) continue;
    const candidate = bars[j]!;
    if (!isSteadyKickReference(candidate, bar)) continue;
    if (solo ? !everyVoice(candidate, isKick) : Math.abs(j - index) > KICK_PULSE_REFERENCE_RADIUS_BARS) continue;
    references += 1;
  }
  if (references < 2) return null;

  let kickPosition = 0;
  const choices = bar.onsets.map((onset) => {
    const offset = onset.tick - bar.startTick;
    if (onset.voices.some(isKick)) {
      const choice = bar.startTick + kickPosition * b;
      kickPosition += 1;
      return [choice];
    }
    const candidates = sixteenthCandidates(offset, b).filter((c) => c >= 0 && c < length && isNear(c, offset, b));
    return byDistance(candidates, offset).map((c) => bar.startTick + c);
  });

  const assigned: number[] = [];
  let steps = 0;
  const search = (depth: number): boolean | "exhausted" => {
    if (steps >= KICK_PULSE_SEARCH_STEPS) return "exhausted";
    steps += 1;
    if (depth === bar.onsets.length) return true;
    const voices = bar.onsets[depth]!.voices;
    const floor = depth === 0 ? bar.startTick : assigned[depth - 1]!;
    for (const choice of choices[depth]!) {
      if (choice < floor) continue;
      let clash = false;
      for (let k = depth - 1; k >= 0 && assigned[k] === choice; k -= 1) {
        if (sharesVoice(bar.onsets[k]!.voices, voices)) clash = true;
      }
      if (clash) continue;
      assigned[depth] = choice;
      const found = search(depth + 1);
      if (found !== false) return found;
    }
    assigned.length = depth;
    return false;
  };
  return search(0) === true ? assigned.slice(0, bar.onsets.length) : null;
}

interface Template {
  /** Sixteenth offsets, one per onset of the template bar. */
  targets: number[];
  voices: ReadonlyArray<readonly string[]>;
}

/** A clean bar whose onsets all sit on distinct sixteenths spanning at least two beats. */
function templateOf(bar: RhythmBar): Template | null {
  const b = bar.beatTicks;
  if (bar.compound === true || bar.onsets.length < TEMPLATE_MIN_ONSETS || hasTernaryEvidence(bar)) return null;
  const offsets = bar.onsets.map((onset) => onset.tick - bar.startTick);
  const targets = offsets.map((offset) => nearestSixteenth(offset, b));
  if (new Set(targets).size !== targets.length) return null;
  if (targets[targets.length - 1]! >= barLength(bar)) return null;
  if (!offsets.every((offset, k) => isTight(offset, targets[k]!, b))) return null;
  if (targets[targets.length - 1]! - targets[0]! < 2 * b) return null;
  return { targets, voices: bar.onsets.map((onset) => onset.voices) };
}

/** Index of the target nearest the offset, the first of equally near ones. */
function nearestTargetIndex(targets: readonly number[], offset: number): number {
  let best = 0;
  for (let k = 1; k < targets.length; k += 1) {
    if (Math.abs(targets[k]! - offset) < Math.abs(targets[best]! - offset)) best = k;
  }
  return best;
}

/** The target offsets this template proposes for the bar, or null when it does not fit. */
function proposeFromTemplate(bar: RhythmBar, template: Template, backbeat: boolean): number[] | null {
  const b = bar.beatTicks;
  const length = barLength(bar);
  const offsets = bar.onsets.map((onset) => onset.tick - bar.startTick);

  const phaseShifts: number[] = [];
  for (const offset of offsets) {
    const target = template.targets[nearestTargetIndex(template.targets, offset)]!;
    if (isNear(target, offset, b)) phaseShifts.push(target - offset);
  }
  const phase = median(phaseShifts);

  const used = new Map<number, string[]>();
  const place = (position: number, voices: readonly string[]) => used.set(position, [...(used.get(position) ?? []), ...voices]);
  const collides = (position: number, voices: readonly string[]) => sharesVoice(used.get(position) ?? [], voices);

  const proposal: number[] = [];
  let matched = 0;
  let totalVoices = 0;
  let matchingVoices = 0;
  for (let k = 0; k < offsets.length; k += 1) {
    const offset = offsets[k]!;
    const voices = bar.onsets[k]!.voices;
    const targetIndex = nearestTargetIndex(template.targets, offset);
    const target = template.targets[targetIndex]!;
    const near = isNear(target, offset, b);

    if (backbeat && (!near || collides(target, voices))) {
      const ideal = isTightToSixteenth(offset, b) ? offset : offset + phase;
      const options = sixteenthCandidates(ideal, b).filter(
        (c) => c >= 0 && c < length && isNear(c, offset, b) && !collides(c, voices),
      );
      const choice = byDistance(options, ideal)[0];
      if (choice === undefined) return null;
      proposal.push(choice);
      place(choice, voices);
      continue;
    }
    if (!near) {
      if (!isTightToSixteenth(offset, b)) return null;
      proposal.push(offset);
      place(offset, voices);
      continue;
    }
    proposal.push(target);
    place(target, voices);
    matched += 1;
    totalVoices += voices.length;
    const templateClasses = template.voices[targetIndex]!.map(timingVoice);
    matchingVoices += voices.filter((voice) => templateClasses.includes(timingVoice(voice))).length;
  }

  if (proposal.length !== offsets.length) return null;
  for (let k = 1; k < proposal.length; k += 1) {
    if (proposal[k]! < proposal[k - 1]!) return null;
    if (!backbeat && proposal[k] === proposal[k - 1]) return null;
  }
  const matchShare = backbeat ? 0.6 : 0.75;
  const voiceShare = backbeat ? 0.65 : 0.8;
  if (matched < matchShare * Math.max(offsets.length, template.targets.length)) return null;
  if (matchingVoices < voiceShare * totalVoices) return null;
  return proposal;
}

interface Vote {
  targets: number[];
  votes: number;
  medianError: number;
}

function regularizeBar(bars: readonly RhythmBar[], templates: ReadonlyArray<Template | null>, i: number): number[] {
  const bar = bars[i]!;
  const b = bar.beatTicks;
  const ticks = bar.onsets.map((onset) => onset.tick);
  if (bar.compound === true || hasTernaryEvidence(bar)) return ticks;

  const fallback = [...ticks];
  const first = bar.onsets[0];
  if (first) {
    const after = first.tick - bar.startTick;
    const nextTick = bar.onsets[1]?.tick ?? bar.endTick;
    const leadsWithKick =
      first.voices.some(isKick) && first.voices.some((voice) => isSnare(voice) || timingVoice(voice) === CYMBAL_CLASS);
    if (after >= 0 && after <= b * KICK_LED_DOWNBEAT_BEATS && leadsWithKick && nextTick - first.tick >= b) {
      fallback[0] = bar.startTick;
    }
  }
  if (templates[i] || bar.onsets.length < TEMPLATE_MIN_ONSETS) return fallback;

  const kickPulse = regularizeKickPulse(bar, bars, i);
  const backbeat = hasBackbeat(bar);
  const radius = backbeat ? BACKBEAT_VOTE_RADIUS_BARS : VOTE_RADIUS_BARS;

  const votes = new Map<string, Vote>();
  const last = Math.min(bars.length - 1, i + radius);
  for (let j = Math.max(0, i - radius); j <= last; j += 1) {
    if (j === i) continue;
    const template = templates[j];
    if (!template) continue;
    const other = bars[j]!;
    if (other.beatTicks !== b || barLength(other) !== barLength(bar)) continue;
    const proposal = proposeFromTemplate(bar, template, backbeat);
    if (!proposal) continue;
    const targets = proposal.map((offset) => bar.startTick + offset);
    const key = targets.join(",");
    const existing = votes.get(key);
    if (existing) existing.votes += 1;
    else {
      const errors = targets.map((target, k) => Math.abs(target - fallback[k]!));
      votes.set(key, { targets, votes: 1, medianError: median(errors) });
    }
  }

  // Map iteration keeps first-proposal order, so strict comparisons leave ties to the earliest.
  let best: Vote | null = null;
  for (const vote of votes.values()) {
    if (vote.votes < 2) continue;
    if (!best || vote.votes > best.votes || (vote.votes === best.votes && vote.medianError < best.medianError)) best = vote;
  }
  return best?.targets ?? kickPulse ?? fallback;
}

/**
 * One list of target ticks per bar, one per onset in onset order, non-decreasing and inside
 * the bar. A bar moves only when at least two neighbouring template bars propose the same
 * positions, or when it is a steady kick pulse with clean references; compound and ternary
 * bars keep every tick.
 */
export function regularizeRepeatedRhythms(bars: readonly RhythmBar[]): number[][] {
  const templates = bars.map(templateOf);
  return bars.map((_, i) => regularizeBar(bars, templates, i));
}
