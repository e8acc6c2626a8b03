/*
 * Checks which timestamp, UUID and SHA-256 texts the shared primitives accept, setting refused
 * texts beside valid ones that differ in a single respect.
 */
import { describe, expect, it } from "vitest";
import { Sha256Schema, TimestampSchema, UuidSchema } from "./primitives.js";

describe("record primitives", () => {
  it.each([
    ["2026-01-02T03:04:05.678Z", true],
    ["2026-01-02T03:04:05Z", true],
    ["2026-01-02T03:04:05.678+01:00", false],
    ["2026-01-02 03:04:05Z", false],
  ])("timestamp %s accepted: %s", (text, ok) => {
    expect(TimestampSchema.safeParse(text).success).toBe(ok);
  });

  // The second row differs from the first in the version digit alone, so its refusal cannot come
  // from the layout.
  it.each([
    ["9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab", true],
    ["9b2f1c1e-4a3b-0c5d-8e6f-0123456789ab", false], // version digit 0
    ["9b2f1c1e4a3b4c5d8e6f0123456789ab", false],
  ])("uuid %s accepted: %s", (text, ok) => {
    expect(UuidSchema.safeParse(text).success).toBe(ok);
  });

  it("sha-256 must be 64 lowercase hex digits", () => {
    expect(Sha256Schema.safeParse("a".repeat(64)).success).toBe(true);
    expect(Sha256Schema.safeParse("A".repeat(64)).success).toBe(false);
    expect(Sha256Schema.safeParse("a".repeat(63)).success).toBe(false);
  });
});
