/*
 * Renders the Fix Timing panel over the real timing hook and a fake bridge, and checks what each
 * phone view and the desktop arrangement show, enable and report. The harness holds the view as
 * state, so a test can switch arrangements without remounting and see what the panel keeps.
 * Results come back through a box: the hook's latest value, a setter for the view and the list of
 * shortcuts pressed. Edits are called on the hook or clicked in the panel, then settled before the
 * DOM is read.
 */
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeBridge } from "../../../testing/fake-bridge.js";
import { render, settle, type Rendered } from "../../../testing/render.js";
import type { PracticeProject } from "../../state/practice-project.js";
import { FixTimingPanel } from "../FixTimingPanel.js";
import { BEAT_GRID_INVALID_MESSAGE } from "../timing-edits.js";
import { useFixTiming, type FixTiming } from "../use-fix-timing.js";
import { PHONE_TAP_HELP, type PhoneTimingView } from "./phone-timing-view.js";

const SONG = "5f0c6a52-3f0d-4b59-9d7e-0a4c1f2e8b11";

/**
 * The change is spread last, so it replaces whole top-level fields and does not merge into them.
 * The defaults agree with each other: 8 bars of 2 seconds fill 16 seconds, and beats 0.5 seconds
 * apart are 120 BPM.
 */
function project(change: Partial<PracticeProject> = {}): PracticeProject {
  return {
    manifest: { songId: SONG },
    chart: { schemaVersion: 1, durationSeconds: 16, tempoBpm: 120, measures: Array.from({ length: 8 }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] })) },
    notationChart: "notation",
    notationBaseFingerprint: "a".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "original",
    beatGrid: { beats: [0, 0.5, 1], downbeats: [0] },
    ...change,
  } as unknown as PracticeProject;
}

let page: Rendered | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/** The panel over the real operations, in the view the test sets; `opened` records the shortcut presses. */
async function mount(view: PhoneTimingView | "desktop", start = project(), answers: Record<string, unknown> = {}) {
  // The answers come after the default, so a test can replace the meter detection reply as well as
  // add its own.
  const fake = fakeBridge({ "songs.detectMeter": () => null, ...answers });
  // Tests have to read box.timing afresh after each settle. A copy kept from before is bound to
  // the state of an older render.
  const box: { timing?: FixTiming; setView?: (view: PhoneTimingView | "desktop") => void; opened: string[] } = { opened: [] };
  // The project stays fixed at start and both reload and replaceProject do nothing, so a save
  // cannot change what the panel is given. What changes on screen comes from the state of the hook
  // and the panel. In the desktop case the phone prop is left undefined, which selects the full
  // arrangement.
  function Harness() {
    const [shown, setShown] = useState(view);
    box.setView = setShown;
    const timing = useFixTiming({ bridge: fake.bridge.songs, songId: SONG, project: start, reload: async () => undefined, replaceProject: () => undefined, position: () => 0, clearLoop: () => undefined });
    box.timing = timing;
    return (
      <FixTimingPanel
        timing={timing}
        project={start}
        notationBusy={false}
        demo={false}
        clickMuted={false}
        onToggleClick={() => undefined}
        onSeekToBar={() => undefined}
        onOpenMeterEditor={() => undefined}
        phone={shown === "desktop" ? undefined : { view: shown, onOpenView: (next) => box.opened.push(next) }}
      />
    );
  }
  page = await render(<Harness />, fake.bridge);
  return box;
}

/** The panel's parts in the order shown, named by their label (or what they are). */
function parts(): string[] {
  const panel = document.querySelector(".beat-grid-editor")!;
  return [...panel.children].map((child) => {
    // A timing method is wrapped in a fieldset so that it can be disabled as a whole, and its
    // label sits on the section inside. The checks run from label to role to class, and the button
    // text is the last resort, which is how the restore button gets its name.
    const labelled = child.matches("fieldset") ? child.querySelector("section") : child;
    if (labelled?.getAttribute("aria-label")) return labelled.getAttribute("aria-label")!;
    if (child.getAttribute("role") === "alert") return "error line";
    if (child.classList.contains("phone-timing-shortcuts")) return "shortcuts";
    return child.textContent!.trim();
  });
}

/**
 * The search stays inside the panel and needs the full trimmed text, so a longer label containing
 * the same words does not match.
 */
function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>(".beat-grid-editor button")].find((element) => element.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe("Fix Timing's phone views", () => {
  it.each([
    ["desktop", ["Swing straightening", "Downbeat alignment", "error line", "Tap along", "Time signature changes", "Manual timing", "Restore detected timing"]],
    ["overview", ["Swing straightening", "Downbeat alignment", "error line", "shortcuts", "Time signature changes", "Restore detected timing"]],
    ["tap", ["error line", "Tap along"]],
    ["manual", ["error line", "Manual timing", "Restore detected timing"]],
  ] as const)("the %s arrangement shows %j", async (view, expected) => {
    const box = await mount(view);
    // The error line shows in every arrangement once set.
    await settle(() => box.timing!.setBpmText("35"));
    // This is a separate settle on purpose: saving has to run on the hook value rendered after the
    // text became "35". Called in the same step, it would still see the old tempo and might raise
    // no error.
    await settle(() => box.timing!.saveBeatGridCorrection());
    expect(box.timing!.timingError).toBe(BEAT_GRID_INVALID_MESSAGE);
    // Compared as an ordered list, so a part in the wrong place fails just as a missing or extra
    // one does.
    expect(parts()).toEqual(expected);
  });

  it("keeps the taps and the typed tempo across the views: one panel state, several arrangements", async () => {
    const box = await mount("tap");
    await settle(() => button("↓ Bar start").click());
    expect(document.querySelector(".timing-tap-status")?.textContent).toBe("1 marks recorded, including 1 bar starts (up to 2,048). Latest: bar start at 0:00.000. Record two ↓ Bar starts to apply this grid.");
    expect(document.querySelector(".timing-tap-along p")?.textContent).toBe(PHONE_TAP_HELP);
    await settle(() => box.setView!("overview"));
    // The section is gone from the document and not merely hidden, so the count found on returning
    // must have been kept outside it. Moving the marks into the section's own state would lose
    // them here.
    expect(document.querySelector(".timing-tap-along[aria-label='Tap along']")).toBeNull();
    await settle(() => box.setView!("tap"));
    expect(document.querySelector(".timing-tap-status")?.textContent).toContain("1 marks recorded");
    await settle(() => box.setView!("desktop"));
    // The desktop text speaks of pressing a key where the phone text speaks of tapping, so the
    // help has to follow the arrangement even though the marks carry over.
    expect(document.querySelector(".timing-tap-along p")?.textContent).toMatch(/^Start playback and press ↓/);
  });

  // The last column is the expected disabled state. Notation corrections block both methods
  // whether they are current or stale.
  it.each([
    ["a song without timing edits", project(), false],
    ["saved notation corrections", project({ notationCorrections: { measures: [{ index: 0 }] } } as unknown as Partial<PracticeProject>), true],
    ["stale notation corrections", project({ notationCorrectionsStale: true }), true],
  ] as const)("the overview's Tap timing and Manual timing with %s: disabled %s", async (_name, start, disabled) => {
    const box = await mount("overview", start);
    const shortcuts = [...document.querySelectorAll<HTMLButtonElement>(".phone-timing-shortcuts .phone-secondary")];
    expect(shortcuts.map((element) => [element.textContent, element.disabled])).toEqual([
      ["Tap timing", disabled],
      ["Manual timing", disabled],
    ]);
    // Restoring the detected timing stays available either way.
    expect(button("Restore detected timing").disabled).toBe(false);
    // A click on a disabled button fires no handler, so the blocked rows must record nothing. The
    // harness only records a press and does not change the view, which keeps the second shortcut
    // in place to be clicked after the first.
    for (const element of shortcuts) await settle(() => element.click());
    expect(box.opened).toEqual(disabled ? [] : ["tap", "manual"]);
  });

  it("disables the shortcuts while a timing save runs", async () => {
    // The bridge answer stays pending until the test calls release, which holds the save open for
    // as long as the checks need. The empty function is only a placeholder until the request is
    // made and its resolve is stored here.
    let release: () => void = () => undefined;
    const box = await mount("overview", project(), { "songs.updateLibraryState": () => new Promise<void>((resolve) => (release = resolve)) });
    // A downbeat move is a timing save: the shortcuts wait for it.
    await settle(() => void box.timing!.shiftDownbeat(1));
    // The edit was started with void, which gives settle no promise to wait on. Handing over the
    // promise of a save that cannot finish before release could block the test at that point.
    expect(box.timing!.timingBusy).toBe(true);
    // The buttons are looked up again on each call, so the second reading does not depend on
    // elements from before the save ended.
    const shortcuts = () => [...document.querySelectorAll<HTMLButtonElement>(".phone-timing-shortcuts button")].map((element) => element.disabled);
    expect(shortcuts()).toEqual([true, true]);
    await settle(() => release());
    // Resolving the request only queues the work that follows it, so one more round gives the busy
    // flag time to clear and the panel to render.
    await settle();
    expect(box.timing!.timingBusy).toBe(false);
    expect(shortcuts()).toEqual([false, false]);
  });

  it.each([
    ["a save that goes through", undefined, "Alignment saved."],
    ["a refused save", () => Promise.reject(new Error("")), ""],
  ] as const)("Move the One says the alignment is saved only after %s", async (_name, answer, after) => {
    // For the successful row no answer is registered and the fake's own reply is used. The refused
    // row rejects instead.
    const box = await mount("desktop", project(), answer ? { "songs.updateLibraryState": answer } : {});
    const status = () => document.querySelector(".timing-downbeat .timing-status")!.textContent;
    // Starting from an empty status shows that the later text comes from this edit. For the
    // refused save it has to stay empty, so the message cannot be set before the request has
    // succeeded.
    expect(status()).toBe("");
    await settle(() => box.timing!.shiftDownbeat(1));
    expect(status()).toBe(after);
  });

  // An undefined reason stands for a row where nothing is blocked, and both the disabled flags and
  // the note are derived from it.
  it.each([
    ["a song without timing edits", project(), undefined],
    ["saved notation corrections", project({ notationCorrections: { measures: [{ index: 0 }] } } as unknown as Partial<PracticeProject>), /notation corrections/],
    ["stale notation corrections", project({ notationCorrectionsStale: true }), /notation corrections/],
    ["edited time signatures", project({ practiceMeter: { numerator: 7, denominator: 8 } } as unknown as Partial<PracticeProject>), /Restore the previous time signatures/],
  ] as const)("says beside each greyed-out timing method why it is off: %s", async (_name, start, reason) => {
    // The desktop arrangement is used because it shows both methods at once, giving two fieldsets
    // to compare. A phone view shows one at most.
    await mount("desktop", start);
    const fieldsets = [...document.querySelectorAll<HTMLFieldSetElement>(".beat-grid-editor fieldset.timing-grid-methods")];
    expect(fieldsets.map((fieldset) => fieldset.disabled)).toEqual([reason !== undefined, reason !== undefined]);
    for (const fieldset of fieldsets) {
      // The note has to be the element directly before its fieldset. When nothing is blocked, the
      // neighbour is some other part of the panel, so the test looks at its class and does not
      // expect it to be missing.
      const note = fieldset.previousElementSibling;
      if (reason === undefined) expect(note?.classList.contains("timing-blocked-reason")).toBe(false);
      else expect(note?.textContent).toMatch(reason);
    }
  });
});
