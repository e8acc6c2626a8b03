import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScoreMeasure } from "../../../shared/score/score-records.js";
import { openFixturePage, waitForFixtureGlobal, type FixturePage } from "../../../tests/support/fixture-page.js";
import type { SheetFixtureBar, SheetFixtureDrawing, SheetFixtureOptions, StepsDrawn } from "./testing/sheet-fixture/main.js";
import { edgeCaseBars, fixtureBars, grooveBars } from "./testing/fixture-chart.js";
import { placeScoreRows } from "./score-layout.js";
import { saveScreenshot } from "../../../tests/support/screenshots.js";


let page: FixturePage;

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "sheet-fixture"));
  await waitForFixtureGlobal(page, "sheetFixture");
});

afterAll(async () => {
  await page?.close();
});

interface DrawnSummary {
  bars: SheetFixtureBar[];
  /** Per drawn bar group: classes of interest and how often they occur. */
  groups: Array<Record<string, number>>;
  rowTops: number[];
  rowHeights: number[];
  errors: string[];
}

async function draw(bars: readonly ScoreMeasure[], options: SheetFixtureOptions = {}): Promise<DrawnSummary> {
  return page.window.evaluate(
    ({ bars, options }) => {
      const fixture = (globalThis as unknown as { sheetFixture: { render(bars: unknown, options: unknown): SheetFixtureBar[] } }).sheetFixture;
      const errors: string[] = [];
      let drawn: SheetFixtureBar[] = [];
      try {
        drawn = fixture.render(bars, options);
      } catch (error) {
        errors.push(String(error));
      }
      const groups = [...document.querySelectorAll("g.vf-score-bar")].map((group) => {
        const counts: Record<string, number> = {};
        const count = (name: string, value: number) => (counts[name] = (counts[name] ?? 0) + value);
        for (const element of group.querySelectorAll("*")) {
          for (const name of element.classList) if (/^vf-(note-|accent|open-hihat|snare-rim|standalone-grace|tuplet|stavenote|notehead)/.test(name)) count(`${element.tagName.toLowerCase()}.${name}`, 1);
        }
        return counts;
      });
      const rows = [...document.querySelectorAll<HTMLElement>(".vf-score-row")];
      return { bars: drawn, groups, rowTops: rows.map((row) => row.offsetTop), rowHeights: rows.map((row) => row.offsetHeight), errors };
    },
    { bars, options },
  );
}

describe("the engraved sheet in Chromium", () => {
  it("draws a chart with every lane and modifier: one bar group per bar, the right heads, rests, circles and accents", async () => {
    const bars = fixtureBars();
    const summary = await draw(bars);
    expect(summary.errors).toEqual([]);
    expect(summary.groups).toHaveLength(bars.length);
    expect(summary.bars).toHaveLength(bars.length);

    const [first, second, third, empty] = summary.groups as [Record<string, number>, Record<string, number>, Record<string, number>, Record<string, number>];
    // Bar 1: kick, crash, hi-hat (closed and open), snare, snare rim, ride (cymbal and bell), high tom.
    expect(first).toMatchObject({
      "path.vf-note-kick": 2,
      "path.vf-note-crash": 1,
      "path.vf-note-hihat": 2,
      "path.vf-note-snare": 2, // the snare head and the rim's slash
      "g.vf-snare-rim": 1,
      "path.vf-note-ride": 2,
      "path.vf-note-tom1": 1,
      "g.vf-open-hihat": 1,
      "g.vf-accent": 2,
      "g.vf-accent-snare": 1, // a fully accented one-key note: above it, in its colour
      "g.vf-accent-crash": 1, // one of two keys accented: beside that head, in that key's colour
    });
    // Bar 2: a flam on the mid tom, a drag on the floor tom (grace heads take the lane colour), three keys all accented, a standalone grace.
    expect(second).toMatchObject({
      "path.vf-note-tom2": 2,
      "path.vf-note-tom3": 1,
      "path.vf-note-crash": 1,
      "g.vf-accent": 1,
      "g.vf-accent-uncolored": 1,
      "g.vf-standalone-grace": 1,
    });
    expect(second["path.vf-note-snare"]).toBe(4); // two drag graces, the accented snare, the standalone grace
    // Bar 3: a triplet and two open hi-hats, each with exactly one circle.
    expect(third).toMatchObject({ "g.vf-open-hihat": 2, "g.vf-tuplet": 1 });
    // The empty bar is one rest.
    expect(empty["path.vf-note-rest"]).toBeGreaterThanOrEqual(1);
    expect(Object.keys(empty).filter((name) => /vf-note-(?!rest)/.test(name))).toEqual([]);

    const openNotes = bars.flatMap((bar) => bar.notes).filter((note) => note.openHiHat === true).length;
    const circles = summary.groups.reduce((sum, group) => sum + (group["g.vf-open-hihat"] ?? 0), 0);
    expect(circles).toBe(openNotes);

    await page.window.evaluate(() => window.scrollTo(0, 0));
    await saveScreenshot("practice-sheet-fixture.png", await page.window.capture());
  });

  it("an accented open hi-hat carries its accent above its circle, the two clear of each other", async () => {
    const bars = fixtureBars();
    expect(bars.some((bar) => bar.notes.some((note) => note.openHiHat === true && (note.accents?.length ?? 0) > 0))).toBe(true);
    await draw(bars);
    const pairs = await page.window.evaluate(() =>
      [...document.querySelectorAll("g.vf-score-bar")].flatMap((bar) => {
        const boxes = (selector: string) => [...bar.querySelectorAll(selector)].map((element) => (element as SVGGraphicsElement).getBBox());
        const circles = boxes("g.vf-open-hihat");
        return boxes("g.vf-accent").flatMap((accent) =>
          circles
            .filter((circle) => Math.min(accent.x + accent.width, circle.x + circle.width) - Math.max(accent.x, circle.x) > 0)
            .map((circle) => ({ accentBottom: accent.y + accent.height, circleTop: circle.y })),
        );
      }),
    );
    expect(pairs.length).toBeGreaterThan(0);
    for (const pair of pairs) expect(pair.accentBottom).toBeLessThanOrEqual(pair.circleTop);
  });

  it("an accent beside its head has room of its own: it touches no head of the next note", async () => {
    await draw(fixtureBars());
    const touching = await page.window.evaluate(() =>
      [...document.querySelectorAll("g.vf-score-bar")].flatMap((bar, barIndex) => {
        const boxes = (selector: string) => [...bar.querySelectorAll(selector)].map((element) => (element as SVGGraphicsElement).getBBox());
        const heads = boxes(".vf-notehead");
        return boxes("g.vf-accent").flatMap((accent) =>
          heads
            .filter((head) => Math.min(accent.x + accent.width, head.x + head.width) - Math.max(accent.x, head.x) > 0.5 && Math.min(accent.y + accent.height, head.y + head.height) - Math.max(accent.y, head.y) > 0.5)
            .map(() => `bar ${barIndex + 1}: accent at ${Math.round(accent.x)}`),
        );
      }),
    );
    expect(touching).toEqual([]);
  });

  it("without lane colours every head is uncoloured and rests keep the rest class", async () => {
    const summary = await draw(fixtureBars(), { colourByLane: false });
    const laneClasses = summary.groups.flatMap((group) => Object.keys(group)).filter((name) => /vf-note-(kick|snare|hihat|ride|crash|tom)/.test(name));
    expect(laneClasses).toEqual([]);
    expect(summary.groups.every((group) => (group["path.vf-note-uncolored"] ?? 0) + (group["path.vf-note-rest"] ?? 0) > 0)).toBe(true);
    expect(summary.groups.some((group) => group["g.vf-accent-uncolored"] !== undefined)).toBe(true);
  });

  it("rows are 180 px apart, every row spans the row width, and a lone bar stretches over it", async () => {
    const bars = fixtureBars(3); // ten bars
    const summary = await draw(bars, { barsPerRow: 4, rowWidth: 1120 });
    expect(summary.rowTops.map((top, i) => top - (summary.rowTops[0] ?? 0) - i * 180)).toEqual(summary.rowTops.map(() => 0));
    expect([...new Set(summary.bars.map((bar) => bar.yOffset))]).toEqual(summary.rowTops.map((_, i) => i * 180));
    const rows = new Map<number, SheetFixtureBar[]>();
    for (const bar of summary.bars) rows.set(bar.yOffset, [...(rows.get(bar.yOffset) ?? []), bar]);
    for (const row of rows.values()) {
      const last = row.at(-1)!;
      expect(last.staveX + last.staveWidth).toBeGreaterThanOrEqual(1119.99);
    }
    expect(summary.bars.every((bar) => bar.overlay.top === bar.yOffset)).toBe(true);
  });

  it("a lone rest is centred, a grace-only note shows just its grace, a one-note tuplet has no number", async () => {
    const summary = await draw(edgeCaseBars());
    expect(summary.errors).toEqual([]);
    const [restBar, graceBar, tupletBar] = summary.groups as [Record<string, number>, Record<string, number>, Record<string, number>];
    const restNote = summary.bars[0]!.notes[0]!;
    const centre = (restNote.headBeginX + restNote.headEndX) / 2;
    const middle = (summary.bars[0]!.noteStartX + summary.bars[0]!.noteEndX) / 2;
    expect(Math.abs(centre - middle)).toBeLessThan(12);
    expect(restBar["path.vf-note-rest"]).toBe(1);
    expect(graceBar["g.vf-standalone-grace"]).toBe(1);
    expect(graceBar["path.vf-note-rest"]).toBeUndefined(); // the grace-only note's rest only holds its place
    expect(graceBar["path.vf-note-snare"]).toBe(1);
    expect(tupletBar["g.vf-tuplet"]).toBeUndefined();
  });

  // Bars of plain eighths (or sixteenths) on one key, the shapes an engraver beams by the meter.
  const runBar = (timeSig: [number, number], key: string, duration: "8" | "16", count: number, start: number, first: boolean): ScoreMeasure => {
    const step = duration === "8" ? 96 : 48;
    return {
      timeSig,
      startTick: start,
      endTick: start + count * step,
      sigChange: true,
      hasClef: first,
      isCompound: false,
      tuplets: [],
      notes: Array.from({ length: count }, (_, index) => ({ notes: [key], duration, dots: 0 as const, isRest: false, tick: start + index * step })),
    };
  };

  // 7/8: four eighths, a sextuplet of sixteenths, one eighth: the last group of three holds the
  // sextuplet and the eighth, but the sextuplet's beam ends at its bracket.
  const sextupletBar: ScoreMeasure = {
    ...runBar([7, 8], "g/5/x2", "8", 4, 0, true),
    endTick: 672,
    tuplets: [{ id: 1, numNotes: 6, notesOccupied: 4 }],
    notes: [
      ...runBar([7, 8], "g/5/x2", "8", 4, 0, true).notes,
      ...Array.from({ length: 6 }, (_, index) => ({ notes: ["c/5"], duration: "16" as const, dots: 0 as const, isRest: false, tick: 384 + index * 32, tupletId: 1 })),
      { notes: ["f/4"], duration: "8", dots: 0, isRest: false, tick: 576 },
    ],
  };

  it.each([
    ["7/8 hi-hat eighths", [runBar([7, 8], "g/5/x2", "8", 7, 0, true)], [[2, 2, 3]]],
    ["a 7/8 sextuplet beside a plain eighth", [sextupletBar], [[2, 2, 6]]],
    ["5/8 ride eighths", [runBar([5, 8], "f/5/x2", "8", 5, 0, true)], [[2, 3]]],
    ["4/4 hi-hat eighths", [runBar([4, 4], "g/5/x2", "8", 8, 0, true)], [[2, 2, 2, 2]]],
    ["2/4 hi-hat sixteenths", [runBar([2, 4], "g/5/x2", "16", 8, 0, true)], [[4, 4]]],
  ] as const)("beams %s in the meter's groups, every beam below the staff lines", async (name, bars, groups) => {
    const summary = await draw(bars);
    expect(summary.errors).toEqual([]);
    const drawn = await page.window.evaluate(() =>
      [...document.querySelectorAll("g.vf-score-bar")].map((bar) => {
        const staffLines = [...bar.querySelectorAll(".vf-stave path")].map((path) => (path as SVGGraphicsElement).getBBox()).filter((box) => box.height < 1 && box.width > 20);
        const bottomLine = Math.max(...staffLines.map((box) => box.y));
        const heads = [...bar.querySelectorAll(".vf-notehead")].map((head) => {
          const box = (head as SVGGraphicsElement).getBBox();
          return box.x + box.width / 2;
        });
        return [...bar.querySelectorAll(".vf-beam")].map((beam) => {
          const box = (beam as SVGGraphicsElement).getBBox();
          return { notes: heads.filter((x) => x >= box.x - 8 && x <= box.x + box.width + 8).length, top: box.y - bottomLine };
        });
      }),
    );
    expect(drawn.map((beams) => beams.map((beam) => beam.notes))).toEqual(groups);
    for (const beam of drawn.flat()) expect(beam.top).toBeGreaterThan(0);
    await saveScreenshot(`practice-sheet-beams-${name.replace(/[^a-z0-9]+/gi, "-")}.png`, await page.window.capture());
  });

  // A first step of no time draws one row; the rest of the first rows come one a step (of no
  // time either), each reported with every bar drawn so far, and the later steps report nothing.
  // From the first step on the container is as tall as the whole sheet, and once done it is its
  // rows' own height again.
  it.each([
    ["at once", { firstRows: 2 }, 8, [], 8],
    ["at once, more rows than the score has", { firstRows: 12 }, 31, [], 31],
    ["over steps of their own", { firstRows: 3, firstStepBudgetMs: 0 }, 4, [8, 12], 12],
    ["over steps, one row on screen", { firstRows: 1, firstStepBudgetMs: 0 }, 4, [], 4],
  ] as const)("drawn in steps with the first rows %s, a long score ends with every bar in its row", async (_name, steps, first, reported, whenFirstRowsDrawn) => {
    const bars = fixtureBars(10); // 31 bars, eight rows
    const drawn = await page.window.evaluate(
      ({ bars, steps }) => (globalThis as unknown as { sheetFixture: { renderInSteps(bars: unknown, steps: unknown): Promise<StepsDrawn> } }).sheetFixture.renderInSteps(bars, steps),
      { bars, steps },
    );
    expect(drawn.first).toBe(first);
    expect(drawn.heightAfterFirstStep).toBe(8 * 180);
    expect(drawn.heightWhenDone).toBe(8 * 180);
    expect(drawn.minHeightWhenDone).toBe("");
    expect(drawn.firstRowsReported).toEqual(reported);
    expect(drawn.barsWhenFirstRowsDrawn).toBe(whenFirstRowsDrawn);
    expect(drawn.all).toBe(bars.length);
    expect(drawn.rows).toBe(8);
    expect(drawn.yOffsets).toEqual(bars.map((_, i) => Math.floor(i / 4) * 180));
  });

  it("a drawing stopped before its first rows are all drawn settles their wait, drawing no more, and the container keeps no room for the rows it left", async () => {
    const bars = fixtureBars(10);
    const stopped = await page.window.evaluate(
      (bars) => (globalThis as unknown as { sheetFixture: { stoppedInSteps(bars: unknown): Promise<{ shown: number; height: number }> } }).sheetFixture.stoppedInSteps(bars),
      bars,
    );
    expect(stopped).toEqual({ shown: 4, height: 180 });
  });

  // Row extents come from the bars' kinds, measured once each: the rows must stand where their
  // own drawn boxes would put them, on the first drawing (every kind new) and on a redraw (every
  // kind known), with bars of one content at different places and widths.
  it.each([
    ["normal", false, 4, 1120],
    ["compact", true, 2, 600],
  ] as const)("the %s layout places rows by their drawn extents, measured once per kind of bar", async (_name, compact, barsPerRow, rowWidth) => {
    const bars = [...edgeCaseBars(), ...grooveBars(24)];
    for (const drawing of ["first", "again"]) {
      const summary = await draw(bars, { compact, barsPerRow, rowWidth });
      expect(summary.errors, drawing).toEqual([]);
      const boxes = await page.window.evaluate(() => (globalThis as unknown as { sheetFixture: { rowBoxes(): Array<{ y: number; height: number } | undefined> } }).sheetFixture.rowBoxes());
      const firstOfRow = [...new Map(summary.bars.map((bar) => [bar.yOffset, bar])).values()];
      expect(firstOfRow).toHaveLength(boxes.length);
      const expected = placeScoreRows(
        firstOfRow.map((bar, row) => ({ ...(boxes[row] ? { box: boxes[row] } : {}), textY: bar.topTextY, staveHeight: bar.staveHeight })),
        compact,
      );
      const placed = firstOfRow.map((bar) => [bar.yOffset, bar.annotationY, bar.overlay.top, bar.overlay.height]);
      const wanted = expected.map((row) => [row.top, row.annotationY, row.overlay.top, row.overlay.height]);
      // Within a tenth of a pixel over the whole sheet: a curve's box (the open hi-hat's circle)
      // differs by thousandths of a pixel from one x to another.
      const off = placed.flatMap((row, index) => row.map((value, k) => Math.abs(value - wanted[index]![k]!)));
      expect(Math.max(...off), `${drawing}: ${JSON.stringify(placed)} against ${JSON.stringify(wanted)}`).toBeLessThan(0.1);
    }
  });

  /** Bars picked from a pool by a fixed sequence, so kinds of row repeat at places no groove puts them. */
  function mixedBars(count: number, seed: number): ScoreMeasure[] {
    const pool = [...fixtureBars(1).slice(0, 3), ...grooveBars(8), ...edgeCaseBars()];
    let state = seed;
    return Array.from({ length: count }, () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return pool[Math.floor((state / 2147483648) * 3) % 3]!;
    }).map((bar, index) => (index % 7 === 5 ? pool[3 + (index % 8)]! : index === 20 ? pool.at(-3)! : bar));
  }

  // A row of the same bars at the same widths as one drawn before takes a copy of its elements
  // (with the ids this drawing gave): the sheet must come out as if every row had been drawn.
  it.each([
    ["a groove", () => grooveBars(48), {}],
    ["three bars over four-bar rows, compact", () => fixtureBars(6), { compact: true, barsPerRow: 3, rowWidth: 900 }],
    ["without lane colours, other inks", () => fixtureBars(12), { colourByLane: false, ink: { note: "red", stave: "blue" } }],
    ["bars mixed from a pool, two a row", () => mixedBars(60, 7), { barsPerRow: 2, rowWidth: 600 }],
  ] as const)("rows like one drawn before are the same as drawn: %s", async (_name, bars, options: SheetFixtureOptions) => {
    const evaluate = page.window.evaluate.bind(page.window);
    const list = bars();
    type Fixture = { drawing(bars: unknown, options: unknown): SheetFixtureDrawing; drawingInSteps(bars: unknown, options: unknown): Promise<SheetFixtureDrawing> };
    // A page's first drawing also measures what the page keeps for later ones (which takes ids).
    const drawAll = () => evaluate(({ list, options }) => (globalThis as unknown as { sheetFixture: Fixture }).sheetFixture.drawing(list, { ...options, reuseRows: false }), { list, options });
    await drawAll();
    const drawn = await drawAll();
    const reused = await evaluate(({ list, options }) => (globalThis as unknown as { sheetFixture: Fixture }).sheetFixture.drawing(list, options), { list, options });
    const inSteps = await evaluate(({ list, options }) => (globalThis as unknown as { sheetFixture: Fixture }).sheetFixture.drawingInSteps(list, options), { list, options });
    expect(drawn.drawnSurfaces).toBe(drawn.rows);
    expect(drawn.notesFound).toBe(drawn.notes);
    for (const [how, other] of [["at once", reused], ["in steps", inSteps]] as const) {
      // Rows were copied, and nothing tells them from drawn rows: markup, ids, geometry.
      expect(other.drawnSurfaces, how).toBeLessThan(other.rows);
      expect(other.markup === drawn.markup, how).toBe(true);
      expect(other.bars, how).toEqual(drawn.bars);
      expect(other.notesFound, how).toBe(other.notes);
    }
  });

  it("a row whose replay fails is drawn instead, the same as drawn", async () => {
    type Fixture = { drawing(bars: unknown, options: unknown): SheetFixtureDrawing; failReplays(fail: boolean): void };
    const withoutIds = (markup: string) => markup.replace(/ id="vf-auto\d+"/g, "");
    const list = grooveBars(24);
    const drawn = await page.window.evaluate((list) => (globalThis as unknown as { sheetFixture: Fixture }).sheetFixture.drawing(list, { reuseRows: false }), list);
    const failing = await page.window.evaluate((list) => {
      const fixture = (globalThis as unknown as { sheetFixture: Fixture }).sheetFixture;
      fixture.failReplays(true);
      try {
        return fixture.drawing(list, {});
      } finally {
        fixture.failReplays(false);
      }
    }, list);
    expect(failing.drawnSurfaces).toBe(failing.rows);
    expect(withoutIds(failing.markup) === withoutIds(drawn.markup)).toBe(true);
    expect(failing.bars).toEqual(drawn.bars);
    expect(failing.notesFound).toBe(failing.notes);
  });

  // The sheet keeps what its features read of each drawn stave and note, not the library's
  // objects (with all they hold): the same answers, to the last digit.
  it.each([
    ["every lane and modifier", () => fixtureBars(2), {}],
    ["the edge cases (rests, graces, tuplets, meters)", () => edgeCaseBars(), {}],
    ["a groove, rows copied", () => grooveBars(24), {}],
    ["bars mixed from a pool, compact, every row drawn", () => mixedBars(30, 3), { compact: true, barsPerRow: 3, rowWidth: 900, reuseRows: false }],
  ] as const)("the drawn geometry kept is the library's own: %s", async (_name, bars, options: SheetFixtureOptions) => {
    type Fixture = { libraryObjectsHeld(bars: unknown, options: unknown): number };
    const list = bars();
    const held = (keep: boolean) =>
      page.window.evaluate(({ list, options }) => (globalThis as unknown as { sheetFixture: Fixture }).sheetFixture.libraryObjectsHeld(list, options), { list, options: { ...options, keepLibraryObjects: keep } });
    expect(await held(false)).toBe(0);
    expect(await held(true)).toBeGreaterThan(list.length);
    const kept = await draw(list, options);
    const library = await draw(list, { ...options, keepLibraryObjects: true });
    expect(kept.errors).toEqual([]);
    expect(kept.bars).toHaveLength(list.length);
    expect(kept.bars).toEqual(library.bars);
    expect(kept.groups).toEqual(library.groups);
  });

  it("the compact layout keeps 26 px below the drawing above; an empty list empties the container", async () => {
    const bars = fixtureBars(3);
    const compact = await draw(bars, { compact: true, barsPerRow: 2, rowWidth: 600 });
    const tops = [...new Set(compact.bars.map((bar) => bar.yOffset))];
    expect(tops.length).toBeGreaterThan(2);
    tops.slice(1).forEach((top, i) => expect(top - tops[i]!).toBeGreaterThanOrEqual(96));
    compact.rowTops.forEach((top, i) => expect(Math.abs(top - compact.rowTops[0]! - tops[i]!)).toBeLessThanOrEqual(1));
    const empty = await draw([]);
    expect(empty.bars).toEqual([]);
    expect(empty.rowTops).toEqual([]);
  });
});
