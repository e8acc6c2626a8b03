/** Where start-up writes its failures (the error console, or a test's recorder). */
import { errorText } from "../../shared/errors.js";
export interface ErrorConsole {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
}

/** The context of a start that could not finish. */
export const STARTUP_FAILED_CONTEXT = "Failed to start";

/** One line on the error console: "[Brindlecot] <context>: <message>". */
export function reportStartupFailure(context: string, error: unknown, output: ErrorConsole = console): void {
  output.error(`[Brindlecot] ${context}: ${errorText(error)}`);
}
