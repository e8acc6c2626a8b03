/*
 * Tests the notation editor end to end in a DOM: select a drum hit, delete it, and check which
 * save was called, with what payload, and what the screen was told afterwards. A small harness
 * component plays the part of the practice score state, holding unsaved bars and saved edits as
 * the editor reports them. A fake bridge records the calls to the core and returns canned answers.
 * The cases cover a generated difficulty, the Original, and a host that supplies its own save
 * functions.
 */
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotationCorrectionSet, NotationMeasureCorrection, SaveNotationCorrections } from "../../../shared/contracts/notation-corrections.js";
import type { ArrangementScore, EditedArrangement } from "../../../shared/contracts/practice-arrangements.js";
import { baseBarHits } from "../../../shared/practice-editing/notation-editing.js";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle } from "../../testing/render.js";
import type { PracticeScore } from "../score/use-practice-score.js";
import type { PracticeProject } from "../state/practice-project.js";
import { PracticeNotationEditor } from "./PracticeNotationEditor.js";
import { TEMPO_BPM, editorFixture } from "./testing/editor-fixture.js";

const SONG_ID = "6f1f5ad2-4d8e-4c47-9d38-5f4c2a7e9b10";
/**
 * Differs on purpose from the project's `notationBaseFingerprint`, a run of "c", so an assertion
 * on the payload shows which of the two was sent.
 */
const SOURCE_FINGERPRINT = "b".repeat(64);
const fixture = editorFixture(4);

/**
 * Unmount functions collected by `mount`. `splice(0)` empties the list as it hands them over, so
 * no view is unmounted twice.
 */
const mounted: Array<() => void> = [];
afterEach(() => {
  for (const unmount of mounted.splice(0)) unmount();
  // Also removes the toolbar host elements that `mount` appends to the body.
  document.body.replaceChildren();
});

/** The generated difficulty: every drawn bar as it is engraved, with ids of its own. */
const baseline: ArrangementScore = {
  resolution: 192,
  tempoBpm: TEMPO_BPM,
  measures: fixture.measures.map((measure, index) => {
    const bar = baseBarHits(measure, index);
    // Renaming the prefix turns `base:0:192:snare` into `generated:0:192:snare`. A test can then
    // tell from the id alone whether the editor shows the baseline's hits or the engraved ones.
    return { ...bar, timeSig: [4, 4] as [number, number], hits: bar.hits.map((hit) => ({ ...hit, id: hit.id.replace("base:", "generated:") })) };
  }),
};

/**
 * Bars last two seconds each, so bar 3 runs from 6 to 8, the chart's full duration. The Original
 * test later checks for this very object by identity.
 */
const chart = { tempoBpm: TEMPO_BPM, durationSeconds: 8, measures: fixture.measures.map((_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] })) };

/**
 * Holds just the fields these tests need, hence the cast. `practiceDifficulty` starts as "easy"
 * even for the Original test, which makes the later "original" a change caused by the save.
 */
function loadedProject(): PracticeProject {
  return {
    manifest: { songId: SONG_ID },
    chart,
    notationChart: fixture.text,
    notationBaseFingerprint: "c".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "easy",
  } as unknown as PracticeProject;
}

/**
 * Echoes the saved bars back under a chosen revision, as a save that accepts everything would.
 */
function answerOf(payload: SaveNotationCorrections, revision: number): NotationCorrectionSet {
  return { schemaVersion: 1, songId: payload.songId, baseFingerprint: payload.baseFingerprint, revision, measures: payload.measures };
}

type HostSaves = { saveNotation?: (payload: unknown) => Promise<unknown>; saveArrangement?: (payload: unknown) => Promise<unknown> };

/**
 * `answers` maps bridge method names to replies. When `hostSaves` is given, the editor receives it
 * as a prop beside the bridge.
 */
async function mount(difficulty: "easy" | "original", answers: Record<string, unknown>, hostSaves?: HostSaves) {
  const { bridge, calls } = fakeBridge(answers);
  const spies = { replaceEdit: vi.fn(), setProject: vi.fn(), original: vi.fn() };
  const host = document.createElement("div");
  document.body.append(host);
  function Harness() {
    const [unsaved, setUnsaved] = useState<readonly NotationMeasureCorrection[] | undefined>(undefined);
    const [edit, setEdit] = useState<EditedArrangement | undefined>(undefined);
    const [original, setOriginal] = useState<readonly NotationMeasureCorrection[]>([]);
    // Unsaved bars win over those of the saved edit, so a change is visible before its save is
    // answered.
    const editedBars = unsaved ?? edit?.corrections.measures;
    const score = {
      shownArrangement: difficulty === "original" ? undefined : { difficulty, baseline, arrangement: baseline, ...(edit ? { edit } : {}), ...(editedBars ? { editedBars } : {}) },
      shownChart: chart,
      sourceFingerprint: SOURCE_FINGERPRINT,
      originalCorrections: original,
      setOriginalCorrections: (bars: readonly NotationMeasureCorrection[]) => {
        spies.original(bars);
        setOriginal(bars);
      },
      setUnsavedArrangementBars: setUnsaved,
      // Storing the edit also clears the unsaved bars; otherwise they would keep hiding the saved
      // ones through the fallback above.
      replaceArrangementEdit: (which: string, next: EditedArrangement | undefined) => {
        spies.replaceEdit(which, next);
        setEdit(next);
        setUnsaved(undefined);
      },
      renderState: { bars: fixture.bars },
      shownDifficulty: difficulty,
      chosenDifficulty: difficulty,
    } as unknown as PracticeScore;
    return (
      <PracticeNotationEditor
        bridge={bridge}
        project={loadedProject()}
        score={score}
        open
        toolbarHost={host}
        initialMeasure={0}
        setProject={spies.setProject}
        onBusyChange={() => undefined}
        onDone={() => undefined}
        onLoop={() => undefined}
        onSeek={() => undefined}
        touch={false}
        hostSaves={hostSaves}
      />
    );
  }
  mounted.push((await render(<Harness />, bridge)).unmount);
  // The `!` hides a missing button from the type checker; the test then fails when the event is
  // dispatched on null.
  const hit = (id: string) => document.querySelector<HTMLButtonElement>(`.notation-fix-hit[data-hit-id="${id}"]`)!;
  // The event must bubble, because React listens at its root and not on the button. No pointer
  // down is sent, so the selection here rests on the click alone.
  const click = (target: Element) => settle(() => target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true })));
  // Shortcuts are dispatched on `window`, so they reach the editor only through a listener there.
  const key = (init: KeyboardEventInit) => settle(() => window.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));
  return { calls, spies, hit, click, key };
}

describe("Fix Notation on a generated difficulty", () => {
  it("saves the difficulty's changed bars as its edit, and an edit back to the generated hits leaves none (revision 0)", async () => {
    // The first save with bars is answered with 7 and a further one would get 8, while a save with
    // no bars gets 0. Starting away from zero makes the revision recognisable in the next request.
    let revision = 7;
    const view = await mount("easy", {
      "songs.saveArrangementCorrections": (payload: SaveNotationCorrections) => answerOf(payload, payload.measures.length === 0 ? 0 : revision++),
    });
    await view.click(view.hit("generated:0:192:snare"));
    await view.key({ key: "Delete" });
    const first = view.calls.filter((call) => call.method === "songs.saveArrangementCorrections");
    expect(first).toHaveLength(1);
    const payload = first[0]!.args[0] as SaveNotationCorrections & { difficulty: string };
    expect(payload).toMatchObject({ songId: SONG_ID, difficulty: "easy", baseFingerprint: SOURCE_FINGERPRINT, expectedRevision: 0 });
    // The payload carries the changed bar only, not the whole score.
    expect(payload.measures.map((bar) => bar.index)).toEqual([0]);
    expect(payload.measures[0]!.hits.some((hit) => hit.id === "generated:0:192:snare")).toBe(false);
    expect(view.spies.replaceEdit).toHaveBeenLastCalledWith("easy", expect.objectContaining({ baseline, notationChart: fixture.text, corrections: expect.objectContaining({ revision: 7 }) }));

    // Undo puts the generated bar back: nothing differs, so nothing is kept.
    await view.key({ key: "z", ctrlKey: true });
    // The second save must quote revision 7 from the first answer as its expected revision. Its
    // empty `measures` is answered with revision 0, after which the edit is expected to be
    // undefined and not an empty set.
    const second = view.calls.filter((call) => call.method === "songs.saveArrangementCorrections")[1]!.args[0] as SaveNotationCorrections;
    expect(second).toMatchObject({ expectedRevision: 7, measures: [] });
    expect(view.spies.replaceEdit).toHaveBeenLastCalledWith("easy", undefined);
    expect(view.calls.some((call) => call.method === "songs.saveNotationCorrections")).toBe(false);
  });
});

describe("Fix Notation on the Original", () => {
  it("saves through the song's correction save and hands the screen a project with the saved set, no longer stale", async () => {
    const view = await mount("original", { "songs.saveNotationCorrections": (payload: SaveNotationCorrections) => answerOf(payload, 3) });
    // With no shown arrangement the hits keep their engraved `base:` ids.
    await view.click(view.hit("base:0:192:snare"));
    await view.key({ key: "Delete" });
    const saves = view.calls.filter((call) => call.method === "songs.saveNotationCorrections");
    expect(saves).toHaveLength(1);
    // The fingerprint comes from the project here, not from the score's source as on a generated
    // difficulty.
    expect(saves[0]!.args[0]).toMatchObject({ baseFingerprint: "c".repeat(64), expectedRevision: 0 });
    expect(view.spies.original).toHaveBeenCalledTimes(1);
    const next = view.spies.setProject.mock.calls.at(-1)![0] as PracticeProject;
    expect(next).toMatchObject({ notationCorrections: { revision: 3 }, notationCorrectionsStale: false, practiceDifficulty: "original" });
    // `toBe` checks identity: the project must carry the shown chart itself, not an equal copy.
    expect(next.generatedChart).toBe(chart);
  });
});

describe("Fix Notation on a phone host", () => {
  it.each([
    ["the Original", "original", "saveNotation"],
    ["a generated difficulty", "easy", "saveArrangement"],
  ] as const)("saves %s through the host, never the core", async (_name, difficulty, member) => {
    const host: unknown[] = [];
    // Only the member under test is present. The comma expression records the payload and then
    // returns the answer, so `host` counts the saves made this way.
    const hostSaves: HostSaves = { [member]: async (payload: unknown) => (host.push(payload), answerOf(payload as SaveNotationCorrections, 2)) };
    const view = await mount(difficulty, {}, hostSaves);
    const prefix = difficulty === "original" ? "base" : "generated";
    await view.click(view.hit(`${prefix}:0:192:snare`));
    await view.key({ key: "Delete" });
    expect(host).toHaveLength(1);
    expect(host[0]).toMatchObject(difficulty === "original" ? { songId: SONG_ID, expectedRevision: 0 } : { songId: SONG_ID, difficulty: "easy" });
    // The bridge has no answers set up in this case, and no call whose name begins with
    // `songs.save` may reach it.
    expect(view.calls.filter((call) => call.method.startsWith("songs.save"))).toEqual([]);
  });
});
