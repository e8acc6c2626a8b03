/*
 * Renders the annotation row over three fake bars, or four with a count-in, and checks the text,
 * labels, position and events that come out of it. Cases share one helper that draws the bars,
 * mounts the component with fresh spies and reads the rows and labels back from the DOM. Three
 * ways of counting bars meet here: the drawn position, the song's own bar index, and the number
 * shown to the reader, which a count-in and the phone setting shift against each other.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import type { ScoreTempoMark } from "../../../shared/score/score-records.js";
import { render, settle } from "../../testing/render.js";
import { BarAnnotations, barNumbering, tempoMarkText } from "./BarAnnotations.js";

afterEach(() => {
  // This empties the markup only. A listener put on the window outlives it, so a test that adds
  // one has to remove it itself.
  document.body.innerHTML = "";
});

/**
 * The cast lets a bar carry just the fields given here. Every bar has the same ticks, width and
 * annotation height, so bars differ only in their left edge and tempo.
 */
function drawn(left: number, tempo?: ScoreTempoMark): RenderedBar {
  return {
    measure: { startTick: 0, endTick: 768, tempo },
    stave: { getX: () => left, getWidth: () => 300 },
    annotationY: 12,
    overlay: { top: 20, height: 80 },
  } as unknown as RenderedBar;
}

const chorus = { id: "00000000-0000-4000-8000-000000000001", timeSeconds: 2, label: "Chorus", origin: "manual" } as SectionMarker;
/**
 * The label and the verse number are separate: the row shows "Verse 2", while the marker's
 * data-section attribute is plain "Verse".
 */
const verse = { id: "00000000-0000-4000-8000-000000000002", timeSeconds: 0, label: "Verse", verseNumber: 2, origin: "detected" } as SectionMarker;

/**
 * Numbers, tempo and sections are on unless switched off; the count-in, phone numbering and open
 * notation are off unless asked for.
 */
async function annotations(options: { countIn?: boolean; numbers?: boolean; tempo?: boolean; sections?: boolean; notationOpen?: boolean; phone?: boolean } = {}) {
  const calls = { hold: vi.fn(), seek: vi.fn(), loop: vi.fn() };
  const countIn = options.countIn ?? false;
  // The middle bar has no tempo, so with numbers and sections off it has nothing to show and its
  // row must disappear.
  const bars = [drawn(0, { bpm: 120, duration: "q", dots: 0 } as ScoreTempoMark), drawn(300), drawn(600, { bpm: 90, duration: "q", dots: 1 } as ScoreTempoMark)];
  // The section map is keyed by song bar, not drawn bar: with a count-in in front, key 0 still
  // means the first song bar, which is then drawn second.
  const page = await render(
    <BarAnnotations
      bars={countIn ? [drawn(0), ...bars] : bars}
      countIn={countIn}
      phoneNumbering={options.phone ?? false}
      showBarNumbers={options.numbers ?? true}
      showTempo={options.tempo ?? true}
      sections={options.sections === false ? undefined : new Map([[0, verse], [1, chorus]])}
      notationOpen={options.notationOpen ?? false}
      onHoldScoreFollow={calls.hold}
      onSeekToBar={calls.seek}
      onLoopSection={calls.loop}
    />,
  );
  // Text content joins the parts without a separator, so number 1, its tempo and its section read
  // "1♩ = 120Verse 2".
  const rows = [...page.container.querySelectorAll<HTMLElement>(".score-bar-annotations")].map((row) => [row.dataset.annotationBar, row.textContent]);
  // One selector list returns matches in document order, so each marker's label follows the number
  // of its own bar.
  const labels = [...page.container.querySelectorAll(".score-bar-number, .score-section-marker")].map((element) => element.getAttribute("aria-label"));
  return { page, rows, labels, calls };
}

describe("the annotation row above the bars", () => {
  // The first value of each row is the drawn position from 1, whatever number is shown: on a phone
  // after a count-in, the second drawn bar is ["2", "1Verse 2"].
  it.each([
    ["everything shown", {}, [["1", "1♩ = 120Verse 2"], ["2", "2Chorus"], ["3", "3♩· = 90"]]],
    ["no bar numbers", { numbers: false }, [["1", "♩ = 120Verse 2"], ["2", "Chorus"], ["3", "♩· = 90"]]],
    ["bar numbers only", { tempo: false, sections: false }, [["1", "1"], ["2", "2"], ["3", "3"]]],
    ["nothing but tempo leaves bars without one out", { numbers: false, sections: false }, [["1", "♩ = 120"], ["3", "♩· = 90"]]],
    ["a count-in bar is bar 1 and carries no section", { countIn: true, tempo: false }, [["1", "1"], ["2", "2Verse 2"], ["3", "3Chorus"], ["4", "4"]]],
    ["a phone numbers the song's bars from 1 after its count-in", { countIn: true, tempo: false, phone: true }, [["1", "Count-in"], ["2", "1Verse 2"], ["3", "2Chorus"], ["4", "3"]]],
    ["a phone without a count-in numbers like the desktop", { tempo: false, phone: true }, [["1", "1Verse 2"], ["2", "2Chorus"], ["3", "3"]]],
  ] as const)("%s", async (_name, options, expected) => {
    expect((await annotations(options)).rows).toEqual(expected);
  });

  it.each([
    ["desktop", false, ["Bar 1", "Bar 2", "Go to Verse 2 at bar 2", "Bar 3", "Go to Chorus at bar 3", "Bar 4"]],
    ["phone", true, ["Count-in", "Bar 1", "Go to Verse 2 at bar 1", "Bar 2", "Go to Chorus at bar 2", "Bar 3"]],
  ] as const)("labels the numbers and markers after a count-in bar on a %s host", async (_name, phone, expected) => {
    expect((await annotations({ countIn: true, tempo: false, phone })).labels).toEqual(expected);
  });

  // The index counts drawn bars from 0. The label is index + 1, less one only when count-in and
  // phone are both true: index 1 gives bar 1 there, but bar 2 on the desktop.
  it.each([
    [0, true, true, "Seek to count-in"],
    [1, true, true, "Seek to bar 1"],
    [0, true, false, "Seek to bar 1"],
    [1, true, false, "Seek to bar 2"],
    [0, false, true, "Seek to bar 1"],
    [4, false, false, "Seek to bar 5"],
  ] as const)("drawn bar %i (count-in %s, phone %s) is labelled %s", (index, countIn, phone, label) => {
    expect(barNumbering(index, countIn, phone).seekLabel).toBe(label);
  });

  it.each([
    [{ bpm: 120, duration: "q", dots: 0 }, "Quarter note = 120 BPM"],
    [{ bpm: 92.5, duration: "q", dots: 1 }, "Dotted quarter note = 92.5 BPM"],
  ] as const)("labels the tempo %j as %s", (tempo, label) => {
    expect(tempoMarkText(tempo as ScoreTempoMark).label).toBe(label);
  });

  it("places the row at the bar's annotation y and stave x, no wider than the stave less 6 px", async () => {
    const { page } = await annotations();
    const row = page.container.querySelector<HTMLElement>('[data-annotation-bar="2"]')!;
    // Bar 2 is drawn at x 300 with width 300, so its row may be 300 - 6 = 294 px wide.
    expect([row.style.top, row.style.left, row.style.maxWidth]).toEqual(["12px", "300px", "294px"]);
  });

  it("names a section marker, seeks on a click and loops on a double click or Shift+Enter", async () => {
    const { page, calls } = await annotations({ countIn: true });
    const marker = page.container.querySelector<HTMLButtonElement>('[data-section="Chorus"]')!;
    expect([marker.getAttribute("aria-label"), marker.title]).toEqual(["Go to Chorus at bar 3", "Chorus. Click to seek. Double-click or Shift+Enter to loop."]);
    await settle(() => marker.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 })));
    // The marker is labelled bar 3 because the count-in is numbered too, yet the seek gets 1, the
    // song bar index that the section map uses.
    expect(calls.seek).toHaveBeenCalledWith(1);
    // A browser reports a double click as a click with detail 1, a click with detail 2, then
    // dblclick. The second click must not seek again, so the count stays at one.
    await settle(() => marker.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 2 })));
    await settle(() => marker.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, detail: 2 })));
    expect(calls.seek).toHaveBeenCalledTimes(1);
    expect(calls.loop).toHaveBeenCalledWith(chorus);
    await settle(() => marker.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", shiftKey: true, bubbles: true, cancelable: true })));
    expect(calls.loop).toHaveBeenCalledTimes(2);
    // Four events were sent but three holds are expected, one fewer, as the second click of the
    // pair adds no action of its own.
    expect(calls.hold).toHaveBeenCalledTimes(3);
  });

  it("keeps Space on the marker away from the screen's shortcut", async () => {
    const { page } = await annotations();
    const screenKeys = vi.fn();
    window.addEventListener("keydown", screenKeys);
    const marker = page.container.querySelector<HTMLButtonElement>('[data-section="Chorus"]')!;
    marker.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true }));
    // The same key pressed on a bar number does reach the window. Without this control, a count of
    // zero would also pass if no key event ever got that far.
    page.container.querySelector<HTMLElement>(".score-bar-number")!.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true }));
    // Removed before the expectation, so a failure cannot leave the listener behind for later
    // tests.
    window.removeEventListener("keydown", screenKeys);
    expect(screenKeys).toHaveBeenCalledTimes(1);
  });

  it("shows section markers as plain text while Fix Notation is open", async () => {
    const { page } = await annotations({ notationOpen: true });
    const marker = page.container.querySelector<HTMLElement>('[data-section="Verse"]')!;
    expect([marker.tagName, marker.textContent]).toEqual(["SPAN", "Verse 2"]);
    // Searches the whole container, so the Chorus marker and the bar numbers must not be buttons
    // either.
    expect(page.container.querySelector("button")).toBeNull();
  });
});
