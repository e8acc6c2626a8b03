/*
 * Pins the texts that `errorText` and `exhaustiveSwitchError` make from thrown or unexpected
 * values.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { errorText, exhaustiveSwitchError } from "./errors.js";

describe("errorText", () => {
  // Parsing `{}` fails all three fields, giving the messages "Name the song", "Name the song" and
  // "Count"; the duplicate collapses and "; " joins the rest.
  const refusal = z.object({ a: z.string({ error: "Name the song" }), b: z.string({ error: "Name the song" }), c: z.int({ error: "Count" }) }).safeParse({});
  it.each([
    ["an error's message", new Error("Disk full"), undefined, "Disk full"],
    ["a validation error's distinct issue messages, not its JSON", refusal.error, undefined, "Name the song; Count"],
    ["the fallback for an error without a message", new Error(""), "Could not save.", "Could not save."],
    ["the fallback for a thrown non-error", "boom", "Could not save.", "Could not save."],
    ["a thrown non-error as text without a fallback", 42, undefined, "42"],
  ] as const)("gives %s", (_name, error, fallback, text) => {
    expect(errorText(error, fallback)).toBe(text);
  });
});

describe("exhaustiveSwitchError", () => {
  it("names what slipped past the types", () => {
    // The `as never` cast gets past the compiler so the run-time path can run: objects print as
    // JSON, a string prints bare, and the label defaults to "value".
    expect(() => exhaustiveSwitchError({ kind: "new" } as never, "worker event")).toThrow('Unexpected worker event: {"kind":"new"}');
    expect(() => exhaustiveSwitchError("sideways" as never)).toThrow("Unexpected value: sideways");
  });
});
