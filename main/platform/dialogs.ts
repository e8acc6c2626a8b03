import type { CommandRunner } from "./command.js";
import type { FileFilter, OpenDialogOptions, PlatformDialogs, QuestionDialogOptions, SaveDialogOptions } from "./types.js";
import { errorText } from "../../shared/errors.js";

export const DIALOG_UNAVAILABLE_MESSAGE = "Brindlecot cannot show file dialogs because zenity is not installed. Install it (on Debian: sudo apt-get install zenity) and try again.";

/** zenity's exit code when its `--timeout` ran out; no timeout is set, but it is a cancel all the same. */
const ZENITY_TIMEOUT_EXIT = 5;

/** Where the dialogs say what they could not show. */
export interface DialogConsole {
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

/** Refuses options that no dialog could answer with a meaningful index. */
export function checkQuestionOptions(options: QuestionDialogOptions): void {
  const { buttons, defaultId, cancelId } = options;
  if (buttons.length === 0) throw new Error("A question needs at least one button.");
  if (new Set(buttons).size !== buttons.length) throw new Error("The buttons of a question need different labels.");
  for (const index of [defaultId, cancelId]) {
    if (!Number.isInteger(index) || index < 0 || index >= buttons.length) throw new Error(`A question has no button ${index}.`);
  }
}

/** The question's text as one block: the message, an empty line, then the detail. */
export function questionText(options: Pick<QuestionDialogOptions, "message" | "detail">): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * The zenity arguments of a question. The cancel button is zenity's cancel button (so closing
 * the dialog or Escape means it too), the default button its OK button (Enter), and every other
 * button an extra button, which zenity reports by printing its label. With one button the
 * question is a plain message.
 */
export function zenityQuestionArguments(options: QuestionDialogOptions): string[] {
  const args = [options.buttons.length === 1 ? (options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info") : "--question"];
  args.push("--no-markup", `--title=${options.title}`, `--text=${questionText(options)}`);
  if (options.buttons.length === 1) {
    args.push(`--ok-label=${options.buttons[0]!}`);
    return args;
  }
  const ok = zenityOkButton(options);
  args.push(`--ok-label=${options.buttons[ok]!}`, `--cancel-label=${options.buttons[options.cancelId]!}`);
  options.buttons.forEach((label, index) => {
    if (index !== ok && index !== options.cancelId) args.push(`--extra-button=${label}`);
  });
  if (options.defaultId === options.cancelId) args.push("--default-cancel");
  return args;
}

/** The button zenity shows as OK: the default one, or the first other than cancel when cancel is the default. */
function zenityOkButton(options: QuestionDialogOptions): number {
  if (options.defaultId !== options.cancelId) return options.defaultId;
  return options.cancelId === 0 ? 1 : 0;
}

/** The pressed button from zenity's exit code and output; anything unexpected is the cancel button. */
export function zenityQuestionAnswer(options: QuestionDialogOptions, result: { code: number | null; stdout: string }): number {
  if (options.buttons.length === 1) return 0;
  if (result.code === 0) return zenityOkButton(options);
  const printed = result.stdout.replace(/\r?\n$/, "");
  if (result.code === 1 && printed !== "") {
    const index = options.buttons.indexOf(printed);
    return index >= 0 ? index : options.cancelId;
  }
  return options.cancelId;
}

function filterArguments(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
}

/**
 * Native dialogs through zenity (GTK). Everything travels as arguments; zenity's exit code 1 is
 * a cancel. Without zenity, file dialogs fail with `DIALOG_UNAVAILABLE_MESSAGE` and errors go to
 * the error console.
 */
/** A picker the caller did not title still carries the program's name, never the helper's ("zenity"). */
export const DEFAULT_DIALOG_TITLE = "Brindlecot";

export class ZenityDialogs implements PlatformDialogs {
  constructor(
    private readonly zenity: string | undefined,
    private readonly run: CommandRunner,
    private readonly output: DialogConsole = console,
  ) {}

  async showOpen(options: OpenDialogOptions): Promise<string[]> {
    const args = ["--file-selection", "--separator=\n", `--title=${options.title || DEFAULT_DIALOG_TITLE}`];
    if (options.multiple) args.push("--multiple");
    if (options.directory) args.push("--directory");
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith("/") ? options.defaultPath : `${options.defaultPath}/`}`);
    args.push(...filterArguments(options.filters));
    const output = await this.ask(args);
    return output === undefined ? [] : output.split("\n").filter((line) => line !== "");
  }

  async showSave(options: SaveDialogOptions): Promise<string | undefined> {
    const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title || DEFAULT_DIALOG_TITLE}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArguments(options.filters));
    const output = await this.ask(args);
    const path = output?.split("\n")[0];
    return path ? path : undefined;
  }

  async showError(title: string, message: string): Promise<void> {
    if (!this.zenity) {
      this.output.error(`[Brindlecot] ${title}: ${message}`);
      return;
    }
    await this.run(this.zenity, ["--error", "--no-markup", `--title=${title}`, `--text=${message}`]);
  }

  /**
   * Without zenity, or when zenity cannot show the question (no display, an error exit), the
   * answer is the cancel button and the console says so: nothing happens without the user's yes.
   */
  async showQuestion(options: QuestionDialogOptions): Promise<number> {
    checkQuestionOptions(options);
    const cancel = options.buttons[options.cancelId]!;
    if (!this.zenity) {
      this.output.warn(`[Brindlecot] ${options.title} ${options.message} Answered "${cancel}": zenity, which shows questions, is not installed.`);
      return options.cancelId;
    }
    let result: { code: number | null; stdout: string };
    try {
      result = await this.run(this.zenity, zenityQuestionArguments(options));
    } catch (error) {
      this.output.warn(`[Brindlecot] ${options.title} ${options.message} Answered "${cancel}": the question could not be shown (${errorText(error)}).`);
      return options.cancelId;
    }
    if (result.code !== 0 && result.code !== 1 && result.code !== ZENITY_TIMEOUT_EXIT) {
      this.output.warn(`[Brindlecot] ${options.title} ${options.message} Answered "${cancel}": the question could not be shown (exit ${result.code ?? "signal"}).`);
    }
    return zenityQuestionAnswer(options, result);
  }

  /** zenity's answer, or undefined when the user cancelled. */
  private async ask(args: string[]): Promise<string | undefined> {
    if (!this.zenity) throw new Error(DIALOG_UNAVAILABLE_MESSAGE);
    const result = await this.run(this.zenity, args);
    if (result.code === 0) return result.stdout.replace(/\n$/, "");
    if (result.code === 1) return undefined;
    throw new Error(`The file dialog failed (${result.code ?? "signal"}).`);
  }
}

/** A question as the scripted dialogs kept it: its options without the window, which window, and the answer given. */
export interface ScriptedQuestion {
  kind: "question";
  options: Omit<QuestionDialogOptions, "parent">;
  /** The id of the window the question was modal to, if any. */
  parentId: number | undefined;
  answer: number;
}

export type ScriptedDialogRequest =
  | { kind: "open"; options: OpenDialogOptions }
  | { kind: "save"; options: SaveDialogOptions }
  | { kind: "error"; title: string; message: string }
  | ScriptedQuestion;

/**
 * Dialogs for tests and check modes: answers are queued in advance and every request is kept.
 * A dialog with no queued answer is a cancel (a question answers its `cancelId`).
 */
export class ScriptedDialogs implements PlatformDialogs {
  readonly requests: ScriptedDialogRequest[] = [];
  private readonly openAnswers: string[][] = [];
  private readonly saveAnswers: Array<string | undefined> = [];
  private readonly questionAnswers: Array<string | number> = [];

  /** Queues the presses of the next questions, by label or by index; an unknown label fails that question. */
  answerQuestion(...buttons: Array<string | number>): this {
    this.questionAnswers.push(...buttons);
    return this;
  }

  /** The questions asked so far, in order. */
  questions(): ScriptedQuestion[] {
    return this.requests.filter((request): request is ScriptedQuestion => request.kind === "question");
  }

  answerOpen(paths: string[]): this {
    this.openAnswers.push(paths);
    return this;
  }

  answerSave(path: string | undefined): this {
    this.saveAnswers.push(path);
    return this;
  }

  async showOpen(options: OpenDialogOptions): Promise<string[]> {
    this.requests.push({ kind: "open", options });
    return this.openAnswers.shift() ?? [];
  }

  async showSave(options: SaveDialogOptions): Promise<string | undefined> {
    this.requests.push({ kind: "save", options });
    return this.saveAnswers.shift();
  }

  async showError(title: string, message: string): Promise<void> {
    this.requests.push({ kind: "error", title, message });
  }

  async showQuestion(options: QuestionDialogOptions): Promise<number> {
    checkQuestionOptions(options);
    const { parent, ...shown } = options;
    const scripted = this.questionAnswers.shift();
    const answer = scripted === undefined ? options.cancelId : typeof scripted === "number" ? scripted : options.buttons.indexOf(scripted);
    if (answer < 0 || answer >= options.buttons.length) throw new Error(`The question "${options.title}" has no button ${JSON.stringify(scripted)}.`);
    this.requests.push({ kind: "question", options: shown, parentId: parent?.id, answer });
    return answer;
  }
}
