/*
 * Checks the import source controls in a DOM, with a fake bridge standing in for the core. The
 * link form tests share one helper that renders the form, types and submits like a user, and
 * records both the bridge calls and the ids reported by onQueued. The chooser tests render the
 * file button and the patchbay directly. Each test unmounts its page at the end.
 */
import { describe, expect, it } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle } from "../../testing/render.js";
import { FileSourceControl, ImportPatchbay, UrlImportForm, invalidLinkMessage, linkQueueFailedMessage } from "./ImportSources.js";

const LINK = "https://www.youtube.com/watch?v=abcdefghijk";

/**
 * The answer becomes the fake's reply to imports.startUrl: a plain value for a normal reply, or a
 * function when the call has to reject.
 */
async function linkForm(answer: unknown) {
  const queued: Array<string | undefined> = [];
  const fake = fakeBridge({ "imports.startUrl": answer });
  const page = await render(<UrlImportForm onQueued={(jobId) => queued.push(jobId)} />, fake.bridge);
  const input = page.container.querySelector<HTMLInputElement>("#song-url")!;
  const submit = async (text: string) => {
    await settle(() => {
      // React remembers the last value it saw on an input and drops an input event that shows no
      // change. Calling the prototype's setter changes the DOM value without updating that memory,
      // so onChange runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The submit has its own settle so that the typed text is rendered first, because the form's
    // handler reads the text of the render it was made in. A dispatched submit event also skips
    // the browser's own check of required and type url.
    await settle(() => page.container.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));
  };
  // A missing element reads as an empty string, so a test can compare text without first checking
  // that the element exists.
  const text = (selector: string) => page.container.querySelector(selector)?.textContent ?? "";
  return { page, fake, queued, input, submit, text };
}

describe("the link form", () => {
  it("sends the link trimmed, empties the field and reports the queued job", async () => {
    const form = await linkForm({ state: "completed", queued: 1, duplicates: 0, jobId: "job-1", message: "" });
    await form.submit(`  ${LINK}  `);
    expect(form.fake.calls).toEqual([{ method: "imports.startUrl", args: [LINK] }]);
    expect([form.input.value, form.queued]).toEqual(["", ["job-1"]]);
    form.page.unmount();
  });

  it("keeps the link and shows the core's sentence for a duplicate", async () => {
    // With queued 0 and duplicates 1 the form treats the reply as not queued, so the link stays in
    // the field and onQueued is not called.
    const form = await linkForm({ state: "completed", queued: 0, duplicates: 1, message: "This track is already in your Library or queue." });
    await form.submit(LINK);
    expect([form.input.value, form.text(".url-import-status"), form.queued]).toEqual([LINK, "This track is already in your Library or queue.", []]);
    form.page.unmount();
  });

  it.each([
    ["a link of 8,193 characters", `https://example.com/${"a".repeat(8_193 - 20)}`],
    ["a link with a port", "https://example.com:8443/track"],
    ["a private host", "https://localhost/track"],
  ])("refuses %s without asking the core", async (_name, link) => {
    const form = await linkForm(undefined);
    await form.submit(link);
    expect([form.text('[role="alert"]'), form.fake.calls]).toEqual([invalidLinkMessage, []]);
    form.page.unmount();
  });

  it("shows a refusal without the runtime's prefix, or its own sentence for a failure without text", async () => {
    const refused = await linkForm(() => Promise.reject(new Error("Error invoking remote method 'import:url': Error: Link imports need the cloud service.")));
    await refused.submit(LINK);
    expect(refused.text('[role="alert"]')).toBe("Link imports need the cloud service.");
    refused.page.unmount();
    // An error with an empty message leaves nothing to show, which makes the form fall back to its
    // own sentence.
    const silent = await linkForm(() => Promise.reject(new Error("")));
    await silent.submit(LINK);
    expect(silent.text('[role="alert"]')).toBe(linkQueueFailedMessage);
    silent.page.unmount();
  });
});

describe("the source chooser", () => {
  it("hands all dropped files over in one call, in drop order, and ignores a drop of text", async () => {
    const drops: string[][] = [];
    const page = await render(<FileSourceControl onChooseSource={() => undefined} onChooseDroppedSource={(files) => drops.push(files.map((file) => file.name))} />);
    const button = page.container.querySelector(".file-drop")!;
    const drop = (files: File[]) => {
      // A plain Event has no dataTransfer, so the property is defined on the instance before
      // dispatch.
      const event = new Event("drop", { bubbles: true, cancelable: true });
      Object.defineProperty(event, "dataTransfer", { value: { files } });
      button.dispatchEvent(event);
    };
    await settle(() => drop([new File(["a"], "one.mp3"), new File(["b"], "two.flac")]));
    // An empty file list is what a drop of text looks like to the handler; drops must still hold
    // just the first call.
    await settle(() => drop([]));
    expect(drops).toEqual([["one.mp3", "two.flac"]]);
    page.unmount();
  });

  it("starts on the link, keeps a typed link across a switch, and shows the chosen level's chart", async () => {
    const fake = fakeBridge();
    const page = await render(<ImportPatchbay fileControl={<p>files</p>} linkControl={<input aria-label="typed" defaultValue="" />} />, fake.bridge);
    const patchbay = page.container.querySelector(".patchbay")!;
    expect(patchbay.getAttribute("data-source")).toBe("link");
    // The value is written straight to an uncontrolled input, so it lives in the DOM node alone.
    // It survives the two switches only if the patchbay hides the link control rather than
    // unmounting it.
    page.container.querySelector<HTMLInputElement>('[aria-label="typed"]')!.value = LINK;
    await settle(() => page.container.querySelector<HTMLButtonElement>('[data-source-choice="files"]')!.click());
    await settle(() => page.container.querySelector<HTMLButtonElement>('[data-source-choice="link"]')!.click());
    expect(page.container.querySelector<HTMLInputElement>('[aria-label="typed"]')!.value).toBe(LINK);
    const level = (name: string) => [...page.container.querySelectorAll<HTMLButtonElement>('[aria-label="Drum chart arrangement"] button')].find((button) => button.textContent === name)!;
    await settle(() => level("Easy").click());
    // Easy has hi-hats at slots 0, 4, 8 and 12 and an empty beam list, hence 4 and 0.
    expect([page.container.querySelectorAll(".sample-chart .hi-hat").length, page.container.querySelectorAll(".sample-chart .beam").length]).toEqual([4, 0]);
    await settle(() => level("Original").click());
    // Slot 16 is the tom that Original has and the other three levels lack.
    expect(page.container.querySelector('.sample-chart .tom[data-slot="16"]')).not.toBeNull();
    page.unmount();
  });

  it("offers only the audio file without a link control", async () => {
    const page = await render(<ImportPatchbay fileControl={<p>files</p>} />);
    expect(page.container.querySelector(".patchbay")!.getAttribute("data-source")).toBe("files");
    expect(page.container.querySelector('[data-source-choice="link"]')).toBeNull();
    page.unmount();
  });
});
