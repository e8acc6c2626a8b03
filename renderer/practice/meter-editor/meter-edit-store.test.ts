/*
 * Drives the meter edit store with command records and checks what reaches a fake host and what
 * stays in the store's own state. `storeFor` builds the pair: the host records each seek, apply,
 * paste and restore it is asked for, and its save answers are scripted. `run` performs commands
 * one at a time and lets each save settle, so the assertions see finished history. The suites
 * cover selection and focus, edits and the clipboard, undo and redo, and finally keyboard
 * shortcuts.
 */
import { describe, expect, it } from "vitest";
import type { Meter, PracticeMeter, ScoreMeter } from "../../../shared/contracts/meter.js";
import { METER_HISTORY_LIMIT, MeterEditStore, selectionText, type KeyInput, type MeterEditCommand, type MeterHistoryEntry } from "./meter-edit-store.js";
import type { PlannedBar } from "./meter-plan.js";

/**
 * Ticks per quarter note, as the length formula below uses it: a 4/4 bar is 4 * 192 * 4 / 4 = 768
 * ticks, and the 7/8 bar is 7 * 192 * 4 / 8 = 672.
 */
const R = 192;
/** Five bars: 4/4, 3/4, 4/4, 4/4, 7/8. */
function plannedBars(): PlannedBar[] {
  // Running end of the previous bar, so the bars touch without gaps: they start at 0, 768, 1344,
  // 2112 and 2880, and the last ends at 3552.
  let tick = 0;
  return ([[4, 4], [3, 4], [4, 4], [4, 4], [7, 8]] as const).map((timeSig) => {
    const length = (timeSig[0] * R * 4) / timeSig[1];
    const bar = { startTick: tick, endTick: tick + length, timeSig };
    tick += length;
    return bar;
  });
}

/**
 * Has no `manualAlignment`, so the history entry made from it holds `manual` alone. The redo case
 * expects exactly that shape.
 */
const MANUAL: PracticeMeter = { manual: [{ tick: 0, numerator: 3, denominator: 4 }] };
const NO_KEYS = { shift: false, primary: false };

/**
 * A store over five bars whose host keeps the selection and the notice as the screen does, and
 * whose saves answer `saves` in turn (true: saved). A saved step makes `savedMeter` the song's meter.
 */
function storeFor(options: { saves?: Array<boolean | "throw">; disabled?: boolean; isMacOS?: boolean; savedMeter?: PracticeMeter } = {}) {
  // A copy, because `saved` shifts answers off the list and would otherwise empty the array that
  // belongs to the test case.
  const answers = [...(options.saves ?? [])];
  const host = {
    selected: new Set<number>() as ReadonlySet<number>,
    notice: undefined as string | undefined,
    practiceMeter: undefined as PracticeMeter | undefined,
    seeks: [] as number[],
    applied: [] as Array<[Meter, number]>,
    pasted: [] as ScoreMeter[][],
    restored: [] as MeterHistoryEntry[],
  };
  // Each apply, paste and restore takes the next answer, and once the list is empty saves succeed.
  // A restore also leaves `savedMeter` as the song's meter, whatever entry was asked for, so tests
  // check undo and redo through `host.restored` rather than through `practiceMeter`.
  const saved = (): Promise<boolean> => {
    const ok = answers.shift() ?? true;
    if (ok === "throw") return Promise.reject(new Error("The connection closed."));
    if (ok) host.practiceMeter = options.savedMeter ?? MANUAL;
    return Promise.resolve(ok);
  };
  // A function rather than one object, because `selected` and `practiceMeter` are reassigned on
  // the host and the store knows only the values it was last handed.
  const environment = () => ({
    bars: plannedBars(),
    barCount: 5,
    resolution: R,
    selected: host.selected,
    practiceMeter: host.practiceMeter,
    disabled: options.disabled ?? false,
    isMacOS: options.isMacOS ?? false,
    // Hands the new selection straight back to the store, as a rerender would. The callback may
    // name `store` before its declaration because it runs only once a command is performed.
    onSelect: (selected: ReadonlySet<number>) => {
      host.selected = selected;
      store.setEnvironment(environment());
    },
    onSeek: (bar: number) => host.seeks.push(bar),
    // The comma expression records the request first and then returns the save's promise, so
    // refused and throwing saves are recorded too.
    onApply: (meter: Meter, split: number) => (host.applied.push([meter, split]), saved()),
    onPaste: (pattern: ScoreMeter[]) => (host.pasted.push(pattern), saved()),
    onRestoreHistory: (entry: MeterHistoryEntry) => (host.restored.push(entry), saved()),
    onNotice: (text: string | undefined) => (host.notice = text),
  });
  const store: MeterEditStore = new MeterEditStore(environment());
  // The environment is renewed before each command because a save changes `practiceMeter` without
  // telling the store, and the store reads it as the meter to go back to. Waiting for the save
  // matters as much: an undo performed while an apply is still pending would find an empty list
  // and do nothing.
  async function run(commands: readonly MeterEditCommand[]) {
    for (const command of commands) {
      store.setEnvironment(environment());
      store.perform(command);
      await store.whenSaved();
    }
    store.setEnvironment(environment());
  }
  return { store, host, run };
}

const click = (bar: number, modifiers = NO_KEYS): MeterEditCommand => ({ name: "click-bar", bar, modifiers });

describe("the time signature store's selection", () => {
  // `seeks` lists every seek in order, including the click that removes a bar. Shift+arrow adds
  // none: with nothing selected it selects the two bars directly, and otherwise it goes through
  // the click path with seeking off.
  const cases: Array<{ name: string; mode?: "multiple" | "range"; commands: MeterEditCommand[]; selected: number[]; seeks: number[] }> = [
    { name: "a click selects one bar and seeks to it", commands: [click(1), click(3)], selected: [3], seeks: [1, 3] },
    { name: "a click on the one selected bar keeps it", commands: [click(2), click(2)], selected: [2], seeks: [2, 2] },
    { name: "the primary modifier adds and removes bars", commands: [click(1), click(4, { shift: false, primary: true }), click(1, { shift: false, primary: true })], selected: [4], seeks: [1, 4, 1] },
    { name: "Shift selects from the anchor", commands: [click(1), click(3, { shift: true, primary: false })], selected: [1, 2, 3], seeks: [1, 3] },
    { name: "Add bars mode adds without a modifier", mode: "multiple", commands: [click(0), click(2)], selected: [0, 2], seeks: [0, 2] },
    { name: "Select range mode selects from the anchor", mode: "range", commands: [click(3), click(1)], selected: [1, 2, 3], seeks: [3, 1] },
    { name: "Shift+Right from nothing selects the bar and the next, without seeking", commands: [{ name: "step-bar", bar: 2, direction: 1, modifiers: { shift: true, primary: false } }], selected: [2, 3], seeks: [] },
    { name: "Shift+Left extends a selection from its anchor", commands: [click(3), { name: "step-bar", bar: 3, direction: -1, modifiers: { shift: true, primary: false } }], selected: [2, 3], seeks: [3] },
    { name: "a plain arrow moves the focus only", commands: [click(3), { name: "step-bar", bar: 3, direction: 1, modifiers: NO_KEYS }], selected: [3], seeks: [3] },
    { name: "select-all takes every bar", commands: [{ name: "select-all", bar: 2 }], selected: [0, 1, 2, 3, 4], seeks: [] },
    { name: "Clear empties the selection", commands: [click(1), { name: "clear-selection" }], selected: [], seeks: [1] },
  ];
  it.each(cases)("$name", async ({ mode, commands, selected, seeks }) => {
    const { host, run } = storeFor();
    if (mode) await run([{ name: "selection-mode", mode }]);
    await run(commands);
    // A set iterates in insertion order, so sorting keeps the click order out of the comparison.
    // The default sort compares as text, which is enough for the single-digit indexes 0 to 4.
    expect([...host.selected].sort()).toEqual(selected);
    expect(host.seeks).toEqual(seeks);
  });

  it.each([
    [0, -1, 0],
    [4, 1, 4],
    [2, 1, 3],
  ] as const)("an arrow from bar %i by %i focuses bar %i, within the drawn bars", (bar, direction, focus) => {
    // Performed directly, since `run` drops the outcome that holds the focus. The target is
    // clamped to 0 through 4: from bar 4 by 1 gives 5, which comes back to 4.
    const { store } = storeFor();
    expect(store.perform({ name: "step-bar", bar, direction, modifiers: NO_KEYS })).toEqual({ focus });
    expect(store.tabBar()).toBe(focus);
  });

  // Indexes count from zero and the text from one, so the set holding 2 reads "Bar 3 selected".
  it.each([
    [[], "Select bars on the score"],
    [[2], "Bar 3 selected"],
    [[0, 4], "2 bars selected"],
  ] as const)("names the selection %j as %s", (selected, text) => {
    expect(selectionText(new Set(selected))).toBe(text);
  });
});

describe("the time signature store's edits", () => {
  it("applies the typed meter with the chosen split, and resets the split when the beats change", async () => {
    const { store, host, run } = storeFor();
    // Nothing is selected yet, which alone is enough to disable Apply.
    expect(store.applyDisabled()).toBe(true);
    await run([click(0), { name: "beat-unit", unit: 8 }, { name: "beats", text: "13" }]);
    expect(store.plan().splitTexts).toContain("6/8 + 7/8");
    // The split has to be chosen after the beats are typed, because a "beats" command puts the
    // index back to 0. The last step below relies on the same reset, going from 1 to 0.
    await run([{ name: "split", index: 1 }, { name: "apply" }]);
    expect(host.applied).toEqual([[{ numerator: 13, denominator: 8 }, 1]]);
    await run([{ name: "beats", text: "7" }]);
    expect(store.getState().splitIndex).toBe(0);
  });

  it.each(["", "0", "33", "2.5"])("refuses to apply %j beats", async (text) => {
    const { store, host, run } = storeFor();
    // The click rules out an empty selection as the cause, so what blocks Apply here is the plan's
    // verdict on the typed text.
    await run([click(0), { name: "beats", text }, { name: "apply" }]);
    expect(store.applyDisabled()).toBe(true);
    expect(host.applied).toEqual([]);
  });

  it("copies the selected bars' meters in bar order and pastes them as one step", async () => {
    const { host, run } = storeFor();
    // Bar 4 is clicked before bar 1, yet the copy filters the bars in score order, giving 3/4 and
    // then 7/8. The later plain click replaces the selection but leaves the clipboard alone.
    await run([click(4), click(1, { shift: false, primary: true }), { name: "copy" }]);
    expect(host.notice).toBe("Copied 2 time signatures.");
    await run([click(2), { name: "paste" }]);
    expect(host.pasted).toEqual([
      [
        { numerator: 3, denominator: 4 },
        { numerator: 7, denominator: 8 },
      ],
    ]);
  });

  // Paste checks the clipboard before the destination, so the third case has to copy first and
  // clear the selection afterwards to reach the destination notice.
  it.each([
    { name: "copy without a selection", commands: [{ name: "copy" }], notice: "Select bars to copy their time signatures." },
    { name: "paste with nothing copied", commands: [click(0), { name: "paste" }], notice: "Copy one or more time signatures before pasting." },
    { name: "paste without a destination", commands: [click(0), { name: "copy" }, { name: "clear-selection" }, { name: "paste" }], notice: "Select one or more destination bars before pasting." },
    { name: "copy of one bar", commands: [click(3), { name: "copy" }], notice: "Copied 1 time signature." },
  ] as Array<{ name: string; commands: MeterEditCommand[]; notice: string }>)("says why: $name", async ({ commands, notice }) => {
    const { host, run } = storeFor();
    await run(commands);
    expect(host.notice).toBe(notice);
    expect(host.pasted).toEqual([]);
  });
});

describe("the time signature store's history", () => {
  // `saves` is used up by applies, undos and redos alike. In the redo case, the apply stores null
  // as the step before it, the undo restores null and puts the manual meter on the redo list, and
  // the redo restores that meter.
  const cases: Array<{ name: string; saves: Array<boolean | "throw">; commands: MeterEditCommand[]; undo: number; redo: number; restored: MeterHistoryEntry[]; notice?: string }> = [
    { name: "a saved apply can be undone", saves: [true], commands: [click(0), { name: "apply" }], undo: 1, redo: 0, restored: [] },
    { name: "a refused apply leaves no step", saves: [false], commands: [click(0), { name: "apply" }], undo: 0, redo: 0, restored: [] },
    { name: "undo restores the meter before the edit", saves: [true, true], commands: [click(0), { name: "apply" }, { name: "undo" }], undo: 0, redo: 1, restored: [null], notice: "Time signature edit undone." },
    { name: "redo goes forward to the edit", saves: [true, true, true], commands: [click(0), { name: "apply" }, { name: "undo" }, { name: "redo" }], undo: 1, redo: 0, restored: [null, { manual: MANUAL.manual! }], notice: "Time signature edit redone." },
    { name: "a refused undo keeps the step", saves: [true, false], commands: [click(0), { name: "apply" }, { name: "undo" }], undo: 1, redo: 0, restored: [null] },
    { name: "undo with nothing to undo asks nothing", saves: [], commands: [{ name: "undo" }, { name: "redo" }], undo: 0, redo: 0, restored: [] },
    { name: "a new edit clears redo", saves: [true, true, true], commands: [click(0), { name: "apply" }, { name: "undo" }, { name: "apply" }], undo: 1, redo: 0, restored: [null] },
  ];
  it.each(cases)("$name", async ({ saves, commands, undo, redo, restored, notice }) => {
    const { store, host, run } = storeFor({ saves });
    await run(commands);
    expect(store.getState().undo.length).toBe(undo);
    expect(store.getState().redo.length).toBe(redo);
    expect(host.restored).toEqual(restored);
    // Checked only where a case names a notice; the refused undo, for one, makes no claim about
    // it.
    if (notice) expect(host.notice).toBe(notice);
  });

  it(`keeps the last ${METER_HISTORY_LIMIT} steps`, async () => {
    const { store, run } = storeFor();
    // One click is enough because applying keeps the selection, so Apply stays enabled. All 105
    // saves succeed by default, and the oldest five steps drop off to leave 100.
    await run([click(0), ...Array.from({ length: METER_HISTORY_LIMIT + 5 }, (): MeterEditCommand => ({ name: "apply" }))]);
    expect(store.getState().undo.length).toBe(METER_HISTORY_LIMIT);
  });

  it("a save that throws leaves the history as it was", async () => {
    const { store, host, run } = storeFor({ saves: ["throw"] });
    // The store swallows the rejection, so waiting for the save resolves normally here instead of
    // failing the test.
    await run([click(0), { name: "apply" }]);
    // Shows that the save was really attempted, so the empty undo list comes from the rejection
    // and not from a disabled Apply.
    expect(host.applied.length).toBe(1);
    expect(store.getState().undo).toEqual([]);
  });
});

describe("the time signature store's shortcuts", () => {
  // Defaults to a bare "z" press, so each case states only the key or modifiers that differ.
  const key = (change: Partial<KeyInput>): KeyInput => ({ key: "z", shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, repeat: false, ...change });
  // The boolean is `isMacOS`, and an undefined command means no binding takes the press. The
  // capital "V" case holds because key tests compare in lower case.
  const cases: Array<[string, Partial<KeyInput>, boolean, MeterEditCommand["name"] | undefined]> = [
    ["Ctrl+Z", { ctrlKey: true }, false, "undo"],
    ["Ctrl+Shift+Z", { ctrlKey: true, shiftKey: true }, false, "redo"],
    ["Ctrl+Y", { key: "y", ctrlKey: true }, false, "redo"],
    ["Ctrl+C", { key: "c", ctrlKey: true }, false, "copy"],
    ["Ctrl+V", { key: "V", ctrlKey: true }, false, "paste"],
    ["Ctrl+Shift+C", { key: "c", ctrlKey: true, shiftKey: true }, false, undefined],
    ["Ctrl+Alt+Z", { ctrlKey: true, altKey: true }, false, undefined],
    ["Z alone", {}, false, undefined],
    ["Cmd+Z on macOS", { metaKey: true }, true, "undo"],
    ["Ctrl+Z on macOS", { ctrlKey: true }, true, undefined],
  ];
  it.each(cases)("%s makes %s", (_name, change, isMacOS, command) => {
    const { store } = storeFor({ isMacOS });
    const event = key(change);
    const binding = store.keyBinding(event);
    // Compares the command's name, not the binding's: undo and redo by Z share one binding, which
    // chooses between them from the event's Shift state. Without a binding the expression is
    // undefined, matching the refused cases.
    expect(binding && binding.command(event).name).toBe(command);
  });

  it("takes no shortcut while the editor is disabled", () => {
    const { store } = storeFor({ disabled: true });
    // Uses Ctrl+Z, which makes undo in an enabled editor, so only the disabled flag can explain
    // the missing binding.
    expect(store.keyBinding(key({ ctrlKey: true }))).toBeUndefined();
  });
});
