/*
 * Drives the navigation check with a window and context that append every action to one shared
 * log, so the tests can assert the order of steps as well as their results. The page's answer is
 * made here, not by running the page script, which is just parsed. The last group tests the
 * validation that turns a page answer into the record.
 */
import { describe, expect, it } from "vitest";
import { appUrl } from "../platform/app-origin.js";
import {
  completeE2ENavigation,
  FILE_PICKER_ASKED_MESSAGE,
  NAVIGATION_OK_STATUS,
  NAVIGATION_RESULT_PATH_MISSING_MESSAGE,
  NAVIGATION_SCREENSHOT_NAME,
  type NavigationCheckContext,
  type NavigationWindow,
} from "./navigation-check.js";
import { NAVIGATION_ANSWER_MESSAGE, NAVIGATION_RESULT_FIELDS, navigationResultFrom, navigationScript } from "./navigation-script.js";

/**
 * The bytes are handed through from capture to the side file and compared there; the check does
 * not look inside them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** A page answer with every field of its kind, in a shuffled order. */
function pageAnswer(): Record<string, unknown> {
  // A field listed neither here nor among the counts is answered with true, so a new text or count
  // field has to be added to its list.
  const texts = ["initialRoute", "libraryHeading", "importRoute", "activeStep", "progressBarValue", "importBackRoute", "selectedAfterImport", "practiceRoute", "zoomAtOpen", "zoomAfterKeyboard", "backRoute", "selectedAfterBack", "resumePosition"];
  const counts = ["libraryRowCount", "completedStepCount", "recentImportCount", "notationSystemCount"];
  const answer: Record<string, unknown> = {};
  // Reversing the order makes the later key-order assertion meaningful: a record that merely
  // copied the answer would come out backwards.
  for (const field of [...NAVIGATION_RESULT_FIELDS].reverse()) {
    // The page does not supply the status; the record gains it during validation.
    if (field === "status") continue;
    answer[field] = texts.includes(field) ? `${field} text` : counts.includes(field) ? 3 : true;
  }
  return answer;
}

interface Run {
  log: string[];
  written: unknown[];
  files: Array<[string, Uint8Array]>;
  picker: (() => unknown[]) | undefined;
  window: NavigationWindow;
  context: NavigationCheckContext;
}

/**
 * Builds the log, window and context for one case. The default is a run that succeeds, and each
 * option changes one input.
 */
function run(options: { url?: string; answer?: (picker: (() => unknown[]) | undefined) => unknown; resultPath?: string; difficultySongId?: string } = {}): Run {
  // The window and context are filled in below because their closures write to this same object.
  const state: Run = { log: [], written: [], files: [], picker: undefined } as unknown as Run;
  state.window = {
    driver: {
      currentUrl: () => options.url ?? appUrl("index.html?e2e-navigation=1"),
      evaluate: async (_script, evaluation) => {
        state.log.push(evaluation?.userGesture ? "evaluate as a gesture" : "evaluate");
        // Reads the handler at evaluation time, after the check has installed it, so an answer can
        // act as a page that asks for the file picker.
        return (options.answer ?? (() => pageAnswer()))(state.picker);
      },
      capture: async () => {
        state.log.push("capture");
        return PNG;
      },
    },
  };
  state.context = {
    resultPath: "resultPath" in options ? options.resultPath : "/tmp/brindlecot-e2e-navigation-x/result.json",
    difficultySongId: options.difficultySongId,
    replaceChooseSource: (handler) => {
      state.log.push("replace picker");
      state.picker = handler;
    },
    writeResult: async (result) => {
      state.log.push("write result");
      state.written.push(result);
    },
    writeSideFile: async (name, bytes) => {
      state.log.push(`write ${name}`);
      state.files.push([name, bytes]);
    },
    runDifficultyScenario: async (_window, songId) => {
      state.log.push(`scenario ${songId}`);
      return { status: "OK", songId };
    },
    quit: async () => void state.log.push("quit"),
  };
  return state;
}

describe("the navigation driver", () => {
  it("evaluates the script, then writes the capture and the record in field order, then quits", async () => {
    const state = run();
    await completeE2ENavigation(state.window, state.context);
    expect(state.log).toEqual(["replace picker", "evaluate as a gesture", "capture", `write ${NAVIGATION_SCREENSHOT_NAME}`, "write result", "quit"]);
    // String keys keep their insertion order, so this compares the order of the fields as well as
    // their names.
    expect(Object.keys(state.written[0] as object)).toEqual([...NAVIGATION_RESULT_FIELDS]);
    expect((state.written[0] as { status: string }).status).toBe(NAVIGATION_OK_STATUS);
    expect(state.files).toEqual([[NAVIGATION_SCREENSHOT_NAME, PNG]]);
  });

  // The address must match as a whole string, which is why an additional query parameter is
  // refused just like another scheme or host.
  it.each([
    { name: "no result path", options: { resultPath: undefined }, message: NAVIGATION_RESULT_PATH_MISSING_MESSAGE },
    { name: "an empty result path", options: { resultPath: "" }, message: NAVIGATION_RESULT_PATH_MISSING_MESSAGE },
    { name: "a development server", options: { url: "http://127.0.0.1:5173/?e2e-navigation=1" }, message: "E2E navigation expected the packaged renderer, got http://127.0.0.1:5173/?e2e-navigation=1" },
    { name: "the page without its flag", options: { url: appUrl("index.html") }, message: `E2E navigation expected the packaged renderer, got ${appUrl("index.html")}` },
    { name: "a second flag", options: { url: appUrl("index.html?e2e-navigation=1&show-changelog=1") }, message: `E2E navigation expected the packaged renderer, got ${appUrl("index.html?e2e-navigation=1&show-changelog=1")}` },
    { name: "the Parts' own scheme", options: { url: "brindlecot://app/index.html?e2e-navigation=1" }, message: "E2E navigation expected the packaged renderer, got brindlecot://app/index.html?e2e-navigation=1" },
  ])("refuses $name before touching the page", async ({ options, message }) => {
    const state = run(options);
    await expect(completeE2ENavigation(state.window, state.context)).rejects.toThrow(message);
    // An empty log also means no quit: these refusals reject to the caller and leave ending the
    // program to it.
    expect(state.log).toEqual([]);
  });

  it("fails when the page asked for the file picker, leaving no capture and no record", async () => {
    const state = run({
      answer: (picker) => {
        // The handler answers as a picker closed without a choice, but the call is still counted.
        // The count is examined after the script ends, so even a complete page answer is rejected.
        expect(picker?.()).toEqual([]);
        return pageAnswer();
      },
    });
    await expect(completeE2ENavigation(state.window, state.context)).rejects.toThrow(FILE_PICKER_ASKED_MESSAGE);
    expect(state.log).toEqual(["replace picker", "evaluate as a gesture"]);
  });

  it("with a difficulty song runs only the scenario and writes its record: no picker handler, no capture", async () => {
    const state = run({ difficultySongId: "song-1" });
    await completeE2ENavigation(state.window, state.context);
    // The scenario branch returns early, so the picker handler stays in place and the page script
    // is not evaluated.
    expect(state.log).toEqual(["scenario song-1", "write result", "quit"]);
    expect(state.written).toEqual([{ status: "OK", songId: "song-1" }]);
  });

  it("an empty difficulty song id runs the navigation script", async () => {
    const state = run({ difficultySongId: "" });
    await completeE2ENavigation(state.window, state.context);
    // Entry 0 is the picker replacement, so entry 1 shows which branch was taken.
    expect(state.log[1]).toBe("evaluate as a gesture");
  });

  it("a page failure rejects with the page's message and writes nothing", async () => {
    const state = run({
      answer: () => {
        // Thrown inside the async evaluate, this becomes a rejection that the check passes on
        // without wrapping it.
        throw new Error("The empty Library did not offer the first import");
      },
    });
    await expect(completeE2ENavigation(state.window, state.context)).rejects.toThrow("The empty Library did not offer the first import");
    expect(state.written).toEqual([]);
    expect(state.files).toEqual([]);
  });
});

describe("the navigation record", () => {
  // Each row spoils one field of an otherwise complete answer. NaN needs its own row because its
  // type is still number, so a plain type test would let it through.
  it.each([
    { name: "a missing field", change: (answer: Record<string, unknown>) => delete answer.resumePosition },
    { name: "a count given as text", change: (answer: Record<string, unknown>) => (answer.libraryRowCount = "2") },
    { name: "a flag given as text", change: (answer: Record<string, unknown>) => (answer.titlebarStable = "true") },
    { name: "a count that is no number", change: (answer: Record<string, unknown>) => (answer.notationSystemCount = Number.NaN) },
  ])("refuses an answer with $name", ({ change }) => {
    const answer = pageAnswer();
    change(answer);
    expect(() => navigationResultFrom(answer)).toThrow(NAVIGATION_ANSWER_MESSAGE);
  });

  it("keeps the texts and counts as the page gave them and drops fields it does not know", () => {
    // Empty texts are valid values here, unlike missing ones; the 3 is the count pageAnswer gives.
    const record = navigationResultFrom({ ...pageAnswer(), activeStep: "", progressBarValue: "", extra: 1 });
    expect([record.activeStep, record.progressBarValue, record.notationSystemCount, "extra" in record]).toEqual(["", "", 3, false]);
  });

  it("is one expression of valid page script", () => {
    // The Function constructor parses the text without running it, so a syntax error shows here
    // without needing a page. Placing the script after return rejects one that begins with a
    // statement such as a declaration.
    expect(() => new Function(`return ${navigationScript()};`)).not.toThrow();
  });
});
