/*
 * Checks how a question becomes an answer, which is an index into its list of buttons, for the two
 * dialog implementations. For zenity the tests inject the command runner and the console, then
 * compare the arguments sent and the index read back from exit code and printed label. The
 * scripted dialogs take their answers from a queue filled beforehand and record what was asked.
 * Most tests start from one shared question and spread their changes over it.
 */
import { describe, expect, it } from "vitest";
import type { CommandResult } from "./command.js";
import { ScriptedDialogs, ZenityDialogs } from "./dialogs.js";
import type { PlatformWindow, QuestionDialogOptions } from "./types.js";

/**
 * Default, extra and cancel button sit at three different indexes (0, 1 and 2), so an answer
 * mapped to the wrong role shows up as a wrong number.
 */
const review: QuestionDialogOptions = {
  type: "question",
  title: "Review song edits",
  message: "Use album art from the file for \u201cGroove\u201d?",
  detail: "Using the file replaces this part.",
  buttons: ["Keep Library edits", "Use file edits", "Cancel review"],
  defaultId: 0,
  cancelId: 2,
};

/**
 * Collects console output, joining the arguments with spaces as the console does, so that a whole
 * line can be compared as one string.
 */
class Lines {
  readonly warnings: string[] = [];
  readonly errors: string[] = [];
  warn(...data: unknown[]): void {
    this.warnings.push(data.join(" "));
  }
  error(...data: unknown[]): void {
    this.errors.push(data.join(" "));
  }
}

/**
 * Wires zenity dialogs to one fixed outcome. An Error is thrown after the call is recorded and,
 * inside an async function, becomes a rejection, as when the program cannot be started.
 */
function zenity(answer: CommandResult | Error) {
  const calls: Array<readonly string[]> = [];
  const output = new Lines();
  const dialogs = new ZenityDialogs(
    "/usr/bin/zenity",
    async (_file, args) => {
      calls.push(args);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    output,
  );
  return { dialogs, calls, output };
}

describe("questions through zenity", () => {
  it("passes the question as arguments: default as OK, cancel as cancel, the rest as extra buttons", async () => {
    const { dialogs, calls } = zenity({ code: 0, stdout: "", stderr: "" });
    await dialogs.showQuestion(review);
    // The outer list has one entry, so zenity ran once. Message and detail share the text with a
    // blank line between them, and "--no-markup" keeps characters such as "&" in a song name
    // literal.
    expect(calls).toEqual([
      [
        "--question",
        "--no-markup",
        "--title=Review song edits",
        "--text=Use album art from the file for \u201cGroove\u201d?\n\nUsing the file replaces this part.",
        "--ok-label=Keep Library edits",
        "--cancel-label=Cancel review",
        "--extra-button=Use file edits",
      ],
    ]);
  });

  // zenity's behaviour as observed: OK exits 0; Cancel, Escape and closing exit 1 silently; an
  // extra button exits 1 after printing its label; 5 is a timeout; 255 a failure to run.
  it.each<[string, CommandResult | Error, number, boolean]>([
    ["the OK button", { code: 0, stdout: "", stderr: "" }, 0, false],
    ["an extra button", { code: 1, stdout: "Use file edits\n", stderr: "" }, 1, false],
    ["the cancel button or closing the dialog", { code: 1, stdout: "", stderr: "" }, 2, false],
    ["a timeout", { code: 5, stdout: "", stderr: "" }, 2, false],
    ["an unknown printed label", { code: 1, stdout: "Something else\n", stderr: "" }, 2, false],
    ["a zenity that cannot run (no display)", { code: 255, stdout: "", stderr: "cannot open display" }, 2, true],
    ["a zenity killed by a signal", { code: null, stdout: "", stderr: "" }, 2, true],
    ["a zenity that cannot start", new Error("spawn EACCES"), 2, true],
  ])("answers %s", async (_case, answer, index, warned) => {
    const { dialogs, output } = zenity(answer);
    // Exit code 1 alone is ambiguous, so the printed label decides: "Use file edits" is found at
    // index 1, while no label or an unknown one falls back to the cancel index 2.
    expect(await dialogs.showQuestion(review)).toBe(index);
    // A timeout cancels silently; a warning is written only when the question could not be shown,
    // since nobody then chose that answer.
    expect(output.warnings.length).toBe(warned ? 1 : 0);
    if (warned) expect(output.warnings[0]).toMatch(/^\[Brindlecot\] Review song edits Use album art .* Answered "Cancel review": the question could not be shown/);
  });

  it("keeps Enter on the cancel button when it is the default", async () => {
    const { dialogs, calls } = zenity({ code: 0, stdout: "", stderr: "" });
    const options = { ...review, buttons: ["Cancel", "Delete"], defaultId: 0, cancelId: 0 };
    // With one button as both default and cancel, the OK role passes to "Delete". Exit code 0 must
    // therefore map to index 1, not to the default's index 0.
    expect(await dialogs.showQuestion(options)).toBe(1);
    expect(calls[0]).toEqual(expect.arrayContaining(["--ok-label=Delete", "--cancel-label=Cancel", "--default-cancel"]));
  });

  it("shows a one-button question as a message of its type", async () => {
    const { dialogs, calls } = zenity({ code: 1, stdout: "", stderr: "" });
    // The sole button is default and cancel at once, so even exit code 1, from closing the
    // message, answers 0.
    expect(await dialogs.showQuestion({ type: "error", title: "Could not open song", message: "Damaged.", buttons: ["OK"], defaultId: 0, cancelId: 0 })).toBe(0);
    expect(calls).toEqual([["--error", "--no-markup", "--title=Could not open song", "--text=Damaged.", "--ok-label=OK"]]);
  });

  it("answers the cancel button with a console line when zenity is not installed", async () => {
    const output = new Lines();
    let ran = false;
    // The comma expression notes the run and then reports OK, which would answer 0; getting 2
    // shows the result did not come from the runner.
    const dialogs = new ZenityDialogs(undefined, async () => ((ran = true), { code: 0, stdout: "", stderr: "" }), output);
    expect(await dialogs.showQuestion(review)).toBe(2);
    expect(ran).toBe(false);
    expect(output.warnings).toEqual([
      '[Brindlecot] Review song edits Use album art from the file for \u201cGroove\u201d? Answered "Cancel review": zenity, which shows questions, is not installed.',
    ]);
  });

  it.each<[string, Partial<QuestionDialogOptions>, string]>([
    ["no buttons", { buttons: [], defaultId: 0, cancelId: 0 }, "A question needs at least one button."],
    ["a default outside the buttons", { defaultId: 3 }, "A question has no button 3."],
    ["a cancel that is no index", { cancelId: 0.5 }, "A question has no button 0.5."],
    ["two buttons with one label", { buttons: ["Keep", "Keep", "Cancel"] }, "The buttons of a question need different labels."],
  ])("refuses %s", async (_case, change, message) => {
    const { dialogs, calls } = zenity({ code: 0, stdout: "", stderr: "" });
    // The question is checked before zenity starts, so the list of calls stays empty. Labels must
    // differ because zenity reports an extra button by its label alone. The value 0.5 lies within
    // the range but is no index.
    await expect(dialogs.showQuestion({ ...review, ...change })).rejects.toThrow(message);
    // The scripted dialogs apply the same rules, so a malformed question fails there too instead
    // of being answered with its cancel button.
    await expect(new ScriptedDialogs().showQuestion({ ...review, ...change })).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

describe("scripted questions", () => {
  it("presses the queued buttons by label or index, cancels unscripted questions and keeps every question", async () => {
    // The queue is used up in order: the label resolves to index 1, then index 0 is taken as it
    // is, and the third question finds the queue empty and gets the cancel index 2.
    const dialogs = new ScriptedDialogs().answerQuestion("Use file edits", 0);
    const parent = { id: 7 } as PlatformWindow;
    expect(await dialogs.showQuestion({ ...review, parent })).toBe(1);
    expect(await dialogs.showQuestion(review)).toBe(0);
    expect(await dialogs.showQuestion(review)).toBe(2);
    expect(dialogs.questions().map((question) => [question.parentId, question.answer])).toEqual([
      [7, 1],
      [undefined, 0],
      [undefined, 2],
    ]);
    // The record keeps the parent window as an id beside the options, so the expected options are
    // the question without its parent.
    const { parent: _parent, ...shown } = { ...review, parent };
    expect(dialogs.questions()[0]!.options).toEqual(shown);
  });

  it("fails a question whose scripted button it does not have", async () => {
    // A label the question lacks rejects instead of cancelling, so a script that no longer fits
    // the buttons cannot pass unnoticed.
    const dialogs = new ScriptedDialogs().answerQuestion("Move to library and open");
    await expect(dialogs.showQuestion(review)).rejects.toThrow('The question "Review song edits" has no button "Move to library and open".');
  });
});
