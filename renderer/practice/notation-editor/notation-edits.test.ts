/*
 * Exercises the pure edit functions behind a drum notation editor with Vitest: moving, adding,
 * changing, copying, pasting and selecting hits, then checking and recording the result. Nearly
 * every case builds an EditContext, passes it with hit references or bar indexes to one function,
 * and inspects the outcome, which is a new list of bars, a notice explaining a refusal, or
 * undefined. Chained edits feed the returned list back in as the next context's corrections. Ticks
 * are absolute from the start of the score, while the bar helper takes offsets within a bar. One
 * four-bar fixture and one id counter are shared across the tests.
 */
import { describe, expect, it } from "vitest";
import type { NotationHit } from "../../../shared/contracts/notation-corrections.js";
import type { ArrangementScore } from "../../../shared/contracts/practice-arrangements.js";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { toggleFlam, toggleGrace, type EditableBar } from "../../../shared/practice-editing/notation-editing.js";
import { CORRECTIONS_MISMATCH_MESSAGE, NOT_EXACT_MESSAGE } from "../../../shared/score/chart-parser.js";
import {
  COPY_WITHOUT_BAR_NOTICE,
  DRUM_TAKEN_NOTICE,
  HISTORY_LIMIT,
  HITS_MEET_NOTICE,
  PASTE_EMPTY_CLIPBOARD_NOTICE,
  PASTE_LOADING_NOTICE,
  addHitEdit,
  copyBarsEdit,
  editHitsEdit,
  editableBar,
  engravingRefusal,
  isNotice,
  moveHitEdit,
  pasteBarsEdit,
  pasteConfirmationText,
  pushHistory,
  rangeSelection,
  reduceForBaseline,
  selectedHitRecords,
  toggleChange,
  type EditContext,
} from "./notation-edits.js";
import { BAR_TICKS, TEMPO_BPM, editorFixture } from "./testing/editor-fixture.js";

/**
 * Four drawn bars, indexes 0 to 3, so indexes such as 7, 8 and 9 in later tests stand for bars
 * that are not drawn. From the ids used below, a bar is 768 ticks: the snare at offset 192 in bar
 * 2 is at 2 × 768 + 192 = 1728.
 */
const fixture = editorFixture(4);
let counter = 0;
/**
 * The counter is never reset, so no two calls return the same id anywhere in the run. Tests that
 * compare exact ids pass their own fixed generator instead, because the number here depends on
 * which tests ran before.
 */
const newId = () => `manual:test-${++counter}`;

/**
 * With no arguments there are neither corrections nor a baseline, so edits start from the hits
 * drawn in the fixture.
 */
function context(corrections: EditableBar[] = [], baseline?: ArrangementScore): EditContext {
  return { corrections, renderedMeasures: fixture.bars, baseline };
}

/**
 * Builds a correction bar from offsets, adding the bar's start tick to each one. Ids follow the
 * order of the array, not the ticks: the second entry of bar 1 is h1-1. Fields in extra are spread
 * last, so they add to the hit or override its defaults. A length other than BAR_TICKS moves only
 * the end of the bar, since the start is still index × BAR_TICKS.
 */
function bar(index: number, hits: Array<[number, DrumLane, Partial<NotationHit>?]>, length = BAR_TICKS): EditableBar {
  const startTick = index * BAR_TICKS;
  return { index, startTick, endTick: startTick + length, hits: hits.map(([offset, lane, extra], k) => ({ id: `h${index}-${k}`, tick: startTick + offset, lane, ...extra })) };
}

/**
 * Unwraps a successful edit. Both undefined and a notice throw with the outcome in the message, so
 * an unexpected refusal shows its reason instead of failing later on a missing list.
 */
function listOf(outcome: ReturnType<typeof moveHitEdit> | ReturnType<typeof editHitsEdit> | ReturnType<typeof addHitEdit>): EditableBar[] {
  if (!outcome || isNotice(outcome)) throw new Error(`expected a list, got ${JSON.stringify(outcome)}`);
  return outcome.list;
}

describe("editableBar", () => {
  // Each source has its own id prefix (h for the correction, g for the baseline, base: for the
  // drawn bar), so the ids found tell which source was used. The correction covers bar 1 only,
  // which leaves bar 2 to fall through to the next source.
  const corrected = bar(1, [[0, "snare"]]);
  const baseline: ArrangementScore = {
    resolution: 192,
    tempoBpm: TEMPO_BPM,
    measures: fixture.measures.map((measure, index) => ({ index, startTick: measure.startTick, endTick: measure.endTick, timeSig: [4, 4], hits: [{ id: `g${index}`, tick: measure.startTick, lane: "kick" }] })),
  };
  // An empty id list marks the case that is checked by the base: prefix instead of by exact ids.
  it.each([
    ["a correction bar wins", context([corrected], baseline), 1, ["h1-0"]],
    ["a difficulty's generated bar comes next, without its meter", context([corrected], baseline), 2, ["g2"]],
    ["else the drawn bar's written hits with base ids", context([corrected]), 2, []],
  ] as const)("%s", (_name, ctx, index, ids) => {
    const found = editableBar(ctx, index)!;
    if (ids.length > 0) expect(found.hits.map((hit) => hit.id)).toEqual(ids);
    else expect(found.hits.every((hit) => hit.id.startsWith(`base:${index}:`))).toBe(true);
    // Baseline measures carry a timeSig, which must not leak into an editable bar.
    expect(found).not.toHaveProperty("timeSig");
    expect([found.startTick, found.endTick]).toEqual([index * BAR_TICKS, (index + 1) * BAR_TICKS]);
  });

  it("gives none for a bar that is not drawn", () => {
    expect(editableBar(context(), 9)).toBeUndefined();
  });

  it("reads the drawn bar's hits as ids of the form base:<bar>:<tick>:<lane>", () => {
    const hits = editableBar(context(), 0)!.hits;
    expect(hits.find((hit) => hit.lane === "snare")).toMatchObject({ id: "base:0:192:snare", tick: 192 });
    expect(hits.filter((hit) => hit.lane === "hihat")).toHaveLength(8);
  });
});

describe("moveHitEdit", () => {
  it("moves a hit inside its bar, keeping its id and the hits in tick order", () => {
    const outcome = moveHitEdit(context(), { barIndex: 0, id: "base:0:192:snare" }, { barIndex: 0, tick: 240, lane: "snare" }, newId);
    const list = listOf(outcome);
    expect(list.map((entry) => entry.index)).toEqual([0]);
    expect(list[0]!.hits.find((hit) => hit.id === "base:0:192:snare")?.tick).toBe(240);
    // The ticks are copied before sorting because sort works in place; the hits must already equal
    // their own sorted order.
    expect(list[0]!.hits.map((hit) => hit.tick)).toEqual([...list[0]!.hits.map((hit) => hit.tick)].sort((a, b) => a - b));
    // The guards narrow the union for TypeScript. If the outcome were a notice or undefined, the
    // expression would yield that falsy result and the comparison would fail.
    expect(outcome && !isNotice(outcome) && outcome.moved).toEqual({ barIndex: 0, id: "base:0:192:snare" });
  });

  it("turns both bars into correction bars when a hit moves into the next bar", () => {
    // The target tick is absolute, so 48 ticks into bar 1 is 768 + 48 = 816. The context starts
    // without corrections, so both bars are in the result only because the move changed them.
    const list = listOf(moveHitEdit(context(), { barIndex: 0, id: "base:0:192:snare" }, { barIndex: 1, tick: BAR_TICKS + 48, lane: "snare" }, newId));
    expect(list.map((entry) => entry.index)).toEqual([0, 1]);
    expect(list[0]!.hits.some((hit) => hit.lane === "snare" && hit.tick === 192)).toBe(false);
    expect(list[1]!.hits.find((hit) => hit.tick === BAR_TICKS + 48)?.id).toBe("base:0:192:snare");
  });

  it("gives the moved hit a new id when the other bar already holds one with its id", () => {
    // Gives hits in two bars the same id, which is why a hit is always addressed by bar index and
    // id together.
    const pastedTwice = [bar(0, [[0, "kick"]]), bar(1, [[0, "kick"]])].map((entry) => ({ ...entry, hits: entry.hits.map((hit) => ({ ...hit, id: "manual:same" })) }));
    const outcome = moveHitEdit(context(pastedTwice), { barIndex: 0, id: "manual:same" }, { barIndex: 1, tick: BAR_TICKS + 96, lane: "kick" }, () => "manual:fresh");
    const list = listOf(outcome);
    // The kick already in bar 1 keeps its id and only the arriving hit is renamed. The moved
    // reference must carry the new id, otherwise a selection that follows it would land on the
    // other kick.
    expect(list[1]!.hits.map((hit) => hit.id)).toEqual(["manual:same", "manual:fresh"]);
    expect(outcome && !isNotice(outcome) && outcome.moved).toEqual({ barIndex: 1, id: "manual:fresh" });
  });

  it.each([
    ["a closed hi-hat onto an open hi-hat", [[0, "hihat"], [96, "open-hihat"]], DRUM_TAKEN_NOTICE],
    ["a snare onto a rim shot", [[0, "snare"], [96, "snare-rim"]], DRUM_TAKEN_NOTICE],
    ["a ride beside a ride bell", [[0, "ride"], [96, "ride-bell"]], undefined],
    ["a crash beside a crash 2", [[0, "crash"], [96, "crash-2"]], undefined],
  ] as const)("collisions: %s", (_name, hits, notice) => {
    // Copies the readonly tuples made by "as const" into the mutable tuples that bar expects.
    const start = bar(2, hits.map(([tick, lane]) => [tick, lane] as [number, DrumLane]));
    // The first hit keeps its lane and moves to offset 96, where the second one stands. Lanes may
    // differ and still collide: closed and open hi-hat count as one drum, as do snare and rim
    // shot, while ride and ride bell, or the two crashes, may sound together.
    const outcome = moveHitEdit(context([start]), { barIndex: 2, id: "h2-0" }, { barIndex: 2, tick: 2 * BAR_TICKS + 96, lane: hits[0][1] }, newId);
    if (notice) expect(outcome).toEqual({ notice });
    else expect(listOf(outcome)[0]!.hits.filter((hit) => hit.tick === 2 * BAR_TICKS + 96)).toHaveLength(2);
  });

  // A stale reference gives undefined, not a notice, so there is nothing to report to the user.
  // These calls also show that the id generator may be left out.
  it("does nothing for a hit or bar that is not there", () => {
    expect(moveHitEdit(context(), { barIndex: 0, id: "missing" }, { barIndex: 0, tick: 0, lane: "kick" })).toBeUndefined();
    expect(moveHitEdit(context(), { barIndex: 0, id: "base:0:192:snare" }, { barIndex: 8, tick: 0, lane: "kick" })).toBeUndefined();
  });
});

describe("editHitsEdit, grace notes and flams", () => {
  const snare = { barIndex: 0, id: "base:0:192:snare" };
  it("removes the selected hits", () => {
    // A change function that returns undefined deletes the hit. These two are the only snares in
    // bar 0, so none may remain.
    const list = listOf(editHitsEdit(context(), [snare, { barIndex: 0, id: "base:0:576:snare" }], () => undefined));
    expect(list[0]!.hits.some((hit) => hit.lane === "snare")).toBe(false);
  });

  it("refuses a drum change that would put two hits on one drum and position", () => {
    // The snare at 192 stands with a hi-hat: turning it into a hi-hat meets that one.
    expect(editHitsEdit(context(), [snare], (hit) => ({ ...hit, lane: "hihat" }))).toEqual({ notice: HITS_MEET_NOTICE });
  });

  it("Flam on a snare adds the chord [snare]; Flam again removes it; a crash alone is left alone", () => {
    // The toggle is built from the records of the whole selection first, and the resulting
    // function is then applied to each hit. Records and edit must come from the same context.
    const first = listOf(editHitsEdit(context(), [snare], toggleChange(selectedHitRecords(context(), [snare]), toggleFlam)));
    expect(first[0]!.hits.find((hit) => hit.id === snare.id)?.graceNotes).toEqual([["snare"]]);
    // The first result becomes the corrections of the next context, and the snare is found again
    // because the edit kept its id.
    const second = listOf(editHitsEdit(context(first), [snare], toggleChange(selectedHitRecords(context(first), [snare]), toggleFlam)));
    // The property has to be gone, not left behind as an empty array.
    expect(second[0]!.hits.find((hit) => hit.id === snare.id)).not.toHaveProperty("graceNotes");
    const crash = [bar(3, [[0, "crash"]])];
    const records = selectedHitRecords(context(crash), [{ barIndex: 3, id: "h3-0" }]);
    // A crash takes no flam, yet the edit still returns a list, with the hit unchanged.
    expect(listOf(editHitsEdit(context(crash), [{ barIndex: 3, id: "h3-0" }], toggleChange(records, toggleFlam)))[0]!.hits[0]).toEqual(crash[0]!.hits[0]);
  });

  it("Grace turns every selected hit that takes grace into a grace note, then back, dropping its grace chords", () => {
    const flammed = [bar(1, [[192, "snare", { graceNotes: [["snare"]] }], [384, "kick"], [384, "hihat"]])];
    const selection = ["h1-0", "h1-1", "h1-2"].map((id) => ({ barIndex: 1, id }));
    const on = listOf(editHitsEdit(context(flammed), selection, toggleChange(selectedHitRecords(context(flammed), selection), toggleGrace)));
    // The snare loses its chord on becoming a grace note, and the hi-hat stays an ordinary hit
    // because it does not take grace.
    expect(on[0]!.hits.map((hit) => [hit.lane, hit.grace ?? false, hit.graceNotes ?? null])).toEqual([
      ["snare", true, null],
      ["kick", true, null],
      ["hihat", false, null],
    ]);
    // The hi-hat is still off at this point, but it must not count: the hits that can take grace
    // are all on, so the second toggle turns them off.
    const off = listOf(editHitsEdit(context(on), selection, toggleChange(selectedHitRecords(context(on), selection), toggleGrace)));
    expect(off[0]!.hits.map((hit) => hit.grace ?? false)).toEqual([false, false, false]);
  });
});

describe("addHitEdit", () => {
  it("adds a hit of the chosen drum and names it for selection", () => {
    const outcome = addHitEdit(context(), { barIndex: 1, tick: BAR_TICKS + 48 }, "high-tom", () => "manual:added");
    expect(listOf(outcome)[0]!.hits.find((hit) => hit.id === "manual:added")).toEqual({ id: "manual:added", tick: BAR_TICKS + 48, lane: "high-tom" });
    expect(outcome && !isNotice(outcome) && outcome.added).toEqual({ barIndex: 1, id: "manual:added" });
  });

  it("refuses a drum that already has a hit there", () => {
    // The fixture has a closed hi-hat at tick 96, and an open one counts as the same drum.
    expect(addHitEdit(context(), { barIndex: 0, tick: 96 }, "open-hihat", newId)).toEqual({ notice: DRUM_TAKEN_NOTICE });
  });
});

describe("copy and paste of bars", () => {
  // Returns the copied bars or throws the notice. It is also called while the table of refusals
  // below is being built, so a failure there would surface during test collection.
  const clipboardOf = (indexes: number[], corrections: EditableBar[] = []) => {
    const copied = copyBarsEdit(context(corrections), indexes);
    if (!("clipboard" in copied)) throw new Error(copied.notice);
    return copied.clipboard;
  };

  it.each([
    [[2, 0], "Copied 2 bars.", [0, 2]],
    [[1], "Copied 1 bar.", [1]],
  ] as const)("copies bars %j in rising order", (indexes, notice, order) => {
    // Bars come out in score order, not in the order they were selected: [2, 0] gives [0, 2].
    const copied = copyBarsEdit(context(), indexes);
    expect(copied.notice).toBe(notice);
    expect("clipboard" in copied && copied.clipboard.map((entry) => entry.index)).toEqual(order);
  });

  it("says so when no selected bar is drawn", () => {
    expect(copyBarsEdit(context(), [7])).toEqual({ notice: COPY_WITHOUT_BAR_NOTICE });
  });

  const tenBars = editorFixture(10);
  const tenContext: EditContext = { corrections: [], renderedMeasures: tenBars.bars };
  // Takes the first count bars of the ten-bar fixture as a clipboard.
  const clip = (count: number) => Array.from({ length: count }, (_, k) => editableBar(tenContext, k)!);

  // Selected indexes count from 0, but confirm numbers count from 1. Copied bars fill the selected
  // bars in order and then run on after the last one: three bars onto [2, 9] go to 2, 9 and 10,
  // and index 10 was not selected, so bar 11 needs confirming. Selected bars left over when the
  // copy runs out stay untouched. With a limit of 10 the last index is 9, so two bars fit from
  // index 8 but not from 9.
  it.each([
    ["two copied bars onto bar 5 fill bars 5 and 6 after confirming bar 6", 2, [4], 10, { confirm: [6, 6], indexes: [4, 5] }],
    ["one copied bar onto bars 3, 4 and 5 changes bar 3 only", 1, [2, 3, 4], 10, { commit: [2] }],
    ["three copied bars onto indexes 2 and 9 go to 2, 9 and 10, confirming bar 11", 3, [2, 9], 11, { confirm: [11, 11], indexes: [2, 9, 10] }],
    ["two copied bars onto index 8 of 10 fit", 2, [8], 10, { confirm: [10, 10], indexes: [8, 9] }],
    ["two copied bars onto index 9 of 10 do not", 2, [9], 10, { notice: "The copied bars would extend past the end of the score. Select an earlier destination or copy fewer bars." }],
    ["no destination", 1, [], 10, { notice: "Select a destination bar before pasting." }],
  ] as const)("%s", (_name, count, selected, limit, expected) => {
    // Draws at least as many bars as the limit, so no case here is refused because its destination
    // is not drawn.
    const bars = editorFixture(Math.max(limit, 10)).bars;
    const outcome = pasteBarsEdit({ corrections: [], renderedMeasures: bars }, clip(count), selected, limit, newId);
    if ("notice" in expected) return expect(outcome).toEqual(expected);
    if ("commit" in expected) {
      expect("commit" in outcome && outcome.commit.map((entry) => entry.index)).toEqual(expected.commit);
      return;
    }
    if (!("confirm" in outcome)) throw new Error(JSON.stringify(outcome));
    expect([outcome.confirm.firstExtra, outcome.confirm.lastExtra]).toEqual(expected.confirm);
    expect(outcome.confirm.next.map((entry) => entry.index)).toEqual(expected.indexes);
    // Pasted hits are copies: new ids, shifted to the destination bar.
    const target = outcome.confirm.next.find((entry) => entry.index === expected.indexes[0])!;
    // Checking the ticks against the destination's bounds catches hits left at their source
    // position.
    expect(target.hits.every((hit) => hit.id.startsWith("manual:") && hit.tick >= target.startTick && hit.tick < target.endTick)).toBe(true);
  });

  it("refuses a 3/4 bar pasted onto a 4/4 bar, naming both bars", () => {
    // 576 ticks are three quarters of a 768-tick bar. The destination index 2 appears as bar 3 in
    // the message.
    const short = { ...bar(0, [[0, "kick"]], 576) };
    expect(pasteBarsEdit(context(), [short], [2], 4, newId)).toEqual({ notice: "Bar 3 has a different length than copied bar 1. Choose matching bars." });
  });

  it.each([
    ["an empty clipboard", [] as EditableBar[], [1], 4, PASTE_EMPTY_CLIPBOARD_NOTICE],
    ["a destination that is not drawn yet", clipboardOf([0]), [3], 6, PASTE_LOADING_NOTICE],
  ] as const)("refuses %s", (_name, clipboard, selected, limit, notice) => {
    // Only indexes 0 to 2 are drawn. Index 3 lies within the limit of 6, so the paste is refused
    // as still loading, not as running past the end of the score.
    const drawnThree = { corrections: [], renderedMeasures: fixture.bars.slice(0, 3) };
    expect(pasteBarsEdit(drawnThree, clipboard, selected, limit, newId)).toEqual({ notice });
  });

  it.each([
    [{ firstExtra: 6, lastExtra: 6 }, "Pasting the full copy will also replace the notes in bar 6. You can undo the entire paste in one step."],
    [{ firstExtra: 6, lastExtra: 8 }, "Pasting the full copy will also replace the notes in bars 6–8. You can undo the entire paste in one step."],
  ] as const)("the confirmation names %j", (confirmation, text) => {
    // The numbers already count from 1 and are printed as given; equal ends give the singular
    // form.
    expect(pasteConfirmationText(confirmation)).toBe(text);
  });
});

describe("range selection", () => {
  it("Shift+click on a snare two bars after a snare selects every snare and rim shot between them, no other drum", () => {
    // The middle bar is a correction while the outer two are read from the drawn score, so the
    // range has to span both sources. The kick h1-1 is left out, and so is the second snare of bar
    // 2, which comes after the end of the range.
    const withRim = [bar(1, [[192, "snare-rim"], [384, "kick"], [576, "snare"]])];
    const selected = rangeSelection(context(withRim), { barIndex: 0, id: "base:0:192:snare" }, { barIndex: 2, id: "base:2:1728:snare" });
    expect(selected?.map((entry) => `${entry.barIndex}:${entry.id}`)).toEqual([
      "0:base:0:192:snare",
      "0:base:0:576:snare",
      "1:h1-0",
      "1:h1-2",
      "2:base:2:1728:snare",
    ]);
  });

  it("gives nothing across drum families, so the click selects the one hit", () => {
    expect(rangeSelection(context(), { barIndex: 0, id: "base:0:192:snare" }, { barIndex: 1, id: "base:1:768:kick" })).toBeUndefined();
  });
});

describe("checking and recording a list", () => {
  const check = { parsed: fixture.parsed, notationText: fixture.text, tempoBpm: TEMPO_BPM, barCount: 4 };
  // An undefined refusal means the list is accepted. Moving the snare from 192 to 193 is enough to
  // make it inexact. In the last case the start tick is 96 later than that of the engraved bar.
  it.each([
    ["a list the engraving writes exactly", [bar(1, [[0, "kick"], [192, "snare"]])], undefined],
    ["a hit the engraving would have to move", [bar(1, [[0, "kick"], [193, "snare"]])], NOT_EXACT_MESSAGE],
    ["a bar whose bounds differ from the engraved bar", [{ ...bar(1, [[0, "kick"]]), startTick: BAR_TICKS + 96 }], CORRECTIONS_MISMATCH_MESSAGE],
  ] as const)("engraving: %s", (_name, list, refusal) => {
    expect(engravingRefusal(list, check)).toBe(refusal);
  });

  it("keeps only the bars a difficulty's edit changed, whatever their ids and order", () => {
    const generated = [bar(0, [[0, "kick"], [192, "snare"]]), bar(1, [[0, "kick"]])];
    const baseline: ArrangementScore = { resolution: 192, tempoBpm: TEMPO_BPM, measures: generated.map((entry) => ({ ...entry, timeSig: [4, 4] as [number, number] })) };
    // Bar 0 gets reversed hits and new ids but the same ticks and lanes, so it counts as
    // unchanged. Bar 1 gains a kick at offset 96 and is the only real difference.
    const edited = [{ ...generated[0]!, hits: [...generated[0]!.hits].reverse().map((hit) => ({ ...hit, id: `x${hit.id}` })) }, bar(1, [[0, "kick"], [96, "kick"]])];
    expect(reduceForBaseline(edited, baseline).map((entry) => entry.index)).toEqual([1]);
    // Without a baseline there is nothing to compare with, so both bars are kept.
    expect(reduceForBaseline(edited, undefined)).toHaveLength(2);
  });

  it(`keeps the newest ${HISTORY_LIMIT} history entries: the 101st edit drops the oldest`, () => {
    let undo: number[] = [];
    // pushHistory returns the new stack, so its result must be assigned. Pushing 1 to 101 drops
    // entry 1 and leaves 2 to 101, oldest first.
    for (let edit = 1; edit <= HISTORY_LIMIT + 1; edit += 1) undo = pushHistory(undo, edit);
    expect(undo).toHaveLength(HISTORY_LIMIT);
    expect([undo[0], undo.at(-1)]).toEqual([2, HISTORY_LIMIT + 1]);
  });
});
