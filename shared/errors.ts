import { ZodError } from "zod";

/**
 * Ends a switch over a union: the compiler refuses the call while a member is unhandled, and a
 * value that slipped past the types at run time fails loudly with what it was.
 */
export function exhaustiveSwitchError(value: never, what = "value"): never {
  throw new Error(`Unexpected ${what}: ${typeof value === "object" ? JSON.stringify(value) : String(value)}`);
}

/**
 * The text of a thrown value for a log line or a warning: a validation error's distinct issue
 * messages (its own message is a JSON dump of them), an error's message, else `fallback`, else
 * the value as text. Code that reacts to a failure branches on its `code`, never on this text.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof ZodError) {
    const text = [...new Set(error.issues.map((issue) => issue.message))].join("; ");
    if (text !== "") return text;
  } else if (error instanceof Error && error.message !== "") {
    return error.message;
  }
  return fallback ?? String(error);
}
