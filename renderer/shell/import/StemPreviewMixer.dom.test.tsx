/*
 * Runs the stem preview mixer against a fake bridge and a fake audio context, so that loading,
 * playback and mixing can be checked without sound. The mixer helper feeds scripted answers to
 * imports.preview, collects the contexts the component creates and offers shortcuts for labelled
 * buttons. Tests then compare what the page shows with what the context was told to do: its target
 * levels, its running sources and whether it was closed. The last two tests remove the component
 * in the middle of asynchronous work.
 */
import { describe, expect, it } from "vitest";
import type { ImportPreviewAudio } from "../../../shared/contracts/import-source.js";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle } from "../../testing/render.js";
import { StemPreviewMixer, StemPreviewNotice } from "./StemPreviewMixer.js";
import { FakePreviewContext, previewAnswer } from "./testing/fake-preview-audio.js";

const REQUEST = { jobId: "job-1", attemptId: "attempt-1", sha256: "b".repeat(64) };
/**
 * One entry per stem, in the order drums, bass, vocals, other. A later case changes one entry to
 * 7.9 for a stem 0.1 s longer than announced.
 */
const EXACT = ["7.8", "7.8", "7.8", "7.8"] as const;

/**
 * Passing undefined for answers selects the default single good answer, which lets a test change
 * just the context through prepare.
 */
async function mixer(answers: Array<ImportPreviewAudio | undefined | Error> = [previewAnswer(EXACT)], prepare: (context: FakePreviewContext) => void = () => undefined) {
  const contexts: FakePreviewContext[] = [];
  let asked = 0;
  const recorder = fakeBridge({
    "imports.preview": () => {
      // Requests take the answers in order, and the last one repeats once the list is used up.
      // With two answers, the first load gets index 0 and each later load gets index 1.
      const answer = answers[Math.min(asked, answers.length - 1)];
      asked += 1;
      // An Error in the list is thrown instead of returned, which makes that one request fail.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  const page = await render(
    <StemPreviewMixer
      {...REQUEST}
      createContext={() => {
        const context = new FakePreviewContext();
        // Prepared before the component receives the context, so a held or refused resume is
        // already in place at the first press of play.
        prepare(context);
        contexts.push(context);
        return context;
      }}
    />,
    recorder.bridge,
  );
  // Gives the load that starts after the first render time to finish before a test looks at the
  // page.
  await settle();
  const q = <T extends Element = HTMLElement>(selector: string) => page.container.querySelector<T & HTMLElement>(selector);
  const byLabel = (label: string) => q<HTMLButtonElement>(`[aria-label="${label}"]`);
  const click = (label: string) => settle(() => byLabel(label)!.click());
  const silent = () => [...page.container.querySelectorAll<HTMLElement>(".scoreline-channel")].map((channel) => channel.dataset.silent);
  const pressed = (label: string) => byLabel(label)!.getAttribute("aria-pressed");
  // The context is a function because a retry can create another one; it returns the newest at the
  // time of the call.
  return { page, recorder, contexts, q, byLabel, click, silent, pressed, context: () => contexts.at(-1)! };
}

describe("StemPreviewNotice", () => {
  // The four rows cover each pair of flags. The last one shows that too short wins over
  // unavailable when both are set.
  it.each([
    [false, false, "Preview generating", "Wait a moment whilst we generate a music stem breakdown preview for you."],
    [true, false, "Stem preview unavailable", "The stems will be available when the import finishes."],
    [false, true, "Stem preview unavailable", "This song is too short to generate a preview for. The full import will finish soon."],
    [true, true, "Stem preview unavailable", "This song is too short to generate a preview for. The full import will finish soon."],
  ])("unavailable %s, too short %s", async (unavailable, tooShort, heading, text) => {
    const page = await render(<StemPreviewNotice unavailable={unavailable} tooShort={tooShort} />);
    expect(page.container.querySelector(".scoreline-mixer-notice h3")!.textContent).toBe(heading);
    expect(page.container.querySelector(".scoreline-mixer-notice p")!.textContent).toBe(text);
    page.unmount();
  });
});

describe("StemPreviewMixer", () => {
  it("asks for the announced clip and shows the four channels at the default mix", async () => {
    const m = await mixer();
    // The argument must equal the three request fields exactly, so createContext must not leak
    // into the bridge call.
    expect(m.recorder.calls.filter((call) => call.method === "imports.preview").map((call) => call.args[0])).toEqual([REQUEST]);
    expect(m.q(".scoreline-mixer")!.getAttribute("aria-label")).toBe("Preview stems mixer");
    const sliders = [...m.page.container.querySelectorAll<HTMLInputElement>('input[type="range"]')];
    expect(sliders.map((slider) => [slider.id, slider.value, slider.getAttribute("aria-label"), slider.getAttribute("aria-valuetext")])).toEqual([
      ["preview-volume-drums", "85", "Drums volume", "85%"],
      ["preview-volume-bass", "72", "Bass volume", "72%"],
      ["preview-volume-vocals", "75", "Vocals volume", "75%"],
      ["preview-volume-other", "68", "Other volume", "68%"],
    ]);
    // Each target is the slider's percentage divided by 100, so 85 becomes 0.85.
    expect(m.context().targets()).toEqual([0.85, 0.72, 0.75, 0.68]);
    m.page.unmount();
  });

  it("plays, pauses and plays again from where it stopped", async () => {
    const m = await mixer();
    await m.click("Play preview loop");
    expect(m.context().running()).toHaveLength(4);
    expect(m.byLabel("Pause preview loop")).not.toBeNull();
    // The clock is moved by hand to 3.025, and the resumed sources are expected at offset 3, which
    // is 0.025 s less than the clock shows. The four offsets have to match, or the stems would
    // drift apart.
    m.context().currentTime = 3.025;
    await m.click("Pause preview loop");
    expect(m.context().running()).toHaveLength(0);
    await m.click("Play preview loop");
    expect(m.context().running().map((source) => source.started!.offset)).toEqual(Array(4).fill(expect.closeTo(3, 9)));
    m.page.unmount();
  });

  it("mutes and solos: two solos sound together, muting a soloed stem clears its solo", async () => {
    const m = await mixer();
    await m.click("Solo Drums");
    await m.click("Solo Vocals");
    // With drums and vocals soloed, the two stems without a solo fall silent.
    expect(m.silent()).toEqual(["false", "true", "false", "true"]);
    expect(m.context().targets()).toEqual([0.85, 0, 0.75, 0]);
    await m.click("Mute Drums");
    expect([m.pressed("Mute Drums"), m.pressed("Solo Drums")]).toEqual(["true", "false"]);
    // Muting drums removed their solo, so vocals are the one solo left. Drums are now at 0 because
    // of the mute, bass and other because of that solo.
    expect(m.context().targets()).toEqual([0, 0, 0.75, 0]);
    await m.click("Solo Vocals");
    expect(m.silent()).toEqual(["true", "false", "false", "false"]);
    // No solo is left, so the drums' mute alone decides: bass and other return to their own levels
    // of 0.72 and 0.68.
    expect(m.context().targets()).toEqual([0, 0.72, 0.75, 0.68]);
    // Solo on a muted stem clears its mute.
    await m.click("Solo Drums");
    expect([m.pressed("Mute Drums"), m.pressed("Solo Drums")]).toEqual(["false", "true"]);
    m.page.unmount();
  });

  it("a level change glides that stem; Reset mixer restores the default while the loop keeps playing", async () => {
    const m = await mixer();
    await m.click("Play preview loop");
    const slider = m.q<HTMLInputElement>("#preview-volume-bass")!;
    await settle(() => {
      // The prototype's setter is used so that React notices the change when the input event
      // follows; a plain assignment would look like no change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, "40");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await m.click("Mute Other");
    // Bass follows the slider from 72 to 40, giving 0.4, and the muted stem goes to 0 while the
    // other two keep their levels.
    expect(m.context().targets()).toEqual([0.85, 0.4, 0.75, 0]);
    await settle(() => m.q<HTMLButtonElement>(".scoreline-mixer-reset")!.click());
    expect(m.context().targets()).toEqual([0.85, 0.72, 0.75, 0.68]);
    expect(m.pressed("Mute Other")).toBe("false");
    expect(m.context().running()).toHaveLength(4);
    m.page.unmount();
  });

  // Each row pairs one bad answer with a good one, so the first load fails and the retry succeeds.
  it.each([
    ["an empty answer", [undefined, previewAnswer(EXACT)]],
    ["a failed request", [new Error("bridge down"), previewAnswer(EXACT)]],
    ["a stem 0.1 s longer than announced", [previewAnswer(["7.8", "7.8", "7.9", "7.8"]), previewAnswer(EXACT)]],
    ["a stem that does not decode", [previewAnswer(["7.8", "broken", "7.8", "7.8"]), previewAnswer(EXACT)]],
  ] as const)("%s shows the failed block, and Retry preview asks again", async (_name, answers) => {
    // The rows are readonly because of as const, so the answers are copied into an array the
    // helper accepts.
    const m = await mixer([...answers]);
    expect(m.q(".scoreline-mixer-failed h3")?.textContent).toBe("Couldn’t load the stem preview");
    expect(m.q(".scoreline-mixer-failed p")?.textContent).toBe("You can try again while the song is importing.");
    expect(m.q(".scoreline-mixer")).toBeNull();
    // This also holds when no context was created, so it demands just that a failed load leaves
    // none open.
    expect(m.contexts.every((context) => context.state === "closed")).toBe(true);
    await settle(() => m.q<HTMLButtonElement>(".scoreline-mixer-failed button")!.click());
    await settle();
    // Two requests in total: the failed one and the one made by the button.
    expect(m.recorder.count("imports.preview")).toBe(2);
    expect(m.q(".scoreline-mixer")).not.toBeNull();
    m.page.unmount();
  });

  it("ignores a second press while a start is pending", async () => {
    const m = await mixer(undefined, (context) => (context.holdResume = true));
    await m.click("Play preview loop");
    // While resume is held the button keeps its play label but is disabled; it turns into the
    // pause button once the sources have started.
    expect(m.byLabel("Play preview loop")!.disabled).toBe(true);
    // Calling click() on a disabled button does nothing, so the event is dispatched directly to
    // send a real second press at it.
    await settle(() => m.byLabel("Play preview loop")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(m.context().resumes).toBe(1);
    await settle(() => m.context().releaseResume());
    // Four sources in total, one per stem, show that the second press did not start another set.
    expect(m.context().sources).toHaveLength(4);
    expect(m.byLabel("Pause preview loop")!.disabled).toBe(false);
    m.page.unmount();
  });

  it.each([
    ["the context cannot resume", (context: FakePreviewContext) => (context.refuseResume = new Error("NotAllowedError"))],
    ["a source cannot start", (context: FakePreviewContext) => (context.refuseStartAfter = 1)],
  ])("when %s it stops every source and says so; the button works again", async (_name, prepare) => {
    const m = await mixer(undefined, prepare);
    await m.click("Play preview loop");
    expect(m.q('[role="alert"]')?.textContent).toBe("Couldn’t start the preview. Try playing it again.");
    expect(m.context().running()).toHaveLength(0);
    // Stopping is not enough: the sources of the failed start must also be disconnected before the
    // next attempt builds new ones.
    expect(m.context().sources.every((source) => source.disconnected)).toBe(true);
    // Both refusals are lifted on the same context, which shows that a failed start leaves it
    // usable.
    m.context().refuseResume = undefined;
    m.context().refuseStartAfter = undefined;
    await m.click("Play preview loop");
    expect(m.q('[role="alert"]')).toBeNull();
    expect(m.context().running()).toHaveLength(4);
    m.page.unmount();
  });

  it("ends playback and closes its context when it goes away, also in the middle of a start", async () => {
    const playing = await mixer();
    await playing.click("Play preview loop");
    const context = playing.context();
    playing.page.unmount();
    expect(context.running()).toHaveLength(0);
    expect(context.state).toBe("closed");

    const pending = await mixer(undefined, (made) => (made.holdResume = true));
    await pending.click("Play preview loop");
    const held = pending.context();
    pending.page.unmount();
    // Resume completes after the component is gone. The start must notice this and create no
    // sources on the closed context.
    await settle(() => held.releaseResume());
    expect(held.sources).toHaveLength(0);
    expect(held.state).toBe("closed");
  });

  it("a load overtaken by teardown closes its context and shows nothing", async () => {
    // Filled in by the promise executor when the component makes its request, so the test can
    // choose the moment of the reply.
    let answer!: (value: ImportPreviewAudio) => void;
    const contexts: FakePreviewContext[] = [];
    const recorder = fakeBridge({ "imports.preview": () => new Promise<ImportPreviewAudio>((resolve) => (answer = resolve)) });
    const page = await render(<StemPreviewMixer {...REQUEST} createContext={() => (contexts.push(new FakePreviewContext()), contexts.at(-1)!)} />, recorder.bridge);
    expect(page.container.querySelector(".scoreline-mixer-notice h3")!.textContent).toBe("Preview generating");
    page.unmount();
    await settle(() => answer(previewAnswer(EXACT)));
    // The reply came after unmounting, so the load stopped before asking for a context and there
    // was none to close.
    expect(contexts).toEqual([]);
  });
});
