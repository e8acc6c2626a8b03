import type { CommandRunner } from "./command.js";
import type { FileFilter, OpenDialogOptions, PlatformDialogs, SaveDialogOptions } from "./types.js";

export const dialogUnavailableMessage = "File dialogs need zenity, which is not installed.";

function filterArguments(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
}

/**
 * Native dialogs through zenity (GTK). Everything travels as arguments; zenity's exit code 1 is
 * a cancel. Without zenity, file dialogs fail with `dialogUnavailableMessage` and errors go to
 * the error console.
 */
export class ZenityDialogs implements PlatformDialogs {
  constructor(
    private readonly zenity: string | undefined,
    private readonly run: CommandRunner,
  ) {}

  async showOpen(options: OpenDialogOptions): Promise<string[]> {
    const args = ["--file-selection", "--separator=\n"];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.multiple) args.push("--multiple");
    if (options.directory) args.push("--directory");
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith("/") ? options.defaultPath : `${options.defaultPath}/`}`);
    args.push(...filterArguments(options.filters));
    const output = await this.ask(args);
    return output === undefined ? [] : output.split("\n").filter((line) => line !== "");
  }

  async showSave(options: SaveDialogOptions): Promise<string | undefined> {
    const args = ["--file-selection", "--save", "--confirm-overwrite"];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArguments(options.filters));
    const output = await this.ask(args);
    const path = output?.split("\n")[0];
    return path ? path : undefined;
  }

  async showError(title: string, message: string): Promise<void> {
    if (!this.zenity) {
      console.error(`[Brindlecot] ${title}: ${message}`);
      return;
    }
    await this.run(this.zenity, ["--error", "--no-markup", `--title=${title}`, `--text=${message}`]);
  }

  /** zenity's answer, or undefined when the user cancelled. */
  private async ask(args: string[]): Promise<string | undefined> {
    if (!this.zenity) throw new Error(dialogUnavailableMessage);
    const result = await this.run(this.zenity, args);
    if (result.code === 0) return result.stdout.replace(/\n$/, "");
    if (result.code === 1) return undefined;
    throw new Error(`The file dialog failed (${result.code ?? "signal"}).`);
  }
}

export type ScriptedDialogRequest =
  | { kind: "open"; options: OpenDialogOptions }
  | { kind: "save"; options: SaveDialogOptions }
  | { kind: "error"; title: string; message: string };

/**
 * Dialogs for tests and check modes: answers are queued in advance and every request is kept.
 * A dialog with no queued answer is a cancel.
 */
export class ScriptedDialogs implements PlatformDialogs {
  readonly requests: ScriptedDialogRequest[] = [];
  private readonly openAnswers: string[][] = [];
  private readonly saveAnswers: Array<string | undefined> = [];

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
}
