/*
 * Checks the timing, pitch and velocity of the count-in, click-track and drum notes computed from
 * small made-up songs. The builders at the top produce engraved bars in ticks and chart bars in
 * seconds, and a click grid joins the two through a tempo clock. Tick time and chart time are set
 * separately, so a test can make them disagree and see which one a function follows. The functions
 * under test are called directly, without audio or mocks, and the expected numbers can be worked
 * out by hand from the fixtures.
 */
import { describe, expect, it } from "vitest";
import type { ArrangementScore } from "../../../shared/contracts/practice-arrangements.js";
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import type { ScoreMeasure, ScoreNote } from "../../../shared/score/score-records.js";
import type { PercussionNote } from "./percussion-note.js";
import {
  arrangementDrumNotes,
  buildCountInBar,
  clickTrackNotes,
  countInBarClicks,
  countInClicks,
  pickupBar,
  tickClock,
  type ClickGrid,
} from "./timeline-notes.js";

/**
 * Ticks per quarter note. At 120 BPM this makes 384 ticks a second, so a 4/4 bar is 768 ticks or 2
 * s.
 */
const PPQ = 192;

function bar(startTick: number, timeSig: [number, number], extra: Partial<ScoreMeasure> = {}): ScoreMeasure {
  // The meter alone sets the length: 4/4 gives 768 ticks, 3/4 and 6/8 give 576, and 1/4 gives 192.
  const length = (timeSig[0] * 4 * PPQ) / timeSig[1];
  // A single quarter note at the bar's start, whatever the meter; the notes need not fill the bar
  // for these tests.
  const notes: ScoreNote[] = [{ notes: ["f/4"], duration: "q", dots: 0, isRest: false, tick: startTick }];
  return {
    timeSig,
    startTick,
    endTick: startTick + length,
    sigChange: startTick === 0,
    hasClef: startTick === 0,
    isCompound: timeSig[1] === 8 && timeSig[0] % 3 === 0,
    notes,
    tuplets: [],
    ...extra,
  };
}

/** A chart of `count` bars of `barSeconds` each, events only where `withEvents` says. */
function chart(count: number, barSeconds: number, tempoBpm = 120, withEvents = (_i: number) => true): PracticeChart {
  // Bar length and tempo are independent: chart(2, 2.2) has bars of 2.2 s although four beats at
  // 120 BPM last 2 s.
  return {
    schemaVersion: 1,
    durationSeconds: count * barSeconds,
    tempoBpm,
    measures: Array.from({ length: count }, (_, index) => ({
      index,
      startSeconds: index * barSeconds,
      endSeconds: (index + 1) * barSeconds,
      events: withEvents(index) ? [{ timeSeconds: index * barSeconds, lane: "kick" as const, confidence: 1 }] : [],
    })),
  };
}

const notation120 = { resolution: PPQ, tempos: [{ tick: 0, beatsPerMinute: 120 }] };

function times(notes: readonly PercussionNote[]): number[] {
  // Rounding to microseconds removes float noise, so whole lists can be compared with toEqual.
  return notes.map((entry) => +entry.timeSeconds.toFixed(6));
}

function grid(bars: ScoreMeasure[], notation = notation120, tempo = 120): ClickGrid {
  return { bars, resolution: PPQ, timeAtTick: tickClock(notation, tempo) };
}

describe("tickClock", () => {
  it("follows tempo changes and runs ticks before the song at the chart's tempo", () => {
    // The chart tempo of 100 differs from both tempo changes, so only ticks before the first
    // change can show it: -192 is one beat of 0.6 s. Tick 960 is 2 s at 120 BPM plus one beat of 1
    // s at 60.
    const clock = tickClock({ resolution: PPQ, tempos: [{ tick: 0, beatsPerMinute: 120 }, { tick: 768, beatsPerMinute: 60 }] }, 100);
    expect(clock(384)).toBeCloseTo(1, 12);
    expect(clock(768)).toBeCloseTo(2, 12);
    expect(clock(768 + 192)).toBeCloseTo(3, 12);
    expect(clock(-192)).toBeCloseTo(-0.6, 12);
    expect(tickClock({ resolution: PPQ, tempos: [] }, 90)(192)).toBeCloseTo(60 / 90, 12);
  });

  it("reads a tempo stored as microseconds per beat as the tempo nearer the chart's", () => {
    // One beat of 0.5 s means the stored 500 was read as 120 BPM; taken literally it would give
    // 0.12 s.
    expect(tickClock({ resolution: PPQ, tempos: [{ tick: 0, beatsPerMinute: 500 }] }, 120)(192)).toBeCloseTo(0.5, 12);
  });
});

describe("the count-in bar", () => {
  it("4/4 at 120 BPM without a pickup spans -2 s to 0 with clicks on its four beats", () => {
    const bars = [bar(0, [4, 4], { tempo: { bpm: 120, duration: "q", dots: 0 } }), bar(768, [4, 4])];
    const countIn = buildCountInBar(bars, chart(2, 2), notation120)!;
    expect(countIn.startSeconds).toBeCloseTo(-2, 12);
    // With no pickup the computed end is negative zero, which toBeCloseTo accepts and an exact
    // toBe(0) would reject.
    expect(countIn.barEndSeconds).toBeCloseTo(0, 12);
    expect(countIn.pickupStartTick).toBeUndefined();
    const [counted, first, second] = countIn.measures;
    expect(counted).toMatchObject({ startTick: -768, endTick: 0, hasClef: true, sigChange: true, tuplets: [], tempo: { bpm: 120 } });
    expect(counted!.notes).toEqual([{ notes: ["b/4"], duration: "w", dots: 0, isRest: true, tick: -768 }]);
    expect(first).toMatchObject({ startTick: 0, hasClef: false, sigChange: false });
    // The tempo mark moves to the count-in bar, so it must be gone from the first bar or it would
    // be drawn twice.
    expect(first!.tempo).toBeUndefined();
    // Bars after the first are passed through as the same objects, not copies.
    expect(second).toBe(bars[1]);
    expect(times(countInBarClicks(countIn))).toEqual([-2, -1.5, -1, -0.5]);
    expect(countInBarClicks(countIn).every((click) => click.note === 42 && click.velocity === 86)).toBe(true);
  });

  it("a one-beat pickup is completed with three beats of rest and counted in through the lead-in", () => {
    // The pickup has 192 of the 768 ticks of a full bar, so 576 are missing. The completed bar
    // then starts at tick -576 and the count-in bar at -1344, which is 3.5 s before the song at
    // 384 ticks a second.
    const bars = [bar(0, [1, 4]), bar(192, [4, 4], { sigChange: true }), bar(960, [4, 4])];
    expect(pickupBar(bars)).toBe(bars[1]);
    const countIn = buildCountInBar(bars, chart(3, 2), notation120)!;
    expect(countIn.startSeconds).toBeCloseTo(-3.5, 12);
    expect(countIn.barEndSeconds).toBeCloseTo(-1.5, 12);
    expect(countIn.pickupStartTick).toBe(0);
    const [counted, completed, following, last] = countIn.measures;
    expect(counted).toMatchObject({ startTick: -1344, endTick: -576, timeSig: [4, 4] });
    expect(completed).toMatchObject({ startTick: -576, endTick: 192, timeSig: [4, 4], sigChange: false });
    const rests = completed!.notes.filter((entry) => entry.isRest);
    // The three missing beats become one dotted half rest, with the pickup's own note left after
    // it.
    expect(rests.map((entry) => [entry.tick, entry.duration, entry.dots])).toEqual([[-576, "h", 1]]);
    expect(completed!.notes.at(-1)).toEqual(bars[0]!.notes[0]);
    expect(following).toMatchObject({ startTick: 192, sigChange: false });
    expect(last).toBe(bars[2]);
    // Four clicks cover the count-in bar and three more the 576 silent ticks, all 0.5 s apart; the
    // next would fall on 0, where the song itself begins.
    expect(times(countInBarClicks(countIn))).toEqual([-3.5, -3, -2.5, -2, -1.5, -1, -0.5]);
  });

  it("a 6/8 count-in bar gets six clicks", () => {
    const countIn = buildCountInBar([bar(0, [6, 8])], chart(1, 1.5), notation120, "always")!;
    // Clicks follow the meter's upper number, so 6/8 counts eighths 0.25 s apart rather than two
    // dotted quarters.
    expect(countInBarClicks(countIn)).toHaveLength(6);
    expect(times(countInBarClicks(countIn))).toEqual([-1.5, -1.25, -1, -0.75, -0.5, -0.25]);
  });

  // Only "when-needed" looks at the first bar's events: the bar is drawn if drums play there and
  // left out if the bar is empty.
  it.each([
    ["never", true, false],
    ["when-needed", false, false],
    ["when-needed", true, true],
    ["always", false, true],
  ] as const)("setting %s with drums in the first bar %s: count-in bar %s", (setting, drums, expected) => {
    const result = buildCountInBar([bar(0, [4, 4])], chart(1, 2, 120, () => drums), notation120, setting);
    expect(result !== undefined).toBe(expected);
  });

  it("gives none for no bars or an untimeable tempo", () => {
    // Even "always" gives nothing here, as there is no first bar to take a meter from.
    expect(buildCountInBar([], chart(1, 2), notation120, "always")).toBeUndefined();
    // A tempo of 0 leaves no finite, positive length for a tick, so the result is undefined rather
    // than a bar with infinite times.
    expect(buildCountInBar([bar(0, [4, 4])], chart(1, 2), { resolution: PPQ, tempos: [{ tick: 0, beatsPerMinute: 0 }] }, "always")).toBeUndefined();
  });
});

describe("count-in clicks without a count-in bar", () => {
  it("fall on the first bar's beats stretched to its recorded seconds", () => {
    // The grid's bar lasts 2 s but the recorded one 2.2 s, so each quarter of the bar becomes 0.55
    // s.
    const clicks = countInClicks(chart(2, 2.2), grid([bar(0, [4, 4]), bar(768, [4, 4])]));
    expect(times(clicks)).toEqual([0, 0.55, 1.1, 1.65]);
  });

  it("fall back to four beats at the chart tempo before the bar's end without a grid", () => {
    // The fourth beat would fall at 1.5 s, past the bar's end at 1.4 s, and is dropped.
    expect(times(countInClicks(chart(1, 1.4, 120)))).toEqual([0, 0.5, 1]);
    expect(countInClicks({ tempoBpm: 120, measures: [] })).toEqual([]);
  });
});

describe("the click track", () => {
  it("beat-grid mode: downbeats counted from the downbeat index and shift, none at or after the song's end", () => {
    const beats = Array.from({ length: 14 }, (_, i) => i * 0.5);
    // Setting repeatingDownbeatMeter keeps the beat grid in charge although a click grid is passed
    // too. Downbeats are the beats whose index minus 2 (index 1 plus shift 1) is a multiple of 4:
    // beats 2, 6 and 10, at 1, 3 and 5 s. Beats 12 and 13, at 6 and 6.5 s, are cut by the 6 s
    // duration.
    const project = { chart: chart(3, 2), beatGrid: { beats, numerator: 4, downbeatIndex: 1 }, downbeatShift: 1, repeatingDownbeatMeter: 4 };
    const clicks = clickTrackNotes({ ...project, chart: { ...project.chart, durationSeconds: 6 } }, grid([bar(0, [4, 4])]));
    expect(clicks).toHaveLength(12);
    expect(clicks.filter((click) => click.note === 76).map((click) => click.timeSeconds)).toEqual([1, 3, 5]);
    expect(clicks.filter((click) => click.note === 76).every((click) => click.velocity === 112)).toBe(true);
    expect(clicks.filter((click) => click.note === 77).every((click) => click.velocity === 68)).toBe(true);
  });

  it("without notation or beat grid: four clicks per bar at the chart tempo, the first a downbeat", () => {
    const clicks = clickTrackNotes({ chart: chart(2, 2) });
    expect(clicks.map((click) => [click.timeSeconds, click.note])).toEqual([
      [0, 76], [0.5, 77], [1, 77], [1.5, 77], [2, 76], [2.5, 77], [3, 77], [3.5, 77],
    ]);
  });

  it("bar mode spreads each grid bar's beats over its chart bar's seconds", () => {
    // Without repeatingDownbeatMeter, having both grids selects bar mode and the two beat times go
    // unused. A 3/4 bar takes 1.5 s by the clock and 3 s in the chart, so its 0.5 s beats are
    // spread to 1 s.
    const project = { chart: chart(2, 3), beatGrid: { beats: [0, 1], numerator: 4, downbeatIndex: 0 } };
    const clicks = clickTrackNotes(project, grid([bar(0, [3, 4]), bar(576, [3, 4])]));
    expect(clicks.map((click) => [click.timeSeconds, click.note])).toEqual([
      [0, 76], [1, 77], [2, 77], [3, 76], [4, 77], [5, 77],
    ]);
  });

  it("a pickup bar counts back from the second bar and carries no downbeat", () => {
    const bars = [bar(0, [1, 4]), bar(192, [4, 4], { sigChange: true })];
    const pickupChart: PracticeChart = {
      ...chart(2, 2),
      measures: [
        { index: 0, startSeconds: 0, endSeconds: 0.5, events: [] },
        { index: 1, startSeconds: 0.5, endSeconds: 2.5, events: [] },
      ],
    };
    // The first bar's base is 0.5 s minus the pickup's 0.5 s, so its only click lands at 0 and is
    // a low one; the first high click waits for the full bar at 0.5 s.
    const clicks = clickTrackNotes({ chart: pickupChart }, grid(bars));
    expect(clicks.map((click) => [click.timeSeconds, click.note])).toEqual([
      [0, 77], [0.5, 76], [1, 77], [1.5, 77], [2, 77],
    ]);
  });
});

describe("arrangementDrumNotes", () => {
  // Hits are deliberately out of tick order, b before c, so the result depends on the sort. Hit d
  // is both accented and a ghost, and the ghost velocity 49 wins. Hit i is itself a grace note and
  // gets 46 at its own tick.
  const score: Pick<ArrangementScore, "measures"> = {
    measures: [
      {
        index: 0,
        startTick: 0,
        endTick: 768,
        timeSig: [4, 4],
        hits: [
          { id: "a", tick: 0, lane: "snare", graceNotes: [["snare"]] },
          { id: "b", tick: 384, lane: "snare", graceNotes: [["high-tom", "mid-tom"], ["snare"]] },
          { id: "c", tick: 192, lane: "hihat" },
          { id: "d", tick: 192, lane: "kick", accent: true, ghost: true },
          { id: "e", tick: 576, lane: "open-hihat" },
          { id: "f", tick: 576, lane: "ride" },
          { id: "g", tick: 576, lane: "crash", accent: true },
          { id: "h", tick: 576, lane: "ride-bell" },
          { id: "i", tick: 672, lane: "snare", grace: true },
        ],
      },
    ],
  };
  // Bars are matched by index. Here 768 ticks span 2 s, so tick 384 falls at 1 s.
  const arranged = { measures: [{ index: 0, startSeconds: 0, endSeconds: 2, events: [] }] };

  it("places grace chords 26 ms apart before their hit (never before 0) and gives each hit its velocity, sorted by time", () => {
    const notes = arrangementDrumNotes(score, arranged);
    // The grace of the hit at 0 is clamped from -0.026 to 0 and stays ahead of its hit because the
    // sort is stable. The hit at 1 s has two grace chords, at 1 - 0.052 and 1 - 0.026.
    expect(notes.map((entry) => [+entry.timeSeconds.toFixed(6), entry.note, entry.velocity])).toEqual([
      [0, "snare", 46],
      [0, "snare", 101],
      [0.5, "hihat", 84],
      [0.5, "kick", 49],
      [0.948, "high-tom", 46],
      [0.948, "mid-tom", 46],
      [0.974, "snare", 46],
      [1, "snare", 101],
      [1.5, "open-hihat", 101],
      [1.5, "ride", 84],
      [1.5, "crash", 119],
      [1.5, "ride-bell", 101],
      [1.75, "snare", 46],
    ]);
  });
});
