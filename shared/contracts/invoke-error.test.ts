/*
 * Checks that withoutInvokeErrorPrefix reduces a rejected request's message to its sentence, with
 * invokeErrorPrefix building some of the inputs so that the two functions are tested against each
 * other.
 */
import { describe, expect, it } from "vitest";
import { invokeErrorPrefix, withoutInvokeErrorPrefix } from "./invoke-error.js";

describe("the invoke error prefix", () => {
  it.each([
    ["a prefixed refusal", `${invokeErrorPrefix("import:url")}Paste a public link.`, "Paste a public link."],
    ["a sentence that itself mentions the prefix text", `${invokeErrorPrefix("a:b")}Error: no`, "Error: no"],
    ["an unprefixed refusal", "Drop a supported local audio file.", "Drop a supported local audio file."],
    ["a half prefix", "Error invoking remote method 'a:b' failed", "Error invoking remote method 'a:b' failed"],
    ["a prefix that kept another error name", "Error invoking remote method 'song:save': TypeError: The song is gone.", "The song is gone."],
    ["a prefix without an error name", "Error invoking remote method 'song:save': The song is gone.", "The song is gone."],
    ["a prefix in the middle of a text", "Saving failed: Error invoking remote method 'a:b': Error: no", "Saving failed: Error invoking remote method 'a:b': Error: no"],
  ])("takes the prefix off %s", (_name, message, sentence) => {
    // The pattern is anchored at the start and replaces once, so a sentence keeps its own "Error:
    // " and a prefix further into the text stays.
    expect(withoutInvokeErrorPrefix(message)).toBe(sentence);
  });
});
