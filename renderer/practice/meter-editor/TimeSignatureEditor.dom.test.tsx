/*
 * Drives the mounted time signature editor through real DOM events and checks what it reports to
 * its parent. A small harness component plays that parent: it holds the selection and the notice,
 * passes them back in as props and mirrors them into a box the tests can read. The callbacks that
 * save are mocks resolving to true, so each test sees the arguments of a step and the buttons and
 * notices that follow it. Each editor is unmounted after its test.
 */
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { render, settle } from "../../testing/render.js";
import { TimeSignatureEditor, type TimeSignatureEditorProps } from "./TimeSignatureEditor.js";

const mounted: Array<() => void> = [];
afterEach(() => {
  // Each editor listens on the window; one left mounted would take the next test's keys.
  for (const unmount of mounted.splice(0)) unmount();
});

/**
 * Ticks per quarter note. A bar lasts beats × R × 4 / beat unit, so 4/4 takes 768 ticks, 3/4 takes
 * 576 and 7/8 takes 672.
 */
const R = 192;
/**
 * Lays the bars end to end in ticks, each starting where the one before ends, and 100 units apart
 * on the sheet. They hold only part of a rendered bar, hence the cast.
 */
function bars(...signatures: Array<[number, number]>): RenderedBar[] {
  let tick = 0;
  return signatures.map((timeSig, index) => {
    const length = (timeSig[0] * R * 4) / timeSig[1];
    const bar = { measure: { timeSig, startTick: tick, endTick: tick + length, notes: [] }, stave: { getX: () => index * 100, getWidth: () => 100 }, renderedNotes: [], yOffset: 0, annotationY: 0, overlay: { top: 0, height: 80 } };
    tick += length;
    return bar as unknown as RenderedBar;
  });
}

/**
 * Renders five bars: 4/4, 3/4, 4/4, 4/4 and 7/8, with indexes counted from 0. `change` is spread
 * last, so it overrides any default prop.
 */
async function editor(change: Partial<TimeSignatureEditorProps> = {}) {
  const calls = { apply: vi.fn(async () => true), paste: vi.fn(async () => true), restore: vi.fn(async () => true), seek: vi.fn() };
  // Refilled on each render of the harness. Read `box.selected` and `box.notice` after an awaited
  // action; a value taken out earlier goes stale.
  const box: { notice?: string; selected: ReadonlySet<number> } = { selected: new Set() };
  function Harness() {
    const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
    const [notice, setNotice] = useState<string | undefined>(undefined);
    box.notice = notice;
    box.selected = selected;
    return (
      <TimeSignatureEditor
        bars={bars([4, 4], [3, 4], [4, 4], [4, 4], [7, 8])}
        barCount={5}
        resolution={R}
        selected={selected}
        onSelect={setSelected}
        onSeek={calls.seek}
        practiceMeter={undefined}
        onApply={calls.apply}
        onPaste={calls.paste}
        onRestoreHistory={calls.restore}
        onBack={() => undefined}
        notice={notice}
        onNotice={setNotice}
        host={null}
        disabled={false}
        touch={false}
        isMacOS={false}
        {...change}
      />
    );
  }
  mounted.push((await render(<Harness />)).unmount);
  const bar = (n: number) => document.querySelectorAll<HTMLButtonElement>(".notation-fix-bar")[n]!;
  // Keys go to the window unless a target is given. They bubble, so one sent to a button or field
  // still reaches the editor's window listener.
  const key = (init: KeyboardEventInit, target: EventTarget = window) => settle(() => target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));
  const click = (n: number, init: MouseEventInit = {}) => settle(() => bar(n).dispatchEvent(new MouseEvent("click", { bubbles: true, ...init })));
  return { calls, box, bar, key, click };
}

describe("the Time Signature editor", () => {
  it("marks the beat-unit select and the split select that follows the fit warning as the panel's selects", async () => {
    const { click } = await editor();
    await click(0);
    const set = (element: HTMLInputElement | HTMLSelectElement, value: string, type: string) =>
      settle(() => {
        // React tracks the value set on the element itself and ignores an event that brings no
        // change. Calling the prototype's setter goes round that tracking, so the change handler
        // runs.
        Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value")!.set!.call(element, value);
        element.dispatchEvent(new Event(type, { bubbles: true }));
      });
    // Queried afresh on each call, because the split select exists only while the plan offers
    // splits.
    const selects = () => [...document.querySelectorAll<HTMLSelectElement>(".meter-edit-controls select.sheet-palette")];
    await set(selects()[0]!, "8", "change");
    await set(document.querySelector<HTMLInputElement>('.meter-edit-controls input[type="number"]')!, "13", "input");
    const warning = document.querySelector(".meter-fit-warning")!;
    expect(warning.textContent).toContain("13/8 will be split into");
    const [unit, split] = selects();
    expect(unit!.value).toBe("8");
    // The bit is set when the split select comes after the warning in document order.
    expect(warning.compareDocumentPosition(split!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect([...split!.options].map((option) => option.textContent)).toContain("6/8 + 7/8");
  });

  it("copies the selected bars' meters in bar order and pastes them as one recorded edit", async () => {
    const { box, calls, key, click } = await editor();
    // Nothing is selected, so this copies nothing, and the paste after it has nothing to use
    // either.
    await key({ key: "c", ctrlKey: true });
    expect(box.notice).toBe("Select bars to copy their time signatures.");
    await key({ key: "v", ctrlKey: true });
    expect(box.notice).toBe("Copy one or more time signatures before pasting.");
    // Bar 4 is picked before bar 1, so the pasted 3/4 then 7/8 shows that bar order counts, not
    // click order.
    await click(4);
    await click(1, { ctrlKey: true });
    expect([...box.selected].sort()).toEqual([1, 4]);
    await key({ key: "c", ctrlKey: true });
    expect(box.notice).toBe("Copied 2 time signatures.");
    await click(2);
    await key({ key: "v", ctrlKey: true });
    expect(calls.paste).toHaveBeenCalledWith([
      { numerator: 3, denominator: 4 },
      { numerator: 7, denominator: 8 },
    ]);
    expect(document.querySelector<HTMLButtonElement>('[aria-label="Undo time signature edit"]')!.disabled).toBe(false);
  });

  it("undoes once while the key repeats, and ignores shortcuts typed in the beats field", async () => {
    const { calls, key, click, box } = await editor();
    await click(0);
    await settle(() => document.querySelector<HTMLButtonElement>(".primary-action")!.click());
    expect(calls.apply).toHaveBeenCalledWith({ numerator: 4, denominator: 4 }, 0);
    expect(document.querySelector<HTMLButtonElement>('[aria-label="Undo time signature edit"]')!.disabled).toBe(false);
    await key({ key: "z", ctrlKey: true });
    // A held key sends repeats. The editor still consumes them but runs no second undo.
    await key({ key: "z", ctrlKey: true, repeat: true });
    expect(calls.restore).toHaveBeenCalledTimes(1);
    expect(calls.restore).toHaveBeenCalledWith(null);
    expect(box.notice).toBe("Time signature edit undone.");
    expect(document.querySelector<HTMLButtonElement>('[aria-label="Redo time signature edit"]')!.disabled).toBe(false);
    // The key bubbles to the window, but it comes from a field that keeps its own shortcuts. A
    // copy that ran would have replaced the notice.
    await key({ key: "c", ctrlKey: true }, document.querySelector("input[type=number]")!);
    expect(box.notice).toBe("Time signature edit undone.");
  });

  it("selects every bar with the modifier and A, and extends with Shift+Right from an empty selection", async () => {
    const { box, bar, key } = await editor();
    // With nothing selected, the focused bar is where the range starts, so one step right selects
    // bars 2 and 3 and moves the focus along.
    bar(2).focus();
    await key({ key: "ArrowRight", shiftKey: true }, bar(2));
    expect([...box.selected].sort()).toEqual([2, 3]);
    expect(document.activeElement).toBe(bar(3));
    await key({ key: "a", ctrlKey: true }, bar(3));
    expect(box.selected.size).toBe(5);
  });

  it("a plain click keeps a selected bar alone and seeks; the modifier click removes it", async () => {
    const { box, calls, click } = await editor();
    await click(1);
    await click(2, { ctrlKey: true });
    // Bar 2 is already selected together with bar 1. A plain click drops the other bar and does
    // not toggle this one off.
    await click(2);
    expect([...box.selected]).toEqual([2]);
    expect(calls.seek).toHaveBeenLastCalledWith(2);
    await click(2, { ctrlKey: true });
    expect(box.selected.size).toBe(0);
  });
});
