/** Where start-up writes its failures (the error console, or a test's recorder). */
import { errorText } from "../../shared/errors.js";
export interface ErrorConsole {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
}

/** One line on the error console: "[Brindlecot] <context>: <message>". */
export function reportStartupFailure(context: string, error: unknown, output: ErrorConsole = console): void {
  output.error(`[Brindlecot] ${context}: ${errorText(error)}`);
}
