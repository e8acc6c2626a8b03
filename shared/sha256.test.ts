/*
 * Checks the hash against fixed digests, then against Node's own createHash at chosen lengths and
 * on random bytes. The text encoder is compared with Buffer separately, so a failure shows whether
 * the encoding or the hashing went wrong.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256Hex, sha256HexOfText, utf8Bytes } from "./sha256.js";

describe("sha256Hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    ],
  ])("digests the standard message %j", (message, digest) => {
    expect(sha256HexOfText(message)).toBe(digest);
  });

  it("digests a million a's across many blocks", () => {
    expect(sha256Hex(new Uint8Array(1_000_000).fill(0x61))).toBe(
      "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
    );
  });

  // Padding adds at least nine bytes: 55 just fits one tail block and 56 needs two. 119 and 120
  // repeat that edge after a full block, while 63, 64 and 65 surround the point where the first
  // full block appears.
  it.each([55, 56, 63, 64, 65, 119, 120])("pads a message of %i bytes at the block edge", (length) => {
    // 37 is odd, so the values repeat only after 256 bytes and a misplaced byte shows up in the
    // digest.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);
    expect(sha256Hex(bytes)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("agrees with the platform digest on arbitrary bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(sha256Hex(bytes)).toBe(createHash("sha256").update(bytes).digest("hex"));
      }),
    );
  });
});

describe("utf8Bytes", () => {
  it("encodes every text as the platform encoder does, lone surrogates included", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(Buffer.from(utf8Bytes(text))).toEqual(Buffer.from(text, "utf8"));
      }),
    );
    // The failed pair must yield one U+FFFD (EF BF BD) and leave the x to be encoded by itself.
    expect([...utf8Bytes("\ud800x")]).toEqual([0xef, 0xbf, 0xbd, 0x78]);
  });

  it("hashes text by its UTF-8 bytes", () => {
    const text = 'Grüße 🥁 "ü"';
    expect(sha256HexOfText(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });
});
