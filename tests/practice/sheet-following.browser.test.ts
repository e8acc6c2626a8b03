// The sheet following the music in the real window against the real core: at each note's time
// the playhead stands on that note's head, and over a minute of playback the sheet scrolls once
// per change of the playhead's row, never more.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starterSongs } from "../../shared/library/starter-songs.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { seedGeneratedStemSong } from "../support/stem-sync.js";
import { saveScreenshot } from "../support/screenshots.js";

const EXAMPLE = starterSongs[0]!;
const LONG_SONG = "Minute Groove";
/** Playback the scroll check listens to, in song seconds. */
const PLAYBACK_SECONDS = 60;

let core: RealCore;
let longSongId = "";

beforeAll(async () => {
  core = await startRealCore({
    examples: true,
    prepareLibrary: async (library) => {
      // Long enough for a minute of playback over many rows (one bar lasts 2 s, four bars a row).
      longSongId = (await seedGeneratedStemSong(library, LONG_SONG, PLAYBACK_SECONDS + 6)).songId;
    },
  });
}, 120_000);

afterAll(async () => {
  await core?.close();
});

async function screenshot(name: string): Promise<void> {
  await saveScreenshot(name, await core.window.capture());
}

/**
 * Page helpers. `noteColumns` pairs the note heads drawn in each chart bar (left to right, rests
 * left out) with the distinct times of that bar's chart hits (earliest first); a bar whose
 * counts differ is reported, not paired. `playheadAfterSeek` moves the song position slider
 * as a user does and resolves, once the playhead has stood still for two frames, with its centre.
 */
const HELPERS = `(() => {
  const overlays = () => [...document.querySelectorAll(".score-measure-overlay")];
  const headColumns = (box) => {
    const columns = [];
    for (const note of document.querySelectorAll(".rendered-sheet .vf-stavenote")) {
      if (note.querySelector(".vf-note-rest")) continue;
      const heads = [...note.querySelectorAll(".vf-notehead")].map((head) => head.getBoundingClientRect()).filter((head) => head.width > 0);
      if (heads.length === 0) continue;
      const x = heads.reduce((sum, head) => sum + head.left + head.width / 2, 0) / heads.length;
      const y = heads.reduce((sum, head) => sum + head.top + head.height / 2, 0) / heads.length;
      if (x >= box.left && x < box.right && y >= box.top - 24 && y <= box.bottom + 24) columns.push(x);
    }
    return columns.sort((a, b) => a - b);
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  window.__sheetCheck = {
    async chart(songId) {
      const project = await window.brindlecot.songs.getPracticeProject(songId);
      return project.chart;
    },
    noteColumns(chart) {
      const drawn = overlays();
      const countIn = drawn[0]?.classList.contains("score-count-in-bar") ? 1 : 0;
      if (drawn.length !== chart.measures.length + countIn) return { ready: false, reason: "bars " + drawn.length };
      const bars = [];
      for (const [index, measure] of chart.measures.entries()) {
        const times = [...new Set(measure.events.map((event) => Math.round(event.timeSeconds * 1e6) / 1e6))].sort((a, b) => a - b);
        const heads = headColumns(drawn[index + countIn].getBoundingClientRect());
        if (heads.length !== times.length) return { ready: false, reason: "bar " + index + ": " + heads.length + " heads for " + times.length + " times" };
        bars.push(times.map((time, column) => ({ bar: index, column, time })));
      }
      return { ready: true, notes: bars.flat(), countIn };
    },
    async playheadAfterSeek(sliderValue, bar, column, countIn) {
      const seeker = document.querySelector(".transport-seeker");
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(seeker, String(sliderValue));
      seeker.dispatchEvent(new Event("input", { bubbles: true }));
      let last;
      let still = 0;
      for (let frames = 0; frames < 600 && still < 2; frames += 1) {
        await frame();
        const head = document.querySelector(".score-playhead")?.getBoundingClientRect();
        const x = head ? head.left + head.width / 2 : undefined;
        still = x !== undefined && x === last ? still + 1 : 0;
        last = x;
      }
      const heads = headColumns(overlays()[bar + countIn].getBoundingClientRect());
      return { slider: Number(seeker.value), playhead: last, head: heads[column] };
    },
  };
  return true;
})()`;

interface NoteColumns {
  ready: boolean;
  reason?: string;
  notes: Array<{ bar: number; column: number; time: number }>;
  countIn: number;
}

async function openSong(songId: string): Promise<void> {
  await core.waitFor(`document.querySelector('.library-song[data-song-id="${songId}"]') !== null`, 60_000);
  await core.press(`.library-song[data-song-id="${songId}"] .row-play`);
  await core.waitFor(
    `document.querySelector('[data-song-id="${songId}"][data-testid="route-practice"]') !== null && document.querySelector(".practice-loading-overlay") === null && (document.querySelector(".practice-view-chooser") !== null || document.querySelector('[data-practice-view="sheet"] .rendered-sheet svg') !== null)`,
    60_000,
  );
  if (await core.window.evaluate<boolean>(`document.querySelector(".practice-view-chooser") !== null`)) await core.press(".practice-view-choice");
  await core.waitFor(`document.querySelector('[data-practice-view="sheet"] .rendered-sheet .vf-stavenote') !== null`);
}

// Steps on one open song, in order: each starts from the playback state the one before it left.
describe("the sheet following the music", { shuffle: false }, () => {
  it("puts the playhead within 1 px of each note's head at that note's time", async () => {
    await openSong(EXAMPLE.id);
    expect(await core.window.evaluate(HELPERS)).toBe(true);
    const chart = await core.window.evaluate<{ durationSeconds: number; measures: unknown[] }>(`window.__sheetCheck.chart(${JSON.stringify(EXAMPLE.id)})`);
    // The sheet is drawn a few rows at a time: wait until every bar shows all its notes.
    const columns = await core.waitFor<NoteColumns>(`(() => { const found = window.__sheetCheck.noteColumns(${JSON.stringify(chart)}); return found.ready ? found : null; })()`, 60_000);
    expect(columns.notes.length).toBeGreaterThanOrEqual(chart.measures.length * 4);
    // The slider counts from the score's start (the count-in's start when one is drawn).
    const sliderMax = await core.window.evaluate<number>(`Number(document.querySelector(".transport-seeker").max)`);
    const scoreStart = chart.durationSeconds - sliderMax;

    const misses: unknown[] = [];
    for (const note of columns.notes) {
      const slider = Math.round((note.time - scoreStart) * 1e6) / 1e6;
      const seen = await core.window.evaluate<{ slider: number; playhead: number | undefined; head: number | undefined }>(
        `window.__sheetCheck.playheadAfterSeek(${slider}, ${note.bar}, ${note.column}, ${columns.countIn})`,
      );
      // The slider moves in hundredths: a note off that step could not be reached exactly.
      expect(seen.slider).toBeCloseTo(slider, 9);
      if (seen.playhead === undefined || seen.head === undefined || Math.abs(seen.playhead - seen.head) > 1) misses.push({ ...note, ...seen });
    }
    expect(misses).toEqual([]);
  }, 180_000);

  it("draws a loop over two rows as two labelled bands, and a lone start as a thin mark", async () => {
    const seekTo = (slider: number) =>
      core.window.evaluate(`(() => {
        const seeker = document.querySelector(".transport-seeker");
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(seeker, "${slider}");
        seeker.dispatchEvent(new Event("input", { bubbles: true }));
        return true;
      })()`);
    const bands = `[...document.querySelectorAll(".score-loop-region")].map((band) => {
      const box = band.getBoundingClientRect();
      return {
        row: Math.round(box.top),
        width: Math.round(box.width),
        lone: band.dataset.loneEndpoint === "true",
        labels: [...band.querySelectorAll(".score-loop-label")].map((label) => {
          const text = label.getBoundingClientRect();
          return { text: label.textContent, inside: text.top >= box.top && text.bottom <= box.bottom && text.width > 0 };
        }),
      };
    })`;
    const rowOf = (drawnIndex: number) => core.window.evaluate<number>(`Math.round(document.querySelector('.score-measure-overlay[data-measure-index="${drawnIndex}"]').getBoundingClientRect().top)`);
    // The example's count-in starts at −2 s: slider 4.6 lies in chart bar 1, slider 9 in chart bar 3 on the next row.
    await seekTo(4.6);
    await core.press(".loop-controls .loop-start");
    await core.waitFor(`document.querySelector(".score-loop-region") !== null`);
    expect(await core.window.evaluate(bands)).toEqual([{ row: await rowOf(2), width: 2, lone: true, labels: [{ text: "Loop start", inside: true }] }]);
    await seekTo(9);
    await core.press(".loop-controls .loop-end");
    await core.waitFor(`document.querySelectorAll(".score-loop-region").length === 2`);
    const [firstRow, secondRow] = [await rowOf(2), await rowOf(4)];
    expect(secondRow).toBeGreaterThan(firstRow);
    expect(await core.window.evaluate(bands)).toEqual([
      { row: firstRow, width: expect.any(Number), lone: false, labels: [{ text: "Loop start", inside: true }] },
      { row: secondRow, width: expect.any(Number), lone: false, labels: [{ text: "Loop end", inside: true }] },
    ]);
    await screenshot("practice-loop-bands.png");
    await core.press(".loop-clear");
    await core.waitFor(`document.querySelector(".score-loop-region") === null`);
  }, 180_000);

  it("scrolls the sheet at most once per row change over a minute of playback, and keeps the playhead in view", async () => {
    await core.press('[data-testid="back-to-library"]');
    await openSong(longSongId);
    await core.waitFor(`document.querySelectorAll(".score-measure-overlay").length >= ${PLAYBACK_SECONDS / 2}`, 60_000);
    // Every scroll of the viewport and every row the playhead enters, in the order they happen.
    await core.window.evaluate(`(() => {
      const viewport = document.querySelector(".notation-viewport");
      const log = [];
      window.__follow = { log };
      for (const name of ["scrollTo", "scrollBy", "scroll"]) {
        const original = viewport[name].bind(viewport);
        viewport[name] = (...args) => { log.push({ kind: "scroll", at: performance.now() }); return original(...args); };
      }
      const intoView = Element.prototype.scrollIntoView;
      Element.prototype.scrollIntoView = function (...args) { log.push({ kind: "scroll", at: performance.now() }); return intoView.apply(this, args); };
      let row = document.querySelector(".score-playhead")?.style.top;
      new MutationObserver(() => {
        const now = document.querySelector(".score-playhead")?.style.top;
        if (now !== undefined && now !== row) { row = now; log.push({ kind: "row", top: now, at: performance.now() }); }
      }).observe(document.querySelector(".rendered-sheet"), { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
      return true;
    })()`);
    const position = `Number(document.querySelector(".transport-seeker").value)`;
    await core.press(".transport-play");
    await core.waitFor(`document.querySelector('.transport-play[aria-pressed="true"]') !== null`);
    await core.waitFor(`${position} >= ${PLAYBACK_SECONDS}`, (PLAYBACK_SECONDS + 60) * 1000);
    await screenshot("practice-sheet-following.png");
    await core.press(".transport-play");
    await core.waitFor(`document.querySelector('.transport-play[aria-pressed="false"]') !== null`);

    const log = await core.window.evaluate<Array<{ kind: "scroll" | "row" }>>(`window.__follow.log`);
    const rows = log.filter((entry) => entry.kind === "row").length;
    const scrolls = log.filter((entry) => entry.kind === "scroll").length;
    // A minute of two-second bars, four to a row: the playhead has crossed several rows.
    expect(rows).toBeGreaterThanOrEqual(5);
    // Never two scrolls without a row change between them, and every row change but perhaps
    // the very last (whose frame may not have run yet) has had its scroll.
    let sinceRow = 0;
    for (const entry of log) {
      if (entry.kind === "row") sinceRow = 0;
      else expect((sinceRow += 1)).toBe(1);
    }
    expect(scrolls).toBeGreaterThanOrEqual(rows - 1);
    expect(scrolls).toBeLessThanOrEqual(rows);
    // Once the smooth scroll has settled, the playhead's row lies inside the viewport.
    await core.waitFor(`(() => {
      const viewport = document.querySelector(".notation-viewport").getBoundingClientRect();
      const head = document.querySelector(".score-playhead").getBoundingClientRect();
      return head.top >= viewport.top && head.bottom <= viewport.bottom;
    })()`);
  }, 180_000);
});
