/*
 * Sends a list of engraving cases to a browser page, which draws them twice and hands back the
 * geometry of both drawings: `raw` from the library, `ours` from the sheet. `beforeAll` does this
 * once and leaves the page, the cases and the drawings in shared variables, so the tests only read
 * and measure. `faults` turns the boxes of one drawing into short texts, and a clean drawing
 * yields four empty lists. The second suite reuses the open page but asks it for a new drawing of
 * sectioned bars in two layouts.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meterBeatStarts } from "../../../shared/score/score-records.js";
import { openFixturePage, waitForFixtureGlobal, type FixturePage } from "../../../tests/support/fixture-page.js";
import { saveScreenshot } from "../../../tests/support/screenshots.js";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import { engravingCases, sectionedBars, type EngravingCase } from "./testing/engraving-cases.js";
import type { DrawnBar, DrawnBox, DrawnCase, PlacedBox, SectionedBar } from "./testing/engraving-comparison/main.js";

// The sheet beside the engraving library's own drawing of the same bars, judged on what an
// engraver looks at: beams outside the staff lines, the heads of one time on one stem with only
// seconds shifted and no two heads on each other, brackets over their beamed groups, and rests
// that start on the beat.

let page: FixturePage;
/**
 * Runs parallel to `drawn`: `drawn[i]` holds the two drawings of `cases[i]`, and the tests pair
 * them by index alone.
 */
let cases: EngravingCase[];
let drawn: DrawnCase[];

// The order matters: the page's global must exist before `draw` is called on it, and the
// screenshot is taken once the cases are drawn.
beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "engraving-comparison"), { width: 1280, height: 1500 });
  await waitForFixtureGlobal(page, "engravingComparison");
  cases = engravingCases();
  // The callback is handed to the page, so the cases travel as its argument instead of being
  // captured from this scope.
  drawn = await page.window.evaluate(
    (list) => (globalThis as unknown as { engravingComparison: { draw(list: unknown): DrawnCase[] } }).engravingComparison.draw(list),
    cases,
  );
  await saveScreenshot("engraving-comparison.png", await page.window.capture());
});

// The optional call covers an opening that failed, when `page` was never assigned.
afterAll(async () => {
  await page?.close();
});

const TOLERANCE = 0.5;
/** Two head boxes cover each other (more than an anti-aliasing sliver). */
function overlaps(a: DrawnBox, b: DrawnBox): boolean {
  // The shared extent is negative when the boxes are apart. Boxes over 0–10 and 9–19 share 1,
  // which still passes; over 0–10 and 8–18 they share 2, which counts if they also share more than
  // 1 the other way.
  const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return across > 1 && down > 1;
}
const middleY = (head: DrawnBox) => head.y + head.height / 2;

/** The drawing's faults, by kind, as short texts (empty when it is engraved as it should be). */
function faults(bars: readonly DrawnBar[], caseOf: EngravingCase): Record<"beams" | "heads" | "brackets" | "rests", string[]> {
  // All four kinds are present from the start, so a clean drawing equals four empty lists and a
  // failing test prints the texts themselves.
  const found = { beams: [] as string[], heads: [] as string[], brackets: [] as string[], rests: [] as string[] };
  bars.forEach((bar, barIndex) => {
    // Five staff lines leave four gaps. With a gap of 10, heads a second apart differ by 5 and
    // heads a third apart by 10, so the limit of 0.75 gaps further down (7.5) separates the two.
    const spacing = (bar.staffBottom - bar.staffTop) / 4;
    // Y grows downwards, so a beam has to begin below the bottom line. With that line at 100, a
    // beam at 100.4 is reported and one at 100.5 passes.
    for (const beam of bar.beams) if (beam.y < bar.staffBottom + TOLERANCE) found.beams.push(`bar ${barIndex + 1}: beam at ${beam.x.toFixed(0)} reaches into the staff`);
    // No head lies on a head of another note either (a shifted head and the note before it).
    const everyHead = bar.notes.flatMap((note, noteIndex) => (note.rest ? [] : note.heads.map((head) => ({ head, noteIndex }))));
    // Compares heads of different notes, each pair once. Heads of the same note are left to the
    // chord check below, which can name the tick.
    everyHead.forEach(({ head, noteIndex }, i) => {
      for (const other of everyHead.slice(i + 1)) {
        if (other.noteIndex !== noteIndex && overlaps(head, other.head)) found.heads.push(`bar ${barIndex + 1}: heads of notes ${noteIndex + 1} and ${other.noteIndex + 1} on each other`);
      }
    });
    for (const note of bar.notes) {
      if (note.rest || note.heads.length < 2) continue;
      const at = `bar ${barIndex + 1} tick ${note.tick - bar.startTick}`;
      note.heads.forEach((head, i) => {
        for (const other of note.heads.slice(i + 1)) if (overlaps(head, other)) found.heads.push(`${at}: two heads on each other`);
      });
      // The heads that stand a step from another head (a second) may shift; every other head keeps the chord's column.
      const column = note.heads.filter((head) => !note.heads.some((other) => other !== head && Math.abs(middleY(other) - middleY(head)) < spacing * 0.75));
      // Undefined when every head has a neighbour a second away, as in a chord of just two such
      // heads; there is then no column to hold anything to.
      const columnX = column[0]?.x;
      for (const head of column) if (columnX !== undefined && Math.abs(head.x - columnX) > 1.5) found.heads.push(`${at}: a head that is no second stands aside`);
      // Left edges are rounded so that tiny differences do not count as columns: 20.2, 20.4 and
      // 30.1 make two.
      const distinctX = new Set(note.heads.map((head) => Math.round(head.x)));
      if (distinctX.size > 2) found.heads.push(`${at}: heads in more than two columns`);
    }
    const measure = caseOf.bars[barIndex]!;
    // Each tuplet's drawn notes, by the bar's notes (drawn one for one).
    const groups = new Map<number, number[]>();
    // Collects the stem positions of each tuplet. Notes drawn without a stem are left out, so a
    // group found here has at least one stem.
    measure.notes.forEach((note, index) => {
      if (note.tupletId !== undefined && bar.notes[index]?.stemX !== undefined) groups.set(note.tupletId, [...(groups.get(note.tupletId) ?? []), bar.notes[index]!.stemX!]);
    });
    // Stems within a span, with 2 units of slack at both ends: a span of 100–140 takes stems from
    // 98 to 142. The values come unchanged from the same notes as the groups, which is why
    // `includes` can compare them exactly.
    const stemsOf = (from: number, to: number) => bar.notes.filter((note) => note.stemX !== undefined && note.stemX >= from - 2 && note.stemX <= to + 2).map((note) => note.stemX!);
    for (const bracket of bar.tuplets) {
      const centre = bracket.x + bracket.width / 2;
      // A mark belongs to the first group its centre falls over. Stems at 100, 120 and 140 accept
      // a centre from 98 to 152.
      const group = [...groups.values()].find((stems) => centre >= Math.min(...stems) - 2 && centre <= Math.max(...stems) + 12);
      if (group === undefined) {
        found.brackets.push(`bar ${barIndex + 1}: a tuplet mark over no tuplet`);
        continue;
      }
      // The mark and its bracket reach over no note of another group.
      if (stemsOf(bracket.x, bracket.x + bracket.width).some((stem) => !group.includes(stem))) found.brackets.push(`bar ${barIndex + 1}: a tuplet mark over notes outside its tuplet`);
      // The beam must cover exactly the group's stems. For stems at 100, 120 and 140, a beam over
      // 100–120 holds two of three and does not count.
      const ownBeam = bar.beams.some((beam) => {
        const beamed = stemsOf(beam.x, beam.x + beam.width);
        return beamed.length === group.length && beamed.every((stem) => group.includes(stem));
      });
      // A tuplet beamed alone shows its number at its beam; one that is not (a quarter in it) has a bracket over all of it.
      const spans = bracket.x <= Math.min(...group) + 2 && bracket.x + bracket.width >= Math.max(...group) - 2;
      if (!ownBeam && !spans) found.brackets.push(`bar ${barIndex + 1}: a tuplet neither beamed alone nor bracketed over all its notes`);
      // True when one beam holds stems from inside and outside the group, such as a beam over 80,
      // 100 and 120 when the tuplet starts at 100.
      const crossing = bar.beams.some((beam) => {
        const beamed = stemsOf(beam.x, beam.x + beam.width);
        return beamed.some((stem) => group.includes(stem)) && beamed.some((stem) => !group.includes(stem));
      });
      if (crossing) found.brackets.push(`bar ${barIndex + 1}: a beam runs across a tuplet's edge`);
    }
    const beats = meterBeatStarts(measure.timeSig[0], measure.timeSig[1], 192);
    // A whole note is 768 ticks, so a 7/8 bar has 7 × 768 / 8 = 672.
    const barTicks = (measure.timeSig[0] * 768) / measure.timeSig[1];
    // `ends[i]` is where beat `i` stops: the start of the next beat, or the bar's end for the last
    // one.
    const ends = [...beats.slice(1), barTicks];
    const ticksOf = { w: 768, h: 384, q: 192, "8": 96, "16": 48, "32": 24, "64": 12 } as const;
    for (const note of measure.notes) {
      // Rests are judged on the ticks of the case, not on drawn boxes. Those in tuplets are
      // skipped because the table holds plain lengths.
      if (!note.isRest || note.tupletId !== undefined) continue;
      const offset = note.tick - measure.startTick;
      const end = offset + ticksOf[note.duration] * (note.dots === 1 ? 1.5 : 1);
      const beat = beats.findLastIndex((start) => start <= offset);
      // A rest may pass its beat's end if it starts on a beat and ends on one. With beats at 0,
      // 192, 384 and 576, a half rest from 0 ends at 384 and passes; a quarter rest from 96 ends
      // at 288 and is reported.
      if (end > ends[beat]! && (offset !== beats[beat] || ![...beats, barTicks].includes(end))) found.rests.push(`bar ${barIndex + 1}: a rest from ${offset} runs across a beat`);
    }
  });
  return found;
}

describe("the sheet beside the library's own engraving", () => {
  it("draws every case both ways", () => {
    // The other tests index `drawn` and `cases` together, so a missing case, bar or note would
    // make them compare the wrong things.
    expect(drawn).toHaveLength(cases.length);
    drawn.forEach((entry, index) => {
      expect(entry.raw).toHaveLength(cases[index]!.bars.length);
      expect(entry.ours.map((bar) => bar.notes.length)).toEqual(cases[index]!.bars.map((bar) => bar.notes.length));
    });
  });

  it("the library's drawing shows the faults the comparison looks for: beams inside the staff", () => {
    const raw = drawn.map((entry, index) => faults(entry.raw, cases[index]!));
    // Shows that the beam check can fail at all; without this, empty lists for the sheet would
    // prove little.
    expect(raw.some((found) => found.beams.length > 0)).toBe(true);
  });

  // The rows are built while tests are collected, before `beforeAll` has filled `cases`, hence the
  // separate call. Its order must match, as the index is looked up later.
  it.each(engravingCases().map((entry, index) => [entry.name, index] as const))("%s: the sheet has none of them", (_name, index) => {
    expect(faults(drawn[index]!.ours, cases[index]!)).toEqual({ beams: [], heads: [], brackets: [], rests: [] });
  });

  it("7/8 eighths: the library leaves its last eighth flagged, the sheet beams all seven as 2+2+3", () => {
    const index = cases.findIndex((entry) => entry.name === "7/8 eighths");
    const flags = (bars: readonly DrawnBar[]) => bars.flatMap((bar) => bar.notes).filter((note) => note.flagged).length;
    expect(flags(drawn[index]!.raw)).toBeGreaterThan(0);
    expect(flags(drawn[index]!.ours)).toBe(0);
    expect(drawn[index]!.ours[0]!.beams).toHaveLength(3);
  });

  it("keeps the library's own placing of a chord's heads: the same heads stand left and right of the stem", () => {
    // The side is decided by the head's centre: a head at 90, 12 wide, has its centre at 96 and
    // stands left of a stem at 102.
    const sides = (bars: readonly DrawnBar[]) =>
      bars.flatMap((bar) => bar.notes.filter((note) => !note.rest && note.stemX !== undefined && note.heads.length > 1).map((note) => note.heads.map((head) => (head.x + head.width / 2 < note.stemX! ? "left" : "right"))));
    for (const entry of drawn) expect(sides(entry.ours)).toEqual(sides(entry.raw));
    // Seconds are among the cases, so some heads do stand aside.
    expect(drawn.flatMap((entry) => sides(entry.ours)).flat()).toContain("left");
  });

  it("heads struck together sit on one stem: every head of a chord touches the stem's line", () => {
    for (const entry of drawn) {
      for (const bar of entry.ours) {
        for (const note of bar.notes) {
          if (note.rest || note.stemX === undefined || note.heads.length < 2) continue;
          // Measures from the stem to the nearer edge of the head: edges at 90 and 102 with a stem
          // at 101 give 1, which passes.
          for (const head of note.heads) expect(Math.min(Math.abs(head.x - note.stemX), Math.abs(head.x + head.width - note.stemX))).toBeLessThan(2.5);
        }
      }
    }
  });
});

describe("section labels over a sectioned song", () => {
  // Pairs a bar index with its marker. The id ends in a single digit, so it keeps its length up to
  // index 8.
  const marker = (index: number, label: SectionMarker["label"]): [number, SectionMarker] => [
    index,
    { id: `00000000-0000-4000-8000-00000000000${index + 1}`, timeSeconds: index * 2, label, origin: "manual" } as SectionMarker,
  ];
  const sections = [marker(0, "Intro"), marker(1, "Verse"), marker(2, "Chorus"), marker(3, "Bridge")];
  const intersect = (a: PlacedBox, b: PlacedBox) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

  it.each([
    ["the normal layout", false],
    ["the compact layout", true],
  ] as const)("in %s, every label stands above the staff and everything drawn over it, clear of every note and of each other", async (name, compact) => {
    const bars = sectionedBars();
    const drawnBars = await page.window.evaluate(
      ({ bars, sections, compact }) =>
        (globalThis as unknown as { engravingComparison: { drawSectioned(bars: unknown, sections: unknown, compact: boolean): SectionedBar[] } }).engravingComparison.drawSectioned(bars, sections, compact),
      { bars, sections, compact },
    );
    await saveScreenshot(`engraving-section-labels-${compact ? "compact" : "normal"}.png`, await page.window.capture());
    expect(drawnBars.map((bar) => bar.labels.map((label) => label.text))).toEqual([
      ["1", "♩ = 120", "Intro"],
      ["2", "Verse"],
      ["3", "Chorus"],
      ["4", "Bridge"],
    ]);
    // Labels and marks of all bars are pooled, so a label that runs into a neighbouring bar is
    // caught too.
    const labels = drawnBars.flatMap((bar) => bar.labels);
    const marks = drawnBars.flatMap((bar) => bar.marks);
    drawnBars.forEach((bar, index) => {
      // The smallest top is the highest point. With the staff at 60 and marks at 42 and 55, labels
      // must end by 42.5; without marks the staff alone decides.
      const highest = Math.min(bar.staffTop, ...bar.marks.map((mark) => mark.top));
      for (const label of bar.labels) expect(label.box.bottom, `${name}: bar ${index + 1}'s ${label.text}`).toBeLessThanOrEqual(highest + 0.5);
    });
    for (const label of labels) {
      expect(marks.filter((mark) => intersect(label.box, mark)), `${label.text} covers a drawn mark`).toEqual([]);
      expect(labels.filter((other) => other !== label && intersect(label.box, other.box)).map((other) => other.text), `${label.text} overlaps`).toEqual([]);
    }
  });
});
