/*
 * Checks that a release needs exactly three dot-separated numbers, leading zeros allowed, and a
 * timestamp ending in Z, with or without milliseconds; a suffix on the version or a time offset is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { PublishedReleaseSchema } from "./updates.js";

describe("published releases", () => {
  it.each([
    [{ version: "1.2.3", publishedAt: "2026-01-02T03:04:05.000Z" }, true],
    [{ version: "01.002.3", publishedAt: "2026-01-02T03:04:05Z" }, true],
    [{ version: "1.2", publishedAt: "2026-01-02T03:04:05Z" }, false],
    [{ version: "1.2.3-beta", publishedAt: "2026-01-02T03:04:05Z" }, false],
    [{ version: "1.2.3", publishedAt: "2026-01-02T03:04:05+01:00" }, false],
  ])("%j accepted: %s", (release, ok) => {
    expect(PublishedReleaseSchema.safeParse(release).success).toBe(ok);
  });
});
