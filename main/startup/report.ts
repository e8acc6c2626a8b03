/** Where start-up writes its failures (the error console, or a test's recorder). */
export interface ErrorConsole {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
}

/** The message of an error, or the text form of anything else that was thrown. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One line on the error console: "[Brindlecot] <context>: <message>". */
export function reportStartupFailure(context: string, error: unknown, output: ErrorConsole = console): void {
  output.error(`[Brindlecot] ${context}: ${failureText(error)}`);
}
