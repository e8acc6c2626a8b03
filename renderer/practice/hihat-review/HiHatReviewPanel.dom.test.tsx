/*
 * Runs the hi-hat review panel together with its useHiHatReview hook against a fake bridge that
 * remembers labels. Harness joins the two as a screen would, mount waits for the review to load,
 * and the tests then press keys or click buttons and read the panel's text and the bridge's
 * recorded calls. Previews, closes and playing signals are collected in module variables that
 * afterEach resets. Several expected strings look run together because textContent joins
 * neighbouring spans without a space.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HiHatAnnotationCandidate, HiHatAnnotationReview, HiHatLabel } from "../../../shared/contracts/hihat.js";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { press, render, settle, type Rendered } from "../../testing/render.js";
import { useBridge } from "../../ui/bridge.js";
import { HiHatReviewPanel } from "./HiHatReviewPanel.js";
import { CLEAR_CONFIRMATION, CLEARED_MESSAGE, EXPORT_FAILED_MESSAGE, LABEL_FAILED_MESSAGE } from "./review-model.js";
import { useHiHatReview } from "./use-hihat-review.js";

const SONG_ID = "6d1e4a52-7c1b-4f7e-9a52-2b1f0c9d8e77";
const HASH = "a".repeat(64);

/**
 * The id carries the time in microseconds, so a hit at 2 seconds is "hihat:2000000:0", the form
 * the tests expect in calls. Without a score the openScore key is left out altogether, as for a
 * chart that has none.
 */
function candidate(seconds: number, openScore?: number, detectedLabel: "open" | "closed" = "closed"): HiHatAnnotationCandidate {
  return { id: `hihat:${Math.round(seconds * 1_000_000)}:0`, timeSeconds: seconds, detectedLabel, confidence: 0.9, ...(openScore === undefined ? {} : { openScore }) };
}

/**
 * Turns a plain map from candidate id to label into the annotation list of a review; with no map,
 * nothing is labelled yet.
 */
function reviewOf(candidates: HiHatAnnotationCandidate[], labels: Record<string, HiHatLabel> = {}): HiHatAnnotationReview {
  return {
    schemaVersion: 1,
    songId: SONG_ID,
    provenance: { sourceSha256: HASH, chartSha256: HASH, drumsStemSha256: HASH, transcriptionModelVersion: "test" },
    candidates,
    annotations: Object.entries(labels).map(([candidateId, label]) => ({ candidateId, label, updatedAt: "2026-01-01T00:00:00.000Z" })),
    discardedStaleAnnotations: false,
  };
}

/**
 * A recording bridge that keeps the labels the way the core does: every upsert answers the
 * review with the label stored, every clear answers it with none.
 */
function recordingBridge(candidates: HiHatAnnotationCandidate[], stored: Record<string, HiHatLabel> = {}, overrides: Record<string, unknown> = {}) {
  // A copy, so labelling in one test does not change the object the caller passed in. The get,
  // upsert and clear handlers share it, which is how a stored label shows up in later answers.
  const labels = { ...stored };
  const fake = fakeBridge({
    "songs.getHiHatAnnotationReview": () => reviewOf(candidates, labels),
    "songs.upsertHiHatAnnotation": (payload: unknown) => {
      const { candidateId, label } = payload as { candidateId: string; label: HiHatLabel };
      labels[candidateId] = label;
      return reviewOf(candidates, labels);
    },
    "songs.clearHiHatAnnotations": () => {
      // Empties the shared object in place instead of replacing it, so the labels returned to the
      // test stay the live ones.
      for (const id of Object.keys(labels)) delete labels[id];
      return reviewOf(candidates, labels);
    },
    "songs.exportHiHatAnnotations": { songCount: 2, labelCount: 7 },
    ...overrides,
  });
  // Hands out the same labels object the handlers write to, so a test can compare what ended up
  // stored.
  return { ...fake, labels };
}

/**
 * Lets a test replace the confirmation or the preview player; what it leaves out falls back to the
 * harness or the hook.
 */
interface HarnessOptions {
  confirm?: (question: string) => boolean;
  playPreview?: (window: { startSeconds: number; endSeconds: number }) => Promise<boolean>;
}

/**
 * Kept outside the component so that tests can read them without reaching into React state.
 */
const previews: Array<{ startSeconds: number; endSeconds: number }> = [];
let closes = 0;
let playingSignals = 0;

/**
 * Plays the part of the owning screen: it takes the bridge from context, runs the hook for a
 * 60-second song and passes the controller to the panel. The extra input gives the shortcut test a
 * text field to type in.
 */
function Harness({ confirm, playPreview }: HarnessOptions) {
  const bridge = useBridge();
  const review = useHiHatReview({
    bridge: bridge.songs,
    songId: SONG_ID,
    durationSeconds: 60,
    active: true,
    enabled: true,
    playPreview:
      playPreview ??
      ((window) => {
        // Records the requested window and reports success, so no audio is needed. Here window is
        // the preview range, not the browser's global.
        previews.push(window);
        return Promise.resolve(true);
      }),
    onPlaying: () => {
      playingSignals += 1;
    },
    confirm,
  });
  return (
    <>
      <input aria-label="Somewhere to type" />
      <HiHatReviewPanel
        review={review}
        onCloseTools={() => {
          closes += 1;
        }}
      />
    </>
  );
}

let page: Rendered | undefined;

/**
 * The settle after render lets the review's promise resolve, so a test starts with the first hit
 * on screen. The result goes into page, which the text and button helpers read.
 */
async function mount(bridge: ReturnType<typeof recordingBridge>, options: HarnessOptions = {}): Promise<Rendered> {
  page = await render(<Harness {...options} />, bridge.bridge);
  await settle();
  return page;
}

// Unmounting also takes the panel's keydown listener off window; a panel left mounted would answer
// the next test's keys as well.
afterEach(() => {
  page?.unmount();
  page = undefined;
  previews.length = 0;
  closes = 0;
  playingSignals = 0;
});

/**
 * A missing element reads as an empty string, so comparing it with real wording fails instead of
 * throwing.
 */
function text(selector: string): string {
  return page?.container.querySelector(selector)?.textContent ?? "";
}

function button(name: string): HTMLButtonElement {
  // Matches the start of the text because the label buttons also contain their key hint: "Open"
  // reads as "Open O". The aria-label covers the close button, whose text is just a cross. The
  // first match in document order wins.
  const found = [...(page?.container.querySelectorAll("button") ?? [])].find((b) => b.textContent?.startsWith(name) || b.getAttribute("aria-label") === name);
  if (!found) throw new Error(`No button ${name}`);
  return found;
}

/**
 * The payloads of the label calls in the order they were made, failed ones included.
 */
function upserts(bridge: ReturnType<typeof recordingBridge>): unknown[] {
  return bridge.calls.filter((call) => call.method === "songs.upsertHiHatAnnotation").map((call) => call.args[0]);
}

/**
 * Of these scores 0.5, 0.3 and 0.7 count as uncertain, while 0.1 and 0.9 do not. The uncertain
 * list is therefore the hits at 2, 4 and 5 seconds, which the positions "1 of 3" to "3 of 3" refer
 * to.
 */
const FIVE = [candidate(1, 0.1), candidate(2, 0.5), candidate(3, 0.9), candidate(4, 0.3), candidate(5, 0.7)];

describe("HiHatReviewPanel", () => {
  it("loads the review once and starts at the first unlabelled uncertain hit, looping the drums around it", async () => {
    const bridge = recordingBridge(FIVE);
    await mount(bridge);
    expect(bridge.count("songs.getHiHatAnnotationReview")).toBe(1);
    expect(page?.container.querySelector("aside")?.getAttribute("aria-label")).toBe("Review hi-hats");
    expect(text(".section-kicker")).toBe("TEMPORARY TRAINING TOOL");
    // Two spans joined: "Uncertain hit 1 of 3" and "0 labelled".
    expect(text(".hihat-review-progress")).toBe("Uncertain hit 1 of 30 labelled");
    expect(text(".hihat-review-hit")).toBe("0:02.000Model says: closed50% open confidenceNot labelled yet");
    // The loop is 3.5 seconds long with the hit in the middle: 2 - 1.75 = 0.25 and 2 + 1.75 =
    // 3.75.
    expect(previews).toEqual([{ startSeconds: 0.25, endSeconds: 3.75 }]);
    expect(playingSignals).toBe(1);
  });

  // Both letter cases are listed because Shift or Caps Lock changes the key value the event
  // reports.
  it.each([
    ["O", "open"],
    ["C", "closed"],
    ["U", "unsure"],
    ["o", "open"],
    ["c", "closed"],
    ["u", "unsure"],
  ] as const)("key %s labels the current hit %s through the bridge and moves on", async (key, label) => {
    const bridge = recordingBridge(FIVE);
    await mount(bridge);
    await press(key, document.body);
    expect(upserts(bridge)).toEqual([{ songId: SONG_ID, candidateId: "hihat:2000000:0", label }]);
    expect(text(".hihat-review-progress")).toBe("Uncertain hit 2 of 31 labelled");
    expect(text(".hihat-review-hit")).toContain("0:04.000");
    // Stepping back shows the stored label.
    await press("ArrowLeft", document.body);
    expect(text(".hihat-review-hit")).toContain(`Your label: ${label}`);
    // Builds the button's text from the label, "open" to "Open", and checks that the stored label
    // is the one shown as pressed.
    expect(button(label[0]!.toUpperCase() + label.slice(1)).getAttribute("aria-pressed")).toBe("true");
  });

  it("labels the three uncertain hits in turn with O, C and U and then stays on the last", async () => {
    const bridge = recordingBridge(FIVE);
    await mount(bridge);
    await press("O", document.body);
    await press("C", document.body);
    await press("U", document.body);
    expect(upserts(bridge)).toEqual([
      { songId: SONG_ID, candidateId: "hihat:2000000:0", label: "open" },
      { songId: SONG_ID, candidateId: "hihat:4000000:0", label: "closed" },
      { songId: SONG_ID, candidateId: "hihat:5000000:0", label: "unsure" },
    ]);
    expect(bridge.labels).toEqual({ "hihat:2000000:0": "open", "hihat:4000000:0": "closed", "hihat:5000000:0": "unsure" });
    // There is no fourth uncertain hit to move to, so the position stays at 3 of 3, now with 3
    // labelled.
    expect(text(".hihat-review-progress")).toBe("Uncertain hit 3 of 33 labelled");
  });

  it("with three uncertain hits and the second already labelled, labelling the first moves to the third", async () => {
    const bridge = recordingBridge(FIVE, { "hihat:4000000:0": "open" });
    await mount(bridge);
    expect(text(".hihat-review-progress")).toBe("Uncertain hit 1 of 31 labelled");
    await settle(() => button("Closed").click());
    // Moving on skips the hit at 4 seconds, which already has a label, and lands on the one at 5
    // seconds. The count is 2: the stored label and the new one.
    expect(text(".hihat-review-progress")).toBe("Uncertain hit 3 of 32 labelled");
  });

  it("ignores the keys in a text field and leaves other keys to the screen", async () => {
    const bridge = recordingBridge(FIVE);
    await mount(bridge);
    const field = page!.container.querySelector("input")!;
    field.focus();
    await press("O", field);
    await press("R", field);
    expect(upserts(bridge)).toEqual([]);
    // The single preview is the one started on loading; R typed in the field added none.
    expect(previews).toHaveLength(1);
    // Built by hand and not through press, because the test has to read defaultPrevented
    // afterwards.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    const space = new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true });
    document.body.dispatchEvent(space);
    expect([escape.defaultPrevented, space.defaultPrevented]).toEqual([false, false]);
  });

  it("replays with R and steps with the arrows within the list", async () => {
    const bridge = recordingBridge(FIVE);
    await mount(bridge);
    await press("R", document.body);
    expect(previews).toEqual([
      { startSeconds: 0.25, endSeconds: 3.75 },
      { startSeconds: 0.25, endSeconds: 3.75 },
    ]);
    // Already at the first hit, so this step must change nothing.
    await press("ArrowLeft", document.body);
    expect(text(".hihat-review-progress")).toContain("Uncertain hit 1 of 3");
    expect(button("Previous").disabled).toBe(true);
    await press("ArrowRight", document.body);
    await press("ArrowRight", document.body);
    // Two steps reach the last of the three hits; this third one checks that the position stops
    // there.
    await press("ArrowRight", document.body);
    expect(text(".hihat-review-progress")).toContain("Uncertain hit 3 of 3");
    expect(button("Next").disabled).toBe(true);
    // Each new hit loops its own window.
    expect(previews.at(-1)).toEqual({ startSeconds: 3.25, endSeconds: 6.75 });
  });

  it("keeps the hit and says so when a label is not saved, and refuses a second label while one is saved", async () => {
    let fail = true;
    let release: () => void = () => undefined;
    // This handler replaces the remembering one, so it builds its own answer. It first throws,
    // then returns a promise that stays pending until the test calls release, which holds the
    // panel in its saving state.
    const bridge = recordingBridge(FIVE, {}, {
      "songs.upsertHiHatAnnotation": (payload: unknown) => {
        if (fail) throw Object.assign(new Error("Error invoking remote method 'x': disk full"), { code: "EIO" });
        return new Promise((resolve) => {
          release = () => resolve(reviewOf(FIVE, { [(payload as { candidateId: string }).candidateId]: "open" }));
        });
      },
    });
    await mount(bridge);
    await press("O", document.body);
    expect(text(".practice-disclosure")).toBe(LABEL_FAILED_MESSAGE);
    expect(text(".hihat-review-progress")).toBe("Uncertain hit 1 of 30 labelled");
    fail = false;
    await press("O", document.body);
    expect(button("Open").disabled).toBe(true);
    await press("C", document.body);
    // The failed O and the pending O. The C pressed during the save never reached the bridge,
    // although keys are not covered by the buttons' disabled state.
    expect(upserts(bridge)).toHaveLength(2);
    await settle(() => release());
    expect(button("Open").disabled).toBe(false);
    expect(text(".hihat-review-progress")).toBe("Uncertain hit 2 of 31 labelled");
    // A label that is saved also removes the earlier failure notice.
    expect(page?.container.querySelector(".practice-disclosure")).toBeNull();
  });

  it("flips between uncertain and all hits, moving to the first unlabelled one of the new list", async () => {
    const bridge = recordingBridge(FIVE, { "hihat:1000000:0": "closed" });
    await mount(bridge);
    await settle(() => button("Review all hi-hat hits").click());
    // The hit at 1 second is labelled, so the full list opens at the second of five, with "1
    // labelled" joined on.
    expect(text(".hihat-review-progress")).toBe("Hit 2 of 51 labelled");
    await settle(() => button("Review uncertain hits only").click());
    // The label count still includes the hit at 1 second, although that hit is not in the
    // uncertain list.
    expect(text(".hihat-review-progress")).toBe("Uncertain hit 1 of 31 labelled");
  });

  it("shows no mode button and reviews every hit when no hit has an open score", async () => {
    const bridge = recordingBridge([candidate(1), candidate(2, undefined, "open")]);
    await mount(bridge);
    // The selector takes the first such button directly under the panel. A mode button would come
    // before it, so finding the clear button shows there is none.
    expect(page?.container.querySelector(".hihat-review-panel > .sheet-settings-reset")?.textContent).toBe("Clear this song's labels");
    expect(text(".hihat-review-progress")).toBe("Hit 1 of 20 labelled");
    expect(text(".hihat-review-hit")).toBe("0:01.000Model says: closedNot labelled yet");
  });

  it("says so when the chart has no candidates", async () => {
    await mount(recordingBridge([]));
    expect(text(".hihat-review-panel")).toContain("This chart has no hi-hat candidates to review.");
    expect(page?.container.querySelector(".hihat-review-labels")).toBeNull();
    // With no current hit there is nothing to loop, so the player is not called.
    expect(previews).toEqual([]);
  });

  it("clears the labels only after the confirmation and starts again at the first hit", async () => {
    const questions: string[] = [];
    let answer = false;
    const bridge = recordingBridge(FIVE, { "hihat:2000000:0": "open", "hihat:4000000:0": "open" });
    // The comma expression notes the question and then returns answer as it stands at that moment,
    // which lets the test refuse first and agree later.
    await mount(bridge, { confirm: (question) => (questions.push(question), answer) });
    await settle(() => button("Clear this song's labels").click());
    // Refusing the question must leave the bridge untouched.
    expect(bridge.count("songs.clearHiHatAnnotations")).toBe(0);
    answer = true;
    await settle(() => button("Clear this song's labels").click());
    expect(questions).toEqual([CLEAR_CONFIRMATION, CLEAR_CONFIRMATION]);
    expect(bridge.calls.filter((call) => call.method === "songs.clearHiHatAnnotations").map((call) => call.args)).toEqual([[SONG_ID]]);
    expect(text(".practice-disclosure")).toBe(CLEARED_MESSAGE);
    expect(text(".hihat-review-progress")).toBe("Uncertain hit 1 of 30 labelled");
    // With no labels left there is nothing to clear, so the button goes dead.
    expect(button("Clear this song's labels").disabled).toBe(true);
  });

  // The song count decides between "song" and "songs".
  it.each([
    [{ songCount: 2, labelCount: 7 }, "Exported 7 confident labels from 2 songs."],
    [{ songCount: 1, labelCount: 1 }, "Exported 1 confident labels from 1 song."],
  ])("reports an export of %j", async (result, message) => {
    const bridge = recordingBridge(FIVE, {}, { "songs.exportHiHatAnnotations": result });
    await mount(bridge);
    await settle(() => button("Export training labels").click());
    expect(text(".practice-disclosure")).toBe(message);
  });

  it("reports a failed export in a sentence and says nothing for a cancelled one", async () => {
    const failing = recordingBridge(FIVE, {}, { "songs.exportHiHatAnnotations": () => Promise.reject(new Error("EACCES: permission denied")) });
    await mount(failing);
    await settle(() => button("Export training labels").click());
    expect(text(".practice-disclosure")).toBe(EXPORT_FAILED_MESSAGE);
    // The first panel has to go before the second mount overwrites page, or afterEach could no
    // longer unmount it.
    page?.unmount();
    // An undefined answer stands for an export the user cancelled, which is neither a success nor
    // a failure to report.
    await mount(recordingBridge(FIVE, {}, { "songs.exportHiHatAnnotations": undefined }));
    await settle(() => button("Export training labels").click());
    expect(page?.container.querySelector(".practice-disclosure")).toBeNull();
  });

  it("closes the tools from its close button", async () => {
    await mount(recordingBridge(FIVE));
    await settle(() => button("Close hi-hat review").click());
    expect(closes).toBe(1);
  });
});
