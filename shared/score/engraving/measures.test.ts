/*
 * Checks bar and beat lookup, the hand-over of late ticks, and that a writer which remembers beats
 * gives the same notes and tuplet ids as one writing each beat afresh. The non-remembering writer
 * is the reference, first for one fixed groove and then for random ones.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { makeMeter, type NotationOnset } from "../score-records.js";
import { BeatWriter, buildMeasureNotes, findBar, findBeat, lookAheadPlace, type BarFrame } from "./measures.js";

function frames(count: number, timeSig: [number, number] = [4, 4]): BarFrame[] {
  const meter = makeMeter(timeSig, 192);
  const length = meter.beatsPerMeasure * meter.beatTicks;
  return Array.from({ length: count }, (_, i) => ({ startTick: i * length, endTick: (i + 1) * length, meter }));
}

describe("finding bars and beats", () => {
  it.each([
    [[0, 768, 1536], 0, 0],
    [[0, 768, 1536], 767, 0],
    [[0, 768, 1536], 768, 1],
    [[0, 768, 1536], 5000, 2],
    [[100], 50, -1],
    [[], 0, -1],
  ])("finds the last bar starting at or before the tick (%j, %i)", (starts, tick, expected) => {
    expect(findBar(starts, tick)).toBe(expected);
  });

  it("holds the beat inside the bar", () => {
    const [bar] = frames(1);
    // Tick -5 floors to beat -1 and is raised to 0; tick 900 gives beat 4 and is lowered to 3.
    expect([findBeat(bar!, -5), findBeat(bar!, 191), findBeat(bar!, 192), findBeat(bar!, 900)]).toEqual([0, 0, 1, 3]);
  });

  it("hands a late tick of a compound beat to the next dotted beat (288 / 32 = 9 ticks)", () => {
    const bars = frames(2, [6, 8]);
    // Tick 279 lies exactly 9 before the beat end at 288, which still counts as near; 278 lies 10
    // before and stays.
    expect(lookAheadPlace(bars, 0, 279)).toEqual({ bar: 0, beat: 1 });
    expect(lookAheadPlace(bars, 0, 278)).toEqual({ bar: 0, beat: 0 });
    expect(lookAheadPlace(bars, 0, 567)).toEqual({ bar: 1, beat: 0 });
  });
});

describe("remembered beat writing", () => {
  interface Entry {
    offset: number;
    keys: readonly string[];
  }
  /** The bars of a groove cycled over eight 4/4 bars, each beat sorted as the engraving buckets it. */
  function writeGroove(patterns: readonly (readonly Entry[])[][], exact: boolean, writer: BeatWriter) {
    // The counter runs on through all eight bars but restarts for each call, so the ids of two
    // runs can be compared.
    let next = 0;
    const nextId = () => next++;
    return frames(8).map((bar, i) => {
      const pattern = patterns[i % patterns.length]!;
      const beats = pattern.map((entries, b) =>
        [...entries].sort((x, y) => x.offset - y.offset).map((entry): NotationOnset => ({ tick: bar.startTick + b * 192 + entry.offset, keys: [...entry.keys] })),
      );
      // Sharing one writer matters: the default argument would create a new one per bar, and
      // nothing would be remembered between bars.
      return buildMeasureNotes(bar, beats, exact, 192, nextId, writer);
    });
  }

  // In the first half-beat a septuplet and a split tie exactly; float noise in the displacement
  // used to break that tie differently at tick 1536 than at 0 and 768.
  const tiedBeat: Entry[] = [16, 39, 51, 84].map((offset) => ({ offset, keys: ["c/5"] }));

  it("writes a tied corrected beat the same in every bar, remembered or fresh", () => {
    const fresh = writeGroove([[tiedBeat, [], [], []]], true, new BeatWriter(false));
    expect(writeGroove([[tiedBeat, [], [], []]], true, new BeatWriter())).toEqual(fresh);
    const relativeTicks = fresh.map((bar, i) => bar.notes.map((note) => note.tick - i * 768));
    for (const ticks of relativeTicks) expect(ticks).toEqual(relativeTicks[0]);
    // Each bar keeps one tuplet, yet its id rises by 5 per bar, because writing the beat draws
    // five ids; a remembered beat must draw as many.
    expect(fresh.map((bar) => bar.tuplets.map((tuplet) => tuplet.id))).toEqual(fresh.map((_, i) => [fresh[0]!.tuplets[0]!.id + 5 * i]));
  });

  const keys = fc.constantFrom(["c/5"], ["g/5/x2"], ["f/4", "g/5/x2"], ["c/5", "g/5/x2"]);
  const beat = fc.uniqueArray(fc.record({ offset: fc.integer({ min: 0, max: 191 }), keys }), {
    // No two onsets of a beat share an offset, while empty beats remain possible.
    selector: (entry) => entry.offset,
    maxLength: 6,
  });

  it("writes exactly what a fresh writing of every beat gives, tuplet ids included", () => {
    fc.assert(
      fc.property(fc.array(fc.array(beat, { minLength: 4, maxLength: 4 }), { minLength: 1, maxLength: 4 }), fc.boolean(), (patterns, exact) => {
        // At most four patterns cycle over eight bars, so each one comes round at least twice and
        // remembered beats do get reused.
        expect(writeGroove(patterns, exact, new BeatWriter())).toEqual(writeGroove(patterns, exact, new BeatWriter(false)));
      }),
      { numRuns: 150 },
    );
  });
});
