import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScoreMeasure } from "../../../shared/score/score-records.js";
import { openFixturePage, waitForFixtureGlobal, type FixturePage } from "../../../tests/support/fixture-page.js";
import { placeScoreRows } from "./score-layout.js";
import type { SheetFixtureBar } from "./testing/sheet-fixture/main.js";

// The warm-up runs the sheet's code once before a song opens, on a page of its own here so that
// nothing drawn before it has measured the kinds of bar it draws.
let page: FixturePage;

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "sheet-fixture"));
  await waitForFixtureGlobal(page, "sheetFixture");
});

afterAll(async () => {
  await page?.close();
});

interface Fixture {
  warm(): { bars: ScoreMeasure[]; elementsBefore: number; elementsAfter: number };
  render(bars: unknown): SheetFixtureBar[];
  rowBoxes(): Array<{ y: number; height: number } | undefined>;
}

describe("the sheet's warm-up", () => {
  it("engraves and draws its groove out of the page, and the same bars drawn after it stand where their drawn boxes put them", async () => {
    const warmed = await page.window.evaluate(() => (globalThis as unknown as { sheetFixture: Fixture }).sheetFixture.warm());
    expect(warmed.bars).toHaveLength(8);
    expect(warmed.bars.flatMap((bar) => bar.notes).some((note) => (note.graceNotes?.length ?? 0) > 0 && (note.accents?.length ?? 0) === 0)).toBe(true);
    expect(warmed.elementsAfter).toBe(warmed.elementsBefore);

    // Nothing of the warm-up (a surface out of the page measures nothing) stands in for a kind of bar's extent.
    const drawn = await page.window.evaluate((bars) => (globalThis as unknown as { sheetFixture: Fixture }).sheetFixture.render(bars), warmed.bars);
    const boxes = await page.window.evaluate(() => (globalThis as unknown as { sheetFixture: Fixture }).sheetFixture.rowBoxes());
    const firstOfRow = [...new Map(drawn.map((bar) => [bar.yOffset, bar])).values()];
    expect(firstOfRow).toHaveLength(2);
    const expected = placeScoreRows(
      firstOfRow.map((bar, row) => ({ ...(boxes[row] ? { box: boxes[row] } : {}), textY: bar.topTextY, staveHeight: bar.staveHeight })),
      false,
    );
    firstOfRow.forEach((bar, row) => {
      expect(bar.yOffset).toBe(expected[row]!.top);
      expect(Math.abs(bar.annotationY - expected[row]!.annotationY)).toBeLessThan(0.1);
    });
  });
});
