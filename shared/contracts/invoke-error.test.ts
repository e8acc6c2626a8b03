import { describe, expect, it } from "vitest";
import { invokeErrorPrefix, withoutInvokeErrorPrefix } from "./invoke-error.js";

describe("the invoke error prefix", () => {
  it.each([
    ["a prefixed refusal", `${invokeErrorPrefix("import:url")}Paste a public link.`, "Paste a public link."],
    ["a sentence that itself mentions the prefix text", `${invokeErrorPrefix("a:b")}Error: no`, "Error: no"],
    ["an unprefixed refusal", "Drop a supported local audio file.", "Drop a supported local audio file."],
    ["a half prefix", "Error invoking remote method 'a:b' failed", "Error invoking remote method 'a:b' failed"],
  ])("takes the prefix off %s", (_name, message, sentence) => {
    expect(withoutInvokeErrorPrefix(message)).toBe(sentence);
  });
});
