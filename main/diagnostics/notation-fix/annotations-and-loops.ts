/*
 * Builds page expressions as strings from selectors and expected values, lets the context's tools
 * run them in the page and throws on an unexpected answer. The stretch first saves its fixture
 * through the page and keeps the resulting chart times, from which the later slider and loop
 * expectations are worked out. Alignment of labels is judged inside the page, while layout
 * snapshots come back as numbers and are compared here. The steps share the page's state, such as
 * the song position, loop, bars per staff and settings, so their order matters.
 */
import { notationMeasureBounds } from "../../../shared/score/corrections.js";
import type { NotationFixContext, Point } from "./context.js";
import { ariaLabel, labelled, literal, query, queryAll, setNativeValue, storedProject } from "./page-expressions.js";

/**
 * Bar annotations, section labels and loops. The song gets a second section ("Verse") and a
 * known third bar; then the sheet must keep bar numbers, tempo marks and section labels in a
 * reserved row above each bar, in a fixed order and spacing, for every combination of the three
 * settings, without moving a bar, row, note head or playhead; section labels must stay
 * clickable; the loop buttons, handles and double-clicked labels set the expected ranges; hidden
 * labels stay hidden after reopening; and a bar paste changes neither sections nor timing.
 *
 * Bar numbers on the sheet count the count-in bar as bar 1 while no editor is open, so the
 * song's first bar is bar 2 there; the Fix Notation bar selectors count the song's bars from 1.
 */

const BACK_TO_LIBRARY = '[data-testid="back-to-library"]';
/**
 * This button also serves as the sign that the Library is showing again, which is why it is
 * awaited before each reopening.
 */
const PLAY_SONG = `button.row-play${ariaLabel("Play Correction practice")}`;
/**
 * The slider counts displayed time, which includes the count-in. A chart time has to be raised by
 * `times.countIn` before it is compared with the slider.
 */
const SONG_POSITION = ariaLabel("Song position", "input");
const LOOP_START = ariaLabel("Set loop start", "button");
const LOOP_END = ariaLabel("Set loop end", "button");
/**
 * Unlike the slider and the loop buttons, the two handles are compared with plain chart seconds,
 * without the count-in.
 */
const START_HANDLE = ".score-loop-handle-start";
const END_HANDLE = ".score-loop-handle-end";
const PAUSE = ariaLabel("Pause", "button");
const SHEET_SETTINGS = ariaLabel("Music sheet settings", "button");
/**
 * These helpers return the text of a condition for the page to evaluate, not a boolean. Testing
 * the result here would always be true, as the string is not empty.
 */
const exists = (selector: string) => `${query(selector)} !== null`;
const absent = (selector: string) => `${query(selector)} === null`;
/**
 * The number is the sheet's own: `seekTo(4)` is the song's third bar, index 2 in the chart.
 */
const seekTo = (bar: number) => ariaLabel(`Seek to bar ${bar}`);
/**
 * The selector asks for a button, so it finds nothing while the editor shows the labels as spans.
 */
const sectionLabel = (name: string, bar: number) => `button.score-section-marker${ariaLabel(`Go to ${name} at bar ${bar}`)}`;

/** Places compared between two layout snapshots, and how far a number may move. */
const LAYOUT_KINDS = ["bars", "rows", "notes", "playheads"] as const;
const LAYOUT_TOLERANCE_PX = 0.1;
const POSITION_TOLERANCE_S = 0.02;
const KEY_STEP_TOLERANCE_S = 0.001;

type LayoutKind = (typeof LAYOUT_KINDS)[number];
/**
 * Each inner array holds left, top, width and height of one element, in document order, so equal
 * places in two snapshots stand for the same element.
 */
export type Layout = Record<LayoutKind, number[][]>;

/**
 * All values are seconds. Apart from `countIn` and `duration` they are chart times: `first` starts
 * the song's first bar, `second` and `secondEnd` bound its third bar, which holds the Verse
 * marker, and `introEnd` is the start of the fourth bar. The song therefore needs at least four
 * bars.
 */
interface SectionTimes {
  first: number;
  second: number;
  secondEnd: number;
  introEnd: number;
  duration: number;
  countIn: number;
}

/**
 * Every bar overlay, score row, note head and playhead, measured in the score's own coordinates
 * (offsets, the drawing's own transformation) so that scrolling the viewport changes nothing.
 */
const SECTION_LAYOUT = `(() => {
  const sized = (element) => { const style = getComputedStyle(element); return [parseFloat(style.width), parseFloat(style.height)]; };
  const bars = [...document.querySelectorAll(".score-count-in-bar, .score-measure-overlay")].map((element) => [element.offsetLeft, element.offsetTop, ...sized(element)]);
  const rows = [...document.querySelectorAll(".pindle-score > div")].map((element) => [element.offsetLeft, element.offsetTop, ...sized(element)]);
  const notes = [...document.querySelectorAll(".vf-notehead > path")].map((path) => {
    const box = path.getBBox();
    const matrix = path.getCTM();
    const x = matrix ? matrix.a * box.x + matrix.c * box.y + matrix.e : box.x;
    const y = matrix ? matrix.b * box.x + matrix.d * box.y + matrix.f : box.y;
    const row = path.closest(".pindle-score > div");
    return [x, y + (row ? row.offsetTop : 0), box.width, box.height];
  });
  const playheads = [...document.querySelectorAll(".score-playhead")].map((element) => {
    const style = getComputedStyle(element);
    const shift = style.transform && style.transform !== "none" ? new DOMMatrixReadOnly(style.transform) : new DOMMatrixReadOnly();
    return [element.offsetLeft + shift.m41, element.offsetTop + shift.m42, parseFloat(style.width), parseFloat(style.height)];
  });
  return { bars, rows, notes, playheads };
})()`;

/**
 * The condition that the labels above bar `bar` are exactly `expected` (class names, in order),
 * left-aligned to the bar, above its engraving, inside its width, centred on one line and one
 * column gap apart.
 */
function annotationsAt(bar: number, expected: readonly string[]): string {
  // The count-in has its own element and is engraved first, so bar 4 is found at index 3 of the
  // engraved bars. With no labels expected, the row itself has to be absent, not merely empty.
  // Class names are compared as whole strings, so an extra class on a label fails the check. The
  // column gap is a CSS length and the boxes are screen sizes, so the gap is scaled: a bar styled
  // 300 px wide and shown 450 px wide gives a zoom of 1.5, and a gap of 8 px is expected as 12.
  return `(() => {
  const expected = ${JSON.stringify(expected)};
  const bar = ${bar === 1 ? query(".score-count-in-bar") : query(seekTo(bar))};
  const row = ${query(`[data-annotation-bar="${bar}"]`)};
  if (expected.length === 0) return row === null;
  if (!bar || !row) return false;
  const labels = [...row.children];
  if (labels.map((label) => label.className).join(" | ") !== expected.join(" | ")) return false;
  const number = row.querySelector(".score-bar-number");
  if (expected.includes("score-bar-number") && number?.textContent.trim() !== ${literal(String(bar))}) return false;
  const barBox = bar.getBoundingClientRect();
  const zoom = barBox.width / parseFloat(bar.style.width);
  const gap = (parseFloat(getComputedStyle(row).columnGap) || 0) * zoom;
  const rowBox = row.getBoundingClientRect();
  const engraved = document.querySelectorAll(".vf-score-bar")[${bar - 1}];
  if (!engraved) return false;
  const boxes = labels.map((label) => label.getBoundingClientRect());
  const rowMiddle = rowBox.top + rowBox.height / 2;
  return Math.abs(boxes[0].left - barBox.left) <= 0.2
    && rowBox.bottom <= engraved.getBoundingClientRect().top
    && rowBox.right <= barBox.right + 0.01
    && boxes.every((box) => box.width > 0 && Math.abs(box.top + box.height / 2 - rowMiddle) <= 0.2)
    && boxes.every((box, index) => index === 0 || Math.abs(box.left - (boxes[index - 1].right + gap)) <= 0.3);
})()`;
}

/** The first change between two layout snapshots, as the failure sentence; undefined when none moved. */
export function layoutChange(reference: Layout, now: Layout, setting: string): string | undefined {
  for (const kind of LAYOUT_KINDS) {
    // The counts are compared first because the loop below indexes both lists with the same place
    // and relies on an entry being there.
    if (now[kind].length !== reference[kind].length) return `Annotation settings changed the number of ${kind}: ${setting}`;
    for (let index = 0; index < reference[kind].length; index += 1) {
      const before = reference[kind][index]!;
      const after = now[kind][index]!;
      // The comparison is written as "not within the tolerance" so that NaN counts as a change.
      // Any comparison with NaN is false, so a plain "greater than" test would let an unmeasurable
      // value pass as unmoved.
      if (before.some((value, place) => !(Math.abs(value - after[place]!) <= LAYOUT_TOLERANCE_PX))) {
        return `Annotation settings moved ${kind} ${index + 1}: ${setting}. ${before.join(", ")} → ${after.join(", ")}`;
      }
    }
  }
  return undefined;
}

/** The first bar, in score order, that a later bar matches in length, paired with the first such bar. */
export function firstEqualLengthBars(bounds: ReadonlyArray<{ startTick: number; endTick: number }>): [number, number] | undefined {
  const length = (index: number) => bounds[index]!.endTick - bounds[index]!.startTick;
  for (let source = 0; source < bounds.length; source += 1) {
    // The earliest source wins, then its nearest match. With lengths 1152, 768, 384 and 768, bar 0
    // finds no partner and bar 1 meets bar 3, giving [1, 3]. The indexes start at 0, so the caller
    // adds 1 for the editor's selectors. An empty list or a single bar ends in undefined.
    for (let target = source + 1; target < bounds.length; target += 1) if (length(target) === length(source)) return [source, target];
  }
  return undefined;
}

/** A time as the loop buttons print it: whole minutes, a colon and two digits of whole seconds. */
export function clockText(seconds: number): string {
  // A hair of slack keeps a sum such as 5.999999999 on the second it stands for.
  const whole = Math.max(0, Math.floor(seconds + 1e-9));
  // Minutes are not carried into hours: 75 seconds give 1:15 and 3600 give 60:00. Negative times
  // have already been raised to zero.
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * Expects the Library with the song's play button on screen, and ends with the editor open, the
 * pasted notes undone and a click on bar 1. The added section and the corrected third bar stay in
 * the saved song.
 */
export async function annotationsSectionsAndLoops(context: NotationFixContext): Promise<void> {
  const { tools, scenario, fixed, songId } = context;
  const chord = fixed.shortcutKey;

  const setBarsPerStaff = (count: number) => tools.act(`${setNativeValue(labelled("Bars per staff", "select"), String(count), "change")};`);
  // A box is clicked only when its state differs, because a click toggles it and would otherwise
  // undo a setting that is already right. The braces give each box its own scope, so the same
  // constant name can be used three times in one script.
  const setAnnotations = (numbers: boolean, tempo: boolean, sections: boolean) =>
    tools.act(
      [
        ["Show bar numbers", numbers],
        ["Show tempo markings", tempo],
        ["Show song sections", sections],
      ]
        .map(([label, on]) => `{ const box = ${query(ariaLabel(label as string, "input"))}; if (box.checked !== ${String(on)}) box.click(); }`)
        .join("\n"),
    );
  const verifyAnnotations = (bar: number, expected: readonly string[]) => tools.evaluate<boolean>(annotationsAt(bar, expected));
  const sectionLayout = () => tools.evaluate<Layout>(SECTION_LAYOUT);
  // The caller passes the reference, so several settings can be held against one snapshot and
  // small shifts cannot add up unnoticed from step to step.
  const verifyLayout = async (reference: Layout, setting: string) => {
    const change = layoutChange(reference, await sectionLayout(), setting);
    if (change !== undefined) throw new Error(change);
  };

  // Scrolling comes before measuring, since it changes where the label lies on screen. The hit
  // test then accepts the label or anything inside it, and refuses a point where another element
  // lies on top.
  const markerPoint = async (selector: string): Promise<Point> => {
    await tools.act(`${query(selector)}.scrollIntoView({ block: "nearest", inline: "nearest" });`);
    const point = await tools.center(selector);
    const uncovered = await tools.evaluate<boolean>(`((label, hit) => hit !== null && label.contains(hit))(${query(selector)}, document.elementFromPoint(${point.x}, ${point.y}))`);
    if (!uncovered) throw new Error("A visible section label is covered and cannot be clicked");
    return point;
  };
  // The point is measured once and used for both clicks, so they land on the same spot.
  const doubleClickSection = async (selector: string) => {
    const point = await markerPoint(selector);
    await tools.pointerClick(point);
    await tools.pointerClick(point, [], 2);
  };

  // A missing slider gives NaN, and the comparison is then false. A wait on this condition keeps
  // waiting instead of failing on a null element.
  const songPositionNear = (seconds: number) => `Math.abs(Number(${query(SONG_POSITION)}?.value) - ${seconds}) <= ${POSITION_TOLERANCE_S}`;
  const handleTime = (selector: string) => `Number(${query(selector)}?.getAttribute("aria-valuenow"))`;
  const endpointReads = (selector: string, text: string) => `${query(selector)}?.textContent.trim() === ${literal(text)}`;

  // The pointer is first parked in the corner so the handle is measured without hover. Both points
  // are taken after the scroll and must be topmost, or the drag would grab or reach something
  // else. The handle is measured again under the pointer and must not have shifted at all, as the
  // drag starts from the first measurement.
  const dragLoopHandle = async (handle: string, target: string) => {
    await tools.focusPage();
    await tools.nativeMove({ x: 4, y: 4 });
    await tools.act(`${query(handle)}.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });`);
    const from = await tools.center(handle);
    const to = await tools.center(target);
    const topmost = (selector: string, point: Point) => `((element, hit) => element !== null && hit !== null && element.contains(hit))(${query(selector)}, document.elementFromPoint(${point.x}, ${point.y}))`;
    if (!(await tools.evaluate<boolean>(`${topmost(handle, from)} && ${topmost(target, to)}`))) throw new Error("Loop handle or destination is outside the score viewport");
    await tools.nativeMove(from);
    await tools.wait(`${query(handle)}?.matches(":hover") === true`);
    const hovered = await tools.center(handle);
    if (hovered.x !== from.x || hovered.y !== from.y) throw new Error(`Loop handle moves on hover: ${handle}`);
    await tools.drag(from, to);
  };

  // Steps 1-2: open the song; no Sections editor is offered.
  await tools.click(PLAY_SONG);
  await tools.wait(exists(sectionLabel("Intro", 2)));
  if (await tools.evaluate<boolean>(`${queryAll("button")}.some((element) => element.textContent.trim() === "Sections")`)) {
    throw new Error("Practice still exposes the Sections editor");
  }

  // Steps 3-4: a known third bar and a manual Verse marker 85 % into it.
  const annotationProject = await tools.evaluate<{ text: string; bars: number }>(`${storedProject(songId)}.then((project) => ({ text: project.notationChart, bars: project.chart.measures.length }))`);
  // Index 2 is the song's third bar, shown as bar 4 on the sheet and as bar 3 in the editor.
  const third = notationMeasureBounds(annotationProject.text, annotationProject.bars)[2];
  if (!third) throw new Error("The song under check has fewer than three bars of notation");
  // Hi-hat and kick share the bar's first tick, so they are drawn as one note with two heads. The
  // check of the middle staff further down counts on exactly those two heads.
  const sectionBarCorrection = {
    index: 2,
    startTick: third.startTick,
    endTick: third.endTick,
    hits: [
      { id: "manual:section-hihat", lane: "open-hihat", tick: third.startTick },
      { id: "manual:section-kick", lane: "kick", tick: third.startTick },
      { id: "manual:section-snare", lane: "snare", tick: third.startTick + 192 },
    ],
  };
  // Corrections are sent as a whole list, so those of other bars are carried along and an earlier
  // one for this bar is replaced. The marker lies 85 % into the bar: for a bar from 4 to 6 seconds
  // it is saved at 5.7. The detected marker has to come back first and unchanged, with the manual
  // one after it. The count-in length is what the slider's maximum has beyond the chart's
  // duration.
  const times = await tools.evaluate<SectionTimes>(`(async () => {
  const songId = ${literal(songId)};
  const project = await ${storedProject(songId)};
  const intro = project.songSections.markers[0];
  const stored = project.notationCorrections?.measures ?? [];
  await brindlecot.songs.saveNotationCorrections({
    songId,
    baseFingerprint: project.notationBaseFingerprint,
    expectedRevision: project.notationCorrections?.revision ?? 0,
    measures: [...stored.filter((bar) => bar.index !== 2), ${JSON.stringify(sectionBarCorrection)}],
  });
  const bars = project.chart.measures;
  const verseTime = bars[2].startSeconds + 0.85 * (bars[2].endSeconds - bars[2].startSeconds);
  const sections = await brindlecot.songs.saveSection({ songId, expectedRevision: project.songSections.revision, edit: { type: "save", label: "Verse", timeSeconds: verseTime } });
  const [kept, added] = sections.markers;
  if (!kept || kept.timeSeconds !== intro.timeSeconds || kept.origin !== "detected" || !added || Math.abs(added.timeSeconds - verseTime) > 1e-9 || added.origin !== "manual") {
    throw new Error("Section fixture did not preserve the detected and saved markers");
  }
  const slider = ${query(SONG_POSITION)};
  return {
    first: bars[0].startSeconds,
    second: bars[2].startSeconds,
    secondEnd: bars[2].endSeconds,
    introEnd: bars[3].startSeconds,
    duration: project.chart.durationSeconds,
    countIn: Number(slider.max) - project.chart.durationSeconds,
  };
})()`);
  /** The displayed time of a chart time, as the loop buttons print it (m:ss). */
  const timeText = (chartSeconds: number) => clockText(chartSeconds + times.countIn);
  // The buttons print whole seconds, so this confirms a range only to the second. With a count-in
  // of 2 seconds, a loop starting at chart time 0 is expected to read "Start 0:02".
  const loopRange = (start: number, end: number) => `${endpointReads(LOOP_START, `Start ${timeText(start)}`)} && ${endpointReads(LOOP_END, `End ${timeText(end)}`)}`;

  // Step 5: reopen to draw the new section.
  await tools.click(BACK_TO_LIBRARY);
  await tools.wait(exists(PLAY_SONG));
  await tools.click(PLAY_SONG);
  await tools.wait(`${queryAll("button.score-section-marker")}.length === 2`);

  // Steps 6-10: two bars per staff, a seek, the tempo mark and the badge shape.
  await tools.click(SHEET_SETTINGS);
  await setBarsPerStaff(2);
  // The count-in takes the first place, so the first two bars found must share a line and the
  // third must lie lower. Measuring before this holds would capture the old arrangement.
  await tools.wait(`(() => {
  const rows = document.querySelectorAll(".pindle-score > div");
  const bars = [...document.querySelectorAll(".score-count-in-bar, .score-measure-overlay")];
  return rows.length > 1 && bars.length >= 3 && bars[0].offsetTop === bars[1].offsetTop && bars[2].offsetTop > bars[0].offsetTop;
})()`);
  // The seek puts the position at the start of the Verse bar and brings up a playhead, which has
  // to exist before the snapshot below so that its place is compared too.
  await tools.click(seekTo(4));
  await tools.wait(`${songPositionNear(times.second + times.countIn)} && ${exists(".score-playhead")}`);
  await tools.wait(`${query('[data-annotation-bar="1"] .score-tempo-mark')}?.getAttribute("aria-label") === "Quarter note = 120 BPM"`);
  // The reference for all eight combinations. It is taken after the new arrangement and the seek,
  // because either one would otherwise show up as a change caused by a setting.
  const shownLayout = await sectionLayout();
  const badgesFit = await tools.evaluate<boolean>(`(() => {
  const select = ${labelled("Jump to song section", "select")};
  const badges = [...document.querySelectorAll(".score-section-marker")];
  if (!select || badges.length === 0) return false;
  const radius = getComputedStyle(select).borderRadius;
  return badges.every((badge) => {
    const row = badge.closest(".score-bar-annotations");
    if (!row || getComputedStyle(badge).borderRadius !== radius) return false;
    const inner = badge.getBoundingClientRect(), outer = row.getBoundingClientRect();
    return inner.top >= outer.top - 0.2 && inner.bottom <= outer.bottom + 0.2;
  });
})()`);
  if (!badgesFit) throw new Error("Section badge corners must match the selector and fit inside the annotation row without clipping.");

  // Step 11: every combination of the three settings, one change at a time.
  const combinations: ReadonlyArray<readonly [boolean, boolean, boolean]> = [
    [true, true, true],
    [true, true, false],
    [true, false, false],
    [true, false, true],
    [false, false, true],
    [false, false, false],
    [false, true, false],
    [false, true, true],
  ];
  // Neighbouring combinations differ in exactly one flag, so a failure points at the setting that
  // was just switched.
  for (const [numbers, tempo, sections] of combinations) {
    const setting = [numbers, tempo, sections].map(String).join(", ");
    await setAnnotations(numbers, tempo, sections);
    // The count-in bar can carry a number and a tempo mark but no section. Bars 2 and 4 can carry
    // a number and a section but no tempo mark. With all three settings off both lists are empty,
    // and no label row may exist above these bars.
    const countInLabels = [...(numbers ? ["score-bar-number"] : []), ...(tempo ? ["score-tempo-mark"] : [])];
    const sectionBarLabels = [...(numbers ? ["score-bar-number"] : []), ...(sections ? ["score-section-marker"] : [])];
    const aligned = (await verifyAnnotations(1, countInLabels)) && (await verifyAnnotations(2, sectionBarLabels)) && (await verifyAnnotations(4, sectionBarLabels));
    if (!aligned) throw new Error(`Bar annotations are misaligned or out of order with settings ${setting}`);
    await verifyLayout(shownLayout, setting);
  }

  // Steps 12-16: one bar per staff; the label of the middle staff sits between two staves.
  await setBarsPerStaff(1);
  // The count-in takes a staff of its own, so a song of 8 bars is drawn as 9 staves.
  await tools.wait(`document.querySelectorAll(".pindle-score > div > svg").length === ${annotationProject.bars + 1}`);
  await setAnnotations(true, false, false);
  if (!(await verifyAnnotations(4, ["score-bar-number"]))) throw new Error("Bar number is misaligned on the middle staff");
  // A fresh reference is needed, because one bar per staff has changed the geometry that the
  // earlier snapshot recorded.
  const middleLayout = await sectionLayout();
  await setAnnotations(false, false, true);
  // The label has to fit between the engraving of bar 3 above and that of bar 4 below. The stem
  // must reach below both heads of the fixture's first note. Heads belonging to a note nested
  // inside it are filtered out, so only its own two are counted.
  const sectionsOnly = await tools.evaluate<boolean>(`(() => {
  const engraved = document.querySelectorAll(".vf-score-bar");
  const fourth = engraved[3], third = engraved[2];
  const label = ${query(sectionLabel("Verse", 4))};
  if (!fourth || !third || !label) return false;
  const note = fourth.querySelector(".vf-stavenote");
  const heads = note ? [...note.querySelectorAll(":scope .vf-notehead > path")].filter((path) => path.closest(".vf-stavenote") === note) : [];
  const stem = note?.querySelector(".vf-stem path");
  if (heads.length !== 2 || !stem) return false;
  const stemBottom = stem.getBoundingClientRect().bottom;
  const labelBox = label.getBoundingClientRect();
  return heads.every((head) => stemBottom > head.getBoundingClientRect().bottom)
    && fourth.querySelector(".vf-open-hihat") !== null
    && third.getBoundingClientRect().bottom < labelBox.top
    && labelBox.bottom < fourth.getBoundingClientRect().top;
})()`);
  if (!sectionsOnly || !(await verifyAnnotations(4, ["score-section-marker"]))) {
    throw new Error("The sections-only label on the middle staff overlaps notation or is misaligned");
  }
  await verifyLayout(middleLayout, "sections only on the middle staff");

  // Steps 17-24: a single click on a label seeks; the loop buttons and the handles.
  await tools.click(seekTo(2));
  // The seek to bar 2 just before moves the position away, so reaching the Verse bar proves that
  // the label did it. The disabled clear button shows that a single click sets no loop.
  await tools.pointerClick(await markerPoint(sectionLabel("Verse", 4)));
  await tools.wait(`${songPositionNear(times.second + times.countIn)} && ${query(".loop-clear")}?.disabled === true`);
  // With the position at the start of the Verse bar, the first press is expected to set the loop
  // end to the end of that bar and the second to move it back to the bar's start.
  await tools.click(LOOP_END);
  await tools.wait(endpointReads(LOOP_END, `End ${timeText(times.secondEnd)}`));
  await tools.click(LOOP_END);
  // An end without a start already counts as something to clear, so the button must be enabled
  // although the start still shows no time.
  await tools.wait(`${endpointReads(LOOP_START, "Start")} && ${endpointReads(LOOP_END, `End ${timeText(times.second)}`)}
    && ${query(".loop-clear")}?.disabled === false && ${exists(".score-loop-end")}`);
  await tools.click(seekTo(2));
  await tools.click(LOOP_START);
  await tools.wait(loopRange(times.first, times.second));
  await dragLoopHandle(START_HANDLE, seekTo(3));
  // The handle is dropped at the middle of a bar, so only a range is asserted: later than the old
  // start and before the end. The other handle must not change at all.
  await tools.wait(`${handleTime(START_HANDLE)} > ${times.first} && ${handleTime(START_HANDLE)} < ${times.second} && ${handleTime(END_HANDLE)} === ${times.second}`);
  // The exact value is kept so that the next drag can be shown to leave the start where it was.
  const resizedStart = await tools.evaluate<number>(handleTime(START_HANDLE));
  await dragLoopHandle(END_HANDLE, seekTo(4));
  await tools.wait(`${handleTime(START_HANDLE)} === ${resizedStart} && ${handleTime(END_HANDLE)} > ${times.second} && ${handleTime(END_HANDLE)} < ${times.secondEnd}`);
  const resizedEnd = await tools.evaluate<number>(handleTime(END_HANDLE));
  await tools.focus(END_HANDLE);
  await tools.press("Left");
  // One press of the left arrow should move the end back by a tenth of a second, for example from
  // 5.0 to 4.9.
  await tools.wait(`Math.abs(${handleTime(END_HANDLE)} - ${resizedEnd - 0.1}) <= ${KEY_STEP_TOLERANCE_S}`);
  await tools.click(".loop-clear");
  await tools.wait(`${endpointReads(LOOP_START, "Start")} && ${endpointReads(LOOP_END, "End")} && ${query(".loop-clear")}?.disabled === true`);

  // Steps 25-26: a double-clicked label loops its section and plays.
  await doubleClickSection(sectionLabel("Intro", 2));
  // The Verse marker lies inside the third bar, so both sections take in that bar: the Intro loop
  // is expected to run to the start of the fourth bar, and the Verse loop below to begin at the
  // start of the third. The Pause button shows that playback is running.
  await tools.wait(`${loopRange(times.first, times.introEnd)} && ${exists(PAUSE)}`);
  await doubleClickSection(sectionLabel("Verse", 4));
  await tools.wait(`${loopRange(times.second, times.duration)} && ${exists(PAUSE)}`);

  // Steps 27-29: hidden labels stay hidden after reopening the song.
  await tools.click(PAUSE);
  await tools.click(".loop-clear");
  await setBarsPerStaff(4);
  await setAnnotations(true, true, false);
  // Leaving the song before the setting is stored would make the check after reopening
  // meaningless. Text that cannot be parsed counts as not stored yet, so the wait goes on.
  await tools.wait(`${absent(".score-section-marker")} && (() => { try { return JSON.parse(localStorage.getItem("brindlecot:sheet-music-appearance")).showSongSections === false; } catch { return false; } })()`);
  await tools.click(BACK_TO_LIBRARY);
  await tools.wait(exists(PLAY_SONG));
  await tools.click(PLAY_SONG);
  // The bar overlays are awaited as well, since a sheet that is not drawn yet has no labels either
  // and would pass at once.
  await tools.wait(`${exists(".score-measure-overlay")} && ${absent(".score-section-marker")}`);
  const sectionsBox = ariaLabel("Show song sections", "input");
  // The settings button is clicked only when the checkbox is absent, so settings that are already
  // open are left alone.
  await tools.act(`if (${query(sectionsBox)} === null) ${query(SHEET_SETTINGS)}.click();`);
  await tools.wait(`${query(sectionsBox)}?.checked === false`);
  await tools.click(sectionsBox);
  await tools.wait(`${queryAll("button.score-section-marker")}.length === 2`);

  // Steps 30-31: the editor shows section labels as plain text.
  await tools.click(".notation-fix-trigger");
  await tools.wait(`${queryAll("span.score-section-marker")}.length === 2 && ${exists(".notation-fix-bar")}`);
  // The editor counts the song's own bars, so bar 3 here is the Verse bar, shown as bar 4 on the
  // sheet.
  await scenario.barClick(3);
  await tools.wait(`${query(ariaLabel("Select bar 3 for correction"))}?.getAttribute("aria-pressed") === "true"`);

  // Steps 32-34: a paste between two bars of equal length touches neither sections nor timing.
  const chart = await tools.evaluate<{ text: string; bars: number }>(`${storedProject(songId)}.then((project) => ({ text: project.notationChart, bars: project.chart.measures.length }))`);
  const bounds = notationMeasureBounds(chart.text, chart.bars);
  const matchingBars = firstEqualLengthBars(bounds);
  if (!matchingBars) throw new Error("Expected two equal-length bars in the disposable section test");
  const before = await scenario.diskState();
  await scenario.barClick(matchingBars[0] + 1);
  await tools.press("C", [chord]);
  await scenario.barClick(matchingBars[1] + 1);
  await tools.press("V", [chord]);
  await tools.saved();
  const after = await scenario.diskState();
  // The revision must rise by exactly one, so the paste has to be stored as a single change.
  if (after.revision !== before.revision + 1 || JSON.stringify(after.sections) !== JSON.stringify(before.sections) || JSON.stringify(after.timing) !== JSON.stringify(before.timing)) {
    throw new Error("Pasting notes changed song sections or timing");
  }
  // Undoing the paste and waiting for that save gives the next stretch the notes as they were
  // before it.
  await tools.press("Z", [chord]);
  await tools.saved();
  await scenario.barClick(1);
}
