/*
 * Tests usePhoneHost together with the tools and notebook dialogs, without the real practice
 * screen. Harness holds the outer layers as React state, lets the hook close them through
 * callbacks, and writes the open layers into one data-layers attribute. Tests mount it with chosen
 * layers open, send the host's events on window, then compare that attribute and the shared log of
 * callbacks. Dialogs belong to the hook's own state, so closing one shows in the attribute but not
 * in the log.
 */
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { render, settle, type Rendered } from "../../testing/render.js";
import { PhoneNotebookDialog, PhoneToolsDialog } from "./PhonePractice.js";
import { NOTES_SAVE_FAILED_MESSAGE, phoneToolEntries, type PhoneDialogName } from "./phone-host.js";
import { usePhoneHost } from "./use-phone-host.js";

/**
 * Shared by the whole file and filled by Harness callbacks in call order; it is emptied after each
 * test.
 */
const log: string[] = [];
let page: Rendered | undefined;

/**
 * What a test opens at mount. Omitted layers start closed, enabled defaults to true, and leaving
 * out saveNotes stands for a host that cannot save notes.
 */
interface Start {
  sections?: boolean;
  dialog?: PhoneDialogName;
  tools?: boolean;
  subView?: boolean;
  editorBusy?: boolean;
  enabled?: boolean;
  saveNotes?: (notes: string) => Promise<unknown>;
}

/** The phone host's side of the screen over a few layers the test opens, logging what Back does. */
function Harness({ start }: { start: Start }) {
  // The start values count at mount only; afterwards these layers change through the callbacks
  // given to the hook.
  const [sections, setSections] = useState(start.sections ?? false);
  const [tools, setTools] = useState(start.tools ?? false);
  const [subView, setSubView] = useState(start.subView ?? false);
  const host = usePhoneHost({
    enabled: start.enabled ?? true,
    saveNotes: start.saveNotes,
    // Passed as a function, so the hook can ask which layers are open at the moment it needs to
    // know.
    layers: () => ({ sectionsOpen: sections, toolsOpen: tools, editorBusy: start.editorBusy ?? false, timingSubView: subView }),
    // The comma expression logs first and then updates the state, so the log keeps the order in
    // which the hook called back.
    closeSections: () => (log.push("close-sections"), setSections(false)),
    showTimingOverview: () => (log.push("timing-overview"), setSubView(false)),
    closeTools: () => (log.push("close-tools"), setTools(false)),
    // Leaving is recorded but unmounts nothing, so a test can still read the layers afterwards.
    leavePractice: () => log.push("leave"),
    pause: () => log.push("pause"),
  });
  const [opened, setOpened] = useState(false);
  // Opens the requested dialog during the first render. The opened flag makes this happen once;
  // without it, a dialog closed by Back would be opened again on the next render.
  if (!opened && start.dialog) {
    setOpened(true);
    // The notebook has its own opener because it needs a starting text.
    if (start.dialog === "notes") host.openNotebook("Work on the fill");
    else host.openDialog(start.dialog);
  }
  // Lists open layers in a fixed order, as in "sections notes tools sub-view", and trims to an
  // empty string when none is open. The word "tools" can come from the hook's tools dialog or from
  // the separate tools layer. The view and difficulty choosers appear by name only, as nothing is
  // drawn for them here.
  return (
    <div data-layers={`${sections ? "sections " : ""}${host.dialog ?? ""} ${tools ? "tools" : ""}${subView ? " sub-view" : ""}`.trim()}>
      {host.dialog === "tools" ? (
        <PhoneToolsDialog kitView={false} entries={phoneToolEntries({ view: "sheet", difficulty: "original", screenBusy: false, notationBusy: false, timingBusy: false, canSaveNotes: true, hasNotes: false, hasSections: false, hasNotationChart: true, scoreLoading: false })} onClose={host.closeDialog} onChoose={(action) => log.push(`choose ${action}`)} />
      ) : null}
      {host.dialog === "notes" ? (
        <PhoneNotebookDialog songTitle="Groove" text={host.notebook.text} saving={host.notebook.saving} failed={host.notebook.failed} canSave={start.saveNotes !== undefined} onChange={host.editNotebook} onFocus={() => undefined} onSave={host.saveNotebook} onClose={host.closeDialog} />
      ) : null}
    </div>
  );
}

async function mount(start: Start): Promise<void> {
  page = await render(<Harness start={start} />);
  await settle();
}

function layers(): string {
  return page?.container.querySelector("[data-layers]")?.getAttribute("data-layers") ?? "";
}

/**
 * Plays the host's part by sending its Back event on window, inside settle so that the resulting
 * updates are in place before the next check.
 */
async function hostBack(): Promise<void> {
  await settle(() => window.dispatchEvent(new Event("brindlecot-back")));
}

afterEach(() => {
  page?.unmount();
  page = undefined;
  log.length = 0;
});

describe("the phone host's Back event", () => {
  // Five presses but four log entries: the second press closes the notebook, which is the hook's
  // own dialog and calls nothing back. The sub-view goes back to the timing overview before the
  // tools close.
  it("closes the sections dialog, then the dialogs, then the tools, and only then leaves", async () => {
    await mount({ sections: true, dialog: "notes", tools: true, subView: true });
    expect(layers()).toBe("sections notes tools sub-view");
    await hostBack();
    expect(layers()).toBe("notes tools sub-view");
    await hostBack();
    expect(layers()).toBe("tools sub-view");
    await hostBack();
    expect(layers()).toBe("tools");
    await hostBack();
    expect(layers()).toBe("");
    await hostBack();
    expect(log).toEqual(["close-sections", "timing-overview", "close-tools", "leave"]);
  });

  // No tools layer is opened here, so "tools" after the first press is the dialog, as its heading
  // confirms. The empty log shows that the second press neither closed an outer layer nor left
  // practice.
  it.each(["view", "difficulty"] as const)("steps back from the %s chooser to the tools dialog, then closes it", async (dialog) => {
    await mount({ dialog });
    await hostBack();
    expect(layers()).toBe("tools");
    expect(page?.container.querySelector("dialog h2")?.textContent).toBe("Practice tools");
    await hostBack();
    expect(layers()).toBe("");
    expect(log).toEqual([]);
  });

  // Back is swallowed: the tools stay open and the press does not fall through to leaving
  // practice.
  it("holds while the notation editor or a timing save is busy with the tools open", async () => {
    await mount({ tools: true, editorBusy: true });
    await hostBack();
    expect(layers()).toBe("tools");
    expect(log).toEqual([]);
  });

  it("holds the notebook while its save runs", async () => {
    // Replaced by the promise's resolve once saveNotes is called, which lets the test decide when
    // the save ends.
    let finish: () => void = () => undefined;
    await mount({ dialog: "notes", saveNotes: () => new Promise<void>((resolve) => (finish = resolve)) });
    await settle(() => page!.container.querySelector<HTMLButtonElement>(".phone-dialog-primary")!.click());
    expect(page?.container.querySelector(".phone-dialog-primary")?.textContent).toBe("Saving…");
    await hostBack();
    expect(layers()).toBe("notes");
    // A finished save closes the notebook by itself, without another Back.
    await settle(() => finish());
    expect(layers()).toBe("");
  });

  it("is not listened to without a phone host", async () => {
    await mount({ enabled: false, tools: true });
    await hostBack();
    await settle(() => window.dispatchEvent(new Event("brindlecot-pause")));
    expect(layers()).toBe("tools");
    expect(log).toEqual([]);
  });
});

describe("the phone host's pause", () => {
  it("pauses on the host's pause event and when the page is hidden, and changes no layer", async () => {
    await mount({ tools: true });
    await settle(() => window.dispatchEvent(new Event("brindlecot-pause")));
    expect(log).toEqual(["pause"]);
    // An own property on document hides the inherited visibilityState getter. It must be
    // configurable, or the delete below could not remove it.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    try {
      await settle(() => document.dispatchEvent(new Event("visibilitychange")));
    } finally {
      // Back to the document's own (visible) state for the tests after this one.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    // One entry comes from the host's event and one from the page being hidden.
    expect(log).toEqual(["pause", "pause"]);
    expect(layers()).toBe("tools");
  });
});

describe("the notebook", () => {
  it("keeps the text and says so when the save fails, then saves it and reopens on the saved text", async () => {
    const saved: string[] = [];
    // Read at each call, so the same mounted callback can fail first and succeed on the second
    // try.
    let fail = true;
    await mount({
      dialog: "notes",
      saveNotes: (notes) => {
        saved.push(notes);
        return fail ? Promise.reject(new Error("offline")) : Promise.resolve();
      },
    });
    const area = () => page!.container.querySelector<HTMLTextAreaElement>("textarea")!;
    expect(area().value).toBe("Work on the fill");
    expect(area().maxLength).toBe(10_000);
    expect(area().placeholder).toBe("Add a note for next time…");
    await settle(() => page!.container.querySelector<HTMLButtonElement>(".phone-dialog-primary")!.click());
    // The dialog spells this sentence out itself, so the check also holds its wording to the
    // shared constant.
    expect(page?.container.querySelector("[role=alert]")?.textContent).toBe(NOTES_SAVE_FAILED_MESSAGE);
    expect(layers()).toBe("notes");
    expect(area().value).toBe("Work on the fill");
    fail = false;
    await settle(() => page!.container.querySelector<HTMLButtonElement>(".phone-dialog-primary")!.click());
    // Both attempts carry the same text, so the failed save lost nothing.
    expect(saved).toEqual(["Work on the fill", "Work on the fill"]);
    expect(layers()).toBe("");
  });

  it("reads Done and is read-only when the host cannot save notes", async () => {
    // Without saveNotes, Harness passes canSave as false.
    await mount({ dialog: "notes" });
    expect(page?.container.querySelector(".phone-dialog-primary")?.textContent).toBe("Done");
    expect(page?.container.querySelector("textarea")?.readOnly).toBe(true);
  });
});
