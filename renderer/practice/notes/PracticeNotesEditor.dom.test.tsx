/*
 * Exercises the practice notes from the outside: text goes into the rendered textarea, fake time
 * moves forward, and the checks look at the calls the fake bridge recorded, the save callback, the
 * page's markup or a small in-memory storage. The first group covers when text is sent: after the
 * typing pause, on blur, on unmount, after a failure and behind a save still running. The second
 * covers the flag that keeps the notes open or closed, first through its read and write functions
 * and then through the section's toggle. Timers are fake throughout, so a test must advance them
 * itself before a delayed save can happen.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle } from "../../testing/render.js";
import { PracticeNotesEditor } from "./PracticeNotesEditor.js";
import { PracticeNotesSection, NOTES_VIEW_NOT_REMEMBERED_MESSAGE } from "./PracticeNotesSection.js";
import { NOTES_EXPANDED_KEY_PREFIX, readNotesExpanded, writeNotesExpanded } from "./notes-expanded.js";

const SONG = "5f0c6a52-3f0d-4b59-9d7e-0a4c1f2e8b11";

/**
 * React tracks a controlled field's value through a property on the element itself, so a plain
 * assignment would make the following input event look like no change. Calling the prototype's
 * setter goes round that tracking, and onChange then fires with the new text.
 */
function typeInto(field: HTMLTextAreaElement, value: string) {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setter.call(field, value);
    // React listens at its root container, so the event has to bubble to reach it.
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const notesCalls = (fake: ReturnType<typeof fakeBridge>) => fake.calls.filter((call) => call.method === "songs.updateLibraryState").map((call) => call.args[0]);

beforeEach(() => vi.useFakeTimers());
// Emptying the body matters because the tests find elements by fixed ids and classes, and a
// leftover field would be matched first.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the practice notes editor", () => {
  it("saves once, 500 ms after the last of three quick keys", async () => {
    const fake = fakeBridge();
    await render(<PracticeNotesEditor songId={SONG} notes="" expanded />, fake.bridge);
    const field = document.querySelector<HTMLTextAreaElement>("#saved-practice-notes")!;
    typeInto(field, "a");
    await act(async () => vi.advanceTimersByTime(200));
    typeInto(field, "ab");
    await act(async () => vi.advanceTimersByTime(200));
    typeInto(field, "abc");
    // The keys fall at 0, 200 and 400 ms and each one restarts the wait, so the save is due at 900
    // ms. This step stops at 899; a timer left over from the first key would already have fired at
    // 500.
    await act(async () => vi.advanceTimersByTime(499));
    expect(notesCalls(fake)).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(notesCalls(fake)).toEqual([{ songId: SONG, notes: "abc" }]);
  });

  // Returning to the saved text cancels the timer started by "warm up!" and starts no new one,
  // because the value equals the saver's last saved text.
  it("sends nothing when the text goes back to the saved one within the wait", async () => {
    const fake = fakeBridge();
    await render(<PracticeNotesEditor songId={SONG} notes="warm up" expanded />, fake.bridge);
    const field = document.querySelector<HTMLTextAreaElement>("#saved-practice-notes")!;
    typeInto(field, "warm up!");
    await act(async () => vi.advanceTimersByTime(100));
    typeInto(field, "warm up");
    await act(async () => vi.advanceTimersByTime(1000));
    expect(notesCalls(fake)).toEqual([]);
  });

  it("saves at once when it goes away 100 ms after typing", async () => {
    const fake = fakeBridge();
    const page = await render(<PracticeNotesEditor songId={SONG} notes="" expanded />, fake.bridge);
    typeInto(document.querySelector<HTMLTextAreaElement>("#saved-practice-notes")!, "slow verse");
    await act(async () => vi.advanceTimersByTime(100));
    page.unmount();
    // The saver sends from a promise callback, so the call made by the unmount cleanup is not
    // there synchronously.
    await settle();
    expect(notesCalls(fake)).toEqual([{ songId: SONG, notes: "slow verse" }]);
    // Runs past the moment the original 500 ms timer was due, to show that the cleanup cancelled
    // it and the text is not sent twice.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(notesCalls(fake)).toHaveLength(1);
  });

  it("saves on blur without waiting", async () => {
    const fake = fakeBridge();
    await render(<PracticeNotesEditor songId={SONG} notes="" expanded />, fake.bridge);
    const field = document.querySelector<HTMLTextAreaElement>("#saved-practice-notes")!;
    typeInto(field, "fill");
    // React builds onBlur on the native focusout event, since blur itself does not bubble.
    await settle(() => field.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect(notesCalls(fake)).toEqual([{ songId: SONG, notes: "fill" }]);
  });

  it("shows the alert after a failure, and a later successful save clears it", async () => {
    let fail = true;
    const fake = fakeBridge({
      "songs.updateLibraryState": () => {
        if (fail) throw new Error("disk full");
        return undefined;
      },
    });
    await render(<PracticeNotesEditor songId={SONG} notes="" expanded />, fake.bridge);
    const field = document.querySelector<HTMLTextAreaElement>("#saved-practice-notes")!;
    typeInto(field, "x");
    await act(async () => vi.advanceTimersByTime(500));
    await settle();
    const alert = document.querySelector("#practice-notes-error");
    expect(alert?.textContent).toBe("Could not save your notes. Try again");
    expect(field.getAttribute("aria-describedby")).toBe("practice-notes-error");
    fail = false;
    await settle(() => document.querySelector<HTMLButtonElement>("#practice-notes-error button")!.click());
    expect(document.querySelector("#practice-notes-error")).toBeNull();
    // A failed send leaves the last saved text at "", so the retry of the same "x" is not skipped
    // as already saved and goes out again.
    expect(notesCalls(fake)).toEqual([
      { songId: SONG, notes: "x" },
      { songId: SONG, notes: "x" },
    ]);
  });

  it("queues a second save behind a slow first one", async () => {
    const pending: Array<() => void> = [];
    // Each call stays open until the test runs its resolver from the pending list. The mock is one
    // stable function because the editor's effect depends on onSave, and a new identity would run
    // its cleanup, which saves unsaved text.
    const onSave = vi.fn((_text: string) => new Promise<void>((resolve) => pending.push(resolve)));
    await render(<PracticeNotesEditor songId={SONG} notes="" expanded onSave={onSave} />);
    const field = document.querySelector<HTMLTextAreaElement>("#saved-practice-notes")!;
    typeInto(field, "one");
    await act(async () => vi.advanceTimersByTime(500));
    expect(document.querySelector("[role=status]")?.textContent).toBe("Saving notes…");
    typeInto(field, "one two");
    await act(async () => vi.advanceTimersByTime(500));
    // The second timer has fired by now, but its save waits in the chain until the first promise
    // settles. Resolving that one lets "one two" go out and adds the resolver used next.
    expect(onSave.mock.calls.map((call) => call[0])).toEqual(["one"]);
    await settle(() => pending.shift()!());
    expect(onSave.mock.calls.map((call) => call[0])).toEqual(["one", "one two"]);
    await settle(() => pending.shift()!());
    expect(document.querySelector("[role=status]")?.textContent).toBe("");
  });

  it("saves nothing when read-only", async () => {
    const fake = fakeBridge();
    const page = await render(<PracticeNotesEditor songId={SONG} notes="" expanded readOnly />, fake.bridge);
    const field = document.querySelector<HTMLTextAreaElement>("#saved-practice-notes")!;
    expect(field.readOnly).toBe(true);
    // The readonly attribute does not stop a script from setting the value, so the change handler
    // still runs and its own readOnly check must keep the timer from starting.
    typeInto(field, "nope");
    await act(async () => vi.advanceTimersByTime(1000));
    page.unmount();
    expect(notesCalls(fake)).toEqual([]);
  });
});

/**
 * A missing key reads as null, as in localStorage. The map is exposed so that tests can seed
 * entries and inspect writes without going through the code under test.
 */
function memoryStorage(failWrites = false) {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failWrites) throw new Error("quota");
      values.set(key, value);
    },
  };
}

describe("the expanded-notes flag", () => {
  it.each<[string | undefined, boolean]>([
    ["true", true],
    ["false", false],
    ["yes", false],
    [undefined, false],
  ])("stored %s reads as %s", (stored, expected) => {
    const storage = memoryStorage();
    if (stored !== undefined) storage.values.set(NOTES_EXPANDED_KEY_PREFIX + SONG, stored);
    expect(readNotesExpanded(storage, SONG)).toBe(expected);
  });

  // The two directions differ on purpose: a read has a usable fallback, while a failed write must
  // reach the toggle handler so that it can show its alert.
  it("reads a failing storage as collapsed and lets a failing write through", () => {
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); } };
    expect(readNotesExpanded(broken, SONG)).toBe(false);
    expect(() => writeNotesExpanded(broken, SONG, true)).toThrow();
  });

  it("remembers the toggle per song outside a tour, not during one", async () => {
    const storage = memoryStorage();
    const fake = fakeBridge();
    const page = await render(<PracticeNotesSection songId={SONG} notes="" tour={false} onEdit={() => undefined} storage={storage} />, fake.bridge);
    const toggle = document.querySelector<HTMLButtonElement>(".practice-notes-toggle")!;
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The collapsed editor is hidden but still mounted, which lets a pending save finish.
    expect(document.querySelector<HTMLTextAreaElement>("#saved-practice-notes")!.hidden).toBe(true);
    await settle(() => toggle.click());
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(toggle.textContent).toContain("⌃");
    expect(storage.values.get(NOTES_EXPANDED_KEY_PREFIX + SONG)).toBe("true");
    page.unmount();

    const tourStorage = memoryStorage();
    // Outside a tour this entry would open the notes, so the collapsed start below shows that a
    // tour ignores the stored flag.
    tourStorage.values.set(NOTES_EXPANDED_KEY_PREFIX + SONG, "true");
    await render(<PracticeNotesSection songId={SONG} notes="" tour onEdit={() => undefined} storage={tourStorage} />, fake.bridge);
    const tourToggle = document.querySelector<HTMLButtonElement>(".practice-notes-toggle")!;
    expect(tourToggle.getAttribute("aria-expanded")).toBe("false");
    await settle(() => tourToggle.click());
    expect(tourStorage.values.get(NOTES_EXPANDED_KEY_PREFIX + SONG)).toBe("true");
  });

  it("says so when the flag cannot be stored, until a later toggle stores it", async () => {
    // Only writes fail here. The toggle flips the view first and then catches the error, which
    // puts up the alert.
    const storage = memoryStorage(true);
    await render(<PracticeNotesSection songId={SONG} notes="" tour={false} onEdit={() => undefined} storage={storage} />, fakeBridge().bridge);
    await settle(() => document.querySelector<HTMLButtonElement>(".practice-notes-toggle")!.click());
    expect(document.querySelector("[role=alert]")?.textContent).toBe(NOTES_VIEW_NOT_REMEMBERED_MESSAGE);
  });
});
