/*
 * Drives a real NotationEditStore with scripted commands and compares the resulting mode, state,
 * pointer effects and sent saves. storeFor plays the host: it hands each changed list straight
 * back to the store and holds a save open until the script answers it. A save left unanswered
 * keeps the editor in the saving mode, and many cases end there. The steps of a case share one
 * store and run in order, so a command sees the selection, history and pointer flags left by those
 * before it. The remaining tests cover which mode outranks which, and which key presses the store
 * takes.
 */
import { describe, expect, it } from "vitest";
import type { NotationCorrectionSet, NotationMeasureCorrection, SaveNotationCorrections } from "../../../shared/contracts/notation-corrections.js";
import { COPY_WITHOUT_BAR_NOTICE, DRUM_TAKEN_NOTICE, NO_FINGERPRINT_NOTICE, SAVE_FAILED_NOTICE } from "./notation-edits.js";
import {
  KEY_BINDINGS,
  NotationEditStore,
  editorMode,
  initialEditState,
  type CommandEffect,
  type EditorMode,
  type KeyInput,
  type NotationEditCommand,
  type NotationEditEnvironment,
  type NotationEditState,
  type NotationEditorProject,
} from "./notation-edit-store.js";
import { TEMPO_BPM, editorFixture, fixtureX } from "./testing/editor-fixture.js";

const SONG_ID = "6f1f5ad2-4d8e-4c47-9d38-5f4c2a7e9b10";
const FINGERPRINT = "b".repeat(64);
/**
 * Four bars, indexes 0 to 3, of 768 ticks each. Ticks count from the start of the song, so bar 1
 * starts at 768 and bar 2 at 1536.
 */
const fixture = editorFixture(4);
/**
 * The id spells bar, tick and drum: the snare at tick 192 of bar 0. It stays the hit's id after a
 * move, which is why tickOf still finds the hit under this id once it sits at tick 240.
 */
const SNARE = { barIndex: 0, id: "base:0:192:snare" };
const SECOND_SNARE = { barIndex: 0, id: "base:0:576:snare" };
const AT_SNARE = { x: fixtureX(0, 192), y: 60 };
const NO_KEYS = { shift: false, primary: false };

/**
 * "accept" resolves the save with a valid set at the next revision, "refuse" rejects it, and
 * "garbage" resolves it with an object that is no correction set.
 */
type Answer = "accept" | "refuse" | "garbage";
/** A step of a scenario: a command, or the answer to the save that runs. */
type Step = NotationEditCommand | { answer: Answer };

/**
 * The change is spread last, so a case can also take a field away: passing notationBaseFingerprint
 * as undefined overrides the default fingerprint.
 */
function project(change: Partial<NotationEditorProject> = {}): NotationEditorProject {
  return { manifest: { songId: SONG_ID }, chart: { tempoBpm: TEMPO_BPM, measures: fixture.bars }, notationChart: fixture.text, notationBaseFingerprint: FINGERPRINT, notationCorrectionsStale: false, ...change };
}

/** A store over the fixture whose host takes every change, as the practice screen does, and whose saves wait for an answer. */
function storeFor(options: { project?: NotationEditorProject; corrections?: NotationMeasureCorrection[]; touch?: boolean } = {}) {
  // Payloads in the order the store sent them. A retry counts again, so its length is the number
  // of save attempts.
  const sent: SaveNotationCorrections[] = [];
  // One callback per save still waiting, oldest first; an answer step takes the first.
  const answers: Array<(answer: Answer) => void> = [];
  const calls = { seek: [] as number[], loop: [] as number[], done: 0, saved: [] as NotationCorrectionSet[] };
  let environment: NotationEditEnvironment;
  // onChange uses this variable from inside its own initialiser. That works because the
  // constructor does not call onChange; the first call comes from a later command.
  const store: NotationEditStore = new NotationEditStore(
    (environment = {
      project: options.project ?? project(),
      renderedMeasures: fixture.bars,
      corrections: options.corrections ?? [],
      initialMeasure: 0,
      touch: options.touch ?? false,
      isMacOS: false,
      save: (payload) =>
        new Promise((resolve, reject) => {
          sent.push(payload);
          // Accepting echoes the payload back with its revision raised by one, so a first save
          // expecting revision 0 leaves the store at 1 and three accepted saves leave it at 3.
          answers.push((answer) => {
            // The message carries the wrapper text a remote call puts around an error. The refusal
            // case expects just "The score changed." as the notice, so it also covers the removal
            // of that wrapper.
            if (answer === "refuse") reject(new Error("Error invoking remote method 'song:save-notation-corrections': Error: The score changed."));
            else resolve(answer === "garbage" ? { revision: "one" } : { schemaVersion: 1, songId: payload.songId, baseFingerprint: payload.baseFingerprint, revision: payload.expectedRevision + 1, measures: payload.measures });
          });
        }),
      // Gives the new list back at once, while the store is still inside its own call. The store
      // must therefore have set its shown list before it calls onChange, and environment must be
      // replaced here so shown() reads the same list.
      onChange: (bars) => store.setEnvironment((environment = { ...environment, corrections: bars })),
      onSaved: (saved) => calls.saved.push(saved),
      onSeek: (bar) => calls.seek.push(bar),
      onLoop: (bar) => calls.loop.push(bar),
      onDone: () => (calls.done += 1),
    }),
  );
  // Holds one entry per command. Answers add nothing, so an expected effects list is as long as
  // the command steps alone.
  const effects: CommandEffect[] = [];
  async function run(steps: readonly Step[]) {
    for (const step of steps) {
      if ("answer" in step) {
        // A script that answers when nothing is waiting is a mistake in the case, so it throws
        // instead of passing quietly.
        const answer = answers.shift();
        if (!answer) throw new Error(`no save is waiting for an answer (${sent.length} sent)`);
        answer(step.answer);
        // Answering only settles the promise; the store takes the outcome in later microtasks.
        // Without this wait the next step would still meet a running save and be ignored.
        await store.whenSaved();
      } else effects.push(store.perform(step));
    }
  }
  const shown = () => environment.corrections;
  // The list holds corrected bars only, so a hit in an untouched bar gives undefined even though
  // the sheet shows it.
  const tickOf = (id: string) => shown().flatMap((bar) => bar.hits).find((hit) => hit.id === id)?.tick;
  return { store, sent, calls, effects, run, shown, tickOf };
}

const pressSnare: NotationEditCommand = { name: "press-hit", selection: SNARE, point: AT_SNARE, button: 0, modifiers: NO_KEYS };
/**
 * Twenty pixels is enough to count as a drag, and it lands one default grid step to the right:
 * tick 192 plus 48 is 240.
 */
const dragRight: NotationEditCommand = { name: "drag", point: { x: AT_SNARE.x + 20, y: AT_SNARE.y } };
const release: NotationEditCommand = { name: "release", cancelled: false };
const clickSnare: NotationEditCommand = { name: "click-hit", selection: SNARE, point: AT_SNARE, modifiers: NO_KEYS };
const nudgeRight: NotationEditCommand = { name: "nudge", key: "ArrowRight" };

describe("editorMode", () => {
  // Each row lays its patch over this idle state, so a row differs from idle only in what it
  // names.
  const base = initialEditState({ initialMeasure: 0, project: project(), corrections: [] });
  const drag = { selection: SNARE, hit: { id: SNARE.id, tick: 192, lane: "snare" as const }, startX: 0, startY: 0, axis: undefined, destination: undefined };
  // The rows that set two things at once pin the order of precedence: a running save hides the add
  // tool, and a failed save hides stale corrections.
  it.each<[string, Partial<NotationEditState>, boolean, EditorMode]>([
    ["nothing going on", {}, false, "idle"],
    ["a bar to pick for a copy", { tool: { name: "pick-bar", purpose: "copy" } }, false, "selecting"],
    ["adding hits", { tool: { name: "add" } }, false, "adding"],
    ["a hit held", { drag }, false, "dragging"],
    ["a save running while adding", { tool: { name: "add" }, saveState: "saving" }, false, "saving"],
    ["stale corrections", {}, true, "stale"],
    ["a failed save outranks stale corrections", { saveState: "error" }, true, "failed"],
  ])("%s", (_, patch, stale, mode) => {
    expect(editorMode({ ...base, ...patch }, stale)).toBe(mode);
  });
});

describe("command transitions", () => {
  // One script and what must hold after its last step. The optional fields are checked only where
  // a case gives them.
  interface Case {
    name: string;
    options?: Parameters<typeof storeFor>[0];
    steps: Step[];
    /**
     * Read after the last step, so a case that edits without answering the save expects "saving".
     */
    mode: EditorMode;
    /**
     * Matched as a subset of the state: fields left out are not compared, while a field given as
     * undefined must really be undefined.
     */
    state?: Partial<NotationEditState>;
    saves: number;
    /** The snare's tick in the shown list (none: not corrected). */
    snareTick?: number;
    effects?: CommandEffect[];
    check?(editor: ReturnType<typeof storeFor>): void;
  }
  // Numbers that recur below: the default grid step is 48 ticks and the Eighths grid 96, so the
  // snare at 192 goes to 240 or 288. Bar 0 is selected at the start, so a Ctrl click on it empties
  // the bar selection, and a Shift click on bar 1 selects bars 0 and 1. An undo value of [[]] is
  // one step whose earlier list held no corrections.
  const cases: Case[] = [
    {
      name: "a press takes the pointer and selects; a drag 20 px right moves the snare one sixteenth and saves it",
      steps: [pressSnare, dragRight, release],
      mode: "saving",
      state: { selectedHits: [SNARE], drag: undefined, preview: undefined },
      saves: 1,
      snareTick: 240,
      effects: ["capture-pointer", "none", "release-pointer"],
    },
    { name: "a drag is dragging until it is let go", steps: [pressSnare, dragRight], mode: "dragging", saves: 0, state: { preview: expect.objectContaining({ tick: 240, lane: "snare" }) } },
    { name: "Escape drops a held hit without moving it", steps: [pressSnare, dragRight, { name: "escape" }, release], mode: "idle", saves: 0, effects: ["capture-pointer", "none", "none", "none"] },
    { name: "a press with Ctrl held selects nothing and starts no drag", steps: [{ ...pressSnare, modifiers: { shift: false, primary: true } }], mode: "idle", saves: 0, state: { selectedHits: [] }, effects: ["prevent-default"] },
    { name: "a right press does nothing", steps: [{ ...pressSnare, button: 2 }], mode: "idle", saves: 0, effects: ["none"] },
    { name: "a saved move leaves the editor idle with the next revision", steps: [clickSnare, nudgeRight, { answer: "accept" }], mode: "idle", saves: 1, snareTick: 240, state: { expectedRevision: 1 } },
    { name: "while a save runs, a press and a nudge wait", steps: [clickSnare, nudgeRight, pressSnare, nudgeRight], mode: "saving", saves: 1, snareTick: 240, effects: ["none", "none", "none", "none"] },
    {
      name: "a refused save fails with the core's sentence and holds the edit",
      steps: [clickSnare, nudgeRight, { answer: "refuse" }],
      mode: "failed",
      saves: 1,
      snareTick: 240,
      state: { notice: "The score changed." },
    },
    { name: "an answer that is no correction set is a failed save in the editor's words", steps: [clickSnare, nudgeRight, { answer: "garbage" }], mode: "failed", saves: 1, state: { notice: SAVE_FAILED_NOTICE } },
    { name: "Retry sends the held list again", steps: [clickSnare, nudgeRight, { answer: "refuse" }, { name: "retry" }], mode: "saving", saves: 2, snareTick: 240, state: { notice: "" } },
    { name: "Discard returns to the last saved list and forgets the history", steps: [clickSnare, nudgeRight, { answer: "refuse" }, { name: "discard" }], mode: "idle", saves: 1, state: { undo: [], redo: [], notice: "" } },
    { name: "undo after a saved move puts the snare back and offers redo", steps: [clickSnare, nudgeRight, { answer: "accept" }, { name: "undo" }, { answer: "accept" }], mode: "idle", saves: 2, state: { undo: [], redo: [expect.any(Array)] } },
    {
      name: "redo moves it again",
      steps: [clickSnare, nudgeRight, { answer: "accept" }, { name: "undo" }, { answer: "accept" }, { name: "redo" }, { answer: "accept" }],
      mode: "idle",
      saves: 3,
      snareTick: 240,
      state: { redo: [], expectedRevision: 3 },
    },
    {
      name: "the click a browser sends after a drag does not seek",
      steps: [pressSnare, dragRight, release, clickSnare],
      mode: "saving",
      saves: 1,
      // A click on the snare would seek to bar 0; the empty list shows that the click after the
      // drag was swallowed.
      check: (editor) => expect(editor.calls.seek).toEqual([]),
    },
    {
      name: "a press that barely moves is a click: it seeks and saves nothing",
      steps: [pressSnare, { name: "drag", point: { x: AT_SNARE.x + 3, y: AT_SNARE.y } }, release, clickSnare],
      mode: "idle",
      saves: 0,
      // Three pixels stay under the drag threshold, so no axis is fixed, the release moves nothing
      // and the click counts as an ordinary one.
      check: (editor) => expect(editor.calls.seek).toEqual([0]),
    },
    {
      name: "a press in add mode adds at the pressed position; the click that follows selects no bar",
      steps: [{ name: "toggle-add" }, { name: "press-bar", bar: 1, point: { x: fixtureX(1, 768 + 384), y: 60 }, button: 0 }, { name: "click-bar", bar: 1, point: { x: fixtureX(1, 768 + 384), y: 60 }, modifiers: NO_KEYS }],
      mode: "saving",
      saves: 1,
      effects: ["none", "prevent-default", "none"],
      state: { selectedBars: [1], selectedHits: [{ barIndex: 1, id: expect.stringMatching(/^manual:/) }] },
      // The selected bar 1 comes from adding the hit, not from the click. Had the click been
      // handled, bar 1 would also appear among the seeks.
      check: (editor) => expect(editor.calls.seek).toEqual([]),
    },
    {
      name: "on a touch screen a tap in add mode adds at the tapped position",
      options: { touch: true },
      steps: [{ name: "lane", lane: "crash" }, { name: "toggle-add" }, { name: "click-bar", bar: 2, point: { x: fixtureX(2, 1536 + 96), y: 60 }, modifiers: NO_KEYS }],
      mode: "saving",
      saves: 1,
      // Index 0 is the first corrected bar in the list, here bar 2, not the first bar of the song.
      // Its ticks start at 1536, so the crash sits 96 ticks into the bar.
      check: (editor) => expect(editor.shown()[0]!.hits.filter((hit) => hit.lane === "crash").map((hit) => hit.tick)).toEqual([1536 + 96]),
    },
    { name: "with the Eighths grid a nudge moves one eighth", steps: [{ name: "snap", divisor: 2 }, clickSnare, nudgeRight], mode: "saving", saves: 1, snareTick: 288 },
    { name: "losing the pointer ends a drag without a move", steps: [pressSnare, dragRight, { name: "lose-capture" }, release], mode: "idle", saves: 0, state: { drag: undefined, preview: undefined } },
    {
      name: "opening again forgets a bar pick and a pending paste question, and returns to single selection",
      steps: [{ name: "selection-mode", mode: "multiple" }, { name: "click-bar", bar: 0, point: { x: 200, y: 60 }, modifiers: NO_KEYS }, { name: "copy", withoutSelection: "pick" }, { name: "open", open: true }],
      mode: "idle",
      saves: 0,
      state: { tool: { name: "select" }, selectionMode: "single", selectedBars: [0], currentBar: 0 },
    },
    {
      name: "in multiple selection a click adds a bar and a second click takes it away",
      steps: [{ name: "selection-mode", mode: "multiple" }, { name: "click-bar", bar: 2, point: { x: 1000, y: 60 }, modifiers: NO_KEYS }, { name: "click-bar", bar: 3, point: { x: 1400, y: 60 }, modifiers: NO_KEYS }, { name: "click-bar", bar: 2, point: { x: 1000, y: 60 }, modifiers: NO_KEYS }],
      mode: "idle",
      saves: 0,
      state: { selectedBars: [0, 3], currentBar: 2 },
    },
    { name: "Add hit enters adding; pressing it again leaves", steps: [{ name: "toggle-add" }], mode: "adding", saves: 0, state: { tool: { name: "add" } } },
    { name: "pressing it twice", steps: [{ name: "toggle-add" }, { name: "toggle-add" }], mode: "idle", saves: 0 },
    {
      name: "adding a hit at a slot saves it, selects it and ends adding",
      steps: [{ name: "lane", lane: "high-tom" }, { name: "toggle-add" }, { name: "add", barIndex: 1, tick: 768 + 48 }],
      mode: "saving",
      saves: 1,
      state: { tool: { name: "select" }, currentBar: 1, selectedBars: [1], selectedHits: [{ barIndex: 1, id: expect.stringMatching(/^manual:/) }] },
    },
    { name: "a hit added where the drum already plays is refused with a notice", steps: [{ name: "toggle-add" }, { name: "add", barIndex: 0, tick: 192 }], mode: "adding", saves: 0, state: { notice: expect.stringMatching(/./) } },
    {
      name: "Copy with no bar selected waits for a bar to be picked",
      steps: [{ name: "click-bar", bar: 0, point: { x: 200, y: 60 }, modifiers: { shift: false, primary: true } }, { name: "copy", withoutSelection: "pick" }],
      mode: "selecting",
      saves: 0,
      state: { selectedBars: [], tool: { name: "pick-bar", purpose: "copy" } },
    },
    {
      name: "the bar picked then is copied",
      steps: [{ name: "click-bar", bar: 0, point: { x: 200, y: 60 }, modifiers: { shift: false, primary: true } }, { name: "copy", withoutSelection: "pick" }, { name: "click-bar", bar: 2, point: { x: 1000, y: 60 }, modifiers: NO_KEYS }],
      mode: "idle",
      saves: 0,
      state: { selectedBars: [2], clipboard: [expect.objectContaining({ index: 2 })], notice: "Copied 1 bar." },
    },
    {
      name: "Ctrl+C with no bar selected says so",
      steps: [{ name: "click-bar", bar: 0, point: { x: 200, y: 60 }, modifiers: { shift: false, primary: true } }, { name: "copy", withoutSelection: "notice" }],
      mode: "idle",
      saves: 0,
      state: { notice: COPY_WITHOUT_BAR_NOTICE },
    },
    {
      name: "two bars pasted onto the last but one ask first",
      steps: [
        { name: "click-bar", bar: 1, point: { x: 600, y: 60 }, modifiers: { shift: true, primary: false } },
        { name: "copy", withoutSelection: "notice" },
        { name: "click-bar", bar: 2, point: { x: 1000, y: 60 }, modifiers: NO_KEYS },
        { name: "paste", withoutSelection: "notice" },
      ],
      mode: "idle",
      saves: 0,
      state: { confirmation: expect.objectContaining({ firstExtra: 4, lastExtra: 4 }) },
    },
    {
      name: "confirming pastes both bars as one step",
      steps: [
        { name: "click-bar", bar: 1, point: { x: 600, y: 60 }, modifiers: { shift: true, primary: false } },
        { name: "copy", withoutSelection: "notice" },
        { name: "click-bar", bar: 2, point: { x: 1000, y: 60 }, modifiers: NO_KEYS },
        { name: "paste", withoutSelection: "notice" },
        { name: "confirm-paste" },
      ],
      mode: "saving",
      saves: 1,
      state: { confirmation: undefined, undo: [[]] },
    },
    {
      name: "a snare dragged onto the other snare is refused with a notice and nothing is saved",
      steps: [
        { name: "press-hit", selection: SECOND_SNARE, point: { x: fixtureX(0, 576), y: 60 }, button: 0, modifiers: NO_KEYS },
        { name: "drag", point: AT_SNARE },
        release,
      ],
      mode: "idle",
      saves: 0,
      state: { notice: DRUM_TAKEN_NOTICE, selectedHits: [SECOND_SNARE] },
    },
    {
      name: "two selected snares change drum together in one save",
      steps: [clickSnare, { name: "click-hit", selection: SECOND_SNARE, point: AT_SNARE, modifiers: { shift: false, primary: true } }, { name: "lane", lane: "high-tom" }],
      mode: "saving",
      saves: 1,
      // Both hits are in bar 0, the one corrected bar, and keep their ticks; only the drum
      // changes. The single save shows that the selection was edited as one step.
      check: (editor) => expect(editor.shown()[0]!.hits.filter((hit) => hit.lane === "high-tom").map((hit) => hit.tick)).toEqual([192, 576]),
    },
    { name: "an edit of a score without a fingerprint is refused up front", options: { project: project({ notationBaseFingerprint: undefined }) }, steps: [clickSnare, nudgeRight], mode: "idle", saves: 0, state: { notice: NO_FINGERPRINT_NOTICE } },
    {
      name: "stale corrections take no press, only Reset all",
      options: { project: project({ notationCorrectionsStale: true, notationCorrections: { schemaVersion: 1, songId: SONG_ID, baseFingerprint: FINGERPRINT, revision: 4, measures: [] } }) },
      steps: [pressSnare],
      mode: "stale",
      saves: 0,
      effects: ["none"],
    },
    {
      name: "Reset all over stale corrections saves the empty list against the stored revision and leaves stale",
      options: { project: project({ notationCorrectionsStale: true, notationCorrections: { schemaVersion: 1, songId: SONG_ID, baseFingerprint: FINGERPRINT, revision: 4, measures: [] } }) },
      steps: [{ name: "reset-all" }, { answer: "accept" }],
      mode: "idle",
      saves: 1,
      state: { expectedRevision: 5 },
    },
    {
      name: "Flam on the snare adds its grace chord",
      steps: [clickSnare, { name: "flam" }],
      mode: "saving",
      saves: 1,
      // One grace chord holding one drum, the snare itself.
      check: (editor) => expect(editor.shown()[0]!.hits.find((hit) => hit.id === SNARE.id)?.graceNotes).toEqual([["snare"]]),
    },
    { name: "closing while a save runs is held with a notice", steps: [clickSnare, nudgeRight, { name: "hold-unload" }], mode: "saving", saves: 1, state: { notice: "Save or discard the unsaved corrections before closing Brindlecot." } },
  ];
  // The mode and the number of saves are checked for every case, since an edit that is wrongly
  // saved or wrongly dropped shows up there first. The rest depends on what the case gives.
  it.each(cases)("$name", async ({ options, steps, mode, state, saves, snareTick, effects, check }) => {
    const editor = storeFor(options);
    await editor.run(steps);
    expect(editor.store.mode()).toBe(mode);
    if (state) expect(editor.store.getState()).toMatchObject(state);
    expect(editor.sent).toHaveLength(saves);
    if (snareTick !== undefined) expect(editor.tickOf(SNARE.id)).toBe(snareTick);
    if (effects) expect(editor.effects).toEqual(effects);
    check?.(editor);
  });

  it("a click on a hit seeks to its bar; Loop bar and Done reach the host", async () => {
    const editor = storeFor();
    // The click makes bar 1 the current bar, and Loop takes its bar from there, not from the bar
    // selected when the store was created.
    await editor.run([{ name: "click-hit", selection: { barIndex: 1, id: "base:1:960:snare" }, point: AT_SNARE, modifiers: NO_KEYS }, { name: "loop" }, { name: "done" }]);
    expect(editor.calls.seek).toEqual([1]);
    expect(editor.calls.loop).toEqual([1]);
    expect(editor.calls.done).toBe(1);
  });

  // The payload has already gone to the host when the view detaches, so the answer still arrives.
  // What must not happen is a state change or an onSaved call for a view that is gone.
  it("a save that finishes after the view is gone changes nothing", async () => {
    const editor = storeFor();
    await editor.run([clickSnare, nudgeRight]);
    editor.store.detach();
    const before = editor.store.getState();
    await editor.run([{ answer: "accept" }]);
    // Compares identity, not content: each update builds a new state record, so even one that
    // changed no value would fail here.
    expect(editor.store.getState()).toBe(before);
    expect(editor.calls.saved).toEqual([]);
  });
});

describe("key bindings", () => {
  // Starts from a press with no modifier held; a row names just what differs.
  const key = (change: Partial<KeyInput>): KeyInput => ({ key: "x", shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, repeat: false, ...change });
  // The last two columns are separate because a press can be taken without causing a command. A
  // held Ctrl+C finds the copy binding, so the page does not see the key, yet yields no command.
  // Two undefined values mean the key is left to the page.
  it.each<[string, Partial<KeyInput>, Step[], string | undefined, NotationEditCommand["name"] | undefined]>([
    ["Ctrl+C copies", { key: "c", ctrlKey: true }, [], "copy", "copy"],
    ["a held Ctrl+C is taken but copies nothing", { key: "c", ctrlKey: true, repeat: true }, [], "copy", undefined],
    ["Ctrl+Shift+C is not the editor's", { key: "C", ctrlKey: true, shiftKey: true }, [], undefined, undefined],
    ["Ctrl+Z undoes", { key: "z", ctrlKey: true }, [], "undo-redo", "undo"],
    ["Ctrl+Shift+Z redoes", { key: "Z", ctrlKey: true, shiftKey: true }, [], "undo-redo", "redo"],
    ["Ctrl+Y redoes", { key: "y", ctrlKey: true }, [], "redo", "redo"],
    ["Cmd+Z is not the primary modifier off macOS", { key: "z", metaKey: true }, [], undefined, undefined],
    ["Delete without a selected hit stays the page's", { key: "Delete" }, [], undefined, undefined],
    ["Delete with a selected hit removes it", { key: "Backspace" }, [clickSnare], "delete", "delete"],
    ["an arrow with one selected hit nudges it", { key: "ArrowUp" }, [clickSnare], "nudge", "nudge"],
    ["an arrow with two selected hits stays the page's", { key: "ArrowUp" }, [clickSnare, { name: "click-hit", selection: SECOND_SNARE, point: AT_SNARE, modifiers: { shift: false, primary: true } }], undefined, undefined],
    ["while a save runs Ctrl+Z waits", { key: "z", ctrlKey: true }, [clickSnare, nudgeRight], undefined, undefined],
    ["while a save runs Escape still works", { key: "Escape" }, [clickSnare, nudgeRight], "escape", "escape"],
  ])("%s", async (_, input, setup, binding, command) => {
    const editor = storeFor();
    // The setup steps supply the selected hits or the running save that the binding depends on.
    await editor.run(setup);
    const event = key(input);
    const found = editor.store.keyBinding(event);
    expect(found?.name).toBe(binding);
    expect(found?.command(event)?.name).toBe(command);
  });

  it("every binding but Escape stops the page's own handling of its key", () => {
    // Lists the bindings that let the page handle the key too, so a new binding added without
    // prevent makes this fail.
    expect(KEY_BINDINGS.filter((binding) => !binding.prevent).map((binding) => binding.name)).toEqual(["escape"]);
  });
});
